// Reading a feed answer, shared by the feed worker and the main thread. Each element
// is checked the way the event record reads it (one bad element fails the whole list)
// and compared with the previous answer, so unchanged events keep their objects.
import { EventModel } from '../../core/model/event_model';
import type { Json } from '../../core/model/json';

/** Per-event signature of an answer, by row key (the event ID, "#n" for a repeated ID). */
export type Signatures = Map<string, string>;

export interface FeedDiff {
  /** Row keys in the backend's order. */
  order: string[];
  /** Elements that are new or changed since the previous answer, by row key. */
  changed: [string, Json][];
}

/** Row keys: the event ID; a repeated ID gets "#2", "#3"... so keys stay unique. */
export function rowKeys(list: readonly Json[]): string[] {
  const seen = new Map<string, number>();
  return list.map((o) => {
    const id = o.ID === undefined || o.ID === null ? '' : String(o.ID);
    const n = (seen.get(id) ?? 0) + 1;
    seen.set(id, n);
    return n === 1 ? id : `${id}#${n}`;
  });
}

/** The answer must be a JSON array of objects, each a readable event. */
export function readAnswer(text: string): Json[] {
  const data: unknown = JSON.parse(text);
  if (!Array.isArray(data)) throw new TypeError("La réponse n'est pas une liste");
  for (const item of data) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new TypeError("Un élément de la liste n'est pas un objet");
    // Throws like the record does for a list key that holds something else.
    EventModel.fromJson(item as Json);
  }
  return data as Json[];
}

/** Parses an answer and tells which elements differ from `previous`; `previous` becomes the new answer's. */
export function diffAnswer(text: string, previous: Signatures): FeedDiff {
  const list = readAnswer(text);
  const order = rowKeys(list);
  const changed: [string, Json][] = [];
  const next: Signatures = new Map();
  for (let i = 0; i < list.length; i++) {
    const sig = JSON.stringify(list[i]);
    next.set(order[i], sig);
    if (previous.get(order[i]) !== sig) changed.push([order[i], list[i]]);
  }
  previous.clear();
  for (const [k, v] of next) previous.set(k, v);
  return { order, changed };
}

// What a card shows and the feed filters on (the light answer's fields).
const CARD_KEYS = ['ID', 'SUJET', 'DATE_DEBUT', 'DATE_FIN', 'HEURE_DEBUT', 'HEURE_FIN', 'PAYS', 'VILLE', 'LIEU', 'IMAGE_PRINCIPALE', 'CATEGORIES', 'SOUS_CATEGORIE', 'NOM_CATEGORIE_CENTRE', 'MODE_P', 'COND_ACCES', 'NOM_ORGANISATEUR', 'AUTORISE', 'STATUT', 'ID_CATEGORIE_BILLET', 'PRIX_BILLET'];

/**
 * A smaller copy of an answer to keep on the device, when the whole answer is too
 * large: only the events a card may show soon (from two days before `now` to 31 days
 * after), with only the fields of a card.
 */
export function trimForCache(text: string, now: number): string {
  const list = JSON.parse(text) as Json[];
  const from = now - 2 * 86_400_000;
  const to = now + 31 * 86_400_000;
  const out: Json[] = [];
  for (const o of list) {
    const start = EventModel.fromJson(o).parsedDateDebut;
    if (start === null || start.getTime() <= from || start.getTime() >= to) continue;
    const card: Json = {};
    for (const k of CARD_KEYS) if (k in o) card[k] = o[k];
    out.push(card);
  }
  return JSON.stringify(out);
}
