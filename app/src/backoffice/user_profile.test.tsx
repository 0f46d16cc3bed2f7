/*
 * Drives the organiser's "my events" screen as a user would, by roles and visible texts, against a
 * mocked backend. A test stores a session, installs the answers and renders; the action tests then
 * go through a helper that taps the card and waits for the sheet. The routes and the shared state
 * live in modules outside the screen, so tests replace or read them directly to see where a tap
 * leads. The first import is there only for its side effects.
 */
import '../core/navigation/wiring/authoring';
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { delay, http, HttpResponse } from 'msw';
import { handleBack } from '../shared/navigation/back';
import { routes } from '../core/navigation/routes';
import { shareInfos } from '../core/shareInfos';
import { eventJson, organiser, attendee, DAY } from '../test/fixtures';
import { apiPath, recordRequests, server, withMockBackend } from '../test/msw';
import { captureLogs } from '../shared/log';
import { renderScreen, signedIn } from './test_render';
import { KEPT_OFFLINE, NOTHING_KEPT, UserProfilePage } from './user_profile';
import { setFeaturesForTests } from '../core/features';

withMockBackend();

/**
 * Longer than the 52 characters a card shows, so the cut is visible; the card's accessible label
 * still carries the whole subject, which is how `openSheet` finds it.
 */
const LONG = 'Conférence annuelle des entrepreneurs du numérique à Kinshasa 2026'; // 66 characters

/**
 * Answers for the screen and the lists it leads to: by default one event with id 7 and empty
 * statistics, while null makes the statistics fail with a 500. MSW tries the latest handlers
 * first, so a second call, or a `server.use` after this one, replaces these answers.
 */
function backend(stats: Record<string, unknown>[] | null = [], events = [eventJson(7, 2 * DAY, { SUJET: LONG, AUTORISE: 'Achatbillet' })]) {
  server.use(
    http.get(apiPath('Events/GetEvenementsUtilisateur.php'), () => HttpResponse.json(events)),
    http.get(apiPath('Events/GetStatEvenement.php'), () => (stats === null ? new HttpResponse('oups', { status: 500 }) : HttpResponse.json(stats))),
    http.get(apiPath('Global/GetCategorieBilletsEvent.php'), () => HttpResponse.json([{ ID: 1, NOM_CATEGORIE: 'VIP', PRIX: 20, QUANTITE_RESTANTE: 40 }])),
    http.get(apiPath('Events/GetPreEnregistrement.php'), () => HttpResponse.json([])),
  );
}

/**
 * Waits twice: for the list to bring the card, then for the sheet, which opens only once the
 * statistics request has ended.
 */
async function openSheet() {
  const card = await screen.findByRole('button', { name: `Actions : ${LONG}` });
  fireEvent.click(card);
  return screen.findByRole('dialog', { name: "Actions de l'événement" });
}

/**
 * The figure is the element right after its label; in the page header it is the other way round,
 * the count coming before the label.
 */
const stat = (sheet: HTMLElement, label: string) => within(sheet).getByText(label).nextElementSibling?.textContent;

