/**
 * Expenses paid out of the till: the new-expense form, the expenses of today, of the open
 * shift, of the last seven days or all of them with their total, and the correction or
 * cancellation of those of the open shift. Everything works on the local database.
 */
import { useAppServices } from '../../app/app-services';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../app/navigation';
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
import { ExpenseDeleteDialog, ExpenseEditDialog, type ExpenseEdit } from './ExpenseDialogs';
import {
  expenseCountText,
  expenseFilters,
  ExpenseScreenTexts,
  isEditable,
  isMissingOpenShiftError,
  readNewExpenseAmount,
  visibleExpenses,
  visibleTotal,
  type ExpenseFilter,
} from './expenses-logic';
import './expenses-page.css';
import { useMountedRef } from '../../shared/widgets/use-mounted-ref';

export function ExpensesPage() {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const overlays = useOverlays();
  const { expenses: repository, config: configRepository } = useAppServices();

  const [expenses, setExpenses] = useState<Expense[]>([]);
  const [openShiftId, setOpenShiftId] = useState<string | null>(null);
  const [currency, setCurrency] = useState('');
  const [filter, setFilter] = useState<ExpenseFilter>('today');
  const [loading, setLoading] = useState(true);
  const [busy, setBusyState] = useState(false);
  const [reason, setReason] = useState('');
  const [amountText, setAmountText] = useState('');

  const mounted = useMountedRef();
  const busyRef = useRef(false);
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const amountFieldRef = useRef<HTMLDivElement>(null);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    if (mounted.current) setBusyState(value);
  };

  const loadExpenses = useCallback(async () => {
    setLoading(true);
    try {
      const list = await repository.getExpenses();
      const shiftId = await repository.currentOpenShiftId();
      const config = await configRepository.getConfig();
      if (!mounted.current) return;
      if (!config.authenticated) {
        void navigatorRef.current.replace('/login');
        return;
      }
      setExpenses(list);
      setOpenShiftId(shiftId);
      setCurrency(config.currency);
      setLoading(false);
    } catch (error) {
      if (!mounted.current) return;
      messages.showError(String(error));
      setLoading(false);
    }
  }, [repository, configRepository, messages]);

  useEffect(() => {
    void loadExpenses();
  }, [loadExpenses]);

  const goToShiftPage = async () => {
    messages.showError(ExpenseScreenTexts.openShiftFirst);
    await navigatorRef.current.push('/shifts');
    if (mounted.current) await loadExpenses();
  };

  const createExpense = async () => {
    if (busyRef.current) return;
    const amount = readNewExpenseAmount(amountText);
    if (amount === null) {
      messages.showError(ExpenseScreenTexts.invalidAmount);
      return;
    }
    setBusy(true);
    try {
      await repository.createExpense(reason, amount);
      if (!mounted.current) return;
      setReason('');
      setAmountText('');
      await loadExpenses();
      messages.showSuccess(ExpenseScreenTexts.created);
    } catch (error) {
      if (!mounted.current) return;
      if (isMissingOpenShiftError(error)) void goToShiftPage();
      else messages.showError(String(error));
    } finally {
      setBusy(false);
    }
  };

  const editExpense = async (expense: Expense) => {
    if (busyRef.current) return;
    const edit = await overlays.showDialog<ExpenseEdit>((close) => (
      <ExpenseEditDialog expense={expense} close={close} />
    ));
    if (!edit || !mounted.current || busyRef.current) return;
    setBusy(true);
    try {
      await repository.updateExpense(expense, edit.reason, edit.amount);
      if (!mounted.current) return;
      await loadExpenses();
      messages.showSuccess(ExpenseScreenTexts.updated);
    } catch (error) {
      if (mounted.current) messages.showError(String(error));
    } finally {
      setBusy(false);
    }
  };

  const deleteExpense = async (expense: Expense) => {
    if (busyRef.current) return;
    const confirmed = await overlays.showDialog<boolean>((close) => <ExpenseDeleteDialog close={close} />);
    if (confirmed !== true || !mounted.current || busyRef.current) return;
    setBusy(true);
    try {
      await repository.deleteExpense(expense);
      if (!mounted.current) return;
      await loadExpenses();
      messages.showSuccess(ExpenseScreenTexts.cancelled);
    } catch (error) {
      if (mounted.current) messages.showError(String(error));
    } finally {
      setBusy(false);
    }
  };

  const shown = visibleExpenses(expenses, filter, openShiftId, new Date());

  return (
    <ModuleShell
      title={ExpenseScreenTexts.title}
      action={<IconButton icon="refresh" tooltip="Rafraichir" onClick={() => void loadExpenses()} />}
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
          <TextField
            label="Montant"
            name="amount"
            keyboard="decimal"
            value={amountText}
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

      {loading ? (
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

function ExpenseTotalCard({ count, total }: { count: number; total: string }) {
  return (
    <Card className="expense-total" data-testid="expense-total">
      <span className="expense-total-count">{expenseCountText(count)}</span>
      <span className="expense-total-amount">{total}</span>
    </Card>
  );
}

function ExpenseShiftBadge({ openShift }: { openShift: boolean }) {
  const color = openShift ? '#15803D' : '#64748B';
  return (
    <span className="expense-badge" style={{ color, borderColor: color }}>
      <Icon name={openShift ? 'lockOpen' : 'lock'} size={14} />
      {openShift ? ExpenseScreenTexts.openShiftBadge : ExpenseScreenTexts.closedShiftBadge}
    </span>
  );
}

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
