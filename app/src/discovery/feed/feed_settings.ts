// How often the home feed asks again while it is shown. Read at every tick, so a
// change of the data saver applies from the next one.
import { pollingInterval } from '../../shared/data/data_saver';

export const FEED_POLL_MS = 5000;
/** With the data saver on: a paid megabyte lasts longer. */
export const FEED_POLL_SAVER_MS = 30_000;

export function feedPollMs(): number {
  return pollingInterval(FEED_POLL_MS);
}
