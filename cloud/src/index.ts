/** The reference cloud: what end-to-end tests and tools start in-process. */
export { startCloudServer, buildCloudApp } from './server';
export type { CloudServerOptions, CloudAppOptions, RunningCloudServer } from './server';
export { seedDemo, DEFAULT_DEMO_PASSWORD, DEMO_CASHIER_PHONE } from './demo-seed';
export type { DemoSeedOptions, DemoSeedResult } from './demo-seed';
export { CloudError, BUILT_IN_CURRENCIES } from './store/common';
export type { CloudStore, ChangeObject, DeviceIdentity } from './store/contract';
export { SqliteCloudStore } from './store/sqlite-store';
export { PostgresCloudStore } from './store/postgres/store';
export { openCloudStore, configuredDatabaseUrl } from './store/open';
export { openCloudDatabase } from './store/sqlite/database';
export { defaultDataFile } from './settings';
