// Sharing an event with its public page, putting it in the calendar, opening its venue on a map.
import { backendBaseUrl, config } from '../../config';
import { isNative } from '../../platform/device';
import { launcher } from '../../platform/launcher';
import { share } from '../../platform/share';
import { backend } from '../../core/backend';
import { knownFeatures } from '../../core/features';
import type { ShareInfos } from '../../core/shareInfos';
import { formatTime } from '../../shared/format/date_utils';
import { log } from '../../shared/log';

export const EVENT_PAGE_PATH = '/zanoli/v1/e/';

/** The event's own public page, the link every share carries. */
export function publicEventUrl(eventId: string): string {
  return `${backendBaseUrl()}${EVENT_PAGE_PATH}${encodeURIComponent(eventId)}`;
}

/** "14/03/2026" (as the navigator copies it) and "18:00:00" into a local date; null when unreadable. */
export function readDayAndTime(day: string, time: string): { date: [number, number, number]; time: [number, number] | null } | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(day.trim()) ?? null;
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(day.trim());
  const ymd: [number, number, number] | null = m ? [Number(m[3]), Number(m[2]), Number(m[1])] : iso ? [Number(iso[1]), Number(iso[2]), Number(iso[3])] : null;
  if (!ymd) return null;
  const t = /^\s*(\d{1,2}):(\d{2})/.exec(time);
  const hm: [number, number] | null = t && Number(t[1]) < 24 && Number(t[2]) < 60 ? [Number(t[1]), Number(t[2])] : null;
  return { date: ymd, time: hm };
}

export function eventPlace(info: ShareInfos): string {
  return [info.eventVenue, info.eventCity].map((s) => s.trim()).filter(Boolean).join(', ');
}

/** "📅 14/03/2026 à 18:00", "📍 Lieu, Ville" and the link, one per line. */
export function shareText(info: ShareInfos, url: string): string {
  const hour = info.eventStartTime.trim() ? ` à ${formatTime(info.eventStartTime)}` : '';
  const lines = [info.eventTitle];
  if (info.eventStartDate.trim()) lines.push(`📅 ${info.eventStartDate}${hour}`);
  const place = eventPlace(info);
  if (place) lines.push(`📍 ${place}`);
  lines.push(url);
  return lines.join('\n');
}

/** Shares title, date, place, the public page and (where files can be shared) the picture. */
export async function shareEvent(info: ShareInfos, pictureAddress: string | null): Promise<'shared' | 'copied' | 'cancelled' | 'failed'> {
  const url = publicEventUrl(info.selectedEventId);
  let picture: { bytes: Uint8Array; fileName: string } | null = null;
  if (pictureAddress) {
    try {
      const res = await backend.get('', undefined, { base: pictureAddress, timeoutMs: 8_000 });
      if (res.status === 200) picture = { bytes: res.bytes, fileName: 'shared_image.jpg' };
    } catch (e) {
      // The link alone is worth sharing on a slow network.
      log('Partage : image non téléchargée : ', e);
    }
  }
  try {
    return await share().shareLink({ title: info.eventTitle, text: shareText(info, url), url, picture });
  } catch (e) {
    log('Erreur lors du partage : ', e);
    return 'failed';
  }
}


/** The .ics text of the event, or null when its start date can't be read. */
export async function calendarFile(info: ShareInfos): Promise<string | null> {
  const start = readDayAndTime(info.eventStartDate, info.eventStartTime);
  if (!start) return null;
  const end = readDayAndTime(info.eventEndDate || info.eventStartDate, info.eventEndTime);
  const { createEvent } = await import('ics');
  type DateArray = [number, number, number] | [number, number, number, number, number];
  let startArr: DateArray;
  let endArr: DateArray;
  if (start.time) {
    startArr = [...start.date, ...start.time];
    const endTime = end?.time;
    if (end && endTime) {
      endArr = [...end.date, ...endTime];
      // An end before the start (times typed the wrong way) would be refused: two hours instead.
      if (new Date(endArr[0], endArr[1] - 1, endArr[2], endArr[3], endArr[4]) <= new Date(startArr[0], startArr[1] - 1, startArr[2], startArr[3], startArr[4])) endArr = twoHoursAfter(startArr);
    } else {
      endArr = twoHoursAfter(startArr);
    }
  } else {
    // A day without an hour: an all-day event up to the end date (inclusive).
    startArr = start.date;
    const last = end ? new Date(end.date[0], end.date[1] - 1, end.date[2]) : new Date(start.date[0], start.date[1] - 1, start.date[2]);
    const first = new Date(start.date[0], start.date[1] - 1, start.date[2]);
    const after = new Date((last < first ? first : last).getTime());
    after.setDate(after.getDate() + 1);
    endArr = [after.getFullYear(), after.getMonth() + 1, after.getDate()];
  }
  // Only a backend that serves the event's page gets its link written in the calendar.
  const url = knownFeatures()?.has('event-pages') ? publicEventUrl(info.selectedEventId) : undefined;
  const { error, value } = createEvent({
    title: info.eventTitle || 'Événement',
    start: startArr,
    startInputType: 'local',
    startOutputType: 'local',
    end: endArr,
    endInputType: 'local',
    endOutputType: 'local',
    location: eventPlace(info) || undefined,
    url,
    description: [info.eventOrganizerName ? `Organisé par ${info.eventOrganizerName}` : '', url ?? ''].filter(Boolean).join('\n') || undefined,
    productId: 'zanoli/evenements',
    uid: `evenement-${info.selectedEventId}@zanoli`,
  });
  if (error || !value) {
    log('Calendrier : fichier non créé : ', error);
    return null;
  }
  return value;
}

function twoHoursAfter(a: [number, number, number, number, number]): [number, number, number, number, number] {
  const d = new Date(a[0], a[1] - 1, a[2], a[3] + 2, a[4]);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
}

/** Hands the .ics to the phone's calendar (the file is downloaded in a browser). */
export async function addToCalendar(info: ShareInfos): Promise<boolean> {
  const ics = await calendarFile(info);
  if (!ics) return false;
  const name = `evenement-${info.selectedEventId || 'zanoli'}.ics`;
  await share().openFile(new TextEncoder().encode(ics), name, 'text/calendar');
  return true;
}

/** geo: for the phone's maps application; a maps search page in a browser. */
export function mapsAddress(place: string): string {
  const q = encodeURIComponent(place);
  return isNative() ? `geo:0,0?q=${q}` : `${config.mapsSearchUrl}${q}`;
}

export async function openVenue(info: ShareInfos): Promise<boolean> {
  const place = eventPlace(info);
  if (!place) return false;
  const url = mapsAddress(place);
  const port = launcher();
  if (!(await port.canOpen(url))) return false;
  return port.open(url, { external: true });
}

