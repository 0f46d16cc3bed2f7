/*
 * Checks currency conversion and formatting as plain functions, then drives the rendered dashboard
 * against mocked endpoints the way a user would. Each dashboard test signs a user in and sets up
 * its answers before rendering, because the screen starts reading as soon as it mounts. Refreshes
 * are awaited in real time rather than with fake timers, so the tests that wait for one carry a
 * longer timeout. Results are read from the screen, and in places from the stored preference, the
 * shared figures or the captured log.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { routes } from '../core/navigation/routes';
import { preferences } from '../platform/preferences';
import { shareInfos } from '../core/shareInfos';
import { attendee, organiser } from '../test/fixtures';
import { apiPath, server, withMockBackend } from '../test/msw';
import { convertCurrencyLocal, CurrencyHelper, formatAmount } from '../shared/format/currency_helper';
import { captureLogs } from '../shared/log';
import { clearOverlays } from '../shared/sheets/overlay';
import { renderScreen, signedIn } from './test_render';
import { Dashboard } from './dashboard';

withMockBackend();

describe('convertCurrencyLocal', () => {
  // These rows fix the rounding rules. FC and CFA come out whole: 0.0025 × 610 = 1.525 gives "2".
  // The others keep two decimals: 1.125 × 0.92 = 1.035 is a half cent and must go up to "1.04".
  // Zero and negative amounts give a bare "0". ¥ leaves the amount unconverted, so 3.456 is just
  // rounded to "3.46".
  it.each([
    ['$', 10, '10.00'],
    ['€', 10, '9.20'],
    ['£', 10, '8.00'],
    ['FC', 10, '25000'],
    ['CFA', 10, '6100'],
    ['FC', 12.5, '31250'],
    ['CFA', 0.0025, '2'],
    ['€', 1.125, '1.04'],
    ['¥', 3.456, '3.46'],
    ['$', 0, '0'],
    ['FC', -5, '0'],
  ])('%s of %s gives %s', (currency, amount, expected) => {
    expect(convertCurrencyLocal(currency, amount)).toBe(expected);
  });

  // French grouping is a narrow no-break space, the decimal mark a comma.
  it.each([
    ['$', 10, '10,00'],
    ['€', 1.125, '1,04'],
    ['FC', 10, '25\u202F000'],
    ['FC', 1234.5, '3\u202F086\u202F250'],
    ['CFA', 0.0025, '2'],
    ['$', 1500.5, '1\u202F500,50'],
    ['$', 0, '0'],
  ])('formatAmount: %s of %s is written %j', (currency, amount, expected) => {
    // The comparison is exact, so an ordinary space in place of U+202F fails. 1234.5 × 2500 =
    // 3086250 covers two group separators in one amount.
    expect(formatAmount(currency, amount)).toBe(expected);
  });

  it('keeps the preferred currency, "$" when none is stored', async () => {
    expect(await CurrencyHelper.get()).toBe('$');
    await CurrencyHelper.save('CFA');
    expect(await CurrencyHelper.get()).toBe('CFA');
  });
});

/**
 * The amount is typed unknown so that a test can send text that is not a number. Handlers added
 * through server.use take precedence over those registered earlier.
 */
function backend(amount: unknown = 10, transactions: unknown[] = [{ ID: 1, MONTANT: 25, DATE_PAIE: '2026-03-05 10:00:00' }]) {
  server.use(
    http.get(apiPath('Auth/GetDashboard.php'), () => HttpResponse.json([{ TOTAL_EVENT: 12, TOTAL_TRANSACTION: 3, MONTANT_PLAN: amount, TITRE_PLAN: 'Standard' }])),
    http.get(apiPath('Auth/GetTransaction.php'), () => HttpResponse.json(transactions)),
  );
}

