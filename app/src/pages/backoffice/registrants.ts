import { textOf, type Json } from '../../model/json';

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

/** Keeps the people whose name or organisation contains the search (any case), sorted by name code unit by code unit. */
export function filterPeople(all: readonly PreenregistrementModel[], search: string): PreenregistrementModel[] {
  const q = search.toLowerCase();
  const kept = q === '' ? [...all] : all.filter((p) => p.nom.toLowerCase().includes(q) || p.nomOrganisation.toLowerCase().includes(q));
  return kept.sort((a, b) => (a.nom < b.nom ? -1 : a.nom > b.nom ? 1 : 0));
}

/**
 * The letter header above each row, or null when the row's name starts with the same
 * character as the previous one's (exact comparison). An empty name gets no header.
 */
export function letterHeaders(shown: readonly PreenregistrementModel[]): (string | null)[] {
  return shown.map((p, i) => {
    const first = firstChar(p.nom);
    if (first === '') return null;
    if (i > 0 && firstChar(shown[i - 1].nom) === first) return null;
    return first.toUpperCase();
  });
}

function firstChar(name: string): string {
  const cp = name.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}
