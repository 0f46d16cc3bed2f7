import { formatLongDay, formatTime } from '../shared/format/date_utils';

/** "samedi 14 mars 2026 · 18:00"; what can't be read is shown as it came. */
export function eventWhen(date: string, time: string): string {
  const day = formatLongDay(date);
  const hour = time.trim() ? formatTime(time) : '';
  return [day, hour].filter(Boolean).join(' · ');
}
