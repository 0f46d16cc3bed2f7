// A page of the light feed (GET /zanoli/v1/feed/page): the window's first events as the feed
// lists them, how many the whole window shows and on which days, and where the next page starts.
import { EventModel } from '../../core/model/event_model';
import type { Json } from '../../core/model/json';
import { BadAnswer, readOrBad } from './feed_parse';

export interface FeedPage {
  /** Events the whole window shows (the backend's count, by its clock). */
  count: number;
  /** Events of the window by start day, "YYYY-MM-DD". */
  days: Map<string, number>;
  events: Json[];
  /** The next page's cursor; null on the last page. */
  next: string | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Reads a page answer; anything else (another backend's page for an unknown address) throws. */
export function readPage(body: Uint8Array | string): FeedPage {
  return readOrBad(() => readPageOf(JSON.parse(typeof body === 'string' ? body : new TextDecoder('utf-8').decode(body))));
}

function readPageOf(data: unknown): FeedPage {
  if (!isObject(data) || !isCount(data.Count) || !isObject(data.Days) || !Array.isArray(data.Events) || !(data.Next === null || typeof data.Next === 'string')) {
    throw new BadAnswer("La réponse n'est pas une page du fil");
  }
  const days = new Map<string, number>();
  for (const [day, n] of Object.entries(data.Days)) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !isCount(n)) throw new BadAnswer("La réponse n'est pas une page du fil");
    days.set(day, n);
  }
  for (const item of data.Events) {
    if (!isObject(item)) throw new BadAnswer("Un élément de la liste n'est pas un objet");
    // Throws like the record does for a list key that holds something else.
    EventModel.fromJson(item as Json);
  }
  return { count: data.Count, days, events: data.Events as Json[], next: data.Next };
}
