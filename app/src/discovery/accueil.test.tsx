/*
 * Tests the home feed from its date rules up to the whole app. The first group calls visibleEvents
 * and nextWindowChange directly with a fixed clock. The others render App against mocked HTTP
 * answers and follow a record through the feed source to the cards, covering first load, the copy
 * kept on the device, polling, and the light answer with its second request. Tests that swap a
 * route put the old one back, because the routes object is shared.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { App } from '../core/App';
import { EventModel } from '../core/model/event_model';
import { navigator } from '../shared/navigation/navigator';
import { routes } from '../core/navigation/routes';
import { captureLogs } from '../shared/log';
import { apiPath, recordRequests, server, withMockBackend } from '../test/msw';
import { DAY, eventJson, HOUR } from '../test/fixtures';
import { nextWindowChange, visibleEvents } from './accueil_filter';
import { feedSource, resetFeedForTests } from './feed/feed_source';
import { MemoryFeedStore } from './feed/feed_store';
import { setFeaturesForTests } from '../core/features';
import { shareInfos } from '../core/shareInfos';

withMockBackend();

describe('which events the feed shows', () => {
  // Months count from zero, so this is 19 December 2026 at noon, local time; the expected days and
  // hours below are worked out from it.
  const now = new Date(2026, 11, 19, 12, 0, 0);
  const at = (ms: number, id: string) => {
    const d = new Date(now.getTime() + ms);
    const pad = (n: number) => String(n).padStart(2, '0');
    // The date text is put together from local parts to match the local clock above. A UTC string
    // would move the hour, and near midnight the day, in other time zones.
    return EventModel.fromJson({ ID: id, DATE_DEBUT: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` });
  };

  // Both ends of the window are exclusive: a start exactly 24 hours ago or exactly 30 days ahead
  // is left out.
  it.each([
    ['23 hours ago', -23 * HOUR, true],
    ['25 hours ago', -25 * HOUR, false],
    ['exactly 24 hours ago', -24 * HOUR, false],
    ['29 days ahead', 29 * DAY, true],
    ['exactly 30 days ahead', 30 * DAY, false],
  ])('without a chosen day, an event starting %s: %s', (_, offset, shown) => {
    expect(visibleEvents([at(offset, 'x')], now, null).length).toBe(shown ? 1 : 0);
  });

  it('with a chosen day, shows that calendar day whatever the time, in backend order', () => {
    // From noon on the 19th, b starts on the 24th at 22:00, a on the 24th at 01:00 and c on the
    // 25th at noon. The last one names the 24th too, but in a format that is not listed. Since b
    // stays ahead of a, the result is not sorted by time.
    const list = [at(5 * DAY + 10 * HOUR, 'b'), at(5 * DAY - 11 * HOUR, 'a'), at(6 * DAY, 'c'), EventModel.fromJson({ ID: 'z', DATE_DEBUT: '24/12/2026' })];
    const day = new Date(2026, 11, 24);
    expect(visibleEvents(list, now, day).map((e) => e.id)).toEqual(['b', 'a']);
  });

  it('knows when the clock alone will change the list', () => {
    // One event about to leave the window, one yet to enter it, and one that left six hours ago
    // and so can cause no further change.
    const list = [at(-23 * HOUR, 'leaves'), at(31 * DAY, 'comes'), at(-30 * HOUR, 'gone')];
    const next = nextWindowChange(list, now, null);
    // The first event started 23 hours ago and drops out at 24, so the list next changes in one
    // hour.
    expect(next).toBe(now.getTime() + HOUR);
    // One millisecond either side of the change is tested, which avoids depending on the exact
    // instant.
    expect(visibleEvents(list, new Date(next - 1), null).map((e) => e.id)).toEqual(['leaves']);
    expect(visibleEvents(list, new Date(next + 1), null)).toEqual([]);
    const then = nextWindowChange(list, new Date(next + 1), null);
    // The event 31 days ahead comes within 30 days after one day has passed, counted from the
    // original time and not from the later one passed in.
    expect(then).toBe(now.getTime() + DAY);
    expect(visibleEvents(list, new Date(then + 1), null).map((e) => e.id)).toEqual(['comes']);
    // A chosen day is not moved by the clock.
    expect(nextWindowChange(list, now, new Date(2026, 11, 19))).toBe(Infinity);
  });

  it('never lists an unreadable start date', () => {
    expect(visibleEvents([EventModel.fromJson({ DATE_DEBUT: 'bientôt' })], now, null)).toEqual([]);
  });
});

describe('home feed screen', () => {
  it('shows cards, keeps them when the backend fails, and cuts long cities', async () => {
    // Read by the handler on each request, so the backend can start failing while the app is
    // running.
    let failing = false;
    server.use(
      http.get(apiPath('Events/GetEvenements.php'), () =>
        failing ? new HttpResponse('oups', { status: 500 }) : HttpResponse.json([eventJson(1, 2 * HOUR, { VILLE: 'Lubumbashi', SUJET: 'Rumba 🎶' }), eventJson(2, 3 * DAY), eventJson(3, 40 * DAY)]),
      ),
    );
    render(<App />);
    expect(await screen.findByText('Rumba 🎶')).toBeInTheDocument();
    // Lubumbashi has ten letters; the card keeps the first eight and adds three dots.
    expect(screen.getByText('Lubumbas...')).toBeInTheDocument();
    expect(screen.getByText('Dans les 30 prochains jours')).toBeInTheDocument();
    // Three events are sent, but the one 40 days ahead is outside the 30-day window, so the count
    // is 2.
    expect(screen.getByLabelText('2 événements')).toHaveTextContent('2');
    failing = true;
    const logs = captureLogs();
    // Real time, long enough to pass the five-second poll so that a failed answer arrives. This
    // wait is why the test has a longer time limit.
    await act(() => new Promise((r) => setTimeout(r, 5200)));
    logs.restore();
    expect(screen.getByText('Rumba 🎶')).toBeInTheDocument();
  }, 15_000);

  it('a signed-out tap on the add button asks to sign in', async () => {
    server.use(http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json([])));
    let opened = 0;
    const previous = routes.login;
    // Replaced before the tap, so the test counts openings without loading the sign-in screen.
    routes.login = () => void opened++;
    render(<App />);
    expect(await screen.findByText('Aucun événement pour cette date.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter un événement' }));
    expect(await screen.findByText('Veuillez vous connecter')).toBeInTheDocument();
    expect(opened).toBe(1);
    routes.login = previous;
  });

  it('logs a bad answer with the English prefix and keeps the empty text', async () => {
    // The status is fine but IMAGES holds a number, so this covers an answer that arrives and
    // can't be used, as opposed to a failed request.
    server.use(http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json([{ ID: 1, IMAGES: [3] }])));
    const logs = captureLogs();
    render(<App />);
    await screen.findByText('Aucun événement pour cette date.');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    logs.restore();
    expect(logs.lines.some((l) => l.startsWith('Error fetching events: '))).toBe(true);
  });

  it('refetches when the user leaves the tab and comes back', async () => {
    const seen = recordRequests();
    server.use(http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json([eventJson(1, HOUR)])));
    render(<App />);
    await screen.findByText('Événement 1');
    const tabs = screen.getByRole('tablist');
    const count = () => seen.filter((s) => s.includes('GetEvenements')).length;
    expect(count()).toBe(1);
    fireEvent.click(within(tabs).getByRole('tab', { name: 'Accueil' }));
    // Tapping the tab already shown is not a return to it and sends nothing.
    expect(count()).toBe(1);
    // "Intéressés" signed out sends nothing ("Recherche" loads the events itself).
    fireEvent.click(within(tabs).getByRole('tab', { name: 'Intéressés' }));
    // Leaves real time for the tab change to finish before checking that the card is gone.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(screen.queryByText('Événement 1')).not.toBeInTheDocument();
    fireEvent.click(within(tabs).getByRole('tab', { name: 'Accueil' }));
    expect(await screen.findByText('Événement 1')).toBeInTheDocument();
    expect(count()).toBe(2);
  });
});

describe('home feed: loading, device copy and polling', () => {
  const feedCalls = (seen: string[]) => seen.filter((s) => s.includes('GetEvenements')).length;

  it('shows loading, not "no event", until the first answer', async () => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is the real resolver before the app renders.
    // The handler then holds its answer until the test calls it.
    const gate = new Promise<void>((r) => (release = r));
    server.use(
      http.get(apiPath('Events/GetEvenements.php'), async () => {
        await gate;
        return HttpResponse.json([]);
      }),
    );
    render(<App />);
    expect(await screen.findByRole('progressbar', { name: 'Chargement des événements' })).toBeInTheDocument();
    expect(screen.queryByText('Aucun événement pour cette date.')).not.toBeInTheDocument();
    // The counter must be missing too: a zero shown before the first answer would already claim
    // there are no events.
    expect(screen.queryByLabelText('0 événements')).not.toBeInTheDocument();
    release();
    expect(await screen.findByText('Aucun événement pour cette date.')).toBeInTheDocument();
    expect(screen.getByLabelText('0 événements')).toBeInTheDocument();
  });

  it('shows the copy kept on the device at once, marked, then the live answer', async () => {
    // The store is filled before the render, so the feed finds a copy when it starts. Its title
    // differs from the live one, which lets the test tell which of the two is on screen.
    resetFeedForTests(new MemoryFeedStore({ path: '/Functions/Events/GetEvenements.php', etag: null, text: JSON.stringify([eventJson(1, HOUR, { SUJET: 'Gardé' })]), savedAt: 0 }));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    server.use(
      http.get(apiPath('Events/GetEvenements.php'), async () => {
        await gate;
        return HttpResponse.json([eventJson(2, HOUR, { SUJET: 'En direct' })]);
      }),
    );
    render(<App />);
    expect(await screen.findByText('Gardé')).toBeInTheDocument();
    // The live answer is still held by the gate, so the card seen here can only come from the kept
    // copy.
    expect(screen.getByRole('status')).toHaveTextContent('Mise à jour…');
    release();
    expect(await screen.findByText('En direct')).toBeInTheDocument();
    expect(screen.queryByText('Gardé')).not.toBeInTheDocument();
    expect(screen.queryByText('Mise à jour…')).not.toBeInTheDocument();
  });

  it('says "Hors ligne" over the kept copy when the network fails', async () => {
    resetFeedForTests(new MemoryFeedStore({ path: '/Functions/Events/GetEvenements.php', etag: null, text: JSON.stringify([eventJson(1, HOUR, { SUJET: 'Gardé' })]), savedAt: 0 }));
    // This fails the request itself, as a lost connection does, unlike the status 500 answer used
    // in an earlier test.
    server.use(http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.error()));
    const logs = captureLogs();
    render(<App />);
    expect(await screen.findByText('Hors ligne')).toBeInTheDocument();
    logs.restore();
    expect(screen.getByText('Gardé')).toBeInTheDocument();
  });

  it('pauses polling while the app is hidden or another screen covers the feed, and asks at once when shown again', async () => {
    // Only the timers are faked. The async advance calls below also let promises settle between
    // timers, which the mocked requests need in order to finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const seen = recordRequests();
    server.use(http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json([eventJson(1, HOUR)], { headers: { ETag: 'W/"x"' } })));
    let state: DocumentVisibilityState = 'visible';
    // The property is read-only, so its getter is mocked to read the variable. Changing the
    // variable announces nothing, which is why each change is followed by a hand-made event.
    const vis = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    try {
      render(<App />);
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(feedCalls(seen)).toBe(1);
      await act(() => vi.advanceTimersByTimeAsync(5_000));
      // One request at the start and one after the five-second poll.
      expect(feedCalls(seen)).toBe(2);

      state = 'hidden';
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      await act(() => vi.advanceTimersByTimeAsync(30_000));
      // Thirty seconds would hold six polls; none went out while the app was hidden.
      expect(feedCalls(seen)).toBe(2);
      state = 'visible';
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      await act(() => vi.advanceTimersByTimeAsync(50));
      // Only 50 ms have passed, far less than a poll interval, so this request comes from being
      // shown again.
      expect(feedCalls(seen)).toBe(3);

      act(() => navigator.push(<div>Autre écran</div>));
      await act(() => vi.advanceTimersByTimeAsync(30_000));
      // The page is visible this time; a screen on top of the feed is enough to pause it.
      expect(feedCalls(seen)).toBe(3);
      act(() => void navigator.pop());
      await act(() => vi.advanceTimersByTimeAsync(50));
      // Popping that screen asks at once, just as becoming visible did.
      expect(feedCalls(seen)).toBe(4);
    } finally {
      vis.mockRestore();
      vi.useRealTimers();
    }
  });

  it('keys rows by event: an event added on top leaves the other cards in place', async () => {
    const list = [eventJson(1, HOUR), eventJson(2, 2 * HOUR)];
    server.use(http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json(list)));
    render(<App />);
    // The DOM node itself is remembered, to be compared by identity after the list has changed.
    const card = (await screen.findByText('Événement 2')).closest('[role="listitem"]');
    // The handler answers with this same array, so the next request includes the new event. It
    // starts in 30 minutes, ahead of the other two.
    list.unshift(eventJson(3, 30 * 60_000));
    // Asks now instead of waiting for the next poll.
    await act(() => feedSource().refresh());
    expect(await screen.findByText('Événement 3')).toBeInTheDocument();
    // With rows keyed by position, the second node would now hold event 1 and event 2 would sit in
    // another node, so this comparison would fail.
    expect(screen.getByText('Événement 2').closest('[role="listitem"]')).toBe(card);
    // The same node has moved from second to third place, so its position attribute was updated.
    expect(card).toHaveAttribute('aria-posinset', '3');
  });
});

describe('home feed against a backend with the light answer', () => {
  it('asks the light window, and fetches the whole record before opening a card', async () => {
    // Set before the render, so the feed's first request already goes to the light address.
    setFeaturesForTests(['light-feed']);
    const seen = recordRequests();
    server.use(
      http.get('*/zanoli/v1/feed', () => HttpResponse.json([{ ID: 4, SUJET: 'Léger', DATE_DEBUT: eventJson(4, HOUR).DATE_DEBUT, VILLE: 'Goma' }])),
      http.get('*/zanoli/v1/feed/events/4', () => HttpResponse.json({ ...eventJson(4, HOUR), SUJET: 'Léger', INFOS_SUP: 'Tout le programme' })),
    );
    let opened = 0;
    const previous = routes.eventDetail;
    routes.eventDetail = () => void opened++;
    try {
      render(<App />);
      fireEvent.click(await screen.findByRole('button', { name: /^Léger/ }));
      // Opening waits for the second request, so the count is polled instead of being read right
      // after the click.
      await vi.waitFor(() => expect(opened).toBe(1));
      // The light record has no INFOS_SUP, so this text proves the whole record was fetched and
      // copied before the detail opened.
      expect(shareInfos().eventDescription).toBe('Tout le programme');
      expect(seen).toContain('GET /zanoli/v1/feed?days=30');
      expect(seen).toContain('GET /zanoli/v1/feed/events/4');
      // With the feature on, the full list is not requested as well.
      expect(seen.some((s) => s.includes('GetEvenements'))).toBe(false);
    } finally {
      routes.eventDetail = previous;
    }
  });
});
