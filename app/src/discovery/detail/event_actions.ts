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
import { buildCalendarFile } from './calendar_file';

export const EVENT_PAGE_PATH = '/zanoli/v1/e/';

/** The event's own public page, the link every share carries. */
export function publicEventUrl(eventId: string): string {
  return `${backendBaseUrl()}${EVENT_PAGE_PATH}${encodeURIComponent(eventId)}`;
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
  // Only a backend that serves the event's page gets its link written in the calendar.
  const url = knownFeatures()?.has('event-pages') ? publicEventUrl(info.selectedEventId) : undefined;
  return buildCalendarFile(info, { url });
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

