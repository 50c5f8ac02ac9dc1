/**
 * SQLite engine, the tills' pushes. The pushes waiting on one data file are applied by
 * turns, each under one commit (one sync to disk for every till pushing at that
 * moment). A turn first checks its changes one after the other against what the file
 * holds and what the turn accepted before them (nothing is written meanwhile, so a
 * refused change leaves nothing behind), then writes what it accepted: each row once, as
 * the turn leaves it, each change with a stamp taken in memory after the newest of the
 * file. Should those writes fail (a fault the checks cannot see), the turn is rolled
 * back and applied again change by change, each in a savepoint of its own, so that the
 * fault stays with its change.
 */
import { randomUUID } from 'node:crypto';
import { nextStamp } from '../../../../protocol/change-stamp';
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
import type { DeviceIdentity, JsonMap, PushOutcome, StoredRecord } from '../contract';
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

const TENDER_UPSERT = `INSERT INTO sale_tenders (business_account_id, id, store_id, transaction_id, amount, mobile_reference)
  VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (business_account_id, id) DO UPDATE SET amount = excluded.amount, mobile_reference = excluded.mobile_reference`;

function tenderRow(device: DeviceIdentity, tender: KeptTender): unknown[] {
  return [
    device.businessAccountId,
    tender.id,
    tender.storeId,
    tender.transactionId,
    tender.amount,
    tender.mobileReference,
  ];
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
    keepTender: (device, tender) => void statement(ctx, TENDER_UPSERT).run(tenderRow(device, tender)),
  };
}

/**
 * The data file as read, under what was accepted so far (kept in memory): later changes
 * of the batch see the earlier ones, and nothing is written. The diagnostics keep
 * nothing more; a turn keeps the rows to write as well (see `TurnWrites`).
 */
function overlaySession(
  ctx: SqliteContext,
  onWrite?: PushSession['write'],
  onRemember?: PushSession['remember'],
  onKeepTender?: PushSession['keepTender'],
): PushSession {
  const file = fileSession(ctx);
  const records = new Map<string, StoredRecord>();
  const received = new Map<string, { businessAccountId: string; storeId: string }>();
  const tenders = new Map<string, KeptTender>();
  const key = (accountId: string, table: string, id: string) => `${accountId}\u0000${table}\u0000${id}`;
  return {
    received: (changeId) => received.get(changeId) ?? file.received(changeId),
    record: (accountId, table, id) => records.get(key(accountId, table, id)) ?? file.record(accountId, table, id),
    write: (args) => {
      records.set(key(args.accountId, args.table, args.id), { storeId: args.storeId, data: args.data, updatedAt: '' });
      onWrite?.(args);
    },
    remember: (changeId, device, table, rowId) => {
      received.set(changeId, { businessAccountId: device.businessAccountId, storeId: device.storeId });
      onRemember?.(changeId, device, table, rowId);
    },
    // The file's tenders with those accepted so far (a tender kept again replaces itself).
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
    keepTender: (device, tender) => {
      tenders.set(tender.id, tender);
      onKeepTender?.(device, tender);
    },
  };
}

const RECORD_UPSERT = `INSERT INTO records (business_account_id, table_name, id, store_id, data, updated_at)
  VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (business_account_id, table_name, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`;
