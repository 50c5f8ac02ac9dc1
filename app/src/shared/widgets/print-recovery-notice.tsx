/**
 * A print failure that one tap can mend, kept on screen (the message bar goes away): the
 * sentence that says what happened and the button that mends it.
 */
import { PrintRecoveryLabels, type PrintRecovery } from '../services/print-recovery';
import { FilledButton } from './buttons';
import './print-recovery-notice.css';

export interface PrintRecoveryNoticeProps {
  message: string;
  recovery: PrintRecovery;
  busy: boolean;
  onAction: () => void;
}

export function PrintRecoveryNotice({ message, recovery, busy, onAction }: PrintRecoveryNoticeProps) {
  return (
    <div className="print-recovery" role="alert" data-recovery={recovery.action}>
      <p className="print-recovery-text">{message}</p>
      <FilledButton
        icon={recovery.action === 'choose' ? 'bluetooth' : 'print'}
        busy={busy}
        disabled={busy}
        onClick={onAction}
      >
        {PrintRecoveryLabels[recovery.action]}
      </FilledButton>
    </div>
  );
}
