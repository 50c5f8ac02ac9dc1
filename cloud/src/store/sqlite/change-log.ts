/**
 * SQLite engine, change log: the tills' pushes applied change by change, the pull of
 * what changed after a cursor, and the snapshot a new till starts from.
 */
import {
  alreadyReceived,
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
  ChangeObject,
  DeviceIdentity,
  JsonMap,
  PullRequest,
  PushOutcome,
  Snapshot,
  StoredRecord,
} from '../contract';
import { getRecord, statement, writeRecord, type SqliteContext } from './records';

/** Where a push reads what the cloud holds and writes what it accepts. */
interface PushSession {
  received(changeId: string): { businessAccountId: string; storeId: string } | undefined;
  record(accountId: string, table: string, id: string): StoredRecord | undefined;
  write(args: Parameters<typeof writeRecord>[1]): void;
  remember(changeId: string, device: DeviceIdentity, table: string, rowId: string): void;
  /** What the store's tenders say about a sale or a reference (see `tenderQuestionOf`). */
  tenders(device: DeviceIdentity, question: TenderQuestion): TenderAnswer;
  keepTender(device: DeviceIdentity, tender: KeptTender): void;
}

function fileTenders(ctx: SqliteContext, device: DeviceIdentity, question: TenderQuestion): TenderAnswer {
  if (question.kind === 'sale') {
    return statement(
      ctx,
      'SELECT COUNT(*) AS count, COALESCE(SUM(amount), 0) AS sum FROM sale_tenders WHERE business_account_id = ? AND transaction_id = ?',
    ).get(device.businessAccountId, question.transactionId) as { count: number; sum: number };
  }
  const row = statement(
    ctx,
    'SELECT id FROM sale_tenders WHERE business_account_id = ? AND store_id = ? AND mobile_reference = ?',
  ).get(device.businessAccountId, device.storeId, question.reference) as { id: string } | undefined;
  return row?.id;
}

