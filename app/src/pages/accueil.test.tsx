/*
 * Checks the home feed at two levels. The first group calls `visibleEvents` directly with a fixed
 * clock, to pin down the limits of the 30-day window and of the chosen day. The second renders the
 * whole app against a mock backend and follows loading, failure, sign-in and tab changes through
 * what appears on screen, with real timers, so the waits take real time.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { App } from '../App';
import { EventModel } from '../model/event_model';
import { routes } from '../navigation/routes';
import { captureLogs } from '../utils/log';
import { apiPath, recordRequests, server, withMockBackend } from '../test/msw';
import { DAY, eventJson, HOUR } from '../test/fixtures';
import { visibleEvents } from './accueil_filter';

withMockBackend();

describe('which events the feed shows', () => {
  const now = new Date(2026, 11, 19, 12, 0, 0);
  // Builds an event starting `ms` away from `now`. The date is written from local-time parts
  // without a zone, in line with the local `now` and the local chosen day.
  const at = (ms: number, id: string) => {
    const d = new Date(now.getTime() + ms);
    const pad = (n: number) => String(n).padStart(2, '0');
    return EventModel.fromJson({ ID: id, DATE_DEBUT: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` });
  };

  it.each([
    ['23 hours ago', -23 * HOUR, true],
    ['25 hours ago', -25 * HOUR, false],
    ['exactly 24 hours ago', -24 * HOUR, false],
    ['29 days ahead', 29 * DAY, true],
    ['exactly 30 days ahead', 30 * DAY, false],
  ])('without a chosen day, an event starting %s: %s', (_, offset, shown) => {
    // Both limits are exclusive: a start exactly 24 hours back or exactly 30 days ahead is already
    // out.
    expect(visibleEvents([at(offset, 'x')], now, null).length).toBe(shown ? 1 : 0);
  });

  it('with a chosen day, shows that calendar day whatever the time, in backend order', () => {
    // Counting from noon on the 19th, "b" starts on the 24th at 22:00, "a" on the 24th at 01:00
    // and "c" on the 25th. "z" names the 24th in day-first form and is still left out. The result
    // keeps "b" before "a", so the list is not sorted by time.
    const list = [at(5 * DAY + 10 * HOUR, 'b'), at(5 * DAY - 11 * HOUR, 'a'), at(6 * DAY, 'c'), EventModel.fromJson({ ID: 'z', DATE_DEBUT: '24/12/2026' })];
    const day = new Date(2026, 11, 24);
    expect(visibleEvents(list, now, day).map((e) => e.id)).toEqual(['b', 'a']);
  });

  it('never lists an unreadable start date', () => {
    expect(visibleEvents([EventModel.fromJson({ DATE_DEBUT: 'bientôt' })], now, null)).toEqual([]);
  });
});

describe('home feed screen', () => {
  it('shows cards, keeps them when the backend fails, and cuts long cities', async () => {
    // The handler reads this flag on each request, so flipping it later makes the following
    // refreshes fail without installing another handler.
    let failing = false;
    server.use(
      http.get(apiPath('Events/GetEvenements.php'), () =>
        failing ? new HttpResponse('oups', { status: 500 }) : HttpResponse.json([eventJson(1, 2 * HOUR, { VILLE: 'Lubumbashi', SUJET: 'Rumba 🎶' }), eventJson(2, 3 * DAY), eventJson(3, 40 * DAY)]),
      ),
    );
    render(<App />);
    expect(await screen.findByText('Rumba 🎶')).toBeInTheDocument();
    expect(screen.getByText('Lubumbas...')).toBeInTheDocument();
    expect(screen.getByText('Dans les 30 prochains jours')).toBeInTheDocument();
    // Three events were sent, but the one 40 days ahead lies outside the window, so the badge
    // counts 2.
    expect(screen.getByLabelText('2 événements')).toHaveTextContent('2');
    failing = true;
    const logs = captureLogs();
    // Slightly longer than the 5000 ms refresh, so a poll meets the 500 answer before the card is
    // checked again.
    await act(() => new Promise((r) => setTimeout(r, 5200)));
    logs.restore();
    expect(screen.getByText('Rumba 🎶')).toBeInTheDocument();
  }, 15_000);

  it('a signed-out tap on the add button asks to sign in', async () => {
    server.use(http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json([])));
    let opened = 0;
    const previous = routes.login;
    // `routes` is a shared object, so the replaced opener is put back at the end for the tests
    // that follow.
    routes.login = () => void opened++;
    render(<App />);
    expect(await screen.findByText('Aucun événement pour cette date.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter un événement' }));
    expect(await screen.findByText('Veuillez vous connecter')).toBeInTheDocument();
    expect(opened).toBe(1);
    routes.login = previous;
  });

  it('logs a bad answer with the English prefix and keeps the empty text', async () => {
    server.use(http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json([{ ID: 1, IMAGES: [3] }])));
    const logs = captureLogs();
    render(<App />);
    await screen.findByText('Aucun événement pour cette date.');
    // The empty text is also shown before any answer arrives, so finding it does not prove the bad
    // answer was handled; this pause leaves time for the log line.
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
    // Tapping the tab that is already selected must not send another request.
    expect(count()).toBe(1);
    // "Intéressés" signed out sends nothing ("Recherche" loads the events itself).
    fireEvent.click(within(tabs).getByRole('tab', { name: 'Intéressés' }));
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(screen.queryByText('Événement 1')).not.toBeInTheDocument();
    fireEvent.click(within(tabs).getByRole('tab', { name: 'Accueil' }));
    expect(await screen.findByText('Événement 1')).toBeInTheDocument();
    expect(count()).toBe(2);
  });
});
