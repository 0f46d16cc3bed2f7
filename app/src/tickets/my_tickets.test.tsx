/*
 * Exercises "Mes Billets" when the backend has the 'tickets' feature, from the request to the
 * cards and the copy kept on the device. Each test enables the feature and signs a user in before
 * rendering, since the page checks both as it loads. Online tests answer with an envelope holding
 * a Billets array; offline tests put a stored copy in the preferences and make the request fail.
 * The stored copy is tied to a user, so the tests cover both a matching and a foreign owner.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setFeaturesForTests } from '../core/features';
import { MY_TICKETS_PATH } from './door_tickets';
import { attendee } from '../test/fixtures';
import { server, withMockBackend } from '../test/msw';
import { renderScreen, signedIn } from '../backoffice/test_render';
import { ListeBilletsAchetesPage } from './listeBilletsAchetes';

withMockBackend();

/**
 * The middle part is the reference of the first ticket below without its hyphens, which the
 * storage check relies on.
 */
const CODE = `Z1.7.K7QM2XPD9FAB.${'A'.repeat(86)}`;
/**
 * Covers a paid order with a code, a pending one with an empty code, and a free registration that
 * has a code though nothing was paid. The pending line also lacks venue, city and reference, so it
 * checks that absent fields are tolerated.
 */
const TICKETS = [
  {
    TYPE: 'achat', ID_EVENEMENT: 7, SUJET_EVENT: 'Festival Jazz Kin', DATE_DEBUT: '2026-03-14', HEURE_DEBUT: '18:00:00', LIEU: 'Halle de la Gombe', VILLE: 'Kinshasa',
    NOM_BILLET: 'VIP', COULEUR_HEXA: '#E15E12', QUANTITE: 2, TOTAL_COMMANDE: 50, STATUT_PAIEMENT: 'Payé', NOM: 'Grâce Mbuyi', CODE, REFERENCE: 'K7QM-2XPD-9FAB', UTILISE_LE: '',
  },
  { TYPE: 'achat', ID_EVENEMENT: 8, SUJET_EVENT: 'Rumba Night', DATE_DEBUT: '2026-04-01', HEURE_DEBUT: '20:00', NOM_BILLET: 'Standard', QUANTITE: 1, TOTAL_COMMANDE: 10, STATUT_PAIEMENT: 'En attente', CODE: '' },
  {
    TYPE: 'inscription', ID_EVENEMENT: 9, SUJET_EVENT: 'Conférence santé', DATE_DEBUT: '2026-03-20', HEURE_DEBUT: '09:00', LIEU: 'CHU', VILLE: 'Goma',
    NOM_BILLET: 'Inscription gratuite', QUANTITE: 1, STATUT_PAIEMENT: 'Gratuit', CODE: `Z1.9.AAAABBBBCCCC.${'B'.repeat(86)}`, REFERENCE: 'AAAA-BBBB-CCCC',
  },
];

