/** The new-customer and edit dialogs, and the customer's detail sheet. */
import { useRef, useState } from 'react';
import type { Customer, CustomerLocalStats } from '../../data/repositories/local-customer-repository';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { FilledButton } from '../../shared/widgets/buttons';
import { DialogActionRow } from '../../shared/widgets/dialog-action-row';
import { BottomSheetFrame, DialogFrame, type CloseOverlay } from '../../shared/widgets/overlays';
import { TextField } from '../../shared/widgets/text-field';
import {
  customerFormResult,
  CustomerScreenTexts,
  lastPurchaseText,
  phoneText,
  type CustomerForm,
} from './customers-logic';

/**
 * Whether customer is present decides the title, the button label and icon, and the starting
 * values. The dialog writes nothing itself: the opener receives the form and saves it.
 */
export interface CustomerDialogProps {
  /** The customer to edit; none for a new one. */
  customer?: Customer;
  /**
   * Called with a form when the entry is accepted, and with no value from the secondary button,
   * which the opener reads as a cancel.
   */
  close: CloseOverlay<CustomerForm>;
}

/**
 * Name and phone number of a customer. While the name is blank the primary button says
 * so and the dialog stays open; otherwise it closes with the trimmed values.
 */
export function CustomerDialog({ customer, close }: CustomerDialogProps) {
  // The fields take the customer's values on the first render only; a later change of the prop
  // would not overwrite what is being typed. A missing phone number becomes an empty string, and
  // customerFormResult turns it back into null.
  const [name, setName] = useState(customer?.name ?? '');
  const [phone, setPhone] = useState(customer?.phoneNumber ?? '');
  const phoneFieldRef = useRef<HTMLDivElement>(null);

  const [error, setError] = useState<string | null>(null);
  // The refs sit on the wrapping div elements, and the input is looked up inside when focus has to
  // move. Both wrappers must therefore keep an input among their descendants.
  const nameFieldRef = useRef<HTMLDivElement>(null);

  // Shared by the primary button and the phone field's submit, so both routes go through the same
  // check.
  const submit = () => {
    const result = customerFormResult(name, phone);
    // A result is null only for a name that is blank once trimmed. For example " Awa " with an
    // empty phone closes with name "Awa" and phoneNumber null, while "   " takes the other branch.
    if (result) close(result);
    else {
      setError(CustomerScreenTexts.nameRequired);
      nameFieldRef.current?.querySelector('input')?.focus();
    }
  };

  return (
    <DialogFrame title={customer ? CustomerScreenTexts.editTitle : CustomerScreenTexts.newTitle}>
      <div ref={nameFieldRef}>
        <TextField
          label="Nom"
          name="name"
          value={name}
          onChange={(value) => {
            setName(value);
            // Any edit removes the message at once, even if the name is still blank; the next
            // submit checks again.
            setError(null);
          }}
          autoFocus
          onSubmit={() => phoneFieldRef.current?.querySelector('input')?.focus()}
        />
      </div>
      {error ? (
        <p className="customer-field-error" role="alert">
          {error}
        </p>
      ) : null}
      <div ref={phoneFieldRef}>
        <TextField
          label="Téléphone"
          name="phone"
          keyboard="phone"
          value={phone}
          onChange={setPhone}
          onSubmit={submit}
        />
      </div>
      <DialogActionRow
        primaryLabel={customer ? 'Enregistrer' : 'Ajouter'}
        primaryIcon={customer ? 'save' : 'personAdd'}
        onPrimary={submit}
        onSecondary={() => close()}
      />
    </DialogFrame>
  );
}

/**
 * The sheet reads nothing on its own. The figures are those the opener loaded before showing it,
 * and they stay as they are while it is open.
 */
export interface CustomerDetailSheetProps {
  customer: Customer;
  stats: CustomerLocalStats;
  currency: string;
  /** Closed with "edit" through the "Modifier" button. */
  close: CloseOverlay<'edit'>;
}

/**
 * The edit button only closes the sheet with a choice. Opening the edit dialog is left to the
 * caller, so the sheet is closed before the dialog is requested.
 */
export function CustomerDetailSheet({ customer, stats, currency, close }: CustomerDetailSheetProps) {
  return (
    <BottomSheetFrame title={customer.name}>
      <FilledButton icon="edit" onClick={() => close('edit')}>
        Modifier
      </FilledButton>
      <div className="customer-detail-line">
        <span className="customer-detail-label">Téléphone</span>
        <span className="customer-detail-value">{phoneText(customer.phoneNumber)}</span>
      </div>
      <div className="customer-detail-figures">
        <Figure label="Achats" value={String(stats.purchaseCount)} />
        <Figure label="Total" value={MoneyFormatter.money(stats.totalPurchases, currency)} />
      </div>
      <Figure label="Dette restante" value={MoneyFormatter.money(stats.remainingDebt, currency)} />
      <Figure label="Dernière vente" value={lastPurchaseText(stats.lastPurchaseAt)} />
    </BottomSheetFrame>
  );
}

/**
 * Takes a value already formatted as text, which lets counts, money and dates share one layout.
 * The label also goes into data-figure, so changing it changes that attribute too.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="customer-figure" data-figure={label}>
      <span className="customer-figure-label">{label}</span>
      <span className="customer-figure-value">{value}</span>
    </div>
  );
}