/** The data file itself, inside the push's transaction. */
function fileSession(ctx: SqliteContext): PushSession {
  return {
    received: (changeId) =>
      statement(
        ctx,
        'SELECT business_account_id AS businessAccountId, store_id AS storeId FROM received_changes WHERE id = ?',
      ).get(changeId) as { businessAccountId: string; storeId: string } | undefined,
    record: (accountId, table, id) => getRecord(ctx, accountId, table, id),
    write: (args) => void writeRecord(ctx, args),
    remember: (changeId, device, table, rowId) =>
      void statement(
        ctx,
        'INSERT INTO received_changes (id, business_account_id, store_id, device_id, table_name, row_id, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(changeId, device.businessAccountId, device.storeId, device.deviceId, table, rowId, ctx.now()),
    tenders: (device, question) => fileTenders(ctx, device, question),
    keepTender: (device, tender) =>
      void statement(
        ctx,
        `INSERT INTO sale_tenders (business_account_id, id, store_id, transaction_id, amount, mobile_reference)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (business_account_id, id) DO UPDATE SET amount = excluded.amount, mobile_reference = excluded.mobile_reference`,
      ).run(
        device.businessAccountId,
        tender.id,
        tender.storeId,
        tender.transactionId,
        tender.amount,
        tender.mobileReference,
      ),
  };
}

/**
 * The data file as read, under what the diagnostics accepted so far (kept in memory
 * only): later changes of the batch see the earlier ones, and nothing is written, so
 * no transaction has to stay open while other requests run.
 */
function diagnosticSession(ctx: SqliteContext): PushSession {
  const file = fileSession(ctx);
  const records = new Map<string, StoredRecord>();
  const received = new Map<string, { businessAccountId: string; storeId: string }>();
  const tenders = new Map<string, KeptTender>();
  const key = (accountId: string, table: string, id: string) => JSON.stringify([accountId, table, id]);
  return {
    received: (changeId) => received.get(changeId) ?? file.received(changeId),
    record: (accountId, table, id) => records.get(key(accountId, table, id)) ?? file.record(accountId, table, id),
    write: (args) =>
      void records.set(key(args.accountId, args.table, args.id), {
        storeId: args.storeId,
        data: args.data,
        updatedAt: '',
      }),
    remember: (changeId, device) =>
      void received.set(changeId, { businessAccountId: device.businessAccountId, storeId: device.storeId }),
    // The file's tenders with those the diagnostics accepted so far.
    tenders: (device, question) => {
      const found = file.tenders(device, question);
      const batch = [...tenders.values()];
      if (question.kind === 'reference') {
        return found ?? batch.find((t) => t.storeId === device.storeId && t.mobileReference === question.reference)?.id;
      }
      const held = typeof found === 'object' ? found : { count: 0, sum: 0 };
      const own = batch.filter((t) => t.transactionId === question.transactionId);
      return { count: held.count + own.length, sum: own.reduce((sum, t) => sum + t.amount, held.sum) };
    },
    keepTender: (_, tender) => void tenders.set(tender.id, tender),
  };
}

function applyOne(
  session: PushSession,
  ctx: SqliteContext,
  device: DeviceIdentity,
  change: JsonMap,
  changeId: string,
): void {
  const accountId = device.businessAccountId;
  if (alreadyReceived(session.received(changeId), device)) return;
  const parsed = parseChange(change, changeId, device);
  const plan = planChange(parsed, session.record(accountId, parsed.table, parsed.rowId), device);
  const question = tenderQuestionOf(plan);
  if (question) checkTenderAnswer(question, session.tenders(device, question));
  const saleOfTender = newTenderSaleOf(plan);
  if (saleOfTender) checkTenderBeforeSale(session.record(accountId, 'transactions', saleOfTender));
  const origin = { storeId: device.storeId, deviceId: device.deviceId, type: 'MOBILE' as const };
  if (plan.write) {
    const stock = plan.movement
      ? movedStoreProduct(
          session.record(accountId, 'store_products', plan.movement.storeProductId),
          plan.movement,
          device,
          new Date(ctx.now()).toISOString(),
        )
      : null;
    session.write({
      accountId,
      table: plan.write.table,
      id: plan.write.rowId,
      storeId: plan.write.storeId,
      data: plan.write.data,
      action: plan.write.action,
      changeId,
      origin,
    });
    if (stock && plan.movement) {
      session.write({
        accountId,
        table: 'store_products',
        id: plan.movement.storeProductId,
        storeId: device.storeId,
        data: stock,
        action: 'UPDATE',
      });
    }
  }
  const tender = keptTenderOf(plan);
  if (tender) session.keepTender(device, tender);
  session.remember(changeId, device, parsed.table, parsed.rowId);
}

/**
 * Work done in one turn of the event loop before the pushes let other requests run:
 * a 1,000-change push then delays a till's small push by a few milliseconds, not by the
 * whole batch.
 */
const TURN_BUDGET_MS = 4;
/** Most changes committed together (the commit, with its sync to disk, ends the turn). */
const MAX_CHANGES_PER_COMMIT = 200;
/** Changes of one push applied before the next waiting push gets its share of the turn. */
const SHARE = 16;

/** How long the first push of a turn waits for others to commit with it. */
const GATHER_MS = 2;

/**
 * Runs `then` once the loop has been left to the rest until `until`, a millisecond at a
 * time, or as soon as a millisecond of it went mostly idle (nobody was waiting for it).
 */
function lendLoop(then: () => void, until: number): void {
  const start = performance.eventLoopUtilization();
  setTimeout(() => {
    if (performance.now() >= until || performance.eventLoopUtilization(start).utilization < 0.5) then();
    else lendLoop(then, until);
  }, 1);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface PendingPush {
  device: DeviceIdentity;
  changes: readonly unknown[];
  next: number;
  outcome: PushOutcome;
  /** What this turn accepted and refused, acknowledged once the turn's commit is on disk. */
  turn: PushOutcome;
  resolve: (outcome: PushOutcome) => void;
  reject: (error: unknown) => void;
}

/**
 * The pushes waiting on one data file. Each turn applies changes of every waiting push
 * in turn (a share each, so a small push is not stuck behind a large one), each change
 * in a savepoint of its own so that a refused one leaves nothing behind, and commits
 * them together: one sync to disk for all the tills pushing at that moment.
 */
class PushQueue {
  private readonly waiting: PendingPush[] = [];
  private scheduled = false;
  /** How long the last turn held the event loop, in milliseconds. */
  private lastTurnMs = 0;
  /** Whether the last turn got the file's write lock (another process may hold it). */
  private lockTaken = true;
  /** Since when the turns find the write lock taken by another process. */
  private lockBusySince: number | null = null;
  /** One change in a savepoint (the wrapper is made once: making it prepares statements). */
  private readonly applyInSavepoint: (device: DeviceIdentity, change: JsonMap, changeId: string) => void;

  constructor(private readonly ctx: SqliteContext) {
    const session = fileSession(ctx);
    this.applyInSavepoint = ctx.db.transaction((device: DeviceIdentity, change: JsonMap, changeId: string) =>
      applyOne(session, ctx, device, change, changeId),
    );
  }

  add(device: DeviceIdentity, changes: readonly unknown[]): Promise<PushOutcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({
        device,
        changes,
        next: 0,
        outcome: { accepted: [], failed: [] },
        turn: { accepted: [], failed: [] },
        resolve,
        reject,
      });
      this.schedule();
    });
  }

  private schedule(afterTurn = false): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const run = () => {
      this.scheduled = false;
      const started = performance.now();
      this.lockTaken = this.runTurn();
      this.lastTurnMs = performance.now() - started;
      if (this.waiting.length > 0) this.schedule(true);
    };
    // A push that finds the queue idle waits a moment for the pushes arriving with it,
    // so that they share one sync to disk; the following turns go on at once. While a
    // large push goes on, the loop is lent to the rest between two turns, for as long as
    // a turn took or until the rest leaves it idle: it takes in one new connection per
    // pass, so turns back to back would leave the other tills' new connections waiting
    // in the system's queue for hundreds of milliseconds while the push goes on.
    // Another process writing to the file is waited for the same way, a millisecond at a
    // time, rather than in SQLite's own wait, which would hold the loop for as long.
    if (!afterTurn) setTimeout(run, GATHER_MS);
    else if (!this.lockTaken) setTimeout(run, 1);
    else if (this.waiting.some((push) => push.changes.length - push.next > SHARE))
      lendLoop(run, performance.now() + this.lastTurnMs);
    else setImmediate(run);
  }

  /** Applies a turn; false when another process held the file's write lock (nothing done). */
  private runTurn(): boolean {
    const ctx = this.ctx;
    const pushes = [...this.waiting];
    const startedAt = new Map(pushes.map((p) => [p, p.next]));
    const started = performance.now();
    let applied = 0;
    const withinTurn = () => applied < MAX_CHANGES_PER_COMMIT && performance.now() - started < TURN_BUDGET_MS;
    const busyTimeout = ctx.db.pragma('busy_timeout', { simple: true }) as number;
    ctx.db.pragma('busy_timeout = 0');
    try {
      // One transaction taken at once (so stamps stay ordered across processes).
      ctx.db
        .transaction(() => {
          let progressed = true;
          while (progressed && (applied === 0 || withinTurn())) {
            progressed = false;
            for (const push of pushes) {
              for (let n = 0; n < SHARE && push.next < push.changes.length && (applied === 0 || withinTurn()); n++) {
                const change = push.changes[push.next];
                push.next += 1;
                progressed = true;
                const named = changeIdOf(change);
                if (!named) continue;
                applied += 1;
                try {
                  this.applyInSavepoint(push.device, change as JsonMap, named.id);
                  push.turn.accepted.push(named.id);
                } catch (error) {
                  push.turn.failed.push({ id: named.id, tableName: named.tableName, message: failureMessage(error) });
                }
              }
            }
          }
        })
        .immediate();
    } catch (error) {
      const untouched = pushes.every((p) => p.next === startedAt.get(p));
      if (untouched && (error as { code?: unknown }).code === 'SQLITE_BUSY') {
        this.lockBusySince ??= performance.now();
        if (performance.now() - this.lockBusySince < busyTimeout) return false;
      }
      this.lockBusySince = null;
      // Nothing of this turn is on disk: its pushes fail (their earlier turns, kept, are
      // acknowledged again when the tills send them again); all of them when the lock
      // stayed taken for longer than a write may wait.
      for (const push of pushes.filter((p) => untouched || p.next !== startedAt.get(p))) {
        this.waiting.splice(this.waiting.indexOf(push), 1);
        push.reject(error);
      }
      return true;
    } finally {
      ctx.db.pragma(`busy_timeout = ${busyTimeout}`);
    }
    this.lockBusySince = null;
    for (const push of pushes) {
      push.outcome.accepted.push(...push.turn.accepted);
      push.outcome.failed.push(...push.turn.failed);
      push.turn = { accepted: [], failed: [] };
      if (push.next >= push.changes.length) {
        this.waiting.splice(this.waiting.indexOf(push), 1);
        push.resolve(push.outcome);
      }
    }
    return true;
  }
}

