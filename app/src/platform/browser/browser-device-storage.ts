/**
 * The browser's storage manager (`navigator.storage`: persist, persisted, estimate) and
 * its install prompt. Chromium fires `beforeinstallprompt` once, early, when the app can
 * be installed: the event is kept from the start so that a later tap in the settings can
 * open the prompt.
 */
import type { DeviceStorage, InstallOutcome, StorageUsage } from '../device-storage';

/** The part of Chromium's install event that is used (not in the DOM typings). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export class BrowserDeviceStorage implements DeviceStorage {
  private installEvent: InstallPromptEvent | null = null;
  private installedNow = false;

  constructor(private readonly target: Window = window) {
    target.addEventListener('beforeinstallprompt', (event) => {
      // Keeps the browser's own bar away; the settings screen offers the install instead.
      event.preventDefault();
      this.installEvent = event as InstallPromptEvent;
    });
    target.addEventListener('appinstalled', () => {
      this.installEvent = null;
      this.installedNow = true;
    });
  }

  private get manager(): StorageManager | undefined {
    return this.target.navigator.storage;
  }

  async isPersisted(): Promise<boolean> {
    const manager = this.manager;
    if (!manager?.persisted) return false;
    return manager.persisted();
  }

  async requestPersistence(): Promise<boolean> {
    const manager = this.manager;
    if (!manager?.persist) return false;
    return manager.persist();
  }

  async usage(): Promise<StorageUsage> {
    const manager = this.manager;
    if (!manager?.estimate) return { usageBytes: null, quotaBytes: null };
    const estimate = await manager.estimate();
    return { usageBytes: estimate.usage ?? null, quotaBytes: estimate.quota ?? null };
  }

  isInstalled(): boolean {
    return this.installedNow || this.target.matchMedia?.('(display-mode: standalone)').matches === true;
  }

  canOfferInstall(): boolean {
    return this.installEvent !== null && !this.isInstalled();
  }

  async offerInstall(): Promise<InstallOutcome> {
    const event = this.installEvent;
    if (!event) return 'unavailable';
    // The event's prompt opens only once.
    this.installEvent = null;
    await event.prompt();
    const choice = await event.userChoice;
    return choice.outcome;
  }
}
