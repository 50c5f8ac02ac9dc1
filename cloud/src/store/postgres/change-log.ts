/**
 * PostgreSQL engine, change log: the tills' pushes applied by chunks (the chunks of one
 * account that wait for its lock committed together), the pull of what changed after a
 * cursor, and the snapshot a new till starts from.
 */
import {
  Refusal,
  alreadyReceived,
  identifier,
  changeIdOf,
  checkTenderAnswer,
  checkTenderBeforeSale,
  failureMessage,
  keptTenderOf,
  movedStoreProduct,
  newTenderSaleOf,
  parseChange,
  planChange,
  tenderQuestionOf,
  type KeptTender,
  type TenderAnswer,
  type TenderQuestion,
} from '../../sync-push';
import {
  ACCOUNT_TABLES,
  CloudError,
  SNAPSHOT_TABLES,
  snapshotChangeJson,
  text,
  toChange,
  type ChangeRow,
} from '../common';
import type {
  BetweenCommits,
  ChangeObject,
  DeviceIdentity,
  JsonMap,
  PullRequest,
  PushOutcome,
  Snapshot,
  StoredRecord,
} from '../contract';
import { randomUUID } from 'node:crypto';
import { isJsonObject } from '../../../../protocol/sync-protocol';
import { isConnectionLoss, type PgAccountTx, type PgWriteArgs } from './database';
import { inAccount, isoNow, recordIn, type PgContext } from './records';

/**
 * Changes of one push applied per transaction (its rows written in one statement). The
 * other pushes of the account wait for its lock meanwhile: a push of 1,000 changes lets
 * them in three times, a push of 500 once.
 */
const PUSH_CHUNK = 250;
/** Most changes of waiting pushes applied under one commit. */
const GROUP_CHANGES = 500;
/** Rows per page of a snapshot. */
const SNAPSHOT_PAGE = 500;

interface PushEntry {
  change: JsonMap;
  id: string;
  tableName: string;
}

interface WaitingChunk {
  device: DeviceIdentity;
  entries: readonly PushEntry[];
  resolve: (outcome: PushOutcome) => void;
  reject: (error: unknown) => void;
  /** Transactions of small chunks that went before this large one. */
  overtaken: number;
}

/**
 * Chunks of each account waiting for its transaction. The chunks that arrive while a
 * transaction of the account runs are applied together in the next one, under one
 * commit to disk (each acknowledged only once it is committed).
 */
export type WaitingPushes = Map<string, WaitingChunk[]>;

/** A push runs on the engine and on the chunks waiting in this process. */
export interface PushContext extends PgContext {
  readonly waitingPushes: WaitingPushes;
  readonly betweenCommits?: BetweenCommits;
}

/** What one chunk of a push has read and written, inside the account's lock. */
class ChunkState {
  readonly newlyReceived: [id: string, table: string, rowId: string, storeId: string, deviceId: string][] = [];
  private readonly rows = new Map<string, StoredRecord | undefined>();
  /** Rows accepted and not written yet, by key (a row written twice is stored as it ends). */
  private readonly pendingRecords = new Map<
    string,
    [table: string, id: string, storeId: string | null, data: string, stamp: string]
  >();
  /** Changes accepted and not published yet, in stamp order. */
  private readonly pendingChanges: (string | null)[][] = [];

  private constructor(
    private readonly tx: PgAccountTx,
    /** Change ids already received in this account, with the store that sent them. */
    private readonly received: Map<string, string>,
    /** Whether `received` holds every id of the chunk (else each is looked up when asked). */
    private readonly receivedRead: boolean,
  ) {}

