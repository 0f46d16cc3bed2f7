// "Mes billets" tells the payer what became of each payment: a refund owed or done, a payment
// that still waits, a hold that ended. A plain paid order says nothing more.
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setFeaturesForTests } from '../core/features';
import { attendee } from '../test/fixtures';
import { apiPath, server, withMockBackend } from '../test/msw';
import { renderScreen, signedIn } from '../backoffice/test_render';
import { MY_TICKETS_PATH } from './door_tickets';
import { ListeBilletsAchetesPage } from './listeBilletsAchetes';

// Called once at module level, ahead of both tests. Each test then adds the one handler it needs
// with server.use.
withMockBackend();

/**
 * Builds a refund row in which only the state and the message vary, with a refund date for
 * "effectué" alone. The amount stays 300 even for the order paid twice, whose text speaks of 50,00
 * $, and the message is just "x". A note that took its words from this row instead of
 * MESSAGE_PAIEMENT would therefore fail the text checks.
 */
const refund = (ETAT: string, MESSAGE: string) => ({ ETAT, MOTIF: 'vendu', MONTANT: 300, DEVISE: 'USD', MESSAGE, DATE_CREATION: '2026-03-10 14:00:00', DATE_REMBOURSEMENT: ETAT === 'effectué' ? '2026-03-11 09:00:00' : '' });
const SOLD = 'Votre paiement de 300,00 $ est arrivé après la fin de la réservation, et les billets avaient été vendus entre-temps.';

/** Each line: what the backend says of its payment, and what the line must show (null: nothing). */
const CASES: { subject: string; state: Record<string, unknown>; title: string | null; text?: string }[] = [
  { subject: 'Payé simplement', state: { ETAT_PAIEMENT: 'confirmé', MESSAGE_PAIEMENT: 'Paiement confirmé (50,00 $).', REMBOURSEMENT: null }, title: null },
  {
    subject: 'Remboursement demandé',
    state: { ETAT_PAIEMENT: 'remboursé', MESSAGE_PAIEMENT: `${SOLD} Remboursement en cours : 300,00 $ vous seront rendus par le service de paiement.`, REMBOURSEMENT: refund('demandé', 'x') },
    title: 'Remboursement en cours',
    text: 'Remboursement en cours : 300,00 $ vous seront rendus par le service de paiement.',
  },
  {
    subject: 'Remboursement effectué',
    state: { ETAT_PAIEMENT: 'remboursé', MESSAGE_PAIEMENT: `${SOLD} Remboursé : 300,00 $ vous ont été rendus le 11/03/2026.`, REMBOURSEMENT: refund('effectué', 'x') },
    title: 'Paiement remboursé',
    text: 'Remboursé : 300,00 $ vous ont été rendus le 11/03/2026.',
  },
  {
    subject: 'Remboursement à la main',
    state: { ETAT_PAIEMENT: 'remboursé', MESSAGE_PAIEMENT: 'Le remboursement de 300,00 $ n’a pas pu être fait automatiquement : l’organisateur en est informé et vous recontactera.', REMBOURSEMENT: refund('refusé', 'x') },
    title: 'Remboursement en attente',
    text: 'l’organisateur en est informé et vous recontactera.',
  },
  {
    subject: 'Payé deux fois',
    state: { ETAT_PAIEMENT: 'confirmé', MESSAGE_PAIEMENT: 'Cette commande était déjà payée : ce second paiement de 50,00 $ n’était pas dû. Remboursement en cours : 50,00 $ vous seront rendus par le service de paiement.', REMBOURSEMENT: refund('dû', 'x') },
    title: 'Remboursement en cours',
    text: 'ce second paiement de 50,00 $ n’était pas dû.',
  },
  {
    subject: 'En attente',
    state: { ETAT_PAIEMENT: 'en attente', MESSAGE_PAIEMENT: 'Billets réservés jusqu’à 14:32 : terminez le paiement pour les garder.', REMBOURSEMENT: null },
    title: 'Paiement en attente',
    text: 'Billets réservés jusqu’à 14:32 : terminez le paiement pour les garder.',
  },
  {
    subject: 'Expiré',
    state: { ETAT_PAIEMENT: 'expiré', MESSAGE_PAIEMENT: 'Réservation terminée sans paiement : rien n’a été débité.', REMBOURSEMENT: null },
    title: 'Paiement expiré',
    text: 'Réservation terminée sans paiement : rien n’a été débité.',
  },
  // A backend of the original wire says nothing: the line shows as before.
  { subject: 'Sans état', state: {}, title: null },
];

/**
 * Checks both lists against the same CASES, pairing card and case by position, so the handlers
 * must serve the rows in array order.
 */
function expectNotes(cards: HTMLElement[]) {
  // The count comes first: a missing or extra card would shift the pairs and make the later
  // failures misleading.
  expect(cards).toHaveLength(CASES.length);
  CASES.forEach((c, i) => {
    // PaymentStateNote puts data-etat on its outer box and renders nothing without news, so
    // finding no such element means no note. Only its presence is tested: for the order paid twice
    // the attribute still reads "confirmé" although the title speaks of a refund.
    const note = cards[i].querySelector<HTMLElement>('[data-etat]');
    if (c.title === null) {
      expect(note, c.subject).toBeNull();
      return;
    }
    expect(note, c.subject).not.toBeNull();
    // getByText compares the whole text of an element, so the title must match exactly. The check
    // below accepts a part, which lets the cases leave out the long SOLD opening.
    expect(within(note!).getByText(c.title)).toBeInTheDocument();
    expect(note).toHaveTextContent(c.text!);
  });
}

describe('payment news on the lines of "Mes billets"', () => {
  it('on the list with ticket codes', async () => {
    // Only this test sets the feature and serves MY_TICKETS_PATH; the other one leaves it alone
    // and answers the older address.
    setFeaturesForTests(['tickets']);
    signedIn(attendee);
    // Every row carries the status "Annulé", which fits none of the cases. The expected notes can
    // only come out right if they are read from ETAT_PAIEMENT, MESSAGE_PAIEMENT and REMBOURSEMENT,
    // spread in last from the case.
    server.use(
      http.get(`*${MY_TICKETS_PATH}`, () =>
        HttpResponse.json({
          Statut: 200,
          Billets: CASES.map((c, i) => ({ TYPE: 'achat', ID_EVENEMENT: i + 1, SUJET_EVENT: c.subject, NOM_BILLET: 'VIP', QUANTITE: 1, TOTAL_COMMANDE: 50, STATUT_PAIEMENT: 'Annulé', CODE: '', ...c.state })),
        }),
      ),
    );
    renderScreen(<ListeBilletsAchetesPage />);
    // Waits until rows have arrived; the next line reads them again for the comparison.
    await screen.findAllByRole('listitem');
    expectNotes(screen.getAllByRole('listitem'));
  });

  it('on the plain list of the original wire', async () => {
    signedIn(attendee);
    // Here the answer is a bare array with other column names, but the payment fields are the
    // same, so the same notes are expected.
    server.use(
      http.get(apiPath('Auth/GetListeBilletsAchetes.php'), () =>
        HttpResponse.json(CASES.map((c) => ({ NOM_BILLET: 'VIP', PRIX_BILLET: 50, QUANTITE_COMMANDE: 1, STATUT_PMT_COMMANDE: 'Annulé', DATE_COMMANDE: '2026-03-10 14:00:00', SUJET_EVENT: c.subject, ...c.state }))),
      ),
    );
    renderScreen(<ListeBilletsAchetesPage />);
    await screen.findAllByRole('listitem');
    expectNotes(screen.getAllByRole('listitem'));
  });
});