describe('my events', () => {
  it('lists the events with the header count and cut subjects; an empty answer says so', async () => {
    signedIn(organiser);
    backend();
    const seen = recordRequests();
    const { unmount } = renderScreen(<UserProfilePage />);
    expect(await screen.findByText(`${LONG.slice(0, 52)}...`)).toBeInTheDocument();
    expect(screen.getByText('Patrick Kabongo')).toBeInTheDocument();
    expect(screen.getByText('Événements publiés').previousElementSibling).toHaveTextContent('1');
    expect(seen).toContain('GET /Functions/Events/GetEvenementsUtilisateur.php?userId=12');
    // Without this the first screen would stay in the document and its texts would mix with those
    // of the second.
    unmount();

    backend([], []);
    renderScreen(<UserProfilePage />);
    expect(await screen.findByText('Aucun événement publié')).toBeInTheDocument();
    expect(screen.getByText('Événements publiés').previousElementSibling).toHaveTextContent('0');
  });

  // The expected figures are in the order total, sold, remaining, revenue, registrations. Any
  // status but "Payé" zeroes the first four and keeps the registrations, here "3" sent as text. In
  // the last case "beaucoup" isn't a number and counts as 0, while "12.5" is read as a decimal. A
  // whole revenue is written with one decimal: 1500 gives "1500.0 $".
  it.each([
    ['a paid sale', { STATUT_PAIEMENT: 'Payé', NOMBRE_ENREGISTREMENT: 4, QUANTITE_TOTALE: 100, QUANTITE_RESTANTE: 60, QUANTITE_VENDU: 40, REVENU_VENTE: 1500 }, ['100', '40', '60', '1500.0 $', '4']],
    ['any other status', { STATUT_PAIEMENT: 'En attente', NOMBRE_ENREGISTREMENT: '3', QUANTITE_TOTALE: 100, QUANTITE_VENDU: 40, REVENU_VENTE: 1500 }, ['0', '0', '0', '0.0 $', '3']],
    ['a decimal revenue sent as text', { STATUT_PAIEMENT: 'Payé', REVENU_VENTE: '12.5', QUANTITE_TOTALE: 'beaucoup' }, ['0', '0', '0', '12.5 $', '0']],
  ])('reads the statistics of %s', async (_, first, expected) => {
    signedIn(organiser);
    // The second element is paid and has a revenue of its own; it must be ignored, as only the
    // first one counts.
    backend([first, { STATUT_PAIEMENT: 'Payé', REVENU_VENTE: 9 }]);
    renderScreen(<UserProfilePage />);
    const sheet = await openSheet();
    expect(['Billets Totaux', 'Billets Vendus', 'Billets Restés', 'Revenu de Vente', 'Enregistrement'].map((l) => stat(sheet, l))).toEqual(expected);
    // Kept as text in the shared state, where the registrants screen reads it for its request.
    expect(shareInfos().selectedEventId).toBe('7');
  });

  it('a pending statistics request shows on its card, and a tap on another card takes over', async () => {
    signedIn(organiser);
    const asked: string[] = [];
    backend([], [eventJson(7, 2 * DAY, { SUJET: 'Lent' }), eventJson(8, 3 * DAY, { SUJET: 'Rapide' })]);
    server.use(
      http.get(apiPath('Events/GetStatEvenement.php'), async ({ request }) => {
        // The total sent back equals the event's id, so the figure on the sheet tells which
        // request it came from.
        const id = new URL(request.url).searchParams.get('eventId') ?? '';
        asked.push(id);
        // Only event 7 is slow, so the card tapped second is answered first.
        if (id === '7') await delay(400);
        return HttpResponse.json([{ STATUT_PAIEMENT: 'Payé', QUANTITE_TOTALE: Number(id) }]);
      }),
    );
    renderScreen(<UserProfilePage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Actions : Lent' }));
    expect(await screen.findByLabelText('Chargement des statistiques')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Actions : Lent' })).toHaveAttribute('aria-busy', 'true');
    // The same card again waits for the same request.
    fireEvent.click(screen.getByRole('button', { name: 'Actions : Lent' }));
    fireEvent.click(screen.getByRole('button', { name: 'Actions : Rapide' }));
    const sheet = await screen.findByRole('dialog', { name: "Actions de l'événement" });
    expect(stat(sheet, 'Billets Totaux')).toBe('8');
    expect(shareInfos().selectedEventId).toBe('8');
    // The slow answer arrives later and neither opens a second sheet nor changes the figures.
    await act(() => new Promise((r) => setTimeout(r, 500)));
    // A late answer that was still accepted would show here as a second dialog, and as a total of
    // 7 on the next line.
    expect(screen.getAllByRole('dialog', { name: "Actions de l'événement" })).toHaveLength(1);
    expect(shareInfos().statTotalTickets).toBe(8);
    // Three taps but two requests: the repeated tap on the first card sent none.
    expect(asked).toEqual(['7', '8']);
    expect(screen.queryByLabelText('Chargement des statistiques')).toBeNull();
  });

  it('still opens the sheet with zeros when the statistics fail', async () => {
    signedIn(organiser);
    // The statistics fail, yet the sheet must open, since the event's actions are reached through
    // it.
    backend(null);
    renderScreen(<UserProfilePage />);
    const sheet = await openSheet();
    expect(stat(sheet, 'Revenu de Vente')).toBe('0.0 $');
  });

  // The plan's name is compared without regard to case. Null means that no plan is stored, which
  // refuses nothing.
  it.each([
    ['Freemium', true],
    ['FREEMIUM', true],
    ['standard', true],
    ['Premium', false],
    [null, false],
  ])('with the plan %s, "Billets" and the registrants are refused: %s', async (plan, refused) => {
    signedIn(organiser, plan === null ? null : { OFFRE_PLAN: plan });
    backend();
    renderScreen(<UserProfilePage />);
    // Both actions are tried on the same render, so each pass has to end with the sheet closed;
    // the waits at the end of both branches see to that before the card is tapped again.
    for (const action of ['Billets', 'Ouvrir la liste des personnes enregistrées']) {
      const sheet = await openSheet();
      fireEvent.click(within(sheet).getByRole('button', { name: action }));
      if (refused) {
        const dialog = await screen.findByRole('dialog', { name: 'Limite atteinte' });
        expect(dialog).toHaveTextContent('Votre abonnement actuel ne vous permet pas');
        let opened = 0;
        // A new counter and a new route at each pass, so the expected count is 1 both times.
        routes.subscriptionSheet = () => void opened++;
        fireEvent.click(within(dialog).getByRole('button', { name: 'Changer le plan' }));
        await waitFor(() => expect(opened).toBe(1));
        await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Limite atteinte' })).not.toBeInTheDocument());
        // The action sheet closes too, so nothing covers the plan chooser's next screen.
        await waitFor(() => expect(screen.queryByRole('dialog', { name: "Actions de l'événement" })).not.toBeInTheDocument());
      } else {
        // The registrants action and the screen it opens have different names, hence the separate
        // heading.
        const heading = action === 'Billets' ? 'Billets' : 'Enregistrements';
        expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
        // The action sheet stays underneath: out of the way while the list shows, back after it.
        expect(screen.queryByRole('dialog', { name: "Actions de l'événement" })).toBeNull();
        // More than one screen can have a "Retour" button in the document; the last one belongs to
        // the screen just opened.
        act(() => void screen.getAllByRole('button', { name: 'Retour' }).at(-1)?.click());
        await waitFor(() => expect(screen.queryByRole('heading', { name: heading })).not.toBeInTheDocument());
        expect(await screen.findByRole('dialog', { name: "Actions de l'événement" })).toBeInTheDocument();
        // Closes the sheet through the app's own back handling, leaving the cards ready for the
        // next pass.
        act(() => void handleBack());
        await waitFor(() => expect(screen.queryByRole('dialog', { name: "Actions de l'événement" })).toBeNull());
      }
    }
  });

  // The second case has HTTP status 200 and a `Statut` of 400 in its body: it must count as a
  // failure, just like the 500. The answers are functions, so each response is built only when the
  // request comes.
  it.each([
    ['accepted', () => HttpResponse.json({ Statut: 200, Message: 'Événement supprimé.' }), 'Supprimé'],
    ['refused by the backend', () => HttpResponse.json({ Statut: 400, Message: 'Non.' }), 'Echec de la suppression'],
    ['failing with 500', () => new HttpResponse('', { status: 500 }), 'Echec de la suppression'],
  ])('a confirmed deletion %s tells so', async (_, answer, message) => {
    signedIn(organiser);
    backend();
    // Holds the answer back until `release()` is called, so that the loading indicator can be seen
    // for certain. The empty starting function is needed because TypeScript can't tell that the
    // promise assigns `release` at once.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const seen = recordRequests();
    server.use(http.delete(apiPath('Events/GetDeleteEventsUser.php'), async () => (await gate, answer())));
    renderScreen(<UserProfilePage />);
    const sheet = await openSheet();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Supprimer' }));
    const dialog = await screen.findByRole('dialog', { name: 'Avertissement' });
    expect(dialog).toHaveTextContent("La suppression de l'événement entraînera également l'annulation des billets");
    fireEvent.click(within(dialog).getByRole('button', { name: 'Je confirme la suppression' }));
    expect(await screen.findByLabelText('Chargement')).toBeInTheDocument();
    release();
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The request names both the user and the event.
    expect(seen).toContain('DELETE /Functions/Events/GetDeleteEventsUser.php?idUser=12&idEvent=7');
    // The indicator must go away after a failure too, or it would stay over the screen.
    await waitFor(() => expect(screen.queryByLabelText('Chargement')).not.toBeInTheDocument());
  });

  it('a network failure of the deletion is only written to the console', async () => {
    signedIn(organiser);
    backend();
    // Unlike a 500, this makes the request itself reject, so the screen gets no answer to read and
    // takes its error path.
    server.use(http.delete(apiPath('Events/GetDeleteEventsUser.php'), () => HttpResponse.error()));
    renderScreen(<UserProfilePage />);
    const sheet = await openSheet();
    const logs = captureLogs();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Supprimer' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Avertissement' })).getByRole('button', { name: 'Je confirme la suppression' }));
    await waitFor(() => expect(logs.lines.some((l) => l.startsWith('Erreur lors de la suppression : '))).toBe(true));
    logs.restore();
    expect(screen.queryByText('Supprimé')).not.toBeInTheDocument();
  });

  it('the plus button creates an event for an organiser only', async () => {
    let created = 0;
    routes.createEvent = () => void created++;
    // For an attendee the button is there, but tapping it must not open the creation form.
    signedIn(attendee);
    backend();
    const { unmount } = renderScreen(<UserProfilePage />);
    await screen.findByText(`${LONG.slice(0, 52)}...`);
    fireEvent.click(screen.getByRole('button', { name: 'Créer un événement' }));
    expect(created).toBe(0);
    unmount();

    signedIn(organiser);
    // Stands for a title left over from an earlier event; the last check wants it emptied, so that
    // a new event doesn't start with it.
    shareInfos().eventTitle = 'ancien';
    renderScreen(<UserProfilePage />);
    await screen.findByText(`${LONG.slice(0, 52)}...`);
    fireEvent.click(screen.getByRole('button', { name: 'Créer un événement' }));
    expect(created).toBe(1);
    expect(shareInfos().eventTitle).toBe('');
  });

  // Uses real time: one call when the screen mounts and one at 5 seconds make two after 5.2
  // seconds. The second wait shows that closing the screen ends the refresh. Together the waits
  // take over 10 seconds, more than Vitest allows a test by default, hence the 15 second limit at
  // the end.
  it('refreshes every 5 seconds while shown, and stops once closed', async () => {
    signedIn(organiser);
    let calls = 0;
    backend();
    server.use(http.get(apiPath('Events/GetEvenementsUtilisateur.php'), () => (calls++, HttpResponse.json([]))));
    const { unmount } = renderScreen(<UserProfilePage />);
    await screen.findByText('Aucun événement publié');
    await act(() => new Promise((r) => setTimeout(r, 5200)));
    expect(calls).toBe(2);
    unmount();
    await act(() => new Promise((r) => setTimeout(r, 5200)));
    expect(calls).toBe(2);
  }, 15_000);
});

