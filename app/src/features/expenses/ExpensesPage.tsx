/**
 * Expenses paid out of the till: the new-expense form, the expenses of today, of the open
 * shift, of the last seven days or all of them with their total, and the correction or
 * cancellation of those of the open shift. Everything works on the local database.
 */
import { isNoOpenShiftError } from '../../core/errors';
import { useAppServices } from '../../frame/app-services';
import { useRef, useState } from 'react';
import { useNavigator } from '../../frame/navigation';
import { type Expense } from '../../data/repositories/local-expense-repository';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { formatLocalDateTime } from '../../core/time';
import { FilledButton, IconButton } from '../../shared/widgets/buttons';
import { Card } from '../../shared/widgets/card';
import { EmptyModuleState } from '../../shared/widgets/empty-module-state';
import { Icon } from '../../shared/widgets/icons';
import { useMessageBar } from '../../shared/widgets/message-bar';
import { ModuleShell } from '../../shared/widgets/module-shell';
import { useOverlays } from '../../shared/widgets/overlays';
import { LoadingBlock } from '../../shared/widgets/progress';
import { TextField } from '../../shared/widgets/text-field';
import { AppTheme } from '../../shared/theme/app-theme';
import { ExpenseDeleteDialog, ExpenseEditDialog, ExpenseSecondLookDialog, type ExpenseEdit } from './ExpenseDialogs';
import { AmountField, useAmountEntry } from '../../shared/widgets/amount-field';
import { expenseQuestion } from '../../shared/utils/amount-checks';
import {
  expenseCountText,
  expenseCreatedMessage,
  expenseFilters,
  ExpenseScreenTexts,
  isEditable,
  readNewExpenseAmount,
  visibleExpenses,
  visibleTotal,
  EXPENSES_SCREEN_TABLES,
  type ExpenseFilter,
} from './expenses-logic';
import './expenses-page.css';
import { useWhileShown } from '../../shared/widgets/use-mounted-ref';
import { useLoad } from '../../shared/widgets/use-load';
import { useRefreshOnChange } from '../../shared/widgets/use-refresh-on-change';
import { useRunning } from '../../shared/widgets/use-running';

/**
 * Serves both as the value useLoad starts from and in place of a null result, so the page can
 * always take the three fields apart. With openShiftId null, isEditable refuses every expense.
 */
const NOTHING_LOADED: { expenses: readonly Expense[]; openShiftId: string | null; currency: string } = {
  expenses: [],
  openShiftId: null,
  currency: '',
};

/**
 * Creating, correcting and cancelling share the one saving guard, and each reads the list again
 * after its write instead of patching it in memory. Rows, count and total therefore come from what
 * the database returned, narrowed by the filter at render time.
 */
