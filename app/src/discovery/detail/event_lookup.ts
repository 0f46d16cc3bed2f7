// One event by its id, for an address typed, reloaded or shared: our own route where the
// backend offers it, else the full list the feed reads.
import { EventModel } from '../../core/model/event_model';
import { backend, envelopeOk, isObject, parseObjectArray } from '../../core/backend';
import { hasFeature } from '../../core/features';

export const EVENT_JSON_PATH = '/zanoli/v1/evenements/';

/** The event, or null when it does not exist (or was deleted). Network failures throw. */
export async function fetchEventById(id: string): Promise<EventModel | null> {
  if (!/^\d{1,15}$/.test(id)) return null;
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
