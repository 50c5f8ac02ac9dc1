/**
 * The cloud's embedded store: one SQLite file in WAL mode. Identity data (accounts,
 * users, devices, codes) lives in typed tables; the shop's rows (catalogue, stock,
 * customers and everything the tills push) live in `records`, one JSON object per row,
 * and every write of a record is published in `changes`, the log that devices pull.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { SQLITE_OFFICE_MIGRATION } from './office-schema';

export type CloudDb = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS business_accounts (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  business_account_id TEXT NOT NULL REFERENCES business_accounts(id),
  name TEXT NOT NULL,
  phone_number TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS user_stores (
  user_id TEXT NOT NULL REFERENCES users(id),
  store_id TEXT NOT NULL,
  PRIMARY KEY (user_id, store_id)
);
CREATE TABLE IF NOT EXISTS login_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_tokens_by_expiry ON login_tokens (expires_at);
CREATE TABLE IF NOT EXISTS devices (
  business_account_id TEXT NOT NULL,
  store_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  device_type TEXT NOT NULL,
  token_hash TEXT UNIQUE,
  provisioned_at INTEGER NOT NULL,
  revoked_at INTEGER,
  PRIMARY KEY (store_id, device_id)
);
CREATE TABLE IF NOT EXISTS provisioning_codes (
  code_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('PROVISION', 'RESET')),
  business_account_id TEXT NOT NULL,
  store_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS records (
  business_account_id TEXT NOT NULL,
  table_name TEXT NOT NULL,
  id TEXT NOT NULL,
  store_id TEXT,
  data TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (business_account_id, table_name, id)
);
CREATE INDEX IF NOT EXISTS records_by_store ON records (business_account_id, table_name, store_id);
CREATE INDEX IF NOT EXISTS records_by_table_id ON records (table_name, id);
CREATE TABLE IF NOT EXISTS changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  business_account_id TEXT NOT NULL,
  store_id TEXT,
  table_name TEXT NOT NULL,
  row_id TEXT NOT NULL,
  action TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at TEXT NOT NULL UNIQUE,
  origin_store_id TEXT,
  origin_device_id TEXT,
  origin_type TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS changes_by_account ON changes (business_account_id, updated_at);
CREATE TABLE IF NOT EXISTS received_changes (
  id TEXT PRIMARY KEY,
  business_account_id TEXT NOT NULL,
  store_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  table_name TEXT NOT NULL,
  row_id TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
`;

/**
 * The schema by numbered migrations, recorded in `schema_migrations`. The first one
 * creates what files made before the migrations already hold (hence IF NOT EXISTS); a
 * later change of the schema is a new entry at the end, never an edit of an old one.
 */
export const SQLITE_MIGRATIONS: readonly { version: number; name: string; sql: string }[] = [
  { version: 1, name: 'accounts, identities, records and the change log', sql: SCHEMA },
  {
    version: 2,
    name: "a store's rows by id, page after page",
    sql: `DROP INDEX IF EXISTS records_by_store;
CREATE INDEX IF NOT EXISTS records_by_store_row ON records (business_account_id, table_name, store_id, id);`,
  },
  {
    version: 3,
    name: "a store's changes in stamp order",
    sql: 'CREATE INDEX IF NOT EXISTS changes_by_store ON changes (business_account_id, store_id, updated_at);',
  },
  {
    version: 4,
    name: 'the installation that took a code',
    sql: 'ALTER TABLE provisioning_codes ADD COLUMN claimed_by TEXT;',
  },
  {
    version: 5,
    name: 'device tokens rotated by the device, login tokens ended by user',
    sql: `CREATE TABLE device_token_rotations (
  token_hash TEXT PRIMARY KEY,
  business_account_id TEXT NOT NULL,
  store_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  replaces_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX device_token_rotations_by_device ON device_token_rotations (store_id, device_id);
CREATE INDEX login_tokens_by_user ON login_tokens (user_id);`,
  },
  SQLITE_OFFICE_MIGRATION,
  {
    version: 7,
    name: 'the tenders of sales, by sale and by mobile money reference',
    sql: `CREATE TABLE sale_tenders (
  business_account_id TEXT NOT NULL,
  id TEXT NOT NULL,
  store_id TEXT NOT NULL,
  transaction_id TEXT NOT NULL,
  amount REAL NOT NULL,
  mobile_reference TEXT,
  PRIMARY KEY (business_account_id, id)
);
CREATE INDEX sale_tenders_by_sale ON sale_tenders (business_account_id, transaction_id);
CREATE UNIQUE INDEX sale_tenders_by_reference ON sale_tenders (business_account_id, store_id, mobile_reference)
  WHERE mobile_reference IS NOT NULL;`,
  },
];

export interface OpenOptions {
  /** Called with every statement run (with its values), to look at what the cloud asks. */
  verbose?: (sql: string) => void;
}

/** Opens (creating when needed) the cloud database file, or ":memory:". */
export function openCloudDatabase(file: string, options: OpenOptions = {}): CloudDb {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, options.verbose ? { verbose: (sql) => options.verbose?.(String(sql)) } : {});
  db.pragma('journal_mode = WAL');
  // A write is acknowledged to the till, which then forgets it: each commit reaches the
  // disk before the answer (in WAL mode, NORMAL could lose the last commits on a power cut).
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrateSqlite(db, SQLITE_MIGRATIONS);
  return db;
}

/**
 * Applies the migrations the file lacks, each in its own write transaction (taken at
 * once, so two processes opening the file together apply each one once); returns the
 * versions applied now.
 */
export function migrateSqlite(
  db: CloudDb,
  migrations: readonly { version: number; sql: string; name: string }[],
): number[] {
  db.exec(
    `CREATE TABLE IF NOT EXISTS schema_migrations (
       version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`,
  );
  const applied: number[] = [];
  for (const migration of migrations) {
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(migration.version)) return;
      db.exec(migration.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        migration.version,
        migration.name,
        new Date().toISOString(),
      );
      applied.push(migration.version);
    }).immediate();
  }
  return applied;
}
