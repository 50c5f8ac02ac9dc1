/*
 * Covers the path from stored sale to printed ticket. `sale` inserts a transaction with its lines,
 * `getReceipt` gathers it with store, customer, cashier and loyalty figures, and `buildTicketText`
 * lays the result out on 27 columns. The included tax is also tested alone, as a pure calculation
 * on lines and discount. A last group checks the ticket history: pages of 30, their order and
 * their filters. Rows go straight into the tables, so a test may store totals that no real sale
 * would produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../test-support/memory-database';
import { MobileDatabase } from '../local/database/mobile-database';
import { nodeConnectionOpener } from '../local/database/drivers/node-driver';
import type { SqliteConnection } from '../local/database/drivers/sqlite-connection';
import type { TransactionItem, TransactionItemPartial, TransactionPartial } from '../local/database/schema';
import { saveSetting } from './local-device-config-repository';
import { includedTax, LocalReceiptRepository, type LocalReceipt } from './local-receipt-repository';
import { UNKNOWN_TAX_RATE } from './local-catalog-repository';

/**
 * The fallback label takes the first 8 characters of this id, "b7e1c0de".
 */
const CASHIER_ID = 'b7e1c0de-0000-4000-8000-000000000001';
/**
 * Month 2 is March, and tickets print this as 05/03/2025 14:07, without the seconds.
 */
const SOLD_AT = new Date(2025, 2, 5, 14, 7, 9);

let db: MobileDatabase;
let repo: LocalReceiptRepository;

beforeEach(async () => {
  db = memoryDatabase();
  repo = new LocalReceiptRepository(db);
  await saveSetting(db, 'device.user_id', CASHIER_ID);
  // The spaces around the name are there to be trimmed: receipts must show "Mireille".
  await saveSetting(db, 'device.cashier_name', '  Mireille  ');
});

afterEach(async () => {
  await db.close();
});

/**
 * Inserts the sale without going through the sales repository, so totals, discount and amount
 * given are stored just as passed and need not agree with the lines. `id` comes after the spread
 * so that the generated one is not overwritten by an undefined value.
 */
async function sale(tx: TransactionPartial, items: TransactionItemPartial[] = []): Promise<string> {
  const id = tx.id ?? `t-${Math.random().toString(16).slice(2)}`;
  await db.transactions.insert({
    reference: `MOB01${id}`,
    storeId: 'store-1',
    shiftId: 'shift-1',
    userId: CASHIER_ID,
    deviceId: 'MOB01',
    createdAt: SOLD_AT,
    ...tx,
    id,
  });
  let n = 0;
  // Line ids derive from the sale's id (t1-i0, t1-i1), which keeps them unique across the sales of
  // a test; the item's own fields override the defaults.
  for (const item of items) {
    await db.transactionItems.insert({
      id: `${id}-i${n++}`,
      transactionId: id,
      storeProductId: 'sp-1',
      productName: 'x',
      ...item,
    });
  }
  return id;
}

/**
 * Fails on a null receipt here, so that the callers can read its fields directly.
 */
async function receiptOf(id: string): Promise<LocalReceipt> {
  const receipt = await repo.getReceipt(id);
  expect(receipt).not.toBeNull();
  return receipt!;
}

