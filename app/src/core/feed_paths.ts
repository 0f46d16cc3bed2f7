// The home feed's addresses, shared by the feed and the first screen (which asks before
// any other script has loaded).

export const FULL_PATH = '/Functions/Events/GetEvenements.php';
export const LIGHT_PATH = '/zanoli/v1/feed';
export const LIGHT_FEATURE = 'light-feed';
/** The light feed in pages: the first screen's events, their count and days, then a cursor. */
export const PAGES_FEATURE = 'feed-pages';
/** Where the backend's list of features is kept on the device (core/features.ts). */
export const FEATURES_STORE_KEY = 'zanoli.features';
const DAY_MS = 86_400_000;

const pad = (n: number) => String(n).padStart(2, '0');
export const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * The 30-day window, around the backend's today (its margins cover a phone a day off):
 * one fixed address, so the page can ask for it before any script has run.
 */
export const WINDOW_PATH = `${LIGHT_PATH}?days=30`;

/** The window's first page: what the first screen shows. A fixed address too (see WINDOW_PATH). */
export const FIRST_PAGE_PATH = `${LIGHT_PATH}/page?days=30`;

/** The page of the window after `cursor` (as the previous page gave it). */
export function nextPagePath(cursor: string, limit: number): string {
  return `${FIRST_PAGE_PATH}&limit=${limit}&after=${encodeURIComponent(cursor)}`;
}

/** The light answer for a chosen day: the window, or that day alone when outside it. */
export function lightPath(now: Date, day: Date | null): string {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (day) {
    const d = new Date(day.getFullYear(), day.getMonth(), day.getDate());
    const offset = Math.round((d.getTime() - today.getTime()) / DAY_MS);
    // The window answer already holds two days before today and one after its end.
    if (offset < -2 || offset > 30) return `${LIGHT_PATH}?from=${isoDay(d)}&days=1`;
  }
  return WINDOW_PATH;
}

/**
 * The start-up request. Nothing known of the backend (a first start): our first page, as
 * our backend offers it. Known: what it offers, down to the original whole list.
 */
export function startPath(knownFeatures: readonly string[] | null): string {
  if (knownFeatures === null || knownFeatures.includes(PAGES_FEATURE)) return FIRST_PAGE_PATH;
  return knownFeatures.includes(LIGHT_FEATURE) ? WINDOW_PATH : FULL_PATH;
}
