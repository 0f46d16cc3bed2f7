import { textOf, type Json } from '../core/model/json';
import { compareFrench, searchKey, searchMatcher } from '../shared/text/search_key';

/** One person pre-registered for an event. */
export class PreenregistrementModel {
  constructor(
    readonly nom: string,
    readonly secteurActivite: string,
    readonly nomOrganisation: string,
    readonly pays: string,
    readonly ville: string,
  ) {}

  static fromJson(json: Json): PreenregistrementModel {
    return new PreenregistrementModel(textOf(json.NOM), textOf(json.SECTEUR_ACTIVITE), textOf(json.NOM_ORGANISATION), textOf(json.PAYS), textOf(json.VILLE));
  }
}

/**
 * Keeps the people whose name or organisation contains the search, accents and case aside
 * ("grace" finds "Grâce"), in French alphabetical order.
 */
export function filterPeople(all: readonly PreenregistrementModel[], search: string): PreenregistrementModel[] {
  const matches = searchMatcher(search);
  return all.filter((p) => matches(p.nom, p.nomOrganisation)).sort((a, b) => compareFrench(a.nom, b.nom));
}

/**
 * The letter header above each row, or null when the row's name starts with the same
 * letter as the previous one's, accents and case aside ("anne", "Alice" and "Ana" under
 * one "A", "Éric" under "E"). An empty name gets no header.
 */
export function letterHeaders(shown: readonly PreenregistrementModel[]): (string | null)[] {
  return shown.map((p, i) => {
    const letter = headerLetter(p.nom);
    if (letter === '') return null;
    if (i > 0 && headerLetter(shown[i - 1].nom) === letter) return null;
    return letter;
  });
}

/** The first character without its accent, in capitals; emoji and signs stay whole. */
function headerLetter(name: string): string {
  const cp = name.trimStart().codePointAt(0);
  if (cp === undefined) return '';
  const first = String.fromCodePoint(cp);
  // "Œ" and "Æ" are spelled out by the search key: the header keeps their first letter.
  const key = [...searchKey(first)][0] ?? first;
  return key.toLocaleUpperCase('fr');
}
