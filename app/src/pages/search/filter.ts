import type { EventModel } from '../../model/event_model';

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

export const ACCESS_CHOICES = ['Gratuit', 'Payant', 'Réservation'] as const;
export const PARTICIPATION_CHOICES = ['Présentiel', 'En ligne', 'Hybride'] as const;

/**
 * The events that pass every chosen filter, in the backend's order. Case is ignored,
 * accents are not. An event whose start can't be read passes both date tests.
 */
export function filterEvents(events: readonly EventModel[], mode: SearchMode, f: SearchFilters): EventModel[] {
  const category = f.category === null ? null : f.category.trim().toLowerCase();
  const advanced = mode === 'advanced';
  const access = advanced && f.access !== null ? f.access.toLowerCase() : null;
  const participation = advanced && f.participation !== null ? f.participation.toLowerCase() : null;
  const from = advanced ? f.from : null;
  const to = advanced ? f.to : null;
  if (category === null && access === null && participation === null && from === null && to === null) return [...events];
  return events.filter((e) => {
    if (category !== null && e.nomCategorieCentre.trim().toLowerCase() !== category) return false;
    if (access !== null && e.condAcces.toLowerCase() !== access) return false;
    if (participation !== null && e.modeP.toLowerCase() !== participation) return false;
    if (from !== null || to !== null) {
      const start = e.parsedDateDebut;
      if (start !== null) {
        if (from !== null && start.getTime() < from.getTime()) return false;
        if (to !== null && start.getTime() > to.getTime()) return false;
      }
    }
    return true;
  });
}

/** A chosen day as day/month/year without leading zeros ("5/3/2026"). */
export function shortDate(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}
