/**
 * The labelling scale's card of the settings screen: which digits of the EAN-13 codes the
 * store's scale prints hold the item, the weight or the price (`pos/scale-barcode.ts`).
 * Left empty, the till reads the most common layout.
 */
import { useEffect, useState } from 'react';
import { useAppServices } from '../../frame/app-services';
import { AppTheme } from '../../shared/theme/app-theme';
import { FilledButton } from '../../shared/widgets/buttons';
import { Card } from '../../shared/widgets/card';
import { FieldError } from '../../shared/widgets/amount-field';
import { Icon } from '../../shared/widgets/icons';
import { useMessageBar } from '../../shared/widgets/message-bar';
import { TextField } from '../../shared/widgets/text-field';
import { cashierMessage } from '../../shared/utils/cashier-message';
import { DEFAULT_SCALE_LAYOUT, scaleLayoutSetting } from '../pos/scale-barcode';

/**
 * The default layout is built into the text from the same constant the placeholder uses, so both
 * follow a change of the default.
 */
const HINT = `Vide : ${DEFAULT_SCALE_LAYOUT}. I code article, W poids en grammes, P prix (PPP.PP avec centimes), X chiffre libre, C contrôle.`;

export function ScaleSettingsCard() {
  const { scaleSettings } = useAppServices();
  const { showError, showSuccess } = useMessageBar();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Turned off by the cleanup below, so a layout that arrives after the card is gone or the
    // effect has run again does not overwrite the field.
    let live = true;
    scaleSettings
      .layoutText()
      .then((stored) => {
        // Nothing stored (null) gives an empty field, which lets the placeholder show the default
        // layout.
        if (live) setText(stored ?? '');
      })
      .catch((failure: unknown) => showError(cashierMessage(failure)));
    return () => {
      live = false;
    };
  }, [scaleSettings, showError]);

  const save = async () => {
    // The text is checked before anything is written: a refused layout stays in the field with its
    // reason under it, and the stored one is untouched.
    const answer = scaleLayoutSetting(text);
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    setSaving(true);
    try {
      await scaleSettings.saveLayoutText(answer.stored);
      // Shows the form that was stored rather than the text as typed; null comes back as an empty
      // field.
      setText(answer.stored ?? '');
      showSuccess('Format des codes balance enregistré.');
    } catch (failure) {
      showError(cashierMessage(failure));
    } finally {
      // Runs after a failure too, so the button is freed for another try with the same text.
      setSaving(false);
    }
  };

  return (
    <Card className="settings-card" data-section="scale">
      <div className="settings-heading">
        <Icon name="barcode" color={AppTheme.light.brand} />
        <h2>Balance étiqueteuse</h2>
      </div>
      <TextField
        label="Format des codes balance"
        value={text}
        placeholder={DEFAULT_SCALE_LAYOUT}
        hint={HINT}
        onChange={(value) => {
          setText(value);
          // The message was about the previous text, so the first change removes it.
          setError(null);
        }}
        onSubmit={() => void save()}
      />
      <FieldError text={error} />
      <FilledButton icon="save" busy={saving} disabled={saving} onClick={() => void save()}>
        Appliquer le format
      </FilledButton>
    </Card>
  );
}