const queues = new WeakMap<SqliteContext['db'], PushQueue>();

/**
 * Applies a batch: each change atomically and once, acknowledged once on disk, a few
 * milliseconds of work at a time. The diagnostics run the same checks over what the
 * file holds and what the batch accepted so far, keeping nothing.
 */
export async function push(
  ctx: SqliteContext,
  device: DeviceIdentity,
  changes: readonly unknown[],
  options: { dryRun: boolean },
): Promise<PushOutcome> {
  if (!options.dryRun) {
    let queue = queues.get(ctx.db);
    if (!queue) queues.set(ctx.db, (queue = new PushQueue(ctx)));
    return queue.add(device, changes);
  }
  const outcome: PushOutcome = { accepted: [], failed: [] };
  const session = diagnosticSession(ctx);
  let started = performance.now();
  for (const change of changes) {
    if (performance.now() - started > TURN_BUDGET_MS) {
      await nextTurn();
      started = performance.now();
    }
    const named = changeIdOf(change);
    if (!named) continue;
    try {
      applyOne(session, ctx, device, change as JsonMap, named.id);
      outcome.accepted.push(named.id);
    } catch (error) {
      outcome.failed.push({ id: named.id, tableName: named.tableName, message: failureMessage(error) });
    }
  }
  return outcome;
}