/**
 * Waits 5.2 s of real time, just past the 5 s poll interval, which leaves a refresh about 200 ms
 * to be answered. act lets React apply the resulting updates before the test continues.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 5200)));

describe('dashboard', () => {
  it('shows the amount in the stored currency from the start, then the validated one across refreshes', async () => {
    signedIn(organiser);
    backend();
    renderScreen(<Dashboard />);
    const balance = screen.getByTestId('balance');
    // Read as a person sees it: the no-break spaces as spaces.
    const shown = () => balance.textContent?.replace(/[\u00A0\u202F]/g, ' ');
    await waitFor(() => expect(shown()).toBe('10,00 $'));
    expect(screen.getByText('Devise: $')).toBeInTheDocument();
    expect(screen.getByText('Content de te revoir 👋')).toBeInTheDocument();
    expect(screen.getByText('Patrick Kabongo')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: /Devise par défaut/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Choix de la devise' });
    expect(within(sheet).getByRole('radio', { name: '$' })).toBeChecked();
    // 10 dollars × 0.92 = 9.20. The rows give the bare amount, while the balance also carries the
    // symbol.
    expect(within(sheet).getByText('Montant converti: 9,20')).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('radio', { name: 'FC' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Valider' }));
    // Text queries collapse whitespace by default, narrow no-break spaces included, so a plain
    // space matches here. textContent gets no such treatment, hence the replacement in shown().
    expect(await screen.findByText('Devise FC validée. Nouveau montant: 25 000')).toBeInTheDocument();
    expect(shown()).toBe('25 000 FC');
    expect(await preferences().get('currency')).toBe('FC');
    expect(shareInfos().dashboardTotalEvents).toBe('12');
    // A refresh rewrites the figures but not the currency, so the FC choice has to survive it.
    await tick();
    expect(shown()).toBe('25 000 FC');
  }, 15_000);

  it('a plan amount that is not a number converts to 0 in every row', async () => {
    signedIn(organiser);
    backend('bientôt');
    renderScreen(<Dashboard />);
    // The balance keeps its two decimals at zero, whereas the sheet rows below write a bare "0".
    await waitFor(() => expect(screen.getByTestId('balance').textContent?.replace(/\u00A0/g, ' ')).toBe('0,00 $'));
    fireEvent.click(screen.getByRole('button', { name: /Devise par défaut/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Choix de la devise' });
    expect(within(sheet).getAllByText('Montant converti: 0')).toHaveLength(5);
  });

  it('an empty dashboard answer keeps the figures and writes the console line', async () => {
    signedIn(organiser);
    // Seeded before rendering: the empty answer is rejected before any figure is written, so this
    // 7 must still be on the card at the end.
    shareInfos().dashboardTotalTransactions = '7';
    server.use(
      http.get(apiPath('Auth/GetDashboard.php'), () => HttpResponse.json([])),
      http.get(apiPath('Auth/GetTransaction.php'), () => HttpResponse.json([])),
    );
    const logs = captureLogs();
    renderScreen(<Dashboard />);
    // Waiting for the log line proves the failed read has finished; checking the card earlier
    // would pass without testing anything.
    await waitFor(() => expect(logs.lines.some((l) => l.startsWith('Erreur lors de la récupération des événements: '))).toBe(true));
    logs.restore();
    expect(screen.getByRole('button', { name: /Transactions totales/ })).toHaveTextContent('7');
  });

  it('lists the payments with the saved currency, and opens my events for organisers only', async () => {
    let opened = 0;
    routes.myEvents = () => void opened++;
    signedIn(attendee);
    backend();
    const { unmount } = renderScreen(<Dashboard />);
    // The figures are requested once the user is known, so seeing 3 means the session is loaded.
    // The ignored click below is then due to the attendee's profile, not to a missing user.
    await waitFor(() => expect(screen.getByRole('button', { name: /Transactions totales/ })).toHaveTextContent('3'));
    fireEvent.click(screen.getByRole('button', { name: /Événements publiés/ }));
    expect(opened).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: /Transactions totales/ }));
    const history = await screen.findByRole('dialog', { name: 'Historique des paiements' });
    expect(within(history).getByText('25,00 $')).toBeInTheDocument();
    expect(within(history).getByText('Payé le 05/03/2026')).toBeInTheDocument();
    // The history sheet is still open at this point, so both the screen and the overlays are
    // cleared before the second render.
    unmount();
    clearOverlays();

    signedIn(organiser);
    renderScreen(<Dashboard />);
    // The card ignores clicks until the user is loaded, so the name has to appear first.
    await waitFor(() => expect(screen.getByText('Patrick Kabongo')).toBeInTheDocument());
    fireEvent.click(screen.getByRole('button', { name: /Événements publiés/ }));
    expect(opened).toBe(1);
  });

  it('with a stored currency, the balance, its label and the history are converted from the start; the arrow opens the history', async () => {
    signedIn(organiser);
    await preferences().set('currency', '€');
    let answered = 0;
    server.use(
      http.get(apiPath('Auth/GetDashboard.php'), () => HttpResponse.json([{ TOTAL_EVENT: 2, TOTAL_TRANSACTION: 2, MONTANT_PLAN: '9.99', TITRE_PLAN: 'Standard' }])),
      http.get(apiPath('Auth/GetTransaction.php'), () => {
        // The first read finds no payments and later ones find two, which lets the test watch an
        // already open sheet fill up. 100 × 0.92 = 92 and 12.5 × 0.92 = 11.5; one amount is sent
        // as text to cover both forms.
        answered++;
        return HttpResponse.json(answered === 1 ? [] : [{ MONTANT: 100, DATE_PAIE: '2026-03-05' }, { MONTANT: '12.5', DATE_PAIE: '2026-03-06' }]);
      }),
    );
    renderScreen(<Dashboard />);
    await waitFor(() => expect(screen.getByTestId('balance').textContent?.replace(/\u00A0/g, ' ')).toBe('9,19 €'));
    expect(screen.getByText('Devise: €')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Détails de la balance' }));
    const history = await screen.findByRole('dialog', { name: 'Historique des paiements' });
    expect(await within(history).findByText('Aucun paiement pour le moment.')).toBeInTheDocument();
    // The open sheet follows the next refresh.
    await tick();
    expect(within(history).getByText('92,00 €')).toBeInTheDocument();
    expect(within(history).getByText('11,50 €')).toBeInTheDocument();
  }, 15_000);

  it('shows the banner once the plan limits are read, only for the free plan', async () => {
    signedIn(organiser, { OFFRE_PLAN: 'FREEMIUM' });
    backend();
    renderScreen(<Dashboard />);
    // The plan is read by the poll and not on mount, so nothing about it can show yet.
    expect(screen.queryByText('Plan FREEMIUM')).not.toBeInTheDocument();
    await tick();
    expect(screen.getByText('Plan FREEMIUM')).toBeInTheDocument();
    expect(screen.getByText('Vous êtes sur le plan FREEMIUM. Passez à un plan supérieur pour débloquer les fonctionnalités.')).toBeInTheDocument();
    // One way to the chooser, the banner's.
    expect(screen.getAllByRole('button', { name: 'Changer de plan' })).toHaveLength(1);
  }, 10_000);

  it.each(['Premium', 'Entreprise'])('offers a paid plan (%s) its way to the plan chooser', async (name) => {
    signedIn(organiser, { OFFRE_PLAN: name });
    backend();
    let opened = 0;
    // routes is shared by the tests, so the original opener is put back in finally, even when an
    // assertion fails.
    const before = routes.subscriptionSheet;
    routes.subscriptionSheet = () => void opened++;
    try {
      renderScreen(<Dashboard />);
      await tick();
      expect(screen.queryByText(`Plan ${name}`)).not.toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Changer de plan' }));
      expect(opened).toBe(1);
    } finally {
      routes.subscriptionSheet = before;
    }
  }, 10_000);
});
