/**
 * The button row at the bottom of a dialog: the primary button alone across the row, or,
 * with a secondary action, a dark secondary button on the left and the primary one on the
 * right, both of the same width.
 */
import { AppTheme } from '../theme/app-theme';
import { FilledButton } from './buttons';
import type { IconName } from './icons';

export interface DialogActionRowProps {
  primaryLabel: string;
  /** Without it the primary button is disabled. */
  onPrimary?: () => void;
  /** Brand blue unless given (red for destructive actions). */
  primaryColor?: string;
  primaryIcon?: IconName;
  secondaryLabel?: string;
  /** Without it the row holds the primary button alone. */
  onSecondary?: () => void;
}

export function DialogActionRow({
  primaryLabel,
  onPrimary,
  primaryColor = AppTheme.light.brand,
  primaryIcon = 'check',
  secondaryLabel = 'Retour',
  onSecondary,
}: DialogActionRowProps) {
  return (
    <div className="dialog-action-row">
      {onSecondary ? (
        <FilledButton color={AppTheme.light.slate} onClick={onSecondary} data-role="secondary">
          {secondaryLabel}
        </FilledButton>
      ) : null}
      <FilledButton
        color={primaryColor}
        icon={primaryIcon}
        disabled={!onPrimary}
        onClick={onPrimary}
        data-role="primary"
      >
        {primaryLabel}
      </FilledButton>
    </div>
  );
}
