/** The payment dialog of a credit: what is left to pay and the amount taken now. */
import { useState } from 'react';
import type { CustomerCreditItem } from '../../data/repositories/local-customer-repository';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { DialogActionRow } from '../../shared/widgets/dialog-action-row';
import { DialogFrame, type CloseOverlay } from '../../shared/widgets/overlays';
import { AmountField, FieldError, useAmountEntry } from '../../shared/widgets/amount-field';
import { CreditScreenTexts, readPaymentAmount } from './credits-logic';

export interface CreditPaymentDialogProps {
  credit: CustomerCreditItem;
  currency: string;
  /** Closed with the amount to record, or nothing. */
  close: CloseOverlay<number>;
}

/**
 * Records nothing itself: a valid amount is handed to close, and the caller makes the payment. The
 * secondary button closes without a value, which the caller reads as a cancellation.
 */
export function CreditPaymentDialog({ credit, currency, close }: CreditPaymentDialogProps) {
  // Starts with the full remaining amount, so a complete settlement needs no typing. The
  // initializer runs on the first render only and cannot overwrite what the cashier enters later.
  const [text, setText] = useState(() => MoneyFormatter.amount(credit.remainingAmount));
  const entry = useAmountEntry();

  // Shared by the field's own submission and the primary button, so both go through the same
  // check.
  const submit = () => {
    const read = readPaymentAmount(text, credit.remainingAmount, currency);
    if (read.error !== undefined) {
      // The dialog stays open with the typed text; the entry carries the error to the FieldError
      // below the field.
      entry.refuse(read.error);
      return;
    }
    close(read.amount);
  };

  return (
    <DialogFrame title={CreditScreenTexts.dialogTitle}>
      <p>Reste à payer: {MoneyFormatter.money(credit.remainingAmount, currency)}</p>
      <div className="credit-amount-field">
        <AmountField
          label={CreditScreenTexts.amountLabel}
          name="amount"
          value={text}
          entry={entry}
          onChange={setText}
          autoFocus
          onSubmit={submit}
        />
        <FieldError text={entry.error} />
      </div>
      <DialogActionRow
        primaryLabel="Encaisser"
        primaryIcon="attachMoney"
        onPrimary={submit}
        onSecondary={() => close()}
      />
    </DialogFrame>
  );
}
