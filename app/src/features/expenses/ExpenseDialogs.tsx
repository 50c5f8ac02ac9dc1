/** The dialogs of the expenses screen: correcting an expense and confirming its cancellation. */
import { useState } from 'react';
import type { Expense } from '../../data/repositories/local-expense-repository';
import { AppTheme } from '../../shared/theme/app-theme';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { DialogActionRow } from '../../shared/widgets/dialog-action-row';
import { DialogFrame, type CloseOverlay } from '../../shared/widgets/overlays';
import { TextField } from '../../shared/widgets/text-field';
import { ExpenseScreenTexts, readEditedExpenseAmount } from './expenses-logic';

export interface ExpenseEdit {
  /** As typed; the repository trims and checks it. */
  readonly reason: string;
  readonly amount: number;
}

/** Reason and amount of an expense, pre-filled; closes with the new values, or nothing. */
export function ExpenseEditDialog({ expense, close }: { expense: Expense; close: CloseOverlay<ExpenseEdit> }) {
  const [reason, setReason] = useState(expense.reason);
  const [amountText, setAmountText] = useState(() => MoneyFormatter.amount(expense.amount));

  const submit = () => {
    const amount = readEditedExpenseAmount(amountText);
    if (amount === null) return;
    close({ reason, amount });
  };

  return (
    <DialogFrame title={ExpenseScreenTexts.editTitle}>
      <TextField label="Motif" value={reason} onChange={setReason} name="reason" autoFocus />
      <TextField
        label="Montant"
        value={amountText}
        onChange={setAmountText}
        keyboard="decimal"
        name="amount"
        onSubmit={submit}
      />
      <DialogActionRow primaryLabel="Enregistrer" primaryIcon="save" onPrimary={submit} onSecondary={() => close()} />
    </DialogFrame>
  );
}

/** Asks before cancelling an expense; closes with true only when confirmed. */
export function ExpenseDeleteDialog({ close }: { close: CloseOverlay<boolean> }) {
  return (
    <DialogFrame title={ExpenseScreenTexts.deleteTitle}>
      <p>{ExpenseScreenTexts.deleteText}</p>
      <DialogActionRow
        primaryLabel="Supprimer"
        primaryIcon="delete"
        primaryColor={AppTheme.light.danger}
        onPrimary={() => close(true)}
        onSecondary={() => close(false)}
      />
    </DialogFrame>
  );
}
