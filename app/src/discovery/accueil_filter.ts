import type { EventModel } from '../core/model/event_model';
import { sameDay } from '../shared/format/date_utils';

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

/** When the list `visibleEvents` gives changes by the clock alone (Infinity: never). */
export function nextWindowChange(events: EventModel[], now: Date, day: Date | null): number {
  if (day) return Infinity;
  const t = now.getTime();
  let next = Infinity;
  for (const e of events) {
    const s = startOf(e)?.getTime();
    if (s === undefined) continue;
    // Comes into the 30 days, or leaves them a day after it began.
    const at = s >= t + WINDOW_MS ? s - WINDOW_MS : s + DAY_MS;
    if (at > t && at < next) next = at;
  }
  return next;
}
