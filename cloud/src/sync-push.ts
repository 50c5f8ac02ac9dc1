/**
 * What the cloud accepts from the tills, independent of the engine that stores it. An
 * engine applies each change whole or not at all, in these steps: was the change id
 * seen before (`alreadyReceived`), what does the change say (`parseChange`), what to
 * write given the stored row (`planChange`), and for a stock movement, the store
 * product's new quantity (`movedStoreProduct`); every refusal comes from these steps,
 * before anything is written. Then it writes the row, the moved stock and remembers the
 * change id (the engines write the changes of a batch together), so that a batch sent
 * again (a lost answer, a retry) is acknowledged again without being applied twice. A
 * refused change is not acknowledged; the diagnostics request runs the same checks
 * without keeping anything and says why.
 *
 * Stock is the cloud's own: a received stock movement moves the store product's
 * quantity by its signed amount and the new quantity is published as a change of the
 * cloud, while the absolute quantities that the tills send are acknowledged and left
 * aside. Two tills that sold the same product offline thus end with the same stock.
 */
import type { DeviceIdentity, JsonMap, StoredRecord } from './store/contract';
// The stock bounds are the shop's, kept by the admin commands too.
import { movementQuantityProblem, stockAfterMovementProblem } from '../../protocol/shop-bounds';
import {
  CLOUD_ONLY_TABLES,
  isJsonObject as isObject,
  isPushedTable,
  readDateTime,
  readDecimal,
  ROW_MISSING_REFUSAL,
  TENDER_METHODS,
  type ColumnKind,
  type NumericColumn,
  type PushedRows,
  type PushedTable,
  type TypedColumn,
} from '../../protocol/sync-protocol';

type FieldKind = ColumnKind;

interface TableRule<T extends PushedTable> {
  scope: 'store' | 'account';
  /** Fields the row must have once the change is merged into what the cloud holds. */
  required: readonly TypedColumn<T>[];
}

/** The rule of some table, its columns named as text. */
interface AnyTableRule {
  scope: 'store' | 'account';
  required: readonly (readonly [string, FieldKind])[];
}

