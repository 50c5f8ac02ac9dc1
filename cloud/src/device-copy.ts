/**
 * A till's rescue copy brought to the cloud: the owner saved the device database (the
 * SQLite file itself) from the settings screen of a phone that can no longer synchronise,
 * and the admin imports it here. The changes its outbox still holds (pending or refused)
 * are pushed as that device would push them, under its own identity. The cloud
 * remembers every change id it has applied, so importing the same copy twice, or a copy
 * whose changes partly reached the cloud before the phone broke, applies nothing twice.
 */
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { CloudError } from './store/common';
import type { CloudStore, DeviceIdentity, JsonMap, PushFailure } from './store/contract';

/** Parents before the rows that point at them, as the tills push. */
const TABLE_ORDER: Record<string, number> = {
  customers: 10,
  shift: 20,
  transactions: 30,
  transaction_details: 40,
  customer_payments: 50,
  stock_movements: 60,
  store_products: 70,
  stock_batches: 75,
  expenses: 80,
};

/** Changes pushed per call, as a till sends at most this many in one request. */
const IMPORT_BATCH = 100;

export interface DeviceCopyImport {
  readonly device: DeviceIdentity;
  /** Outbox entries of the copy not yet acknowledged by the cloud when it was taken. */
  readonly waiting: number;
  /** Of those, acknowledged now (applied now, or already received before). */
  readonly accepted: number;
  readonly failed: readonly PushFailure[];
  /** Entries whose payload is not readable JSON: left out. */
  readonly unreadable: number;
}

interface OutboxRow {
  id: string;
  table_name: string;
  row_id: string;
  action: string;
  payload_json: string;
  created_at: number;
}

const NOT_A_COPY = "Ce fichier n'est pas une copie de poste Zorinda POS.";

/**
 * A copy that SQLite cannot read whole: cut short (a save interrupted, a transfer that
 * stopped), empty, or not a database at all. Nothing of it is imported.
 */
const DAMAGED_COPY =
  "Copie abimee: le fichier est incomplet ou endommage et ne se lit pas en entier. Rien n'a ete importe.";

/** The reading of a copy that fails on its bytes, as opposed to on what its tables hold. */
function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return (
    error instanceof Database.SqliteError && typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB|IOERR)/.test(code)
  );
}

function readCopy(file: string): { settings: Map<string, string>; outbox: OutboxRow[]; users: Map<string, string> } {
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) throw new CloudError(400, `Copie illisible: ${file} n'est pas un fichier.`);
    size = stat.size;
  } catch (error) {
    if (error instanceof CloudError) throw error;
    throw new CloudError(400, `Copie introuvable: ${file}.`);
  }
  // SQLite reads an empty file as an empty database; a till's copy never is one.
  if (size === 0) throw new CloudError(400, DAMAGED_COPY);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new CloudError(400, `Copie illisible: ${file} ne peut pas etre ouvert.`);
  }
  try {
    return readTables(db);
  } catch (error) {
    if (error instanceof CloudError) throw error;
    if (isDamage(error)) throw new CloudError(400, DAMAGED_COPY);
    // Tables of the right names without the till's columns.
    if (error instanceof Database.SqliteError) throw new CloudError(400, NOT_A_COPY);
    throw error;
  } finally {
    db.close();
  }
}

