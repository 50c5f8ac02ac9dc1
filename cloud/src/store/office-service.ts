/**
 * The back office on any engine: sessions of owners and managers, their rights, the
 * catalogue's rows as the tills receive them, the import (every row checked, then all
 * written in one transaction or nothing) and the audit log. The engine gives plain reads
 * and one audited write (office-data.ts); every right is checked here, on the server.
 */
import { createHash, randomUUID } from 'node:crypto';
import {
  catalogueProductProblems,
  PRODUCT_UNITS,
  readSheetRow,
  type CatalogueProduct,
  type ProductUnit,
  type SheetRow,
} from '../../../protocol/catalogue-sheet';
import { newSecretToken, sha256Hex, verifyPassword } from '../security';
import { CloudError, normalizePhone, type RecordWrite } from './common';
import type { CloudStore, JsonMap } from './contract';
import type {
  AuditEntry,
  AuditPage,
  ImportCheck,
  ImportProblem,
  NewOfficeUser,
  OfficeActor,
  OfficeProduct,
  OfficeRole,
  OfficeSession,
  OfficeStore,
  OfficeStoreListing,
  OfficeUser,
  OpenedOfficeSession,
  ProductPage,
  ProductQuery,
} from './office-contract';
import type { OfficeData, ProductRows } from './office-data';

/** A back-office session lasts a working day; the owner logs in again the next morning. */
export const OFFICE_SESSION_MS = 12 * 60 * 60 * 1000;
/** Rows of one import: a large shop's whole catalogue, with room to spare. */
export const MAX_IMPORT_ROWS = 50_000;
/** Most products answered by one page of the list. */
export const MAX_PRODUCT_PAGE = 200;

const OFFICE_ROLES: readonly string[] = ['OWNER', 'MANAGER'] satisfies OfficeRole[];

export const OfficeMessages = {
  ownerOnly: 'Réservé aux propriétaires du compte.',
  unknownStore: 'Point de vente inconnu.',
  unknownProduct: 'Produit inconnu dans ce point de vente.',
  importRefused: "Import refusé : des lignes sont à corriger. Rien n'a été enregistré.",
  emptyImport: 'Le fichier ne contient aucune ligne de produit.',
} as const;

/** An import refused for the problems of its rows (400): the answer lists them. */
export class ImportRefused extends CloudError {
  constructor(readonly problems: ImportProblem[]) {
    super(400, OfficeMessages.importRefused);
    this.name = 'ImportRefused';
  }
}

/** The id of a category named so in the account: the same name, whatever its case, is one category. */
export function categoryId(accountId: string, name: string): string {
  const key = name.trim().toLocaleLowerCase('fr');
  return `cat-${createHash('sha256').update(`${accountId}\n${key}`).digest('hex').slice(0, 24)}`;
}

function unitOf(value: unknown): ProductUnit {
  return (PRODUCT_UNITS as readonly unknown[]).includes(value) ? (value as ProductUnit) : 'pièce';
}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A stored product as the back office shows it. */
export function officeProduct(rows: ProductRows, categories: ReadonlyMap<string, string>): OfficeProduct {
  const { product, storeProduct } = rows;
  const category = typeof product['category_id'] === 'string' ? product['category_id'] : null;
  return {
    storeProductId: rows.storeProductId,
    productId: String(product['id']),
    name: String(product['name'] ?? ''),
    barcode: typeof product['code'] === 'string' && product['code'] !== '' ? product['code'] : null,
    unit: unitOf(product['unit']),
    category: category ? (categories.get(category) ?? null) : null,
    salePrice: num(storeProduct['sale_price'], 0),
    purchasePrice: typeof storeProduct['purchase_price'] === 'number' ? storeProduct['purchase_price'] : null,
    taxRate: Math.max(0, num(storeProduct['tax_rate'], 0)),
    taxIncluded: storeProduct['tax_included'] !== false,
    alertQuantity: num(storeProduct['alert_quantity'], 5),
    enabled: storeProduct['enabled'] !== false && product['enabled'] !== false,
    quantity: num(storeProduct['quantity'], 0),
  };
}

/** What the audit keeps of a product: the fields an owner edits. */
function audited(product: OfficeProduct): JsonMap {
  const { storeProductId: _sp, productId: _p, quantity: _q, ...fields } = product;
  return fields as unknown as JsonMap;
}

function checkedInput(input: CatalogueProduct): CatalogueProduct {
  const product: CatalogueProduct = {
    ...input,
    name: input.name.trim(),
    barcode: input.barcode?.trim() || null,
    category: input.category?.trim() || null,
  };
  const problems = catalogueProductProblems(product);
  if (problems.length > 0) throw new CloudError(400, problems.join(' '));
  return product;
}