describe('getReceipt', () => {
  it('gathers the transaction, its lines, store, customer, cashier and loyalty figures', async () => {
    await db.stores.insert({ id: 'store-1', businessAccountId: 'ba-1', name: 'Boutique Kin' });
    await db.customers.insert({ id: 'cust-1', businessAccountId: 'ba-1', name: 'Awa' });
    const id = await sale({ id: 't1', customerId: 'cust-1', totalAmount: 300 }, [
      { productName: 'Riz', quantity: 1, unitPrice: 100, totalAmount: 100 },
      { productName: 'Sucre', quantity: 2, unitPrice: 100, totalAmount: 200 },
    ]);
    // Sets both loyalty figures on the row already inserted; a sale left without this step reads
    // as 0 for both.
    await db.customStatement(
      'UPDATE transactions SET loyalty_points_earned = 3, loyalty_balance_after = 45 WHERE id = ?',
      [id],
    );

    const receipt = await receiptOf(id);
    expect(receipt.transaction.id).toBe('t1');
    // Sorted before comparing, as this test does not fix the order of the lines.
    expect(receipt.items.map((i) => i.productName).sort()).toEqual(['Riz', 'Sucre']);
    expect(receipt.store?.name).toBe('Boutique Kin');
    expect(receipt.customer?.name).toBe('Awa');
    expect(receipt.cashierName).toBe('Mireille');
    expect(receipt.loyaltyPointsEarned).toBe(3);
    expect(receipt.loyaltyBalanceAfter).toBe(45);
  });

  it('gives null for an unknown id, and defaults for missing store, customer and other cashier', async () => {
    expect(await repo.getReceipt('nope')).toBeNull();
    // The customer id points to no row and the user id has spaces around it. Trimmed and cut to 8
    // characters, the latter gives "Utilisateur 4f2a9c1e"; the session's own name must not be used
    // for another cashier.
    const id = await sale({ customerId: 'gone', userId: '  4f2a9c1e-aaaa-4bbb-8ccc-123456789abc ' });
    const receipt = await receiptOf(id);
    expect(receipt.store).toBeNull();
    expect(receipt.customer).toBeNull();
    expect(receipt.cashierName).toBe('Utilisateur 4f2a9c1e');
    expect(receipt.loyaltyPointsEarned).toBe(0);
    expect(receipt.loyaltyBalanceAfter).toBe(0);
  });

  it('reads everything the ticket shows in one exchange with the connection', async () => {
    let exchanges = 0;
    const open = nodeConnectionOpener(':memory:');
    // A real in-memory connection wrapped in a counter, so the queries run normally while the
    // calls crossing to the connection are counted.
    const counted = new MobileDatabase(async () => {
      const connection = await open();
      // Wraps a function without changing its arguments or result. The count goes up before the
      // call, so a call that fails counts too.
      const count =
        <A extends unknown[], R>(run: (...args: A) => R) =>
        (...args: A): R => {
          exchanges++;
          return run(...args);
        };
      return {
        execute: count((sql, params) => connection.execute(sql, params)),
        executeGroups: count((groups, options) => connection.executeGroups(groups, options)),
        selectTables: count((queries) => connection.selectTables(queries)),
        // Export and close pass through uncounted, being no part of reading a receipt.
        exportFile: () => connection.exportFile(),
        close: () => connection.close(),
      } satisfies SqliteConnection;
    });
    await saveSetting(counted, 'device.user_id', CASHIER_ID);
    await saveSetting(counted, 'device.cashier_name', 'Mireille');
    await counted.stores.insert({ id: 'store-1', businessAccountId: 'ba-1', name: 'Boutique Kin' });
    await counted.customers.insert({ id: 'cust-1', businessAccountId: 'ba-1', name: 'Awa' });
    await counted.transactions.insert({
      id: 't1',
      reference: 'MOB01t1',
      storeId: 'store-1',
      shiftId: 'shift-1',
      userId: CASHIER_ID,
      deviceId: 'MOB01',
      customerId: 'cust-1',
      createdAt: SOLD_AT,
    });
    await counted.transactionItems.insert({
      id: 'i1',
      transactionId: 't1',
      storeProductId: 'sp-1',
      productName: 'Riz',
    });

    // Drops the calls made by opening the database and inserting the rows; from here on the count
    // is that of `getReceipt` alone.
    exchanges = 0;
    const receipt = await new LocalReceiptRepository(counted).getReceipt('t1');
    // Adding a separate query to `getReceipt` makes this 2. A further table has to join the same
    // batch of reads.
    expect(exchanges).toBe(1);
    expect(receipt).toMatchObject({
      store: { name: 'Boutique Kin' },
      customer: { name: 'Awa' },
      cashierName: 'Mireille',
    });
    expect(receipt!.items.map((item) => item.productName)).toEqual(['Riz']);
    await counted.close();
  });

  it('names the cashier by id when the session has no display name, keeping short ids whole', async () => {
    // A name made of spaces counts as no name, so even the session's own cashier falls back to the
    // id.
    await saveSetting(db, 'device.cashier_name', '   ');
    expect((await receiptOf(await sale({}))).cashierName).toBe('Utilisateur b7e1c0de');
    // "u42" is shorter than the 8 characters kept, so it is shown whole.
    expect(await receiptOf(await sale({ userId: 'u42' }))).toMatchObject({ cashierName: 'Utilisateur u42' });
  });
});