export function ExpensesPage() {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const overlays = useOverlays();
  const { expenses: repository, config: configRepository, shifts, database } = useAppServices();

  const [filter, setFilter] = useState<ExpenseFilter>('today');
  const [reason, setReason] = useState('');
  const [amountText, setAmountText] = useState('');
  const saving = useRunning();
  const whileShown = useWhileShown();
  // Points at the wrapper around AmountField: submitting the reason looks up the input inside it
  // and moves the focus there.
  const amountFieldRef = useRef<HTMLDivElement>(null);
  const amountEntry = useAmountEntry();

  // Nothing to show for a device without a cashier session: it goes to the login screen.
  const {
    data,
    loading,
    reload: loadExpenses,
    refresh,
  } = useLoad(
    async () => {
      const expenses = await repository.getExpenses();
      const openShiftId = await repository.currentOpenShiftId();
      const config = await configRepository.getConfig();
      // Null means that the device has no authenticated session. The loaded callback turns it into
      // a move to the login screen, and the render keeps the loading block while data is null, so
      // the empty-list message does not appear in the meantime.
      return config.authenticated ? { expenses, openShiftId, currency: config.currency } : null;
    },
    NOTHING_LOADED,
    (error) => messages.showError(String(error)),
    (loaded) => {
      if (loaded === null) void navigator.replace('/login');
    },
  );
  // The day's and the shift's totals follow the expenses of other tills, once pulled.
  useRefreshOnChange(database, EXPENSES_SCREEN_TABLES, () => refresh());
  const { expenses, openShiftId, currency } = data ?? NOTHING_LOADED;
  const busy = saving.running;

  // Reached when the repository refuses a new expense because no shift is open. The typed reason
  // and amount are left alone here.
  const goToShiftPage = async () => {
    messages.showError(ExpenseScreenTexts.openShiftFirst);
    await whileShown(navigator.push('/shifts'));
    // A shift opened on the other screen changes openShiftId, on which the open-shift filter, the
    // badges and the row actions depend, so the data is read again after the return.
    await loadExpenses();
  };

  /** The cash the open shift expects in the drawer now, or null without an open shift. */
  const cashInHand = async (): Promise<number | null> => {
    // Store and device are read at the time of the call, because the loaded data keeps only the
    // currency from the configuration. An expected cash of 0 is returned as 0; null is kept for
    // the absence of a shift, and expenseQuestion receives the two as different cases.
    const config = await configRepository.getConfig();
    const shift = await shifts.getOpenShift(config.storeId, config.deviceId);
    return shift ? (await shifts.buildReport(shift)).expectedCash : null;
  };

  // Reads the amount, asks for a second look if needed, stores the expense, then empties the form
  // and reloads. The form is emptied only after the write succeeds, so a refusal, a correction or
  // an error leaves the typed text in place.
  const createExpense = async () => {
    // Submitting from the amount field calls this without going through the button, so the
    // button's disabled state alone would not stop a second save.
    if (saving.isRunning()) return;
    const amount = readNewExpenseAmount(amountText, currency);
    // Only text that gives no amount stops here. The rule that an amount must be above zero
    // belongs to the repository, whose error is shown by the catch below.
    if (amount === null) {
      messages.showError(ExpenseScreenTexts.invalidAmount);
      amountEntry.refuse(ExpenseScreenTexts.invalidAmount);
      return;
    }
    // The confirmation dialog is part of the guarded run, so the form stays busy and the rows hide
    // their actions while the question is open, not just during the write.
    await saving.run(async () => {
      try {
        // The cash is worked out at each submission, before anything is written, so the question
        // compares the amount with a drawer that does not yet include this expense.
        const question = expenseQuestion(amount, await whileShown(cashInHand()), currency);
        if (question !== null) {
          const confirmed = await whileShown(
            overlays.showDialog<boolean>((close) => <ExpenseSecondLookDialog question={question} close={close} />),
          );
          // Testing against true also covers a dialog closed without an answer. Nothing has been
          // stored at this point, and the cashier returns to the amount as typed.
          if (confirmed !== true) {
            amountEntry.attend();
            return;
          }
        }
        await whileShown(repository.createExpense(reason, amount));
        setReason('');
        setAmountText('');
        await loadExpenses();
        // The local navigator from useNavigator hides the browser's object of the same name, hence
        // globalThis. Comparing with false counts an undefined onLine as online; only a definite
        // false gives the offline wording.
        messages.showSuccess(expenseCreatedMessage(globalThis.navigator?.onLine !== false));
      } catch (error) {
        // Not awaited on purpose: goToShiftPage waits for the visit to the shift screen, and
        // awaiting it would keep the saving guard held for that whole time.
        if (isNoOpenShiftError(error)) void goToShiftPage();
        else messages.showError(String(error));
      }
    });
  };

  const editExpense = async (expense: Expense) => {
    if (saving.isRunning()) return;
    // This cash already has the expense taken out, and the dialog adds it back before comparing.
    // With 3000 expected and an expense of 1000, the new amount is weighed against 4000.
    const cash = await whileShown(cashInHand());
    const edit = await whileShown(
      overlays.showDialog<ExpenseEdit>((close) => (
        <ExpenseEditDialog expense={expense} currency={currency} cashInHand={cash} close={close} />
      )),
    );
    // The dialog closes with no value when it is dismissed, so nothing is written and the guard is
    // not taken.
    if (!edit) return;
    await saving.run(async () => {
      try {
        await whileShown(repository.updateExpense(expense, edit.reason, edit.amount));
        await loadExpenses();
        messages.showSuccess(ExpenseScreenTexts.updated);
      } catch (error) {
        messages.showError(String(error));
      }
    });
  };

  const deleteExpense = async (expense: Expense) => {
    if (saving.isRunning()) return;
    const confirmed = await whileShown(overlays.showDialog<boolean>((close) => <ExpenseDeleteDialog close={close} />));
    // Only an explicit true goes on to the deletion; false and a missing answer both leave the
    // expense untouched.
    if (confirmed !== true) return;
    await saving.run(async () => {
      try {
        await whileShown(repository.deleteExpense(expense));
        await loadExpenses();
        messages.showSuccess(ExpenseScreenTexts.cancelled);
      } catch (error) {
        messages.showError(String(error));
      }
    });
  };

  // Computed at each render from the loaded list, so changing the filter needs no database read,
  // and the day limits follow the clock at the time of the render. The count, the total and the
  // rows all use this one list and cannot disagree.
  const shown = visibleExpenses(expenses, filter, openShiftId, new Date());

  // The order of the cases matters: loading comes first, then a list with no expenses at all, then
  // a filter that matches none, each empty case with its own message. The total card stands
  // outside these cases and shows a count of 0 until data arrives.
  return (
    <ModuleShell
      title={ExpenseScreenTexts.title}
      action={<IconButton icon="refresh" tooltip="Rafraîchir" onClick={() => void loadExpenses()} />}
    >
      <Card className="expense-form" aria-label="Nouvelle dépense">
        <TextField
          label="Motif"
          name="reason"
          value={reason}
          onChange={setReason}
          onSubmit={() => amountFieldRef.current?.querySelector('input')?.focus()}
        />
        <div ref={amountFieldRef}>
          <AmountField
            label="Montant"
            name="amount"
            value={amountText}
            entry={amountEntry}
            onChange={setAmountText}
            onSubmit={() => void createExpense()}
          />
        </div>
        <FilledButton icon="add" busy={busy} disabled={busy} onClick={() => void createExpense()}>
          {busy ? 'Enregistrement...' : 'Ajouter'}
        </FilledButton>
      </Card>

      <ExpenseFilterBar value={filter} onChange={setFilter} />
      <ExpenseTotalCard count={shown.length} total={MoneyFormatter.money(visibleTotal(shown), currency)} />

      {loading || data === null ? (
        <LoadingBlock />
      ) : expenses.length === 0 ? (
        <EmptyModuleState title={ExpenseScreenTexts.emptyTitle} message={ExpenseScreenTexts.emptyNone} icon="inbox" />
      ) : shown.length === 0 ? (
        <EmptyModuleState
          title={ExpenseScreenTexts.emptyTitle}
          message={ExpenseScreenTexts.emptyFiltered}
          icon="inbox"
        />
      ) : (
        <div className="expense-list" role="list">
          {shown.map((expense) => (
            <ExpenseRow
              key={expense.id}
              expense={expense}
              currency={currency}
              openShift={isEditable(expense, openShiftId)}
              actionsShown={isEditable(expense, openShiftId) && !busy}
              onEdit={() => void editExpense(expense)}
              onDelete={() => void deleteExpense(expense)}
            />
          ))}
        </div>
      )}
    </ModuleShell>
  );
}

