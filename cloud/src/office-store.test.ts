/*
 * Calls the back-office store directly, without HTTP, to check its sessions, rights, catalogue
 * edits and imports. Before each test a new cloud gets one shop, and the owner and manager
 * sessions opened there serve as the actor passed to the office calls. Refusals are recognised by
 * the `status` of the rejected error, or by null or undefined for sessions. Effects are read back
 * through other paths where it matters: the pull of the tills, the stored records and the audit
 * log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogueProduct, SheetRow } from '../../protocol/catalogue-sheet';
import type { JsonMap } from './store/contract';
import type { OfficeActor, OpenedOfficeSession } from './store/office-contract';
import { createShop, startTestCloud, type TestCloud, type TestShop } from './test-support';

let cloud: TestCloud;
let shop: TestShop;
let owner: OpenedOfficeSession;
let manager: OpenedOfficeSession;

const OWNER = { name: 'Awa Propriétaire', phoneNumber: '0820000001', password: 'patronne1', role: 'OWNER' } as const;
const MANAGER = { name: 'Jean Gérant', phoneNumber: '0820000002', password: 'gerant12', role: 'MANAGER' } as const;

/**
 * Its price of 1200 and its barcode come back in later expectations: the price as the "before"
 * value of an edit, the barcode as a clash during an import.
 */
const SOAP: CatalogueProduct = {
  name: 'Savon 200 g',
  barcode: '6001234000011',
  unit: 'pièce',
  category: 'Hygiène',
  salePrice: 1200,
  purchasePrice: 800,
  taxRate: 0.16,
  taxIncluded: true,
  alertQuantity: 4,
};

/**
 * Cells are text, as typed in a sheet, and the tax is a percentage: "16" is stored as 0.16.
 * `extra` is spread last, so it replaces the defaults.
 */
function row(name: string, barcode: string, extra: SheetRow = {}): SheetRow {
  return { name, barcode, unit: 'kg', salePrice: '1500', taxRate: '16', ...extra };
}

beforeEach(async () => {
  cloud = await startTestCloud();
  shop = await createShop(cloud.store);
  await cloud.store.office.addOfficeUser(null, shop.accountId, OWNER);
  // The owner must be signed in before the manager is added, because that session is the actor of
  // the next call. `openSession` gives null when refused, hence the `!`.
  owner = (await cloud.store.office.openSession(OWNER.phoneNumber, OWNER.password))!;
  await cloud.store.office.addOfficeUser(owner, shop.accountId, MANAGER);
  manager = (await cloud.store.office.openSession(MANAGER.phoneNumber, MANAGER.password))!;
});

afterEach(async () => {
  await cloud.close();
});

describe('back-office sessions', () => {
  it('opens for owners and managers only, and ends everywhere at once', async () => {
    const office = cloud.store.office;
    expect(owner.role).toBe('OWNER');
    expect(await office.openSession(OWNER.phoneNumber, 'mauvais1')).toBeNull();
    await cloud.store.addUser({
      accountId: shop.accountId,
      name: 'Caissière',
      phoneNumber: '0820000003',
      password: 'caisse12',
      role: 'CASHIER',
      storeIds: [shop.storeId],
    });
    // The password is right here, so the role alone causes the null, and the caller sees the same
    // result as for a wrong password.
    expect(await office.openSession('0820000003', 'caisse12')).toBeNull();
    const second = (await office.openSession(OWNER.phoneNumber, OWNER.password))!;
    expect((await office.session(second.token))?.userId).toBe(owner.userId);
    // Two sessions: the one from the setup and `second`. The manager's is neither counted nor
    // ended, as the last check shows.
    expect(await office.endAllSessions(owner)).toBe(2);
    expect(await office.session(owner.token)).toBeUndefined();
    expect(await office.session(second.token)).toBeUndefined();
    expect((await office.session(manager.token))?.role).toBe('MANAGER');
  });

  it('ends a session after its lifetime', async () => {
    // Moves the test clock forward by exactly 12 hours, so this also fixes the boundary: at the
    // full lifetime the session is already over.
    cloud.clock.now += 12 * 60 * 60 * 1000;
    expect(await cloud.store.office.session(owner.token)).toBeUndefined();
  });
});

