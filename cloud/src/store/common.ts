/**
 * What every engine of the store shares: the refusals and their French sentences, the
 * built-in currencies, the shape of the rows the cloud writes itself, and the checks of
 * a code claim. Engines differ only in how they read and write.
 */
import { BUILT_IN_CURRENCIES, deviceTypeOf, RESET_DEVICE_TYPE } from '../../../protocol/sync-protocol';
import {
  amountProblem,
  codeTtlProblem,
  initialStockProblem,
  nameProblem,
  passwordProblem,
  phoneProblem,
  roleProblem,
  shortTextProblem,
  taxRateProblem,
} from '../../../protocol/shop-bounds';
import { sha256Hex } from '../security';
import type {
  ChangeObject,
  ClaimAnswer,
  ClaimRequest,
  CloudStore,
  DeviceListing,
  JsonMap,
  LoyaltySettings,
  NewBatch,
  NewCustomer,
  NewProduct,
  NewStore,
  NewUser,
  StoreListing,
  StoredRecord,
  StoreRef,
  UserListing,
} from './contract';

/** A refusal with its HTTP status and the French sentence shown to the user. */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export const Messages = {
  invalidCode: "Code d'initialisation invalide ou expire.",
  resetCodeForProvisioning: "Ce code sert a reinitialiser un poste, pas a l'initialiser.",
  provisioningCodeForReset: 'Ce code sert a initialiser un poste, pas a le reinitialiser.',
  resetOtherAccount: 'Ce code de reinitialisation ne correspond pas au client de ce poste.',
  resetOtherStore: 'Ce code de reinitialisation ne correspond pas au point de vente de ce poste.',
  resetOtherDevice: 'Ce code de reinitialisation ne correspond pas a ce poste.',
  codeOtherDevice: 'Ce code ne correspond pas a ce poste.',
  invalidInstallation: "Identifiant d'installation invalide (8 a 128 lettres, chiffres, points, tirets ou soulignes).",
  invalidLogin: 'Telephone ou mot de passe invalide.',
  deviceTokenWithdrawn: 'Jeton du poste invalide ou retire. Initialisez a nouveau ce poste.',
  sessionEnded: 'Votre session a pris fin. Reconnectez-vous avec votre telephone et votre mot de passe.',
} as const;

export { BUILT_IN_CURRENCIES, deviceTypeOf };

/** Rows visible to every store of an account; the other tables belong to one store. */
export const ACCOUNT_TABLES: ReadonlySet<string> = new Set(['currencies', 'configurations', 'customers', 'products']);

/** The store snapshot, in an order where every row comes after the rows it refers to. */
export const SNAPSHOT_TABLES = [
  'currencies',
  'stores',
  'configurations',
  'customers',
  'products',
  'store_products',
  'stock_batches',
  'shift',
  'transactions',
  'transaction_details',
  'customer_payments',
  'expenses',
] as const;

export const LOGIN_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

export function normalizePhone(phone: string): string {
  return phone.replace(/[\s.\-()]/g, '');
}

export function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

export function nonEmpty(value: unknown): string | null {
  const t = text(value)?.trim();
  return t ? t : null;
}

/** Refuses a value out of the shop's bounds (see protocol/shop-bounds.ts) with its French sentence. */
export function within(...problems: (string | null)[]): void {
  const problem = problems.find((p) => p !== null);
  if (problem) throw new CloudError(400, problem);
}

/** A name as an engine stores it, trimmed, or a refusal. */
export function checkedName(label: string, name: string): string {
  within(nameProblem(label, name));
  return name.trim();
}

export function checkPassword(password: string): void {
  within(passwordProblem(password));
}

/** Refuses a user out of bounds; answers the phone number as kept. */
export function checkNewUser(input: NewUser): string {
  const phone = normalizePhone(input.phoneNumber);
  within(nameProblem("Le nom de l'utilisateur", input.name), phoneProblem(phone), roleProblem(input.role));
  checkPassword(input.password);
  return phone;
}

