/**
 * Crash campaign of the device database in Chromium. A till bootstrapped from the
 * reference cloud (in Node) is copied into the browser's database (sqlite-wasm on OPFS in
 * its worker); then, trial after trial, the page runs a seeded stream of writes (sales,
 * credit sales, cancellations, credit payments, shift closings and openings) and the
 * database worker, or the whole page, is killed at a seeded moment. The database is
 * opened again and checked: SQLite's integrity check, every sale whole with all its
 * outbox entries, the write interrupted by the kill whole or absent, every acknowledged
 * write present, stock = initial − sales + returns. At the end the outbox is pushed to the
 * cloud, and pushed a second time: the cloud's stock must match the till's.
 *
 * Used by the short run of the browser tests and by `npm run crash-campaign`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { seedDemo, startCloudServer } from '../../cloud/src/index';
import { MobileSyncService } from '../../app/src/sync/mobile-sync-service';
import { MobileDatabase } from '../../app/src/data/local/database/mobile-database';
import { nodeConnectionOpener } from '../../app/src/data/local/database/drivers/node-driver';
import { AuthApiClient } from '../../app/src/data/remote/auth-api-client';
import { LocalDeviceConfigRepository } from '../../app/src/data/repositories/local-device-config-repository';
import { LocalSyncRepository } from '../../app/src/data/repositories/local-sync-repository';
import { CredentialNames, MemoryCredentialStore } from '../../app/src/platform/credential-store';
import {
  seededRandom,
  type DeviceCheck,
  type WorkloadEvent,
  type WriteKind,
} from '../../app/src/test-support/crash-workload';

export type KillPoint = 'worker' | 'page';
export type Outcome = 'whole' | 'absent' | 'partial';

export interface CampaignOptions {
  readonly browser: Browser;
  /** The Vite dev server of the app (it serves the modules and the empty module page). */
  readonly baseUrl: string;
  readonly seed: number;
  readonly trials: number;
  /** Share of trials that kill the whole page rather than the database worker. */
  readonly pageKillShare?: number;
  /** Resets with a reset code, each cut at a seeded moment, after the writes. */
  readonly resetTrials?: number;
  readonly log?: (line: string) => void;
}

/** What the next opening made of a reset cut short. */
export type ResetOutcome = 'as before' | 'reset' | 'stuck';

/**
 * Where a reset is cut: while it pushes what waits, as its claim leaves (the cloud never
 * sees it), once the cloud took the claim (its answer lost), or as the device is emptied.
 */
const RESET_MOMENTS = ['pushing', 'claim sent', 'claim taken', 'wiping'] as const;
export type ResetMoment = 'whole' | (typeof RESET_MOMENTS)[number];

export interface ResetTrials {
  readonly trials: number;
  readonly kills: Record<KillPoint | 'none', number>;
  readonly moments: Record<ResetMoment, number>;
  readonly outcomes: Record<ResetOutcome, number>;
  /** Changes written before a reset that ended neither on the device nor in the cloud. */
  readonly lost: number;
  readonly problems: readonly string[];
}

export interface CampaignResult {
  readonly seed: number;
  readonly trials: number;
  readonly kills: Record<KillPoint, number>;
  /** The write running at the kill, by kind, and what the reopened database held of it. */
  readonly interrupted: Record<WriteKind | 'between writes', Record<Outcome, number>>;
  readonly acknowledged: number;
  readonly lostAcknowledged: readonly string[];
  readonly problems: readonly string[];
  readonly finalCheck: DeviceCheck;
  readonly sync: {
    readonly pushed: number;
    readonly failed: number;
    readonly pushedAgain: number;
    readonly stockMismatchesOnCloud: readonly string[];
    readonly salesMissingOnCloud: number;
  };
  readonly resets: ResetTrials;
}

interface CrashPage {
  open(): Promise<void>;
  load(rows: Record<string, Record<string, unknown>[]>): Promise<void>;
  run(seed: number, steps: number): Promise<void>;
  killWorker(): void;
  check(initialStock: Record<string, number>): Promise<DeviceCheck>;
  exportBase64(): Promise<string>;
  /** Provisions the emptied device again with a code, and opens the cashier's session. */
  provision(cloudUrl: string, code: string, session: CashierSession): Promise<void>;
  /** Marks every outbox entry sent (the cloud has them from the copy). */
  markAllSent(): Promise<void>;
  reset(cloudUrl: string, code: string): Promise<string>;
  /** What the login screen does at opening: settles a reset cut short. */
  resume(cloudUrl: string): Promise<string>;
  /** The device's state after a reset trial. */
  resetState(cloudUrl: string): Promise<ResetPageState>;
}