export class OfficeService implements OfficeStore {
  constructor(
    private readonly data: OfficeData,
    private readonly cloud: Pick<CloudStore, 'addUser' | 'findStore'>,
  ) {}

  private nowIso(): string {
    return new Date(this.data.now()).toISOString();
  }

  async openSession(phoneNumber: string, password: string): Promise<OpenedOfficeSession | null> {
    const user = await this.data.userByPhone(normalizePhone(phoneNumber));
    // The same work whether the phone is known or not (verifyPassword hashes anyway).
    const ok = await verifyPassword(password, user?.passwordHash ?? null);
    if (!user || !ok || !user.enabled || !OFFICE_ROLES.includes(user.role)) return null;
    const token = newSecretToken();
    const csrfToken = newSecretToken();
    const now = this.data.now();
    const expiresAt = now + OFFICE_SESSION_MS;
    await this.data.insertSession({
      tokenHash: sha256Hex(token),
      userId: user.id,
      accountId: user.accountId,
      csrfToken,
      createdAt: now,
      expiresAt,
    });
    return {
      token,
      csrfToken,
      expiresAt,
      userId: user.id,
      accountId: user.accountId,
      name: user.name,
      role: user.role as OfficeRole,
    };
  }

  async session(token: string): Promise<OfficeSession | undefined> {
    const row = await this.data.sessionByHash(sha256Hex(token));
    if (!row || !row.enabled || row.expiresAt <= this.data.now() || !OFFICE_ROLES.includes(row.role)) return undefined;
    const { enabled: _enabled, ...session } = row;
    return session;
  }

  async endSession(token: string): Promise<void> {
    await this.data.deleteSession(sha256Hex(token));
  }

  async endAllSessions(actor: OfficeActor): Promise<number> {
    return this.data.deleteUserSessions(actor.userId);
  }

  private requireOwner(actor: OfficeActor): void {
    if (actor.role !== 'OWNER') throw new CloudError(403, OfficeMessages.ownerOnly);
  }

  async addOfficeUser(actor: OfficeActor | null, accountId: string, input: NewOfficeUser): Promise<string> {
    if (actor) {
      this.requireOwner(actor);
      if (actor.accountId !== accountId) throw new CloudError(403, OfficeMessages.ownerOnly);
    }
    if (!OFFICE_ROLES.includes(input.role)) throw new CloudError(400, 'Rôle invalide : OWNER ou MANAGER.');
    const stores = await this.data.storesOfAccount(accountId);
    const id = await this.cloud.addUser({
      accountId,
      name: input.name,
      phoneNumber: input.phoneNumber,
      password: input.password,
      role: input.role,
      storeIds: stores.map((store) => store.id),
    });
    if (actor) {
      const after = { name: input.name.trim(), phoneNumber: normalizePhone(input.phoneNumber), role: input.role };
      await this.data.writeAudited(accountId, [], [this.entry(actor, 'Utilisateur ajouté', after.name, null, after)]);
    }
    return id;
  }

  async listOfficeUsers(actor: OfficeActor): Promise<OfficeUser[]> {
    this.requireOwner(actor);
    const users = await this.data.usersOfAccount(actor.accountId);
    return users
      .filter((user) => OFFICE_ROLES.includes(user.role))
      .map((user) => ({
        id: user.id,
        name: user.name,
        phoneNumber: user.phoneNumber,
        role: user.role as OfficeRole,
        enabled: user.enabled,
      }));
  }

  async stores(actor: OfficeActor): Promise<OfficeStoreListing[]> {
    const all = await this.data.storesOfAccount(actor.accountId);
    const allowed = actor.role === 'OWNER' ? null : new Set(await this.data.storesOfUser(actor.userId));
    return all
      .filter((store) => allowed === null || allowed.has(store.id))
      .map((store) => ({
        id: store.id,
        name: String(store.data['name'] ?? ''),
        currency: String(store.data['currency'] ?? ''),
      }));
  }

  /** The store when the actor may work in it: an owner in every store of the account, a manager in his own. */
  private async requireStore(actor: OfficeActor, storeId: string): Promise<void> {
    const store = await this.cloud.findStore(storeId);
    // Another account's store is answered as one that does not exist.
    if (!store || store.accountId !== actor.accountId) throw new CloudError(404, OfficeMessages.unknownStore);
    if (actor.role !== 'OWNER' && !(await this.data.storesOfUser(actor.userId)).includes(storeId)) {
      throw new CloudError(404, OfficeMessages.unknownStore);
    }
  }

  private async shown(accountId: string, rows: readonly ProductRows[]): Promise<OfficeProduct[]> {
    const ids = [...new Set(rows.map((row) => row.product['category_id']).filter((id) => typeof id === 'string'))];
    const names = await this.data.categoryNames(accountId, ids as string[]);
    return rows.map((row) => officeProduct(row, names));
  }

