/*
 * Renders the interested-events page against a mocked HTTP backend and checks what the user sees,
 * which requests leave and what is logged. Most tests sign in, install a list handler, render the
 * page and wait for the level-2 headings before touching anything, because the list arrives
 * asynchronously. Handlers read their data at request time, so a test can change the next answer
 * while the page stays mounted. Counting the recorded requests tells filtering done on the page
 * apart from a real refetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { delay, http, HttpResponse } from 'msw';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { shareInfos } from '../../core/shareInfos';
import { attendee, eventJson } from '../../test/fixtures';
import { apiPath, recordRequests, server, withMockBackend } from '../../test/msw';
import { captureLogs } from '../../shared/log';
import { SavePageEventInteress } from './saveinteressevent';
import { renderTab, stubRoute } from '../search/testing';

withMockBackend();
// The time-out test switches to fake timers midway; this puts the real ones back even when it
// fails before doing so itself.
afterEach(() => vi.useRealTimers());

const LIST = apiPath('Events/GetEventInteressesUser.php');
const REMOVE = apiPath('Events/GetDeleteInteressEvent.php');
/**
 * An event's id is its position here plus one, so 'Conférence tech' is event 2. Three titles start
 * with "Con" and two with "Conc", which the search tests rely on.
 */
const TITLES = ['Concert de rumba', 'Conférence tech', 'Concours de danse', 'Marché de Noël'];
const signIn = () => setPreferences(new MemoryPreferences({ auth_user: JSON.stringify(attendee) }));
/**
 * The `queryAll` form gives an empty array when no heading is there, so it can be polled before
 * the list has loaded.
 */
const titles = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
const field = () => screen.getByRole('textbox', { name: 'Rechercher un événement...' });

/**
 * Takes a function rather than an array: it is called at each request, so a refetch sees the list
 * as it stands then.
 */
function serveList(titlesNow: () => string[]) {
  // A title missing from TITLES gives -1 + 1 = 0, which is falsy, and falls back to 50 plus its
  // index, clear of ids 1 to 4.
  server.use(http.get(LIST, () => HttpResponse.json(titlesNow().map((t, i) => eventJson(TITLES.indexOf(t) + 1 || i + 50, 0, { SUJET: t })))));
}

