/**
 * The platform services, handed to the screens through one React context. `main.tsx`
 * provides the browser implementations; a test or a tool can provide doubles
 * (`MemoryCredentialStore`, `RecordingBluetoothLink`, `RecordingPrintService`,
 * `RecordingShareService`, `ManualAppLifecycle`, `ManualPeriodicTimer`, `FixedDeviceStorage`).
 *
 *   const { bluetoothLink, printService } = usePlatform();
 */
import { createContext, useContext, type ReactNode } from 'react';
import { currentAppLifecycle, currentPeriodicTimer, type AppLifecycle, type PeriodicTimer } from './app-lifecycle';
import { currentBluetoothLink, type BluetoothSerialLink } from './bluetooth-link';
import { currentCameraScanner, type CameraScanner } from './camera-scanner';
import { currentCredentialStore, type CredentialStore } from './credential-store';
import { currentDeviceStorage, type DeviceStorage } from './device-storage';
import { currentPrintService, type PrintService } from './print-service';
import { currentShareService, type ShareService } from './share-service';

export interface PlatformServices {
  /** Protected storage of the login and device tokens. */
  readonly credentialStore: CredentialStore;
  /** Serial link to the paired Bluetooth receipt printer. */
  readonly bluetoothLink: BluetoothSerialLink;
  /** The system print service (a PDF and its laid-out page). */
  readonly printService: PrintService;
  /** The share sheet for one file. */
  readonly shareService: ShareService;
  /** The camera barcode scanner (the sound and vibration of a scan: ScanFeedbackService). */
  readonly cameraScanner: CameraScanner;
  /** Foreground/background notices of the app. */
  readonly appLifecycle: AppLifecycle;
  /** Periodic timer and the clock it follows. */
  readonly periodicTimer: PeriodicTimer;
  /** Whether the browser keeps the app's data, space used and free, installing the app. */
  readonly deviceStorage: DeviceStorage;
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

/**
 * The services registered at start-up (configureCredentialStore, configureBrowserPrinting...),
 * looked up when a screen uses one: a service whose registration failed fails then, with
 * its own message, and the rest of the app keeps working.
 */
export function registeredPlatformServices(): PlatformServices {
  return {
    get credentialStore() {
      return currentCredentialStore();
    },
    get bluetoothLink() {
      return currentBluetoothLink();
    },
    get printService() {
      return currentPrintService();
    },
    get shareService() {
      return currentShareService();
    },
    get cameraScanner() {
      return currentCameraScanner();
    },
    get appLifecycle() {
      return currentAppLifecycle();
    },
    get periodicTimer() {
      return currentPeriodicTimer();
    },
    get deviceStorage() {
      return currentDeviceStorage();
    },
  };
}
