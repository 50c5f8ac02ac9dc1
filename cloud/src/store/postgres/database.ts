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
import { nextStamp } from '../../../../protocol/change-stamp';
import { CloudError, type RecordWrite } from '../common';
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
    /** The account's newest stamp when it was read with the lock taken (null: none yet). */
    newestStamp?: string | null,
  ) {
    if (newestStamp !== undefined) {
      this.lastStamp = newestStamp ?? undefined;
      this.stampRead = true;
    }
  }

  /** The stamp of the next change written in this transaction (after every stamp of the account). */
  async nextChangeStamp(): Promise<string> {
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

/** What a till reads when the database cannot be reached: it sends the request again later. */
export const DATABASE_UNAVAILABLE =
  "Base de donnees du cloud momentanement injoignable. Rien n'est perdu: reessayez dans un instant.";

/** Network failures, and the server's own "connection ended / shutting down / starting up / full". */
const LOST_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNABORTED',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
/** The driver's own words for a connection that went away (it gives them no code). */
const LOST_MESSAGES = /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection closed/i;

/** Whether the error says the database could not be reached or the connection was lost. */
export function isConnectionLoss(error: unknown): boolean {
  if (error instanceof CloudError) return error.status === 503;
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (LOST_CODES.has(code) || code.startsWith('08'))) return true;
  const inner = (error as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.some(isConnectionLoss)) return true;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && LOST_MESSAGES.test(message);
}

/** Why the database cannot be reached, as the console says it. */
function lossReason(error: unknown): string {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const message = String((error as { message?: unknown } | null)?.message ?? '');
  if (code === 'ECONNREFUSED') return 'connexion refusee';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'machine introuvable';
  if (code === 'ETIMEDOUT' || /timeout/i.test(message)) return 'delai depasse';
  if (code === '57P01') return 'connexion terminee par le serveur';
  if (code === '57P02' || code === '57P03') return 'serveur arrete ou en cours de demarrage';
  if (code === '53300') return 'trop de connexions';
  if (code === 'ECONNRESET' || /terminated|closed|not queryable/i.test(message)) return 'connexion coupee';
  return code || message || 'erreur de connexion';
}

/**
 * The error a request answers with: 503 (send again later) for a lost database, 400 for
 * a text PostgreSQL cannot hold (the checks of the changes refuse those before they
 * reach a query; this is for any other request), anything else as it is.
 */
function requestError(error: unknown): unknown {
  if (error instanceof CloudError) return error;
  if (isConnectionLoss(error)) return new CloudError(503, DATABASE_UNAVAILABLE);
  const code = (error as { code?: unknown } | null)?.code;
  if (code === '22021' || code === '22P05') {
    return new CloudError(400, 'Texte refuse: caractere nul (U+0000) ou caractere mal forme.');
  }
  return error;
}

/** First and longest wait between two attempts to reach the database. */
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 10_000;

/** A pause; `holding` keeps the process alive meanwhile (at start, nothing else does). */
const pause = (ms: number, holding = false): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    if (!holding) timer.unref();
  });

export interface PgOpenOptions {
  max?: number;
  /** Longest wait for a connection, in milliseconds (10 s when not given). */
  connectTimeoutMs?: number;
  onQuery?: (text: string, values: readonly unknown[]) => void;
  /**
   * A serving process: when the database cannot be reached at start it waits for it
   * (with a growing pause, at most LONGEST_RETRY_MS) instead of failing.
   */
  waitForServer?: boolean;
  /** Where the lines about losing and finding the database again are written. */
  log?: (line: string) => void;
}

/** The pool and the transactions every PostgreSQL store operation runs in. */
export class PgDatabase {
  private readonly accountQueues = new Map<string, Promise<void>>();
  private lost = false;
  private closed = false;

  /** The pool, for queries outside a transaction: a lost database answers 503 (see `requestError`). */
  readonly pool: Pick<pg.Pool, 'query' | 'connect'>;

  private constructor(
    private readonly raw: pg.Pool,
    private readonly log: (line: string) => void,
  ) {
    const query = (...args: unknown[]): Promise<unknown> =>
      (raw.query as (...a: unknown[]) => Promise<unknown>).apply(raw, args).then(
        (result) => {
          this.noteBack();
          return result;
        },
        (error: unknown) => {
          throw this.failed(error);
        },
      );
    this.pool = { query: query as unknown as pg.Pool['query'], connect: raw.connect.bind(raw) as pg.Pool['connect'] };
  }