describe('interested events list', () => {
  it('signed out: shows the empty text and sends nothing', async () => {
    const seen = recordRequests();
    renderTab(<SavePageEventInteress />);
    expect(screen.getByRole('heading', { name: 'Mes événements intéressés' })).toBeInTheDocument();
    expect(screen.getByText('Aucun événement trouvé')).toBeInTheDocument();
    // Leaves 50 ms of real time for a request to go out; checking at once could pass before one
    // was sent.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(seen).toEqual([]);
  });

  it('asks for the signed-in user’s list and opens a tapped event', async () => {
    signIn();
    const seen = recordRequests();
    serveList(() => TITLES);
    let opened = 0;
    const restore = stubRoute('eventDetail', () => void opened++);
    renderTab(<SavePageEventInteress />);
    await waitFor(() => expect(titles()).toEqual(TITLES));
    // Compares the whole record, so a second request of any kind would fail here too.
    expect(seen).toEqual(['GET /Functions/Events/GetEventInteressesUser.php?idUser=11']);
    fireEvent.click(screen.getByRole('button', { name: /^Conférence tech,/ }));
    // The tapped event's id is shared as a string, and it is expected to be set along with the
    // route opening.
    expect(shareInfos().selectedEventId).toBe('2');
    expect(opened).toBe(1);
    restore();
  });

  it('filters the fetched list by the current text: deleting a letter brings events back; clearing refetches', async () => {
    signIn();
    const seen = recordRequests();
    serveList(() => TITLES);
    renderTab(<SavePageEventInteress />);
    await waitFor(() => expect(titles()).toHaveLength(4));
    fireEvent.change(field(), { target: { value: 'CONC' } });
    // Checked without waiting: the filter works on the list already held, whatever the letter
    // case.
    expect(titles()).toEqual(['Concert de rumba', 'Concours de danse']);
    // Going from "CONC" to "CON" must bring 'Conférence tech' back, which fails if each search
    // narrows the previous result instead of the full list.
    fireEvent.change(field(), { target: { value: 'CON' } });
    expect(titles()).toEqual(['Concert de rumba', 'Conférence tech', 'Concours de danse']);
    // Accents aside, as a person types on a phone keyboard.
    fireEvent.change(field(), { target: { value: 'conference' } });
    expect(titles()).toEqual(['Conférence tech']);
    fireEvent.change(field(), { target: { value: 'zzz' } });
    expect(screen.getByText('Aucun événement trouvé')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Effacer la recherche' }));
    expect(field()).toHaveValue('');
    await waitFor(() => expect(titles()).toHaveLength(4));
    // One request for the first display and one for the clearing; the four text changes add none.
    expect(seen.filter((s) => s.includes('GetEventInteressesUser'))).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Effacer la recherche' })).not.toBeInTheDocument();
  });

  it('a removal refetches with the current search applied, then says so in green', async () => {
    signIn();
    let list = [...TITLES];
    serveList(() => list);
    const removals: string[] = [];
    server.use(
      http.delete(REMOVE, ({ request }) => {
        const u = new URL(request.url);
        removals.push(u.search);
        // Plays the server's side of the removal: `idEvent=1` drops the title at index 0, so the
        // next list request no longer has it.
        list = list.filter((t) => String(TITLES.indexOf(t) + 1) !== u.searchParams.get('idEvent'));
        return HttpResponse.json({ Statut: 200, Message: 'ok' });
      }),
    );
    renderTab(<SavePageEventInteress />);
    await waitFor(() => expect(titles()).toHaveLength(4));
    // "con" matches three titles. With 'Concert de rumba' removed two remain, and 'Marché de Noël'
    // would reappear if the refetch dropped the search.
    fireEvent.change(field(), { target: { value: 'con' } });
    fireEvent.click(screen.getByRole('button', { name: 'Retirer « Concert de rumba » de ma liste' }));
    expect(await screen.findByText('Événement supprimé de votre liste')).toBeInTheDocument();
    expect(removals).toEqual(['?idUser=11&idEvent=1']);
    // Read straight after the message is found, so the refreshed list must already be on screen
    // when the message shows.
    expect(titles()).toEqual(['Conférence tech', 'Concours de danse']);
  });

  // The three ways a removal can fail: by HTTP status, by a `Statut` of 400 inside an HTTP 200
  // answer, whose own message is shown, and with no answer at all.
  it.each([
    ['status 404', () => HttpResponse.json({}, { status: 404 }), 'Échec de la suppression (code 404)'],
    ['a refusal envelope', () => HttpResponse.json({ Statut: 400, Message: 'Cet événement ne fait pas partie de vos événements intéressés.' }), 'Cet événement ne fait pas partie de vos événements intéressés.'],
    ['a network failure', () => HttpResponse.error(), 'Erreur lors de la suppression'],
  ])('a removal answered with %s is told in orange and leaves the list', async (_, answer, message) => {
    signIn();
    const seen = recordRequests();
    serveList(() => TITLES);
    server.use(http.delete(REMOVE, answer));
    renderTab(<SavePageEventInteress />);
    await waitFor(() => expect(titles()).toHaveLength(4));
    fireEvent.click(screen.getByRole('button', { name: 'Retirer « Marché de Noël » de ma liste' }));
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent(message);
    expect(bar).toHaveStyle({ backgroundColor: '#E15E12' });
    expect(titles()).toHaveLength(4);
    // The single list request is the first display's: a failed removal does not refetch.
    expect(seen.filter((s) => s.includes('GetEventInteressesUser'))).toHaveLength(1);
  });

  it('a list answered 500 or unreadable is emptied; a time-out keeps what was shown', async () => {
    signIn();
    // The handler reads this at each request, so changing it decides how the next refetch is
    // answered.
    let mode: 'ok' | 'slow' | 'bad' = 'ok';
    server.use(
      http.get(LIST, async () => {
        if (mode === 'slow') await delay('infinite');
        // Valid JSON with HTTP 200, but IMAGES is text where a list is expected, so it is reading
        // the record that fails.
        if (mode === 'bad') return HttpResponse.json([{ ID: 1, IMAGES: 'pas une liste' }]);
        return HttpResponse.json([eventJson(1, 0, { SUJET: 'Concert de rumba' })]);
      }),
    );
    renderTab(<SavePageEventInteress />);
    await waitFor(() => expect(titles()).toEqual(['Concert de rumba']));
    const logs = captureLogs();
    // Faked only once the first list is displayed, and limited to the two functions a time-out
    // needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mode = 'slow';
    // The clear button exists only while the field has text, so typing a letter and clearing it is
    // how the test triggers a refetch.
    fireEvent.change(field(), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Effacer la recherche' }));
    // Goes just past the 15 s limit; `act` lets React apply what follows from the time-out.
    await act(() => vi.advanceTimersByTimeAsync(15_100));
    vi.useRealTimers();
    expect(logs.lines).toContain("Erreur : Délai d'attente de l'API des événements intréssées dépassé (15s).");
    expect(titles()).toEqual(['Concert de rumba']);
    mode = 'bad';
    fireEvent.change(field(), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Effacer la recherche' }));
    await waitFor(() => expect(screen.getByText('Aucun événement trouvé')).toBeInTheDocument());
    logs.restore();
    // Only the start of the line is compared, as the rest depends on the error.
    expect(logs.lines.some((l) => l.startsWith('Erreur lors de la récupération des événements intéressés: '))).toBe(true);
  });

  it('cuts a title longer than 52 characters', async () => {
    signIn();
    const t52 = 'A'.repeat(52);
    // The two titles sit on either side of the limit: 52 characters stay whole, while 53 become
    // the first 52 plus "...".
    server.use(http.get(LIST, () => HttpResponse.json([eventJson(1, 0, { SUJET: t52 }), eventJson(2, 0, { SUJET: t52 + 'B', VILLE: 'Mbuji-Mayi, Kasaï' })])));
    renderTab(<SavePageEventInteress />);
    await waitFor(() => expect(titles()).toEqual([t52, t52 + '...']));
    const second = screen.getAllByRole('listitem')[1];
    // The town is cut as well: 'Mbuji-Mayi, Kasaï' has 17 characters and keeps its first 15 before
    // the dots.
    expect(within(second).getByText('Mbuji-Mayi, Kas...')).toBeInTheDocument();
  });
});
