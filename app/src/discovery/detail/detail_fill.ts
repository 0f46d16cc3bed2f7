// The detail screen opens at once from a light card (title, date, place, picture) and fills
// in when the event's whole record arrives. Kept apart from the screen: the feed uses it
// before the screen's code is loaded.
import { useSyncExternalStore } from 'react';
import { navigateToEventDetails } from '../../core/event_navigator';
import type { EventModel } from '../../core/model/event_model';
import { shareInfos } from '../../core/shareInfos';

/** `whole`: every field is there; `pending`: the rest is on its way; `failed`: it could not come. */
export type DetailFill = 'whole' | 'pending' | 'failed';

let state = { eventId: '', fill: 'whole' as DetailFill, revision: 0 };
const listeners = new Set<() => void>();

function set(eventId: string, fill: DetailFill): void {
  state = { eventId, fill, revision: state.revision + 1 };
  for (const l of listeners) l();
}

/** The detail of `eventId` opens with what its card holds. */
export function detailPending(eventId: string): void {
  set(eventId, 'pending');
}

/** The whole record arrived: the open detail shows it (unless another event was opened since). */
export function detailFilled(eventId: string, full: EventModel): void {
  if (shareInfos().selectedEventId !== eventId) return;
  navigateToEventDetails(full);
  set(eventId, 'whole');
}

export function detailFailed(eventId: string): void {
  if (shareInfos().selectedEventId === eventId && state.eventId === eventId) set(eventId, 'failed');
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};
const snapshot = () => state;

/** How complete the shown event is, and a number that changes each time it fills in. */
export function useDetailFill(eventId: string): { fill: DetailFill; revision: number } {
  const s = useSyncExternalStore(subscribe, snapshot, snapshot);
  return s.eventId === eventId ? { fill: s.fill, revision: s.revision } : { fill: 'whole', revision: 0 };
}
