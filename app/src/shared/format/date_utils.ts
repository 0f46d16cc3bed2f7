// Reading and writing the dates and times the backend sends.

const ISO = /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 date or date-time; local time unless a zone is written.
 * Null when the text is not such a date (day/month/year, words, impossible days).
 */
export function parseIsoDate(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, fs, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = hs ? Number(hs) : 0;
  const mi = mis ? Number(mis) : 0;
  const s = ss ? Number(ss) : 0;
  const ms = fs ? Math.floor(Number('0.' + fs) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return null;
  if (h === 24 && (mi > 0 || s > 0 || ms > 0)) return null;
  let date: Date;
  if (zone) {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offset = sign * (Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0));
    }
    date = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offset * 60_000);
    const check = new Date(Date.UTC(y, mo - 1, d));
    if (check.getUTCDate() !== d) return null;
  } else {
    date = new Date(y, mo - 1, d, h, mi, s, ms);
    date.setFullYear(y);
    const check = new Date(y, mo - 1, d);
    check.setFullYear(y);
    if (check.getDate() !== d) return null;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy", or the input unchanged when it is not an ISO date. */
export function formatDate(text: string): string {
  const d = parseIsoDate(text);
  if (!d) return text;
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')}`;
}

/** "HH:mm"; seconds and whatever follows the minutes are ignored. */
export function formatTime(text: string): string {
  const m = /^\s*(\d{1,2}):(\d{1,2})/.exec(text);
  if (!m) return text;
  const h = Number(m[1]);
  const mi = Number(m[2]);
  if (h > 23 || mi > 59) return text;
  return `${pad2(h)}:${pad2(mi)}`;
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The day a date falls on, at local midnight. */
export function startOfLocalDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * The zone the app shows its times in, the backend's own. Event times carry no zone: they
 * are read as this zone's wall clock; instants (with a zone) are turned into it.
 */
export const APP_TIME_ZONE = 'Africa/Kinshasa';

/** A clock reading: year, month (1–12), day, hours, minutes, seconds. */
export interface WallTime {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

const zoneParts = new Map<string, Intl.DateTimeFormat>();

/** What a clock in `zone` shows at `instant`. */
export function wallTimeIn(instant: Date, zone: string = APP_TIME_ZONE): WallTime {
  let f = zoneParts.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
    zoneParts.set(zone, f);
  }
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(instant)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return { y: p.year, mo: p.month, d: p.day, h: p.hour % 24, mi: p.minute, s: p.second };
}

const utcOf = (w: WallTime) => Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);

/** The instant at which a clock in `zone` shows `w` (the later one when a change of hour skips it). */
export function instantOfWallTime(w: WallTime, zone: string = APP_TIME_ZONE): Date {
  const target = utcOf(w);
  const offsetAt = (t: number) => utcOf(wallTimeIn(new Date(t), zone)) - Math.floor(t / 1000) * 1000;
  let t = target - offsetAt(target);
  // Once more, for a zone whose offset changes between the guess and the answer.
  t = target - offsetAt(t);
  return new Date(t);
}

/** The wall time a backend text names in the app's zone; null when it is not an ISO date. */
export function readWallTime(text: string): WallTime | null {
  const m = ISO.exec(text.trim());
  if (!m || !parseIsoDate(text)) return null;
  if (m[8]) return wallTimeIn(parseIsoDate(text)!, APP_TIME_ZONE);
  return { y: Number(m[1]), mo: Number(m[2]), d: Number(m[3]), h: m[4] ? Number(m[4]) % 24 : 0, mi: m[5] ? Number(m[5]) : 0, s: m[6] ? Number(m[6]) : 0 };
}

const frenchDays = new Map<string, Intl.DateTimeFormat>();

/** A wall date in words with `Intl` and `fr` ("samedi 14 mars 2026", "05 janv. 2025"). */
function dayWords(w: WallTime, options: Intl.DateTimeFormatOptions): string {
  const key = JSON.stringify(options);
  let f = frenchDays.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('fr-FR', { ...options, timeZone: 'UTC' });
    frenchDays.set(key, f);
  }
  return f.format(new Date(utcOf(w)));
}

/** "samedi 14 mars 2026", or the input unchanged when it is not an ISO date. */
export function formatLongDay(text: string): string {
  const w = readWallTime(text);
  return w ? dayWords(w, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }) : text;
}

/** "05 janv. 2025", or null when the text is not an ISO date. */
export function formatShortDay(text: string): string | null {
  const w = readWallTime(text);
  return w ? dayWords(w, { day: '2-digit', month: 'short', year: 'numeric' }) : null;
}

/** "5 mars 2025" for a moment, in the app's zone. */
export function formatDayOf(instant: Date): string {
  return dayWords(wallTimeIn(instant), { day: 'numeric', month: 'long', year: 'numeric' });
}

/**
 * "2 janv. 2027 à 08:51" for a date and time the backend wrote (its zone's clock, or an
 * instant with a zone); the text unchanged when it cannot be read.
 */
export function formatDateTime(text: string): string {
  const w = readWallTime(text);
  if (!w) return text;
  return `${dayWords(w, { day: 'numeric', month: 'short', year: 'numeric' })} à ${pad2(w.h)}:${pad2(w.mi)}`;
}

/** "19:42" in the app's zone, from an ISO instant (or the zone's own clock); '' when unreadable. */
export function formatClock(iso: string): string {
  const w = readWallTime(iso);
  return w ? `${pad2(w.h)}:${pad2(w.mi)}` : '';
}