/**
 * Holds no state of its own: a click reports the choice to the page, which passes it back as
 * value. The selected chip is marked by aria-checked and a check icon as well as by its class.
 */
function ExpenseFilterBar({ value, onChange }: { value: ExpenseFilter; onChange: (filter: ExpenseFilter) => void }) {
  return (
    <div className="expense-filters" role="radiogroup" aria-label="Période">
      {expenseFilters.map((choice) => {
        const selected = choice.value === value;
        return (
          <button
            key={choice.value}
            type="button"
            role="radio"
            aria-checked={selected}
            className={`expense-chip${selected ? ' expense-chip-selected' : ''}`}
            onClick={() => onChange(choice.value)}
          >
            {selected ? <Icon name="check" size={16} /> : null}
            {choice.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The total arrives already formatted with its currency, while the count is a plain number worded
 * here.
 */
function ExpenseTotalCard({ count, total }: { count: number; total: string }) {
  return (
    <Card className="expense-total" data-testid="expense-total">
      <span className="expense-total-count">{expenseCountText(count)}</span>
      <span className="expense-total-amount">{total}</span>
    </Card>
  );
}

/**
 * The closed wording applies to every expense outside the current open shift, including all of
 * them when no shift is open. Text and border share one colour.
 */
function ExpenseShiftBadge({ openShift }: { openShift: boolean }) {
  const color = openShift ? '#15803D' : '#64748B';
  return (
    <span className="expense-badge" style={{ color, borderColor: color }}>
      <Icon name={openShift ? 'lockOpen' : 'lock'} size={14} />
      {openShift ? ExpenseScreenTexts.openShiftBadge : ExpenseScreenTexts.closedShiftBadge}
    </span>
  );
}

/**
 * openShift and actionsShown are separate because a save in progress hides the buttons without
 * changing the shift: with a single flag, the badge would turn to closed during each save.
 */
interface ExpenseRowProps {
  expense: Expense;
  currency: string;
  openShift: boolean;
  actionsShown: boolean;
  onEdit: () => void;
  onDelete: () => void;
}

function ExpenseRow({ expense, currency, openShift, actionsShown, onEdit, onDelete }: ExpenseRowProps) {
  return (
    <Card className="expense-row" role="listitem" data-expense-id={expense.id}>
      <div className="expense-row-texts">
        <p className="expense-row-reason">{expense.reason}</p>
        <p className="expense-row-meta">
          <span>{formatLocalDateTime(expense.createdAt)}</span>
          <ExpenseShiftBadge openShift={openShift} />
        </p>
      </div>
      <span className="expense-row-amount">{MoneyFormatter.money(expense.amount, currency)}</span>
      {actionsShown ? (
        <div className="expense-row-actions">
          <IconButton icon="edit" tooltip="Modifier" onClick={onEdit} />
          <IconButton icon="delete" tooltip="Supprimer" color={AppTheme.light.danger} onClick={onDelete} />
        </div>
      ) : null}
    </Card>
  );
}
