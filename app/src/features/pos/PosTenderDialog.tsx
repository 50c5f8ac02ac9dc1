/**
 * The pay dialog of a sale paid in several ways: cash, mobile money, card, and a
 * remainder left on the named customer's credit. The cashier adds the tenders one by
 * one, each starting at what remains; the dialog shows what remains and the change
 * (given from cash only) and closes with the tenders once the sale is covered. The
 * rules are `pos-dialog-rules.ts`'s; nothing here decides an amount.
 */
import { useState } from 'react';
import type { Tender, TenderMethod } from '../../core/tenders';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { IconButton } from '../../shared/widgets/buttons';
import { SegmentedControl } from '../../shared/widgets/choices';
import { DialogActionRow } from '../../shared/widgets/dialog-action-row';
import { DialogFrame, type CloseOverlay } from '../../shared/widgets/overlays';
import { TextField } from '../../shared/widgets/text-field';
import { AmountField, FieldError, useAmountEntry } from '../../shared/widgets/amount-field';
import {
  nextTenderAmountText,
  quickCashAmounts,
  TENDER_CHOICES,
  tenderFromForm,
  tenderSummary,
  tenderTitle,
} from './pos-dialog-rules';

/**
 * The tender list is the only record of what has been paid. Adding and removing both go through
 * `change`, and the summary is worked out again from the list on each render. The entry fields are
 * drawn only while something remains, so covering the sale hides them and removing a tender brings
 * them back. Their state lives here rather than in the fields, so it outlasts that hiding.
 */
