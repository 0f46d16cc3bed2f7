// One event by its id, for an address typed, reloaded or shared: our own route where the
// backend offers it, else the full list the feed reads. Without the network, the record
// this device already holds, if any.
import { EventModel } from '../../core/model/event_model';
import { backend, envelopeOk, isNetworkFailure, isObject, parseObjectArray, TimeoutError } from '../../core/backend';
import { hasFeature } from '../../core/features';
import { feedSource, LIGHT_FEATURE, LIGHT_PATH, lightEvents } from '../feed/feed_source';

export const EVENT_JSON_PATH = '/zanoli/v1/evenements/';

/** The event, or null when it does not exist (or was deleted). Network failures throw. */
export async function fetchEventById(id: string): Promise<EventModel | null> {
  if (!/^\d{1,15}$/.test(id)) return null;
  try {
    return await askBackend(id);
  } catch (e) {
    if (!isNetworkFailure(e) && !(e instanceof TimeoutError)) throw e;
    const kept = await keptRecord(id);
    if (kept) return kept;
    throw e;
  }
}

async function askBackend(id: string): Promise<EventModel | null> {
  if (await hasFeature('event-pages')) {
    const res = await backend.get(`${EVENT_JSON_PATH}${id}`, undefined, { timeoutMs: 15_000 });
    if (res.status === 404) return null;
    const body: unknown = res.json();
    if (!res.ok || !envelopeOk(body) || !isObject(body) || !isObject(body.Evenement)) throw new Error(`HTTP ${res.status}`);
    return EventModel.fromJson(body.Evenement);
  }
  const res = await backend.get('/Functions/Events/GetEvenements.php');
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const found = parseObjectArray(res).find((o) => String(o.ID) === id);
  return found ? EventModel.fromJson(found) : null;
}

/**
 * The whole record this device holds: in the feed's copy (a backend without the light feed
 * keeps whole records there), or the one the service worker kept when the card was opened.
 */
async function keptRecord(id: string): Promise<EventModel | null> {
  const inFeed = feedSource()
    .getState()
    .events.find((e) => e.id === id && !lightEvents.has(e));
  if (inFeed) return inFeed;
  if (!(await hasFeature(LIGHT_FEATURE).catch(() => false))) return null;
  try {
    const res = await backend.get(`${LIGHT_PATH}/events/${id}`, undefined, { timeoutMs: 15_000 });
    const body: unknown = res.status === 200 ? res.json() : null;
    return isObject(body) ? EventModel.fromJson(body) : null;
  } catch {
    return null;
  }
}

/** The title a card of the feed's copy gives the event, for a word of which one is missing. */
export function savedTitle(id: string): string {
  return feedSource()
    .getState()
    .events.find((e) => e.id === id)?.sujet ?? '';
}
