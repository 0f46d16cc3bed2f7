// What a line of "Mes Billets" says about its order and its event, beyond the raw status.
import { formatMoney } from '../shared/format/currency_helper';
import { formatShortDay } from '../shared/format/date_utils';
import { searchKey } from '../shared/text/search_key';
import type { TicketWithCode } from './door_tickets';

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

/** The backend's word on the refund, when it keeps one; null when it says nothing. */
function refundNotice(t: TicketWithCode): TicketNotice | null {
  const state = searchKey(t.refundStatus);
  if (state === '') return null;
  const amount = t.refundAmount > 0 ? ` : ${formatMoney(t.refundAmount)}` : '';
  if (['rembourse', 'effectue', 'fait', 'termine'].includes(state)) {
    const day = formatShortDay(t.refundDate);
    return { text: `Remboursé${amount}${day ? ` le ${day}` : ''}`, tone: 'good' };
  }
  if (['en cours', 'en attente', 'a venir', 'demande'].includes(state)) return { text: `Remboursement en cours${amount}`, tone: 'info' };
  return { text: `Remboursement : ${t.refundStatus.trim()}`, tone: 'info' };
}

/**
 * The notice of a deleted, cancelled or ended event, saying what becomes of the money of a
 * paid order; null when the event goes on as planned.
 */
export function ticketNotice(t: TicketWithCode): TicketNotice | null {
  const order = t.free ? 'other' : orderState(t.status);
  const refund = t.free ? null : refundNotice(t);
  const eventState = searchKey(t.eventStatus);
  const gone = t.eventDeleted ? 'Événement supprimé' : eventState === 'annulee' ? 'Événement annulé' : null;
  if (gone) {
    if (refund) return { text: `${gone} — ${refund.text}`, tone: refund.tone };
    if (order === 'paid') return { text: `${gone} — remboursement à venir`, tone: 'alert' };
    if (order === 'pending') return { text: `${gone} — rien à payer`, tone: 'alert' };
    // A deleted event cancels every order, paid ones included: the line cannot tell which.
    if (order === 'cancelled' && t.eventDeleted) return { text: `${gone} — commande annulée ; si vous aviez payé, remboursement à venir`, tone: 'alert' };
    return { text: gone, tone: 'alert' };
  }
  if (refund) return refund;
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