describe('buildTicketText', () => {
  // Three ways of storing a rate meet here: 0 for no tax, 16 read as a percentage and 0.05 read as
  // a fraction.
  it('prints a full cash ticket with loyalty, currency, wrapped names and included tax at rates 0, 16 and 0.05 after the discount', async () => {
    await db.stores.insert({ id: 'store-1', businessAccountId: 'ba-1', name: 'Boutique Kin' });
    await db.customers.insert({ id: 'cust-1', businessAccountId: 'ba-1', name: 'Awa Mbuyi' });
    const id = await sale(
      {
        reference: 'MOB01250305140709',
        customerId: 'cust-1',
        paymentMethod: 'CASH',
        currency: ' CDF ',
        totalAmount: 2226,
        discountAmount: 100,
        amountGiven: 3000,
      },
      [
        { productName: 'Savon de Marseille extra doux 500g', quantity: 2, unitPrice: 58, taxRate: 0, totalAmount: 116 },
        { productName: 'Riz', quantity: 1, unitPrice: 1160, taxRate: 16, totalAmount: 1160 },
        { productName: 'Huile', quantity: 3, unitPrice: 350, taxRate: 0.05, totalAmount: 1050 },
      ],
    );
    await db.customStatement(
      'UPDATE transactions SET loyalty_points_earned = 12, loyalty_balance_after = 140 WHERE id = ?',
      [id],
    );

    // The lines add up to 116 + 1160 + 1050 = 2326. Tax contained in them is 1160 x 16/116 = 160
    // and 1050 x 0.05/1.05 = 50, so 210 before the discount and 210 x 2226/2326 = 200.97 after it.
    // The change is 3000 - 2226 = 774. Centred lines round the left margin down: 12 characters in
    // 27 columns leave 15, so 7 spaces go in front.
    expect(repo.buildTicketText(await receiptOf(id))).toBe(
      [
        '       BOUTIQUE KIN',
        '      TICKET DE VENTE',
        '---------------------------',
        'Ref: MOB01250305140709',
        'Date: 05/03/2025 14:07',
        'Client: Awa Mbuyi',
        'Caissier: Mireille',
        'Paiement: Cash',
        'Devise: CDF',
        'Points gagnes: 12',
        'Solde points: 140',
        '---------------------------',
        'Produit',
        '---------------------------',
        'Savon de Marseille extra',
        'doux 500g',
        '  2 x 58.00 = 116.00',
        'Riz',
        '  1 x 1160.00 = 1160.00',
        'Huile',
        '  3 x 350.00 = 1050.00',
        '---------------------------',
        'Remise: 100.00',
        // The soap carries no tax; the two others count for 2226/2326 of their totals.
        'Taxe incluse: 200.97',
        'TOTAL A PAYER: 2226.00',
        'Paye: 3000.00',
        'Rendu: 774.00',
        '---------------------------',
        '  Merci pour votre achat',
      ].join('\n'),
    );
  });

  it('prints a credit sale with no store, no customer, blank currency and what remains to pay', async () => {
    // The stored line total of 10000 is not 2.4 x 5000 = 12000, which shows that the ticket prints
    // the stored total and does not multiply again.
    const id = await sale(
      {
        reference: 'MOB01250305140709',
        paymentMethod: 'CREDIT',
        currency: '  ',
        totalAmount: 10000,
        amountGiven: 2000,
        userId: '9d0c44e2-1111-4222-8333-444455556666',
      },
      [{ productName: 'Sac de ciment', quantity: 2.4, unitPrice: 5000, taxRate: 0.16, totalAmount: 10000 }],
    );
    // The blank currency and the loyalty figures of 0 leave out their header lines altogether,
    // whereas a discount of 0 is still printed. The tax is 10000 x 0.16/1.16 = 1379.31, and 10000
    // - 2000 leaves 8000 to pay.
    expect(repo.buildTicketText(await receiptOf(id))).toBe(
      [
        '          ZORINDA',
        '      TICKET DE VENTE',
        '---------------------------',
        'Ref: MOB01250305140709',
        'Date: 05/03/2025 14:07',
        'Client: Anonyme',
        'Caissier: Utilisateur 9d0c44e2',
        'Paiement: Dette',
        '---------------------------',
        'Produit',
        '---------------------------',
        'Sac de ciment',
        // A fractional quantity is printed as it was sold (a weight, to the gram), not rounded.
        '  2.4 x 5000.00 = 10000.00',
        '---------------------------',
        'Remise: 0.00',
        'Taxe incluse: 1379.31',
        'TOTAL A PAYER: 10000.00',
        'Paye: 2000.00',
        'Reste a payer: 8000.00',
        '---------------------------',
        '  Merci pour votre achat',
      ].join('\n'),
    );
  });

  // A credit sale shows what remains only while something remains: paid in full, it ends with a
  // change of 0.00. The last case is short by 0.001, and its change must print as 0.00, not as a
  // negative amount.
  it.each([
    ['CREDIT', 19070, 0, 'Reste a payer: 19070.00'],
    ['CREDIT', 10000, 2500.5, 'Reste a payer: 7499.50'],
    ['CREDIT', 10000, 10000, 'Rendu: 0.00'],
    ['CASH', 1500, 2000, 'Rendu: 500.00'],
    ['CASH', 1500, 1499.999, 'Rendu: 0.00'],
  ])('a %s sale of %d paid %d ends its totals with %j', async (paymentMethod, totalAmount, amountGiven, last) => {
    const id = await sale({ reference: 'R-CHANGE', paymentMethod, totalAmount, amountGiven });
    const lines = repo.buildTicketText(await receiptOf(id)).split('\n');
    const paid = lines.findIndex((line) => line.startsWith('Paye: '));
    // The closing line is looked up by its place just after "Paye", which holds whatever the
    // number of lines above.
    expect(lines[paid + 1]).toBe(last);
    // Change and remainder exclude each other, so exactly one of them is printed.
    expect(lines.filter((line) => /^(Rendu|Reste a payer): /.test(line))).toHaveLength(1);
  });

  it('prints a weighed line with its weight to the gram', async () => {
    const id = await sale({ reference: 'R-KG', paymentMethod: 'CASH', totalAmount: 1875, amountGiven: 1875 }, [
      { productName: 'Riz', quantity: 0.75, unitPrice: 2500, taxRate: 0, totalAmount: 1875 },
    ]);
    const lines = repo.buildTicketText(await receiptOf(id)).split('\n');
    // 0.75 x 2500 = 1875; the quantity keeps its two decimals and is not padded to three.
    expect(lines[lines.indexOf('Riz') + 1]).toBe('  0.75 x 2500.00 = 1875.00');
  });

  // "TOTAL A PAYER: 1234567890.00" takes 28 columns, one too many. The label then stands alone and
  // the figure moves to the next line, padded on the left to 27, so that no digit is cut.
  it('cuts a 30-character store name to 27 columns, and puts a long figure whole against the right edge', async () => {
    await db.stores.insert({ id: 'store-1', businessAccountId: 'ba-1', name: 'Alimentation generale du Kasai' });
    const id = await sale(
      {
        reference: 'R1',
        paymentMethod: 'CREDIT',
        currency: 'USD',
        totalAmount: 1234567890,
        amountGiven: 0,
      },
      [
        {
          productName: 'Groupe electrogene',
          quantity: 1000,
          unitPrice: 1234567.89,
          taxRate: 0.16,
          totalAmount: 1234567890,
        },
      ],
    );
    const lines = repo.buildTicketText(await receiptOf(id)).split('\n');
    expect(lines[0]).toBe('ALIMENTATION GENERALE DU KA');
    expect(lines).toContain('Paiement: Dette');
    // Gives the line following the first one equal to `line`, to check that a figure sits directly
    // under its label.
    const after = (line: string) => lines[lines.indexOf(line) + 1];
    // Together, the quantity, price and total would take 35 columns, so the line breaks before the
    // equals sign.
    expect(after('Groupe electrogene')).toBe('  1000 x 1234567.89');
    expect(after('  1000 x 1234567.89')).toBe('= 1234567890.00'.padStart(27));
    expect(after('TOTAL A PAYER:')).toBe('1234567890.00'.padStart(27));
    expect(after('Reste a payer:')).toBe('1234567890.00'.padStart(27));
    expect(lines.every((line) => line.length <= 27)).toBe(true);
    expect(lines.some((line) => line.startsWith('Rendu'))).toBe(false);
  });

  // Either the status or the method can make a ticket a quote, whatever the case or the spaces
  // around it. Quotes print no paid or change line even though 2000 is stored as given. The
  // cancelled credit sale ends with a change because 2000 exceeds its 1500.
  it.each([
    // status, method, title, mark under the title and at the foot, totals, footer
    [
      'COMPLETED',
      'CASH',
      'TICKET DE VENTE',
      null,
      ['TOTAL A PAYER: 1500.00', 'Paye: 2000.00', 'Rendu: 500.00'],
      'Merci pour votre achat',
    ],
    ['QUOTE', 'QUOTE', 'DEVIS', null, ['TOTAL DEVIS: 1500.00'], "Ceci n'est pas une vente"],
    ['COMPLETED', ' quote ', 'DEVIS', null, ['TOTAL DEVIS: 1500.00'], "Ceci n'est pas une vente"],
    [
      'CANCELLED',
      'CASH',
      'TICKET DE VENTE',
      '*** VENTE ANNULÉE ***',
      ['TOTAL A PAYER: 1500.00', 'Paye: 2000.00', 'Rendu: 500.00'],
      'Merci pour votre achat',
    ],
    [
      'cancelled',
      'CREDIT',
      'TICKET DE VENTE',
      '*** VENTE ANNULÉE ***',
      ['TOTAL A PAYER: 1500.00', 'Paye: 2000.00', 'Rendu: 500.00'],
      'Merci pour votre achat',
    ],
    ['CANCELLED', 'QUOTE', 'DEVIS', '*** DEVIS ANNULÉ ***', ['TOTAL DEVIS: 1500.00'], "Ceci n'est pas une vente"],
  ])('a %s %s transaction prints as %s, marked %s', async (status, paymentMethod, title, mark, totals, footer) => {
    const id = await sale({ reference: 'R-KIND', status, paymentMethod, totalAmount: 1500, amountGiven: 2000 });
    const lines = repo.buildTicketText(await receiptOf(id)).split('\n');
    expect(lines[1]!.trim()).toBe(title);
    // Zero or one line: when there is a mark, all that follows the title moves down by one, hence
    // the offsets by `head.length`.
    const head = mark === null ? [] : [mark];
    expect(lines.slice(2, 2 + head.length).map((line) => line.trim())).toEqual(head);
    expect(lines[2 + head.length]).toBe('---------------------------');
    // The tax line serves as an anchor, being printed for sales and quotes alike just before the
    // totals.
    const taxLine = lines.findIndex((line) => line.startsWith('Taxe incluse: '));
    expect(lines.slice(taxLine + 1, taxLine + 1 + totals.length)).toEqual(totals);
    expect(lines[taxLine + 1 + totals.length]).toBe('---------------------------');
    // A cancelled ticket repeats its mark at the foot, above the closing words, so either end of
    // the paper shows it.
    expect(lines.slice(taxLine + 2 + totals.length).map((line) => line.trim())).toEqual([...head, footer]);
    // The header fields are exempt from the width limit because they are printed whole.
    expect(lines.every((line) => line.length <= 27 || /^(Ref|Date|Client|Caissier|Paiement): /.test(line))).toBe(true);
  });

  // Breaks fall between words where possible. "Riz parfume 25 kg sac rouge" has exactly 27
  // characters and stays on one line; "Boisson energisante 33 cl x6" has 28 and moves its last
  // word down. The cable name has no space to break at, so it is cut after the 27th character.
  it.each([
    {
      name: "Savon de Marseille a l'huile d'olive extra vierge 1 kg",
      lines: ['Savon de Marseille a', "l'huile d'olive extra", 'vierge 1 kg'],
    },
    { name: 'Boisson energisante 33 cl x6', lines: ['Boisson energisante 33 cl', 'x6'] },
    { name: 'Exactement vingt-sept cara', lines: ['Exactement vingt-sept cara'] },
    { name: 'Riz parfume 25 kg sac rouge', lines: ['Riz parfume 25 kg sac rouge'] },
    { name: 'Cable-USB-C-vers-Lightning-2m-blanc', lines: ['Cable-USB-C-vers-Lightning-', '2m-blanc'] },
    { name: '  Huile  ', lines: ['Huile'] },
  ])('prints the whole name "$name" on lines of 27 columns, its figures under it', async ({ name, lines }) => {
    const id = await sale({ reference: 'R-NAME', paymentMethod: 'CASH', totalAmount: 3000, amountGiven: 3000 }, [
      { productName: name, quantity: 2, unitPrice: 1500, totalAmount: 3000 },
      { productName: 'Sel', quantity: 1, unitPrice: 0, totalAmount: 0 },
    ]);
    const text = repo.buildTicketText(await receiptOf(id)).split('\n');
    // Skips the "Produit" heading and the rule under it to reach the first name.
    const first = text.indexOf('Produit') + 2;
    // The 3 extra lines are the figures of the named product, then "Sel" and its own figures,
    // which shows that the next product starts right after.
    expect(text.slice(first, first + lines.length + 3)).toEqual([
      ...lines,
      '  2 x 1500.00 = 3000.00',
      'Sel',
      '  1 x 0.00 = 0.00',
    ]);
    expect(text.every((line) => line.length <= 27)).toBe(true);
  });

  it('never cuts the header fields and prints "Non defini" for a blank cashier', async () => {
    await db.customers.insert({
      id: 'c-long',
      businessAccountId: 'ba-1',
      name: 'Jean-Pierre Kabongo Mulumba wa Ilunga',
    });
    const id = await sale({ reference: 'TPE-KINSHASA-GOMBE-0042250305140709', customerId: 'c-long' });
    // The blank name is put on the receipt itself, since reading this sale back would give the
    // session's "Mireille".
    const text = repo.buildTicketText({ ...(await receiptOf(id)), cashierName: '   ' });
    const lines = text.split('\n');
    expect(lines).toContain('Ref: TPE-KINSHASA-GOMBE-0042250305140709');
    expect(lines).toContain('Client: Jean-Pierre Kabongo Mulumba wa Ilunga');
    expect(lines).toContain('Caissier: Non defini');
    expect(text.endsWith('  Merci pour votre achat')).toBe(true);
  });

  // Letter case does not matter for the known methods, two codes share the label "Mobile", and a
  // method without a label of its own is printed as it is.
  it.each([
    ['CASH', 'Cash'],
    ['cash', 'Cash'],
    ['CREDIT', 'Dette'],
    ['QUOTE', 'Devis'],
    ['card', 'Carte'],
    ['mobile', 'Mobile'],
    ['EMONEY', 'Mobile'],
    ['Cheque', 'Cheque'],
  ])('labels payment method %s as %s', (method, label) => {
    expect(repo._paymentLabel(method)).toBe(label);
  });
});