describe('my events without a network', () => {
  it('shows the last list this phone received, says so, and still leads to the check-in', async () => {
    // The same preferences serve both renders. Calling `signedIn` again before the second would
    // install fresh ones and lose the list kept by the first.
    const prefs = signedIn(organiser);
    setFeaturesForTests(['checkin']);
    backend();
    const first = renderScreen(<UserProfilePage />);
    await screen.findByText(`${LONG.slice(0, 52)}...`);
    expect(screen.queryByText(KEPT_OFFLINE)).toBeNull();
    // This first visit, with the network, is what stores the list; the second one has only that
    // copy to show.
    first.unmount();

    // The network goes: the list and the statistics can't be fetched.
    server.use(
      http.get(apiPath('Events/GetEvenementsUtilisateur.php'), () => HttpResponse.error()),
      http.get(apiPath('Events/GetStatEvenement.php'), () => HttpResponse.error()),
    );
    const checkin: string[] = [];
    // The route belongs to the whole module, so it is put back at the end for the tests that
    // follow.
    const restore = routes.checkin;
    routes.checkin = (id: string, title: string) => void checkin.push(`${id} ${title}`);
    const logs = captureLogs();
    renderScreen(<UserProfilePage />);
    expect(await screen.findByText(KEPT_OFFLINE)).toBeInTheDocument();
    expect(screen.getByText('Événements publiés').previousElementSibling).toHaveTextContent('1');
    // The statistics can't be fetched either; the sheet must open all the same, as it leads to the
    // check-in.
    const sheet = await openSheet();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Contrôler les billets' }));
    expect(checkin).toEqual([`7 ${LONG}`]);
    logs.restore();
    routes.checkin = restore;
    // The name of the preference holding the list; the next test relies on it to place a copy by
    // hand.
    expect(prefs.data.has('zanoli.mesEvenements')).toBe(true);
  });

  it("with nothing kept for this account, says so instead of \"Aucun événement publié\"", async () => {
    const prefs = signedIn(organiser);
    backend();
    const first = renderScreen(<UserProfilePage />);
    await screen.findByText(`${LONG.slice(0, 52)}...`);
    first.unmount();
    // Another organiser on this phone: the list kept is not theirs.
    const kept = prefs.data.get('zanoli.mesEvenements') as string;
    // `signedIn` installs fresh preferences, so the list stored for the first organiser is put
    // back under the same key. The account now has another id, and the screen must notice that the
    // list isn't its own.
    signedIn({ ...organiser, ID: '13', NOMS: 'Ruth Kalonji' }).data.set('zanoli.mesEvenements', kept);
    server.use(http.get(apiPath('Events/GetEvenementsUtilisateur.php'), () => HttpResponse.error()));
    const logs = captureLogs();
    renderScreen(<UserProfilePage />);
    expect(await screen.findByText(NOTHING_KEPT)).toBeInTheDocument();
    logs.restore();
    // Saying that there are no events would be wrong here: without an answer the screen can't
    // know.
    expect(screen.queryByText('Aucun événement publié')).toBeNull();
    // The other organiser's events must not appear either.
    expect(screen.queryByText(`${LONG.slice(0, 52)}...`)).toBeNull();
  });
});
