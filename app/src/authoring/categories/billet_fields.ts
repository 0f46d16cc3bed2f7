// The ticket category form's fields: reading, checking and the request bodies.

// ---- reading and checking the fields ---------------------------------------------

// The backend refuses anything above these (and keeps prices to the cent).
export const MAX_PRICE = 1_000_000;
export const MAX_QUANTITY = 1_000_000;

/** A decimal number as typed, with a point or the French decimal comma ("10,5"), or null. */
export function parseDecimal(text: string): number | null {
  let t = text.trim();
  if (/^[+-]?\d*,\d+$|^[+-]?\d+,$/.test(t)) t = t.replace(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A whole number as typed, or null. */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

export const billetValidators = {
  nom: (v: string) => (v.trim() === '' ? 'Veuillez entrer un nom' : null),
  prix: (v: string) => {
    if (v.trim() === '') return 'Veuillez entrer un prix';
    const n = parseDecimal(v);
    if (n === null || n < 0) return 'Le prix doit être un nombre positif';
    return n > MAX_PRICE ? 'Le prix ne peut pas dépasser 1 000 000 $' : null;
  },
  total: (v: string) => {
    if (v.trim() === '') return 'Veuillez entrer une quantité totale';
    const n = parseInteger(v);
    if (n === null || n < 0) return 'Entrez un nombre entier positif';
    return n > MAX_QUANTITY ? 'La quantité ne peut pas dépasser 1 000 000' : null;
  },
  restant: (v: string, total: string) => {
    if (v.trim() === '') return 'Veuillez entrer une quantité restante';
    const n = parseInteger(v);
    if (n === null || n < 0) return 'Entrez un nombre entier positif';
    if (n > MAX_QUANTITY) return 'La quantité ne peut pas dépasser 1 000 000';
    const t = parseInteger(total);
    return t !== null && t < n ? 'La quantité restante dépasse le total' : null;
  },
  /** The total can't go below the tickets already sold or held. */
  totalAboveTaken: (v: string, taken: number) => {
    const n = parseInteger(v);
    return n !== null && n < taken ? `La quantité totale ne peut pas être inférieure aux ${soldWords(taken)}.` : null;
  },
  type: (v: string | null) => (v ? null : 'Veuillez choisir un type'),
};

const plural = (n: number) => (n > 1 ? 's' : '');
/** "2 billets déjà vendus ou réservés". */
export const soldWords = (n: number) => `${n} billet${plural(n)} déjà vendu${plural(n)} ou réservé${plural(n)}`;

/**
 * The backend keeps remaining = total − (sold + held): the two fields move together, so
 * that the form always shows and sends what will be stored. `taken` is what is sold or held
 * (none for a new category); a text that is not a whole number leaves the other field as is.
 */
export function linkedQuantities(edited: 'total' | 'restant', text: string, taken: number): { total?: string; restant?: string } {
  const n = parseInteger(text);
  if (edited === 'total') return n === null ? { total: text } : { total: text, restant: String(Math.max(0, n - taken)) };
  return n === null || n < 0 ? { restant: text } : { restant: text, total: String(n + taken) };
}

export interface BilletTexts {
  nom: string;
  description: string;
  prix: string;
  total: string;
  restant: string;
  couleur: string;
  type: string;
}

/** Body of the add request, keys in the order the backend reads them. */
export function registerBody(eventId: number, t: BilletTexts, change: string) {
  return {
    IdEvent: String(eventId),
    NomCategorie: t.nom.trim(),
    Description: t.description.trim(),
    Prix: parseDecimal(t.prix) ?? 0,
    QtTotal: parseInteger(t.total) ?? 0,
    QtRestant: parseInteger(t.restant) ?? 0,
    CouleurHexa: t.couleur.trim(),
    Type: t.type,
    Change: change,
  };
}

/** Body of the update request; "IdBillet" is 0 when the category's "ID" is not a number. */
export function updateBody(billetId: string, t: BilletTexts) {
  return {
    NomCategorie: t.nom.trim(),
    Description: t.description.trim(),
    Prix: parseDecimal(t.prix) ?? 0,
    QtTotal: parseInteger(t.total) ?? 0,
    QtRestant: parseInteger(t.restant) ?? 0,
    CouleurHexa: t.couleur.trim(),
    Type: t.type.trim(),
    Change: '',
    IdBillet: parseInteger(billetId) ?? 0,
  };
}

// ---- what the backend stored ----------------------------------------------------

/** What the backend stored, when its answer says so. */
export interface StoredQuantities {
  total: number;
  restant: number;
}

export function storedOf(answer: Record<string, unknown>): StoredQuantities | null {
  const total = answer.QtTotal;
  const restant = answer.QtRestant;
  return typeof total === 'number' && typeof restant === 'number' ? { total, restant } : null;
}

/** The success text, with the stored quantities; says it plainly when they differ from what was sent. */
export function storedText(message: string, sent: { QtTotal: number; QtRestant: number }, stored: StoredQuantities | null): string {
  if (!stored) return message;
  const figures = `Quantité totale : ${stored.total}. Quantité restante : ${stored.restant}.`;
  if (stored.restant === sent.QtRestant && stored.total === sent.QtTotal) return `${message}\n${figures}`;
  return `${message}\nAttention : la quantité restante enregistrée est ${stored.restant}, et non ${sent.QtRestant}.\n${figures}`;
}
