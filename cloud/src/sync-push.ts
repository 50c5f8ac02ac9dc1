/**
 * Receiving the tills' changes. Each change is checked and applied in its own
 * transaction and remembered by its id, so a batch sent again (a lost answer, a retry)
 * is acknowledged again without being applied twice. A refused change is not
 * acknowledged; the diagnostics request runs the same checks without keeping anything
 * and says why.
 *
 * Stock is the cloud's own: a received stock movement moves the store product's
 * quantity by its signed amount and the new quantity is published as a change of the
 * cloud, while the absolute quantities that the tills send are acknowledged and left
 * aside. Two tills that sold the same product offline thus end with the same stock.
 */
import type { CloudStore, DeviceIdentity, JsonMap } from './cloud-store';

export interface PushFailure {
  id: string;
  tableName: string;
  message: string;
}

export interface PushOutcome {
  accepted: string[];
  failed: PushFailure[];
}

type FieldKind = 'text' | 'number';

interface TableRule {
  scope: 'store' | 'account';
  /** Fields the row must have once the change is merged into what the cloud holds. */
  required: [string, FieldKind][];
}

const TABLE_RULES: Record<string, TableRule> = {
  shift: {
    scope: 'store',
    required: [
      ['status', 'text'],
      ['opening_cash', 'number'],
      ['start_time', 'text'],
    ],
  },
  transactions: {
    scope: 'store',
    required: [
      ['reference', 'text'],
      ['shift_id', 'text'],
      ['payment_method', 'text'],
      ['status', 'text'],
      ['total_amount', 'number'],
    ],
  },
  transaction_details: {
    scope: 'store',
    required: [
      ['transaction_id', 'text'],
      ['product_id', 'text'],
      ['quantity', 'number'],
      ['unit_price', 'number'],
    ],
  },
  customer_payments: {
    scope: 'store',
    required: [
      ['customer_id', 'text'],
      ['amount', 'number'],
    ],
  },
  stock_movements: {
    scope: 'store',
    required: [
      ['store_product_id', 'text'],
      ['movement_type', 'text'],
      ['quantity', 'number'],
    ],
  },
  expenses: {
    scope: 'store',
    required: [
      ['shift_id', 'text'],
      ['amount', 'number'],
    ],
  },
  customers: { scope: 'account', required: [['name', 'text']] },
  store_products: { scope: 'store', required: [] },
};

/** Tables the tills may read but not write. */
const READ_ONLY_TABLES = new Set([
  'stores',
  'products',
  'stock_batches',
  'currencies',
  'configurations',
  'categories',
  'taxes',
  'users',
]);

/** Keys that, when present and not null, must hold a number. */
const NUMERIC_KEYS = [
  'opening_cash',
  'closing_cash',
  'expected_cash_in_drawer',
  'cash_difference',
  'total_amount',
  'discount_amount',
  'amount_given',
  'quantity',
  'unit_price',
  'line_total',
  'amount',
  'previous_quantity',
  'new_quantity',
];

const MAX_ID_LENGTH = 128;

class Refusal extends Error {}

function refuse(message: string): never {
  throw new Refusal(message);
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim().replace(',', '.'));
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function identifier(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const id = String(value).trim();
  // eslint-disable-next-line no-control-regex
  if (!id || id.length > MAX_ID_LENGTH || /[\u0000-\u001f]/.test(id)) return null;
  return id;
}

/** How much a movement changes the stock: a sale takes out, a return puts back, others by their sign. */
export function stockDelta(movementType: string, quantity: number): number {
  switch (movementType.trim().toUpperCase()) {
    case 'SALE':
      return -Math.abs(quantity);
    case 'RETURN':
      return Math.abs(quantity);
    default:
      return quantity;
  }
}

