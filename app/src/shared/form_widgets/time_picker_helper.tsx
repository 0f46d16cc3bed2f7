import { openOverlay } from '../sheets/overlay';

export type { TimeOfDay } from './time_picker_dialog';
import type { TimeOfDay } from './time_picker_dialog';

/**
 * Opens the 24-hour dial time picker at `initial` in the app's colours.
 * Resolves with the chosen hour and minute, or null when cancelled or dismissed.
 * The picker library loads on first use.
 */
export async function showCustomTimePicker(initial: TimeOfDay): Promise<TimeOfDay | null> {
  const hour = Number.isInteger(initial?.hour) && initial.hour >= 0 && initial.hour < 24 ? initial.hour : 0;
  const minute = Number.isInteger(initial?.minute) && initial.minute >= 0 && initial.minute < 60 ? initial.minute : 0;
  const { TimePickerDialog } = await import('./time_picker_dialog');
  const chosen = await openOverlay<TimeOfDay>((finish) => <TimePickerDialog hour={hour} minute={minute} finish={finish} />);
  return chosen ?? null;
}