  /**
   * The change ids and rows of the chunk read at once. Only ids that pass the checks of
   * a change reach the query: a change whose ids cannot be stored is refused by those
   * checks when it is applied, alone.
   */
  static async load(tx: PgAccountTx, entries: readonly PushEntry[]): Promise<ChunkState> {
    // The rows the changes name (and the store products the movements move).
    const wanted = new Map<string, [string, string]>();
    for (const { change } of entries) {
      const data = isJsonObject(change['data']) ? change['data'] : undefined;
      const table = identifier(change['tableName']);
      const given = change['rowId'];
      const rowId = identifier(given === undefined || given === null || given === '' ? data?.['id'] : given);
      if (table && rowId) wanted.set(ChunkState.key(table, rowId), [table, rowId]);
      const storeProductId = table === 'stock_movements' ? identifier(data?.['store_product_id']) : null;
      if (storeProductId) {
        wanted.set(ChunkState.key('store_products', storeProductId), ['store_products', storeProductId]);
      }
    }
    const pairs = [...wanted.values()];
    // The change ids received before and the rows, in one trip to the server.
    const { rows } = await tx.sql.query<{
      received: boolean;
      table_name: string | null;
      id: string;
      store_id: string | null;
      data: string | null;
      updated_at: string | null;
    }>(
      `SELECT true AS received, NULL AS table_name, id, store_id, NULL AS data, NULL AS updated_at
       FROM received_changes WHERE business_account_id = $1 AND id = ANY($2::text[])
       UNION ALL
       SELECT false, r.table_name, r.id, r.store_id, r.data, r.updated_at
       FROM records r JOIN unnest($3::text[], $4::text[]) AS w (table_name, id)
         ON r.table_name = w.table_name AND r.id = w.id
       WHERE r.business_account_id = $1`,
      [tx.accountId, entries.map((entry) => entry.id), pairs.map(([table]) => table), pairs.map(([, id]) => id)],
    );
    const received = new Map<string, string>();
    for (const row of rows) if (row.received) received.set(row.id, row.store_id as string);
    const chunk = new ChunkState(tx, received, true);
    for (const [key] of wanted) chunk.rows.set(key, undefined);
    for (const row of rows) {
      if (row.received) continue;
      chunk.rows.set(ChunkState.key(row.table_name as string, row.id), {
        storeId: row.store_id,
        data: JSON.parse(row.data as string) as JsonMap,
        updatedAt: row.updated_at as string,
      });
    }
    return chunk;
  }

  /** Nothing read ahead: each change reads what it needs (when reading ahead failed). */
  static unread(tx: PgAccountTx): ChunkState {
    return new ChunkState(tx, new Map(), false);
  }

  /** The store that sent this change id before, if any. */
  async receivedBy(id: string): Promise<string | undefined> {
    if (this.received.has(id) || this.receivedRead) return this.received.get(id);
    const { rows } = await this.tx.sql.query<{ store_id: string }>(
      'SELECT store_id FROM received_changes WHERE business_account_id = $1 AND id = $2',
      [this.tx.accountId, id],
    );
    return rows[0]?.store_id;
  }

  /** What the store's tenders say about a sale or a reference (see `tenderQuestionOf`). */
  async tenders(device: DeviceIdentity, question: TenderQuestion): Promise<TenderAnswer> {
    if (question.kind === 'sale') {
      const { rows } = await this.tx.sql.query<{ count: string; sum: number }>(
        'SELECT COUNT(*) AS count, COALESCE(SUM(amount), 0) AS sum FROM sale_tenders WHERE business_account_id = $1 AND transaction_id = $2',
        [this.tx.accountId, question.transactionId],
      );
      return { count: Number(rows[0]?.count ?? 0), sum: Number(rows[0]?.sum ?? 0) };
    }
    const { rows } = await this.tx.sql.query<{ id: string }>(
      'SELECT id FROM sale_tenders WHERE business_account_id = $1 AND store_id = $2 AND mobile_reference = $3',
      [this.tx.accountId, device.storeId, question.reference],
    );
    return rows[0]?.id;
  }