export async function requireStore(store: Pick<CloudStore, 'findStore'>, storeId: string): Promise<StoreRef> {
  const found = await store.findStore(storeId);
  if (!found) throw new CloudError(404, `Point de vente inconnu: ${storeId}.`);
  return found;
}

// ---------------------------------------------------------------- rows the cloud writes itself

export function currencyRow(currency: (typeof BUILT_IN_CURRENCIES)[number]): JsonMap {
  return { id: currency.id, code: currency.code, name: currency.name, enabled: true };
}

/** One configuration row per account, with an id derived from the account. */
export function configurationRow(accountId: string, settings: LoyaltySettings, nowIso: string): JsonMap {
  return {
    id: `config-${accountId}`,
    business_account_id: accountId,
    loyalty_enabled: settings.loyaltyEnabled,
    loyalty_amount_per_point: settings.loyaltyAmountPerPoint,
    loyalty_point_value: settings.loyaltyPointValue,
    updated_at: nowIso,
  };
}

/** The store row; refuses a currency that is not a three-letter code. */
export function storeRow(accountId: string, id: string, input: NewStore, nowIso: string): JsonMap {
  within(nameProblem('Le nom du point de vente', input.name), shortTextProblem('Le code court', input.shortcode ?? ''));
  const code = input.currency.trim().toUpperCase();
  if (!/^[A-Z]{3}$/.test(code))
    throw new CloudError(400, 'La devise doit etre un code de trois lettres (CDF, USD...).');
  const known = BUILT_IN_CURRENCIES.find((c) => c.code === code);
  return {
    id,
    business_account_id: accountId,
    name: input.name,
    shortcode: input.shortcode ?? null,
    currency: code,
    currency_id: known?.id ?? null,
    enabled: true,
    updated_at: nowIso,
  };
}

/** Refuses a product that a till could not sell: every bound the push keeps. */
export function checkProduct(input: NewProduct): void {
  within(
    nameProblem('Le nom du produit', input.name),
    shortTextProblem('Le code du produit', input.code ?? ''),
    shortTextProblem("L'unite", input.unit ?? ''),
    amountProblem('Prix de vente', input.salePrice),
    input.purchasePrice === null || input.purchasePrice === undefined
      ? null
      : amountProblem("Prix d'achat", input.purchasePrice),
    taxRateProblem(input.taxRate ?? 0),
    initialStockProblem(input.quantity ?? 0),
  );
}

/** Refuses a sale price that a till could not sell at. */
export function checkSalePrice(salePrice: number): void {
  within(amountProblem('Prix de vente', salePrice));
}

/** A store product's row with a new sale price, or a refusal when it is not the store's. */
export function repricedRow(
  existing: StoredRecord | undefined,
  storeId: string,
  salePrice: number,
  nowIso: string,
): JsonMap {
  if (!existing || existing.storeId !== storeId) throw new CloudError(404, 'Produit du point de vente inconnu.');
  return { ...existing.data, sale_price: salePrice, updated_at: nowIso };
}

/** The catalogue row of a product and its row in the store. */
export function productRows(
  ids: { accountId: string; storeId: string; productId: string; storeProductId: string },
  input: NewProduct,
  nowIso: string,
): { product: JsonMap; storeProduct: JsonMap } {
  return {
    product: {
      id: ids.productId,
      business_account_id: ids.accountId,
      code: input.code ?? null,
      name: input.name.trim(),
      category_id: input.categoryId ?? null,
      unit: input.unit ?? null,
      enabled: true,
      updated_at: nowIso,
    },
    storeProduct: {
      id: ids.storeProductId,
      store_id: ids.storeId,
      product_id: ids.productId,
      quantity: input.quantity ?? 0,
      alert_quantity: input.alertQuantity ?? 5,
      sale_price: input.salePrice,
      purchase_price: input.purchasePrice ?? null,
      tax_rate: input.taxRate ?? 0,
      tax_included: input.taxIncluded ?? true,
      enabled: true,
      updated_at: nowIso,
    },
  };
}