/** The rules of every table the tills push, each naming the columns of its row. */
const TABLE_RULES: { readonly [T in PushedTable]: TableRule<T> } = {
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
  transaction_payments: {
    scope: 'store',
    required: [
      ['transaction_id', 'text'],
      ['method', 'text'],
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
const READ_ONLY_TABLES: ReadonlySet<string> = new Set(CLOUD_ONLY_TABLES);

/** Keys that, when present and not null, must hold a number. */
const NUMERIC_KEYS: readonly NumericColumn[] = [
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

/**
 * Keys that, when present and not null or blank, must hold an ISO date as the tills read
 * it (`readDateTime`): a date the calendar lacks would fail on every till that pulls it.
 */
const DATE_KEYS = [
  'start_time',
  'end_time',
  'timestamp',
  'created_at',
  'updated_at',
  'cancelled_at',
  'payment_date',
  'expense_date',
] as const satisfies readonly { [T in PushedTable]: keyof PushedRows[T] }[PushedTable][];

const MAX_ID_LENGTH = 128;

/**
 * What one row may hold. A row travels in every pull and snapshot of its store: these
 * keep the largest one small beside a page (see the pull's byte bound), and are far
 * above anything a till writes (a name, an address, a reason).
 */
export const MAX_FIELDS = 100;
export const MAX_FIELD_NAME_LENGTH = 64;
export const MAX_FIELD_CHARS = 2000;

/** A change the cloud refuses, with the reason the diagnostics request gives. */
export class Refusal extends Error {}

function refuse(message: string): never {
  throw new Refusal(message);
}

/** The reason given for a change that failed with `error`. */
export function failureMessage(error: unknown): string {
  return error instanceof Refusal ? error.message : "Erreur interne du cloud a l'application de ce changement.";
}

/** Numbers are read as the tills read them: no hexadecimal, no infinities. */
const numberOf = readDecimal;

/**
 * What a text may not hold to be stored and sent back exactly as it came: U+0000 (which
 * PostgreSQL cannot keep in a text, and which cuts a text short in many readers), and
 * half of a UTF-16 surrogate pair (which no encoding can write: it would come back as
 * U+FFFD, so two different ids would become one).
 */
// eslint-disable-next-line no-control-regex
const NUL_CHARACTER = /\u0000/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** Why a text cannot be kept as it is, or null when it can. */
export function textFault(value: string): string | null {
  if (NUL_CHARACTER.test(value)) return 'caractere nul (U+0000) refuse';
  if (LONE_SURROGATE.test(value)) return 'caractere mal forme (moitie de paire UTF-16) refuse';
  return null;
}

/** Why a value cannot serve as an id, or null when it can (as `identifier` reads it). */
export function identifierFault(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return 'ni texte ni nombre';
  const id = String(value).trim();
  if (!id) return 'vide';
  const fault = textFault(id);
  if (fault) return fault;
  if (CONTROL_CHARACTER.test(id)) return 'caractere de controle refuse';
  if (id.length > MAX_ID_LENGTH) return `trop long (${MAX_ID_LENGTH} caracteres au plus)`;
  return null;
}

/** The id as it is kept (trimmed), or null when it cannot be one. */
export function identifier(value: unknown): string | null {
  return identifierFault(value) === null ? String(value).trim() : null;
}

/** A value of the till as a reason may quote it: readable, short, nothing a text cannot hold. */
function shown(value: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = value.replace(/[\u0000-\u001f]/g, '?').replace(new RegExp(LONE_SURROGATE.source, 'g'), '?');
  return clean.length > 80 ? `${clean.slice(0, 80)}...` : clean;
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

/**
 * The change's id and table as the answer names them, or null for an entry without a
 * usable id (it can be neither acknowledged nor explained, and is skipped).
 */
export function changeIdOf(change: unknown): { id: string; tableName: string } | null {
  const id = isObject(change) ? identifier(change['id']) : null;
  if (!id) return null;
  const tableName = isObject(change) && typeof change['tableName'] === 'string' ? change['tableName'] : 'sync';
  return { id, tableName };
}

/**
 * Whether the change id was applied before for this device's store (acknowledge
 * again, apply nothing); refuses an id that another store used.
 */
export function alreadyReceived(
  received: { businessAccountId: string; storeId: string } | undefined,
  device: DeviceIdentity,
): boolean {
  if (!received) return false;
  if (received.businessAccountId === device.businessAccountId && received.storeId === device.storeId) return true;
  refuse('Identifiant de changement deja utilise par un autre point de vente.');
}

/** Every text inside a value (strings and the keys of objects), nested or not. */
function* textsIn(value: unknown): Generator<string> {
  // Walked without recursion: a value nested thousands deep does not exhaust the stack.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') yield item;
    else if (Array.isArray(item)) stack.push(...item);
    else if (isObject(item)) {
      for (const [key, inner] of Object.entries(item)) {
        yield key;
        stack.push(inner);
      }
    }
  }
}

function checkFields(data: JsonMap): void {
  const keys = Object.keys(data);
  if (keys.length > MAX_FIELDS) refuse(`Trop de champs dans la ligne (${MAX_FIELDS} au plus).`);
  for (const key of keys) {
    const keyFault = textFault(key);
    if (keyFault) refuse(`Nom de champ invalide: ${keyFault} (${shown(key)}).`);
    if (key.length > MAX_FIELD_NAME_LENGTH)
      refuse(`Nom de champ trop long: ${key.slice(0, 20)}... (${MAX_FIELD_NAME_LENGTH} caracteres au plus).`);
    const value = data[key];
    const size =
      typeof value === 'string'
        ? value.length
        : isObject(value) || Array.isArray(value)
          ? JSON.stringify(value).length
          : 0;
    if (size > MAX_FIELD_CHARS) refuse(`Champ trop long: ${key} (${MAX_FIELD_CHARS} caracteres au plus).`);
    for (const text of textsIn(value)) {
      const fault = textFault(text);
      if (fault) refuse(`Texte invalide dans ${key}: ${fault}.`);
    }
  }
}

export interface ParsedChange {
  id: string;
  table: PushedTable;
  /** What the till says it did; the cloud writes the row whole either way. */
  action: 'INSERT' | 'UPDATE';
  scope: 'store' | 'account';
  required: readonly (readonly [string, FieldKind])[];
  data: JsonMap;
  rowId: string;
}

/** What the change says, checked without looking at what the cloud holds. */
export function parseChange(change: JsonMap, changeId: string, device: DeviceIdentity): ParsedChange {
  const table = typeof change['tableName'] === 'string' ? change['tableName'].trim() : '';
  if (!table) refuse('Nom de table manquant.');
  if (READ_ONLY_TABLES.has(table))
    refuse(`La table ${table} est geree par le cloud et ne peut pas etre modifiee par un poste.`);
  // Own keys only: "constructor" or "__proto__" are not tables.
  if (!isPushedTable(table)) refuse(`Table inconnue: ${shown(table)}.`);
  const rule: AnyTableRule = TABLE_RULES[table];

  const rawAction = typeof change['action'] === 'string' ? change['action'].trim().toUpperCase() : '';
  const action = rawAction === 'CREATE' ? 'INSERT' : rawAction;
  if (action !== 'INSERT' && action !== 'UPDATE')
    refuse(`Action non prise en charge: ${shown(rawAction) || '(vide)'}.`);

  const rawData = change['data'];
  if (rawData !== undefined && rawData !== null && !isObject(rawData)) refuse('Le champ data doit etre un objet JSON.');
  const data: JsonMap = isObject(rawData) ? rawData : {};
  // The ids that reach the store's queries first, each refused with its own reason.
  // A blank rowId leaves the row's own id to name it.
  const given = change['rowId'];
  const rawRowId =
    given === undefined || given === null || (typeof given === 'string' && given.trim() === '') ? data['id'] : given;
  const rowIdFault = rawRowId === undefined || rawRowId === null ? null : identifierFault(rawRowId);
  if (rowIdFault) refuse(`Identifiant de ligne invalide: ${rowIdFault}.`);
  if (table === 'stock_movements' && data['store_product_id'] !== undefined && data['store_product_id'] !== null) {
    const fault = identifierFault(data['store_product_id']);
    if (fault) refuse(`Identifiant invalide dans store_product_id: ${fault}.`);
  }
  checkFields(data);
  const rowId = identifier(rawRowId);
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
    if (dataAccount !== undefined && dataAccount !== null && String(dataAccount) !== device.businessAccountId) {
      refuse('Ce changement concerne un autre compte client.');
    }
  }
  return { id: changeId, table, action, scope: rule.scope, required: rule.required, data, rowId };
}

export interface ChangePlan {
  /** The whole row to store and publish, or null when the change is only acknowledged. */
  write: {
    table: string;
    rowId: string;
    storeId: string | null;
    data: JsonMap;
    action: 'INSERT' | 'UPDATE';
  } | null;
  /** A new stock movement: the store product whose quantity it moves. */
  movement: { storeProductId: string; movementType: string; quantity: number } | null;
}

/** What to write for a parsed change, given the row the cloud holds (if any). */
export function planChange(
  parsed: ParsedChange,
  existing: StoredRecord | undefined,
  device: DeviceIdentity,
): ChangePlan {
  const { table, rowId, data } = parsed;
  if (existing && parsed.scope === 'store' && existing.storeId !== device.storeId) {
    refuse('Cette ligne appartient a un autre point de vente.');
  }

  if (table === 'store_products') {
    // The stock is kept from the movements; the till's absolute quantity is acknowledged only.
    if (!existing) refuse(`Produit du point de vente inconnu: ${rowId}.`);
    return { write: null, movement: null };
  }

  for (const key of NUMERIC_KEYS) {
    const value = data[key];
    if (value !== undefined && value !== null && numberOf(value) === null)
      refuse(`Valeur numerique invalide pour ${key}.`);
  }
  for (const key of DATE_KEYS) {
    const value = data[key];
    if (value !== undefined && value !== null && value !== '' && readDateTime(value) === null)
      refuse(`Date invalide pour ${key}.`);
  }
  const merged: JsonMap = { ...(existing?.data ?? {}), ...data, id: rowId };
  for (const [key, kind] of parsed.required) {
    const value = merged[key];
    const ok = kind === 'number' ? numberOf(value) !== null : typeof value === 'string' && value.trim() !== '';
    if (ok) continue;
    // An update carries only what changed: without the row it cannot make one. Said as
    // such, so that the till sends it again once the row's creation has arrived.
    if (!existing && parsed.action === 'UPDATE') {
      refuse(`${ROW_MISSING_REFUSAL}: ${table} ${rowId} (modification arrivee avant la creation de la ligne).`);
    }
    refuse(`Champ obligatoire manquant ou invalide: ${key}.`);
  }
  if (
    parsed.scope === 'store' &&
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

  let movement: ChangePlan['movement'] = null;
  if (table === 'stock_movements' && !existing) {
    const quantity = numberOf(merged['quantity']) ?? 0;
    const problem = movementQuantityProblem(quantity);
    if (problem) refuse(problem);
    movement = {
      storeProductId: String(merged['store_product_id']),
      movementType: String(merged['movement_type']),
      quantity,
    };
  }
  return {
    write: {
      table,
      rowId,
      storeId: parsed.scope === 'store' ? device.storeId : null,
      data: merged,
      action: existing ? 'UPDATE' : 'INSERT',
    },
    movement,
  };
}

/** The store product's row once the movement is counted, or a refusal when it is not the store's. */
export function movedStoreProduct(
  storeProduct: StoredRecord | undefined,
  movement: NonNullable<ChangePlan['movement']>,
  device: DeviceIdentity,
  nowIso: string,
): JsonMap {
  if (!storeProduct || storeProduct.storeId !== device.storeId)
    refuse(`Produit du point de vente inconnu: ${movement.storeProductId}.`);
  const before = numberOf(storeProduct.data['quantity']) ?? 0;
  const after = roundQuantity(before + stockDelta(movement.movementType, movement.quantity));
  const problem = stockAfterMovementProblem(after);
  if (problem) refuse(problem);
  return { ...storeProduct.data, quantity: after, updated_at: nowIso };
}

// ---------------------------------------------------------------------------
// Tenders: a sale paid by mobile money, card or several ways

/** Methods whose sale must be paid by tenders the cloud holds. */
const PAID_BY_TENDERS: ReadonlySet<string> = new Set(['SPLIT', 'MOBILE_MONEY', 'CARD']);

/** Tender amounts closer than this to the total add up to it (sums of two-decimal amounts). */
const TENDER_EPSILON = 0.005;

/** A tender as the cloud keeps it to check its sale and its reference (`sale_tenders`). */
export interface KeptTender {
  id: string;
  storeId: string;
  transactionId: string;
  amount: number;
  /** Of mobile money: its reference, as the tills write it (upper case, no spaces). */
  mobileReference: string | null;
}

/** What the engine must look up before a change of a sale or a tender is written. */
export type TenderQuestion =
  /** The tenders held for a new sale, which must add up to its total. */
  | { kind: 'sale'; transactionId: string; total: number; byTenders: boolean }
  /** Which tender of the store holds this mobile money reference already. */
  | { kind: 'reference'; tenderId: string; reference: string };

export type TenderAnswer = { count: number; sum: number } | string | undefined;

/** The tender a planned write keeps, or null when it writes none. */
export function keptTenderOf(plan: ChangePlan): KeptTender | null {
  const write = plan.write;
  if (!write || write.table !== 'transaction_payments' || write.storeId === null) return null;
  const method = String(write.data['method']).trim().toUpperCase();
  const reference = typeof write.data['reference'] === 'string' ? write.data['reference'].trim() : '';
  return {
    id: write.rowId,
    storeId: write.storeId,
    transactionId: String(write.data['transaction_id']),
    amount: numberOf(write.data['amount']) ?? 0,
    mobileReference: method === 'MOBILE_MONEY' && reference !== '' ? reference.toUpperCase() : null,
  };
}

/**
 * What to look up about a planned write: a new sale, to check it against its tenders
 * (a sale sent by an older till, with no tender and an ordinary method, has nothing to
 * check); a tender, to check its method and amount here and its reference there.
 */
export function tenderQuestionOf(plan: ChangePlan): TenderQuestion | null {
  const write = plan.write;
  if (!write) return null;
  if (write.table === 'transactions' && write.action === 'INSERT') {
    const method = String(write.data['payment_method'] ?? '')
      .trim()
      .toUpperCase();
    return {
      kind: 'sale',
      transactionId: write.rowId,
      total: numberOf(write.data['total_amount']) ?? 0,
      byTenders: PAID_BY_TENDERS.has(method),
    };
  }
  const kept = keptTenderOf(plan);
  if (!kept) return null;
  const method = String(write.data['method']).trim().toUpperCase();
  if (!(TENDER_METHODS as readonly string[]).includes(method)) refuse(`Mode de paiement inconnu : ${shown(method)}.`);
  if (!(kept.amount > 0)) refuse('Le montant d’un paiement doit être positif.');
  return kept.mobileReference === null
    ? null
    : { kind: 'reference', tenderId: kept.id, reference: kept.mobileReference };
}

/** Refuses the change when what the engine found says so. */
export function checkTenderAnswer(question: TenderQuestion, answer: TenderAnswer): void {
  if (question.kind === 'reference') {
    if (typeof answer === 'string' && answer !== question.tenderId) {
      refuse(
        `La référence ${shown(question.reference)} a déjà servi pour un paiement de ce magasin (sur une autre caisse).`,
      );
    }
    return;
  }
  const held = typeof answer === 'object' ? answer : { count: 0, sum: 0 };
  if (held.count === 0 && !question.byTenders) return;
  if (Math.abs(held.sum - question.total) >= TENDER_EPSILON) {
    refuse(
      `Les paiements de cette vente (${held.sum.toFixed(2)}) ne correspondent pas à son total (${question.total.toFixed(2)}).`,
    );
  }
}

/**
 * The sale a new tender belongs to, which must not be held yet: the tenders of a sale
 * travel before it and the sale is checked against them when it arrives, so a tender
 * arriving after its sale would change a sum already checked.
 */
export function newTenderSaleOf(plan: ChangePlan): string | null {
  const write = plan.write;
  if (!write || write.table !== 'transaction_payments' || write.action !== 'INSERT') return null;
  return identifier(write.data['transaction_id']);
}

/** Refuses a new tender whose sale the cloud already holds. */
export function checkTenderBeforeSale(sale: StoredRecord | undefined): void {
  if (sale) refuse('Ce paiement arrive après sa vente, déjà reçue : ses paiements ne peuvent plus changer.');
}