  async keepTender(tender: KeptTender): Promise<void> {
    await this.tx.sql.query(
      `INSERT INTO sale_tenders (business_account_id, id, store_id, transaction_id, amount, mobile_reference)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (business_account_id, id) DO UPDATE SET amount = excluded.amount, mobile_reference = excluded.mobile_reference`,
      [this.tx.accountId, tender.id, tender.storeId, tender.transactionId, tender.amount, tender.mobileReference],
    );
  }

  markReceived(id: string, storeId: string): void {
    this.received.set(id, storeId);
  }

  private static key(table: string, id: string): string {
    return `${table}\u0000${id}`;
  }

  async record(table: string, id: string): Promise<StoredRecord | undefined> {
    const key = ChunkState.key(table, id);
    if (!this.rows.has(key)) this.rows.set(key, await recordIn(this.tx.sql, this.tx.accountId, table, id));
    return this.rows.get(key);
  }

  wrote(args: PgWriteArgs, stamp: string): void {
    this.rows.set(ChunkState.key(args.table, args.id), { storeId: args.storeId, data: args.data, updatedAt: stamp });
  }

  /** A row to store and publish with the chunk's other rows (see `saveWritten`). */
  async write(args: PgWriteArgs): Promise<void> {
    const stamp = await this.tx.nextChangeStamp();
    const json = JSON.stringify(args.data);
    const origin = args.origin ?? { storeId: null, deviceId: null, type: 'CLOUD' };
    this.pendingRecords.set(ChunkState.key(args.table, args.id), [args.table, args.id, args.storeId, json, stamp]);
    this.pendingChanges.push([
      args.changeId ?? randomUUID(),
      args.storeId,
      args.table,
      args.id,
      args.action ?? 'UPDATE',
      json,
      stamp,
      origin.storeId,
      origin.deviceId,
      origin.type,
    ]);
    this.wrote(args, stamp);
  }

  /** After a rolled-back savepoint: what was read may have been undone. */
  forgetRows(): void {
    this.rows.clear();
  }

  /**
   * Stores the rows accepted, publishes their changes and remembers the change ids, in
   * one statement of arrays (one trip to the server, however many rows).
   */
  async saveWritten(now: number): Promise<void> {
    if (this.newlyReceived.length === 0 && this.pendingChanges.length === 0) return;
    const records = [...this.pendingRecords.values()];
    const column = <T>(rows: readonly (readonly T[])[], i: number): T[] => rows.map((row) => row[i] as T);
    await this.tx.sql.query(
      {
        // Prepared once per connection.
        name: 'push-chunk-writes',
        text: `WITH stored AS (
           INSERT INTO records (business_account_id, table_name, id, store_id, data, updated_at)
           SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
           ON CONFLICT (business_account_id, table_name, id)
           DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at),
         published AS (
           INSERT INTO changes (business_account_id, id, store_id, table_name, row_id, action, data, updated_at,
             origin_store_id, origin_device_id, origin_type)
           SELECT $1, * FROM unnest($7::text[], $8::text[], $9::text[], $10::text[], $11::text[], $12::text[],
             $13::text[], $14::text[], $15::text[], $16::text[]))
         INSERT INTO received_changes (business_account_id, id, table_name, row_id, store_id, device_id, received_at)
         SELECT $1, *, $22 FROM unnest($17::text[], $18::text[], $19::text[], $20::text[], $21::text[])`,
      },
      [
        this.tx.accountId,
        ...[0, 1, 2, 3, 4].map((i) => column(records, i)),
        ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => column(this.pendingChanges, i)),
        ...[0, 1, 2, 3, 4].map((i) => column(this.newlyReceived, i)),
        now,
      ],
    );
  }

  /** Remembers the change ids received (the rows were written change by change). */
  async saveReceived(now: number): Promise<void> {
    if (this.newlyReceived.length === 0) return;
    const column = (i: number) => this.newlyReceived.map((row) => row[i]);
    await this.tx.sql.query(
      `INSERT INTO received_changes (business_account_id, id, table_name, row_id, store_id, device_id, received_at)
       SELECT $1, *, $7 FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[])`,
      [this.tx.accountId, column(0), column(1), column(2), column(3), column(4), now],
    );
  }
}