describe('rights checked by the store', () => {
  // Each entry is a function because this table is built before `beforeEach` has run, when `cloud`
  // and `manager` are still unset.
  it.each([
    [
      'adding an owner',
      (actor: OfficeActor) =>
        cloud.store.office.addOfficeUser(actor, shop.accountId, { ...OWNER, phoneNumber: '0820000009' }),
    ],
    ['listing the people', (actor: OfficeActor) => cloud.store.office.listOfficeUsers(actor)],
    ['reading the audit log', (actor: OfficeActor) => cloud.store.office.auditLog(actor, { offset: 0, limit: 10 })],
  ])('refuses a manager %s', async (_what, act) => {
    // The owner being added has an unused phone number, so a duplicate cannot be what causes the
    // refusal.
    await expect(act(manager)).rejects.toMatchObject({ status: 403 });
  });

  it("answers another account's store as unknown, for reading and for writing", async () => {
    const otherAccount = await cloud.store.createBusinessAccount('Autre boutique');
    const otherStore = await cloud.store.createStore(otherAccount, { name: 'Ailleurs', currency: 'CDF' });
    const [added] = await cloud.store.addProducts(otherStore, [{ name: 'Sucre', salePrice: 900 }]);
    const office = cloud.store.office;
    const query = { search: '', sort: 'name', descending: false, offset: 0, limit: 50 } as const;
    await expect(office.products(owner, otherStore, query)).rejects.toMatchObject({ status: 404 });
    await expect(office.addProduct(owner, otherStore, SOAP)).rejects.toMatchObject({ status: 404 });
    // Here the store is the owner's own but the product belongs to the other account: the store
    // check passes, and the product must still be looked up within that store.
    await expect(office.setProductEnabled(owner, shop.storeId, added!.storeProductId, false)).rejects.toMatchObject({
      status: 404,
    });
    // Both sides are sorted because only the set of stores matters; the other account's store must
    // not be in it.
    expect((await office.stores(owner)).map((store) => store.id).sort()).toEqual(
      [shop.storeId, shop.otherStoreId].sort(),
    );
  });
});