function readTables(db: Database.Database): ReturnType<typeof readCopy> {
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new CloudError(400, DAMAGED_COPY);
  const tables = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name),
  );
  if (!tables.has('local_settings') || !tables.has('sync_queue')) throw new CloudError(400, NOT_A_COPY);
  const settings = new Map(
    (db.prepare('SELECT key, value FROM local_settings').all() as { key: string; value: string }[]).map((s) => [
      s.key,
      String(s.value ?? ''),
    ]),
  );
  // In the order the till recorded them: the rowid of the outbox grows with each entry
  // written (nothing on the till renumbers it: no VACUUM, no rebuilt table), whereas
  // created_at is the till's clock, which may have been set back between two writes.
  const outbox = db
    .prepare(
      `SELECT id, table_name, row_id, action, payload_json, created_at FROM sync_queue
       WHERE status IN ('PENDING', 'FAILED') ORDER BY rowid`,
    )
    .all() as OutboxRow[];
  // The author of a sale, a line, an expense or a shift, for changes whose payload left it out.
  const users = new Map<string, string>();
  for (const [table, sql] of [
    ['transactions', 'SELECT id, user_id FROM transactions'],
    [
      'transaction_details',
      'SELECT i.id AS id, t.user_id AS user_id FROM transaction_items i JOIN transactions t ON t.id = i.transaction_id',
    ],
    ['expenses', 'SELECT id, user_id FROM expenses'],
    ['shift', 'SELECT id, user_id FROM shifts'],
  ] as const) {
    const base = table === 'transaction_details' ? 'transaction_items' : table === 'shift' ? 'shifts' : table;
    if (!tables.has(base)) continue;
    for (const row of db.prepare(sql).all() as { id: string; user_id: string | null }[]) {
      if (row.user_id) users.set(`${table}:${row.id}`, row.user_id);
    }
  }
  return { settings, outbox, users };
}

/** Local date-time without a zone, as the tills write it ("2025-03-16T14:30:05.123"). */
function localIso(seconds: number): string {
  const date = new Date(seconds < 100_000_000_000 ? seconds * 1000 : seconds);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export async function importDeviceCopy(store: CloudStore, file: string): Promise<DeviceCopyImport> {
  const { settings, outbox, users } = readCopy(file);
  const storeId = settings.get('device.store_id')?.trim() ?? '';
  const deviceId = settings.get('device.device_id')?.trim() ?? '';
  const accountId = settings.get('device.business_account_id')?.trim() ?? '';
  if (!storeId || !deviceId) throw new CloudError(400, "Cette copie vient d'un poste jamais initialise.");
  const storeRef = await store.findStore(storeId);
  if (!storeRef || (accountId && storeRef.accountId !== accountId)) {
    throw new CloudError(404, `Point de vente inconnu de ce cloud: ${storeId}.`);
  }
  const known = (await store.listDevices()).find((d) => d.storeId === storeId && d.deviceId === deviceId);
  if (!known) throw new CloudError(404, `Poste inconnu de ce point de vente: ${deviceId}.`);
  const device: DeviceIdentity = {
    businessAccountId: storeRef.accountId,
    storeId,
    deviceId,
    deviceType: known.deviceType,
  };

  let unreadable = 0;
  const changes: JsonMap[] = [];
  // Parents first; a row's own changes in the order the till recorded them (a stable sort).
  const ordered = [...outbox].sort((a, b) => (TABLE_ORDER[a.table_name] ?? 100) - (TABLE_ORDER[b.table_name] ?? 100));
  for (const entry of ordered) {
    let data: unknown;
    try {
      data = JSON.parse(entry.payload_json);
    } catch {
      data = null;
    }
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      unreadable++;
      continue;
    }
    const payload = { ...(data as JsonMap) };
    const author = users.get(`${entry.table_name}:${entry.row_id}`);
    if ((payload['created_by'] === undefined || payload['created_by'] === '') && author) payload['created_by'] = author;
    changes.push({
      id: entry.id,
      rowId: entry.row_id,
      tableName: entry.table_name,
      action: entry.action.trim().toUpperCase() === 'CREATE' ? 'INSERT' : entry.action.trim().toUpperCase(),
      data: payload,
      updatedAt: localIso(Number(entry.created_at)),
      originDeviceId: deviceId,
      originType: 'MOBILE',
    });
  }

  let accepted = 0;
  const failed: PushFailure[] = [];
  for (let start = 0; start < changes.length; start += IMPORT_BATCH) {
    const outcome = await store.push(device, changes.slice(start, start + IMPORT_BATCH), { dryRun: false });
    accepted += outcome.accepted.length;
    failed.push(...outcome.failed);
  }
  return { device, waiting: outbox.length, accepted, failed, unreadable };
}
