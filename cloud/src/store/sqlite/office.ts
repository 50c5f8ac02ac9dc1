/**
 * SQLite engine, back office: its users and sessions, the store's products as a page
 * searched and sorted in SQL (over the JSON rows the tills receive), and the one write
 * of rows with their audit entries in a single transaction.
 */
import type { RecordWrite } from '../common';
import type { JsonMap } from '../contract';
import type { AuditEntry, OfficeRole, ProductQuery } from '../office-contract';
import type { OfficeData, OfficeSessionRow, OfficeUserRow, ProductRows } from '../office-data';
import { statement, write, writeRecord, type SqliteContext } from './records';

interface UserRow {
  id: string;
  business_account_id: string;
  name: string;
  phone_number: string;
  role: string;
  enabled: number;
  password_hash: string;
}

/**
 * SQLite keeps the flag as an integer, and only 1 counts as enabled. The password hash is passed
 * on with the rest, so this row isn't fit to be sent to a client as it is.
 */
function userOf(row: UserRow): OfficeUserRow {
  return {
    id: row.id,
    accountId: row.business_account_id,
    name: row.name,
    phoneNumber: row.phone_number,
    role: row.role,
    enabled: row.enabled === 1,
    passwordHash: row.password_hash,
  };
}

/**
 * These fragments are spliced into the SQL of `productPage`, because an ORDER BY expression can't
 * be a bound parameter. They must stay constants, and they use that query's aliases: `p` for the
 * product, `sp` for the store's own row.
 */
const SORT_SQL: Record<ProductQuery['sort'], string> = {
  name: "lower(json_extract(p.data, '$.name'))",
  barcode: "json_extract(p.data, '$.code')",
  salePrice: "json_extract(sp.data, '$.sale_price')",
};

