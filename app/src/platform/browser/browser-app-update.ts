/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * The offline shell's registration: a new version found on the server is installed and
 * then waits (no taking over of open pages); `apply` tells it to take over and reloads;
 * `check` asks the server for the service worker again (a new one means a new version).
 */
import { registerSW } from 'virtual:pwa-register';
import { NO_APP_UPDATE, type AppUpdate } from '../app-update';

class BrowserAppUpdate implements AppUpdate {
  ready = false;
  private readonly listeners = new Set<() => void>();
  private readonly update: (reload?: boolean) => Promise<void>;
  private registration: ServiceWorkerRegistration | undefined;

  constructor() {
    this.update = registerSW({
      immediate: true,
      onRegisteredSW: (_url, registration) => {
        this.registration = registration;
      },
      onNeedRefresh: () => {
        this.ready = true;
        for (const listener of this.listeners) listener();
      },
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async check(): Promise<void> {
    // Not registered yet (the first visit installs it): nothing to compare with.
    await this.registration?.update();
  }

  apply(): Promise<void> {
    // Once the waiting version controls the page, the page is loaded again from it.
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
    return this.update(true);
  }
}

/** The page's update service; none where the browser has no service worker. */
export function browserAppUpdate(): AppUpdate {
  return 'serviceWorker' in navigator ? new BrowserAppUpdate() : NO_APP_UPDATE;
}
