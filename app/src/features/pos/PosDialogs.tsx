/**
 * The till's dialogs: amount received, cart discount, customer of the sale, new customer
 * and line quantity. Each one only collects a value and closes with it; the till does
 * the rest.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { measuredUnitOf } from '../../core/measured-units';
import type { Customer } from '../../data/local/database/schema';
import type { LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { AppTheme } from '../../shared/theme/app-theme';
import { IconButton } from '../../shared/widgets/buttons';
import { SegmentedControl } from '../../shared/widgets/choices';
import { DialogActionRow } from '../../shared/widgets/dialog-action-row';
import { Icon } from '../../shared/widgets/icons';
import { BottomSheetFrame, DialogFrame, type CloseOverlay } from '../../shared/widgets/overlays';
import { TextField } from '../../shared/widgets/text-field';
import { AmountField, FieldError, SecondLook, useAmountEntry } from '../../shared/widgets/amount-field';
import { discountQuestion } from '../../shared/utils/amount-checks';
import {
  absurdAmountQuestion,
  applyDiscount,
  isAbsurdCashAmount,
  quickCashAmounts,
  customerPhoneText,
  discountFieldTexts,
  discountInitialText,
  newCustomerAnswer,
  paymentDialogTexts,
  paymentInitialText,
  NEW_CUSTOMER_NAME_REQUIRED,
  paymentLiveLine,
  previewDiscount,
  quantityAnswer,
  quantityFieldLabel,
  quantityFieldText,
  validatePayment,
  visibleCustomers,
  type DiscountKind,
  type PaymentKind,
} from './pos-dialog-rules';

// ---- amount received --------------------------------------------------------

export function PaymentAmountDialog({
  kind,
  total,
  currency,
  close,
}: {
  /**
   * Only 'cash' turns on the quick amounts, the button for several means of payment and the second
   * look at an unusual amount. With any other kind, an amount that passes validation closes the
   * dialog at once.
   */
  kind: PaymentKind;
  total: number;
  currency: string;
  /** A cash dialog gives back "tenders" when the customer pays in several ways. */
  close: CloseOverlay<number | 'tenders'>;
}) {
  const texts = paymentDialogTexts(kind);
  // The starting text is worked out once, when the dialog opens. A later change of `total` would
  // move the live line and the validation but leave the text in the field as it is.
  const [text, setText] = useState(() => paymentInitialText(kind, total));
  const entry = useAmountEntry();
  // An amount far from the total waits for a confirmation before the dialog gives it back.
  const [unusual, setUnusual] = useState<number | null>(null);
  // Worked out from the raw text at each render, so the line follows the typing even while the
  // text would be refused. The refusal itself comes only from `submit`.
  const live = paymentLiveLine(kind, total, text, currency);
  // Reached from the field's submit and from the main button, with three ways out. A refused text
  // keeps the dialog open with its error. An unusual cash amount goes into `unusual`, which
  // disables the field and puts the question in place of the buttons. Any other amount closes the
  // dialog. Confirming gives back the stored amount without reading the text again, and correcting
  // sets `unusual` to null, which brings the field and buttons back with the text untouched.
  const submit = () => {
    const outcome = validatePayment(kind, total, text, currency);
    if (!outcome.ok) entry.refuse(outcome.error);
    else if (kind === 'cash' && isAbsurdCashAmount(outcome.amount, total, currency)) setUnusual(outcome.amount);
    else close(outcome.amount);
  };
  // A tap on one of these amounts closes the dialog directly, past `validatePayment` and the
  // unusual-amount question, so the list must hold only amounts that can be taken as they are. An
  // empty list draws no group at all.
  const quick = kind === 'cash' ? quickCashAmounts(total, currency) : [];
  return (
    <DialogFrame title={texts.title}>
      <p className="pos-dialog-total">Total: {MoneyFormatter.money(total, currency)}</p>
      <AmountField
        label={texts.fieldLabel}
        value={text}
        icon="payment"
        autoFocus
        entry={entry}
        disabled={unusual !== null}
        onChange={setText}
        onSubmit={submit}
      />
      <FieldError text={entry.error} />
      <p className="pos-dialog-live" data-live-line="">
        {live.label}
        {MoneyFormatter.money(live.amount, currency)}
      </p>
      {unusual !== null ? (
        <SecondLook
          question={absurdAmountQuestion(unusual, total, currency)}
          onConfirm={() => close(unusual)}
          onCorrect={() => setUnusual(null)}
        />
      ) : (
        <>
          {quick.length > 0 ? (
            <div className="pos-quick-cash" role="group" aria-label="Montants rapides">
              {quick.map((amount) => (
                <button
                  key={amount}
                  type="button"
                  className="pos-quick-cash-button"
                  aria-label={`Reçu ${MoneyFormatter.money(amount, currency)}`}
                  onClick={() => close(amount)}
                >
                  {MoneyFormatter.amount(amount)}
                </button>
              ))}
            </div>
          ) : null}
          {kind === 'cash' ? (
            <button type="button" className="pos-tender-add" onClick={() => close('tenders')}>
              Plusieurs moyens (mobile, carte…)
            </button>
          ) : null}
          <DialogActionRow
            primaryLabel={texts.submitLabel}
            primaryIcon="payment"
            onPrimary={submit}
            onSecondary={() => close(undefined)}
          />
        </>
      )}
    </DialogFrame>
  );
}

