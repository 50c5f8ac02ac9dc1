/** The reference cloud: what end-to-end tests and tools start in-process. */
export { startCloudServer, buildCloudApp } from './server';
export type { CloudServerOptions, CloudAppOptions, RunningCloudServer } from './server';
export { seedDemo, DEFAULT_DEMO_PASSWORD, DEMO_CASHIER_PHONE } from './demo-seed';
export type { DemoSeedOptions, DemoSeedResult } from './demo-seed';
export { CloudStore, CloudError, BUILT_IN_CURRENCIES } from './cloud-store';
export type { ChangeObject, DeviceIdentity } from './cloud-store';
export { openCloudDatabase } from './database';
export { defaultDataFile } from './paths';
