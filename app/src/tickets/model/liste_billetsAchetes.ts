import { format } from 'date-fns/format';
import { fr } from 'date-fns/locale/fr';
import { argbToCss, toColor } from '../../shared/format/color_extensions';
import { parseIsoDate } from '../../shared/format/date_utils';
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

/** "Acheté le 05 janv. 2025", or "Date inconnue" when the order date cannot be read. */
export function purchaseDateLabel(text: string): string {
  const d = parseIsoDate(text) ?? lenientDate(text);
  if (!d) return 'Date inconnue';
  return `Acheté le ${format(d, 'dd MMM yyyy', { locale: fr })}`;
}

// A few servers write "2025-01-05 10:30" or add fractions the ISO reader refuses.
function lenientDate(text: string): Date | null {
  const m = /^\s*(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getDate() === Number(m[3]) ? d : null;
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
