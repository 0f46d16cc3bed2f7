// What a line of "Mes Billets" says about its order and its event, beyond the raw status.
import { formatMoney } from '../shared/format/currency_helper';
import { formatShortDay } from '../shared/format/date_utils';
import { searchKey } from '../shared/text/search_key';
import type { Refund, TicketWithCode } from './door_tickets';
import { hasPaymentNews } from './payment_state';

export type NoticeTone = 'alert' | 'good' | 'info';

export interface TicketNotice {
  text: string;
  tone: NoticeTone;
}

type Order = 'paid' | 'pending' | 'cancelled' | 'other';

function orderState(status: string): Order {
  switch (searchKey(status)) {
    case 'paye':
      return 'paid';
    case 'en attente':
      return 'pending';
    case 'annule':
      return 'cancelled';
    default:
      return 'other';
  }
}

/** The refund in the backend's words, or in short ones when it gave none. */
function refundNotice(r: Refund, gone: string | null): TicketNotice {
  const state = searchKey(r.state);
  const tone: NoticeTone = state === 'effectue' ? 'good' : state === 'refuse' ? 'alert' : 'info';
  if (r.message.trim() !== '') return { text: r.message.trim(), tone };
  const amount = r.amount > 0 ? ` : ${formatMoney(r.amount, r.currency === '' || r.currency === 'USD' ? '$' : r.currency)}` : '';
  const day = formatShortDay(r.date);
  const words =
    state === 'effectue' ? `Remboursé${amount}${day ? ` le ${day}` : ''}` : state === 'refuse' ? `Remboursement refusé${amount} : l’organisateur vous recontactera` : `Remboursement en cours${amount}`;
  return { text: gone ? `${gone} — ${words}` : words, tone };
}

// What the backend says of a payment that did not go through is worth reading; "confirmé" is
// already the green "Payé".
const TOLD_STATES = new Set(['en attente', 'expire', 'refuse', 'annule']);

/**
 * The notice of a refund, of a deleted, cancelled or ended event (saying what becomes of the
 * money of a paid order), or of a payment that did not go through; null when all is as planned.
 */
export function ticketNotice(t: TicketWithCode): TicketNotice | null {
  const order = t.free ? 'other' : orderState(t.status);
  const eventState = searchKey(t.eventStatus);
  const gone = t.eventDeleted ? 'Événement supprimé' : eventState === 'annulee' ? 'Événement annulé' : null;
  // Where the backend tells what became of the payment, its own note (PaymentStateNote) says
  // the refund or the outcome; this line only names what happened to the event.
  if (hasPaymentNews(t.payment)) return gone ? { text: gone, tone: 'alert' } : null;
  if (!t.free && t.refund) return refundNotice(t.refund, gone);
  if (gone) {
    if (order === 'paid') return { text: `${gone} — remboursement à venir`, tone: 'alert' };
    if (order === 'pending') return { text: `${gone} — rien à payer`, tone: 'alert' };
    if (order === 'cancelled' && t.eventDeleted) {
      // A deleted event cancels every order, paid ones included: a backend that keeps refunds
      // would list this one's; an older one cannot tell.
      return { text: t.refundKnown ? `${gone} — commande annulée` : `${gone} — commande annulée ; si vous aviez payé, remboursement à venir`, tone: 'alert' };
    }
    return { text: gone, tone: 'alert' };
  }
  if (!t.free && t.paymentMessage.trim() !== '' && TOLD_STATES.has(searchKey(t.paymentState))) return { text: t.paymentMessage.trim(), tone: 'info' };
  if (eventState === 'terminee') return { text: 'Événement terminé', tone: 'info' };
  return null;
}

/** What stands where the QR code would be, for a line that has none. */
export function placeholderText(t: TicketWithCode): string {
  if (t.eventDeleted) return 'Événement supprimé';
  if (orderState(t.status) === 'cancelled') return 'Commande annulée';
  return 'Code après paiement';
}

/** "Payé · Total : 50,00 $", or "Inscription gratuite". */
export function statusLine(t: TicketWithCode): string {
  if (t.free) return 'Inscription gratuite';
  return `${t.status} · Total : ${formatMoney(t.total)}`;
}