export function batchRow(id: string, storeId: string, productId: unknown, batch: NewBatch, now: Date): JsonMap {
  return {
    id,
    store_id: storeId,
    product_id: productId,
    store_product_id: batch.storeProductId,
    supplier_id: null,
    batch_number: batch.batchNumber,
    expiration_date: batch.expirationDate?.toISOString() ?? null,
    initial_quantity: batch.quantity,
    remaining_quantity: batch.quantity,
    purchase_price: batch.purchasePrice ?? 0,
    received_at: (batch.receivedAt ?? now).toISOString(),
    enabled: true,
    updated_at: now.toISOString(),
  };
}

export function customerRow(accountId: string, id: string, input: NewCustomer, nowIso: string): JsonMap {
  return {
    id,
    business_account_id: accountId,
    name: input.name,
    phone_number: input.phoneNumber ?? null,
    email: input.email ?? null,
    enabled: true,
    loyalty_points: input.loyaltyPoints ?? 0,
    loyalty_lifetime_points: input.loyaltyPoints ?? 0,
    updated_at: nowIso,
  };
}

// ---------------------------------------------------------------- codes

/** A device id as codes and devices keep it (upper case), or a refusal. */
export function checkedDeviceId(deviceId: string): string {
  const id = deviceId.trim().toUpperCase();
  if (!/^[A-Z0-9][A-Z0-9_-]{0,31}$/.test(id)) {
    throw new CloudError(400, 'Identifiant de poste invalide (lettres, chiffres, tirets; 32 caracteres au plus).');
  }
  return id;
}

/** Validity of a new code in milliseconds (a reset code: one hour, a provisioning code: one day). */
export function codeLifetimeMs(kind: 'PROVISION' | 'RESET', ttlMinutes: number | undefined): number {
  const ttl = ttlMinutes ?? (kind === 'RESET' ? 60 : 24 * 60);
  within(codeTtlProblem(ttl));
  return ttl * 60_000;
}

/** A stored code as the claim reads it. */
export interface CodeRow {
  kind: 'PROVISION' | 'RESET';
  businessAccountId: string;
  storeId: string;
  deviceId: string;
  expiresAt: number;
  usedAt: number | null;
  /** Hash of the installation id sent by the claim that took the code; null when none was sent. */
  claimedBy: string | null;
  /**
   * The code was claimed and its device still holds the token that claim gave (the
   * device's `provisioned_at` is the code's `used_at`, and it was neither reset nor
   * provisioned again since).
   */
  heldByDevice: boolean;
}

export function wantsReset(request: ClaimRequest): boolean {
  return nonEmpty(request.expectedDeviceType)?.toUpperCase() === RESET_DEVICE_TYPE;
}

/**
 * The hash of the installation id a claim carries (drawn once by the app and kept on the
 * device), null for a till that sends none. Kept as a hash like every other secret: with
 * the code, it is what lets a claim be repeated.
 */
export function claimingInstallation(request: ClaimRequest): string | null {
  const value = request.installationId;
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !/^[A-Za-z0-9._-]{8,128}$/.test(value)) {
    throw new CloudError(400, Messages.invalidInstallation);
  }
  return sha256Hex(value);
}

/**
 * Refuses a claim of this code (missing, used, expired, of the other kind, or bound to
 * another account, store or device than the device expects). A code is taken once. Only
 * the installation that took a provisioning code may claim it again, within its validity
 * and while its device still holds the token of that claim: the till whose answer was
 * lost retries, and gets a new token that replaces the first. A claim that carried no
 * installation id (an older till) cannot be repeated; nor can a reset, whose effect the
 * device reads from its own token (withdrawn).
 */
