import { describe, expect, it } from 'vitest';
import { argbToCss, toColor } from './color_extensions';
import { getInitials } from '../text/first_letter';
import { formatDate, formatTime, parseIsoDate } from './date_utils';
import { capitalizeFirst, truncateText } from '../text/leter_helper';
import { getResponsiveFont } from '../text/responsive_text';

describe('formatDate', () => {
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
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2026, 2, 7, 0, 0]);
  });
  it.each(['07/03/2026', 'demain', '2026-13-01', '', '2026-3-7'])('gives none for %j', (t) => expect(parseIsoDate(t)).toBeNull());
  it('honours a written zone', () => {
    expect(parseIsoDate('2026-03-07T10:00:00Z')?.toISOString()).toBe('2026-03-07T10:00:00.000Z');
    expect(parseIsoDate('2026-03-07T10:00:00+01:00')?.toISOString()).toBe('2026-03-07T09:00:00.000Z');
  });
});

describe('formatTime', () => {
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
  it.each([
    ['Kinshasa', 8, 'Kinshasa'],
    ['Lubumbashi', 8, 'Lubumbas...'],
    ['Goma', 8, 'Goma'],
    ['', 3, ''],
  ])('%j cut at %i → %j', (t, n, out) => expect(truncateText(t, n)).toBe(out));

  it('never splits an emoji in half', () => {
    // "Fête 🎉" : the emoji takes units 5 and 6.
    expect(truncateText('Fête 🎉 !', 6)).toBe('Fête ...');
    expect(truncateText('Fête 🎉 !', 7)).toBe('Fête 🎉...');
  });
});

describe('capitalizeFirst', () => {
  it.each([
    ['', ''],
    ['CONCERT DE RUMBA', 'Concert de rumba'],
    ['élan', 'Élan'],
  ])('%j → %j', (t, out) => expect(capitalizeFirst(t)).toBe(out));
});

describe('getInitials', () => {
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
  it.each([
    [300, 16.2],
    [400, 18],
    [480, 19.8],
    [1000, 19.8],
  ])('%i px → %f', (w, size) => expect(getResponsiveFont(w)).toBe(size));
});

describe('toColor', () => {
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
    expect(argbToCss(0x801b623a)).toBe('rgba(27, 98, 58, 0.502)');
  });
});
