/**
 * Filter chips: small rounded toggles in a wrapping row. A selected chip is tinted in the
 * brand colour with a check mark; the screen decides which ones are selected.
 */
import type { ReactNode } from 'react';
import './filter-chips.css';

export interface FilterChipProps {
  label: string;
  selected: boolean;
  onClick: () => void;
  disabled?: boolean;
}

export function FilterChip({ label, selected, onClick, disabled }: FilterChipProps) {
  return (
    <button
      type="button"
      className={`filter-chip${selected ? ' filter-chip-selected' : ''}`}
      aria-pressed={selected}
      disabled={disabled}
      onClick={onClick}
    >
      {selected ? (
        <span className="filter-chip-check" aria-hidden="true">
          ✓
        </span>
      ) : null}
      {label}
    </button>
  );
}

/** A row of chips that wraps onto more lines when the screen is narrow. */
export function ChipRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="chip-row" role="group" aria-label={label}>
      {children}
    </div>
  );
}
