/*
 * Pins down the two texts a ticket line can show: the notice about its event or its money, and the
 * words that stand in for the QR code. Each row of the table changes a few backend fields of one
 * base order, which is parsed by `TicketWithCode.fromJson` as real data would be. Both texts are
 * then compared with the expected French, so the rows also fix which message wins when several
 * could apply.
 */
import { describe, expect, it } from 'vitest';
import { TicketWithCode } from './door_tickets';
import { placeholderText, ticketNotice } from './ticket_status';

/**
 * The base is a purchase for a published event. `fields` is spread last, so a row can override any
 * of these values, even with null: `ID_EVENEMENT: null` stands for a deleted event.
 */
const line = (fields: Record<string, unknown>) => TicketWithCode.fromJson({ TYPE: 'achat', ID_EVENEMENT: 7, SUJET_EVENT: 'Festival', STATUT_EVENT: 'publiée', TOTAL_COMMANDE: 20, ...fields });
/**
 * Money formatting may put non-breaking or narrow spaces in the amounts; they become plain spaces
 * so that the table can be typed normally. Undefined passes through for lines without a notice.
 */
const seen = (t: string | undefined) => t?.replace(/[\u00A0\u202F]/g, ' ');

describe('what a line of Mes Billets says about its event and its money', () => {
  // Columns: title, fields, expected notice (null for none), expected placeholder. For example,
  // "Payé" with "annulée" sets the event part to "Événement annulé", and the paid state adds
  // "remboursement à venir"; the event is not deleted and the order not cancelled, so the
  // placeholder stays "Code après paiement". An absent REMBOURSEMENT differs from a null one:
  // absent, the notice must allow for a payment it cannot see; null, it says only that the order
  // is cancelled.
  it.each<[string, Record<string, unknown>, string | null, string]>([
    ['a paid order of an event as planned', { STATUT_PAIEMENT: 'Payé' }, null, 'Code après paiement'],
    ['a pending order', { STATUT_PAIEMENT: 'En attente' }, null, 'Code après paiement'],
    ['a cancelled order', { STATUT_PAIEMENT: 'Annulé' }, null, 'Commande annulée'],
    ['a paid order of a cancelled event', { STATUT_PAIEMENT: 'Payé', STATUT_EVENT: 'annulée' }, 'Événement annulé — remboursement à venir', 'Code après paiement'],
    ['a pending order of a cancelled event', { STATUT_PAIEMENT: 'En attente', STATUT_EVENT: 'Annulée' }, 'Événement annulé — rien à payer', 'Code après paiement'],
    ['a paid order of a deleted event', { STATUT_PAIEMENT: 'Payé', ID_EVENEMENT: null }, 'Événement supprimé — remboursement à venir', 'Événement supprimé'],
    // Deleting an event cancels its orders, paid ones too: the line cannot tell which.
    ['a cancelled order of a deleted event', { STATUT_PAIEMENT: 'Annulé', ID_EVENEMENT: null }, 'Événement supprimé — commande annulée ; si vous aviez payé, remboursement à venir', 'Événement supprimé'],
    // A backend that keeps refunds: its own words, which name the reason and the amount.
    [
      'a refund the backend is making',
      { STATUT_PAIEMENT: 'Annulé', ID_EVENEMENT: null, REMBOURSEMENT: { ETAT: 'demandé', MONTANT: 20, DEVISE: 'USD', MESSAGE: 'L’événement « Gala » a été annulé par son organisateur. Remboursement en cours : 20,00 $ vous seront rendus par le service de paiement.' } },
      'L’événement « Gala » a été annulé par son organisateur. Remboursement en cours : 20,00 $ vous seront rendus par le service de paiement.',
      'Événement supprimé',
    ],
    ['a refund made, without words', { STATUT_PAIEMENT: 'Annulé', ID_EVENEMENT: null, REMBOURSEMENT: { ETAT: 'effectué', MONTANT: 20, DEVISE: 'USD', MESSAGE: '', DATE_REMBOURSEMENT: '2026-03-20 10:00:00' } }, 'Événement supprimé — Remboursé : 20,00 $ le 20 mars 2026', 'Événement supprimé'],
    ['a refund in another currency, on its way', { STATUT_PAIEMENT: 'Payé', STATUT_EVENT: 'annulée', REMBOURSEMENT: { ETAT: 'dû', MONTANT: 2500, DEVISE: 'CDF' } }, 'Événement annulé — Remboursement en cours : 2 500,00 CDF', 'Code après paiement'],
    ['a cancelled order of a deleted event, on a backend that keeps refunds', { STATUT_PAIEMENT: 'Annulé', ID_EVENEMENT: null, REMBOURSEMENT: null }, 'Événement supprimé — commande annulée', 'Événement supprimé'],
    // The payment's own note (PaymentStateNote) gives the backend's words; the line adds nothing.
    ['a reservation that ran out, told by the payment note', { STATUT_PAIEMENT: 'Annulé', ETAT_PAIEMENT: 'expiré', MESSAGE_PAIEMENT: 'Réservation terminée sans paiement : rien n’a été débité.' }, null, 'Commande annulée'],
    ['a confirmed payment says nothing more than "Payé"', { STATUT_PAIEMENT: 'Payé', ETAT_PAIEMENT: 'confirmé', MESSAGE_PAIEMENT: 'Paiement confirmé (20,00 $).' }, null, 'Code après paiement'],
    ['an ended event', { STATUT_PAIEMENT: 'Payé', STATUT_EVENT: 'terminée' }, 'Événement terminé', 'Code après paiement'],
    ['a free registration to a cancelled event', { TYPE: 'inscription', STATUT_PAIEMENT: 'Gratuit', STATUT_EVENT: 'annulée' }, 'Événement annulé', 'Code après paiement'],
  ])('%s', (_, fields, notice, placeholder) => {
    const t = line(fields);
    // `ticketNotice` gives null when there is nothing to say, which `?.` turns into undefined; `??
    // null` brings it back to the table's null. Only the text is compared, not the tone.
    expect(seen(ticketNotice(t)?.text) ?? null).toBe(notice);
    expect(placeholderText(t)).toBe(placeholder);
  });
});