  async products(actor: OfficeActor, storeId: string, query: ProductQuery): Promise<ProductPage> {
    await this.requireStore(actor, storeId);
    const limit = Math.max(1, Math.min(MAX_PRODUCT_PAGE, Math.floor(query.limit)));
    const page = await this.data.productPage(actor.accountId, storeId, {
      ...query,
      search: query.search.trim(),
      offset: Math.max(0, Math.floor(query.offset)),
      limit,
    });
    return { total: page.total, rows: await this.shown(actor.accountId, page.rows) };
  }

  private async requireProduct(actor: OfficeActor, storeId: string, storeProductId: string): Promise<OfficeProduct> {
    const rows = await this.data.productOf(actor.accountId, storeId, storeProductId);
    if (!rows) throw new CloudError(404, OfficeMessages.unknownProduct);
    return (await this.shown(actor.accountId, [rows]))[0]!;
  }

  private entry(actor: OfficeActor, action: string, target: string, before: unknown, after: unknown): AuditEntry {
    return {
      id: randomUUID(),
      at: this.data.now(),
      userId: actor.userId,
      userName: actor.name,
      action,
      target,
      before,
      after,
    };
  }

  /** The category rows a set of products needs, written again only when new (their id follows the name). */
  private async categoryWrites(accountId: string, names: Iterable<string>): Promise<RecordWrite[]> {
    const wanted = new Map<string, string>();
    for (const name of names) wanted.set(categoryId(accountId, name), name);
    const known = await this.data.categoryNames(accountId, [...wanted.keys()]);
    const nowIso = this.nowIso();
    return [...wanted]
      .filter(([id]) => !known.has(id))
      .map(([id, name]) => ({
        accountId,
        table: 'categories',
        id,
        storeId: null,
        action: 'INSERT',
        data: { id, business_account_id: accountId, name, enabled: true, updated_at: nowIso },
      }));
  }

  /** The two rows of a product, its catalogue row then its row in the store, as the tills receive them. */
  private productWrites(
    accountId: string,
    storeId: string,
    ids: { productId: string; storeProductId: string },
    input: CatalogueProduct,
    existing: ProductRows | null,
    enabled: boolean,
  ): RecordWrite[] {
    const nowIso = this.nowIso();
    const action = existing ? 'UPDATE' : 'INSERT';
    return [
      {
        accountId,
        table: 'products',
        id: ids.productId,
        storeId: null,
        action,
        data: {
          ...existing?.product,
          id: ids.productId,
          business_account_id: accountId,
          code: input.barcode,
          name: input.name,
          category_id: input.category ? categoryId(accountId, input.category) : null,
          unit: input.unit,
          enabled: true,
          updated_at: nowIso,
        },
      },
      {
        accountId,
        table: 'store_products',
        id: ids.storeProductId,
        storeId,
        action,
        data: {
          quantity: 0,
          ...existing?.storeProduct,
          id: ids.storeProductId,
          store_id: storeId,
          product_id: ids.productId,
          alert_quantity: input.alertQuantity,
          sale_price: input.salePrice,
          purchase_price: input.purchasePrice,
          tax_rate: input.taxRate,
          tax_included: input.taxIncluded,
          enabled,
          updated_at: nowIso,
        },
      },
    ];
  }

  private async refuseTakenBarcode(accountId: string, barcode: string | null, own: string | null): Promise<void> {
    if (barcode === null) return;
    const taken = await this.data.takenBarcodes(accountId, [barcode]);
    if (taken.has(barcode) && own !== barcode) {
      throw new CloudError(409, `Code-barres déjà utilisé par un autre produit : ${barcode}.`);
    }
  }

  async addProduct(actor: OfficeActor, storeId: string, input: CatalogueProduct): Promise<OfficeProduct> {
    await this.requireStore(actor, storeId);
    const product = checkedInput(input);
    await this.refuseTakenBarcode(actor.accountId, product.barcode, null);
    const ids = { productId: randomUUID(), storeProductId: randomUUID() };
    const rows = [
      ...(await this.categoryWrites(actor.accountId, product.category ? [product.category] : [])),
      ...this.productWrites(actor.accountId, storeId, ids, product, null, true),
    ];
    const added: OfficeProduct = { ...product, ...ids, enabled: true, quantity: 0 };
    await this.data.writeAudited(actor.accountId, rows, [
      this.entry(actor, 'Produit ajouté', product.name, null, audited(added)),
    ]);
    return added;
  }

