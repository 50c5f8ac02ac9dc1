/**
 * A dialog to choose a period of whole days between two bounds. It settles with the
 * chosen range (both days at local midnight) or undefined when dismissed.
 *
 *   const range = await showDateRangePicker(overlays, {
 *     firstDate, lastDate, initialRange, helpText: 'Filtrer les tickets',
 *     cancelText: 'Annuler', confirmText: 'Appliquer',
 *   });
 */
import { useId, useState } from 'react';
import { checkDateRange, toDateInputValue, type DateRange } from './date-range';
import { DialogActionRow } from './dialog-action-row';
import { DialogFrame, type CloseOverlay, type Overlays } from './overlays';
import './date-range-picker.css';

export type { DateRange } from './date-range';

export interface DateRangePickerOptions {
  readonly firstDate: Date;
  readonly lastDate: Date;
  /** The days shown when the picker opens (a time of day is ignored). */
  readonly initialRange: { readonly start: Date; readonly end: Date };
  /** The line at the top of the dialog. */
  readonly helpText: string;
  readonly cancelText: string;
  readonly confirmText: string;
}

export function showDateRangePicker(
  overlays: Overlays,
  options: DateRangePickerOptions,
): Promise<DateRange | undefined> {
  return overlays.showDialog<DateRange>((close) => <DateRangePicker options={options} close={close} />);
}

function DateRangePicker({ options, close }: { options: DateRangePickerOptions; close: CloseOverlay<DateRange> }) {
  const id = useId();
  const [start, setStart] = useState(() => toDateInputValue(options.initialRange.start));
  const [end, setEnd] = useState(() => toDateInputValue(options.initialRange.end));
  const checked = checkDateRange(start, end, options.firstDate, options.lastDate);
  const min = toDateInputValue(options.firstDate);
  const max = toDateInputValue(options.lastDate);
  return (
    <DialogFrame title={options.helpText}>
      <div className="date-range-picker">
        <label className="date-range-field" htmlFor={`${id}-start`}>
          <span className="text-field-label">Début</span>
          <input
            id={`${id}-start`}
            className="date-range-input"
            type="date"
            value={start}
            min={min}
            max={max}
            onChange={(event) => setStart(event.target.value)}
          />
        </label>
        <label className="date-range-field" htmlFor={`${id}-end`}>
          <span className="text-field-label">Fin</span>
          <input
            id={`${id}-end`}
            className="date-range-input"
            type="date"
            value={end}
            min={min}
            max={max}
            onChange={(event) => setEnd(event.target.value)}
          />
        </label>
        {'error' in checked ? (
          <p className="date-range-error" role="alert">
            {checked.error}
          </p>
        ) : null}
      </div>
      <DialogActionRow
        primaryLabel={options.confirmText}
        onPrimary={'range' in checked ? () => close(checked.range) : undefined}
        secondaryLabel={options.cancelText}
        onSecondary={() => close(undefined)}
      />
    </DialogFrame>
  );
}
