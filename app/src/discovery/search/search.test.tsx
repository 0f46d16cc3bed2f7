/*
 * Drives the search screen through the rendered page, with msw answering its HTTP requests and the
 * date picker replaced by a mock. A typical test sets up the answers, renders the page, acts by
 * role or label, then compares the level-2 headings with the titles it expects. Handlers,
 * preferences, the feed store and stubbed routes are shared module state, so they are set before
 * the page renders. The groups cover filtering, failed or slow requests, bookmarking, and
 * searching the events kept on the device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { delay, http, HttpResponse } from 'msw';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { shareInfos } from '../../core/shareInfos';
import { attendee } from '../../test/fixtures';
import { apiPath, recordRequests, server, withMockBackend } from '../../test/msw';
import { showCustomDatePicker } from '../../shared/form_widgets/date_picker_helper';
import { captureLogs } from '../../shared/log';
import { SAVED_OFFLINE, SAVED_STALE, SearchPage } from './search';
import { resetFeedForTests } from '../feed/feed_source';
import { MemoryFeedStore } from '../feed/feed_store';
import { renderTab, stubRoute } from './testing';

// Vitest hoists this call above the imports, so the search page receives the mock as well. The
// picker resolves to whatever a test sets, and no calendar is drawn.
vi.mock('../../shared/form_widgets/date_picker_helper', () => ({ showCustomDatePicker: vi.fn() }));
const picker = vi.mocked(showCustomDatePicker);

withMockBackend();
// Drops recorded calls and the resolved value, because the date test reads `mock.calls` by index
// and counts three calls.
beforeEach(() => picker.mockReset());
// Puts the real clock back even when the test with fake timers fails before its own
// `useRealTimers`.
afterEach(() => vi.useRealTimers());

const EVENTS = apiPath('Events/GetEvenements.php');
const CATEGORIES = apiPath('Global/GetCategorieCentre.php');

/**
 * A record with the backend's field names. `extra` is spread last, so it overrides a default. The
 * 2099 date keeps the event among those still to come.
 */
const event = (id: number, sujet: string, extra: Record<string, unknown> = {}) => ({
  ID: id, SUJET: sujet, DATE_DEBUT: '2099-06-01', VILLE: 'Kinshasa', NOM_CATEGORIE_CENTRE: 'Concert', COND_ACCES: 'Gratuit', MODE_P: 'Présentiel', IMAGES: [], ...extra,
});
/**
 * The differences carry the tests. Event 1 has "concert " in lower case with a trailing space, and
 * a city too long for its card. Event 2 starts at 10:00 on the day that events 1 and 3 give
 * without a time. Event 4 is one day later.
 */
const SAMPLE = [
  event(1, 'Rumba au fleuve', { NOM_CATEGORIE_CENTRE: 'concert ', COND_ACCES: 'Payant', VILLE: 'Lubumbashi centre-ville' }),
  event(2, 'Forum du numérique', { NOM_CATEGORIE_CENTRE: 'Conférence', DATE_DEBUT: '2099-06-01T10:00:00' }),
  event(3, 'Soirée slam', { DATE_DEBUT: '2099-06-01', COND_ACCES: 'Sur invitation' }),
  event(4, 'Marathon de Goma', { NOM_CATEGORIE_CENTRE: 'Sport', DATE_DEBUT: '2099-06-02' }),
];

/**
 * `server.use` puts its handlers ahead of earlier ones, so a later call inside a test replaces
 * these answers for the requests that follow.
 */
function backendWith(events: unknown[] = SAMPLE, categories: unknown[] = [{ ID: 1, CATEGORIE: 'Concert' }, { ID: 2, CATEGORIE: 'Conférence' }, { ID: 3, CATEGORIE: 'Sport' }]) {
  server.use(http.get(EVENTS, () => HttpResponse.json(events)), http.get(CATEGORIES, () => HttpResponse.json(categories)));
}

/**
 * `queryAll` gives an empty array when there are no cards, so an empty result can be compared like
 * any other. The order is that of the page.
 */
const titles = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);

/**
 * A MUI select opens on mouse down, not on click. The wait for the listbox to leave matters
 * because an open menu hides the rest of the page from role queries, and `titles` would then find
 * nothing.
 */
async function choose(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
  await waitFor(() => expect(screen.queryByRole('listbox')).not.toBeInTheDocument());
}

/**
 * The filters are drawn in the list's header, which replaces the spinner once the events request
 * has ended. Finding the category field therefore means that the results can be read at once.
 */
