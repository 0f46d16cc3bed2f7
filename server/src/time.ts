// Dates are written as the clock of the service's zone shows them (Africa/Kinshasa unless
// ZANOLI_TIME_ZONE says otherwise), the way the app reads them, whatever the host's zone.
const pad = (n: number) => String(n).padStart(2, '0');

export const DEFAULT_TIME_ZONE = 'Africa/Kinshasa';

function validZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function zoneFromEnv(): string {
  const value = process.env.ZANOLI_TIME_ZONE?.trim();
  if (!value) return DEFAULT_TIME_ZONE;
  if (!validZone(value)) throw new Error(`ZANOLI_TIME_ZONE invalide : « ${value} » (un fuseau comme Africa/Kinshasa est attendu)`);
  return value;
}

let zone = zoneFromEnv();
let parts = formatterFor(zone);

function formatterFor(z: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', { timeZone: z, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
}

/** The zone whose clock the dates are written in. */
export function timeZone(): string {
  return zone;
}

/** Changes the zone (start-up and tests); an unknown zone is refused. */
export function setTimeZone(next: string): void {
  if (!validZone(next)) throw new Error(`Fuseau horaire inconnu : « ${next} »`);
  zone = next;
  parts = formatterFor(next);
}

interface Wall {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

/** What the zone's clock shows at `d`. */
function wallOf(d: Date): Wall {
  const p: Record<string, number> = {};
  for (const part of parts.formatToParts(d)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return { y: p.year, mo: p.month, d: p.day, h: p.hour % 24, mi: p.minute, s: p.second };
}

const asUtc = (w: Wall) => Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);

/** The instant at which the zone's clock shows `w` (plus `ms` milliseconds). */
function instantOf(w: Wall, ms = 0): Date {
  const target = asUtc(w);
  const offset = (t: number) => asUtc(wallOf(new Date(t))) - Math.floor(t / 1000) * 1000;
  let t = target - offset(target);
  // Once more, for a zone whose offset changes between the guess and the answer.
  t = target - offset(t);
  return new Date(t + ms);
}

/** "YYYY-MM-DD" */
export function localDate(d: Date): string {
  const w = wallOf(d);
  return `${String(w.y).padStart(4, '0')}-${pad(w.mo)}-${pad(w.d)}`;
}

/** "YYYY-MM-DD HH:MM:SS" */
export function localDateTime(d: Date): string {
  const w = wallOf(d);
  return `${localDate(d)} ${pad(w.h)}:${pad(w.mi)}:${pad(w.s)}`;
}

/** Calendar days in the zone, so a day stays a day across daylight-saving changes. */
export function addDays(d: Date, days: number): Date {
  const w = wallOf(d);
  const shifted = new Date(Date.UTC(w.y, w.mo - 1, w.d + days));
  return instantOf({ ...w, y: shifted.getUTCFullYear(), mo: shifted.getUTCMonth() + 1, d: shifted.getUTCDate() }, d.getTime() - Math.floor(d.getTime() / 1000) * 1000);
}

/** Midnight of "YYYY-MM-DD" in the zone; null for anything else or a day that does not exist. */
export function startOfLocalDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  return instantOf({ y, mo, d, h: 0, mi: 0, s: 0 });
}

export { pad };
