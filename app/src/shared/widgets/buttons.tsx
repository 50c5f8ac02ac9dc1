/**
 * Buttons of the theme: filled (brand colour, full width, at least 48 high, bold label),
 * outlined, text and icon buttons. A `color` replaces the brand colour (red for a
 * cancellation, dark slate for a secondary action).
 */
import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from 'react';
import { Icon, type IconName } from './icons';
import { Spinner } from './progress';

interface BaseButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'color'> {
  icon?: IconName;
  /** Shows a small progress indicator in place of the icon. */
  busy?: boolean;
  color?: string;
  children?: ReactNode;
}

function content(icon: IconName | undefined, busy: boolean | undefined, children: ReactNode) {
  return (
    <>
      {busy ? <Spinner size={18} /> : icon ? <Icon name={icon} size={20} /> : null}
      {children !== undefined && children !== null ? <span className="button-label">{children}</span> : null}
    </>
  );
}

export function FilledButton({
  icon,
  busy,
  color,
  children,
  className,
  style,
  type = 'button',
  ...rest
}: BaseButtonProps) {
  const colored: CSSProperties | undefined = color ? { ...style, ['--button-color' as string]: color } : style;
  return (
    <button type={type} className={`button button-filled ${className ?? ''}`} style={colored} {...rest}>
      {content(icon, busy, children)}
    </button>
  );
}

export function OutlinedButton({
  icon,
  busy,
  color,
  children,
  className,
  style,
  type = 'button',
  ...rest
}: BaseButtonProps) {
  const colored: CSSProperties | undefined = color ? { ...style, ['--button-color' as string]: color } : style;
  return (
    <button type={type} className={`button button-outlined ${className ?? ''}`} style={colored} {...rest}>
      {content(icon, busy, children)}
    </button>
  );
}

export function TextButton({
  icon,
  busy,
  color,
  children,
  className,
  style,
  type = 'button',
  ...rest
}: BaseButtonProps) {
  const colored: CSSProperties | undefined = color ? { ...style, ['--button-color' as string]: color } : style;
  return (
    <button type={type} className={`button button-text ${className ?? ''}`} style={colored} {...rest}>
      {content(icon, busy, children)}
    </button>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'color' | 'children'> {
  icon: IconName;
  /** Shown on hover and read by assistive technology. */
  tooltip: string;
  color?: string;
}

export function IconButton({ icon, tooltip, color, className, type = 'button', ...rest }: IconButtonProps) {
  return (
    <button
      type={type}
      className={`icon-button ${className ?? ''}`}
      title={tooltip}
      aria-label={tooltip}
      style={color ? { color } : undefined}
      {...rest}
    >
      <Icon name={icon} size={22} />
    </button>
  );
}