  async updateProduct(
    actor: OfficeActor,
    storeId: string,
    storeProductId: string,
    input: CatalogueProduct,
  ): Promise<OfficeProduct> {
    await this.requireStore(actor, storeId);
    const product = checkedInput(input);
    const before = await this.requireProduct(actor, storeId, storeProductId);
    await this.refuseTakenBarcode(actor.accountId, product.barcode, before.barcode);
    const existing = (await this.data.productOf(actor.accountId, storeId, storeProductId))!;
    const rows = [
      ...(await this.categoryWrites(actor.accountId, product.category ? [product.category] : [])),
      ...this.productWrites(actor.accountId, storeId, before, product, existing, before.enabled),
    ];
    const after: OfficeProduct = { ...before, ...product };
    await this.data.writeAudited(actor.accountId, rows, [
      this.entry(actor, 'Produit modifié', product.name, audited(before), audited(after)),
    ]);
    return after;
  }

  async setProductEnabled(
    actor: OfficeActor,
    storeId: string,
    storeProductId: string,
    enabled: boolean,
  ): Promise<OfficeProduct> {
    await this.requireStore(actor, storeId);
    const before = await this.requireProduct(actor, storeId, storeProductId);
    const existing = (await this.data.productOf(actor.accountId, storeId, storeProductId))!;
    const nowIso = this.nowIso();
    const row: RecordWrite = {
      accountId: actor.accountId,
      table: 'store_products',
      id: storeProductId,
      storeId,
      action: 'UPDATE',
      data: { ...existing.storeProduct, enabled, updated_at: nowIso },
    };
    const after = { ...before, enabled };
    await this.data.writeAudited(
      actor.accountId,
      [row],
      [
        this.entry(
          actor,
          enabled ? 'Produit réactivé' : 'Produit désactivé',
          before.name,
          audited(before),
          audited(after),
        ),
      ],
    );
    return after;
  }

  /** Every row read, and checked against the others and the catalogue. */
  private async readImport(
    actor: OfficeActor,
    storeId: string,
    rows: readonly SheetRow[],
  ): Promise<{ products: CatalogueProduct[]; problems: ImportProblem[] }> {
    await this.requireStore(actor, storeId);
    if (rows.length === 0) throw new CloudError(400, OfficeMessages.emptyImport);
    if (rows.length > MAX_IMPORT_ROWS) {
      throw new CloudError(400, `Trop de lignes : ${rows.length} (${MAX_IMPORT_ROWS} au plus par import).`);
    }
    const readings = rows.map(readSheetRow);
    const barcodes = readings.flatMap((reading) => (reading.product?.barcode ? [reading.product.barcode] : []));
    const taken = await this.data.takenBarcodes(actor.accountId, barcodes);
    const firstRowOf = new Map<string, number>();
    const problems: ImportProblem[] = [];
    const products: CatalogueProduct[] = [];
    readings.forEach((reading, index) => {
      const row = index + 1;
      const messages = [...reading.problems];
      const barcode = reading.product?.barcode ?? null;
      if (barcode !== null) {
        const first = firstRowOf.get(barcode);
        if (first !== undefined) messages.push(`Code-barres en double : ${barcode} (déjà à la ligne ${first}).`);
        else firstRowOf.set(barcode, row);
        if (taken.has(barcode)) messages.push(`Code-barres déjà dans le catalogue : ${barcode}.`);
      }
      if (messages.length > 0) problems.push({ row, messages });
      else products.push(reading.product!);
    });
    return { products, problems };
  }

  async checkImport(actor: OfficeActor, storeId: string, rows: readonly SheetRow[]): Promise<ImportCheck> {
    const { problems } = await this.readImport(actor, storeId, rows);
    return { rows: rows.length, problems };
  }

  async importProducts(actor: OfficeActor, storeId: string, rows: readonly SheetRow[]): Promise<{ added: number }> {
    const { products, problems } = await this.readImport(actor, storeId, rows);
    if (problems.length > 0) throw new ImportRefused(problems);
    const accountId = actor.accountId;
    const writes = await this.categoryWrites(
      accountId,
      products.flatMap((product) => (product.category ? [product.category] : [])),
    );
    for (const product of products) {
      const ids = { productId: randomUUID(), storeProductId: randomUUID() };
      writes.push(...this.productWrites(accountId, storeId, ids, product, null, true));
    }
    const summary = { rows: products.length, first: products[0]?.name ?? null, last: products.at(-1)?.name ?? null };
    await this.data.writeAudited(accountId, writes, [
      this.entry(actor, 'Import de produits', `${products.length} produits`, null, summary),
    ]);
    return { added: products.length };
  }

  async auditLog(actor: OfficeActor, page: { offset: number; limit: number }): Promise<AuditPage> {
    this.requireOwner(actor);
    const limit = Math.max(1, Math.min(MAX_PRODUCT_PAGE, Math.floor(page.limit)));
    return this.data.auditPage(actor.accountId, Math.max(0, Math.floor(page.offset)), limit);
  }
}
