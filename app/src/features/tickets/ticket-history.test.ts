/*
 * Checks the ticket history's decisions without a screen: periods, row text, which sales can be
 * cancelled, search and the cancel reason. Most tests call plain functions with a fixed `now` or a
 * ticket built by `ticket`, so results do not depend on the current date. Payment labels come from
 * the real receipt repository, so row and search expectations follow its label table. One period
 * test goes further and passes the computed bounds to a database query, to prove that the last day
 * is wholly included.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Transaction } from '../../data/local/database/schema';
import { LocalReceiptRepository } from '../../data/repositories/local-receipt-repository';
import { memoryDatabase } from '../../test-support/memory-database';
import {
  checkCancelReason,
  endOfLocalDay,
  isCancellableTicket,
  isQuickChipSelected,
  pickerBounds,
  pickerInitialRange,
  quickRange,
  rangeLabel,
  searchTickets,
  showLoadMore,
  ticketQueryPeriod,
  ticketQueryType,
  ticketSubtitle,
  type QuickRange,
} from './ticket-history';

/**
 * By default a completed cash sale of 'shift-open', which can be cancelled when that shift is open
 * and a cashier is signed in. Overrides are applied last, so each case states only what differs.
 */
function ticket(overrides: Partial<Transaction> = {}): Transaction {
  return {
    id: 'tx-1',
    reference: 'POS-01250305140700',
    storeId: 'store-1',
    shiftId: 'shift-open',
    userId: 'user-1',
    deviceId: 'POS-01',
    customerId: null,
    paymentMethod: 'CASH',
    status: 'COMPLETED',
    currency: 'CDF',
    totalAmount: 1500,
    discountAmount: 0,
    amountGiven: 1500,
    createdAt: new Date(2025, 2, 5, 14, 7, 33),
    synced: false,
    ...overrides,
  };
}

// The ticket's own label table, through the repository that prints it.
const receipts = new LocalReceiptRepository(memoryDatabase());
/**
 * Called through an arrow function so that the method keeps its `this` when handed over as a
 * `PaymentLabel`.
 */
const paymentLabel = (method: string) => receipts._paymentLabel(method);

/**
 * Splits a date into local fields, with the month counted from 1, so expected values read like
 * calendar dates: `new Date(2025, 2, 12)` becomes 2025, 3, 12.
 */
const parts = (d: Date) => [
  d.getFullYear(),
  d.getMonth() + 1,
  d.getDate(),
  d.getHours(),
  d.getMinutes(),
  d.getSeconds(),
  d.getMilliseconds(),
];