/** `%` and `_` typed in a search are letters, not patterns. */
export function likePattern(search: string): string {
  // The backslash is escaped as well, being the escape character the queries declare. "50%_A"
  // becomes `%50\%\_a%`, which finds that text anywhere. The lower case matches the `lower(...)`
  // put around the name in `productPage`.
  return `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The methods are async to fit `OfficeData`, but the statements beneath run synchronously, so each
 * method has done its database work before its promise is handed back.
 */
export class SqliteOfficeData implements OfficeData {
  constructor(private readonly ctx: SqliteContext) {}

  get now(): () => number {
    return this.ctx.now;
  }

  /**
   * The number is compared exactly as given; unlike `login` in the identity code, nothing is
   * normalized here, so the caller must pass the stored form.
   */
  async userByPhone(phone: string): Promise<OfficeUserRow | undefined> {
    const row = statement(this.ctx, 'SELECT * FROM users WHERE phone_number = ?').get(phone) as UserRow | undefined;
    return row ? userOf(row) : undefined;
  }

  /**
   * The id settles the order of users with the same name, so the list comes out the same each
   * time.
   */
  async usersOfAccount(accountId: string): Promise<OfficeUserRow[]> {
    const rows = statement(this.ctx, 'SELECT * FROM users WHERE business_account_id = ? ORDER BY name, id').all(
      accountId,
    ) as UserRow[];
    return rows.map(userOf);
  }

  async storesOfUser(userId: string): Promise<string[]> {
    return statement(this.ctx, 'SELECT store_id FROM user_stores WHERE user_id = ?').pluck().all(userId) as string[];
  }

  /**
   * Stores have no table of their own: they are rows of `records`, with their fields as JSON text
   * in `data`.
   */
  async storesOfAccount(accountId: string): Promise<{ id: string; data: JsonMap }[]> {
    const rows = statement(
      this.ctx,
      "SELECT id, data FROM records WHERE business_account_id = ? AND table_name = 'stores' ORDER BY id",
    ).all(accountId) as { id: string; data: string }[];
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as JsonMap }));
  }

  /**
   * The caller supplies the hash and both times; `createdAt` also serves as the current time for
   * the clean-up. Only this user's expired sessions are removed, in the same transaction as the
   * insert.
   */
  async insertSession(row: {
    tokenHash: string;
    userId: string;
    accountId: string;
    csrfToken: string;
    createdAt: number;
    expiresAt: number;
  }): Promise<void> {
    write(this.ctx, () => {
      // Sessions ended by their time go as new ones come.
      statement(this.ctx, 'DELETE FROM office_sessions WHERE user_id = ? AND expires_at <= ?').run(
        row.userId,
        row.createdAt,
      );
      statement(
        this.ctx,
        `INSERT INTO office_sessions (token_hash, user_id, business_account_id, csrf_token, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(row.tokenHash, row.userId, row.accountId, row.csrfToken, row.createdAt, row.expiresAt);
    });
  }

  /**
   * Expired sessions and those of disabled users are returned too: the query filters on the hash
   * alone, and the caller must judge `expiresAt` and `enabled`. Name, role and flag come from the
   * user's row at each call, so a change of role shows in sessions already open.
   */
  async sessionByHash(tokenHash: string): Promise<OfficeSessionRow | undefined> {
    const row = statement(
      this.ctx,
      `SELECT s.user_id, s.business_account_id, s.csrf_token, s.expires_at, u.name, u.role, u.enabled
       FROM office_sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    ).get(tokenHash) as
      | {
          user_id: string;
          business_account_id: string;
          csrf_token: string;
          expires_at: number;
          name: string;
          role: string;
          enabled: number;
        }
      | undefined;
    if (!row) return undefined;
    return {
      userId: row.user_id,
      accountId: row.business_account_id,
      name: row.name,
      role: row.role as OfficeRole,
      enabled: row.enabled === 1,
      csrfToken: row.csrf_token,
      expiresAt: row.expires_at,
    };
  }

  async deleteSession(tokenHash: string): Promise<void> {
    statement(this.ctx, 'DELETE FROM office_sessions WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * Ends all the sessions of a user and tells how many there were, 0 if none.
   */
  async deleteUserSessions(userId: string): Promise<number> {
    return statement(this.ctx, 'DELETE FROM office_sessions WHERE user_id = ?').run(userId).changes;
  }

  async productPage(
    accountId: string,
    storeId: string,
    query: ProductQuery,
  ): Promise<{ total: number; rows: ProductRows[] }> {
    // Shared by the page and the fallback count, so both see the same rows. The inner join leaves
    // out a store product whose `product_id` matches no product of the account.
    const from = `FROM records sp JOIN records p ON p.business_account_id = sp.business_account_id
        AND p.table_name = 'products' AND p.id = json_extract(sp.data, '$.product_id')
      WHERE sp.business_account_id = ? AND sp.table_name = 'store_products' AND sp.store_id = ?`;
    const searched = query.search !== '';
    const filter = searched
      ? ` AND (lower(json_extract(p.data, '$.name')) LIKE ? ESCAPE '\\' OR json_extract(p.data, '$.code') LIKE ? ESCAPE '\\')`
      : '';
    // The order must follow the question marks: account, store, the pattern twice when searching,
    // then limit and offset. The fallback count takes the same list without the last two.
    const params: unknown[] = [accountId, storeId];
    if (searched) params.push(likePattern(query.search), likePattern(query.search));
    // The id breaks ties, always ascending: without it, products of equal price could change
    // places between two queries and be repeated or skipped from one page to the next.
    const order = `${SORT_SQL[query.sort]} ${query.descending ? 'DESC' : 'ASC'}, sp.id`;
    // One pass counts the matches and sorts them (the count rides on every row of the page).
    const rows = statement(
      this.ctx,
      `SELECT sp.id AS id, sp.data AS sp, p.data AS p, count(*) OVER () AS total ${from}${filter}
       ORDER BY ${order} LIMIT ? OFFSET ?`,
    ).all(...params, query.limit, query.offset) as { id: string; sp: string; p: string; total: number }[];
    // A page past the end has no row to carry the count, so it is asked for separately: with 30
    // matches, a limit of 20 and an offset of 40, the rows are empty but the total is still 30. An
    // empty page at offset 0 means no match.
    const total =
      rows[0]?.total ??
      (query.offset > 0
        ? (statement(this.ctx, `SELECT count(*) ${from}${filter}`)
            .pluck()
            .get(...params) as number)
        : 0);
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
   * The store is part of the condition, so the id of another store's product answers `undefined`,
   * as does a row whose product is missing.
   */
  async productOf(accountId: string, storeId: string, storeProductId: string): Promise<ProductRows | undefined> {
    const row = statement(
      this.ctx,
      `SELECT sp.data AS sp, p.data AS p FROM records sp JOIN records p ON p.business_account_id = sp.business_account_id
         AND p.table_name = 'products' AND p.id = json_extract(sp.data, '$.product_id')
       WHERE sp.business_account_id = ? AND sp.table_name = 'store_products' AND sp.id = ? AND sp.store_id = ?`,
    ).get(accountId, storeProductId, storeId) as { sp: string; p: string } | undefined;
    return row
      ? { storeProductId, storeProduct: JSON.parse(row.sp) as JsonMap, product: JSON.parse(row.p) as JsonMap }
      : undefined;
  }

  /**
   * The codes are bound as one JSON array that `json_each` unfolds, so the SQL text is the same
   * for any number of them. The `json_extract` expression and the test on `table_name` match the
   * index `records_product_code`; written differently, the query could no longer use it.
   */
  async takenBarcodes(accountId: string, barcodes: readonly string[]): Promise<Set<string>> {
    if (barcodes.length === 0) return new Set();
    const rows = statement(
      this.ctx,
      `SELECT json_extract(data, '$.code') FROM records WHERE business_account_id = ? AND table_name = 'products'
         AND json_extract(data, '$.code') IN (SELECT value FROM json_each(?))`,
    )
      .pluck()
      .all(accountId, JSON.stringify(barcodes)) as string[];
    return new Set(rows);
  }

  /**
   * Ids without a category record are simply absent from the map, so callers must expect a missing
   * name.
   */
  async categoryNames(accountId: string, ids: readonly string[]): Promise<Map<string, string>> {
    if (ids.length === 0) return new Map();
    const rows = statement(
      this.ctx,
      `SELECT id, json_extract(data, '$.name') AS name FROM records WHERE business_account_id = ?
         AND table_name = 'categories' AND id IN (SELECT value FROM json_each(?))`,
    ).all(accountId, JSON.stringify(ids)) as { id: string; name: string }[];
    return new Map(rows.map((row) => [row.id, String(row.name)]));
  }

  async writeAudited(accountId: string, rows: readonly RecordWrite[], audit: readonly AuditEntry[]): Promise<void> {
    write(this.ctx, () => {
      // `accountId` comes after the spread on purpose: it overrides the account a row carries, so
      // that rows and audit entries land in the same account.
      for (const row of rows) writeRecord(this.ctx, { ...row, accountId });
      const insert = statement(
        this.ctx,
        `INSERT INTO office_audit (id, business_account_id, at, user_id, user_name, action, target, before, after)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const entry of audit) {
        // An absent side is stored as SQL NULL rather than as the JSON text `null`; `auditPage`
        // tests for NULL before it parses.
        insert.run(
          entry.id,
          accountId,
          entry.at,
          entry.userId,
          entry.userName,
          entry.action,
          entry.target,
          entry.before === null ? null : JSON.stringify(entry.before),
          entry.after === null ? null : JSON.stringify(entry.after),
        );
      }
    });
  }

  /**
   * The total is counted on its own, so a page past the end still reports it.
   */
  async auditPage(accountId: string, offset: number, limit: number): Promise<{ total: number; rows: AuditEntry[] }> {
    const total = statement(this.ctx, 'SELECT count(*) FROM office_audit WHERE business_account_id = ?')
      .pluck()
      .get(accountId) as number;
    // Entries may share a time, for instance those of one `writeAudited` call; `rowid` then puts
    // the one inserted last first and keeps the pages stable.
    const rows = statement(
      this.ctx,
      `SELECT * FROM office_audit WHERE business_account_id = ? ORDER BY at DESC, rowid DESC LIMIT ? OFFSET ?`,
    ).all(accountId, limit, offset) as {
      id: string;
      at: number;
      user_id: string;
      user_name: string;
      action: string;
      target: string;
      before: string | null;
      after: string | null;
    }[];
    return {
      total,
      rows: rows.map((row) => ({
        id: row.id,
        at: row.at,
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