// ---- discount ---------------------------------------------------------------

export function DiscountDialog({
  gross,
  discount,
  currency,
  close,
}: {
  gross: number;
  discount: number;
  currency: string;
  /**
   * "Retirer" answers 0, which the till applies as a discount of nothing. An undefined answer
   * means something else: the till then leaves the current discount alone. The two must stay
   * distinct.
   */
  close: CloseOverlay<number>;
}) {
  // Opens on 'amount' even when the current discount was typed as a percentage: only the resulting
  // number is given back, so the kind is not known the next time.
  const [kind, setKind] = useState<DiscountKind>('amount');
  const [text, setText] = useState(() => discountInitialText(discount));
  const entry = useAmountEntry();
  // Half the sale or more given away waits for a confirmation.
  const [large, setLarge] = useState<number | null>(null);
  const field = discountFieldTexts(kind, currency);
  // Recomputed at each render for the line under the field. A null preview is shown as 0, so a
  // text that gives no discount yet does not blank the line.
  const preview = previewDiscount(kind, gross, text, currency);
  const submit = () => {
    // Reads the text again under the kind chosen now. The amount it gives, not the typed figure,
    // is what the question about large discounts looks at and what the dialog returns, so a
    // percentage never leaves this dialog as such.
    const outcome = applyDiscount(kind, gross, text, currency);
    if (!outcome.ok) entry.refuse(outcome.error);
    else if (discountQuestion(outcome.amount, gross, currency) !== null) setLarge(outcome.amount);
    else close(outcome.amount);
  };
  return (
    <DialogFrame title="Remise">
      <p className="pos-dialog-total">Sous-total: {MoneyFormatter.money(gross, currency)}</p>
      <SegmentedControl<DiscountKind>
        label="Type de remise"
        choices={[
          { value: 'amount', label: 'Montant' },
          { value: 'percent', label: '%' },
        ]}
        value={kind}
        onChange={(value) => {
          // The typed text stays when the kind changes and is simply read differently: "10"
          // entered as an amount becomes 10 % at the next render, and the preview follows.
          setKind(value);
          // An error raised for the text under the former kind may not hold under the new one.
          entry.clear();
        }}
      />
      <AmountField
        label={field.label}
        value={text}
        icon="localOffer"
        autoFocus
        entry={entry}
        disabled={large !== null}
        trailing={field.suffix ? <span className="pos-field-suffix">{field.suffix}</span> : undefined}
        onChange={setText}
        onSubmit={submit}
      />
      <FieldError text={entry.error} />
      <p className="pos-dialog-live" data-live-line="">
        Remise appliquée : {MoneyFormatter.money(preview ?? 0, currency)}
      </p>
      {large !== null ? (
        <SecondLook
          question={discountQuestion(large, gross, currency)!}
          onConfirm={() => close(large)}
          onCorrect={() => setLarge(null)}
        />
      ) : (
        <DialogActionRow
          primaryLabel="Appliquer"
          primaryIcon="localOffer"
          onPrimary={submit}
          secondaryLabel="Retirer"
          onSecondary={() => close(0)}
        />
      )}
    </DialogFrame>
  );
}

