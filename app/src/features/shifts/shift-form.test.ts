/*
 * Checks how typed amounts become numbers, how figures become lines, and which report survives a
 * refresh, then runs an opening and a closing against a database in memory. The first groups call
 * the pure functions with literal values or with one closed shift and its report, whose figures
 * agree with each other. Cases that need an open shift copy those two and override a few fields.
 * The last group joins the parts: typed text goes through readAmount into the repository, and the
 * expected cash comes back through countedCashText to close the shift.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Shift } from '../../data/local/database/schema';
import { DeviceKeys, saveSetting } from '../../data/repositories/local-device-config-repository';
import { LocalShiftRepository, type LocalShiftReport } from '../../data/repositories/local-shift-repository';
import { memoryDatabase } from '../../test-support/memory-database';
import {
  countedCashText,
  keepClosedReport,
  openShiftLines,
  readAmount,
  reportDialogLines,
  ShiftMessages,
  type ShiftState,
} from './shift-form';

describe('readAmount', () => {
  // Blank text counts as 0, a comma or a point marks the decimals, and spaces may group thousands.
  // A mark with nothing before or after it is accepted too, and a negative amount passes
  // unchanged.
  it.each([
    ['0', 0],
    ['', 0],
    ['   ', 0],
    ['2500,50', 2500.5],
    [' 12500.00 ', 12500],
    ['-300', -300],
    ['.5', 0.5],
    ['7,', 7],
    ['10 000', 10000],
  ])('reads %j as %d', (text, amount) => {
    expect(readAmount(text, 'CDF')).toEqual({ ok: true, amount });
  });

  // The near misses matter most: "10 00" has a group of two digits and "1,250,00" has two commas.
  // JavaScript's Number() would turn "Infinity" and "1e999" into Infinity, which must not become a
  // float or a count.
  it.each(['10 00', 'abc', '12a', '1,250,00', '--5', 'Infinity', 'NaN', '1e999'])(
    'refuses %j with a message',
    (text) => {
      expect(readAmount(text, 'CDF')).toEqual({ ok: false, message: ShiftMessages.invalidAmount });
    },
  );
});

describe('countedCashText', () => {
  // Written as the screens write amounts, and read back by the same field to the same amount.
  it.each([
    [12607, 'CDF', '12 607'],
    [12500, 'USD', '12 500'],
    [2500.5, 'CDF', '2 500,5'],
    [1234567.89, 'USD', '1 234 567,89'],
    [1.5, 'CDF', '1,5'],
    [-150.25, 'CDF', '-150,25'],
    [0, 'CDF', '0'],
  ])('%d (%s) is proposed as %s', (expected, currency, text) => {
    // The text has to work both ways: 2500.5 is proposed as "2 500,5", and that same text must
    // read as 2500.5. Otherwise a cashier who accepts the proposal would record a difference
    // nobody counted.
    expect(countedCashText(expected)).toBe(text);
    expect(readAmount(text, currency)).toEqual({ ok: true, amount: expected });
  });
});

/**
 * A closed shift, which the cases below reopen by overriding its status and closing fields. Months
 * count from 0 in Date, so 2 is March, shown as 16/03/2025.
 */
const shift: Shift = {
  id: 'SH1',
  storeId: 'S1',
  userId: 'U1',
  deviceId: 'MOB01',
  status: 'CLOSED',
  openingCash: 10000,
  closingCash: 14800,
  openedAt: new Date(2025, 2, 16, 8, 5),
  closedAt: new Date(2025, 2, 16, 18, 5),
  synced: false,
};

/**
 * The figures add up: 4500 from sales, 1000 in advances and 500 in repayments make the 6000
 * collected. The float of 10000 plus 6000 less 1000 of expenses gives 15000 expected, and 14800
 * counted leaves -200. Keep these sums true when changing one of them.
 */
const report: LocalShiftReport = {
  shift,
  storeName: 'Boutique Gombe',
  cashierName: 'Amani',
  currency: 'CDF',
  salesCount: 3,
  creditCount: 1,
  quoteCount: 2,
  cashCollected: 6000,
  salesCash: 4500,
  creditRepayments: 500,
  salesTotal: 9000,
  creditTotal: 4000,
  creditAdvance: 1000,
  creditRemaining: 3000,
  quoteTotal: 750.5,
  expensesTotal: 1000,
  otherTenders: 0,
  expectedCash: 15000,
  closingCash: 14800,
  cashDifference: -200,
};