interface CashierSession {
  readonly token: string;
  readonly name: string;
  readonly role: string;
  readonly password: string;
  readonly id: string;
}

interface ResetPageState {
  readonly initialized: boolean;
  readonly marker: boolean;
  /** Rows left in the tables a reset empties. */
  readonly rows: number;
  /** Outbox entries not marked sent, as "table:row". */
  readonly unsent: readonly string[];
  /** Whether the cloud takes the device's token (a push of nothing), with its status otherwise. */
  readonly token: 'accepted' | string;
}

declare global {
  interface Window {
    __crash?: CrashPage;
    __crashReport?: (event: WorkloadEvent) => Promise<void>;
    /** The till's credential store, kept in Node so that it outlives a killed page. */
    __credential?: (op: 'read' | 'write' | 'delete', name: string, value: string | null) => Promise<string | null>;
  }
}

/** Installs `window.__crash` in a fresh page of the dev server. */
async function preparePage(page: Page): Promise<void> {
  // tsx (esbuild) names the functions of the page script through a helper of its own.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.goto('/module-test.html');
  await page.evaluate(async () => {
    const base = '/src';
    const { MobileDatabase } = await import(/* @vite-ignore */ `${base}/data/local/database/mobile-database.ts`);
    const { workerConnectionOpener } = await import(
      /* @vite-ignore */ `${base}/data/local/database/drivers/worker-driver.ts`
    );
    const workload = await import(/* @vite-ignore */ `${base}/test-support/crash-workload.ts`);
    const { MobileSyncService, RESET_MARKER_KEY, RESET_TABLES } = await import(
      /* @vite-ignore */ `${base}/sync/mobile-sync-service.ts`
    );
    const { LocalDeviceConfigRepository } = await import(
      /* @vite-ignore */ `${base}/data/repositories/local-device-config-repository.ts`
    );
    const { SyncApiClient } = await import(/* @vite-ignore */ `${base}/data/remote/sync-api-client.ts`);
    const credentials = {
      read: (name: string) => window.__credential!('read', name, null),
      write: async (name: string, value: string) => void (await window.__credential!('write', name, value)),
      delete: async (name: string) => void (await window.__credential!('delete', name, null)),
    };
    const service = (cloudUrl: string) =>
      new MobileSyncService({ database: current(), baseUrl: cloudUrl, credentials });
    const workerUrl = new URL(`${base}/data/local/database/drivers/sqlite-worker.ts`, location.origin);
    let worker: Worker | undefined;
    let db: InstanceType<typeof MobileDatabase> | undefined;
    const current = () => {
      if (!db) throw new Error('base fermee');
      return db;
    };
    window.__crash = {
      async open() {
        db = new MobileDatabase(
          workerConnectionOpener(() => {
            worker = new Worker(workerUrl, { type: 'module' });
            return worker;
          }, 'velkora_mobile.sqlite'),
        );
        await db.customSelect('SELECT 1');
      },
      async load(rows) {
        await current().transaction(
          async (tx: { customStatement(sql: string, params?: unknown[]): Promise<unknown> }) => {
            for (const [table, list] of Object.entries(rows)) {
              await tx.customStatement(`DELETE FROM ${table}`);
              for (const row of list) {
                const columns = Object.keys(row);
                await tx.customStatement(
                  `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
                  columns.map((c) => row[c] as string | number | null),
                );
              }
            }
          },
        );
      },
      run: (seed, steps) =>
        workload.runWorkload(current(), seed, steps, (event: WorkloadEvent) => window.__crashReport!(event)),
      killWorker() {
        worker?.terminate();
        worker = undefined;
        db = undefined;
      },
      check: (initialStock) => workload.checkDevice(current(), initialStock),
      async exportBase64() {
        const bytes: Uint8Array = await current().exportCopy();
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      },
      async provision(cloudUrl, code, session) {
        const result = await service(cloudUrl).bootstrapWithProvisioningCode(code);
        if (result.failed !== 0) throw new Error(`initialisation: ${result.failed} erreur(s)`);
        await new LocalDeviceConfigRepository(current(), credentials).saveCashierSession(
          session.token,
          session.name,
          session.role,
          session.password,
          session.id,
        );
      },
      async markAllSent() {
        await current().customStatement("UPDATE sync_queue SET status = 'SYNCED'");
      },
      reset: (cloudUrl, code) =>
        service(cloudUrl)
          .resetWithProvisioningCode(code)
          .then(
            () => 'reinitialise',
            (error: unknown) => String(error),
          ),
      resume: (cloudUrl) => service(cloudUrl).resumeInterruptedReset(),
      async resetState(cloudUrl) {
        const db = current();
        const config = await new LocalDeviceConfigRepository(db, credentials).getConfig();
        const [marker] = await db.customSelect('SELECT COUNT(*) AS n FROM local_settings WHERE key = ?', [
          RESET_MARKER_KEY,
        ]);
        let rows = 0;
        for (const table of RESET_TABLES) {
          rows += Number((await db.customSelect(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.['n'] ?? 0);
        }
        const unsent = await db.customSelect(
          "SELECT table_name || ':' || row_id AS k FROM sync_queue WHERE status <> 'SYNCED'",
        );
        let token = 'accepted';
        try {
          await new SyncApiClient(cloudUrl, { credentials }).push(config.deviceId, [], config.storeId);
        } catch (error) {
          token = String((error as { response?: { status?: number } }).response?.status ?? error);
        }
        return {
          initialized: config.initialized,
          marker: Number(marker?.['n'] ?? 0) > 0,
          rows,
          unsent: unsent.map((row: Record<string, unknown>) => String(row['k'])),
          token,
        };
      },
    };
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Rows of every table of a Node database, to load into the browser's. */
async function tableRows(db: MobileDatabase): Promise<Record<string, Record<string, unknown>[]>> {
  const tables = await db.customSelect(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const rows: Record<string, Record<string, unknown>[]> = {};
  for (const { name } of tables) rows[String(name)] = await db.customSelect(`SELECT * FROM ${String(name)}`);
  return rows;
}

export async function runCrashCampaign(options: CampaignOptions): Promise<CampaignResult> {
  const log = options.log ?? (() => undefined);
  const random = seededRandom(options.seed);
  const dir = mkdtempSync(join(tmpdir(), 'zorinda-crash-'));
  const cloud = await startCloudServer({ port: 0, host: '127.0.0.1', dbFile: join(dir, 'cloud.sqlite'), appDir: null });
  let context: BrowserContext | undefined;
  try {
    // The till, provisioned and logged in against the cloud, in Node.
    const demo = await seedDemo({ store: cloud.store });
    const credentials = new MemoryCredentialStore();
    const nodeTill = new MobileDatabase(nodeConnectionOpener(':memory:'));
    const boot = await new MobileSyncService({ database: nodeTill, baseUrl: cloud.url, credentials });
    await boot.bootstrapWithProvisioningCode(demo.provisioningCode);
    const login = await new AuthApiClient(cloud.url).login(demo.cashierPhone, demo.cashierPassword);
    await new LocalDeviceConfigRepository(nodeTill, credentials).saveCashierSession(
      login.token,
      login.name,
      login.role,
      demo.cashierPassword,
      login.id,
    );
    const rows = await tableRows(nodeTill);
    const config = await new LocalDeviceConfigRepository(nodeTill, credentials).getConfig();
    await nodeTill.close();
    const initialStock: Record<string, number> = {};
    for (const row of rows['store_products'] ?? []) initialStock[String(row['id'])] = Number(row['quantity']);

    // Each trial's events; acknowledged writes of every trial so far.
    let events: WorkloadEvent[] = [];
    const acknowledged = { sale: new Set<string>(), cancel: new Set<string>(), closeShift: new Set<string>() };
    let acknowledgedCount = 0;
    // Nothing is pushed during the campaign: the outbox only grows, by the entries of each
    // write that committed.
    let expectedOutbox = (rows['sync_queue'] ?? []).length;
    const entriesOf = new Map<number, number>();
    context = await options.browser.newContext({ baseURL: options.baseUrl });
    await context.exposeFunction('__crashReport', (event: WorkloadEvent) => {
      events.push(event);
      if (event.type === 'start') entriesOf.set(event.seq, event.entries);
      if (event.type !== 'done') return;
      acknowledgedCount++;
      expectedOutbox += entriesOf.get(event.seq) ?? 0;
      if (event.kind === 'sale' || event.kind === 'credit') acknowledged.sale.add(event.id);
      else if (event.kind === 'cancel') acknowledged.cancel.add(event.id);
      else if (event.kind === 'closeShift') acknowledged.closeShift.add(event.id);
    });
    await context.exposeFunction(
      '__credential',
      async (op: 'read' | 'write' | 'delete', name: string, value: string | null) => {
        if (op === 'read') return credentials.values.get(name) ?? null;
        if (op === 'write') credentials.values.set(name, value ?? '');
        else credentials.values.delete(name);
        return null;
      },
    );
    let page = await context.newPage();
    await preparePage(page);
    await page.evaluate(() => window.__crash!.open());
    await page.evaluate((r) => window.__crash!.load(r), rows);

    const kills: Record<KillPoint, number> = { worker: 0, page: 0 };
    const kinds: (WriteKind | 'between writes')[] = [
      'sale',
      'credit',
      'cancel',
      'pay',
      'closeShift',
      'openShift',
      'between writes',
    ];
    const interrupted = Object.fromEntries(kinds.map((k) => [k, { whole: 0, absent: 0, partial: 0 }])) as Record<
      WriteKind | 'between writes',
      Record<Outcome, number>
    >;
    const problems: string[] = [];
    const lost: string[] = [];
    let check: DeviceCheck | undefined;

    for (let trial = 0; trial < options.trials; trial++) {
      events = [];
      entriesOf.clear();
      const trialStarted = Date.now();
      const point: KillPoint = random() < (options.pageKillShare ?? 0.2) ? 'page' : 'worker';
      const delayMs = 5 + Math.floor(random() * 250);
      const running = page
        .evaluate(([seed, steps]) => window.__crash!.run(seed!, steps!), [options.seed * 1000 + trial, 400])
        .then(
          () => 'finished',
          () => 'killed',
        );
      await sleep(delayMs);
      kills[point]++;
      if (point === 'worker') {
        await page.evaluate(() => window.__crash!.killWorker());
      } else {
        // The page goes at once, its worker with it, in the middle of whatever ran.
        await page.close({ runBeforeUnload: false });
        await running;
        page = await context.newPage();
        await preparePage(page);
      }
      const finished = (await Promise.race([running, sleep(0).then(() => 'pending')])) === 'finished';
      if (finished) problems.push(`essai ${trial}: les ecritures ont fini avant la coupure`);

      // What was running at the kill: the last write announced and not acknowledged.
      const settled = new Set(events.filter((e) => e.type !== 'start').map((e) => e.seq));
      const last = [...events].reverse().find((e) => e.type === 'start' && !settled.has(e.seq));

      const openStarted = Date.now();
      await page.evaluate(() => window.__crash!.open());
      const openMs = Date.now() - openStarted;
      check = await page.evaluate((stock) => window.__crash!.check(stock), initialStock);
      if (check.integrity !== 'ok') problems.push(`essai ${trial}: integrity_check ${check.integrity}`);
      for (const p of check.partial) problems.push(`essai ${trial}: ${p}`);
      for (const m of check.stockMismatches) problems.push(`essai ${trial}: stock ${m}`);
      if (check.openShifts > 1) problems.push(`essai ${trial}: ${check.openShifts} caisses ouvertes`);
      const saleIds = new Set(check.saleIds);
      const cancelled = new Set(check.cancelledIds);
      const closed = new Set(check.closedShiftIds);
      for (const id of acknowledged.sale) if (!saleIds.has(id)) lost.push(`vente ${id}`);
      for (const id of acknowledged.cancel) if (!cancelled.has(id)) lost.push(`annulation ${id}`);
      for (const id of acknowledged.closeShift) if (!closed.has(id)) lost.push(`fermeture ${id}`);
      if (last && last.type === 'start') {
        const added = check.outbox - last.outboxBefore;
        const outcome: Outcome = added === 0 ? 'absent' : added === last.entries ? 'whole' : 'partial';
        interrupted[last.kind][outcome]++;
        if (outcome === 'partial') {
          problems.push(`essai ${trial}: ${last.kind} interrompue, ${added} entree(s) sur ${last.entries}`);
        }
        // An interrupted write that committed before the kill is kept from now on.
        if (outcome === 'whole') expectedOutbox += last.entries;
      } else {
        interrupted['between writes'].whole++;
      }
      if (check.outbox < expectedOutbox) lost.push(`essai ${trial}: file ${check.outbox} au lieu de ${expectedOutbox}`);
      else if (check.outbox > expectedOutbox)
        problems.push(`essai ${trial}: file ${check.outbox} au lieu de ${expectedOutbox}`);
      log(
        `${String(Date.now() - trialStarted).padStart(5)} ms  essai ${String(trial + 1).padStart(3)}  ${point.padEnd(6)} apres ${String(delayMs).padStart(3)} ms  ` +
          `${last?.type === 'start' ? last.kind : 'entre deux'}  ventes ${check.sales}  file ${check.outbox}  ` +
          `(reouverture ${openMs} ms)`,
      );
    }

    // The outbox to the cloud, then once more as if every answer had been lost.
    const copy = join(dir, 'till.sqlite');
    writeFileSync(copy, Buffer.from(await page.evaluate(() => window.__crash!.exportBase64()), 'base64'));
    const till = new MobileDatabase(nodeConnectionOpener(copy));
    const sync = new MobileSyncService({ database: till, baseUrl: cloud.url, credentials });
    const queue = new LocalSyncRepository(till);
    const pushAll = async () => {
      let pushed = 0;
      let failed = 0;
      for (let round = 0; round < 1000 && (await queue.countPendingChanges()) > 0; round++) {
        const result = await sync.pushPendingChanges();
        pushed += result.pushed;
        failed += result.failed;
        if (result.pushed === 0) break;
      }
      return { pushed, failed };
    };
    const first = await pushAll();
    await till.customStatement("UPDATE sync_queue SET status = 'PENDING', error_message = NULL");
    const again = await pushAll();
    const stockMismatchesOnCloud: string[] = [];
    for (const row of await till.customSelect('SELECT id, quantity FROM store_products')) {
      const onCloud = await cloud.store.stockOf(config.businessAccountId, String(row['id']));
      if (onCloud !== Number(row['quantity'])) {
        stockMismatchesOnCloud.push(`${String(row['id'])}: cloud ${onCloud}, poste ${String(row['quantity'])}`);
      }
    }
    let salesMissingOnCloud = 0;
    for (const sale of await till.customSelect("SELECT id, status FROM transactions WHERE status <> 'QUOTE'")) {
      const record = await cloud.store.getRecord(config.businessAccountId, 'transactions', String(sale['id']));
      if (record?.data['status'] !== sale['status']) salesMissingOnCloud++;
    }
    await till.close();

    const resets = await runResetTrials({
      trials: options.resetTrials ?? 0,
      random,
      seed: options.seed,
      pageKillShare: options.pageKillShare ?? 0.2,
      cloud,
      demo,
      credentials,
      page,
      reopenPage: async () => {
        page = await context!.newPage();
        await preparePage(page);
        return page;
      },
      log,
    });

    return {
      seed: options.seed,
      trials: options.trials,
      kills,
      interrupted,
      acknowledged: acknowledgedCount,
      lostAcknowledged: lost,
      problems,
      finalCheck: check!,
      sync: {
        pushed: first.pushed,
        failed: first.failed + again.failed,
        pushedAgain: again.pushed,
        stockMismatchesOnCloud,
        salesMissingOnCloud,
      },
      resets,
    };
  } finally {
    await context?.close().catch(() => undefined);
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The campaign's table, as the script prints it. */
export function campaignTable(result: CampaignResult): string {
  const lines = [
    `Campagne de coupures: graine ${result.seed}, ${result.trials} essais ` +
      `(worker tue ${result.kills.worker}, page tuee ${result.kills.page})`,
    '',
    'ecriture en cours a la coupure   entiere  absente  partielle',
  ];
  for (const [kind, counts] of Object.entries(result.interrupted)) {
    lines.push(
      `${kind.padEnd(32)} ${String(counts.whole).padStart(7)}  ${String(counts.absent).padStart(7)}  ${String(
        counts.partial,
      ).padStart(9)}`,
    );
  }
  const c = result.finalCheck;
  lines.push(
    '',
    `ventes a la fin: ${c.sales} (partielles: ${c.partial.length}), dont annulees ${c.cancelledIds.length}; ` +
      `paiements ${c.paymentCount}; file ${c.outbox} entrees; integrity_check ${c.integrity}`,
    `ecritures confirmees: ${result.acknowledged}, perdues: ${result.lostAcknowledged.length}`,
    `cloud: ${result.sync.pushed} envoyees, ${result.sync.failed} refusees; renvoi complet: ${result.sync.pushedAgain} ` +
      `acquittees a nouveau; stock different sur le cloud: ${result.sync.stockMismatchesOnCloud.length}; ` +
      `ventes absentes du cloud: ${result.sync.salesMissingOnCloud}`,
    ...resetLines(result.resets),
    `problemes: ${result.problems.length}`,
    ...result.problems.slice(0, 20).map((p) => `  ${p}`),
    ...result.lostAcknowledged.slice(0, 20).map((p) => `  perdue: ${p}`),
  );
  return lines.join('\n');
}

interface ResetTrialOptions {
  readonly trials: number;
  readonly random: () => number;
  readonly seed: number;
  readonly pageKillShare: number;
  readonly cloud: Awaited<ReturnType<typeof startCloudServer>>;
  readonly demo: Awaited<ReturnType<typeof seedDemo>>;
  readonly credentials: MemoryCredentialStore;
  readonly page: Page;
  readonly reopenPage: () => Promise<Page>;
  readonly log: (line: string) => void;
}

/**
 * Resets cut short. Each trial writes a few sales that the cloud does not have yet, then
 * starts a reset with a fresh reset code (which pushes them first), and kills the worker
 * or the page at a seeded moment: while it pushes, or at its claim held on its way (the
 * first trial is left whole). The next opening settles the reset as the login screen does;
 * the device must then be as before (its token taken by the cloud, every change on the
 * device or in the cloud) or reset (empty, its token gone, every change in the cloud),
 * never in between. An emptied device is provisioned again for the next trial.
 */
async function runResetTrials(options: ResetTrialOptions): Promise<ResetTrials> {
  const { cloud, demo, random, log } = options;
  const kills: Record<KillPoint | 'none', number> = { worker: 0, page: 0, none: 0 };
  const moments = Object.fromEntries(['whole', ...RESET_MOMENTS].map((m) => [m, 0])) as Record<ResetMoment, number>;
  const outcomes: Record<ResetOutcome, number> = { 'as before': 0, reset: 0, stuck: 0 };
  const problems: string[] = [];
  let lost = 0;
  if (options.trials === 0) return { trials: 0, kills, moments, outcomes, lost, problems };
  let page = options.page;
  const login = await new AuthApiClient(cloud.url).login(demo.cashierPhone, demo.cashierPassword);
  const session: CashierSession = {
    token: login.token,
    name: login.name,
    role: login.role,
    password: demo.cashierPassword,
    id: login.id,
  };
  // The copy pushed above holds every change of the writes: the device is all sent.
  await page.evaluate(() => window.__crash!.markAllSent());

  for (let trial = 0; trial < options.trials; trial++) {
    const started = Date.now();
    await page.evaluate(([seed, steps]) => window.__crash!.run(seed!, steps!), [options.seed * 1000 + 500 + trial, 6]);
    const before = (await page.evaluate((url) => window.__crash!.resetState(url), cloud.url)).unsent;
    const { code } = await cloud.store.createCode({ storeId: demo.storeId, deviceId: demo.deviceId, kind: 'RESET' });

    const point: KillPoint | 'none' = trial === 0 ? 'none' : random() < options.pageKillShare ? 'page' : 'worker';
    // Each moment in turn, so that a short run meets every one of them.
    const moment: ResetMoment = point === 'none' ? 'whole' : RESET_MOMENTS[(trial - 1) % RESET_MOMENTS.length]!;
    const delayMs = Math.floor(random() * 40);
    kills[point]++;
    moments[moment]++;
    let cut = false;
    const kill = async () => {
      if (cut) return;
      cut = true;
      if (point === 'worker') await page.evaluate(() => window.__crash!.killWorker());
      else await page.close({ runBeforeUnload: false });
    };
    // The claim is held on its way to the cloud, so that the cut comes at the chosen moment.
    // The request is settled before the cut: a page closed with its request held would
    // have the browser send it on, a second claim that the cloud counts as a guess.
    await page.route('**/device-provisioning/claim', async (route) => {
      if (moment === 'claim sent') {
        await route.abort();
        await kill();
      } else if (moment === 'claim taken') {
        await route.fetch();
        await route.abort();
        await kill();
      } else if (moment === 'wiping') {
        await route.fulfill({ response: await route.fetch() });
        await sleep(delayMs);
        await kill();
      } else {
        await route.continue();
      }
    });
    const running = page
      .evaluate(([url, c]) => window.__crash!.reset(url!, c!), [cloud.url, code])
      .catch((error: unknown) => `coupe: ${String(error).split('\n')[0]}`);
    if (moment === 'whole') {
      const answer = await running;
      if (answer !== 'reinitialise') problems.push(`reinitialisation ${trial}: ${answer}`);
    } else {
      if (moment === 'pushing') {
        await sleep(delayMs);
        await kill();
      }
      // A worker's calls never come back once it is gone: the reset stays as it was cut.
      while (!cut) await sleep(5);
      if (point === 'worker') {
        // The database stays as the worker's kill left it; the page goes too, so that no
        // part of the cut reset carries on beside the next opening, as after a crash.
        await page.close({ runBeforeUnload: false });
      }
      await running;
      page = await options.reopenPage();
      await page.evaluate(() => window.__crash!.open());
    }
    if (point === 'none') await page.unrouteAll({ behavior: 'ignoreErrors' });
    const resumed = await page.evaluate((url) => window.__crash!.resume(url), cloud.url);
    const state = await page.evaluate((url) => window.__crash!.resetState(url), cloud.url);

    // Every change written before the reset is on the device or in the cloud.
    const onDevice = new Set(state.unsent);
    let missing = 0;
    for (const key of before) {
      const [table, rowId] = key.split(':') as [string, string];
      if (onDevice.has(key)) continue;
      if (!(await cloud.store.getRecord(demo.businessAccountId, table, rowId))) missing++;
    }
    lost += missing;
    if (missing > 0) problems.push(`reinitialisation ${trial}: ${missing} modification(s) perdue(s)`);
    if (state.marker) problems.push(`reinitialisation ${trial}: marqueur restant (${resumed})`);
    let outcome: ResetOutcome;
    if (state.initialized && state.token === 'accepted') outcome = 'as before';
    else if (!state.initialized && state.rows === 0 && credentialsEmptied(options.credentials)) outcome = 'reset';
    else outcome = 'stuck';
    outcomes[outcome]++;
    if (outcome === 'stuck') {
      problems.push(
        `reinitialisation ${trial}: bloque (initialise ${state.initialized}, jeton ${state.token}, ${state.rows} ligne(s))`,
      );
    }
    log(
      `${String(Date.now() - started).padStart(5)} ms  reinitialisation ${String(trial + 1).padStart(3)}  ` +
        `${point.padEnd(6)} ${moment.padEnd(11)} ${String(delayMs).padStart(3)} ms  ` +
        `${resumed.padEnd(7)} ${outcome}  ${before.length} modification(s) avant`,
    );
    if (outcome === 'reset') {
      const { code: again } = await cloud.store.createCode({
        storeId: demo.storeId,
        deviceId: demo.deviceId,
        kind: 'PROVISION',
      });
      await page.evaluate(([url, c, s]) => window.__crash!.provision(url!, c!, s!), [
        cloud.url,
        again,
        session,
      ] as const);
    }
  }
  return { trials: options.trials, kills, moments, outcomes, lost, problems };
}

function credentialsEmptied(credentials: MemoryCredentialStore): boolean {
  return !credentials.values.has(CredentialNames.deviceToken) && !credentials.values.has(CredentialNames.authToken);
}

function resetLines(resets: ResetTrials): string[] {
  if (resets.trials === 0) return [];
  return [
    `reinitialisations: ${resets.trials} (entieres ${resets.kills.none}, worker tue ${resets.kills.worker}, ` +
      `page tuee ${resets.kills.page}; coupees ${RESET_MOMENTS.map((m) => `${m} ${resets.moments[m]}`).join(', ')}); a la reouverture: comme avant ${resets.outcomes['as before']}, ` +
      `reinitialise ${resets.outcomes.reset}, bloque ${resets.outcomes.stuck}; modifications perdues ${resets.lost}`,
    ...resets.problems.slice(0, 20).map((p) => `  ${p}`),
  ];
}