const CHANGE_INSERT = `INSERT INTO changes (id, business_account_id, store_id, table_name, row_id, action, data, updated_at,
  origin_store_id, origin_device_id, origin_type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const RECEIVED_INSERT = `INSERT INTO received_changes (id, business_account_id, store_id, device_id, table_name, row_id,
  received_at) VALUES (?, ?, ?, ?, ?, ?, ?)`;

/**
 * What a turn accepted, written at once at its end: each row stored once as it ends
 * the turn, every change published with a stamp of its own (in the order they were
 * accepted, after the newest stamp of the file, read in the turn's transaction), and
 * the change ids remembered.
 */
class TurnWrites {
  private lastStamp: string | undefined;
  private stampRead = false;
  private readonly records = new Map<string, unknown[]>();
  private readonly changes: unknown[][] = [];
  private readonly received: unknown[][] = [];
  private readonly tenders = new Map<string, unknown[]>();
  readonly session: PushSession;

  constructor(private readonly ctx: SqliteContext) {
    this.session = overlaySession(
      ctx,
      (args) => this.write(args),
      (changeId, device, table, rowId) =>
        void this.received.push([
          changeId,
          device.businessAccountId,
          device.storeId,
          device.deviceId,
          table,
          rowId,
          ctx.now(),
        ]),
      (device, tender) =>
        void this.tenders.set(`${device.businessAccountId}\u0000${tender.id}`, tenderRow(device, tender)),
    );
  }

  private nextStamp(): string {
    if (!this.stampRead) {
      const row = statement(this.ctx, 'SELECT max(updated_at) AS last FROM changes').get() as { last: string | null };
      this.lastStamp = row.last ?? undefined;
      this.stampRead = true;
    }
    return (this.lastStamp = nextStamp(this.lastStamp, this.ctx.now()));
  }

  private write(args: Parameters<typeof writeRecord>[1]): void {
    const stamp = this.nextStamp();
    const json = JSON.stringify(args.data);
    const origin = args.origin ?? { storeId: null, deviceId: null, type: 'CLOUD' };
    this.records.set(`${args.accountId}\u0000${args.table}\u0000${args.id}`, [
      args.accountId,
      args.table,
      args.id,
      args.storeId,
      json,
      stamp,
    ]);
    this.changes.push([
      args.changeId ?? randomUUID(),
      args.accountId,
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
  }

  /**
   * Writes the turn's rows; inside the turn's transaction. One prepared statement per
   * table, run row after row: with this driver, statements of many rows each measured
   * slower (binding their values costs more than the calls they save).
   */
  flush(): void {
    for (const [statementText, rows] of [
      [RECORD_UPSERT, this.records.values()],
      [CHANGE_INSERT, this.changes],
      [RECEIVED_INSERT, this.received],
      [TENDER_UPSERT, this.tenders.values()],
    ] as const) {
      const prepared = statement(this.ctx, statementText);
      for (const row of rows) prepared.run(row);
    }
  }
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
 * How long a turn checks changes before it writes and commits them (the writes take
 * about as long again). A push alone, the outbox of a till back online, is taken in
 * large turns: up to MAX_CHANGES_PER_COMMIT changes under one commit, so that a push of
 * a few hundred changes costs one sync to disk. When several pushes wait, turns are
 * short, so that a till's small push waits for a few milliseconds of a large one, not
 * for a whole large turn.
 */
const TURN_BUDGET_ALONE_MS = 12;
const TURN_BUDGET_SHARED_MS = 4;
/** Most changes committed together (the commit, with its sync to disk, ends the turn). */
const MAX_CHANGES_PER_COMMIT = 500;
/** Changes of one push applied before the next waiting push gets its share of the turn. */
const SHARE = 16;
/**
 * Shortest time the loop is lent between two turns of a large push: a turn on a fast
 * disk takes a few milliseconds, too short for a crowd of new connections to be taken
 * in (each one costs a pass of the loop) before the next turn holds it again.
 */
const MIN_LEND_MS = 15;

/**
 * Runs `then` once the loop has been left to the rest for `atLeast` milliseconds, and
 * then for as long as the rest keeps it busy (a millisecond at a time), up to `atMost`;
 * at once when `cut` says so (a push arrived that should not wait).
 */
function lendLoop(then: () => void, atLeast: number, atMost: number, cut: () => boolean): void {
  const start = performance.eventLoopUtilization();
  setTimeout(() => {
    const now = performance.now();
    const idle = now >= atLeast && performance.eventLoopUtilization(start).utilization < 0.5;
    if (now >= atMost || idle || cut()) then();
    else lendLoop(then, atLeast, atMost, cut);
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
 * The pushes waiting on one data file. Each turn takes changes of every waiting push in
 * turn (a share each, so a small push is not stuck behind a large one), checks them,
 * writes those accepted and commits them together (see the top of this file).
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
    // A push that finds the queue idle is applied with those that arrived in the same
    // pass of the loop (they share one sync to disk); the following turns go on at once.
    // While a large push goes on, the loop is lent to the rest between two turns for as
    // long as a turn took (MIN_LEND_MS at least), and longer (twice as long at most)
    // while the rest keeps it busy, unless a new push arrives: the loop takes in one new
    // connection per pass, so turns back to back would leave the other tills' new
    // connections waiting in the system's queue while the push goes on. Another process
    // writing to the file is waited for a millisecond at a time, rather than in SQLite's
    // own wait, which would hold the loop for as long.
    if (!afterTurn) setImmediate(run);
    else if (!this.lockTaken) setTimeout(run, 1);
    else if (this.waiting.some((push) => push.changes.length - push.next > SHARE)) {
      const lend = () =>
        lendLoop(
          run,
          performance.now() + Math.max(this.lastTurnMs, MIN_LEND_MS),
          performance.now() + 2 * Math.max(this.lastTurnMs, MIN_LEND_MS),
          () => this.waiting.some((push) => push.next === 0),
        );
      // The queue stays scheduled while held: the pushes that arrive meanwhile wait.
      const hold = this.ctx.betweenCommits;
      if (hold) void hold().then(lend, lend);
      else lend();
    } else setImmediate(run);
  }

  /** Applies a turn; false when another process held the file's write lock (nothing done). */
  private runTurn(): boolean {
    const ctx = this.ctx;
    const pushes = [...this.waiting];
    const startedAt = new Map(pushes.map((p) => [p, p.next]));
    const started = performance.now();
    let applied = 0;
    const budget = pushes.length > 1 ? TURN_BUDGET_SHARED_MS : TURN_BUDGET_ALONE_MS;
    // A turn shared by several pushes ends once all but a large one are taken whole: the
    // small pushes are acknowledged without waiting for more of the large one.
    const allButOneTaken = () => {
      if (pushes.length < 2) return false;
      const left = pushes.filter((push) => push.next < push.changes.length);
      return left.length === 1 && left[0]!.changes.length - left[0]!.next > SHARE;
    };
    const withinTurn = () =>
      applied < MAX_CHANGES_PER_COMMIT && performance.now() - started < budget && !allButOneTaken();
    const busyTimeout = ctx.db.pragma('busy_timeout', { simple: true }) as number;
    ctx.db.pragma('busy_timeout = 0');
    const taken: { push: PendingPush; change: JsonMap; id: string; tableName: string }[] = [];
    try {
      // One transaction taken at once (so stamps stay ordered across processes).
      try {
        ctx.db
          .transaction(() => {
            const writes = new TurnWrites(ctx);
            let progressed = true;
            while (progressed && (taken.length === 0 || withinTurn())) {
              progressed = false;
              for (const push of pushes) {
                for (
                  let n = 0;
                  n < SHARE && push.next < push.changes.length && (taken.length === 0 || withinTurn());
                  n++
                ) {
                  const change = push.changes[push.next];
                  push.next += 1;
                  progressed = true;
                  const named = changeIdOf(change);
                  if (!named) continue;
                  applied += 1;
                  taken.push({ push, change: change as JsonMap, ...named });
                  try {
                    applyOne(writes.session, ctx, push.device, change as JsonMap, named.id);
                    push.turn.accepted.push(named.id);
                  } catch (error) {
                    push.turn.failed.push({ id: named.id, tableName: named.tableName, message: failureMessage(error) });
                  }
                }
              }
            }
            try {
              writes.flush();
            } catch (error) {
              throw new WritesFailed(error);
            }
          })
          .immediate();
      } catch (error) {
        if (!(error instanceof WritesFailed)) throw error;
        // A write failed that no check foresaw, and the turn was rolled back: the turn
        // again, each change alone in a savepoint (a savepoint around the writes of the
        // first attempt would have made them twice as slow).
        for (const push of pushes) push.turn = { accepted: [], failed: [] };
        ctx.db
          .transaction(() => {
            for (const { push, change, id, tableName } of taken) {
              try {
                this.applyInSavepoint(push.device, change, id);
                push.turn.accepted.push(id);
              } catch (failure) {
                push.turn.failed.push({ id, tableName, message: failureMessage(failure) });
              }
            }
          })
          .immediate();
      }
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

/** The writes of a turn failed (the turn's transaction is rolled back). */
class WritesFailed extends Error {
  constructor(readonly reason: unknown) {
    super('writes of the turn failed');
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
  const session = overlaySession(ctx);
  let started = performance.now();
  for (const change of changes) {
    if (performance.now() - started > TURN_BUDGET_SHARED_MS) {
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
