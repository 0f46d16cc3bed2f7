/*
 * Checks the refunds section inside the real dashboard, with its requests mocked, then the money
 * format on its own. Each screen test sets the feature list first and then calls the helper that
 * installs the answers and renders, since the section decides from that list whether to ask the
 * backend. Labels and amounts are compared as run-together text because `toHaveTextContent` puts
 * nothing between neighbouring elements.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setFeaturesForTests } from '../core/features';
import { organiser } from '../test/fixtures';
import { apiPath, recordRequests, server, withMockBackend } from '../test/msw';
import { renderScreen, signedIn } from './test_render';
import { Dashboard } from './dashboard';
import { refundMoney } from './refunds';

withMockBackend();

/**
 * One refund as the backend sends it, owed and in dollars by default. `over` is spread last, so
 * its fields replace the defaults.
 */
const line = (ID: number, over: Record<string, unknown>) => ({
  ID, ID_EVENEMENT: 7, SUJET_EVENT: 'Festival Jazz Kin', ID_COMMANDE: 40 + ID, ACHETEUR: 'Grâce Mbuyi', MONTANT: 37.5, DEVISE: 'USD', MONTANT_TEXTE: '37,50 $',
  MOTIF: 'vendu', MOTIF_TEXTE: 'payé après la vente des places', ETAT: 'dû', ETAT_TEXTE: 'À rembourser', DATE_CREATION: '2026-03-10 14:00:00', DATE_REMBOURSEMENT: '', ...over,
});

/**
 * Recording and handlers are in place before the render, so the first requests are seen. The
 * returned array goes on filling after the function returns, which lets tests wait on it.
 */
function dashboardWith(refunds: Record<string, unknown>) {
  const seen = recordRequests();
  server.use(
    http.get(apiPath('Auth/GetDashboard.php'), () => HttpResponse.json([{ TOTAL_EVENT: 2, TOTAL_TRANSACTION: 3, MONTANT_PLAN: 10, TITRE_PLAN: 'Standard' }])),
    http.get(apiPath('Auth/GetTransaction.php'), () => HttpResponse.json([])),
    http.get('*/zanoli/v1/remboursements', () => HttpResponse.json(refunds)),
  );
  signedIn(organiser);
  renderScreen(<Dashboard />);
  return seen;
}

describe('the dashboard’s refunds', () => {
  it('totals what is owed, done and left to do by hand per currency, then lists the newest refunds', async () => {
    setFeaturesForTests(['remboursements']);
    // Six lines, one more than the section shows at first, so that the "Tout afficher" button
    // appears. They are listed newest first, as the section keeps the order it receives.
    const lines = [
      line(9, { ETAT: 'demandé', ETAT_TEXTE: 'Demandé au service de paiement' }),
      line(8, { ETAT: 'effectué', ETAT_TEXTE: 'Remboursé le 11/03/2026', DATE_REMBOURSEMENT: '2026-03-11 09:00:00', MOTIF: 'doublon', MOTIF_TEXTE: 'paiement en double' }),
      line(7, { ETAT: 'refusé', ETAT_TEXTE: 'Refusé par le service de paiement : à rembourser à la main', MONTANT: 2500, DEVISE: 'CDF', MONTANT_TEXTE: '2 500,00 CDF', ACHETEUR: '' }),
      ...[6, 5, 4].map((id) => line(id, { SUJET_EVENT: `Concert ${id}` })),
    ];
    // The four owed dollar lines above add up to 150, yet 187,50 $ is expected: the section must
    // show the backend's totals, not a sum of its own.
    const seen = dashboardWith({
      Statut: 200, Message: 'OK', Remboursements: lines,
      Totaux: { USD: { DU: 187.5, EFFECTUE: 37.5, REFUSE: 0 }, CDF: { DU: 0, EFFECTUE: 0, REFUSE: 2500 } },
    });
    const section = await screen.findByRole('region', { name: 'Remboursements' });
    expect(seen).toContain(`GET /zanoli/v1/remboursements?IdUser=${organiser.ID}`);
    expect(section).toHaveTextContent('À rembourser187,50 $Remboursé37,50 $');
    // Refused by the service: a third figure, only where there is one.
    expect(within(section).getAllByText('À faire à la main')).toHaveLength(1);
    // The grouping space is a narrow no-break one; text matching reads it as a space.
    expect(section).toHaveTextContent('À faire à la main2 500,00 CDF');
    // The totals are not list items, so this counts refunds only.
    const items = within(section).getAllByRole('listitem');
    expect(items).toHaveLength(5);
    // A refund already asked of the payment service still shows since when it is owed.
    expect(items[0]).toHaveTextContent('Festival Jazz Kin37,50 $Grâce Mbuyi · payé après la vente des placesDemandé au service de paiementDû depuis le 10/03/2026');
    // Done: the date it was paid back, not since when it was owed.
    expect(items[1]).toHaveTextContent('Remboursé le 11/03/2026');
    expect(items[1]).not.toHaveTextContent('Dû depuis');
    // No buyer name (a deleted account): no stray separator.
    expect(items[2]).toHaveTextContent('2 500,00 CDFpayé après la vente des places');
    fireEvent.click(within(section).getByRole('button', { name: 'Tout afficher (6)' }));
    expect(within(section).getAllByRole('listitem')).toHaveLength(6);
    fireEvent.click(within(section).getByRole('button', { name: 'Afficher moins' }));
    expect(within(section).getAllByRole('listitem')).toHaveLength(5);
  });

  it('says when there is nothing to refund', async () => {
    setFeaturesForTests(['remboursements']);
    dashboardWith({ Statut: 200, Message: 'OK', Remboursements: [], Totaux: {} });
    const section = await screen.findByRole('region', { name: 'Remboursements' });
    expect(section).toHaveTextContent('Aucun remboursement dû ni effectué.');
  });

  // Both cases end without a section, but only the second may send the request. Its answer has
  // HTTP status 200 and carries the refusal in `Statut`, so it is the envelope check that rejects
  // it.
  it.each([
    ['a backend without refunds is never asked', [] as string[]],
    ['an unreadable answer shows no section', ['remboursements']],
  ])('%s', async (_case, features) => {
    setFeaturesForTests(features);
    const seen = dashboardWith({ Statut: 401, Message: 'Session expirée.' });
    // The dashboard's own request proves that the screen has started; the short wait after it
    // leaves time for a refunds request, so its absence in the first case means something.
    await waitFor(() => expect(seen.some((r) => r.includes('GetDashboard'))).toBe(true));
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.some((r) => r.includes('remboursements'))).toBe(features.length > 0);
    expect(screen.queryByRole('region', { name: 'Remboursements' })).toBeNull();
  });

  it.each([
    [37.5, 'USD', '37,50 $'],
    [1500.5, 'USD', '1\u202f500,50 $'],
    [2500, 'CDF', '2\u202f500,00 CDF'],
    [0, 'USD', '0,00 $'],
  ])('%d %s is written %j', (amount, currency, text) => {
    expect(refundMoney(amount, currency)).toBe(text);
  });
});