describe('the catalogue as the back office edits it', () => {
  it('publishes a new product and a new price to the tills, and keeps before and after in the audit log', async () => {
    const office = cloud.store.office;
    const added = await office.addProduct(owner, shop.storeId, SOAP);
    // The manager makes this edit and the owner made the product, so the name in the audit entry
    // shows who changed it, not who created it.
    const edited = await office.updateProduct(manager, shop.storeId, added.storeProductId, {
      ...SOAP,
      salePrice: 1350,
    });
    expect(edited.salePrice).toBe(1350);
    // With no last sync and no device to exclude, the pull starts from the beginning and includes
    // both the creation and the edit.
    const pulled = await cloud.store.pull({
      accountId: shop.accountId,
      storeId: shop.storeId,
      excludeOriginDeviceId: null,
      lastSync: null,
      limit: 1000,
    });
    const rowsOf = (table: string) =>
      pulled.filter((change) => change.tableName === table && change.rowId === added.storeProductId);
    // Both versions arrive, oldest first, rather than just the final state. The tills' rows use
    // `sale_price` where the office calls use `salePrice`.
    expect(rowsOf('store_products').map((change) => (change.data as JsonMap)['sale_price'])).toEqual([1200, 1350]);
    // The category was given only as a name on the product, yet it reaches the tills as a row of
    // its own table.
    expect(pulled.some((change) => change.tableName === 'categories')).toBe(true);

    // Read as the owner, since the store refuses the audit log to a manager.
    const log = await office.auditLog(owner, { offset: 0, limit: 10 });
    const change = log.rows.find((entry) => entry.action === 'Produit modifié')!;
    expect(change).toMatchObject({ userName: MANAGER.name, target: 'Savon 200 g' });
    expect(change.before).toMatchObject({ salePrice: 1200, category: 'Hygiène' });
    expect(change.after).toMatchObject({ salePrice: 1350, category: 'Hygiène' });
  });

  it('searches by part of a name or barcode and sorts by price, a page at a time', async () => {
    const office = cloud.store.office;
    await office.importProducts(owner, shop.storeId, [
      row('Farine de maïs', '111', { salePrice: '3000' }),
      row('Farine de blé', '112', { salePrice: '2000' }),
      row('Huile 1 l', '200', { salePrice: '4000', unit: 'l' }),
    ]);
    const page = await office.products(owner, shop.storeId, {
      search: 'FARINE',
      sort: 'salePrice',
      descending: true,
      offset: 0,
      limit: 1,
    });
    // The total counts all matches before paging: two flours match in spite of the capitals, and
    // the limit of 1 leaves the dearer one, 3000 before 2000.
    expect(page.total).toBe(2);
    expect(page.rows.map((product) => product.name)).toEqual(['Farine de maïs']);
    const byCode = await office.products(owner, shop.storeId, {
      search: '20',
      sort: 'name',
      descending: false,
      offset: 0,
      limit: 10,
    });
    // "20" is found inside barcode 200. The flour priced 2000 stays out, so prices are not
    // searched.
    expect(byCode.rows.map((product) => [product.name, product.unit])).toEqual([['Huile 1 l', 'l']]);
  });

  it('refuses a whole import for one bad row, then writes every row of the corrected file', async () => {
    const office = cloud.store.office;
    await office.addProduct(owner, shop.storeId, SOAP);
    // Row 1 is valid; each of the others has one fault. Row 3 repeats the barcode of row 1, and
    // row 4 takes that of the product just added.
    const rows = [
      row('Sel', '300'),
      row('Sucre', '301', { salePrice: 'douze' }),
      row('Sucre roux', '300'),
      row('Savon', SOAP.barcode!),
      row('Lait', '302', { unit: 'bidon' }),
    ];
    const check = await office.checkImport(owner, shop.storeId, rows);
    // An exact match, so row 1 must not appear: of two rows sharing a barcode, only the later is
    // reported, with the number of the earlier.
    expect(check.problems).toEqual([
      { row: 2, messages: ['Prix de vente invalide: « douze » n’est pas un nombre.'] },
      { row: 3, messages: ['Code-barres en double : 300 (déjà à la ligne 1).'] },
      { row: 4, messages: [`Code-barres déjà dans le catalogue : ${SOAP.barcode}.`] },
      { row: 5, messages: [expect.stringMatching(/^Unité inconnue: « bidon »/)] },
    ]);
    // Counted around the refused import: the valid row 1 must not be written either, which an
    // import working row by row would get wrong.
    const before = await cloud.sqlValue("SELECT count(*) FROM records WHERE table_name = 'products'");
    await expect(office.importProducts(owner, shop.storeId, rows)).rejects.toMatchObject({ status: 400 });
    expect(await cloud.sqlValue("SELECT count(*) FROM records WHERE table_name = 'products'")).toBe(before);

    // The sheet accepts French number writing and capital units: "1 200,50" becomes 1200.5 and "L"
    // becomes "l".
    const fixed = [
      row('Sel', '300'),
      row('Sucre', '301', { salePrice: '1 200,50' }),
      row('Lait', '302', { unit: 'L' }),
    ];
    expect(await office.importProducts(owner, shop.storeId, fixed)).toEqual({ added: 3 });
    const all = await office.products(owner, shop.storeId, {
      search: '',
      sort: 'barcode',
      descending: false,
      offset: 0,
      limit: 50,
    });
    // The filter drops the soap, whose barcode starts with 60, and leaves 300, 301 and 302 in the
    // order of the barcode sort.
    expect(
      all.rows
        .filter((product) => product.barcode?.startsWith('30'))
        .map((p) => [p.name, p.salePrice, p.unit, p.taxRate]),
    ).toEqual([
      ['Sel', 1500, 'kg', 0.16],
      ['Sucre', 1200.5, 'kg', 0.16],
      ['Lait', 1500, 'l', 0.16],
    ]);
  });

  it('deactivates a product for the tills, as a change of its row', async () => {
    const office = cloud.store.office;
    const added = await office.addProduct(owner, shop.storeId, SOAP);
    const off = await office.setProductEnabled(manager, shop.storeId, added.storeProductId, false);
    expect(off.enabled).toBe(false);
    // The record is still there with its price: switching a product off changes `enabled` and does
    // not remove the row or its other values.
    const record = await cloud.store.getRecord(shop.accountId, 'store_products', added.storeProductId);
    expect(record?.data).toMatchObject({ enabled: false, sale_price: 1200 });
  });
});