describe('figure lines', () => {
  it('the open shift card shows the float in the store currency, the cash taken in three parts and in total, then the opening date', () => {
    // Comparing whole arrays fixes the order of the lines as well as their text.
    expect(openShiftLines({ ...shift, status: 'OPEN', closedAt: null, closingCash: null }, report, 'CDF')).toEqual([
      { label: 'Poste', value: 'MOB01' },
      { label: 'Statut', value: 'Ouverte' },
      { label: 'Fond de caisse', value: '10 000,00 CDF' },
      // The sales' own cash, apart from the credits' advances and their repayments.
      { label: 'Encaissé ventes', value: '4 500,00 CDF' },
      { label: 'Acomptes dettes', value: '1 000,00 CDF' },
      { label: 'Remboursements dettes', value: '500,00 CDF' },
      { label: 'Total encaissé', value: '6 000,00 CDF' },
      { label: 'Dettes', value: '1 - 4 000,00 CDF' },
      { label: 'Reste dettes', value: '3 000,00 CDF' },
      { label: 'Devis', value: '2 - 750,50 CDF' },
      { label: 'Dépenses', value: '1 000,00 CDF' },
      { label: 'Caisse attendue', value: '15 000,00 CDF' },
      { label: 'Ouvert le', value: '16/03/2025 08:05' },
    ]);
    // Before its figures are read, the float already has the device's currency.
    expect(openShiftLines(shift, null, 'USD')[2]).toEqual({ label: 'Fond de caisse', value: '10 000,00 USD' });
    // Without a report the nine figure lines are left out and four remain, with the opening date
    // still last.
    expect(openShiftLines(shift, null, 'USD').map((line) => line.label)).toEqual([
      'Poste',
      'Statut',
      'Fond de caisse',
      'Ouvert le',
    ]);
  });

  it('the report dialog gives counts as numbers, amounts with currency, "-" for an absent date or currency, 0 for no count', () => {
    // Looked up by label, so this part says nothing about order, and toMatchObject ignores the
    // lines not listed. The length check at the end covers the rest.
    const lines = new Map(reportDialogLines(report).map((line) => [line.label, line.value]));
    expect(Object.fromEntries(lines)).toMatchObject({
      'Clôturé le': '16/03/2025 18:05',
      Devise: 'CDF',
      Ventes: '3',
      'Encaissé ventes': '4 500,00 CDF',
      'Acompte dettes': '1 000,00 CDF',
      'Remboursements dettes': '500,00 CDF',
      'Total encaissé': '6 000,00 CDF',
      'Total devis': '750,50 CDF',
      'Fond de caisse': '10 000,00 CDF',
      'Caisse réelle': '14 800,00 CDF',
      Écart: '-200,00 CDF',
    });
    const open = reportDialogLines({
      ...report,
      currency: '',
      shift: { ...shift, closedAt: null },
      closingCash: null,
      cashDifference: null,
    });
    // Picked by position: moving a line in reportDialogLines changes what these slices hold. An
    // absent date shows "-", while an absent count or difference is written as 0.
    expect(open.slice(3, 5)).toEqual([
      { label: 'Clôturé le', value: '-' },
      { label: 'Devise', value: '-' },
    ]);
    expect(open.slice(-2)).toEqual([
      { label: 'Caisse réelle', value: '0,00' },
      { label: 'Écart', value: '0,00' },
    ]);
    expect(reportDialogLines(report)).toHaveLength(21);
  });
});

describe('a refresh after a write elsewhere', () => {
  // The shift inside the report is replaced too, because keepClosedReport judges by the status of
  // the report's own shift, not by the shift beside it.
  const open = { ...shift, status: 'OPEN', closedAt: null, closingCash: null };
  const openReport = { ...report, shift: open };
  // Each row gives a name, the fresh reading, what the screen shows, and the report expected
  // afterwards. In the last row the report shown belongs to an open shift, so it is dropped and
  // not taken for a closing report.
  it.each<[string, ShiftState, ShiftState, LocalShiftReport | null]>([
    [
      'keeps the report of the shift just closed while none is open',
      { shift: null, report: null, authenticated: true, currency: 'CDF' },
      { shift: null, report, authenticated: true, currency: 'CDF' },
      report,
    ],
    [
      'shows the shift opened since, with its own report',
      { shift: open, report: openReport, authenticated: true, currency: 'CDF' },
      { shift: null, report, authenticated: true, currency: 'CDF' },
      openReport,
    ],
    [
      'drops the running report of a shift closed elsewhere',
      { shift: null, report: null, authenticated: true, currency: 'CDF' },
      { shift: open, report: openReport, authenticated: true, currency: 'CDF' },
      null,
    ],
  ])('%s', (_name, fresh, shown, kept) => {
    const next = keepClosedReport(fresh, shown);
    // toBe compares identity: the very object must be carried over, not a copy with equal fields.
    expect(next.shift).toBe(fresh.shift);
    expect(next.report).toBe(kept);
  });
});

describe('opening and closing with what the dialogs read', () => {
  const db = memoryDatabase();
  const repository = new LocalShiftRepository(db);

  beforeAll(async () => {
    // openShift is given nothing but the amount, so the store, device and user have to be in the
    // settings before the test runs. The store and device ids are the ones getOpenShift is asked
    // for at the end.
    const settings: [string, string][] = [
      [DeviceKeys.businessAccountId, 'BA1'],
      [DeviceKeys.storeId, 'S1'],
      [DeviceKeys.storeName, 'Boutique Gombe'],
      [DeviceKeys.deviceId, 'MOB01'],
      [DeviceKeys.userId, 'U1'],
      [DeviceKeys.currency, 'CDF'],
    ];
    for (const [key, value] of settings) await saveSetting(db, key, value);
  });

  it('a float typed 2500,50 opens at 2500.5, and closing on the proposed count leaves no difference', async () => {
    const typed = readAmount('2500,50', 'CDF');
    // Narrows the union so that amount can be read, and fails with the cashier's message if the
    // text is refused.
    if (!typed.ok) throw new Error(typed.message);
    const opened = await repository.openShift(typed.amount);
    expect(opened.openingCash).toBe(2500.5);
    const running = await repository.buildReport(opened);
    // Does what the closing dialog does when nothing is typed: number to text and back. Any loss
    // on the way would show as a difference other than 0.
    const proposed = readAmount(countedCashText(running.expectedCash), 'CDF');
    if (!proposed.ok) throw new Error(proposed.message);
    const closed = await repository.closeShift(opened, proposed.amount);
    expect(closed.cashDifference).toBe(0);
    expect(closed.shift.status).toBe('CLOSED');
    // Once closed, the shift must no longer be found for its store and device.
    expect(await repository.getOpenShift('S1', 'MOB01')).toBeNull();
  });
});
