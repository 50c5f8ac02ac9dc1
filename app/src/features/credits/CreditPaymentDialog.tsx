/** The payment dialog of a credit: what is left to pay and the amount taken now. */
import { useState } from 'react';
import type { CustomerCreditItem } from '../../data/repositories/local-customer-repository';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { DialogActionRow } from '../../shared/widgets/dialog-action-row';
import { DialogFrame, type CloseOverlay } from '../../shared/widgets/overlays';
import { TextField } from '../../shared/widgets/text-field';
import { CreditScreenTexts, readPaymentAmount } from './credits-logic';

export interface CreditPaymentDialogProps {
  credit: CustomerCreditItem;
  currency: string;
  /** Closed with the amount to record, or nothing. */
  close: CloseOverlay<number>;
}

/**
 * The field starts with the whole remainder, so paying in full takes one press. Submitting, by key
 * or by button, goes through readPaymentAmount; the dialog closes with a number only when that
 * accepts the text, and otherwise stays open with the message.
 */
export function CreditPaymentDialog({ credit, currency, close }: CreditPaymentDialogProps) {
  // The initializer runs on the first render only, so later renders keep what was typed. The
  // formatted text must stay readable by readPaymentAmount, since it may be submitted untouched.
  const [text, setText] = useState(() => MoneyFormatter.amount(credit.remainingAmount));
  const [error, setError] = useState<string | null>(null);

  const submit = () => {
    const read = readPaymentAmount(text, credit.remainingAmount);
    // Testing error against undefined is what narrows the union, so amount is known to be a number
    // below.
    if (read.error !== undefined) {
      setError(read.error);
      return;
    }
    close(read.amount);
  };

  return (
    <DialogFrame title={CreditScreenTexts.dialogTitle}>
      <p>Reste à payer: {MoneyFormatter.money(credit.remainingAmount, currency)}</p>
      <div className="credit-amount-field">
        <TextField
          label={CreditScreenTexts.amountLabel}
          name="amount"
          keyboard="decimal"
          value={text}
          onChange={(value) => {
            setText(value);
            // The old message goes away on the first edit; the new text is not checked until the
            // next submit.
            setError(null);
          }}
          autoFocus
          onSubmit={submit}
        />
        {error ? (
          <p className="credit-field-error" role="alert">
            {error}
          </p>
        ) : null}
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
