/** A white card with a thin border and rounded corners (flat, no outer margin). */
import type { HTMLAttributes, ReactNode } from 'react';

export function Card({ children, className, ...rest }: HTMLAttributes<HTMLDivElement> & { children?: ReactNode }) {
  return (
    <div className={`card ${className ?? ''}`} {...rest}>
      {children}
    </div>
  );
}
