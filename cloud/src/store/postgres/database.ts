/**
 * The cloud's data on a PostgreSQL server, shared by any number of cloud processes.
 *
 * Order of changes: every write of a shop row runs in a transaction that first takes
 * a transaction-level advisory lock on its business account, then stamps its changes
 * after the newest stamp of that account, and keeps the lock until it commits. The
 * transactions of one account thus commit in the order of their stamps, whichever
 * process runs them, and a pull (one statement, which sees whole commits only) can
 * never return a stamp while a smaller one is still to come: a device's cursor never
 * passes a change it has not seen. The same lock makes a received change's
 * idempotency check and the stock it moves exact when two processes receive the same
 * batch, or sales of the same product, at the same moment. Accounts never wait for
 * one another.
 */
import pg from 'pg';
import { randomUUID } from 'node:crypto';
import { nextStamp } from '../../change-stamp';
import type { RecordWrite } from '../common';
import { migrate } from './schema';

export type Sql = Pick<pg.PoolClient, 'query'>;

export interface PgWriteArgs extends RecordWrite {
  changeId?: string;
  origin?: { storeId: string | null; deviceId: string | null; type: 'CLOUD' | 'MOBILE' };
}

/** One account's write transaction: the lock is held, stamps follow one another. */
export class PgAccountTx {
  private lastStamp: string | undefined;
  private stampRead = false;

  constructor(
    readonly sql: Sql,
    readonly accountId: string,
    private readonly now: () => number,
  ) {}

  private async nextChangeStamp(): Promise<string> {
    if (!this.stampRead) {
      const { rows } = await this.sql.query<{ updated_at: string }>(
        'SELECT updated_at FROM changes WHERE business_account_id = $1 ORDER BY updated_at DESC LIMIT 1',
        [this.accountId],
      );
      this.lastStamp = rows[0]?.updated_at;
      this.stampRead = true;
    }
    this.lastStamp = nextStamp(this.lastStamp, this.now());
    return this.lastStamp;
  }

  /** Stores a row of this account and publishes it as one change; returns its stamp. */
  async writeRecord(args: PgWriteArgs): Promise<string> {
    if (args.accountId !== this.accountId) throw new Error('Ecriture hors du compte de la transaction.');
    const stamp = await this.nextChangeStamp();
    const origin = args.origin ?? { storeId: null, deviceId: null, type: 'CLOUD' };
    const json = JSON.stringify(args.data);
    await this.sql.query(
      `WITH stored AS (
         INSERT INTO records (business_account_id, table_name, id, store_id, data, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (business_account_id, table_name, id)
         DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at)
       INSERT INTO changes (business_account_id, id, store_id, table_name, row_id, action, data, updated_at,
         origin_store_id, origin_device_id, origin_type)
       VALUES ($1, $7, $4, $2, $3, $8, $5, $6, $9, $10, $11)`,
      [
        args.accountId,
        args.table,
        args.id,
        args.storeId,
        json,
        stamp,
        args.changeId ?? randomUUID(),
        args.action ?? 'UPDATE',
        origin.storeId,
        origin.deviceId,
        origin.type,
      ],
    );
    return stamp;
  }
}

const TRANSIENT = new Set(['40001', '40P01']);

/** The pool and the transactions every PostgreSQL store operation runs in. */
export class PgDatabase {
  private readonly accountQueues = new Map<string, Promise<void>>();

  private constructor(readonly pool: pg.Pool) {}

  static async open(
    url: string,
    options: { max?: number; onQuery?: (text: string, values: readonly unknown[]) => void } = {},
  ): Promise<PgDatabase> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 10,
      idleTimeoutMillis: 10_000,
      // A write is acknowledged to a till only once on disk, whatever the server's default.
      options: '-c synchronous_commit=on',
    });
    // An idle connection that the server drops must not take the process down.
    pool.on('error', () => {});
    const onQuery = options.onQuery;
    if (onQuery) {
      pool.on('connect', (client) => {
        const query = client.query.bind(client) as (...args: unknown[]) => unknown;
        (client as { query: unknown }).query = (...args: unknown[]) => {
          if (typeof args[0] === 'string') onQuery(args[0], Array.isArray(args[1]) ? args[1] : []);
          return query(...args);
        };
      });
    }
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgDatabase(pool);
  }

  /** Runs `fn` in one transaction, again when the server gives up on a deadlock or conflict. */
  async transaction<T>(
    fn: (sql: Sql) => Promise<T>,
    options: { readOnly?: boolean; repeatableRead?: boolean } = {},
  ): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query(
          `BEGIN ISOLATION LEVEL ${options.repeatableRead ? 'REPEATABLE READ' : 'READ COMMITTED'}${options.readOnly ? ' READ ONLY' : ''}`,
        );
        const result = await fn(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: string }).code;
        if (code && TRANSIENT.has(code) && attempt < 5) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /** A write transaction of one account (see the top of this file). */
  accountTransaction<T>(accountId: string, now: () => number, fn: (tx: PgAccountTx) => Promise<T>): Promise<T> {
    // Within this process the writes of one account wait their turn here, holding no
    // connection: only one of them at a time waits for the account's lock on a
    // connection, and a busy account cannot take the whole pool from the others.
    const previous = this.accountQueues.get(accountId) ?? Promise.resolve();
    const run = previous.then(() =>
      this.transaction(async (sql) => {
        await sql.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [accountId]);
        return fn(new PgAccountTx(sql, accountId, now));
      }),
    );
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.accountQueues.set(accountId, settled);
    void settled.then(() => {
      if (this.accountQueues.get(accountId) === settled) this.accountQueues.delete(accountId);
    });
    return run;
  }

  async query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.pool.query<R>(text, values)).rows;
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