async function opened() {
  renderTab(<SearchPage />);
  await screen.findByRole('combobox', { name: 'Catégorie' });
}

describe('search screen', () => {
  it('spins while events load, then lists them all with cut city names', async () => {
    server.use(
      http.get(EVENTS, async () => {
        // The checks up to the missing radio button run right after the render, before this answer
        // arrives, so they see the loading state.
        await delay(100);
        return HttpResponse.json(SAMPLE);
      }),
      http.get(CATEGORIES, () => HttpResponse.json([])),
    );
    renderTab(<SearchPage />);
    expect(screen.getByRole('heading', { name: 'Rechercher un événement' })).toBeInTheDocument();
    expect(screen.getByLabelText('Chargement des événements')).toBeInTheDocument();
    // The mode switch belongs to the list's header, so it is absent while the spinner stands in
    // for the list.
    expect(screen.queryByRole('radio', { name: 'Recherche simple' })).not.toBeInTheDocument();
    await waitFor(() => expect(titles()).toEqual(SAMPLE.map((e) => e.SUJET)));
    expect(screen.getByRole('radio', { name: 'Recherche simple' })).toHaveAttribute('aria-checked', 'true');
    // "Lubumbashi centre-ville" keeps its first 15 characters, "Lubumbashi cent", followed by
    // three dots.
    expect(screen.getByText('Lubumbashi cent...')).toBeInTheDocument();
  });

  it('narrows by category, ignoring case and spaces; "Effacer" brings everything back', async () => {
    backendWith();
    await opened();
    expect(screen.queryByRole('button', { name: 'Effacer' })).not.toBeInTheDocument();
    await choose('Catégorie', 'Concert');
    // Event 1 matches through "concert " and event 3 through the default "Concert", so both the
    // case and the trailing space are ignored.
    expect(titles()).toEqual(['Rumba au fleuve', 'Soirée slam']);
    // A second choice replaces the first: the page merges a change by field, so "Sport" overwrites
    // "Concert" and one event is left.
    await choose('Catégorie', 'Sport');
    expect(titles()).toEqual(['Marathon de Goma']);
    fireEvent.click(screen.getByRole('button', { name: 'Effacer' }));
    expect(titles()).toHaveLength(4);
  });

  it('shows "Aucun événement trouvé" when nothing passes or the events request fails', async () => {
    // No sample event carries "Mode", so the filter empties a list that did load. The message
    // comes from the filter here and from the failed request below.
    backendWith(SAMPLE, [{ ID: 9, CATEGORIE: 'Mode' }]);
    await opened();
    await choose('Catégorie', 'Mode');
    expect(screen.getByText('Aucun événement trouvé')).toBeInTheDocument();

    // The page already on screen has its events and keeps its message. This handler serves the
    // second page rendered below, hence two messages in the end.
    server.use(http.get(EVENTS, () => new HttpResponse('panne', { status: 500 })));
    const logs = captureLogs();
    renderTab(<SearchPage />);
    await waitFor(() => expect(screen.getAllByText('Aucun événement trouvé')).toHaveLength(2));
    logs.restore();
    // An HTTP error status is left out of the log on purpose in the page, unlike a timeout or a
    // network failure.
    expect(logs.lines).toEqual([]);
  });

  it('advanced filters apply only in advanced mode and are remembered across switches', async () => {
    backendWith();
    await opened();
    fireEvent.click(screen.getByRole('radio', { name: 'Recherche avancée' }));
    await choose("Condition d'accès", 'Payant');
    expect(titles()).toEqual(['Rumba au fleuve']);
    fireEvent.click(screen.getByRole('radio', { name: 'Recherche simple' }));
    // The field goes away but its value stays in the page's state. Simple mode ignores it, so four
    // events return, and going back to advanced mode applies "Payant" again without a new choice.
    expect(screen.queryByRole('combobox', { name: "Condition d'accès" })).not.toBeInTheDocument();
    expect(titles()).toHaveLength(4);
    fireEvent.click(screen.getByRole('radio', { name: 'Recherche avancée' }));
    expect(titles()).toEqual(['Rumba au fleuve']);
    await choose("Condition d'accès", 'Gratuit');
    await choose('Mode de participation', 'Présentiel');
    // Both filters must pass. Events 2 and 4 have the default "Gratuit", while 1 is "Payant" and 3
    // is "Sur invitation"; all four are "Présentiel".
    expect(titles()).toEqual(['Forum du numérique', 'Marathon de Goma']);
  });

  it('picks a day range between 2020 and 2100; a cancelled pick keeps the choice', async () => {
    backendWith();
    await opened();
    fireEvent.click(screen.getByRole('radio', { name: 'Recherche avancée' }));
    // Months count from zero, so 5 is June. The value stays set for both picks below.
    picker.mockResolvedValue(new Date(2099, 5, 1));
    fireEvent.click(screen.getByRole('button', { name: 'Date de début' }));
    // The button is found through its group because a button holding a day is named by that day,
    // and both ends soon read "1/6/2099".
    fireEvent.click(within(screen.getByRole('group', { name: 'Date de fin' })).getByRole('button'));
    await waitFor(() => expect(screen.getAllByRole('button', { name: '1/6/2099' })).toHaveLength(2));
    // With no day chosen yet, the picker starts from the current moment. That moment differs by
    // milliseconds from the one made here, so the two are compared as days.
    const [initial, options] = picker.mock.calls[0];
    expect((initial as Date).toDateString()).toBe(new Date().toDateString());
    expect(options).toEqual({ firstDate: new Date(2020, 0, 1), lastDate: new Date(2100, 0, 1) });
    // 1 June to 1 June takes the whole day: 10:00 on the day stays, the next day goes.
    expect(titles()).toEqual(['Rumba au fleuve', 'Forum du numérique', 'Soirée slam']);

    // Null is the picker's answer for a cancelled pick; the page then returns before it changes a
    // filter.
    picker.mockResolvedValue(null);
    fireEvent.click(within(screen.getByRole('group', { name: 'Date de fin' })).getByRole('button'));
    await waitFor(() => expect(picker).toHaveBeenCalledTimes(3));
    // The third call starts from the day chosen before, not from today.
    expect(picker.mock.calls[2][0]).toEqual(new Date(2099, 5, 1));
    expect(within(screen.getByRole('group', { name: 'Date de fin' })).getByRole('button')).toHaveTextContent('1/6/2099');
  });

  // The last column is the start of the log line expected, or null where the log is not checked.
  it.each([
    ['status 500', () => HttpResponse.json([], { status: 500 }), null],
    ['an empty body', () => new HttpResponse('', { status: 200 }), null],
    ['a network failure', () => HttpResponse.error(), 'Erreur lors du chargement des catégories : '],
  ])('categories answered with %s show the error text in place of the choice', async (_, answer, line) => {
    server.use(http.get(EVENTS, () => HttpResponse.json(SAMPLE)), http.get(CATEGORIES, answer));
    const logs = captureLogs();
    renderTab(<SearchPage />);
    expect(await screen.findByText('Une erreur est survenue lors du chargement')).toHaveStyle({ color: '#D32F2F' });
    logs.restore();
    expect(screen.queryByRole('combobox', { name: 'Catégorie' })).not.toBeInTheDocument();
    if (line) expect(logs.lines.some((l) => l.startsWith(line))).toBe(true);
    // The events come on their own request, which may answer after the categories.
    await waitFor(() => expect(titles()).toHaveLength(4));
  });

  it('lists only events still to come, and offers the editor\'s "Sur invitation" as access condition', async () => {
    const today = new Date();
    // The date constructor carries a day past the end of the month into the next one, so 30 June
    // plus 3 becomes 3 July. The text is built from local parts because `toISOString` converts to
    // UTC and could land on another day.
    const iso = (days: number) => {
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, 9);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T09:00:00`;
    };
    backendWith([
      event(1, 'Hier', { DATE_DEBUT: iso(-1) }),
      event(2, 'Sans date', { DATE_DEBUT: '' }),
      event(3, 'Bientôt', { DATE_DEBUT: 'bientôt' }),
      event(4, 'Ce matin', { DATE_DEBUT: iso(0) }),
      event(5, 'Festival en cours', { DATE_DEBUT: iso(-2), DATE_FIN: iso(1) }),
      event(6, 'Gala privé', { DATE_DEBUT: iso(3), COND_ACCES: 'Sur invitation' }),
    ]);
    await opened();
    // Yesterday's event is gone, as are the two whose dates are missing or unreadable. This
    // morning's stays even when the test runs after 09:00, and the festival begun two days ago
    // stays because it ends tomorrow.
    expect(titles()).toEqual(['Ce matin', 'Festival en cours', 'Gala privé']);
    fireEvent.click(screen.getByRole('radio', { name: 'Recherche avancée' }));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: "Condition d'accès" }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Gratuit', 'Payant', 'Sur invitation']);
    fireEvent.click(screen.getByRole('option', { name: 'Sur invitation' }));
    await waitFor(() => expect(titles()).toEqual(['Gala privé']));
  });

  it('categories that time out leave an empty choice and a console line, no error text', async () => {
    // The other clocks, `Date` among them, stay real; the two faked functions are enough to jump
    // over the time limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.use(
      http.get(EVENTS, () => HttpResponse.json(SAMPLE)),
      http.get(CATEGORIES, async () => {
        // The handler never gets to answer, so the loading state can end only through the page's
        // own time limit.
        await delay('infinite');
        return HttpResponse.json([]);
      }),
    );
    const logs = captureLogs();
    renderTab(<SearchPage />);
    // 14 seconds is short of the 15-second limit, so the loading mark is still there. The next 1.1
    // seconds bring the total to 15.1 and pass it.
    await act(() => vi.advanceTimersByTimeAsync(14_000));
    expect(screen.getByLabelText('Chargement des catégories')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1_100));
    logs.restore();
    vi.useRealTimers();
    expect(logs.lines).toContain("Erreur : Délai d'attente de l'API des catégories dépassé (15s).");
    expect(screen.getByRole('combobox', { name: 'Catégorie' })).toBeInTheDocument();
    expect(screen.queryByText('Une erreur est survenue lors du chargement')).not.toBeInTheDocument();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Catégorie' }));
    // The events did load from the backend, so their categories are not offered as a substitute;
    // that happens only with results from the saved copy.
    expect(screen.queryAllByRole('option')).toEqual([]);
  });

  it('shows a title of 52 characters whole and cuts one of 53', async () => {
    // The limit is tested from both sides: 52 characters stay whole, and the added "s" makes 53,
    // which is cut back to the same 52 plus three dots.
    const t52 = 'Festival international des musiques urbaines de Goma';
    expect(t52).toHaveLength(52);
    backendWith([event(1, t52), event(2, t52 + 's')]);
    await opened();
    expect(titles()).toEqual([t52, t52 + '...']);
  });

  it('opens a tapped result through the event navigator', async () => {
    backendWith();
    // This counter hides the `opened` helper inside the test, which is why the page is rendered
    // directly here.
    let opened = 0;
    const restore = stubRoute('eventDetail', () => void opened++);
    renderTab(<SearchPage />);
    fireEvent.click(await screen.findByRole('button', { name: /^Marathon de Goma,/ }));
    // The event's details are put in the shared state on the way to the detail screen, with the
    // date turned from "2099-06-02" into day-first form.
    expect(shareInfos().selectedEventId).toBe('4');
    expect(shareInfos().eventStartDate).toBe('02/06/2099');
    expect(opened).toBe(1);
    restore();
  });

  describe('bookmark', () => {
    const bookmark = () => screen.getByRole('button', { name: 'Marquer « Rumba au fleuve » comme intéressant' });

    it('signed out: the sign-in screen opens above the shell and nothing is sent', async () => {
      backendWith();
      const seen = recordRequests();
      let login = 0;
      let inPlace = 0;
      const restore = stubRoute('login', () => void login++);
      const restoreInPlace = stubRoute('loginInPlace', () => void inPlace++);
      await opened();
      fireEvent.click(bookmark());
      // Nothing is expected to be sent, so there is no sign to wait for. The 50 ms give an
      // unwanted POST time to show up in `seen`.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect([login, inPlace]).toEqual([1, 0]);
      expect(seen.filter((s) => s.startsWith('POST'))).toEqual([]);
      expect(shareInfos().selectedEventId).toBe('');
      restore();
      restoreInPlace();
    });

    // The HTTP status and the `Statut` in the body vary separately: the second row is a refusal
    // carried by an HTTP 200, the third a real HTTP 500. Both give the orange bar with the
    // backend's own message.
    it.each([
      ['Statut 200', 200, { Statut: 200, Message: 'Ajouté à vos intérêts' }, 'Ajouté à vos intérêts', '#1B623A'],
      ['Statut 400', 200, { Statut: 400, Message: 'Déjà dans vos intérêts' }, 'Déjà dans vos intérêts', '#E15E12'],
      ['status 500', 500, { Message: 'Erreur interne du serveur' }, 'Erreur interne du serveur', '#E15E12'],
    ])('signed in, answered with %s: posts the ids and shows the message', async (_, status, body, message, colour) => {
      // The session has to be stored before the render, since the page reads the user once when it
      // mounts.
      setPreferences(new MemoryPreferences({ auth_user: JSON.stringify(attendee) }));
      backendWith();
      const posted: unknown[] = [];
      server.use(
        http.post(apiPath('Events/PostInteresses.php'), async ({ request }) => {
          posted.push(await request.json());
          return HttpResponse.json(body, { status });
        }),
      );
      await opened();
      fireEvent.click(bookmark());
      const bar = await screen.findByRole('status');
      expect(bar).toHaveTextContent(message);
      expect(bar).toHaveStyle({ backgroundColor: colour });
      // Both identifiers travel as strings, although the sample event has the number 1 as its ID.
      expect(posted).toEqual([{ IdUser: '11', IdEvent: '1' }]);
    });

    it('signed in, a Statut other than 200 or 400 shows nothing', async () => {
      setPreferences(new MemoryPreferences({ auth_user: JSON.stringify(attendee) }));
      backendWith();
      let posts = 0;
      server.use(http.post(apiPath('Events/PostInteresses.php'), () => (posts++, HttpResponse.json({ Statut: 500, Message: 'non' }))));
      await opened();
      fireEvent.click(bookmark());
      await waitFor(() => expect(posts).toBe(1));
      // The count rises before the page has handled the answer, so a bar needs this extra time to
      // appear if one were going to.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(screen.queryByRole('status')).not.toBeInTheDocument();
    });
  });

  describe('without the backend', () => {
    /** The feed's last answer, kept on this device. */
    function keptFeed(path: string, events = SAMPLE) {
      // Starts the feed again from a store that already holds one answer. A path other than that
      // of the full events list marks the copy as light, which changes how a result opens.
      resetFeedForTests(new MemoryFeedStore({ path, etag: null, text: JSON.stringify(events), savedAt: Date.now(), light: path !== '/Functions/Events/GetEvenements.php' }));
    }

    // The two failures differ in the note they bring: no network gives the offline text, a server
    // error the stale one.
    it.each([
      ['no network', () => HttpResponse.error(), SAVED_OFFLINE],
      ['status 500', () => new HttpResponse('panne', { status: 500 }), SAVED_STALE],
    ])('%s: searches the feed\'s copy on this device and says so; its categories are offered', async (_case, answer, note) => {
      keptFeed('/Functions/Events/GetEvenements.php');
      server.use(http.get(EVENTS, answer), http.get(CATEGORIES, () => HttpResponse.error()));
      const logs = captureLogs();
      renderTab(<SearchPage />);
      expect(await screen.findByText(note)).toBeInTheDocument();
      logs.restore();
      expect(titles()).toEqual(SAMPLE.map((e) => e.SUJET));
      expect(screen.queryByText('Aucun événement trouvé')).toBeNull();
      // The categories request failed as well, but its error gives way to the categories drawn
      // from the saved events.
      expect(screen.queryByText('Une erreur est survenue lors du chargement')).toBeNull();
      fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Catégorie' }));
      // "concert " from event 1 is trimmed and keeps its lower case because it comes first; event
      // 3's "Concert" counts as the same name. The French sort then puts "concert" before
      // "Conférence".
      expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['concert', 'Conférence', 'Sport']);
      fireEvent.click(screen.getByRole('option', { name: 'Sport' }));
      await waitFor(() => expect(titles()).toEqual(['Marathon de Goma']));
    });

    it("a result of the feed's light copy opens by its id (its whole record is looked up)", async () => {
      keptFeed('/zanoli/v1/feed?days=30');
      server.use(http.get(EVENTS, () => HttpResponse.error()), http.get(CATEGORIES, () => HttpResponse.error()));
      const byId: string[] = [];
      let detail = 0;
      const restore = [stubRoute('eventById', (id: string) => void byId.push(id)), stubRoute('eventDetail', () => void detail++)];
      const logs = captureLogs();
      renderTab(<SearchPage />);
      fireEvent.click(await screen.findByRole('button', { name: /^Marathon de Goma,/ }));
      logs.restore();
      // The light path leaves before the usual detail route, so exactly one of the two stubs is
      // called.
      expect(byId).toEqual(['4']);
      expect(detail).toBe(0);
      restore.forEach((r) => r());
    });

    it('with nothing kept, "Aucun événement trouvé" stays the answer', async () => {
      server.use(http.get(EVENTS, () => HttpResponse.error()), http.get(CATEGORIES, () => HttpResponse.json([])));
      const logs = captureLogs();
      renderTab(<SearchPage />);
      expect(await screen.findByText('Aucun événement trouvé')).toBeInTheDocument();
      logs.restore();
      // The note speaks of saved results, so it must not appear when the device has none to show.
      expect(screen.queryByText(SAVED_OFFLINE)).toBeNull();
    });
  });
});