/**
 * Applies one received change inside the account's transaction (a refusal throws). Its
 * rows are written at once (`immediate`, in the change's savepoint) or with the chunk's.
 */
async function applyChange(
  ctx: PushContext,
  tx: PgAccountTx,
  chunk: ChunkState,
  device: DeviceIdentity,
  entry: PushEntry,
  immediate: boolean,
): Promise<void> {
  const write = async (args: PgWriteArgs) =>
    immediate ? chunk.wrote(args, await tx.writeRecord(args)) : chunk.write(args);
  const accountId = device.businessAccountId;
  const receivedBy = await chunk.receivedBy(entry.id);
  const received = receivedBy === undefined ? undefined : { businessAccountId: accountId, storeId: receivedBy };
  if (alreadyReceived(received, device)) return;
  const parsed = parseChange(entry.change, entry.id, device);
  const plan = planChange(parsed, await chunk.record(parsed.table, parsed.rowId), device);
  const question = tenderQuestionOf(plan);
  if (question) checkTenderAnswer(question, await chunk.tenders(device, question));
  const saleOfTender = newTenderSaleOf(plan);
  if (saleOfTender) checkTenderBeforeSale(await chunk.record('transactions', saleOfTender));
  const moved = plan.movement
    ? movedStoreProduct(
        await chunk.record('store_products', plan.movement.storeProductId),
        plan.movement,
        device,
        isoNow(ctx),
      )
    : null;
  // Every refusal is thrown above: from here on the change is written whole or not at all.
  if (plan.write) {
    const args = {
      accountId,
      table: plan.write.table,
      id: plan.write.rowId,
      storeId: plan.write.storeId,
      data: plan.write.data,
      action: plan.write.action,
      changeId: entry.id,
      origin: { storeId: device.storeId, deviceId: device.deviceId, type: 'MOBILE' as const },
    };
    await write(args);
  }
  const tender = keptTenderOf(plan);
  if (tender) await chunk.keepTender(tender);
  if (moved && plan.movement) {
    const args = {
      accountId,
      table: 'store_products',
      id: plan.movement.storeProductId,
      storeId: device.storeId,
      data: moved,
      action: 'UPDATE',
    };
    await write(args);
  }
  chunk.markReceived(entry.id, device.storeId);
  chunk.newlyReceived.push([entry.id, parsed.table, parsed.rowId, device.storeId, device.deviceId]);
}

/**
 * Applies chunks of changes of the account (each its device's) inside one of its
 * transactions: the change ids and rows read at once for them all, each change checked
 * against what the ones before it left, the rows accepted written together at the end.
 * A change that fails other than by a refusal throws, and so aborts the transaction, as
 * a fault of those writes does (see `applyAlone`).
 */
async function applyChunksInTx(
  ctx: PushContext,
  tx: PgAccountTx,
  chunks: readonly { device: DeviceIdentity; entries: readonly PushEntry[] }[],
): Promise<PushOutcome[]> {
  const state = await ChunkState.load(
    tx,
    chunks.flatMap((chunk) => chunk.entries),
  );
  const outcomes: PushOutcome[] = [];
  for (const { device, entries } of chunks) {
    const outcome: PushOutcome = { accepted: [], failed: [] };
    for (const entry of entries) {
      try {
        await applyChange(ctx, tx, state, device, entry, false);
        outcome.accepted.push(entry.id);
      } catch (error) {
        if (!(error instanceof Refusal) || isConnectionLoss(error)) throw error;
        outcome.failed.push({ id: entry.id, tableName: entry.tableName, message: failureMessage(error) });
      }
    }
    outcomes.push(outcome);
  }
  await state.saveWritten(ctx.now());
  return outcomes;
}