function pullRows(ctx: SqliteContext, input: PullRequest): ChangeRow[] {
  const rows = statement(
    ctx,
    // The account's rows and the store's, each read from its own part of the index (the
    // other stores' changes, however many, are never read), merged in stamp order.
    `SELECT * FROM (
       SELECT id, table_name, action, row_id, data, updated_at, origin_device_id, origin_type FROM changes
       WHERE business_account_id = @accountId AND store_id IS NULL AND updated_at > @lastSync
         AND NOT (@exclude IS NOT NULL AND origin_device_id IS NOT NULL
                  AND origin_store_id = @storeId AND upper(origin_device_id) = upper(@exclude))
       ORDER BY updated_at LIMIT @limit)
     UNION ALL
     SELECT * FROM (
       SELECT id, table_name, action, row_id, data, updated_at, origin_device_id, origin_type FROM changes
       WHERE business_account_id = @accountId AND store_id = @storeId AND updated_at > @lastSync
         AND NOT (@exclude IS NOT NULL AND origin_device_id IS NOT NULL
                  AND origin_store_id = @storeId AND upper(origin_device_id) = upper(@exclude))
       ORDER BY updated_at LIMIT @limit)
     ORDER BY updated_at
     LIMIT @limit`,
  ).iterate({
    accountId: input.accountId,
    storeId: input.storeId,
    exclude: input.excludeOriginDeviceId,
    lastSync: input.lastSync ?? '',
    limit: input.limit,
  }) as IterableIterator<ChangeRow>;
  const page: ChangeRow[] = [];
  let size = 0;
  for (const row of rows) {
    // A shorter page than the limit when its rows are large; never an empty one.
    size += row.data.length;
    if (page.length > 0 && input.maxBytes !== undefined && size > input.maxBytes) break;
    page.push(row);
  }
  return page;
}

