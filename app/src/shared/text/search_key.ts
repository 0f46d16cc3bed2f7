// How names and titles are compared when a person searches or sorts them: accents and case
// aside ("grace" finds "Grâce"), in French alphabetical order.

/**
 * The form of a text that searches compare: decomposed, without its accents and marks,
 * in lower case, with runs of spaces made one. Letters that do not decompose (œ, æ, ß)
 * are spelled out so that "oeuvre" finds "Œuvre".
 */
export function searchKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/ß/g, 'ss')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** Whether `text` contains `query`, accents, case and extra spaces aside; an empty query matches all. */
export function matchesSearch(text: string, query: string): boolean {
  const q = searchKey(query);
  return q === '' || searchKey(text).includes(q);
}

/** A filter for many texts at once: the query's key is made once. */
export function searchMatcher(query: string): (...texts: string[]) => boolean {
  const q = searchKey(query);
  return (...texts) => q === '' || texts.some((t) => searchKey(t).includes(q));
}

const base = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });
// Accents and case only break ties, so the order is the same on every run.
const variant = new Intl.Collator('fr', { sensitivity: 'variant', numeric: true });

/** French alphabetical order: "Éric" among the E's, "anne" beside "Anne", "Table 9" before "Table 10". */
export function compareFrench(a: string, b: string): number {
  return base.compare(a, b) || variant.compare(a, b);
}