/**
 * Applies a chunk inside a transaction of the account, each change in a savepoint of its
 * own that writes its rows at once, so that a change that fails fails alone.
 */
async function applyInSavepoints(
  ctx: PushContext,
  tx: PgAccountTx,
  device: DeviceIdentity,
  entries: readonly PushEntry[],
): Promise<PushOutcome> {
  const outcome: PushOutcome = { accepted: [], failed: [] };
  const chunk = await loadOrNot(tx, entries);
  for (const entry of entries) {
    await tx.sql.query('SAVEPOINT change');
    try {
      await applyChange(ctx, tx, chunk, device, entry, true);
      await tx.sql.query('RELEASE SAVEPOINT change');
      outcome.accepted.push(entry.id);
    } catch (error) {
      // A lost connection is no fault of the change: the whole request fails, to be sent again.
      if (isConnectionLoss(error)) throw error;
      await tx.sql.query('ROLLBACK TO SAVEPOINT change');
      chunk.forgetRows();
      outcome.failed.push({ id: entry.id, tableName: entry.tableName, message: failureMessage(error) });
    }
  }
  await chunk.saveReceived(ctx.now());
  return outcome;
}

/**
 * The chunk read at once, in a savepoint: when that fails, nothing is read ahead and
 * each change reads its own rows in its own savepoint, where a failure is its alone.
 */
async function loadOrNot(tx: PgAccountTx, entries: readonly PushEntry[]): Promise<ChunkState> {
  await tx.sql.query('SAVEPOINT chunk');
  try {
    const chunk = await ChunkState.load(tx, entries);
    await tx.sql.query('RELEASE SAVEPOINT chunk');
    return chunk;
  } catch (error) {
    if (isConnectionLoss(error)) throw error;
    await tx.sql.query('ROLLBACK TO SAVEPOINT chunk');
    return ChunkState.unread(tx);
  }
}

/** One chunk in a transaction of its own: quickly, else again with a savepoint per change. */
async function applyAlone(
  ctx: PushContext,
  device: DeviceIdentity,
  entries: readonly PushEntry[],
): Promise<PushOutcome> {
  try {
    const [outcome] = await inAccount(ctx, device.businessAccountId, (tx) =>
      applyChunksInTx(ctx, tx, [{ device, entries }]),
    );
    return outcome as PushOutcome;
  } catch {
    return inAccount(ctx, device.businessAccountId, (tx) => applyInSavepoints(ctx, tx, device, entries));
  }
}

function submitChunk(ctx: PushContext, device: DeviceIdentity, entries: readonly PushEntry[]): Promise<PushOutcome> {
  const accountId = device.businessAccountId;
  return new Promise<PushOutcome>((resolve, reject) => {
    const waiting = ctx.waitingPushes.get(accountId);
    if (waiting) {
      waiting.push({ device, entries, resolve, reject, overtaken: 0 });
      return;
    }
    ctx.waitingPushes.set(accountId, [{ device, entries, resolve, reject, overtaken: 0 }]);
    void commitWaiting(ctx, accountId);
  });
}

/** A chunk of more changes than this is a large push's: it does not hold up the small ones. */
const SMALL_CHUNK = 50;

/**
 * The chunks of the next transaction, taken out of `waiting`: the small chunks waiting
 * (a till's sale), up to GROUP_CHANGES changes, go before a large chunk, once; a large
 * chunk that was overtaken, or that waits with no small one, goes alone. A till's push
 * thus waits for one large chunk at most, and a large push is never starved.
 */