describe('periods', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it.each<[QuickRange, number[] | null]>([
    ['today', [2025, 3, 12, 0, 0, 0, 0]],
    ['sevenDays', [2025, 3, 6, 0, 0, 0, 0]],
    ['month', [2025, 3, 1, 0, 0, 0, 0]],
    ['all', null],
  ])('quick chip %s starts at local midnight and ends now', (kind, start) => {
    // A mid-morning moment with odd milliseconds, so a start not cut back to midnight would show.
    // Six days before the 12th is the 6th, which makes seven days with today.
    const now = new Date(2025, 2, 12, 9, 30, 15, 250);
    const range = quickRange(kind, now);
    if (start === null) {
      expect(range).toBeNull();
      return;
    }
    expect(parts(range!.start)).toEqual(start);
    // The range itself stops at `now`; only the query period stretches it to the end of the day.
    expect(range!.end).toEqual(now);
    // The query takes the whole of today.
    expect(parts(ticketQueryPeriod(range).end!)).toEqual([2025, 3, 12, 23, 59, 59, 999]);
  });

  it('counts the seven days and ends the day at 23:59:59.999 across a clock change', () => {
    process.env.TZ = 'Europe/Paris';
    // Summer time began on 30 March 2025: that day has 23 hours. The chip goes back six
    // times 24 hours, so half an hour after that short day it reaches the 24th.
    expect(parts(quickRange('sevenDays', new Date(2025, 2, 31, 12, 0))!.start)).toEqual([2025, 3, 25, 0, 0, 0, 0]);
    // Going back 144 hours from 00:30 summer time lands at 23:30 winter time on the 24th, and its
    // midnight becomes the start. From noon the same step lands at 11:00 on the 25th.
    expect(parts(quickRange('sevenDays', new Date(2025, 2, 31, 0, 30))!.start)).toEqual([2025, 3, 24, 0, 0, 0, 0]);
    const changeDay = new Date(2025, 2, 30, 12, 0);
    // The end is one millisecond before the next local midnight. Adding 24 hours to this day's
    // midnight would run an hour into the 31st.
    expect(parts(endOfLocalDay(changeDay))).toEqual([2025, 3, 30, 23, 59, 59, 999]);
    // The opposite case: 26 October has 25 hours in Paris, so midnight plus 24 hours would stop an
    // hour short of the day's end.
    expect(parts(ticketQueryPeriod({ start: new Date(2025, 9, 26), end: new Date(2025, 9, 26) }).end!)).toEqual([
      2025, 10, 26, 23, 59, 59, 999,
    ]);
  });

  it('labels the date bar and selects only "Tout" while no period is set', () => {
    expect(rangeLabel(null)).toBe('Toutes les dates');
    expect(rangeLabel({ start: new Date(2025, 2, 3), end: new Date(2025, 2, 5, 17, 4) })).toBe(
      '03/03/2025 - 05/03/2025',
    );
    const range = quickRange('today', new Date(2025, 2, 12, 9));
    expect((['today', 'sevenDays', 'month', 'all'] as const).map((k) => isQuickChipSelected(k, null))).toEqual([
      false,
      false,
      false,
      true,
    ]);
    expect(isQuickChipSelected('all', range)).toBe(false);
    // A chip stays unlit even when the period is the very one it produced, because the range is
    // not compared with the chip's own.
    expect(isQuickChipSelected('today', range)).toBe(false);
  });

  it('bounds the picker from three years back to next year and opens on today without a period', () => {
    const now = new Date(2025, 6, 14, 10, 5);
    const { first, last } = pickerBounds(now);
    // Years are counted from the year of `now`, whatever the month: 2025 - 3 = 2022 and 2025 + 1 =
    // 2026.
    expect(parts(first)).toEqual([2022, 1, 1, 0, 0, 0, 0]);
    expect(parts(last)).toEqual([2026, 1, 1, 0, 0, 0, 0]);
    const initial = pickerInitialRange(null, now);
    expect(parts(initial.start)).toEqual([2025, 7, 14, 0, 0, 0, 0]);
    expect(initial.end).toEqual(now);
    const chosen = { start: new Date(2025, 0, 2), end: new Date(2025, 0, 9) };
    // `toBe` asks for the same object: a chosen period is handed back as it is, not rebuilt.
    expect(pickerInitialRange(chosen, now)).toBe(chosen);
  });

  it('finds the sales of the last day of a period up to 23:59:59 in the database', async () => {
    const db = memoryDatabase();
    const repository = new LocalReceiptRepository(db);
    const at = (day: number, h: number, m: number, s: number) => new Date(2025, 2, day, h, m, s);
    // Two rows sit exactly on the edges of the period and two lie one second outside it.
    const rows: [string, Date][] = [
      ['before', at(2, 23, 59, 59)],
      ['first', at(3, 0, 0, 0)],
      ['last', at(5, 23, 59, 59)],
      ['after', at(6, 0, 0, 0)],
    ];
    for (const [id, createdAt] of rows) {
      await db.transactions.insert({ ...ticket({ id, reference: id, createdAt }), synced: false });
    }
    // As the picker gives it: both days at midnight.
    const { start, end } = ticketQueryPeriod({ start: new Date(2025, 2, 3), end: new Date(2025, 2, 5) });
    const found = await repository.getRecentTickets(start, end, 0, ticketQueryType('ALL'));
    // 'last' is found because the end moved from midnight to 23:59:59.999 on the 5th. The order is
    // newest first, the reverse of the insertion order.
    expect(found.map((t) => t.id)).toEqual(['last', 'first']);
    await db.close();
  });
});

