import { describe, expect, it } from 'vitest';
import { TicketWithCode } from './door_tickets';
import { placeholderText, ticketNotice } from './ticket_status';

const line = (fields: Record<string, unknown>) => TicketWithCode.fromJson({ TYPE: 'achat', ID_EVENEMENT: 7, SUJET_EVENT: 'Festival', STATUT_EVENT: 'publiée', TOTAL_COMMANDE: 20, ...fields });
const seen = (t: string | undefined) => t?.replace(/[\u00A0\u202F]/g, ' ');

describe('what a line of Mes Billets says about its event and its money', () => {
  it.each<[string, Record<string, unknown>, string | null, string]>([
    ['a paid order of an event as planned', { STATUT_PAIEMENT: 'Payé' }, null, 'Code après paiement'],
    ['a pending order', { STATUT_PAIEMENT: 'En attente' }, null, 'Code après paiement'],
    ['a cancelled order', { STATUT_PAIEMENT: 'Annulé' }, null, 'Commande annulée'],
    ['a paid order of a cancelled event', { STATUT_PAIEMENT: 'Payé', STATUT_EVENT: 'annulée' }, 'Événement annulé — remboursement à venir', 'Code après paiement'],
    ['a pending order of a cancelled event', { STATUT_PAIEMENT: 'En attente', STATUT_EVENT: 'Annulée' }, 'Événement annulé — rien à payer', 'Code après paiement'],
    ['a paid order of a deleted event', { STATUT_PAIEMENT: 'Payé', ID_EVENEMENT: null }, 'Événement supprimé — remboursement à venir', 'Événement supprimé'],
    // Deleting an event cancels its orders, paid ones too: the line cannot tell which.
    ['a cancelled order of a deleted event', { STATUT_PAIEMENT: 'Annulé', ID_EVENEMENT: null }, 'Événement supprimé — commande annulée ; si vous aviez payé, remboursement à venir', 'Événement supprimé'],
    ['a refund the backend has made', { STATUT_PAIEMENT: 'Annulé', ID_EVENEMENT: null, STATUT_REMBOURSEMENT: 'Remboursé', MONTANT_REMBOURSE: 20, DATE_REMBOURSEMENT: '2026-03-20 10:00:00' }, 'Événement supprimé — Remboursé : 20,00 $ le 20 mars 2026', 'Événement supprimé'],
    ['a refund on its way', { STATUT_PAIEMENT: 'Payé', STATUT_EVENT: 'annulée', STATUT_REMBOURSEMENT: 'en cours' }, 'Événement annulé — Remboursement en cours', 'Code après paiement'],
    ['a refund state the app does not know, shown as sent', { STATUT_PAIEMENT: 'Payé', STATUT_EVENT: 'annulée', STATUT_REMBOURSEMENT: 'Refusé' }, 'Événement annulé — Remboursement : Refusé', 'Code après paiement'],
    ['an ended event', { STATUT_PAIEMENT: 'Payé', STATUT_EVENT: 'terminée' }, 'Événement terminé', 'Code après paiement'],
    ['a free registration to a cancelled event', { TYPE: 'inscription', STATUT_PAIEMENT: 'Gratuit', STATUT_EVENT: 'annulée' }, 'Événement annulé', 'Code après paiement'],
  ])('%s', (_, fields, notice, placeholder) => {
    const t = line(fields);
    expect(seen(ticketNotice(t)?.text) ?? null).toBe(notice);
    expect(placeholderText(t)).toBe(placeholder);
  });
});
