/**
 * PostgreSQL engine, back office: its users and sessions, the store's products as a
 * page searched and sorted by the server (over the JSON rows the tills receive), and the
 * one write of rows with their audit entries in one transaction of the account. Rows
 * go in statements of many rows each, with their stamps issued in order under the
 * account's lock (see database.ts), so a large import makes few round trips.
 */
import { randomUUID } from 'node:crypto';
import { nextStamp } from '../../../../protocol/change-stamp';
import type { RecordWrite } from '../common';
import type { JsonMap } from '../contract';
import type { AuditEntry, OfficeRole, ProductQuery } from '../office-contract';
import type { OfficeData, OfficeSessionRow, OfficeUserRow, ProductRows } from '../office-data';
import { likePattern } from '../sqlite/office';
import { inAccount, type PgContext } from './records';

/** Rows per statement of a large write: well under the server's limit of parameters. */
const ROWS_PER_STATEMENT = 2000;

interface UserRow {
  id: string;
  business_account_id: string;
  name: string;
  phone_number: string;
  role: string;
  enabled: boolean;
  password_hash: string;
}

/**
 * Both user lookups of the class map their rows here. The password hash is carried along, so the
 * result is meant for checking a login and not for sending out as it stands.
 */
function userOf(row: UserRow): OfficeUserRow {
  return {
    id: row.id,
    accountId: row.business_account_id,
    name: row.name,
    phoneNumber: row.phone_number,
    role: row.role,
    enabled: row.enabled,
    passwordHash: row.password_hash,
  };
}

/**
 * The product list reads the columns that the server computes from each row as it is
 * written (a name in lower case, a barcode, a store row's product and price), so a
 * search over 20,000 products decodes no JSON.
 */
const SORT_SQL: Record<ProductQuery['sort'], string> = {
  name: 'p.office_name',
  barcode: 'p.office_code',
  salePrice: 'sp.office_price',
};

/**
 * Holds no state beyond the context. Reads and session changes are single statements through
 * query, each standing alone; writeAudited goes through inAccount instead, because its rows,
 * changes and audit entries must stand or fall together.
 */
export class PgOfficeData implements OfficeData {
  constructor(private readonly ctx: PgContext) {}

  /**
   * Gives the clock function itself and not a time, so callers of now() read the same clock that
   * stamps the rows in writeAudited.
   */
  get now(): () => number {
    return this.ctx.now;
  }

  /**
   * The row interfaces have no index signature, which the database's query type asks for, hence
   * the widening and the cast back. Nothing is checked at run time: R must match the columns
   * selected, with bigint and count columns typed as string.
   */
  private query<R extends object>(text: string, values: unknown[] = []): Promise<R[]> {
    return this.ctx.database.query<R & Record<string, unknown>>(text, values) as Promise<R[]>;
  }

  /**
   * The phone number is compared as given. It must already be in the normalized form that the
   * users table stores, since no normalizing is done here, unlike in the login of identity.ts.
   */
  async userByPhone(phone: string): Promise<OfficeUserRow | undefined> {
    const rows = await this.query<UserRow>('SELECT * FROM users WHERE phone_number = $1', [phone]);
    return rows[0] ? userOf(rows[0]) : undefined;
  }

  /**
   * The id settles the order between users of the same name, so the list does not shuffle from one
   * call to the next.
   */
  async usersOfAccount(accountId: string): Promise<OfficeUserRow[]> {
    const rows = await this.query<UserRow>('SELECT * FROM users WHERE business_account_id = $1 ORDER BY name, id', [
      accountId,
    ]);
    return rows.map(userOf);
  }

  async storesOfUser(userId: string): Promise<string[]> {
    const rows = await this.query<{ store_id: string }>('SELECT store_id FROM user_stores WHERE user_id = $1', [
      userId,
    ]);
    return rows.map((row) => row.store_id);
  }

