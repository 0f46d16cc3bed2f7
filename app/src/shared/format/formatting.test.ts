/*
 * Checks the display helpers for dates, money, numbers, sizes, colours, names and text, mostly
 * with tables that pair an input with the exact output. Many rows pin what happens to unreadable
 * input: the text comes back unchanged, or null, an empty string or a default takes its place.
 * Results that go through Intl number formats are passed to `seen` first, so their rows can use
 * ordinary spaces. Dates fall in two groups: formatDate and parseIsoDate work in the device's
 * zone, the later ones in the app's zone.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, toColor } from './color_extensions';
import { getInitials } from '../text/first_letter';
import { formatClock, formatDate, formatDateTime, formatDayOf, formatLongDay, formatShortDay, formatTime, instantOfWallTime, parseIsoDate } from './date_utils';
import { formatConverted, formatMoney } from './currency_helper';
import { formatBytes, formatNumber } from './numbers';
import { capitalizeFirst, truncateText } from '../text/leter_helper';
import { getResponsiveFont } from '../text/responsive_text';

describe('formatDate', () => {
  // "2026-02-30" fits the pattern, but Date rolls it over to 2 March; the day no longer matches
  // 30, so the text is returned as it came. A date already written with slashes does not fit the
  // pattern and passes through.
  it.each([
    ['2026-03-07', '07/03/2026'],
    ['2026-12-19 14:30:00', '19/12/2026'],
    ['2026-12-19T08:00', '19/12/2026'],
    ['', ''],
    ['07/03/2026', '07/03/2026'],
    ['bientôt', 'bientôt'],
    ['2026-02-30', '2026-02-30'],
  ])('%j → %j', (input, out) => expect(formatDate(input)).toBe(out));
});

describe('parseIsoDate', () => {
  it('reads a year-month-day date at local midnight', () => {
    const d = parseIsoDate('2026-03-07') as Date;
    // Date counts months from 0, so March reads as 2.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2026, 2, 7, 0, 0]);
  });
  // "2026-13-01" fits the pattern and is stopped by the month range; "2026-3-7" fails earlier,
  // because month and day need two digits.
  it.each(['07/03/2026', 'demain', '2026-13-01', '', '2026-3-7'])('gives none for %j', (t) => expect(parseIsoDate(t)).toBeNull());
  it('honours a written zone', () => {
    expect(parseIsoDate('2026-03-07T10:00:00Z')?.toISOString()).toBe('2026-03-07T10:00:00.000Z');
    // The offset of 60 minutes is subtracted from 10:00, which gives 09:00 UTC.
    expect(parseIsoDate('2026-03-07T10:00:00+01:00')?.toISOString()).toBe('2026-03-07T09:00:00.000Z');
  });
});

describe('formatTime', () => {
  // "25:00" looks like a time but its hour is above 23, so it is returned untouched instead of
  // being wrapped to 01:00.
  it.each([
    ['14:30:00', '14:30'],
    ['9:05', '09:05'],
    ['08:00', '08:00'],
    ['midi', 'midi'],
    ['', ''],
    ['25:00', '25:00'],
  ])('%j → %j', (input, out) => expect(formatTime(input)).toBe(out));
});

describe('truncateText', () => {
  // The limit counts the kept text, not the dots: "Lubumbashi" cut at 8 comes out 11 characters
  // long.
  it.each([
    ['Kinshasa', 8, 'Kinshasa'],
    ['Lubumbashi', 8, 'Lubumbas...'],
    ['Goma', 8, 'Goma'],
    ['', 3, ''],
  ])('%j cut at %i → %j', (t, n, out) => expect(truncateText(t, n)).toBe(out));

  it('never splits an emoji in half', () => {
    // "Fête 🎉" : the emoji takes units 5 and 6.
    expect(truncateText('Fête 🎉 !', 6)).toBe('Fête ...');
    // Seven units end just after the emoji's second half, so it stays; a cut at six would fall
    // between the halves, so there it is dropped whole.
    expect(truncateText('Fête 🎉 !', 7)).toBe('Fête 🎉...');
  });
});

describe('capitalizeFirst', () => {
  // The rest of the text is lowered too, and an accented first letter keeps its accent.
  it.each([
    ['', ''],
    ['CONCERT DE RUMBA', 'Concert de rumba'],
    ['élan', 'Élan'],
  ])('%j → %j', (t, out) => expect(capitalizeFirst(t)).toBe(out));
});

describe('getInitials', () => {
  // Flags, skin tones and joined families are several code points shown as one sign, so taking the
  // first code point would break them.
  it.each([
    [null, '?'],
    ['', '?'],
    ['   ', '?'],
    ['grâce', 'G'],
    ['Grâce Mbuyi Kalala', 'GM'],
    ['  patrick kabongo  ', 'PK'],
    ['Jean  Paul', 'J'],
    // Whole emoji, never half a surrogate pair.
    ['😀 Mbuyi', '😀M'],
    ['Grâce 🎉', 'G🎉'],
    ['🇨🇩 Kinshasa', '🇨🇩K'],
    ['👍🏾 Top', '👍🏾T'],
    ['👩‍👩‍👧 Famille', '👩‍👩‍👧F'],
    ['𝒜lice', '𝒜'],
  ])('%j → %j', (t, out) => expect(getInitials(t)).toBe(out));
});

describe('getResponsiveFont', () => {
  // 16.2 and 19.8 are 18 times 0.9 and 1.1. Widths of 480 and 1000 give the same size, so growth
  // has stopped by 480.
  it.each([
    [300, 16.2],
    [400, 18],
    [480, 19.8],
    [1000, 19.8],
  ])('%i px → %f', (w, size) => expect(getResponsiveFont(w)).toBe(size));
});

describe('toColor', () => {
  // Six digits get an opaque FF in front; eight already start with their alpha. Five or seven
  // digits are no colour and give white.
  it.each([
    ['#1b623a', 0xff1b623a],
    ['  1B623A ', 0xff1b623a],
    ['801B623A', 0x801b623a],
    ['#1b623', 0xffffffff],
    ['1b623a0', 0xffffffff],
    ['vert', 0xffffffff],
    ['', 0xffffffff],
  ])('%j → %s', (t, argb) => expect(toColor(t)).toBe(argb));

  it('writes CSS colours', () => {
    expect(argbToCss(0xff1b623a)).toBe('rgb(27, 98, 58)');
    // Alpha 0x80 is 128, and 128 / 255 = 0.50196, kept to three decimals.
    expect(argbToCss(0x801b623a)).toBe('rgba(27, 98, 58, 0.502)');
  });
});

// Read as a person sees it: the no-break spaces of French numbers as spaces.
const seen = (t: string) => t.replace(/[\u00A0\u202F]/g, ' ');

describe('formatMoney: one way for every price', () => {
  // An undefined currency falls back to the default "$". 1.005 times 100 lands just under 100.5 in
  // binary, so without the small epsilon in the rounding it would read 1,00. -0.001 rounds to -0,
  // which is turned into a plain 0 before formatting.
  it.each<[number, string | undefined, string]>([
    [7.5, undefined, '7,50 $'],
    [10, undefined, '10,00 $'],
    [20, '$', '20,00 $'],
    [1250, '$', '1 250,00 $'],
    [0, '$', '0,00 $'],
    [1.005, '$', '1,01 $'],
    [-0.001, '$', '0,00 $'],
    [-12.5, '$', '-12,50 $'],
    [Number.NaN, '$', '0,00 $'],
    [25000, 'FC', '25 000 FC'],
    [9.2, '€', '9,20 €'],
  ])('%s %s → %j', (amount, currency, out) => expect(seen(formatMoney(amount, currency))).toBe(out));

  // 9.99 × 0.92 = 9.1908, hence 9,19. NaN fails the `amount > 0` test and is shown as zero.
  it.each<[string, number, string]>([
    ['$', 10, '10,00 $'],
    ['FC', 10, '25 000 FC'],
    ['€', 9.99, '9,19 €'],
    ['$', Number.NaN, '0,00 $'],
  ])('a dollar amount shown in %s: %s → %j', (currency, amount, out) => expect(seen(formatConverted(currency, amount))).toBe(out));

  it('keeps the symbol with its number (no-break space)', () => {
    expect(formatMoney(7.5)).toBe('7,50\u00A0$');
  });
});

describe('numbers and sizes', () => {
  it.each([
    [0, '0'],
    [1234, '1 234'],
    [1234.6, '1 235'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('formatNumber(%s) → %j', (n, out) => expect(seen(formatNumber(n))).toBe(out));

  // 12 345 bytes are 12.345 Ko, rounded to 12; a negative size is raised to 0.
  it.each([
    [850, '850 o'],
    [12_345, '12 Ko'],
    [1_234_567, '1,2 Mo'],
    [999_600, '1,0 Mo'],
    [-5, '0 o'],
  ])('formatBytes(%s) → %j', (n, out) => expect(seen(formatBytes(n))).toBe(out));
});

describe('dates and times in Kinshasa', () => {
  // For the +03:00 row, 10:51 is 07:51 UTC, then 08:51 in Kinshasa. The 23:30Z row also moves to
  // the next day and, here, the next year.
  it.each([
    // The backend writes its zone's clock: shown as written, in words.
    ['2027-01-02 08:51:49', '2 janv. 2027 à 08:51'],
    ['2026-12-18T09:15', '18 déc. 2026 à 09:15'],
    // An instant with a zone is turned into Kinshasa's time (UTC+1).
    ['2027-01-02T07:51:49Z', '2 janv. 2027 à 08:51'],
    ['2027-01-01T23:30:00Z', '2 janv. 2027 à 00:30'],
    ['2027-01-02T10:51:49+03:00', '2 janv. 2027 à 08:51'],
    ['hier', 'hier'],
    ['', ''],
  ])('formatDateTime(%j) → %j', (text, out) => expect(formatDateTime(text)).toBe(out));

  // Unlike formatDateTime, unreadable text gives an empty string, not the text itself.
  it.each([
    ['2026-03-14T18:42:00.000Z', '19:42'],
    ['2026-03-14T23:10:00Z', '00:10'],
    ['2026-03-14 19:42:00', '19:42'],
    ['n’importe quoi', ''],
  ])('formatClock(%j) → %j', (text, out) => expect(formatClock(text)).toBe(out));

  // 23:30 UTC is 00:30 the next day in Kinshasa, so the weekday changes along with the date.
  it.each([
    ['2026-03-14', 'samedi 14 mars 2026'],
    ['2026-03-14T23:30:00Z', 'dimanche 15 mars 2026'],
    ['bientôt', 'bientôt'],
  ])('formatLongDay(%j) → %j', (text, out) => expect(formatLongDay(text)).toBe(out));

  // Unreadable text gives null here, which lets a caller tell it from a formatted day.
  it.each([
    ['2025-01-05T10:30:00', '05 janv. 2025'],
    ['2025-06-05', '05 juin 2025'],
    ['05/06/2025', null],
  ])('formatShortDay(%j) → %j', (text, out) => expect(formatShortDay(text)).toBe(out));

  it('names the day of a moment in Kinshasa, whatever the device', () => {
    // 23:30 UTC on the 4th is 00:30 on the 5th at UTC+1; the device's own getters would say the
    // 4th on a machine set to UTC.
    expect(formatDayOf(new Date('2025-03-04T23:30:00Z'))).toBe('5 mars 2025');
  });

  // Kinshasa stays one hour ahead of UTC, so 19:00 in July becomes 18:00Z, and 00:30 on 1 January
  // becomes 23:30Z on 31 December.
  it.each<[string, { y: number; mo: number; d: number; h: number; mi: number; s: number }, string]>([
    ['Kinshasa has no summer time', { y: 2026, mo: 7, d: 1, h: 19, mi: 0, s: 0 }, '2026-07-01T18:00:00.000Z'],
    ['midnight goes back to the previous UTC day', { y: 2026, mo: 1, d: 1, h: 0, mi: 30, s: 0 }, '2025-12-31T23:30:00.000Z'],
  ])('instantOfWallTime: %s', (_, wall, iso) => expect(instantOfWallTime(wall).toISOString()).toBe(iso));

  it('finds the instant of a wall time across a change of hour', () => {
    // Paris leaves winter time on 29 March 2026 at 02:00: 03:30 is then UTC+2.
    expect(instantOfWallTime({ y: 2026, mo: 3, d: 29, h: 3, mi: 30, s: 0 }, 'Europe/Paris').toISOString()).toBe('2026-03-29T01:30:00.000Z');
    // One day earlier Paris is still at UTC+1, so the same 03:30 is 02:30Z, an hour later in UTC
    // than on the 29th.
    expect(instantOfWallTime({ y: 2026, mo: 3, d: 28, h: 3, mi: 30, s: 0 }, 'Europe/Paris').toISOString()).toBe('2026-03-28T02:30:00.000Z');
  });
});
