/**
 * PostgreSQL engine: the back office's tables, one migration of the list the store applies at
 * opening, kept apart from the back office's queries (which use the store's connection).
 */
export const PG_OFFICE_MIGRATION = {
  version: 5,
  name: 'back-office sessions and audit log',
  sql: `CREATE TABLE office_sessions (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id),
  business_account_id text NOT NULL,
  csrf_token text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX office_sessions_by_user ON office_sessions (user_id);
CREATE TABLE office_audit (
  business_account_id text NOT NULL,
  id text NOT NULL,
  seq bigserial,
  at bigint NOT NULL,
  user_id text NOT NULL,
  user_name text NOT NULL,
  action text NOT NULL,
  target text NOT NULL,
  before text,
  after text,
  PRIMARY KEY (business_account_id, id)
);
CREATE INDEX office_audit_by_account ON office_audit (business_account_id, at, seq);
CREATE INDEX records_product_code ON records (business_account_id, ((data::jsonb) ->> 'code'))
  WHERE table_name = 'products';
ALTER TABLE records
  ADD COLUMN office_name text GENERATED ALWAYS AS
    (CASE WHEN table_name = 'products' THEN lower((data::jsonb) ->> 'name') END) STORED,
  ADD COLUMN office_code text GENERATED ALWAYS AS
    (CASE WHEN table_name = 'products' THEN (data::jsonb) ->> 'code' END) STORED,
  ADD COLUMN office_product text GENERATED ALWAYS AS
    (CASE WHEN table_name = 'store_products' THEN (data::jsonb) ->> 'product_id' END) STORED,
  ADD COLUMN office_price double precision GENERATED ALWAYS AS
    (CASE WHEN table_name = 'store_products' AND jsonb_typeof((data::jsonb) -> 'sale_price') = 'number'
      THEN ((data::jsonb) ->> 'sale_price')::double precision END) STORED;`,
} as const;