describe('included tax', () => {
  // A line with just the total and the rate. Should `includedTax` come to read another field, it
  // would be undefined here despite the cast.
  const line = (totalAmount: number, taxRate: number): TransactionItem => ({ totalAmount, taxRate }) as TransactionItem;

  // The tax is taken out of a price that contains it: 1950 - 292.5 = 1657.5, and 1657.5 x
  // 0.16/1.16 = 228.62. In the shared case 216 is a tenth of 2160, so the taxed 1160 counts for
  // 1044 and yields 144. A discount is held between 0 and the sum of the lines, and an empty list
  // gives 0 with no division by zero.
  it.each([
    // lines (total, stored rate), discount of the ticket, included tax
    ['1 950 at 16 % with 15 % off', [[1950, 0.16]], 292.5, 228.62],
    ['1 950 at 16 % with no discount', [[1950, 0.16]], 0, 268.97],
    ['a rate given as a percentage', [[1950, 16]], 292.5, 228.62],
    ['a product whose rate is 0', [[1160, 0]], 0, 0],
    ['a rate never given counts 16 %', [[1160, UNKNOWN_TAX_RATE]], 0, 160],
    [
      'a free and a taxed line share the discount by their totals',
      [
        [1000, 0],
        [1160, 0.16],
      ],
      216,
      144,
    ],
    ['a discount above the lines leaves no tax', [[1160, 0.16]], 5000, 0],
    ['a negative discount is no discount', [[1160, 0.16]], -50, 160],
    ['no line', [], 100, 0],
  ] as const)('%s', (_name, lines, discount, tax) => {
    const items = lines.map(([total, rate]) => line(total, rate));
    // Two decimals here mean a difference under 0.005, since the function's result is not rounded
    // to the cent.
    expect(includedTax(items, discount)).toBeCloseTo(tax, 2);
  });

  it('prints what the stored sale gives: the discount spread and a product of rate 0 untaxed', async () => {
    // The same figures as the first case above, now through storage and printing: 1950 - 292.5 =
    // 1657.5. The free line with a total of 0 must not disturb the sharing of the discount.
    const id = await sale(
      { reference: 'R-TAX', paymentMethod: 'CASH', totalAmount: 1657.5, discountAmount: 292.5, amountGiven: 2000 },
      [
        { productName: 'Biscuits', quantity: 1, unitPrice: 1950, taxRate: 0.16, totalAmount: 1950 },
        { productName: 'Farine', quantity: 1, unitPrice: 0, taxRate: 0, totalAmount: 0 },
      ],
    );
    const other = await sale({ reference: 'R-FREE', paymentMethod: 'CASH', totalAmount: 500 }, [
      { productName: 'Pain', quantity: 1, unitPrice: 500, taxRate: 0, totalAmount: 500 },
    ]);
    expect(repo.buildTicketText(await receiptOf(id)).split('\n')).toContain('Taxe incluse: 228.62');
    expect(repo.buildTicketText(await receiptOf(other)).split('\n')).toContain('Taxe incluse: 0.00');
  });
});

