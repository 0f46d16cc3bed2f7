import { argbToCss, toColor } from '../../shared/format/color_extensions';
import { formatShortDay } from '../../shared/format/date_utils';
import { decimal, integer, textOf, type Json } from '../../core/model/json';
import { etatOf, refundOf, type PaymentEtat, type RefundInfo } from '../payment/payment_outcome';

/** What the payer must hear of an order's payment (refunded, still waiting, expired…), when the backend says. */
export interface PaymentState {
  etat: PaymentEtat;
  message: string;
  refund: RefundInfo | null;
}

/** "ETAT_PAIEMENT", "MESSAGE_PAIEMENT" and "REMBOURSEMENT" of a ticket line; null when absent. */
export function paymentStateOf(json: Json): PaymentState | null {
  const etat = etatOf(json.ETAT_PAIEMENT);
  return etat === null ? null : { etat, message: textOf(json.MESSAGE_PAIEMENT), refund: refundOf(json.REMBOURSEMENT) };
}

/** One purchased ticket line of "Mes Billets". */
export class ListeBillets {
  nomBillet = '';
  prixBillet = 0;
  couleurHexa = '';
  quantiteCommande = 0;
  statutPmtCommande = '';
  dateCommande = '';
  sujetEvent = '';
  paymentState: PaymentState | null = null;

  /** Never fails: missing texts are empty, unreadable numbers are 0. */
  static fromJson(json: Json): ListeBillets {
    const b = new ListeBillets();
    b.nomBillet = textOf(json.NOM_BILLET);
    b.prixBillet = decimal(json.PRIX_BILLET);
    b.couleurHexa = textOf(json.COULEUR_HEXA);
    b.quantiteCommande = integer(json.QUANTITE_COMMANDE);
    b.statutPmtCommande = textOf(json.STATUT_PMT_COMMANDE);
    b.dateCommande = textOf(json.DATE_COMMANDE);
    b.sujetEvent = textOf(json.SUJET_EVENT);
    b.paymentState = paymentStateOf(json);
    return b;
  }

  /** The ticket colour (ARGB); white when unreadable. */
  get color(): number {
    return toColor(this.couleurHexa);
  }

  get cssColor(): string {
    return argbToCss(this.color);
  }
}

/**
 * "Acheté le 05 janv. 2025" for a paid order; "Commande du 05 janv. 2025" for one not paid
 * (pending, cancelled), which nobody bought; "Date inconnue" when the date cannot be read.
 */
export function purchaseDateLabel(text: string, status: string): string {
  // A few servers add fractions the ISO reader refuses: the day is what is shown.
  const day = formatShortDay(text) ?? formatShortDay(/^\s*(\d{4}-\d{2}-\d{2})/.exec(text)?.[1] ?? '');
  if (!day) return 'Date inconnue';
  return `${isPaid(status) ? 'Acheté le' : 'Commande du'} ${day}`;
}

/** "Payé", in any case: the only status under which the tickets were bought. */
export function isPaid(status: string): boolean {
  return status.trim().toLowerCase() === 'payé';
}

/** Colour of a payment status, compared in lower case. */
export function statusColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'payé':
      return '#1B623A';
    case 'en attente':
      // The brand orange darkened: small bold text on white needs 4.5:1.
      return '#B54A0E';
    case 'annulé':
      return '#D32F2F';
    default:
      return '#9E9E9E';
  }
}
