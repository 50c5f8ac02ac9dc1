/** A fresh in-memory device database on the real SQLite (better-sqlite3), for tests. */
import { MobileDatabase } from '../data/local/database/mobile-database';
import { nodeConnectionOpener } from '../data/local/database/drivers/node-driver';

export function memoryDatabase(): MobileDatabase {
  return new MobileDatabase(nodeConnectionOpener(':memory:'));
}
