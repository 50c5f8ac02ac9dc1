/*
 * Checks the pure functions behind the expenses screen with fixed dates and amounts, then the
 * recognition of the no-open-shift error against real repositories on an in-memory database. The
 * filter cases pass their own "now", so results do not depend on the day of the run. Dates are
 * built from local parts, and the clock-change cases set the process time zone before building
 * any, since the local midnights follow from it.
 */
import { isNoOpenShiftError } from '../../core/errors';
import { afterEach, describe, expect, it } from 'vitest';
import type { Expense } from '../../data/repositories/local-expense-repository';
import { LocalExpenseRepository } from '../../data/repositories/local-expense-repository';
import { LocalShiftRepository } from '../../data/repositories/local-shift-repository';
import { LocalDeviceConfigRepository } from '../../data/repositories/local-device-config-repository';
import { memoryDatabase } from '../../test-support/memory-database';
import {
  expenseCountText,
  expenseCreatedMessage,
  isEditable,
  readEditedExpenseAmount,
  readNewExpenseAmount,
  visibleExpenses,
  visibleTotal,
  type ExpenseFilter,
} from './expenses-logic';
import { MoneyFormatter } from '../../shared/utils/money-formatter';

/**
 * The id doubles as the reason, and the shift and amount have defaults, so a case spells out only
 * what it tests.
 */
function expense(id: string, createdAt: Date, shiftId = 'shift-open', amount = 1000): Expense {
  return {
    id,
    storeId: 'store',
    shiftId,
    userId: 'u',
    deviceId: 'MOB01',
    reason: id,
    amount,
    createdAt,
    synced: false,
  };
}

/**
 * Comparing lists of ids checks the order as well as the selection, because toEqual on arrays is
 * order-sensitive.
 */
const ids = (list: readonly Expense[]) => list.map((e) => e.id);

describe('visibleExpenses', () => {
  // Months count from 0, so this is 16 March 2025 at 10:30.
  const now = new Date(2025, 2, 16, 10, 30);
  // The dates sit on the limits. 23:59:59 today is later than now yet still today; 10 March at
  // 00:00 is exactly 16 minus 6 and is included; one second earlier is left out.
  const list = [
    expense('today-late', new Date(2025, 2, 16, 23, 59, 59), 'shift-open', 500),
    expense('today-midnight', new Date(2025, 2, 16, 0, 0, 0), 'shift-open', 1500),
    expense('yesterday-2359', new Date(2025, 2, 15, 23, 59, 0), 'shift-old', 2000),
    expense('six-days-ago', new Date(2025, 2, 10, 0, 0, 0), 'shift-old', 250.5),
    expense('seven-days-ago', new Date(2025, 2, 9, 23, 59, 59), 'shift-old', 4000),
  ];

  // A null shift gives an empty list for the open-shift filter, not the whole list, while "all"
  // ignores the shift.
  it.each<[ExpenseFilter, string | null, string[]]>([
    ['today', 'shift-open', ['today-late', 'today-midnight']],
    ['sevenDays', 'shift-open', ['today-late', 'today-midnight', 'yesterday-2359', 'six-days-ago']],
    ['openShift', 'shift-open', ['today-late', 'today-midnight']],
    ['openShift', 'shift-old', ['yesterday-2359', 'six-days-ago', 'seven-days-ago']],
    ['openShift', null, []],
    ['all', null, ['today-late', 'today-midnight', 'yesterday-2359', 'six-days-ago', 'seven-days-ago']],
  ])('%s with open shift %s', (filter, openShiftId, expected) => {
    expect(ids(visibleExpenses(list, filter, openShiftId, now))).toEqual(expected);
  });

  it('totals and counts what the filter shows', () => {
    const shown = visibleExpenses(list, 'sevenDays', 'shift-open', now);
    // 500 + 1500 + 2000 + 250.5; the 4000 from seven days ago stays out.
    expect(visibleTotal(shown)).toBe(4250.5);
    expect(expenseCountText(shown.length)).toBe('4 dépense(s)');
    expect(expenseCountText(visibleExpenses(list, 'openShift', null, now).length)).toBe('0 dépense(s)');
    expect(visibleTotal([])).toBe(0);
  });

  describe('across clock changes', () => {
    const savedTz = process.env.TZ;
    afterEach(() => {
      process.env.TZ = savedTz;
    });

    it('counts calendar days: the week after the clocks go back still shows six days ago', () => {
      process.env.TZ = 'Europe/Paris';
      // Clocks went back on 26 October 2025; six days of 24 hours before 30 October 00:00
      // land on 24 October 01:00, which would hide the morning of the 24th.
      const afterFallBack = new Date(2025, 9, 30, 12, 0);
      const week = [
        expense('24-oct-0030', new Date(2025, 9, 24, 0, 30)),
        expense('23-oct-2330', new Date(2025, 9, 23, 23, 30)),
      ];
      expect(ids(visibleExpenses(week, 'sevenDays', null, afterFallBack))).toEqual(['24-oct-0030']);
    });

    it('counts calendar days after the clocks go forward', () => {
      process.env.TZ = 'Europe/Paris';
      // Six calendar days before 2 April is 27 March at 00:00. Subtracting six times 24 hours
      // across the change of 30 March would give 26 March at 23:00 and wrongly let in the expense
      // of 23:30.
      const afterSpringForward = new Date(2025, 3, 2, 9, 0);
      const week = [
        expense('27-mar-0000', new Date(2025, 2, 27, 0, 0)),
        expense('26-mar-2330', new Date(2025, 2, 26, 23, 30)),
      ];
      expect(ids(visibleExpenses(week, 'sevenDays', null, afterSpringForward))).toEqual(['27-mar-0000']);
    });

    it('"today" is the local day on the day the clocks go forward', () => {
      process.env.TZ = 'Europe/Paris';
      // This day lasts 23 hours. Midnight plus 24 hours would be 01:00 on the 31st and would count
      // the expense of 31 March at 00:00 as today's.
      const day = new Date(2025, 2, 30, 18, 0);
      const list2 = [
        expense('30-mar-0000', new Date(2025, 2, 30, 0, 0)),
        expense('31-mar-0000', new Date(2025, 2, 31, 0, 0)),
        expense('29-mar-2359', new Date(2025, 2, 29, 23, 59)),
      ];
      expect(ids(visibleExpenses(list2, 'today', null, day))).toEqual(['30-mar-0000']);
    });
  });
});

