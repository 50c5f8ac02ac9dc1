/** The dialogs of the expenses screen: correcting an expense and confirming its cancellation. */
import { useState } from 'react';
import type { Expense } from '../../data/repositories/local-expense-repository';
import { AppTheme } from '../../shared/theme/app-theme';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { DialogActionRow } from '../../shared/widgets/dialog-action-row';
import { DialogFrame, type CloseOverlay } from '../../shared/widgets/overlays';
import { TextField } from '../../shared/widgets/text-field';
import { AmountField, FieldError, SecondLook, useAmountEntry } from '../../shared/widgets/amount-field';
import { expenseQuestion } from '../../shared/utils/amount-checks';
import { ExpenseScreenTexts, readEditedExpenseAmount } from './expenses-logic';

export interface ExpenseEdit {
  /** As typed; the repository trims and checks it. */
  readonly reason: string;
  readonly amount: number;
}

/**
 * Reason and amount of an expense, pre-filled; closes with the new values, or nothing. An
 * amount above the cash the till would then hold (`cashInHand`, the expense's own amount
 * given back) or of an unusual size waits for a confirmation.
 */
export function ExpenseEditDialog({
  expense,
  currency,
  cashInHand,
  close,
}: {
  expense: Expense;
  currency: string;
  cashInHand: number | null;
  close: CloseOverlay<ExpenseEdit>;
}) {
  const [reason, setReason] = useState(expense.reason);
  const [amountText, setAmountText] = useState(() => MoneyFormatter.amount(expense.amount));
  const entry = useAmountEntry();
  const [asking, setAsking] = useState<{ amount: number; question: string } | null>(null);

  const submit = () => {
    const amount = readEditedExpenseAmount(amountText, currency);
    if (amount === null) {
      entry.refuse(ExpenseScreenTexts.invalidAmount);
      return;
    }
    const question = expenseQuestion(amount, cashInHand === null ? null : cashInHand + expense.amount, currency);
    if (question === null || amount === expense.amount) close({ reason, amount });
    else setAsking({ amount, question });
  };

  return (
    <DialogFrame title={ExpenseScreenTexts.editTitle}>
      <TextField label="Motif" value={reason} onChange={setReason} name="reason" autoFocus />
      <AmountField
        label="Montant"
        value={amountText}
        onChange={setAmountText}
        entry={entry}
        disabled={asking !== null}
        name="amount"
        onSubmit={submit}
      />
      <FieldError text={entry.error} />
      {asking !== null ? (
        <SecondLook
          question={asking.question}
          onConfirm={() => close({ reason, amount: asking.amount })}
          onCorrect={() => setAsking(null)}
        />
      ) : (
        <DialogActionRow primaryLabel="Enregistrer" primaryIcon="save" onPrimary={submit} onSecondary={() => close()} />
      )}
    </DialogFrame>
  );
}

/** The second look at a new expense: closes with true when confirmed, false for "Corriger". */
export function ExpenseSecondLookDialog({ question, close }: { question: string; close: CloseOverlay<boolean> }) {
  return (
    <DialogFrame title={ExpenseScreenTexts.secondLookTitle}>
      <SecondLook question={question} onConfirm={() => close(true)} onCorrect={() => close(false)} />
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
