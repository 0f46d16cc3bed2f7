/*
 * Checks that searching ignores accents, case and extra spaces, and that sorting follows French
 * order. The matching functions reduce both query and text to a searchKey and look for one inside
 * the other, so the key table underlies the matching rows.
 */
import { describe, expect, it } from 'vitest';
import { compareFrench, matchesSearch, searchKey, searchMatcher } from './search_key';

describe('searching names and titles', () => {
  it.each([
    ['Grâce', 'grace'],
    ['ÉRIC', 'eric'],
    ['Çelo  Mbuyi ', 'celo mbuyi'],
    ['Œuvre', 'oeuvre'],
    ['Straße', 'strasse'],
    // Composed and decomposed forms of one letter are the same letter.
    ['e\u0301lan', 'elan'],
    ['🎉 Fête', '🎉 fete'],
  ])('searchKey(%j) → %j', (text, key) => expect(searchKey(text)).toBe(key));

  // The query must be found whole inside the text: "graces" is not in "grace". Blanks alone reduce
  // to an empty key, which matches everything.
  it.each<[string, string, boolean]>([
    ['Grâce Mbuyi', 'grace', true],
    ['Grace Mbuyi', 'GRÂCE', true],
    ['Festival de Kinshasa', 'festival  de', true],
    ['Conférence santé', 'sante', true],
    ['Pharmarket', 'mar', true],
    ['Grâce', 'grâces', false],
    ['Anything', '   ', true],
  ])('%j contains %j: %s', (text, query, found) => expect(matchesSearch(text, query)).toBe(found));

  it('matches any of several texts', () => {
    const m = searchMatcher('kin media');
    expect(m('Paul', 'Kin Média')).toBe(true);
    // "Kin" holds only part of the query; one text must contain all of "kin media".
    expect(m('Paul', 'Kin')).toBe(false);
  });

  it('sorts in French order, accents and case only breaking ties', () => {
    const names = ['Zoé', 'éric', 'Eddy', 'bruno', 'Éric', 'Alice', 'Table 10', 'Table 9'];
    // "éric" and "Éric" tie on base letters, so the second collator decides, lower case first.
    // Digits compare as numbers, putting 9 before 10.
    expect([...names].sort(compareFrench)).toEqual(['Alice', 'bruno', 'Eddy', 'éric', 'Éric', 'Table 9', 'Table 10', 'Zoé']);
  });
});