  async storesOfAccount(accountId: string): Promise<{ id: string; data: JsonMap }[]> {
    const rows = await this.query<{ id: string; data: string }>(
      "SELECT id, data FROM records WHERE business_account_id = $1 AND table_name = 'stores' ORDER BY id",
      [accountId],
    );
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as JsonMap }));
  }

  async insertSession(row: {
    tokenHash: string;
    userId: string;
    accountId: string;
    csrfToken: string;
    createdAt: number;
    expiresAt: number;
  }): Promise<void> {
    // Old sessions of the same user are cleared at each new one, with createdAt standing for the
    // present. Other sessions still running are kept, so a user can be logged in from several
    // browsers.
    await this.query('DELETE FROM office_sessions WHERE user_id = $1 AND expires_at <= $2', [
      row.userId,
      row.createdAt,
    ]);
    await this.query(
      `INSERT INTO office_sessions (token_hash, user_id, business_account_id, csrf_token, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [row.tokenHash, row.userId, row.accountId, row.csrfToken, row.createdAt, row.expiresAt],
    );
  }

  /**
   * Finds the session whatever its state: an expired one, or that of a disabled user, is returned
   * too. The caller must test expiresAt and enabled before accepting it.
   */
  async sessionByHash(tokenHash: string): Promise<OfficeSessionRow | undefined> {
    const rows = await this.query<{
      user_id: string;
      business_account_id: string;
      csrf_token: string;
      expires_at: string;
      name: string;
      role: string;
      enabled: boolean;
    }>(
      `SELECT s.user_id, s.business_account_id, s.csrf_token, s.expires_at, u.name, u.role, u.enabled
       FROM office_sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
      [tokenHash],
    );
    const row = rows[0];
    if (!row) return undefined;
    return {
      userId: row.user_id,
      accountId: row.business_account_id,
      name: row.name,
      role: row.role as OfficeRole,
      enabled: row.enabled,
      csrfToken: row.csrf_token,
      expiresAt: Number(row.expires_at),
    };
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.query('DELETE FROM office_sessions WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * The query helper returns rows and no row count, so the DELETE is wrapped and its returned rows
   * are counted. The count is a bigint and arrives as a string.
   */
  async deleteUserSessions(userId: string): Promise<number> {
    const rows = await this.query<{ n: string }>(
      'WITH gone AS (DELETE FROM office_sessions WHERE user_id = $1 RETURNING 1) SELECT count(*) AS n FROM gone',
      [userId],
    );
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * Shared by the page and its separate count so that both see the same rows. It takes $1 for the
   * account and $2 for the store, so further parameters start at $3. The join drops a store row
   * whose product has no record, from the list and from the total alike.
   */
  private static readonly FROM = `FROM records sp JOIN records p ON p.business_account_id = sp.business_account_id
      AND p.table_name = 'products' AND p.id = sp.office_product
    WHERE sp.business_account_id = $1 AND sp.table_name = 'store_products' AND sp.store_id = $2`;

  async productPage(
    accountId: string,
    storeId: string,
    query: ProductQuery,
  ): Promise<{ total: number; rows: ProductRows[] }> {
    const searched = query.search !== '';
    // The one pattern, $3, serves both columns. An empty search adds neither filter nor parameter,
    // which shifts the numbers of the parameters after it.
    const filter = searched ? ` AND (p.office_name LIKE $3 OR p.office_code LIKE $3)` : '';
    const params: unknown[] = [accountId, storeId];
    if (searched) params.push(likePattern(query.search));
    // The sort column comes from a fixed map and the direction from two literals, so no text of
    // the request enters the SQL. NULLS LAST keeps products without a price at the end in both
    // directions, and sp.id breaks ties, without which equal names could repeat or vanish between
    // pages.
    const order = `${SORT_SQL[query.sort]} ${query.descending ? 'DESC' : 'ASC'} NULLS LAST, sp.id`;
    // LIMIT and OFFSET take the next free numbers: $3 and $4 without a search, $4 and $5 with one.
    const n = params.length;
    const rows = await this.query<{ id: string; sp: string; p: string; total: string }>(
      `SELECT sp.id AS id, sp.data AS sp, p.data AS p, count(*) OVER () AS total ${PgOfficeData.FROM}${filter}
       ORDER BY ${order} LIMIT $${n + 1} OFFSET $${n + 2}`,
      [...params, query.limit, query.offset],
    );
    let total = Number(rows[0]?.total ?? 0);
    // The total travels on the rows, so a page past the end has none to carry it. With 45 matches,
    // a limit of 20 and an offset of 60, no row comes back and this second query supplies the 45.
    if (rows.length === 0 && query.offset > 0) {
      const counted = await this.query<{ n: string }>(`SELECT count(*) AS n ${PgOfficeData.FROM}${filter}`, params);
      total = Number(counted[0]?.n ?? 0);
    }
    return {
      total,
      rows: rows.map((row) => ({
        storeProductId: row.id,
        storeProduct: JSON.parse(row.sp) as JsonMap,
        product: JSON.parse(row.p) as JsonMap,
      })),
    };
  }

  /**
   * The store is part of the condition, so a store product of another store gives undefined even
   * within the same account; so does one whose product has no record.
   */
  async productOf(accountId: string, storeId: string, storeProductId: string): Promise<ProductRows | undefined> {
    const rows = await this.query<{ sp: string; p: string }>(
      `SELECT sp.data AS sp, p.data AS p FROM records sp JOIN records p ON p.business_account_id = sp.business_account_id
         AND p.table_name = 'products' AND p.id = (sp.data::jsonb ->> 'product_id')
       WHERE sp.business_account_id = $1 AND sp.table_name = 'store_products' AND sp.id = $2 AND sp.store_id = $3`,
      [accountId, storeProductId, storeId],
    );
    const row = rows[0];
    return row
      ? { storeProductId, storeProduct: JSON.parse(row.sp) as JsonMap, product: JSON.parse(row.p) as JsonMap }
      : undefined;
  }

  /**
   * Looks across the whole account and not one store, since products belong to the account. The
   * expression on code is written as in the records_product_code index so that PostgreSQL can use
   * it.
   */
  async takenBarcodes(accountId: string, barcodes: readonly string[]): Promise<Set<string>> {
    if (barcodes.length === 0) return new Set();
    const rows = await this.query<{ code: string }>(
      `SELECT (data::jsonb) ->> 'code' AS code FROM records WHERE business_account_id = $1 AND table_name = 'products'
         AND ((data::jsonb) ->> 'code') = ANY($2::text[])`,
      [accountId, barcodes],
    );
    return new Set(rows.map((row) => row.code));
  }

  /**
   * Ids without a category record are simply absent from the map, so callers must expect a missing
   * name.
   */
  async categoryNames(accountId: string, ids: readonly string[]): Promise<Map<string, string>> {
    if (ids.length === 0) return new Map();
    const rows = await this.query<{ id: string; name: string }>(
      `SELECT id, (data::jsonb) ->> 'name' AS name FROM records WHERE business_account_id = $1
         AND table_name = 'categories' AND id = ANY($2::text[])`,
      [accountId, ids],
    );
    return new Map(rows.map((row) => [row.id, String(row.name)]));
  }

  async writeAudited(accountId: string, rows: readonly RecordWrite[], audit: readonly AuditEntry[]): Promise<void> {
    await inAccount(this.ctx, accountId, async (tx) => {
      // The account's latest stamp is the starting point for the new ones, so they follow the
      // changes already recorded. It is read inside inAccount, as two writers starting from the
      // same stamp would break the order. An account with no changes starts from undefined.
      const { rows: last } = await tx.sql.query<{ updated_at: string }>(
        'SELECT updated_at FROM changes WHERE business_account_id = $1 ORDER BY updated_at DESC LIMIT 1',
        [accountId],
      );
      let stamp = last[0]?.updated_at;
      // With 4500 rows this makes three statements of 2000, 2000 and 500. stamp lives outside the
      // loop, so the order runs on from one statement to the next. With no rows, the audit entries
      // alone are written.
      for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
        const part = rows.slice(start, start + ROWS_PER_STATEMENT);
        // Each column travels as one array, so a statement has eight parameters however many rows
        // it holds. Entry i of every array makes up row i: each must get exactly one push per row,
        // as unnest fills a shorter one with nulls.
        const columns = {
          table: [] as string[],
          id: [] as string[],
          store: [] as (string | null)[],
          data: [] as string[],
          stamp: [] as string[],
          change: [] as string[],
          action: [] as string[],
        };
        for (const row of part) {
          stamp = nextStamp(stamp, this.ctx.now());
          columns.table.push(row.table);
          columns.id.push(row.id);
          columns.store.push(row.storeId);
          columns.data.push(JSON.stringify(row.data));
          columns.stamp.push(stamp);
          columns.change.push(randomUUID());
          columns.action.push(row.action ?? 'UPDATE');
        }
        // Each row updates records and adds its line to changes from the same given set, so the
        // two cannot differ in data or stamp. On an existing record, store_id is left as it was.
        // The same table and id must not come twice in one part: PostgreSQL refuses to let ON
        // CONFLICT update a row twice in one statement, and the whole write would fail.
        await tx.sql.query(
          `WITH given AS (
             SELECT * FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[])
               AS g(table_name, id, store_id, data, updated_at, change_id, action)),
           stored AS (
             INSERT INTO records (business_account_id, table_name, id, store_id, data, updated_at)
             SELECT $1, table_name, id, store_id, data, updated_at FROM given
             ON CONFLICT (business_account_id, table_name, id)
             DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at)
           INSERT INTO changes (business_account_id, id, store_id, table_name, row_id, action, data, updated_at,
             origin_store_id, origin_device_id, origin_type)
           SELECT $1, change_id, store_id, table_name, id, action, data, updated_at, NULL, NULL, 'CLOUD' FROM given`,
          [
            accountId,
            columns.table,
            columns.id,
            columns.store,
            columns.data,
            columns.stamp,
            columns.change,
            columns.action,
          ],
        );
      }
      // Entries go in one by one in the order given, and the database numbers them through seq,
      // which auditPage uses to order those with the same time. A missing before or after is
      // stored as SQL NULL and not as the JSON text null, so that it reads back as null.
      for (const entry of audit) {
        await tx.sql.query(
          `INSERT INTO office_audit (business_account_id, id, at, user_id, user_name, action, target, before, after)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [
            accountId,
            entry.id,
            entry.at,
            entry.userId,
            entry.userName,
            entry.action,
            entry.target,
            entry.before === null ? null : JSON.stringify(entry.before),
            entry.after === null ? null : JSON.stringify(entry.after),
          ],
        );
      }
    });
  }

  /**
   * Newest first, with seq deciding between entries of the same moment. The count is a query of
   * its own, so a page past the end still reports the full total; an entry written between the two
   * queries can make them differ by one.
   */
  async auditPage(accountId: string, offset: number, limit: number): Promise<{ total: number; rows: AuditEntry[] }> {
    const counted = await this.query<{ n: string }>(
      'SELECT count(*) AS n FROM office_audit WHERE business_account_id = $1',
      [accountId],
    );
    const rows = await this.query<{
      id: string;
      at: string;
      user_id: string;
      user_name: string;
      action: string;
      target: string;
      before: string | null;
      after: string | null;
    }>('SELECT * FROM office_audit WHERE business_account_id = $1 ORDER BY at DESC, seq DESC LIMIT $2 OFFSET $3', [
      accountId,
      limit,
      offset,
    ]);
    return {
      total: Number(counted[0]?.n ?? 0),
      rows: rows.map((row) => ({
        id: row.id,
        at: Number(row.at),
        userId: row.user_id,
        userName: row.user_name,
        action: row.action,
        target: row.target,
        before: row.before === null ? null : (JSON.parse(row.before) as unknown),
        after: row.after === null ? null : (JSON.parse(row.after) as unknown),
      })),
    };
  }
}