function takeGroup(waiting: WaitingChunk[]): WaitingChunk[] {
  const large = waiting.find((chunk) => chunk.entries.length > SMALL_CHUNK);
  const small = waiting.filter((chunk) => chunk.entries.length <= SMALL_CHUNK);
  let group: WaitingChunk[];
  if (large && (large.overtaken > 0 || small.length === 0)) group = [large];
  else {
    let changes = 0;
    group = small.filter((chunk) => (changes += chunk.entries.length) <= GROUP_CHANGES || chunk === small[0]);
    if (large) large.overtaken += 1;
  }
  for (const chunk of group) waiting.splice(waiting.indexOf(chunk), 1);
  return group;
}

async function commitWaiting(ctx: PushContext, accountId: string): Promise<void> {
  let group: WaitingChunk[] | null = null;
  const take = (): WaitingChunk[] => {
    if (group) return group;
    const waiting = ctx.waitingPushes.get(accountId) ?? [];
    group = takeGroup(waiting);
    if (waiting.length === 0) ctx.waitingPushes.delete(accountId);
    // What is left waits for the next transaction.
    else void commitWaiting(ctx, accountId);
    return group;
  };
  let outcomes: PushOutcome[];
  try {
    outcomes = await inAccount(ctx, accountId, (tx) => applyChunksInTx(ctx, tx, take()));
  } catch {
    // One of them failed other than by a refusal, or the transaction did: each on its own.
    for (const chunk of take()) applyAlone(ctx, chunk.device, chunk.entries).then(chunk.resolve, chunk.reject);
    return;
  }
  take().forEach((chunk, i) => chunk.resolve(outcomes[i] as PushOutcome));
}

/**
 * Between two chunks of a large push, waits while the rest of the process keeps the
 * loop busy (new connections, other requests), a millisecond at a time and `atMostMs`
 * at most: the checks of a chunk hold the loop, and chunks back to back would leave the
 * other tills' new connections waiting in the system's queue while the push goes on.
 */
async function stepAside(atMostMs: number): Promise<void> {
  const until = performance.now() + atMostMs;
  for (;;) {
    const start = performance.eventLoopUtilization();
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (performance.now() >= until || performance.eventLoopUtilization(start).utilization < 0.5) return;
  }
}

/** A push is applied by chunks, each acknowledged once committed; a dry run keeps nothing. */
export async function push(
  ctx: PushContext,
  device: DeviceIdentity,
  changes: readonly unknown[],
  options: { dryRun: boolean },
): Promise<PushOutcome> {
  const entries = changes.flatMap((change) => {
    const named = changeIdOf(change);
    return named ? [{ change: change as JsonMap, ...named }] : [];
  });
  if (options.dryRun) {
    const rollback = new Error('dry run');
    let outcome: PushOutcome = { accepted: [], failed: [] };
    try {
      await inAccount(ctx, device.businessAccountId, async (tx) => {
        outcome = await applyInSavepoints(ctx, tx, device, entries);
        throw rollback;
      });
    } catch (error) {
      if (error !== rollback) throw error;
    }
    return outcome;
  }
  const outcome: PushOutcome = { accepted: [], failed: [] };
  let lastChunk = { ms: 0, busy: false };
  for (let start = 0; start < entries.length; start += PUSH_CHUNK) {
    // A test may hold the push here, its first chunks committed and the rest not.
    if (start > 0 && ctx.betweenCommits) await ctx.betweenCommits();
    // Nobody else kept the loop busy during the last chunk: the next one goes on at once.
    if (lastChunk.busy) await stepAside(lastChunk.ms);
    const started = performance.now();
    const loop = performance.eventLoopUtilization();
    const done = await submitChunk(ctx, device, entries.slice(start, start + PUSH_CHUNK));
    lastChunk = { ms: performance.now() - started, busy: performance.eventLoopUtilization(loop).utilization >= 0.5 };
    outcome.accepted.push(...done.accepted);
    outcome.failed.push(...done.failed);
  }
  return outcome;
}

