import type { EventModel } from '../../core/model/event_model';
import { parseIsoDate } from '../../shared/format/date_utils';
import { searchKey } from '../../shared/text/search_key';

export type SearchMode = 'simple' | 'advanced';

/** The search filters; null means "not chosen". Advanced ones are kept while in simple mode. */
export interface SearchFilters {
  category: string | null;
  access: string | null;
  participation: string | null;
  from: Date | null;
  to: Date | null;
}

export const NO_FILTERS: SearchFilters = { category: null, access: null, participation: null, from: null, to: null };

// The values the event editor writes: a choice no event can carry would only ever find nothing.
export const ACCESS_CHOICES = ['Gratuit', 'Payant', 'Sur invitation'] as const;
export const PARTICIPATION_CHOICES = ['Présentiel', 'En ligne', 'Hybride'] as const;

/** Midnight at the start of the day after `d`: the end of a range takes its whole day. */
function dayAfter(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
}

/**
 * Events a visitor can still attend: a readable start, and that start (or a readable
 * end, for an event running over several days) not before today.
 */
export function upcomingEvents(events: readonly EventModel[], now: Date = new Date()): EventModel[] {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  return events.filter((e) => {
    const start = e.parsedDateDebut;
    if (start === null) return false;
    const end = parseIsoDate(e.dateFin);
    const last = end !== null && end.getTime() > start.getTime() ? end : start;
    return last.getTime() >= today;
  });
}

/**
 * The events that pass every chosen filter, in the backend's order. Case and accents are
 * ignored ("Presentiel" is "Présentiel"). The end of a range includes its whole day.
 */
export function filterEvents(events: readonly EventModel[], mode: SearchMode, f: SearchFilters): EventModel[] {
  const category = f.category === null ? null : searchKey(f.category);
  const advanced = mode === 'advanced';
  const access = advanced && f.access !== null ? searchKey(f.access) : null;
  const participation = advanced && f.participation !== null ? searchKey(f.participation) : null;
  const from = advanced ? f.from : null;
  const to = advanced && f.to !== null ? dayAfter(f.to) : null;
  if (category === null && access === null && participation === null && from === null && to === null) return [...events];
  return events.filter((e) => {
    if (category !== null && searchKey(e.nomCategorieCentre) !== category) return false;
    if (access !== null && searchKey(e.condAcces) !== access) return false;
    if (participation !== null && searchKey(e.modeP) !== participation) return false;
    if (from !== null || to !== null) {
      const start = e.parsedDateDebut;
      if (start !== null) {
        if (from !== null && start.getTime() < from.getTime()) return false;
        if (to !== null && start.getTime() >= to.getTime()) return false;
      }
    }
    return true;
  });
}

/** A chosen day as day/month/year without leading zeros ("5/3/2026"). */
export function shortDate(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}
