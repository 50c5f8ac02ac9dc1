/** The reason asked before a sale is cancelled; closes with the trimmed reason, or nothing on "Retour". */
import { useState } from 'react';
import { AppTheme } from '../../shared/theme/app-theme';
import { DialogActionRow } from '../../shared/widgets/dialog-action-row';
import { DialogFrame, type CloseOverlay } from '../../shared/widgets/overlays';
import { TextField } from '../../shared/widgets/text-field';
import { CANCEL_REASON_DEFAULT, checkCancelReason } from './ticket-history';

/**
 * The dialog keeps the text and its error to itself; the caller only receives the value given to
 * close. The "Retour" button gives undefined, which the ticket history takes as a decision to
 * leave the sale alone.
 */
export function CancelSaleDialog({ close }: { close: CloseOverlay<string> }) {
  const [reason, setReason] = useState(CANCEL_REASON_DEFAULT);
  const [error, setError] = useState<string | null>(null);
  // Used by both the field's submit and the main button, so the two apply the same check. A
  // refused reason keeps the dialog open with its error; an accepted one closes it with the
  // checked text, not the raw input.
  const submit = () => {
    const checked = checkCancelReason(reason);
    if ('error' in checked) setError(checked.error);
    else close(checked.reason);
  };
  return (
    <DialogFrame title="Annuler la vente ?">
      <p className="cancel-sale-text">
        La vente sera marquée comme annulée. Le stock sera restauré et la correction sera synchronisée.
      </p>
      <TextField
        label="Motif"
        name="reason"
        value={reason}
        autoFocus
        onChange={(value) => {
          setReason(value);
          // Removes the error of the last attempt, since it no longer describes the edited text.
          setError(null);
        }}
        onSubmit={submit}
      />
      {error !== null ? (
        <p className="cancel-sale-error" role="alert">
          {error}
        </p>
      ) : null}
      <DialogActionRow
        primaryLabel="Annuler vente"
        primaryColor={AppTheme.light.danger}
        primaryIcon="cancel"
        onPrimary={submit}
        secondaryLabel="Retour"
        onSecondary={() => close(undefined)}
      />
    </DialogFrame>
  );
}
