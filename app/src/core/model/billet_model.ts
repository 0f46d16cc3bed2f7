import { argbToCss, toColor } from '../../shared/format/color_extensions';
import { backend, parseObjectArray } from '../backend';
import { decimal, integer, textOf, type Json } from './json';

/** How many tickets of a category are left, as the lists show it. */
export type Availability = 'soldOut' | 'plenty' | 'few';

/** Remaining exactly 0 is sold out; 15 or more is plentiful; anything else is few left. */
export function availabilityOf(remaining: number): Availability {
  if (remaining === 0) return 'soldOut';
  return remaining >= 15 ? 'plenty' : 'few';
}

/** One ticket category of an event (price in US dollars); built from the category list. */
export class BilletModel {
  id = '';
  nomCategorie = '';
  description = '';
  prix = 0;
  quantiteTotale = 0;
  quantiteRestante = 0;
  couleurHexa = '';
  typeBillet = '';

  /** Never fails: missing or unreadable values take their defaults (empty text, 0). */
  static fromJson(json: Json): BilletModel {
    const b = new BilletModel();
    b.id = textOf(json.ID);
    b.nomCategorie = textOf(json.NOM_CATEGORIE);
    b.description = textOf(json.DESCRIPTION);
    b.prix = decimal(json.PRIX);
    b.quantiteTotale = integer(json.QUANTITE_TOTALE);
    b.quantiteRestante = integer(json.QUANTITE_RESTANTE);
    b.couleurHexa = textOf(json.COULEUR_HEXA);
    b.typeBillet = textOf(json.TYPE_BILLET);
    return b;
  }

  /** The category's colour as an ARGB number; white when "COULEUR_HEXA" is unreadable. */
  get color(): number {
    return toColor(this.couleurHexa);
  }

  /** The category's colour as a CSS colour. */
  get cssColor(): string {
    return argbToCss(this.color);
  }

  get availability(): Availability {
    return availabilityOf(this.quantiteRestante);
  }
}

/** The category list answered something other than status 200 with a non-empty body. */
export class BilletListError extends Error {
  constructor(readonly status: number) {
    super(status === 200 ? 'Réponse vide' : `Statut HTTP ${status}`);
    this.name = 'BilletListError';
  }
}

export const CATEGORIES_BILLET_PATH = '/Functions/Global/GetCategorieBilletsEvent.php';

/**
 * The ticket categories of an event, in the order of the answer (15-second time-out).
 * Rejects with `TimeoutError` on time-out, `BilletListError` for a status other than
 * 200 or an empty body, and any other error for network or decoding failures.
 */
export async function fetchCategorieBilletsEvent(eventId: string): Promise<BilletModel[]> {
  const res = await backend.get(CATEGORIES_BILLET_PATH, { EventId: eventId });
  if (res.status !== 200 || res.text().trim() === '') throw new BilletListError(res.status);
  return parseObjectArray(res).map((o) => BilletModel.fromJson(o));
}
