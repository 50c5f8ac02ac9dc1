/**
 * SQLite engine: the back office's tables, one migration of the list the store applies at
 * opening, kept apart from the back office's queries (which use the store's connection).
 */
export const SQLITE_OFFICE_MIGRATION = {
  version: 6,
  name: 'back-office sessions and audit log',
  sql: `CREATE TABLE office_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  business_account_id TEXT NOT NULL,
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX office_sessions_by_user ON office_sessions (user_id);
CREATE TABLE office_audit (
  id TEXT PRIMARY KEY,
  business_account_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  user_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before TEXT,
  after TEXT
);
CREATE INDEX office_audit_by_account ON office_audit (business_account_id, at);
CREATE INDEX records_product_code ON records (business_account_id, json_extract(data, '$.code'))
  WHERE table_name = 'products';`,
} as const;