function roundQuantity(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

export function applyPush(
  store: CloudStore,
  device: DeviceIdentity,
  changes: unknown[],
  options: { dryRun: boolean },
): PushOutcome {
  const outcome: PushOutcome = { accepted: [], failed: [] };
  const run = (): void => {
    for (const change of changes) {
      const id = isObject(change) ? identifier(change['id']) : null;
      const tableName = isObject(change) && typeof change['tableName'] === 'string' ? change['tableName'] : 'sync';
      if (!id) {
        // Without an id the change can be neither acknowledged nor explained.
        continue;
      }
      try {
        store.db.transaction(() => applyOne(store, device, change as JsonMap, id)).immediate();
        outcome.accepted.push(id);
      } catch (error) {
        const message =
          error instanceof Refusal ? error.message : "Erreur interne du cloud a l'application de ce changement.";
        outcome.failed.push({ id, tableName, message });
      }
    }
  };
  if (!options.dryRun) {
    run();
    return outcome;
  }
  // Diagnostics: the same checks, in one transaction that is always rolled back.
  const rollback = new Error('dry run');
  try {
    store.db
      .transaction(() => {
        run();
        throw rollback;
      })
      .immediate();
  } catch (error) {
    if (error !== rollback) throw error;
  }
  return outcome;
}

function applyOne(store: CloudStore, device: DeviceIdentity, change: JsonMap, changeId: string): void {
  const db = store.db;
  const accountId = device.businessAccountId;
  const received = db
    .prepare('SELECT business_account_id, store_id FROM received_changes WHERE id = ?')
    .get(changeId) as { business_account_id: string; store_id: string } | undefined;
  if (received) {
    if (received.business_account_id === accountId && received.store_id === device.storeId) return;
    refuse('Identifiant de changement deja utilise par un autre point de vente.');
  }

  const table = typeof change['tableName'] === 'string' ? change['tableName'].trim() : '';
  if (!table) refuse('Nom de table manquant.');
  if (READ_ONLY_TABLES.has(table))
    refuse(`La table ${table} est geree par le cloud et ne peut pas etre modifiee par un poste.`);
  const rule = TABLE_RULES[table];
  if (!rule) refuse(`Table inconnue: ${table}.`);

  const rawAction = typeof change['action'] === 'string' ? change['action'].trim().toUpperCase() : '';
  const action = rawAction === 'CREATE' ? 'INSERT' : rawAction;
  if (action !== 'INSERT' && action !== 'UPDATE') refuse(`Action non prise en charge: ${rawAction || '(vide)'}.`);

  const rawData = change['data'];
  if (rawData !== undefined && rawData !== null && !isObject(rawData)) refuse('Le champ data doit etre un objet JSON.');
  const data: JsonMap = isObject(rawData) ? rawData : {};
  const rowId = identifier(change['rowId']) ?? identifier(data['id']);
  if (!rowId) refuse('Identifiant de ligne manquant ou invalide.');
  if (data['id'] !== undefined && data['id'] !== null && identifier(data['id']) !== rowId) {
    refuse("L'identifiant de la ligne ne correspond pas a rowId.");
  }

  if (rule.scope === 'store') {
    const dataStore = data['store_id'];
    if (dataStore !== undefined && dataStore !== null && String(dataStore) !== device.storeId) {
      refuse('Ce changement concerne un autre point de vente.');
    }
  } else {
    const dataAccount = data['business_account_id'];
    if (dataAccount !== undefined && dataAccount !== null && String(dataAccount) !== accountId) {
      refuse('Ce changement concerne un autre compte client.');
    }
  }

  const existing = store.getRecord(accountId, table, rowId);
  if (existing && rule.scope === 'store' && existing.storeId !== device.storeId) {
    refuse('Cette ligne appartient a un autre point de vente.');
  }

  if (table === 'store_products') {
    // The stock is kept from the movements; the till's absolute quantity is acknowledged only.
    if (!existing) refuse(`Produit du point de vente inconnu: ${rowId}.`);
    remember(store, device, changeId, table, rowId);
    return;
  }

  for (const key of NUMERIC_KEYS) {
    const value = data[key];
    if (value !== undefined && value !== null && numberOf(value) === null)
      refuse(`Valeur numerique invalide pour ${key}.`);
  }
  const merged: JsonMap = { ...(existing?.data ?? {}), ...data, id: rowId };
  for (const [key, kind] of rule.required) {
    const value = merged[key];
    const ok = kind === 'number' ? numberOf(value) !== null : typeof value === 'string' && value.trim() !== '';
    if (!ok) refuse(`Champ obligatoire manquant ou invalide: ${key}.`);
  }
  if (
    rule.scope === 'store' &&
    (merged['store_id'] === undefined || merged['store_id'] === null) &&
    table !== 'transaction_details'
  ) {
    merged['store_id'] = device.storeId;
  }

  if (
    table === 'transactions' &&
    !existing &&
    (merged['origin_device_id'] === undefined || merged['origin_device_id'] === null)
  ) {
    // Other tills file the sale under the device that made it.
    merged['origin_device_id'] = device.deviceId;
  }

  let movedStoreProduct: { id: string; data: JsonMap } | null = null;
  if (table === 'stock_movements' && !existing) {
    const storeProductId = String(merged['store_product_id']);
    const storeProduct = store.getRecord(accountId, 'store_products', storeProductId);
    if (!storeProduct || storeProduct.storeId !== device.storeId)
      refuse(`Produit du point de vente inconnu: ${storeProductId}.`);
    const before = numberOf(storeProduct.data['quantity']) ?? 0;
    const after = roundQuantity(
      before + stockDelta(String(merged['movement_type']), numberOf(merged['quantity']) ?? 0),
    );
    movedStoreProduct = {
      id: storeProductId,
      data: { ...storeProduct.data, quantity: after, updated_at: new Date(store.now()).toISOString() },
    };
  }

  store.writeRecord({
    accountId,
    table,
    id: rowId,
    storeId: rule.scope === 'store' ? device.storeId : null,
    data: merged,
    action: existing ? 'UPDATE' : 'INSERT',
    changeId,
    origin: { storeId: device.storeId, deviceId: device.deviceId, type: 'MOBILE' },
  });
  if (movedStoreProduct) {
    store.writeRecord({
      accountId,
      table: 'store_products',
      id: movedStoreProduct.id,
      storeId: device.storeId,
      data: movedStoreProduct.data,
      action: 'UPDATE',
    });
  }
  remember(store, device, changeId, table, rowId);
}

function remember(store: CloudStore, device: DeviceIdentity, changeId: string, table: string, rowId: string): void {
  store.db
    .prepare(
      'INSERT INTO received_changes (id, business_account_id, store_id, device_id, table_name, row_id, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(changeId, device.businessAccountId, device.storeId, device.deviceId, table, rowId, store.now());
}