describe('Mes Billets with ticket codes', () => {
  it('shows each ticket with its details and a QR code, opens it full screen, and keeps it for offline use', async () => {
    // Overrides the empty feature list from the shared setup; without it the page would show the
    // plain list and call another route.
    setFeaturesForTests(['tickets']);
    // The returned store is the one the app writes to, so the test can inspect it later.
    const prefs = signedIn(attendee);
    let seen = '';
    server.use(
      http.get(`*${MY_TICKETS_PATH}`, ({ request }) => {
        seen = new URL(request.url).search;
        // fetchTickets throws unless the envelope is accepted and Billets is an array, so both
        // parts are needed for the online path.
        return HttpResponse.json({ Statut: 200, Message: 'OK', Billets: TICKETS });
      }),
    );
    renderScreen(<ListeBilletsAchetesPage />);
    const cards = await screen.findAllByRole('listitem');
    expect(seen).toBe('?IdUser=11');
    expect(cards).toHaveLength(3);
    expect(cards[0]).toHaveTextContent('Festival Jazz Kin');
    // The day is written out in French and the seconds of '18:00:00' are dropped.
    expect(cards[0]).toHaveTextContent('samedi 14 mars 2026 · 18:00');
    expect(cards[0]).toHaveTextContent('Halle de la Gombe, Kinshasa');
    expect(cards[0]).toHaveTextContent('VIP · Quantité : 2');
    expect(cards[0]).toHaveTextContent('Payé · Total : 50,00 $');
    // Waits separately because the code image may appear after the card itself. The data-code
    // attribute must hold the full code, while the accessible name uses the short reference.
    await waitFor(() => expect(within(cards[0]).getByRole('img', { name: 'Code du billet K7QM-2XPD-9FAB' })).toHaveAttribute('data-code', CODE));
    // A pending order has no code yet; a free registration has one.
    expect(within(cards[1]).queryByRole('img')).toBeNull();
    expect(cards[1]).toHaveTextContent('Code après paiement');
    expect(cards[2]).toHaveTextContent('Inscription gratuite');
    expect(within(cards[2]).getByRole('button', { name: /Afficher le billet Conférence santé/ })).toBeInTheDocument();
    // The hyphenated reference cannot match this text, so finding it shows that the code itself
    // was stored. fetchTickets awaits the write before it returns the list, so no extra wait is
    // needed here.
    expect(prefs.data.get('zanoli.billets')).toContain('K7QM2XPD9FAB');

    fireEvent.click(within(cards[0]).getByRole('button', { name: /Afficher le billet Festival Jazz Kin/ }));
    expect(await screen.findByText("Présentez ce code à l'entrée")).toBeVisible();
    expect(screen.getByText('K7QM-2XPD-9FAB')).toBeVisible();
  });

  it('marks a cancelled order and a deleted event apart from an order waiting for its payment', async () => {
    setFeaturesForTests(['tickets']);
    signedIn(attendee);
    // Shared by the three orders below, so that only the event identifier, the status and, for the
    // last one, the title differ.
    const base = { TYPE: 'achat', SUJET_EVENT: 'Rumba Night', NOM_BILLET: 'Standard', QUANTITE: 1, TOTAL_COMMANDE: 10, DATE_COMMANDE: '2026-03-01 10:00:00', CODE: '' };
    server.use(
      http.get(`*${MY_TICKETS_PATH}`, () =>
        HttpResponse.json({
          Statut: 200,
          Billets: [
            { ...base, ID_EVENEMENT: 8, STATUT_PAIEMENT: 'En attente' },
            { ...base, ID_EVENEMENT: 8, STATUT_PAIEMENT: 'Annulé' },
            { ...base, ID_EVENEMENT: null, STATUT_PAIEMENT: 'Annulé', SUJET_EVENT: 'Gala' },
          ],
        }),
      ),
    );
    renderScreen(<ListeBilletsAchetesPage />);
    // Cards follow the order of the answer, which is what lets them be taken by position.
    const [pending, cancelled, deleted] = await screen.findAllByRole('listitem');
    expect(within(pending).getByTestId('HourglassEmptyIcon')).toBeInTheDocument();
    expect(pending).toHaveTextContent('Commande du 01 mars 2026');
    // Neither order has a code, so the icon and the wording must tell a cancelled order from a
    // pending one.
    expect(within(cancelled).queryByTestId('HourglassEmptyIcon')).toBeNull();
    expect(within(cancelled).getByTestId('BlockIcon')).toBeInTheDocument();
    expect(cancelled).toHaveTextContent('Commande annulée');
    expect(cancelled).not.toHaveTextContent('Acheté le');
    expect(within(deleted).getByTestId('EventBusyIcon')).toBeInTheDocument();
    // A null event identifier is read as empty text, which on a purchase line marks the event as
    // deleted; the title is still available from the order.
    expect(deleted).toHaveTextContent('Événement supprimé — commande annulée ; si vous aviez payé, remboursement à venir');
    expect(deleted).not.toHaveTextContent('Date à venir');
  });

  it('without a network shows the tickets seen last time, with a note', async () => {
    setFeaturesForTests(['tickets']);
    const prefs = signedIn(attendee);
    // The owner is kept as text and compared strictly with the signed-in user's identifier, so
    // '11' must be a string here. The tickets are stored in the backend's raw form and parsed
    // again when read.
    prefs.data.set('zanoli.billets', JSON.stringify({ user: '11', savedAt: '2026-03-10T10:00:00Z', tickets: TICKETS }));
    // Simulates a network failure rather than an HTTP error status, so the request itself rejects
    // and the page falls back to the stored copy.
    server.use(http.get(`*${MY_TICKETS_PATH}`, () => HttpResponse.error()));
    renderScreen(<ListeBilletsAchetesPage />);
    expect(await screen.findByText('Hors connexion : voici les billets enregistrés sur ce téléphone.')).toBeInTheDocument();
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
  });

  it('never shows another account’s kept tickets', async () => {
    setFeaturesForTests(['tickets']);
    const prefs = signedIn(attendee);
    // Owner '99' differs from the signed-in '11', so storedTickets returns null and the page ends
    // on the empty-list text although three tickets are on the device.
    prefs.data.set('zanoli.billets', JSON.stringify({ user: '99', savedAt: '', tickets: TICKETS }));
    server.use(http.get(`*${MY_TICKETS_PATH}`, () => HttpResponse.error()));
    renderScreen(<ListeBilletsAchetesPage />);
    expect(await screen.findByText('Aucun billet acheté pour le moment.')).toBeInTheDocument();
  });
});
