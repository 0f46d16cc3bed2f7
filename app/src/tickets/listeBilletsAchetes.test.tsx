/*
 * Renders the "Mes Billets" page against scripted HTTP answers and checks which payment page
 * addresses the app accepts. The shared setup switches extra features off before each test, so the
 * page settles on the plain list rather than the one with ticket codes. Handlers, stored user and
 * request recorder must be in place before rendering, because the page starts loading on mount.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { isAllowedPaymentUrl } from '../platform/webview';
import { attendee } from '../test/fixtures';
import { apiPath, recordRequests, server, withMockBackend } from '../test/msw';
import { ListeBilletsAchetesPage } from './listeBilletsAchetes';
import { renderTab } from '../discovery/search/testing';

// Registers the server hooks for the whole file: a request without a handler is an error, and
// handlers added by one test are dropped after it.
withMockBackend();
const LIST = apiPath('Auth/GetListeBilletsAchetes.php');

describe('Mes Billets', () => {
  it('lists the user’s tickets in order with price, date and a status coloured by value', async () => {
    // Replaces the empty store from the shared setup; the stored user's identifier is what the
    // request below carries as userId=11.
    setPreferences(new MemoryPreferences({ auth_user: JSON.stringify(attendee) }));
    const seen = recordRequests();
    server.use(
      http.get(LIST, () =>
        HttpResponse.json([
          { NOM_BILLET: 'VIP', PRIX_BILLET: 25, COULEUR_HEXA: '#E15E12', QUANTITE_COMMANDE: 2, STATUT_PMT_COMMANDE: 'Payé', DATE_COMMANDE: '2025-01-05T10:30:00', SUJET_EVENT: 'Jazz' },
          { NOM_BILLET: 'Standard', PRIX_BILLET: 'abc', QUANTITE_COMMANDE: '1', STATUT_PMT_COMMANDE: 'EN ATTENTE', DATE_COMMANDE: '', SUJET_EVENT: 'Rumba' },
        ]),
      ),
    );
    renderTab(<ListeBilletsAchetesPage />);
    // Waits through both spinners, the one for the feature check and the one for the list request.
    const cards = await screen.findAllByRole('listitem');
    expect(seen).toEqual(['GET /Functions/Auth/GetListeBilletsAchetes.php?userId=11']);
    expect(cards.map((c) => c.querySelector('h2')?.textContent)).toEqual(['VIP', 'Standard']);
    expect(cards[0]).toHaveTextContent('25,00 $');
    expect(cards[0]).toHaveTextContent('Acheté le 05 janv. 2025');
    expect(cards[0]).toHaveTextContent('Quantité : 2');
    expect(within(cards[0]).getByText('Payé')).toHaveStyle({ color: 'rgb(27, 98, 58)' });
    // The price 'abc' cannot be read as a number, so it becomes 0 and still prints as an amount.
    expect(cards[1]).toHaveTextContent('0,00 $');
    expect(cards[1]).toHaveTextContent('Date inconnue');
    // The status is compared in lower case, so 'EN ATTENTE' gets #B54A0E, which is rgb(181, 74,
    // 14).
    expect(within(cards[1]).getByText('EN ATTENTE')).toHaveStyle({ color: 'rgb(181, 74, 14)' });
  });

  // The first case fails the page's check for a non-blank body, the second its check for status
  // 200; both leave the list empty and stop the spinner.
  it.each([
    ['an empty body', () => new HttpResponse('', { status: 200 })],
    ['HTTP 500', () => HttpResponse.json([], { status: 500 })],
  ])('%s ends on the empty-list text', async (_case, answer) => {
    server.use(http.get(LIST, answer));
    renderTab(<ListeBilletsAchetesPage />);
    expect(await screen.findByText('Aucun billet acheté pour le moment.')).toBeInTheDocument();
  });
});

describe('payment page addresses', () => {
  it.each([
    ['https://pay.example.org/p/1', 'https://api.zanoli.example', true],
    ['https://api.zanoli.example/sandbox/maxicash/card/x', 'https://api.zanoli.example', true],
    ['https://pay.ailleurs.example/p/1', 'https://api.zanoli.example', false],
    ['http://127.0.0.1:8814/sandbox/maxicash/card/x', 'http://127.0.0.1:8814', true],
    ['http://localhost:8787/sandbox/maxicash/card/x', 'http://localhost:8787', true],
    ['http://localhost/sandbox/maxicash/card/x', 'http://localhost:8787', false],
    ['http://127.0.0.1:8814/sandbox/maxicash/card/x', 'https://api.zanoli.example', false],
    ['http://pay.example.org/p/1', 'http://127.0.0.1:8814', false],
    ['javascript:alert(1)', 'http://127.0.0.1:8814', false],
    ['pas une adresse', 'http://127.0.0.1:8814', false],
  ])('%s with backend %s → %s', (url, backendUrl, allowed) => {
    // The configured payment host (card pages) and the backend's own origin, nothing else.
    expect(isAllowedPaymentUrl(url, backendUrl, ['https://pay.example.org'])).toBe(allowed);
  });
});