export function checkClaim(
  row: CodeRow | undefined,
  request: ClaimRequest,
  now: number,
  installation: string | null,
): CodeRow {
  const reset = wantsReset(request);
  if (!row || row.expiresAt <= now) throw new CloudError(400, Messages.invalidCode);
  const repeat =
    row.kind === 'PROVISION' && !reset && row.heldByDevice && installation !== null && row.claimedBy === installation;
  if (row.usedAt !== null && !repeat) throw new CloudError(400, Messages.invalidCode);
  if (row.kind === 'RESET' && !reset) throw new CloudError(400, Messages.resetCodeForProvisioning);
  if (row.kind === 'PROVISION' && reset) throw new CloudError(400, Messages.provisioningCodeForReset);
  const expectedAccount = nonEmpty(request.expectedBusinessAccountId);
  const expectedStore = nonEmpty(request.expectedStoreId);
  const expectedDevice = nonEmpty(request.expectedDeviceId);
  if (expectedAccount && expectedAccount !== row.businessAccountId) {
    throw new CloudError(400, reset ? Messages.resetOtherAccount : Messages.codeOtherDevice);
  }
  if (expectedStore && expectedStore !== row.storeId) {
    throw new CloudError(400, reset ? Messages.resetOtherStore : Messages.codeOtherDevice);
  }
  if (expectedDevice && expectedDevice.toUpperCase() !== row.deviceId.toUpperCase()) {
    throw new CloudError(400, reset ? Messages.resetOtherDevice : Messages.codeOtherDevice);
  }
  return row;
}

/** The first free id of the form MOB01, MOB02… given the ids taken. */
export function firstFreeDeviceId(taken: Iterable<string>, prefix: string): string {
  const used = new Set([...taken].map((id) => id.toUpperCase()));
  for (let n = 1; ; n += 1) {
    const id = `${prefix}${String(n).padStart(2, '0')}`;
    if (!used.has(id)) return id;
  }
}

/** One shop row the cloud writes and publishes itself, as either engine takes it. */
export interface RecordWrite {
  accountId: string;
  table: string;
  id: string;
  storeId: string | null;
  data: JsonMap;
  action?: string;
}

/** What a new account starts with: the built-in currencies, and loyalty switched off. */
export function newAccountRecords(accountId: string, nowIso: string): RecordWrite[] {
  const currencies = BUILT_IN_CURRENCIES.map((currency): RecordWrite => ({
    accountId,
    table: 'currencies',
    id: currency.id,
    storeId: null,
    data: currencyRow(currency),
    action: 'INSERT',
  }));
  const configuration = configurationRow(
    accountId,
    { loyaltyEnabled: false, loyaltyAmountPerPoint: 0, loyaltyPointValue: 0 },
    nowIso,
  );
  return [
    ...currencies,
    { accountId, table: 'configurations', id: String(configuration['id']), storeId: null, data: configuration },
  ];
}

/** A product added by the administrator: its catalogue row, then its row in the store. */
export function productRecords(
  ids: { accountId: string; storeId: string; productId: string; storeProductId: string },
  input: NewProduct,
  nowIso: string,
): [RecordWrite, RecordWrite] {
  const rows = productRows(ids, input, nowIso);
  return [
    {
      accountId: ids.accountId,
      table: 'products',
      id: ids.productId,
      storeId: null,
      action: 'INSERT',
      data: rows.product,
    },
    {
      accountId: ids.accountId,
      table: 'store_products',
      id: ids.storeProductId,
      storeId: ids.storeId,
      action: 'INSERT',
      data: rows.storeProduct,
    },
  ];
}

/** A row of the change log as both engines read it for a pull. */
export interface ChangeRow {
  id: string;
  table_name: string;
  action: string;
  row_id: string;
  data: string;
  updated_at: string;
  origin_device_id: string | null;
  origin_type: string;
}

