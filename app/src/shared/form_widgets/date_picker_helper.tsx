import { openOverlay } from '../sheets/overlay';
import { startOfLocalDay } from '../format/date_utils';

export { startOfLocalDay };

export interface DatePickerOptions {
  /** Earliest selectable day; default now (today is the earliest day). */
  firstDate?: Date;
  /** Last selectable day, itself selectable; default 1 January 2030. */
  lastDate?: Date;
}

/**
 * The picker's range and the day it opens on. The opening day is clamped into
 * the range (an event being edited may start in the past), never refused; a
 * range given upside down is read as a single day.
 */
export function datePickerBounds(initial: Date | null | undefined, opts: DatePickerOptions = {}, now: Date = new Date()) {
  const first = startOfLocalDay(opts.firstDate ?? now);
  let last = startOfLocalDay(opts.lastDate ?? new Date(2030, 0, 1));
  if (last < first) last = first;
  const valid = initial instanceof Date && !Number.isNaN(initial.getTime());
  let open = startOfLocalDay(valid ? initial : now);
  if (open < first) open = first;
  if (open > last) open = last;
  return { first, last, initial: open };
}

/**
 * Opens the French calendar date picker in the app's colours. Resolves with the
 * chosen day (local midnight), or null when cancelled or dismissed.
 * The picker library loads on first use.
 */
export async function showCustomDatePicker(initial: Date | null | undefined, opts: DatePickerOptions = {}): Promise<Date | null> {
  const bounds = datePickerBounds(initial, opts);
  const { DatePickerDialog } = await import('./date_picker_dialog');
  const chosen = await openOverlay<Date>((finish) => <DatePickerDialog {...bounds} finish={finish} />);
  return chosen ?? null;
}
