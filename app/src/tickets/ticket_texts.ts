import { format } from 'date-fns/format';
import { fr } from 'date-fns/locale/fr';
import { formatTime, parseIsoDate } from '../shared/format/date_utils';

/** "samedi 14 mars 2026 · 18:00"; what can't be read is shown as it came. */
export function eventWhen(date: string, time: string): string {
  const d = parseIsoDate(date);
  const day = d ? format(d, 'EEEE d MMMM yyyy', { locale: fr }) : date;
  const hour = time.trim() ? formatTime(time) : '';
  return [day, hour].filter(Boolean).join(' · ');
}

/** "19:42" in the device's time zone, from an ISO time. */
export function clockOf(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : format(d, 'HH:mm');
}

export function money(amount: number): string {
  return `${amount.toFixed(2)} $`;
}