// ---- customer of the sale ---------------------------------------------------

/** The answer of the customer sheet that asks for a new customer. */
export const NEW_CUSTOMER_ACTION = Symbol('NewCustomerAction');
/** A customer; false for "no customer"; the new-customer marker. */
export type CustomerSheetAnswer = Customer | false | typeof NEW_CUSTOMER_ACTION;

/**
 * The three heights are percentages of the screen height, used as `dvh`. The sheet opens at 82,
 * and dragging keeps it between 45 and 95.
 */
const SHEET_INITIAL = 82;
const SHEET_MIN = 45;
const SHEET_MAX = 95;

export function CustomerSelectionSheet({
  customers,
  selected,
  close,
}: {
  customers: readonly Customer[];
  /**
   * Null marks the "Anonyme" entry as the selected one. Customers are compared by id, so a
   * reloaded copy of the same customer is still marked.
   */
  selected: Customer | null;
  close: CloseOverlay<CustomerSheetAnswer>;
}) {
  const [query, setQuery] = useState('');
  const [height, setHeight] = useState(SHEET_INITIAL);
  // Where the drag began, or null when there is none. It is a ref because only the height needs a
  // new render, and the move handler must see the start at once.
  const drag = useRef<{ startY: number; startHeight: number } | null>(null);
  // Kept apart from `customers` so that the list can tell "no customer at all" from "none matching
  // the search", each with its own message.
  const visible = visibleCustomers(customers, query);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { startY: event.clientY, startHeight: height };
    // Capturing the pointer keeps the moves and the release coming to the handle once the finger
    // has left it. Without this, a quick drag would stall, and a release elsewhere could leave
    // `drag` set.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    // A mouse passing over the handle with no button pressed also sends moves; they must not
    // resize the sheet.
    if (!start) return;
    // `clientY` grows downwards, so start minus current makes an upward drag positive. In a window
    // 800 high, going from 300 to 220 gives 80 / 800 * 100 = 10, taking the sheet from 82 to 92.
    // The lower bound of 1 avoids a division by zero.
    const deltaVh = ((start.startY - event.clientY) / Math.max(window.innerHeight, 1)) * 100;
    // Added to the height at the start of the drag, not to the current one, since the distance is
    // also measured from the start; otherwise each move would count the earlier ones again. Going
    // from 82 up by 20 gives 102, held at 95.
    setHeight(Math.min(SHEET_MAX, Math.max(SHEET_MIN, start.startHeight + deltaVh)));
  };
  // Also handles a cancelled pointer, so a drag the browser interrupts ends like a released one.
  const onPointerUp = () => {
    drag.current = null;
  };

  return (
    <div className="pos-customer-sheet" style={{ height: `${height}dvh` }} data-sheet-height={Math.round(height)}>
      <div
        className="pos-sheet-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <BottomSheetFrame title="Client de la vente" />
      </div>
      <TextField
        label="Rechercher nom ou téléphone"
        value={query}
        icon="search"
        onChange={setQuery}
        trailing={query !== '' ? <IconButton icon="close" tooltip="Effacer" onClick={() => setQuery('')} /> : undefined}
      />
      <div className="pos-customer-list" role="listbox" aria-label="Clients">
        <CustomerEntry
          title="Anonyme"
          subtitle="Vente sans client rattaché"
          icon="person"
          selected={selected === null}
          onClick={() => close(false)}
        />
        <CustomerEntry
          title="Nouveau client"
          subtitle="Ajouter rapidement un client"
          icon="personAdd"
          selected={false}
          onClick={() => close(NEW_CUSTOMER_ACTION)}
        />
        <hr className="pos-divider" role="presentation" />
        {customers.length === 0 ? (
          <p className="pos-sheet-empty">Aucun client synchronisé.</p>
        ) : visible.length === 0 ? (
          <p className="pos-sheet-empty">Aucun client trouvé.</p>
        ) : (
          visible.map((customer) => (
            <CustomerEntry
              key={customer.id}
              title={customer.name}
              subtitle={customerPhoneText(customer)}
              icon="person"
              selected={selected !== null && customer.id === selected.id}
              onClick={() => close(customer)}
            />
          ))
        )}
      </div>
    </div>
  );
}

