/**
 * The one way every amount field of the app behaves, so that digits typed always replace
 * a wrong amount instead of being added to it:
 * - the text is selected when the field gets the focus (the pre-filled total, float or
 *   count is replaced by what is typed);
 * - after a refusal ("Montant invalide.", "inferieur au total") the field takes the focus
 *   back with its text selected;
 * - while a second look at the amount is asked (`SecondLook`) the field is disabled, and
 *   when the cashier chooses "Corriger" it takes the focus back, its text selected.
 *
 *   const entry = useAmountEntry();
 *   <AmountField label="Montant" value={text} onChange={…} entry={entry} onSubmit={submit} />
 *   <FieldError text={entry.error} />
 *   …  entry.refuse(message)  …  entry.clear()
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppTheme } from '../theme/app-theme';
import { DialogActionRow } from './dialog-action-row';
import { TextField, type TextFieldProps } from './text-field';

export interface AmountEntry {
  /** The refusal shown under the field, or null. */
  readonly error: string | null;
  /** Grows at each refusal or call for attention: the field takes the focus, its text selected. */
  readonly attention: number;
  refuse(message: string): void;
  /** The field takes the focus with its text selected, no message (after "Corriger" elsewhere). */
  attend(): void;
  /** Drops the refusal shown (the cashier is typing again). */
  clear(): void;
}

export function useAmountEntry(): AmountEntry {
  const [state, setState] = useState<{ error: string | null; attention: number }>({ error: null, attention: 0 });
  const refuse = useCallback(
    (message: string) => setState((current) => ({ error: message, attention: current.attention + 1 })),
    [],
  );
  const attend = useCallback(() => setState((current) => ({ ...current, attention: current.attention + 1 })), []);
  const clear = useCallback(
    () => setState((current) => (current.error === null ? current : { ...current, error: null })),
    [],
  );
  return { error: state.error, attention: state.attention, refuse, attend, clear };
}

export interface AmountFieldProps extends Omit<TextFieldProps, 'keyboard' | 'inputRef'> {
  entry: AmountEntry;
}

/** An amount field (decimal keyboard) that follows the rule above; typing clears its refusal. */
export function AmountField({ entry, onChange, disabled = false, ...rest }: AmountFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const wasDisabled = useRef(disabled);
  const attend = () => {
    const element = input.current;
    if (!element || element.disabled) return;
    element.focus({ preventScroll: true });
    element.select();
  };
  useEffect(() => {
    if (entry.attention > 0) attend();
  }, [entry.attention]);
  useEffect(() => {
    if (wasDisabled.current && !disabled) attend();
    wasDisabled.current = disabled;
  }, [disabled]);
  return (
    <TextField
      {...rest}
      keyboard="decimal"
      disabled={disabled}
      inputRef={input}
      onChange={(value) => {
        entry.clear();
        onChange(value);
      }}
    />
  );
}

/**
 * A second look at an amount that is far from what is expected, before it is recorded:
 * the question, "Corriger" (which has the focus, so that an enter key typed by habit
 * corrects rather than confirms) and "Confirmer".
 */
export function SecondLook({
  question,
  onConfirm,
  onCorrect,
}: {
  question: string;
  onConfirm: () => void;
  onCorrect: () => void;
}) {
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    frame.current?.querySelector<HTMLButtonElement>('[data-role="secondary"]')?.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={frame} className="second-look" role="alert" data-second-look="">
      <p>{question}</p>
      <DialogActionRow
        primaryLabel="Confirmer"
        primaryIcon="check"
        primaryColor={AppTheme.light.danger}
        onPrimary={onConfirm}
        secondaryLabel="Corriger"
        onSecondary={onCorrect}
      />
    </div>
  );
}

/** The refusal under an amount field. */
export function FieldError({ text }: { text: string | null }) {
  return text ? (
    <p className="field-error" role="alert">
      {text}
    </p>
  ) : null;
}
