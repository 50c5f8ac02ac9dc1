/**
 * The browser's platform services for the page, built once at start-up by main.tsx. Each
 * group is built on its own: one whose construction fails is reported (the debug log) and
 * left out, so that only the screens that use it fail, with its own message.
 */
import { platformServices, type PlatformServices } from '../platform-context';
import { BrowserAppLifecycle, BrowserNetworkStatus, BrowserPeriodicTimer } from './browser-app-lifecycle';
import { browserAppUpdate } from './browser-app-update';
import { BrowserBluetoothLink } from './browser-bluetooth-link';
import { BrowserCameraScanner } from './browser-camera-scanner';
import { BrowserDeviceStorage } from './browser-device-storage';
import { BrowserHaptics } from './browser-haptics';
import { BrowserPrintService } from './browser-print-service';
import { BrowserShareService } from './browser-share-service';
import { BrowserSystemSound, WebAudioSoundPlayers } from './browser-sound-player';
import { IndexedDbCredentialStore } from './indexed-db-credential-store';

type Group = () => Partial<PlatformServices>;

/** The groups, by the name the debug log gives them. */
function browserGroups(win: Window): Record<string, Group> {
  return {
    identifiants: () => ({ credentialStore: new IndexedDbCredentialStore() }),
    impression: () => ({
      bluetoothLink: new BrowserBluetoothLink(),
      printService: new BrowserPrintService(win),
      shareService: new BrowserShareService(win.navigator),
    }),
    scanner: () => ({
      cameraScanner: new BrowserCameraScanner(),
      soundPlayers: new WebAudioSoundPlayers(),
      systemSound: new BrowserSystemSound(),
      haptics: new BrowserHaptics(),
    }),
    'cycle de vie': () => ({
      appLifecycle: new BrowserAppLifecycle(win.document),
      periodicTimer: new BrowserPeriodicTimer(win),
      networkStatus: new BrowserNetworkStatus(win),
    }),
    'mise a jour': () => ({ appUpdate: browserAppUpdate() }),
    stockage: () => ({ deviceStorage: new BrowserDeviceStorage() }),
  };
}

export function browserPlatformServices(
  win: Window = window,
  report: (group: string, error: unknown) => void = (group, error) =>
    console.debug(`Enregistrement du service ${group} impossible`, error),
): PlatformServices {
  const built: Partial<PlatformServices> = {};
  for (const [name, build] of Object.entries(browserGroups(win))) {
    try {
      Object.assign(built, build());
    } catch (error) {
      report(name, error);
    }
  }
  return platformServices(built);
}
