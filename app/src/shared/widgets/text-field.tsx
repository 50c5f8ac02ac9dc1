/**
 * Text fields with a floating label, an optional leading icon, an end control and a hint
 * under the field. `keyboard` picks the on-screen keyboard: "numeric" (whole numbers),
 * "decimal" (amounts), "phone" (telephone numbers), "text" otherwise. A number field
 * selects its text when it gets the focus, so that what the cashier types replaces the
 * pre-filled value (the total, the quantity, the float) instead of being added to it.
 */
import { useId, useRef, useState, type ReactNode, type Ref } from 'react';
import { IconButton } from './buttons';
import { Icon, type IconName } from './icons';

export type KeyboardKind = 'text' | 'numeric' | 'decimal' | 'phone';

const inputModes: Record<KeyboardKind, 'text' | 'numeric' | 'decimal' | 'tel'> = {
  text: 'text',
  numeric: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
};

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  keyboard?: KeyboardKind;
  /** Hides the text behind bullets. */
  obscure?: boolean;
  icon?: IconName;
  /** A control at the end of the field (a visibility toggle, a clear button). */
  trailing?: ReactNode;
  hint?: string;
  placeholder?: string;
  disabled?: boolean;
  autoFocus?: boolean;
  autoComplete?: string;
  /** The enter key of the keyboard. */
  onSubmit?: () => void;
  maxLength?: number;
  name?: string;
  /** The input element, for a field that moves the focus itself (amount-field.tsx). */
  inputRef?: Ref<HTMLInputElement>;
}

export function TextField({
  label,
  value,
  onChange,
  keyboard = 'text',
  obscure = false,
  icon,
  trailing,
  hint,
  placeholder,
  disabled = false,
  autoFocus,
  autoComplete,
  onSubmit,
  maxLength,
  name,
  inputRef,
}: TextFieldProps) {
  const id = useId();
  const hintId = hint ? `${id}-hint` : undefined;
  const selectsOnFocus = keyboard === 'numeric' || keyboard === 'decimal';
  // The tap that focused the field would put the caret at the tap and drop the selection.
  const keepSelection = useRef(false);
  return (
    <div className={`text-field${disabled ? ' text-field-disabled' : ''}`}>
      <div className="text-field-box">
        {icon ? <Icon name={icon} size={20} className="text-field-icon" /> : null}
        <div className="text-field-body">
          <label htmlFor={id} className="text-field-label">
            {label}
          </label>
          <input
            ref={inputRef}
            id={id}
            name={name}
            className="text-field-input"
            type={obscure ? 'password' : keyboard === 'phone' ? 'tel' : 'text'}
            inputMode={inputModes[keyboard]}
            value={value}
            placeholder={placeholder}
            disabled={disabled}
            autoFocus={autoFocus}
            autoComplete={autoComplete ?? 'off'}
            maxLength={maxLength}
            aria-describedby={hintId}
            onFocus={(event) => {
              if (!selectsOnFocus) return;
              event.currentTarget.select();
              keepSelection.current = true;
            }}
            onMouseUp={(event) => {
              if (keepSelection.current) event.preventDefault();
              keepSelection.current = false;
            }}
            onBlur={() => {
              keepSelection.current = false;
            }}
            onChange={(event) => onChange(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && onSubmit && !event.nativeEvent.isComposing) {
                event.preventDefault();
                onSubmit();
              }
            }}
          />
        </div>
        {trailing ? <div className="text-field-trailing">{trailing}</div> : null}
      </div>
      {hint ? (
        <p id={hintId} className="text-field-hint">
          {hint}
        </p>
      ) : null}
    </div>
  );
}

export interface PasswordFieldProps extends Omit<TextFieldProps, 'obscure' | 'trailing' | 'keyboard'> {
  /** When given, the field is controlled from outside (the login screen shares one flag). */
  visible?: boolean;
  onToggleVisible?: () => void;
  /** Disables the visibility toggle alone. */
  toggleDisabled?: boolean;
}

/** A password field with a lock icon and a show/hide toggle at its end. */
export function PasswordField({
  visible,
  onToggleVisible,
  toggleDisabled,
  icon = 'lock',
  ...rest
}: PasswordFieldProps) {
  const [ownVisible, setOwnVisible] = useState(false);
  const shown = visible ?? ownVisible;
  const toggle = onToggleVisible ?? (() => setOwnVisible((value) => !value));
  return (
    <TextField
      {...rest}
      icon={icon}
      obscure={!shown}
      autoComplete={rest.autoComplete ?? 'current-password'}
      trailing={
        <IconButton
          icon={shown ? 'visibilityOff' : 'visibility'}
          tooltip={shown ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
          disabled={toggleDisabled}
          onClick={toggle}
        />
      }
    />
  );
}