export function pull(ctx: SqliteContext, input: PullRequest): ChangeObject[] {
  return pullRows(ctx, input).map(toChange);
}

/** The page as JSON text, each row's stored JSON put in as it is (it was written by JSON.stringify). */
export function pullJson(ctx: SqliteContext, input: PullRequest): string {
  const items = pullRows(ctx, input).map(
    (row) =>
      `{"id":${JSON.stringify(row.id)},"tableName":${JSON.stringify(row.table_name)},"action":${JSON.stringify(row.action)},` +
      `"rowId":${JSON.stringify(row.row_id)},"data":${row.data},"updatedAt":${JSON.stringify(row.updated_at)},` +
      `"originDeviceId":${JSON.stringify(row.origin_device_id)},"originType":${JSON.stringify(row.origin_type)}}`,
  );
  return `[${items.join(',')}]`;
}

/** Rows read per page of a snapshot: each page is one short read, between which other requests run. */
const SNAPSHOT_PAGE_ROWS = 500;

export function snapshot(ctx: SqliteContext, accountId: string, storeId: string): Snapshot {
  const store = getRecord(ctx, accountId, 'stores', storeId);
  if (!store) throw new CloudError(404, `Point de vente inconnu: ${storeId}.`);
  // The cursor first: a row changed while the pages are read comes again in the next pull.
  const { cursor } = statement(ctx, 'SELECT max(updated_at) AS cursor FROM changes WHERE business_account_id = ?').get(
    accountId,
  ) as { cursor: string | null };
  return {
    storeName: text(store.data['name']) ?? 'Point de vente',
    currency: text(store.data['currency']) ?? '',
    cursor,
    pages: snapshotPages(ctx, accountId, storeId),
  };
}

async function* snapshotPages(ctx: SqliteContext, accountId: string, storeId: string): AsyncGenerator<string[]> {
  for (const table of SNAPSHOT_TABLES) {
    // By id, page after page: a row written meanwhile is neither skipped nor read twice.
    let after = '';
    for (;;) {
      const rows = (
        table === 'stores'
          ? statement(
              ctx,
              "SELECT id, data, updated_at FROM records WHERE business_account_id = ? AND table_name = 'stores' AND id = ? AND id > ?",
            ).all(accountId, storeId, after)
          : ACCOUNT_TABLES.has(table)
            ? statement(
                ctx,
                'SELECT id, data, updated_at FROM records WHERE business_account_id = ? AND table_name = ? AND id > ? ORDER BY id LIMIT ?',
              ).all(accountId, table, after, SNAPSHOT_PAGE_ROWS)
            : statement(
                ctx,
                'SELECT id, data, updated_at FROM records WHERE business_account_id = ? AND table_name = ? AND store_id = ? AND id > ? ORDER BY id LIMIT ?',
              ).all(accountId, table, storeId, after, SNAPSHOT_PAGE_ROWS)
      ) as { id: string; data: string; updated_at: string }[];
      if (rows.length === 0) break;
      yield rows.map((row) => snapshotChangeJson(table, row));
      after = rows[rows.length - 1]!.id;
      if (rows.length < SNAPSHOT_PAGE_ROWS) break;
    }
  }
}