export function TenderDialog({
  total,
  currency,
  operators,
  customerName,
  close,
}: {
  total: number;
  currency: string;
  /** The store's mobile money operators. */
  operators: readonly string[];
  /** The sale's customer, who may owe a remainder; null for an anonymous sale. */
  customerName: string | null;
  /**
   * Called with the tenders on "Valider" and with undefined on "Retour", so the opener must treat
   * undefined as no payment, not as an empty list.
   */
  close: CloseOverlay<readonly Tender[]>;
}) {
  // Kept in the order they were added. The rows are keyed and removed by index, so two identical
  // tenders stay separate and only the one tapped goes.
  const [tenders, setTenders] = useState<readonly Tender[]>([]);
  const [method, setMethod] = useState<TenderMethod>('CASH');
  // The initialiser runs on the first render only. After that the text changes by typing or
  // through `change`, which works it out again from the new list.
  const [amountText, setAmountText] = useState(() => nextTenderAmountText(total, []));
  // Starts on the first operator, the one the select displays, so a cashier who never opens the
  // select still submits the operator seen on screen.
  const [operator, setOperator] = useState(operators[0] ?? '');
  const [phone, setPhone] = useState('');
  // One state for two fields: the operator's reference for mobile money and the receipt digits for
  // a card. Only one of them is drawn at a time.
  const [reference, setReference] = useState('');
  const [confirmed, setConfirmed] = useState(false);
  const entry = useAmountEntry();
  // Derived, never stored, so the remaining amount, the change and the "Valider" button cannot
  // disagree with the list.
  const summary = tenderSummary(total, tenders);
  const money = (amount: number) => MoneyFormatter.money(amount, currency);

  // Takes the whole next list, for an addition as for a removal: removing index 1 of three tenders
  // passes the first and third. The amount must be computed from `next`, because `tenders` still
  // holds the old list until the following render.
  const change = (next: readonly Tender[]) => {
    setTenders(next);
    setAmountText(nextTenderAmountText(total, next));
    // The reference, phone and confirmation belong to a single payment. Left in place, the tick
    // given for one mobile money message would count for the next. The method and operator are
    // kept for another entry of the same kind.
    setReference('');
    setPhone('');
    setConfirmed(false);
    entry.clear();
  };
  // The text is a parameter because a quick cash button adds its own amount at once: tapping 5000
  // calls this with "5000", whatever the field holds. Going through `setAmountText` first would
  // not work, as this closure would still read the old text.
  const addFrom = (text: string) => {
    const form = { method, amountText: text, operator, phone, reference, confirmed };
    // The rule gets the tenders already added as well as the form, and only whether a customer is
    // named, not who. On refusal the list and the typed fields stay as they are and the error is
    // shown; on success `change` prepares the next entry.
    const outcome = tenderFromForm(form, total, tenders, currency, customerName !== null);
    if (!outcome.ok) entry.refuse(outcome.error);
    else change([...tenders, outcome.tender]);
  };
  // Empty for other methods or once nothing remains, which hides the button group. The suggestions
  // follow the remainder, not the total, so they change after each tender.
  const quick = method === 'CASH' && summary.remaining > 0 ? quickCashAmounts(summary.remaining, currency) : [];

  return (
    <DialogFrame title="Paiement en plusieurs fois">
      <p className="pos-dialog-total">Total: {money(total)}</p>
      {tenders.length > 0 ? (
        <ul className="pos-tender-list" aria-label="Paiements">
          {tenders.map((tender, index) => (
            <li key={index} className="pos-tender-row" data-tender={tender.method}>
              <span className="pos-tender-title">{tenderTitle(tender)}</span>
              <span className="pos-tender-amount">{money(tender.amount)}</span>
              <IconButton
                icon="close"
                tooltip={`Retirer ${tenderTitle(tender)}`}
                onClick={() => change(tenders.filter((_, i) => i !== index))}
              />
            </li>
          ))}
        </ul>
      ) : null}
      <p className="pos-dialog-live" data-live-line="remaining">
        Reste à payer: {money(summary.remaining)}
      </p>
      {summary.change > 0 ? (
        <p className="pos-dialog-live" data-live-line="change">
          Rendu: {money(summary.change)}
        </p>
      ) : null}
      {summary.remaining > 0 ? (
        <div className="pos-dialog-fields">
          <SegmentedControl<TenderMethod>
            label="Moyen de paiement"
            choices={TENDER_CHOICES}
            value={method}
            onChange={(next) => {
              setMethod(next);
              // An error raised under the previous method may not apply to the new one. The typed
              // amount is kept.
              entry.clear();
            }}
          />
          {method === 'CREDIT' ? (
            <p className="pos-tender-note">
              {customerName === null ? 'Choisissez d’abord le client.' : `Le reste est dû par ${customerName}.`}
            </p>
          ) : null}
          <AmountField label="Montant" value={amountText} icon="payment" entry={entry} onChange={setAmountText} />
          {method === 'MOBILE_MONEY' ? (
            <>
              <label className="pos-tender-select">
                <span>Opérateur</span>
                <select value={operator} onChange={(event) => setOperator(event.target.value)} name="operator">
                  {operators.map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                </select>
              </label>
              <TextField label="Numéro du client" value={phone} keyboard="phone" onChange={setPhone} name="phone" />
              <TextField
                label="Référence de l’opérateur"
                value={reference}
                onChange={setReference}
                name="reference"
                autoComplete="off"
              />
              <label className="pos-tender-check">
                <input type="checkbox" checked={confirmed} onChange={(event) => setConfirmed(event.target.checked)} />
                <span>J&apos;ai vu le message de confirmation</span>
              </label>
            </>
          ) : null}
          {method === 'CARD' ? (
            <TextField
              label="Derniers chiffres ou n° du reçu"
              value={reference}
              onChange={setReference}
              name="card-reference"
              autoComplete="off"
            />
          ) : null}
          <FieldError text={entry.error} />
          {quick.length > 0 ? (
            <div className="pos-quick-cash" role="group" aria-label="Montants rapides">
              {quick.map((amount) => (
                <button
                  key={amount}
                  type="button"
                  className="pos-quick-cash-button"
                  aria-label={`Reçu ${money(amount)}`}
                  onClick={() => addFrom(String(amount))}
                >
                  {MoneyFormatter.amount(amount)}
                </button>
              ))}
            </div>
          ) : null}
          <button type="button" className="pos-tender-add" onClick={() => addFrom(amountText)}>
            Ajouter ce paiement
          </button>
        </div>
      ) : null}
      <DialogActionRow
        primaryLabel="Valider"
        primaryIcon="payment"
        onPrimary={summary.canFinish ? () => close(tenders) : undefined}
        secondaryLabel="Retour"
        onSecondary={() => close(undefined)}
      />
    </DialogFrame>
  );
}