describe('rows', () => {
  it.each([
    ['CASH', '05/03 14:07 - Cash'],
    ['credit', '05/03 14:07 - Dette'],
    ['QUOTE', '05/03 14:07 - Devis'],
    ['EMONEY', '05/03 14:07 - Mobile'],
    ['Virement', '05/03 14:07 - Virement'],
  ])('sub-line of a %s ticket', (paymentMethod, expected) => {
    // The seconds (33) and the year are dropped. 'credit' finds its label despite the lower case,
    // and 'Virement', which has no label, is shown as stored.
    expect(ticketSubtitle(ticket({ paymentMethod }), paymentLabel)).toBe(expected);
  });

  it.each<[string, Partial<Transaction>, boolean, string | null, boolean]>([
    ['a sale of the open shift', {}, true, 'shift-open', true],
    ['the same sale, nobody signed in', {}, false, 'shift-open', false],
    ['the same sale once the shift is closed', {}, true, null, false],
    ['a sale of another shift', { shiftId: 'shift-old' }, true, 'shift-open', false],
    ['a cancelled sale', { status: ' cancelled ' }, true, 'shift-open', false],
    ['a quote by status', { status: 'QUOTE', paymentMethod: 'CASH' }, true, 'shift-open', false],
    ['a quote by payment method', { paymentMethod: 'quote ' }, true, 'shift-open', false],
    ['a credit sale of the open shift', { paymentMethod: 'CREDIT' }, true, 'shift-open', true],
  ])('cancel button on %s', (_, overrides, signedIn, openShiftId, expected) => {
    // Status and payment method are compared trimmed and in upper case, so ' cancelled ' and
    // 'quote ' still block the button. With no open shift (null) no sale qualifies.
    expect(isCancellableTicket(ticket(overrides), signedIn, openShiftId)).toBe(expected);
  });
});

describe('search over the loaded tickets', () => {
  // The quote is paid in CASH and is a quote by status only, so 'devis' can find it only through
  // the label of its status, while 'cash' finds it through its payment method.
  const loaded = [
    ticket({ id: 'cash', reference: 'POS-01250305140700' }),
    ticket({ id: 'quote', reference: 'POS-01250305150000', paymentMethod: 'CASH', status: 'QUOTE' }),
    ticket({ id: 'credit', reference: 'POS-02250306090000', paymentMethod: 'CREDIT', currency: 'USD' }),
    ticket({ id: 'cancelled', reference: 'POS-02250306100000', status: 'CANCELLED' }),
  ];

  it.each([
    ['', ['cash', 'quote', 'credit', 'cancelled']],
    ['   ', ['cash', 'quote', 'credit', 'cancelled']],
    [' pos-02 ', ['credit', 'cancelled']],
    ['devis', ['quote']],
    ['dette', ['credit']],
    ['usd', ['credit']],
    ['annul', []],
    ['cancel', ['cancelled']],
    ['cash', ['cash', 'quote', 'cancelled']],
    ['zzz', []],
  ])('"%s" shows %j', (query, ids) => {
    // Matches keep the loaded order. 'cancel' matches the raw status code, whereas 'annul' finds
    // nothing because the label table gives no such text for that status.
    expect(searchTickets(loaded, query, paymentLabel).map((t) => t.id)).toEqual(ids);
  });

  it('hides "Charger plus" while something is typed', () => {
    // Spaces alone count as nothing typed, in step with the search, which then shows the full
    // list.
    expect([
      showLoadMore(true, ''),
      showLoadMore(true, ' x'),
      showLoadMore(true, '  '),
      showLoadMore(false, ''),
    ]).toEqual([true, false, true, false]);
  });
});

describe('cancel reason', () => {
  it.each([
    ['  Client parti ', { reason: 'Client parti' }],
    ['Erreur de saisie', { reason: 'Erreur de saisie' }],
    ['', { error: 'Indiquez un motif.' }],
    ['   ', { error: 'Indiquez un motif.' }],
  ])('"%s"', (text, expected) => {
    // The result holds either a trimmed reason or an error, so text made only of spaces is refused
    // just like an empty field.
    expect(checkCancelReason(text)).toEqual(expected);
  });
});