describe('amount fields', () => {
  // Empty text must read as null and not as 0, so that the page can refuse it as invalid.
  it.each([
    ['12,5', 12.5],
    [' 2000 ', 2000],
    ['abc', null],
    ['', null],
    ['1 500', 1500],
  ])('new expense %j reads %s', (text, expected) => {
    expect(readNewExpenseAmount(text, 'CDF')).toBe(expected);
  });

  // Guards the round trip between formatter and parser: an amount left untouched in the dialog
  // must come back equal, or the dialog would take it for a change.
  it.each([2500, 1500, 1234567.5, 0.75])('the edit dialog reads its own pre-filled %s back unchanged', (amount) => {
    expect(readEditedExpenseAmount(MoneyFormatter.amount(amount), 'CDF')).toBe(amount);
  });

  it('the edit dialog refuses what is not a number', () => {
    // The text holds a letter o among the digits; the whole entry is refused rather than read up
    // to that letter.
    expect(readEditedExpenseAmount('2 5o0', 'CDF')).toBeNull();
  });
});

describe('expenses of the open shift', () => {
  it('only they can be changed', () => {
    const e = expense('e', new Date(), 'shift-open');
    expect(isEditable(e, 'shift-open')).toBe(true);
    expect(isEditable(e, 'shift-other')).toBe(false);
    expect(isEditable(e, null)).toBe(false);
  });
});

describe('isNoOpenShiftError', () => {
  it('recognises the refusal of the repository when no shift is open', async () => {
    const db = memoryDatabase();
    await new LocalDeviceConfigRepository(db).saveConfig('ba-1', 'CDF', 'MOB01', 'store-1', 'Boutique');
    const expenses = new LocalExpenseRepository(db);
    // The catch turns the rejection into a value, so the error itself can be inspected.
    const noShift = await expenses.createExpense('Transport', 2000).catch((error: unknown) => error);
    expect(isNoOpenShiftError(noShift)).toBe(true);

    // Both repositories work on the same database, so the shift opened here is the one the next
    // expense is attached to.
    const shift = await new LocalShiftRepository(db).openShift(10000);
    const created = await expenses.createExpense('Transport', 2000);
    expect(created.shiftId).toBe(shift.id);
    // A shift is open now, so the amount is what gets refused. This error must not pass for a
    // missing shift, or the page would send the cashier to the shift screen over a wrong amount.
    const badAmount = await expenses.createExpense('Transport', 0).catch((error: unknown) => error);
    expect(String(badAmount)).toBe('Invalid argument(s): Le montant doit être supérieur à zéro.');
    expect(isNoOpenShiftError(badAmount)).toBe(false);
  });
});

describe('expenseCreatedMessage', () => {
  // Every expense lands on the device first; "hors ligne" is only true with no network.
  it.each([
    [true, 'Dépense enregistrée.'],
    [false, 'Dépense enregistrée hors ligne.'],
  ])('online %s: %s', (online, text) => {
    expect(expenseCreatedMessage(online)).toBe(text);
  });
});
