// The home feed's addresses, shared by the feed and the first screen (which asks before
// any other script has loaded).

export const FULL_PATH = '/Functions/Events/GetEvenements.php';
export const LIGHT_PATH = '/zanoli/v1/feed';
export const LIGHT_FEATURE = 'light-feed';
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

/** The start-up request: the light answer unless the device knows the backend lacks it. */
export function startPath(knownFeatures: readonly string[] | null, now: Date): string {
  const light = knownFeatures === null || knownFeatures.includes(LIGHT_FEATURE);
  return light ? lightPath(now, null) : FULL_PATH;
}
