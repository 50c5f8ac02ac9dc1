/** Single-choice controls: a segmented button bar and a list of radio choices. */
import { useId, type ReactNode } from 'react';

/**
 * One segment of the bar. The value doubles as the React key, so it must be unique within a bar.
 */
export interface Choice<T extends string> {
  readonly value: T;
  readonly label: string;
}

/**
 * The bar keeps no selection of its own: a click only reports, and the mark moves once the parent
 * passes a new `value`.
 */
export interface SegmentedControlProps<T extends string> {
  /** Read by assistive technology (the bar has no visible caption). */
  label: string;
  choices: readonly Choice<T>[];
  /**
   * Compared with `===` against each choice; a value found in none leaves every segment unmarked.
   */
  value: T;
  /**
   * Also called when the segment already selected is clicked, so handlers must tolerate a repeated
   * value.
   */
  onChange: (value: T) => void;
  disabled?: boolean;
}

/** Exactly one segment selected; choosing one calls `onChange`. */
export function SegmentedControl<T extends string>({
  label,
  choices,
  value,
  onChange,
  disabled,
}: SegmentedControlProps<T>) {
  return (
    <div className="segmented" role="radiogroup" aria-label={label}>
      {choices.map((choice) => {
        const selected = choice.value === value;
        return (
          <button
            key={choice.value}
            type="button"
            role="radio"
            aria-checked={selected}
            className={`segment${selected ? ' segment-selected' : ''}`}
            disabled={disabled}
            onClick={() => onChange(choice.value)}
          >
            {selected ? (
              <span className="segment-check" aria-hidden="true">
                ✓
              </span>
            ) : null}
            {choice.label}
          </button>
        );
      })}
    </div>
  );
}

export interface RadioListItem {
  /**
   * Unique within the list: it is the React key, the input's value and what `onSelect` receives.
   */
  readonly key: string;
  readonly title: ReactNode;
  /**
   * Only undefined leaves the line out; null still renders an empty span.
   */
  readonly subtitle?: ReactNode;
}

export interface RadioListProps {
  label: string;
  items: readonly RadioListItem[];
  /** Key of the selected item; none selected when no item has it. */
  selectedKey: string;
  /**
   * Runs on the radio's change event, so clicking the item already selected does not call it,
   * unlike the segmented bar.
   */
  onSelect: (key: string) => void;
}

export function RadioList({ label, items, selectedKey, onSelect }: RadioListProps) {
  // Radios sharing a name form one browser group; a generated name keeps two lists on the same
  // page independent.
  const name = useId();
  return (
    <div className="radio-list" role="radiogroup" aria-label={label}>
      {items.map((item) => (
        <label key={item.key} className={`radio-item${item.key === selectedKey ? ' radio-item-selected' : ''}`}>
          <input
            type="radio"
            name={name}
            value={item.key}
            checked={item.key === selectedKey}
            onChange={() => onSelect(item.key)}
          />
          <span className="radio-texts">
            <span className="radio-title">{item.title}</span>
            {item.subtitle !== undefined ? <span className="radio-subtitle">{item.subtitle}</span> : null}
          </span>
        </label>
      ))}
    </div>
  );
}