export function toChange(row: ChangeRow): ChangeObject {
  return {
    id: row.id,
    tableName: row.table_name,
    action: row.action,
    rowId: row.row_id,
    data: JSON.parse(row.data) as JsonMap,
    updatedAt: row.updated_at,
    originDeviceId: row.origin_device_id,
    originType: row.origin_type,
  };
}

/** The administrator's listings, from the columns both engines select. */
export function toStoreListing(row: { id: string; business_account_id: string; data: string }): StoreListing {
  const data = JSON.parse(row.data) as JsonMap;
  return {
    id: row.id,
    accountId: row.business_account_id,
    name: text(data['name']) ?? '',
    currency: text(data['currency']) ?? '',
  };
}

export function toDeviceListing(row: {
  store_id: string;
  device_id: string;
  device_type: string;
  token_hash: string | null;
}): DeviceListing {
  return {
    storeId: row.store_id,
    deviceId: row.device_id,
    deviceType: row.device_type,
    active: row.token_hash !== null,
  };
}

export function toUserListing(row: {
  id: string;
  business_account_id: string;
  name: string;
  phone_number: string;
  role: string;
}): UserListing {
  return {
    id: row.id,
    accountId: row.business_account_id,
    name: row.name,
    phoneNumber: row.phone_number,
    role: row.role,
  };
}

/** What a till is told about itself once its code is claimed. */
export function claimAnswer(
  row: Pick<CodeRow, 'businessAccountId' | 'storeId' | 'deviceId'>,
  businessName: string | undefined,
  store: Pick<StoreRef, 'data'>,
): ClaimAnswer {
  return {
    businessAccountId: row.businessAccountId,
    businessName: businessName ?? '',
    storeId: row.storeId,
    storeName: text(store.data['name']) ?? 'Point de vente',
    storeCode: text(store.data['shortcode']) ?? '',
    currency: text(store.data['currency']) ?? '',
    deviceId: row.deviceId,
    deviceType: deviceTypeOf(row.deviceId),
  };
}

/**
 * A row of the snapshot, as the JSON text of the change a new till applies. The row's
 * stored JSON goes in as it is (it was written by JSON.stringify): a large store is sent
 * without decoding every row only to encode it again.
 */
export function snapshotChangeJson(table: string, row: { id: string; data: string; updated_at: string }): string {
  const id = JSON.stringify(row.id);
  return (
    `{"id":${JSON.stringify(`snapshot:${table}:${row.id}`)},"tableName":${JSON.stringify(table)},"action":"INSERT",` +
    `"rowId":${id},"data":${row.data},"updatedAt":${JSON.stringify(row.updated_at)},"originDeviceId":null,"originType":"CLOUD"}`
  );
}

/** Most mobile money operators a store lists (the till shows them in one list). */
export const MAX_MOBILE_OPERATORS = 10;
const MAX_OPERATOR_NAME = 40;

/** The store's row with its list of mobile money operators, which its tills pull. */
export function operatorsRow(store: StoredRecord | undefined, operators: readonly string[], nowIso: string): JsonMap {
  if (!store) throw new CloudError(404, 'Point de vente inconnu.');
  const names = operators.map((name) => name.trim()).filter((name) => name !== '');
  if (names.length === 0) throw new CloudError(400, 'Indiquez au moins un opérateur.');
  if (names.length > MAX_MOBILE_OPERATORS) throw new CloudError(400, `${MAX_MOBILE_OPERATORS} opérateurs au plus.`);
  const long = names.find((name) => name.length > MAX_OPERATOR_NAME);
  if (long) throw new CloudError(400, `Nom d’opérateur trop long : ${long.slice(0, 20)}…`);
  const seen = new Set<string>();
  for (const name of names) {
    if (seen.has(name.toLowerCase())) throw new CloudError(400, `Opérateur en double : ${name}.`);
    seen.add(name.toLowerCase());
  }
  return { ...store.data, mobile_money_operators: names, updated_at: nowIso };
}
