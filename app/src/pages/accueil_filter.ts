import type { EventModel } from '../model/event_model';
import { sameDay } from '../utils/date_utils';

const DAY_MS = 24 * 3600 * 1000;
const WINDOW_MS = 2_592_000 * 1000;

/**
 * Events of the feed in the backend's order: with no day chosen, those starting
 * after now minus 24 hours and before now plus 30 days; otherwise that day's.
 */
// Records never change, so each start is read once (the feed filters every 5 s).
const starts = new WeakMap<EventModel, Date | null>();

function startOf(e: EventModel): Date | null {
  let d = starts.get(e);
  if (d === undefined) {
    d = e.parsedDateDebut;
    starts.set(e, d);
  }
  return d;
}

export function visibleEvents(events: EventModel[], now: Date, day: Date | null): EventModel[] {
  const t = now.getTime();
  return events.filter((e) => {
    const start = startOf(e);
    if (!start) return false;
    if (day) return sameDay(start, day);
    const s = start.getTime();
    return s > t - DAY_MS && s < t + WINDOW_MS;
  });
}
