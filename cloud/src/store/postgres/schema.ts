/**
 * The cloud's tables on PostgreSQL, created and upgraded by numbered migrations that
 * are recorded in `schema_migrations`. Several cloud processes may start at once: the
 * first takes a session lock and applies what is missing, the others wait and find
 * nothing left to do.
 *
 * Every table of shop data carries the business account (and the store where the row
 * belongs to one), and every key starts with the account, so the data can be spread
 * over several servers by account later on without a redesign. The few look-ups that
 * do not know the account yet (a phone number at login, the hash of a device token or
 * of a code) find it first, then everything else is asked by account.
 */
import type { Pool, PoolClient } from 'pg';
import { PG_OFFICE_MIGRATION } from './office-schema';

interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, identities, records and the change log',
    sql: `
CREATE TABLE meta (
  key text PRIMARY KEY,
  value text NOT NULL
);
CREATE TABLE business_accounts (
  id text PRIMARY KEY,
  name text NOT NULL,
  created_at text NOT NULL
);
CREATE TABLE users (
  id text PRIMARY KEY,
  business_account_id text NOT NULL REFERENCES business_accounts (id),
  name text NOT NULL,
  phone_number text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  role text NOT NULL,
  enabled boolean NOT NULL DEFAULT true,
  created_at text NOT NULL
);
CREATE TABLE user_stores (
  business_account_id text NOT NULL,
  user_id text NOT NULL REFERENCES users (id),
  store_id text NOT NULL,
  PRIMARY KEY (business_account_id, user_id, store_id)
);
CREATE TABLE login_tokens (
  token_hash text PRIMARY KEY,
  business_account_id text NOT NULL,
  user_id text NOT NULL REFERENCES users (id),
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX login_tokens_by_expiry ON login_tokens (expires_at);
CREATE TABLE devices (
  business_account_id text NOT NULL,
  store_id text NOT NULL,
  device_id text NOT NULL,
  device_type text NOT NULL,
  token_hash text UNIQUE,
  provisioned_at bigint NOT NULL,
  revoked_at bigint,
  PRIMARY KEY (business_account_id, store_id, device_id)
);
CREATE TABLE provisioning_codes (
  code_hash text PRIMARY KEY,
  kind text NOT NULL CHECK (kind IN ('PROVISION', 'RESET')),
  business_account_id text NOT NULL,
  store_id text NOT NULL,
  device_id text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint
);
CREATE TABLE records (
  business_account_id text NOT NULL,
  table_name text NOT NULL,
  id text NOT NULL,
  store_id text,
  data text NOT NULL,
  updated_at text NOT NULL,
  PRIMARY KEY (business_account_id, table_name, id)
);
CREATE INDEX records_by_store ON records (business_account_id, table_name, store_id, id);
-- Finding a store's account from the store id alone (a device's or a user's first look-up).
CREATE INDEX stores_by_id ON records (id) WHERE table_name = 'stores';
CREATE TABLE changes (
  business_account_id text NOT NULL,
  id text NOT NULL,
  store_id text,
  table_name text NOT NULL,
  row_id text NOT NULL,
  action text NOT NULL,
  data text NOT NULL,
  updated_at text NOT NULL,
  origin_store_id text,
  origin_device_id text,
  origin_type text NOT NULL,
  PRIMARY KEY (business_account_id, id),
  UNIQUE (business_account_id, updated_at)
);
CREATE TABLE received_changes (
  business_account_id text NOT NULL,
  id text NOT NULL,
  store_id text NOT NULL,
  device_id text NOT NULL,
  table_name text NOT NULL,
  row_id text NOT NULL,
  received_at bigint NOT NULL,
  PRIMARY KEY (business_account_id, id)
);
`,
  },
  {
    version: 2,
    name: "a store's changes in stamp order",
    sql: 'CREATE INDEX changes_by_store ON changes (business_account_id, store_id, updated_at);',
  },
  {
    version: 3,
    name: 'the installation that took a code',
    sql: 'ALTER TABLE provisioning_codes ADD COLUMN claimed_by text;',
  },
  {
    version: 4,
    name: 'device tokens rotated by the device, login tokens ended by user',
    sql: `CREATE TABLE device_token_rotations (
  token_hash text PRIMARY KEY,
  business_account_id text NOT NULL,
  store_id text NOT NULL,
  device_id text NOT NULL,
  replaces_hash text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX device_token_rotations_by_device ON device_token_rotations (business_account_id, store_id, device_id);
CREATE INDEX login_tokens_by_user ON login_tokens (business_account_id, user_id);`,
  },
  PG_OFFICE_MIGRATION,
  {
    version: 6,
    name: 'the tenders of sales, by sale and by mobile money reference',
    sql: `CREATE TABLE sale_tenders (
  business_account_id text NOT NULL,
  id text NOT NULL,
  store_id text NOT NULL,
  transaction_id text NOT NULL,
  amount double precision NOT NULL,
  mobile_reference text,
  PRIMARY KEY (business_account_id, id)
);
CREATE INDEX sale_tenders_by_sale ON sale_tenders (business_account_id, transaction_id);
CREATE UNIQUE INDEX sale_tenders_by_reference ON sale_tenders (business_account_id, store_id, mobile_reference)
  WHERE mobile_reference IS NOT NULL;`,
  },
];

/** Any fixed number: the session lock that one process holds while it migrates. */
const MIGRATION_LOCK = 7_302_113;

/** Applies the migrations that the database lacks; returns the versions applied now. */
export async function migrate(pool: Pool): Promise<number[]> {
  const client: PoolClient = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`,
      );
      const done = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
      );
      const applied: number[] = [];
      for (const migration of MIGRATIONS) {
        if (done.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            migration.version,
            migration.name,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
        applied.push(migration.version);
      }
      return applied;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
