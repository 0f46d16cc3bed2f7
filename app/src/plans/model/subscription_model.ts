import { argbToCss, toColor } from '../../shared/format/color_extensions';
import { decimal, integer, textOf, type Json } from '../../core/model/json';

/** One subscription plan offered by the backend. */
export class SubscriptionModel {
  constructor(
    readonly id: string,
    readonly titre: string,
    readonly prix: string,
    readonly couleur: string,
    readonly couleurText: string,
    readonly couleurBoutton: string,
    readonly couleurTextBoutton: string,
    readonly details: string,
    readonly montant: number,
  ) {}

  static fromJson(json: Json): SubscriptionModel {
    return new SubscriptionModel(
      textOf(json.ID),
      textOf(json.TITRE),
      textOf(json.PRIX),
      textOf(json.COULEUR),
      textOf(json.COULEUR_TEXT),
      textOf(json.COULEUR_BOUTTON),
      textOf(json.COULEUR_TEXT_BOUTTON),
      textOf(json.DETAILS),
      decimal(json.MONTANT),
    );
  }

  /** The identifier as a whole number; 0 when it is not one. */
  get planId(): number {
    return integer(this.id);
  }

  get color(): string {
    return argbToCss(toColor(this.couleur));
  }

  get colorTexte(): string {
    return argbToCss(toColor(this.couleurText));
  }

  get colorBouton(): string {
    return argbToCss(toColor(this.couleurBoutton));
  }

  get colorTexteBouton(): string {
    return argbToCss(toColor(this.couleurTextBoutton));
  }

  /** One feature per line; a CR LF pair counts as one break. */
  get detailLines(): string[] {
    return splitDetails(this.details);
  }
}

/** Details split at each LF or CR LF (an empty text gives one empty line). */
export function splitDetails(details: string): string[] {
  return details.split(/\r?\n/);
}
