/*
 * Renders the ticket categories page against a mocked backend and checks what an organiser sees at
 * each stock level, how the two buttons open the form, and what happens on an empty body. Each
 * case registers its own handler for the list before rendering, since the page fetches as soon as
 * it mounts. The last case waits on real timers, so it runs longer than two polling intervals.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { shareInfos } from '../../core/shareInfos';
import { apiPath, recordRequests, server, withMockBackend } from '../../test/msw';
import { captureLogs } from '../../shared/log';
import { renderScreen } from '../../backoffice/test_render';
import { ListeBilletsPage } from './listeBillets';

withMockBackend();

describe('ticket categories list', () => {
  it('shows each stock state and price as the organiser expects', async () => {
    // The page reads this identifier once, at mount, so it has to be set before the render. It
    // comes back in the request as EventId=9.
    shareInfos().selectedEventId = '9';
    const seen = recordRequests();
    // The quantities sit on the edges of the stock label: 0 is sold out, 14 is the highest count
    // shown as a number and 15 the lowest shown as available. The prices arrive as a number, a
    // word and a numeric text; the word ends up as 0,00 $.
    server.use(
      http.get(apiPath('Global/GetCategorieBilletsEvent.php'), () =>
        HttpResponse.json([
          { ID: 1, NOM_CATEGORIE: 'Épuisé', PRIX: 12.5, QUANTITE_RESTANTE: 0, COULEUR_HEXA: '#E15E12' },
          { ID: 2, NOM_CATEGORIE: 'Presque', PRIX: 'gratuit', QUANTITE_RESTANTE: 14, COULEUR_HEXA: '#1B623A' },
          { ID: 3, NOM_CATEGORIE: 'Large', PRIX: '7', QUANTITE_RESTANTE: 15, COULEUR_HEXA: '#1B623A' },
        ]),
      ),
    );
    renderScreen(<ListeBilletsPage />);
    const cards = await screen.findAllByTestId('billet-card');
    // Comparing the whole array also proves that a single request had left by the time the cards
    // appeared.
    expect(seen).toEqual(['GET /Functions/Global/GetCategorieBilletsEvent.php?EventId=9']);
    const [soldOut, few, plenty] = cards;
    expect(soldOut).toHaveAttribute('data-sold-out', 'true');
    expect(within(soldOut).getByText('ÉPUISÉ')).toBeInTheDocument();
    expect(within(soldOut).getByText('12,50 $')).toHaveStyle({ textDecoration: 'line-through' });
    expect(within(few).getByText('14 restants')).toBeInTheDocument();
    expect(within(few).getByText('0,00 $')).toBeInTheDocument();
    expect(within(plenty).getByText('Disponible')).toBeInTheDocument();
    // The attribute is undefined rather than false while tickets remain, so React leaves it out
    // and its mere presence marks a sold-out card.
    expect(plenty).not.toHaveAttribute('data-sold-out');

    fireEvent.click(within(few).getByRole('button', { name: 'Modifier Presque' }));
    expect(await screen.findByRole('dialog', { name: 'Modifier le billet' })).toBeInTheDocument();
  });

  it('the plus button opens the form for a new category', async () => {
    server.use(http.get(apiPath('Global/GetCategorieBilletsEvent.php'), () => HttpResponse.json([])));
    renderScreen(<ListeBilletsPage />);
    await screen.findByText('Aucun billet disponible pour cet événement.');
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter un billet' }));
    expect(await screen.findByRole('dialog', { name: 'Ajouter votre billet' })).toBeInTheDocument();
  });

  it('shows the empty text for an empty body and keeps polling until closed', async () => {
    let calls = 0;
    // The comma expression counts the call first and then yields the response.
    server.use(http.get(apiPath('Global/GetCategorieBilletsEvent.php'), () => (calls++, new HttpResponse('', { status: 200 }))));
    const logs = captureLogs();
    const { unmount } = renderScreen(<ListeBilletsPage />);
    expect(await screen.findByText('Aucun billet disponible pour cet événement.')).toBeInTheDocument();
    // The status is 200 but the empty body is no list, so the page takes its BilletListError
    // branch, which logs the status and ends the loading state.
    expect(logs.lines).toContain('⚠️ Erreur serveur : 200');
    // One interval of 5000 ms plus a margin: the load at mount and one tick make 2 calls.
    await act(() => new Promise((r) => setTimeout(r, 5200)));
    expect(calls).toBe(2);
    unmount();
    // Waits for another full interval after closing; a timer left running would bring the count to
    // 3.
    await act(() => new Promise((r) => setTimeout(r, 5200)));
    logs.restore();
    expect(calls).toBe(2);
  }, 15_000);
});
