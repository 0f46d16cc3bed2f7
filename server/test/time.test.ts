/*
 * Checks how instants become local text, how days are added and how a day's text becomes its
 * starting instant. Inputs are mostly UTC instants, so each expected text follows from the zone in
 * force. That zone is state held by the time module: cases set it first, then format under it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addDays, DEFAULT_TIME_ZONE, localDate, localDateTime, setTimeZone, startOfLocalDay, timeZone } from '../src/time.js';

// Without this reset, a zone set by one case would carry over into the next.
afterEach(() => setTimeZone(DEFAULT_TIME_ZONE));

describe('the backend writes its times in its zone, not the host’s', () => {
  it('is Kinshasa unless told otherwise', () => expect(timeZone()).toBe('Africa/Kinshasa'));

  it.each([
    // Kinshasa is UTC+1 all year: a UTC host an hour behind used to write these.
    ['2027-01-02T07:51:49Z', '2027-01-02 08:51:49'],
    ['2027-01-01T23:30:00Z', '2027-01-02 00:30:00'],
    ['2026-07-15T12:00:00.999Z', '2026-07-15 13:00:00'],
  ])('%s is written %s', (iso, text) => {
    expect(localDateTime(new Date(iso))).toBe(text);
    expect(localDate(new Date(iso))).toBe(text.slice(0, 10));
  });

  // In Paris, 28 March 11:00Z is 12:00; the next day's 12:00 is 10:00Z, just 23 hours later. The
  // October row spans 25.
  it.each<[string, string, number, string]>([
    ['Africa/Kinshasa', '2026-03-10T23:30:00Z', 1, '2026-03-12 00:30:00'],
    ['Africa/Kinshasa', '2026-03-01T10:00:00Z', -1, '2026-02-28 11:00:00'],
    // A zone that changes its clock: a day later is the same hour on the next day.
    ['Europe/Paris', '2026-03-28T11:00:00Z', 1, '2026-03-29 12:00:00'],
    ['Europe/Paris', '2026-10-24T11:00:00Z', 1, '2026-10-25 13:00:00'],
  ])('in %s, %s plus %i day(s) reads %s', (z, iso, days, text) => {
    setTimeZone(z);
    expect(localDateTime(addDays(new Date(iso), days))).toBe(text);
  });

  it('keeps the milliseconds when adding days', () => {
    expect(addDays(new Date('2026-03-10T10:00:00.250Z'), 2).toISOString()).toBe('2026-03-12T10:00:00.250Z');
  });

  // Midnight at UTC+1 is 23:00Z the day before. An impossible date gives null instead of rolling
  // into March.
  it.each<[string, string | null]>([
    ['2026-03-10', '2026-03-09T23:00:00.000Z'],
    ['2026-02-30', null],
    ['10/03/2026', null],
    ['2026-3-10', null],
  ])('the day %s starts at %s', (text, iso) => expect(startOfLocalDay(text)?.toISOString() ?? null).toBe(iso));

  it('writes another zone when set, and refuses one that does not exist', () => {
    setTimeZone('Africa/Lubumbashi');
    expect(localDateTime(new Date('2027-01-02T07:51:49Z'))).toBe('2027-01-02 09:51:49');
    expect(() => setTimeZone('Afrique/Kinshasa')).toThrow('Fuseau horaire inconnu');
    // The refused name leaves the earlier zone in force.
    expect(timeZone()).toBe('Africa/Lubumbashi');
  });
});
