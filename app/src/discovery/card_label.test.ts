/*
 * Checks cardLabel's exact French text: parts joined by commas, with a null date, a blank city or
 * an empty category leaving no stray comma.
 */
import { describe, expect, it } from 'vitest';
import { cardLabel } from './card_label';

describe("a feed card's name", () => {
  // Months count from zero, so (2027, 0, 2) is 2 January.
  it.each([
    ['Rumba live', new Date(2027, 0, 2, 20, 0), 'Kinshasa', 'Concert', 'Rumba live, samedi 2 janvier, Kinshasa, Concert'],
    // The city in full, where the card shortens it.
    ['Salon', new Date(2026, 11, 31, 9, 0), 'Lubumbashi', 'Foire', 'Salon, jeudi 31 décembre, Lubumbashi, Foire'],
    ['Sans date', null, 'Goma', 'Sport', 'Sans date, Goma, Sport'],
    ['Sans lieu', new Date(2027, 1, 1), '  ', '', 'Sans lieu, lundi 1 février'],
  ])('%s', (subject, start, city, category, name) => {
    expect(cardLabel(subject, start, city, category)).toBe(name);
  });
});
