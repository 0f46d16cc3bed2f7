// The event as an iCalendar (.ics) file for the phone's calendar. Event times are the
// wall clock of Kinshasa (the app's zone): they are written in UTC ("Z") so that a phone set
// to another zone, or a traveller's, shows the right hour. Lines are folded at 75 octets.
import type { ShareInfos } from '../../core/shareInfos';
import { APP_TIME_ZONE, instantOfWallTime } from '../../shared/format/date_utils';
import { searchKey } from '../../shared/text/search_key';

type Day = [number, number, number];

interface When {
  date: Day;
  time: [number, number] | null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "14/03/2026" (as the navigator copies it) or "2026-03-14…", and "18:00:00"; null when unreadable. */
export function readDayAndTime(day: string, time: string): When | null {
  const text = day.trim();
  const dmy = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  const date: Day | null = dmy ? [Number(dmy[3]), Number(dmy[2]), Number(dmy[1])] : iso ? [Number(iso[1]), Number(iso[2]), Number(iso[3])] : null;
  if (!date) return null;
  const check = new Date(Date.UTC(date[0], date[1] - 1, date[2]));
  if (date[1] < 1 || date[1] > 12 || check.getUTCDate() !== date[2]) return null;
  const t = /^\s*(\d{1,2}):(\d{2})/.exec(time);
  const hm: [number, number] | null = t && Number(t[1]) < 24 && Number(t[2]) < 60 ? [Number(t[1]), Number(t[2])] : null;
  return { date, time: hm };
}

function addDays(d: Day, n: number): Day {
  const x = new Date(Date.UTC(d[0], d[1] - 1, d[2] + n));
  return [x.getUTCFullYear(), x.getUTCMonth() + 1, x.getUTCDate()];
}

const instant = (d: Day, h = 0, mi = 0) => instantOfWallTime({ y: d[0], mo: d[1], d: d[2], h, mi, s: 0 }, APP_TIME_ZONE);

/** Start and end: instants for an event with hours, whole days (end exclusive) for one without. */
export type Span = { kind: 'timed'; start: Date; end: Date } | { kind: 'days'; first: Day; after: Day };

/** When the event runs, or null when its start date can't be read. */
export function eventSpan(info: ShareInfos): Span | null {
  const start = readDayAndTime(info.eventStartDate, info.eventStartTime);
  if (!start) return null;
  const end = readDayAndTime(info.eventEndDate || info.eventStartDate, info.eventEndTime);
  if (start.time) {
    const from = instant(start.date, ...start.time);
    const twoHours = new Date(from.getTime() + 2 * 3600_000);
    // No end hour, or an end before the start (times typed the wrong way): two hours.
    const to = end?.time ? instant(end.date, ...end.time) : twoHours;
    return { kind: 'timed', start: from, end: to > from ? to : twoHours };
  }
  const last = end && instant(end.date) >= instant(start.date) ? end.date : start.date;
  return { kind: 'days', first: start.date, after: addDays(last, 1) };
}

/**
 * "Ajouter au calendrier" is worth offering only for an event with a date that is neither
 * cancelled nor over.
 */
export function calendarOffered(info: ShareInfos, now: Date = new Date()): boolean {
  const status = searchKey(info.eventStatus);
  if (status === 'annulee' || status === 'terminee') return false;
  const span = eventSpan(info);
  if (!span) return false;
  const end = span.kind === 'timed' ? span.end : instant(span.after);
  return end.getTime() > now.getTime();
}

/** A TEXT value: backslashes, commas, semicolons and line breaks escaped. */
export function escapeText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n');
}

const utf8 = new TextEncoder();

/**
 * One content line folded as the format requires: no line longer than 75 octets of UTF-8,
 * each continuation starting with a space, and never a character cut in two.
 */
export function foldLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let size = 0;
  for (const ch of line) {
    const n = utf8.encode(ch).length;
    if (size + n > 75) {
      out.push(current);
      current = ' ';
      size = 1;
    }
    current += ch;
    size += n;
  }
  out.push(current);
  return out.join('\r\n');
}

const utcStamp = (d: Date) =>
  `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
const dayStamp = (d: Day) => `${pad(d[0], 4)}${pad(d[1])}${pad(d[2])}`;

export interface CalendarOptions {
  /** The event's public page, when the backend serves one. */
  url?: string;
  /** The file's own time stamp. */
  now?: Date;
}

/** The .ics text of the event, or null when its start date can't be read. */
export function buildCalendarFile(info: ShareInfos, options: CalendarOptions = {}): string | null {
  const span = eventSpan(info);
  if (!span) return null;
  const place = [info.eventVenue, info.eventCity].map((s) => s.trim()).filter(Boolean).join(', ');
  const description = [info.eventOrganizerName ? `Organisé par ${info.eventOrganizerName}` : '', options.url ?? ''].filter(Boolean).join('\n');
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Zanoli//Evenements//FR',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:evenement-${info.selectedEventId || 'zanoli'}@zanoli`,
    `DTSTAMP:${utcStamp(options.now ?? new Date())}`,
    ...(span.kind === 'timed'
      ? [`DTSTART:${utcStamp(span.start)}`, `DTEND:${utcStamp(span.end)}`]
      : [`DTSTART;VALUE=DATE:${dayStamp(span.first)}`, `DTEND;VALUE=DATE:${dayStamp(span.after)}`]),
    `SUMMARY:${escapeText(info.eventTitle.trim() || 'Événement')}`,
    ...(place ? [`LOCATION:${escapeText(place)}`] : []),
    ...(description ? [`DESCRIPTION:${escapeText(description)}`] : []),
    // A URI, not a text: written as it is.
    ...(options.url ? [`URL:${options.url}`] : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