async function pullRows(ctx: PgContext, input: PullRequest): Promise<ChangeRow[]> {
  // The account's rows and the store's, each read from its own part of an index (the
  // other stores' changes, however many, are never read), merged in stamp order.
  const branch = (storeCondition: string): string =>
    `(SELECT id, table_name, action, row_id, data, updated_at, origin_device_id, origin_type FROM changes
      WHERE business_account_id = $1 AND ${storeCondition} AND updated_at > $3
        AND NOT ($4::text IS NOT NULL AND origin_device_id IS NOT NULL
                 AND origin_store_id = $2 AND upper(origin_device_id) = upper($4::text))
      ORDER BY updated_at LIMIT $5)`;
  const rows = await ctx.database.query<ChangeRow>(
    `${branch('store_id IS NULL')} UNION ALL ${branch('store_id = $2')} ORDER BY updated_at LIMIT $5`,
    [input.accountId, input.storeId, input.lastSync ?? '', input.excludeOriginDeviceId, input.limit],
  );
  const page: ChangeRow[] = [];
  let size = 0;
  for (const row of rows) {
    // A shorter page than the limit when its rows are large; never an empty one.
    size += row.data.length;
    if (input.maxBytes !== undefined && page.length > 0 && size > input.maxBytes) break;
    page.push(row);
  }
  return page;
}

export async function pull(ctx: PgContext, input: PullRequest): Promise<ChangeObject[]> {
  return (await pullRows(ctx, input)).map(toChange);
}

/** The page as JSON text, each row's stored JSON put in as it is (it was written by JSON.stringify). */
export async function pullJson(ctx: PgContext, input: PullRequest): Promise<string> {
  const items = (await pullRows(ctx, input)).map(
    (row) =>
      `{"id":${JSON.stringify(row.id)},"tableName":${JSON.stringify(row.table_name)},"action":${JSON.stringify(row.action)},` +
      `"rowId":${JSON.stringify(row.row_id)},"data":${row.data},"updatedAt":${JSON.stringify(row.updated_at)},` +
      `"originDeviceId":${JSON.stringify(row.origin_device_id)},"originType":${JSON.stringify(row.origin_type)}}`,
  );
  return `[${items.join(',')}]`;
}

export async function snapshot(ctx: PgContext, accountId: string, storeId: string): Promise<Snapshot> {
  const store = await recordIn(ctx.database.pool, accountId, 'stores', storeId);
  if (!store) throw new CloudError(404, `Point de vente inconnu: ${storeId}.`);
  // Taken before the rows: a change committed meanwhile comes again at the next pull.
  const cursorRows = await ctx.database.query<{ updated_at: string }>(
    'SELECT updated_at FROM changes WHERE business_account_id = $1 ORDER BY updated_at DESC LIMIT 1',
    [accountId],
  );
  const pool = ctx.database.pool;
  async function* pages(): AsyncGenerator<string[]> {
    for (const table of SNAPSHOT_TABLES) {
      let after = '';
      for (;;) {
        const [where, values] =
          table === 'stores'
            ? ['AND id = $3', [accountId, table, storeId, after]]
            : ACCOUNT_TABLES.has(table)
              ? ['', [accountId, table, after]]
              : ['AND store_id = $3', [accountId, table, storeId, after]];
        const { rows } = await pool.query<{ id: string; data: string; updated_at: string }>(
          `SELECT id, data, updated_at FROM records
           WHERE business_account_id = $1 AND table_name = $2 ${where} AND id > $${values.length}
           ORDER BY id LIMIT ${SNAPSHOT_PAGE}`,
          values,
        );
        if (rows.length === 0) break;
        yield rows.map((row) => snapshotChangeJson(table, row));
        if (rows.length < SNAPSHOT_PAGE) break;
        after = rows[rows.length - 1]?.id ?? after;
      }
    }
  }
  return {
    storeName: text(store.data['name']) ?? 'Point de vente',
    currency: text(store.data['currency']) ?? '',
    cursor: cursorRows[0]?.updated_at ?? null,
    pages: pages(),
  };
}
