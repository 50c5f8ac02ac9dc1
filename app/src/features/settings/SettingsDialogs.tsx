/**
 * The settings screen's two questions: the cashier's password before the rescue copy
 * (the whole database leaves the device with it), and whether to leave with changes
 * that were not saved.
 */
import { useState } from 'react';
import { AppTheme } from '../../shared/theme/app-theme';
import { DialogActionRow } from '../../shared/widgets/dialog-action-row';
import { DialogFrame, type CloseOverlay } from '../../shared/widgets/overlays';
import { PasswordField } from '../../shared/widgets/text-field';
import { GuardMessages } from './settings-actions';

/**
 * Asks the cashier's password and closes with true once `check` takes it (on the
 * device, with no network); a wrong one keeps it open and says so.
 */
export function CashierPasswordDialog({
  check,
  close,
}: {
  check: (password: string) => Promise<boolean>;
  close: CloseOverlay<boolean>;
}) {
  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const submit = async () => {
    if (checking) return;
    if (password === '') {
      setError(GuardMessages.passwordRequired);
      return;
    }
    setChecking(true);
    try {
      if (await check(password)) close(true);
      else setError(GuardMessages.passwordWrong);
    } catch (error) {
      setError(String(error));
    } finally {
      setChecking(false);
    }
  };
  return (
    <DialogFrame title={GuardMessages.passwordTitle}>
      <p>{GuardMessages.passwordReason}</p>
      <PasswordField
        label="Mot de passe du caissier"
        value={password}
        autoFocus
        onChange={(value) => {
          setPassword(value);
          setError(null);
        }}
        visible={visible}
        onToggleVisible={() => setVisible((shown) => !shown)}
        onSubmit={() => void submit()}
      />
      {error ? (
        <p className="settings-warning" role="alert">
          {error}
        </p>
      ) : null}
      <DialogActionRow
        primaryLabel={checking ? 'Vérification...' : 'Continuer'}
        primaryIcon="lockOpen"
        onPrimary={checking ? undefined : () => void submit()}
        onSecondary={() => close(false)}
      />
    </DialogFrame>
  );
}

/** Lists what would be lost; closes with true on "Quitter". */
export function LeaveSettingsDialog({ lines, close }: { lines: readonly string[]; close: CloseOverlay<boolean> }) {
  return (
    <DialogFrame title={GuardMessages.leaveTitle}>
      {lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
      <DialogActionRow
        primaryLabel="Quitter"
        primaryIcon="arrowBack"
        primaryColor={AppTheme.light.danger}
        onPrimary={() => close(true)}
        secondaryLabel="Rester"
        onSecondary={() => close(false)}
      />
    </DialogFrame>
  );
}