describe('getRecentTickets', () => {
  const base = new Date(2025, 5, 1, 8, 0, 0).getTime();
  // Sale times are minutes after a fixed start, so a larger number means a more recent ticket.
  const at = (minutes: number) => new Date(base + minutes * 60_000);

  it('pages 30 rows newest first across stores and statuses', async () => {
    for (let i = 0; i < 65; i++) {
      // Ids are padded to two digits and follow the time, so t64 is the newest. Stores and
      // statuses alternate to show that neither is filtered out.
      await sale({
        id: `t${String(i).padStart(2, '0')}`,
        createdAt: at(i),
        storeId: i % 2 ? 'store-1' : 'store-2',
        status: i % 5 ? 'COMPLETED' : 'CANCELLED',
      });
    }
    const first = await repo.getRecentTickets(null, null, 0, null);
    // Undefined dates and an omitted type must act like null: no filter.
    const second = await repo.getRecentTickets(undefined, undefined, 30);
    const third = await repo.getRecentTickets(null, null, 60);
    // 65 rows make pages of 30, 30 and 5: t64 to t35, t34 to t05, then t04 to t00.
    expect(first.map((t) => t.id)).toEqual(Array.from({ length: 30 }, (_, k) => `t${64 - k}`));
    expect(second.map((t) => t.id)).toEqual(
      Array.from({ length: 30 }, (_, k) => `t${String(34 - k).padStart(2, '0')}`),
    );
    expect(third.map((t) => t.id)).toEqual(['t04', 't03', 't02', 't01', 't00']);
  });

  it('keeps sales of the same second in the order they were recorded, on every page and filter', async () => {
    // Many sales share a second (a busy till, a pull of another device's sales): the
    // history showed them in recording order, and paging must neither skip nor repeat one.
    let seed = 20261220;
    // A small generator with a fixed seed instead of `Math.random`, so a failure comes back with
    // the same rows at each run.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const recorded: { id: string; second: number; method: string }[] = [];
    // 140 sales over 12 possible seconds put many on the same one, so page limits at multiples of
    // 30 are likely to fall inside a group of equals.
    for (let i = 0; i < 140; i++) {
      const second = Math.floor(random() * 12);
      const method = random() < 0.3 ? 'CREDIT' : 'CASH';
      // The random part comes first, so sorting by id would not give recording order; the index at
      // the end keeps ids unique.
      const id = `s${Math.floor(random() * 1e9)}-${i}`;
      recorded.push({ id, second, method });
      await sale({ id, paymentMethod: method, createdAt: new Date(base + second * 1000) });
    }
    // Newest second first; within a second, recording order (a stable sort).
    const expected = (rows: typeof recorded) => [...rows].sort((a, b) => b.second - a.second).map((r) => r.id);
    // Reads page after page until one has fewer than 30 rows, as the history would when scrolled
    // to its end. A row skipped or repeated between two pages shows in the joined list; a total
    // that is a multiple of 30 ends on an empty page.
    const pages = async (start: Date | null, end: Date | null, type: string | null) => {
      const ids: string[] = [];
      for (let offset = 0; ; offset += 30) {
        const page = await repo.getRecentTickets(start, end, offset, type);
        ids.push(...page.map((t) => t.id));
        if (page.length < 30) return ids;
      }
    };
    expect(await pages(null, null, null)).toEqual(expected(recorded));
    expect(await pages(null, null, 'CREDIT')).toEqual(expected(recorded.filter((r) => r.method === 'CREDIT')));
    const from = new Date(base + 3000);
    const to = new Date(base + 8000);
    // Both limits belong to the range: sales of second 3 and of second 8 are expected.
    expect(await pages(from, to, null)).toEqual(expected(recorded.filter((r) => r.second >= 3 && r.second <= 8)));
  });

  it('filters by inclusive dates and by type, "QUOTE" matching either the method or the status', async () => {
    await sale({ id: 'cash-early', paymentMethod: 'CASH', createdAt: at(0) });
    await sale({ id: 'credit-mid', paymentMethod: 'CREDIT', createdAt: at(10) });
    await sale({ id: 'quote-method', paymentMethod: 'QUOTE', status: 'COMPLETED', createdAt: at(20) });
    // The method says cash and the status says quote, so this sale must be found under both types.
    await sale({ id: 'quote-status', paymentMethod: 'CASH', status: 'QUOTE', createdAt: at(30) });
    await sale({ id: 'cash-late', paymentMethod: 'CASH', createdAt: at(40) });

    const ids = async (start: Date | null, end: Date | null, type?: string) =>
      (await repo.getRecentTickets(start, end, 0, type)).map((t) => t.id);

    // Both limits fall exactly on a sale, at 10 and at 30 minutes, and both sales are kept.
    expect(await ids(at(10), at(30))).toEqual(['quote-status', 'quote-method', 'credit-mid']);
    expect(await ids(at(30), null)).toEqual(['cash-late', 'quote-status']);
    // A limit with milliseconds, 999 ms after the sale of minute 10, still includes that sale.
    expect(await ids(null, new Date(at(10).getTime() + 999))).toEqual(['credit-mid', 'cash-early']);
    expect(await ids(null, null, 'quote')).toEqual(['quote-status', 'quote-method']);
    // Types other than a quote look at the method alone, which is why quote-status is listed among
    // the cash sales.
    expect(await ids(null, null, 'CASH')).toEqual(['cash-late', 'quote-status', 'cash-early']);
    expect(await ids(null, null, 'credit')).toEqual(['credit-mid']);
    // An empty type filters nothing, like null, so all five sales come back.
    expect(await ids(null, null, '')).toHaveLength(5);
  });
});
