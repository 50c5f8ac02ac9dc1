/**
 * The platform services, built once at start-up and handed to the screens through one
 * React context (and to the services, createAppServices). `main.tsx` provides the browser
 * implementations (browser/browser-platform.ts); a test or a tool can provide doubles
 * (`MemoryCredentialStore`, `RecordingBluetoothLink`, `RecordingPrintService`,
 * `RecordingShareService`, `ManualAppLifecycle`, `ManualPeriodicTimer`, `FixedDeviceStorage`).
 *
 *   const { bluetoothLink, printService } = usePlatform();
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppLifecycle, NetworkStatus, PeriodicTimer } from './app-lifecycle';
import { NO_APP_UPDATE, type AppUpdate } from './app-update';
import type { BluetoothSerialLink } from './bluetooth-link';
import type { CameraScanner } from './camera-scanner';
import { CREDENTIAL_STORE_MISSING, type CredentialStore } from './credential-store';
import type { DeviceStorage } from './device-storage';
import type { Haptics } from './haptics';
import type { PrintService } from './print-service';
import type { ShareService } from './share-service';
import type { SoundPlayers, SystemSound } from './sound-player';

export interface PlatformServices {
  /** Protected storage of the login and device tokens. */
  readonly credentialStore: CredentialStore;
  /** Serial link to the paired Bluetooth receipt printer. */
  readonly bluetoothLink: BluetoothSerialLink;
  /** The system print service (a PDF and its laid-out page). */
  readonly printService: PrintService;
  /** The share sheet for one file. */
  readonly shareService: ShareService;
  /** The camera barcode scanner (the sound and vibration of a scan: ScanFeedback). */
  readonly cameraScanner: CameraScanner;
  /** Foreground/background notices of the app. */
  readonly appLifecycle: AppLifecycle;
  /** Periodic timer and the clock it follows. */
  readonly periodicTimer: PeriodicTimer;
  /** The network going and coming back. */
  readonly networkStatus: NetworkStatus;
  /** Whether the browser keeps the app's data, space used and free, installing the app. */
  readonly deviceStorage: DeviceStorage;
  /** Players of the app's own sounds (the scan beep). */
  readonly soundPlayers: SoundPlayers;
  /** The system's alert sound. */
  readonly systemSound: SystemSound;
  /** Vibrations. */
  readonly haptics: Haptics;
  /** A new version of the app waiting to be taken (none where the page cannot install one). */
  readonly appUpdate: AppUpdate;
}

/** What the cashier reads when a screen uses a service the device lacks. */
export const MissingServiceMessages = {
  credentialStore: CREDENTIAL_STORE_MISSING,
  bluetoothLink: "La liaison Bluetooth n'est pas disponible sur cet appareil.",
  printService: "L'impression n'est pas disponible sur cet appareil.",
  shareService: "Le partage n'est pas disponible sur cet appareil.",
  cameraScanner: "La caméra n'est pas disponible sur cet appareil.",
  appLifecycle: "Les notifications d'avant-plan ne sont pas disponibles.",
  periodicTimer: "La minuterie n'est pas disponible.",
  networkStatus: "L'état du réseau n'est pas disponible.",
  deviceStorage: "L'état du stockage n'est pas disponible sur cet appareil.",
  soundPlayers: "Le son n'est pas disponible sur cet appareil.",
  systemSound: "Le son n'est pas disponible sur cet appareil.",
  haptics: 'Les vibrations ne sont pas disponibles sur cet appareil.',
} as const satisfies Record<Exclude<keyof PlatformServices, 'appUpdate'>, string>;

/**
 * The platform services of one page, from those it could build (main.tsx builds the
 * browser's, each on its own). A service that is missing (its construction failed, or a
 * tool runs without it) fails where a screen uses it, with its own message, and the rest
 * of the app keeps working; without an update service no new version is offered.
 */
export function platformServices(built: Partial<PlatformServices>): PlatformServices {
  const need = <K extends keyof typeof MissingServiceMessages>(name: K): PlatformServices[K] => {
    const service = built[name];
    if (service === undefined) throw new Error(MissingServiceMessages[name]);
    return service;
  };
  return {
    get credentialStore() {
      return need('credentialStore');
    },
    get bluetoothLink() {
      return need('bluetoothLink');
    },
    get printService() {
      return need('printService');
    },
    get shareService() {
      return need('shareService');
    },
    get cameraScanner() {
      return need('cameraScanner');
    },
    get appLifecycle() {
      return need('appLifecycle');
    },
    get periodicTimer() {
      return need('periodicTimer');
    },
    get networkStatus() {
      return need('networkStatus');
    },
    get deviceStorage() {
      return need('deviceStorage');
    },
    get soundPlayers() {
      return need('soundPlayers');
    },
    get systemSound() {
      return need('systemSound');
    },
    get haptics() {
      return need('haptics');
    },
    get appUpdate() {
      return built.appUpdate ?? NO_APP_UPDATE;
    },
  };
}

const PlatformContext = createContext<PlatformServices | null>(null);

export function PlatformProvider({ services, children }: { services: PlatformServices; children: ReactNode }) {
  return <PlatformContext value={services}>{children}</PlatformContext>;
}

export function usePlatform(): PlatformServices {
  const services = useContext(PlatformContext);
  if (!services) throw new Error('usePlatform must be used inside PlatformProvider.');
  return services;
}
