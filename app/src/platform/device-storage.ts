/**
 * How safe the till's own data is on this device: whether the browser keeps the app's
 * storage for good (without it the browser may clear the database, the only copy of the
 * unsynchronised sales, when the phone runs short of space), how much is used and free,
 * and installing the app on the home screen, which is what makes Chromium keep it.
 *
 * The browser implementation is in `browser/browser-device-storage.ts`; the double below
 * lets a test choose every answer.
 */

export interface StorageUsage {
  /** Bytes used by this app, or null when the browser does not say. */
  readonly usageBytes: number | null;
  /** Bytes this app may use in all, or null when the browser does not say. */
  readonly quotaBytes: number | null;
}

export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

export interface DeviceStorage {
  /** Whether the browser has agreed to keep this app's storage. */
  isPersisted(): Promise<boolean>;
  /** Asks the browser to keep this app's storage; resolves to the answer. */
  requestPersistence(): Promise<boolean>;
  usage(): Promise<StorageUsage>;
  /** Whether the app runs installed (from the home screen, in its own window). */
  isInstalled(): boolean;
  /** Whether the browser offers to install the app now (a tap can open its prompt). */
  canOfferInstall(): boolean;
  /** Opens the browser's install prompt; must follow a tap. */
  offerInstall(): Promise<InstallOutcome>;
}

/**
 * Asks for storage that is kept unless the browser already keeps it: at each start and
 * once the device is bound to a store. Never fails: a browser without the API simply
 * stays "not kept", which the settings screen shows.
 */
export async function keepDeviceStorage(storage: DeviceStorage): Promise<boolean> {
  try {
    if (await storage.isPersisted()) return true;
    return await storage.requestPersistence();
  } catch {
    return false;
  }
}

/** Test double: every answer chosen by the test; counts the requests and prompts. */
export class FixedDeviceStorage implements DeviceStorage {
  persisted: boolean;
  /** Whether a request for persistence is granted. */
  grantOnRequest: boolean;
  usageBytes: number | null;
  quotaBytes: number | null;
  installed: boolean;
  installOffered: boolean;
  installAnswer: InstallOutcome = 'accepted';
  persistenceRequests = 0;
  installPrompts = 0;

  constructor(
    options: Partial<
      Pick<
        FixedDeviceStorage,
        'persisted' | 'grantOnRequest' | 'usageBytes' | 'quotaBytes' | 'installed' | 'installOffered'
      >
    > = {},
  ) {
    this.persisted = options.persisted ?? false;
    this.grantOnRequest = options.grantOnRequest ?? false;
    this.usageBytes = options.usageBytes ?? null;
    this.quotaBytes = options.quotaBytes ?? null;
    this.installed = options.installed ?? false;
    this.installOffered = options.installOffered ?? false;
  }

  async isPersisted(): Promise<boolean> {
    return this.persisted;
  }

  async requestPersistence(): Promise<boolean> {
    this.persistenceRequests++;
    if (this.grantOnRequest) this.persisted = true;
    return this.persisted;
  }

  async usage(): Promise<StorageUsage> {
    return { usageBytes: this.usageBytes, quotaBytes: this.quotaBytes };
  }

  isInstalled(): boolean {
    return this.installed;
  }

  canOfferInstall(): boolean {
    return this.installOffered && !this.installed;
  }

  async offerInstall(): Promise<InstallOutcome> {
    if (!this.canOfferInstall()) return 'unavailable';
    this.installPrompts++;
    if (this.installAnswer === 'accepted') {
      this.installed = true;
      this.installOffered = false;
    }
    return this.installAnswer;
  }
}
