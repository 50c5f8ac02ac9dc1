/**
 * What the expenses screen computes: which expenses a filter shows, their total, how the
 * typed amounts read, and which failure means the till is closed.
 */
import type { Expense } from '../../data/repositories/local-expense-repository';
import { AMOUNT_INVALID, parseAmount } from '../../shared/utils/decimal-input';
import type { TableName } from '../../data/local/database/schema';

export type ExpenseFilter = 'today' | 'openShift' | 'sevenDays' | 'all';

export const expenseFilters: readonly { readonly value: ExpenseFilter; readonly label: string }[] = [
  { value: 'today', label: 'Aujourd’hui' },
  { value: 'openShift', label: 'Caisse ouverte' },
  { value: 'sevenDays', label: '7 jours' },
  { value: 'all', label: 'Tout' },
];

export const ExpenseScreenTexts = {
  title: 'Dépenses',
  invalidAmount: AMOUNT_INVALID,
  updated: 'Dépense modifiée.',
  cancelled: 'Dépense annulée.',
  openShiftFirst: 'Ouvrez la caisse avant de continuer.',
  emptyTitle: 'Aucune dépense',
  emptyNone: 'Les dépenses du poste seront visibles ici.',
  emptyFiltered: 'Aucune dépense ne correspond au filtre choisi.',
  deleteTitle: 'Supprimer la dépense ?',
  deleteText: 'Cette action va annuler la dépense, masquer la ligne sur ce poste et synchroniser la correction.',
  editTitle: 'Modifier la dépense',
  secondLookTitle: 'Vérifier la dépense',
  openShiftBadge: 'Caisse ouverte',
  closedShiftBadge: 'Caisse clôturée',
} as const;

/**
 * What the screen says once an expense is recorded. It is always recorded on the device
 * first; "hors ligne" is said only when the device has no network, as the till does for a
 * sale, so the cashier is never told an expense made online stays offline.
 */
export function expenseCreatedMessage(online: boolean): string {
  return online ? 'Dépense enregistrée.' : 'Dépense enregistrée hors ligne.';
}

/** How many calendar days before today the "7 jours" filter reaches back. */
const SEVEN_DAYS_BACK = 6;

/**
 * The expenses a filter shows, in the order given (newest first from the repository).
 * Days are calendar days of local time: "today" runs from local midnight to the next,
 * "7 jours" from the local midnight six calendar days ago, whatever the clock changes in
 * between.
 */
export function visibleExpenses(
  expenses: readonly Expense[],
  filter: ExpenseFilter,
  openShiftId: string | null,
  now: Date = new Date(),
): Expense[] {
  const todayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  switch (filter) {
    case 'today': {
      const tomorrowStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
      return expenses.filter((e) => e.createdAt >= todayStart && e.createdAt < tomorrowStart);
    }
    case 'openShift':
      return openShiftId === null ? [] : expenses.filter((e) => e.shiftId === openShiftId);
    case 'sevenDays': {
      const since = new Date(now.getFullYear(), now.getMonth(), now.getDate() - SEVEN_DAYS_BACK);
      return expenses.filter((e) => e.createdAt >= since);
    }
    case 'all':
      return [...expenses];
  }
}

export function visibleTotal(expenses: readonly Expense[]): number {
  return expenses.reduce((sum, e) => sum + e.amount, 0);
}

export function expenseCountText(count: number): string {
  return `${count} dépense(s)`;
}

/** The new-expense amount ("1 500", "12,5"); null when it is not a number. */
export function readNewExpenseAmount(text: string, currency: string): number | null {
  return parseAmount(text, currency);
}

/** The edited amount, read as a new one (so the pre-filled "1 500" reads back as 1500). */
export function readEditedExpenseAmount(text: string, currency: string): number | null {
  return parseAmount(text, currency);
}

/** Only the expenses of the open shift can still be changed from this device. */
export function isEditable(expense: Expense, openShiftId: string | null): boolean {
  return openShiftId !== null && expense.shiftId === openShiftId;
}

/** What the expenses screen shows comes from these tables: it reads again when one changes. */
export const EXPENSES_SCREEN_TABLES: readonly TableName[] = ['expenses', 'shifts'];