  static async open(url: string, options: PgOpenOptions = {}): Promise<PgDatabase> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 10,
      idleTimeoutMillis: 10_000,
      // A server that stops answering (a cable pulled, a host gone) is noticed, and a
      // request does not wait for a connection longer than a till waits for its answer.
      keepAlive: true,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
      // A write is acknowledged to a till only once on disk, whatever the server's default.
      options: '-c synchronous_commit=on',
    });
    const database = new PgDatabase(pool, options.log ?? (() => {}));
    // A connection that the server ends (or loses), idle or in use, must not take the
    // process down: the error reaches the query that was running, the pool drops the
    // connection, and the next request takes a new one.
    pool.on('error', (error) => database.noteLoss(error));
    pool.on('connect', (client) => client.on('error', (error) => database.noteLoss(error)));
    const onQuery = options.onQuery;
    if (onQuery) {
      pool.on('connect', (client) => {
        const query = client.query.bind(client) as (...args: unknown[]) => unknown;
        (client as { query: unknown }).query = (...args: unknown[]) => {
          const [first, second] = args;
          if (typeof first === 'string') onQuery(first, Array.isArray(second) ? second : []);
          else if (typeof first === 'object' && first !== null && 'text' in first && typeof first.text === 'string')
            onQuery(first.text, Array.isArray(second) ? second : []);
          return query(...args);
        };
      });
    }
    for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LONGEST_RETRY_MS)) {
      try {
        await migrate(pool);
        break;
      } catch (error) {
        if (!options.waitForServer || !isConnectionLoss(error)) {
          database.closed = true;
          await pool.end();
          throw error;
        }
        database.log(
          `PostgreSQL injoignable (${lossReason(error)}): le cloud attend sa base de donnees, nouvel essai dans ${wait / 1000} s.`,
        );
        await pause(wait, true);
      }
    }
    return database;
  }

  /** The error to answer with; a lost database is reported once and watched until it is back. */
  private failed(error: unknown): unknown {
    if (isConnectionLoss(error)) this.noteLoss(error);
    return requestError(error);
  }

  private noteLoss(error: unknown): void {
    if (this.lost || this.closed) return;
    this.lost = true;
    this.log(
      `PostgreSQL: connexion perdue (${lossReason(error)}); les requetes qui en ont besoin recoivent 503 jusqu'a son retour.`,
    );
    void this.reconnect();
  }

  /** A query went through: the database is back, if it was lost. */
  private noteBack(): void {
    if (!this.lost) return;
    this.lost = false;
    this.log('PostgreSQL: connexion retrouvee, le cloud reprend.');
  }

  /** Tries the database again, pausing longer each time (at most LONGEST_RETRY_MS), until it answers. */
  private async reconnect(): Promise<void> {
    for (let wait = FIRST_RETRY_MS / 2; ; wait = Math.min(wait * 2, LONGEST_RETRY_MS)) {
      await pause(wait);
      if (this.closed || !this.lost) return;
      try {
        await this.raw.query('SELECT 1');
        this.noteBack();
        return;
      } catch (error) {
        if (this.closed || !this.lost) return;
        this.log(
          `PostgreSQL injoignable (${lossReason(error)}): nouvel essai dans ${Math.min(wait * 2, LONGEST_RETRY_MS) / 1000} s.`,
        );
      }
    }
  }

  /**
   * Runs `fn` in one transaction, again when the server gives up on a deadlock or
   * conflict. `opening` gives statements without values sent with the BEGIN, in the
   * same trip to the server; `fn` receives their results.
   */
  async transaction<T>(
    fn: (sql: Sql, opened: pg.QueryResult[]) => Promise<T>,
    options: { readOnly?: boolean; repeatableRead?: boolean; opening?: (client: pg.PoolClient) => string } = {},
  ): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      let client: pg.PoolClient;
      try {
        client = await this.raw.connect();
      } catch (error) {
        throw this.failed(error);
      }
      let broken = false;
      let begun = false;
      try {
        const begin = `BEGIN ISOLATION LEVEL ${options.repeatableRead ? 'REPEATABLE READ' : 'READ COMMITTED'}${options.readOnly ? ' READ ONLY' : ''}`;
        const opening = options.opening?.(client);
        const answers: unknown = await client.query(opening ? `${begin}; ${opening}` : begin);
        begun = true;
        const result = await fn(client, Array.isArray(answers) ? (answers as pg.QueryResult[]).slice(1) : []);
        await client.query('COMMIT');
        this.noteBack();
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: string }).code;
        if (code && TRANSIENT.has(code) && attempt < 5) continue;
        // A connection that died while it waited in the pool: nothing was sent, take another.
        if (!begun && isConnectionLoss(error) && attempt < 3) continue;
        throw this.failed(error);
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
    // The lock and then the account's newest stamp, in the trip of the BEGIN.
    const opening = (client: pg.PoolClient) => {
      const account = client.escapeLiteral(accountId);
      return (
        `SELECT pg_advisory_xact_lock(hashtextextended(${account}, 0)); ` +
        `SELECT updated_at FROM changes WHERE business_account_id = ${account} ORDER BY updated_at DESC LIMIT 1`
      );
    };
    const run = previous.then(() =>
      this.transaction(
        async (sql, opened) => {
          const newest = (opened[1]?.rows[0] as { updated_at?: string } | undefined)?.updated_at ?? null;
          return fn(new PgAccountTx(sql, accountId, now, newest));
        },
        { opening },
      ),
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
    this.closed = true;
    return this.raw.end();
  }
}