/**
 * One row of the list, shared by the two fixed entries and the customers. It holds no state: the
 * selection comes from the sheet, and a click goes straight to the sheet's `close`.
 */
function CustomerEntry({
  title,
  subtitle,
  icon,
  selected,
  onClick,
}: {
  title: string;
  subtitle: string;
  icon: 'person' | 'personAdd';
  selected: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={selected}
      className={`pos-customer-entry${selected ? ' pos-customer-entry-selected' : ''}`}
      onClick={onClick}
    >
      <Icon name={icon} size={24} color={selected ? AppTheme.light.brand : AppTheme.light.muted} />
      <span className="pos-customer-texts">
        <span className="pos-customer-name">{title}</span>
        <span className="pos-customer-phone">{subtitle}</span>
      </span>
      {selected ? <Icon name="checkCircle" size={22} color={AppTheme.light.brand} /> : null}
    </button>
  );
}

// ---- new customer -----------------------------------------------------------

export function NewCustomerDialog({ close }: { close: CloseOverlay<{ name: string; phone: string }> }) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The wrapper gives access to the inputs by their order in the page: the first must be the name
  // and the second the phone. A field added before or between them would send the focus to the
  // wrong place.
  const form = useRef<HTMLDivElement>(null);
  const add = () => {
    // No answer means the name was not accepted: the dialog stays open, shows the reason and
    // returns the focus to the name. The values given back are those of the answer, not the raw
    // field texts.
    const answer = newCustomerAnswer(name, phone);
    if (answer) close(answer);
    else {
      setError(NEW_CUSTOMER_NAME_REQUIRED);
      form.current?.querySelector('input')?.focus();
    }
  };
  return (
    <DialogFrame title="Nouveau client">
      <div ref={form} className="pos-dialog-fields">
        <TextField
          label="Nom"
          value={name}
          autoFocus
          onChange={(value) => {
            setName(value);
            // The error concerns the name only, so typing a name removes it, while typing a phone
            // number leaves it.
            setError(null);
          }}
          onSubmit={() => form.current?.querySelectorAll('input')[1]?.focus()}
        />
        <FieldError text={error} />
        <TextField label="Téléphone" value={phone} keyboard="phone" onChange={setPhone} onSubmit={add} />
      </div>
      <DialogActionRow
        primaryLabel="Ajouter"
        primaryIcon="personAdd"
        onPrimary={add}
        onSecondary={() => close(undefined)}
      />
    </DialogFrame>
  );
}

// ---- line quantity ----------------------------------------------------------

/** The quantity of a cart line; stays open, saying why, on a text it does not take. */
export function QuantityDialog({
  product,
  quantity,
  close,
}: {
  /**
   * The product decides the title, the label, the starting text and how the typed text is read.
   * Its unit also picks the keyboard: decimal for a measured unit, numeric otherwise.
   */
  product: LocalSaleProduct;
  quantity: number;
  close: CloseOverlay<number>;
}) {
  // Used as the starting text only: later renders compute it again but React ignores the result,
  // so the typing is not overwritten.
  const [text, setText] = useState(quantityFieldText(product, quantity));
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    // An accepted text closes the dialog with the quantity read from it, which the till then
    // applies to the line. Cancelling gives undefined, and the line keeps its quantity.
    const answer = quantityAnswer(product, text);
    if (answer.ok) close(answer.amount);
    else setError(answer.error);
  };
  return (
    <DialogFrame title={product.name}>
      <TextField
        label={quantityFieldLabel(product)}
        value={text}
        keyboard={measuredUnitOf(product.unit) ? 'decimal' : 'numeric'}
        autoFocus
        onChange={(value) => {
          setText(value);
          // The message spoke of the previous text; the new one is judged only at the next submit.
          setError(null);
        }}
        onSubmit={submit}
      />
      <FieldError text={error} />
      <DialogActionRow primaryLabel="OK" onPrimary={submit} onSecondary={() => close(undefined)} />
    </DialogFrame>
  );
}
