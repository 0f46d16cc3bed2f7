/*
 * Checks that an event known only by its id ends on its detail screen, or on the right French
 * message. The tests render EventLinkPage for real and vary what lies beneath it: the features
 * switched on, the answers of the mock backend and the feed copy held in memory. The offline tests
 * first load that copy through keptFeed, then make the event's own route fail, so whatever appears
 * must come from the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setFeaturesForTests } from '../../core/features';
import { EVENT_JSON_PATH } from './event_lookup';
import { shareInfos } from '../../core/shareInfos';
import { eventJson, DAY } from '../../test/fixtures';
import { apiPath, server, withMockBackend } from '../../test/msw';
import { renderScreen } from '../../backoffice/test_render';
import { EventLinkPage, LOAD_FAILED_TEXT, notKeptOffline } from './event_link';
import { resetFeedForTests } from '../feed/feed_source';
import { MemoryFeedStore } from '../feed/feed_store';
import { reportReachable } from '../../platform/network';
import { captureLogs } from '../../shared/log';

withMockBackend();

/**
 * Empty answers for the comments and the interested people, needed by tests that reach the detail
 * screen, since it requests both lists on mount.
 */
function lists() {
  server.use(
    http.get(apiPath('Events/GetCommentaires.php'), () => HttpResponse.json([])),
    http.get(apiPath('Events/GetInteresses.php'), () => HttpResponse.json([])),
  );
}

describe('an event opened by its address', () => {
  it('reads it from the backend’s own route and shows its detail screen', async () => {
    // With this feature on, the lookup asks the event's own route rather than the full list.
    setFeaturesForTests(['event-pages']);
    lists();
    server.use(http.get(`*${EVENT_JSON_PATH}17`, () => HttpResponse.json({ Statut: 200, Evenement: eventJson(17, DAY, { SUJET: 'Nuit de la rumba', LIEU: 'Gombe' }) })));
    renderScreen(<EventLinkPage eventId="17" />);
    expect(await screen.findByRole('heading', { name: 'Nuit de la rumba' })).toBeInTheDocument();
    // The detail screen reads ShareInfos, so the id there shows that the event was handed over and
    // not merely drawn.
    expect(shareInfos().selectedEventId).toBe('17');
  });

  it('finds it in the feed’s list on a backend without that route', async () => {
    lists();
    // Event 3 comes first in the list, so taking the first record instead of matching the id would
    // fail here.
    server.use(http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json([eventJson(3, DAY), eventJson(17, DAY, { SUJET: 'Nuit de la rumba' })])));
    renderScreen(<EventLinkPage eventId="17" />);
    expect(await screen.findByRole('heading', { name: 'Nuit de la rumba' })).toBeInTheDocument();
  });

  // A 404 is an answer and means the event is gone, whereas a broken request rejects and leads to
  // the connection message.
  it.each([
    ['an unknown event', () => HttpResponse.json({ Statut: 404 }, { status: 404 }), "Cet événement n'existe pas ou a été supprimé."],
    ['no network', () => HttpResponse.error(), "Impossible de charger l'événement. Vérifiez votre connexion."],
  ])('%s says so in French', async (_case, answer, text) => {
    setFeaturesForTests(['event-pages']);
    server.use(http.get(`*${EVENT_JSON_PATH}99`, answer));
    renderScreen(<EventLinkPage eventId="99" />);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  /** The feed's copy on this device, as its first answer of the session left it. */
  async function keptFeed(path: string, events: unknown[]) {
    // The copy counts as light for any path other than the full list's. Light records are not
    // accepted as a whole event, so the path decides which fallback a test exercises.
    const source = resetFeedForTests(new MemoryFeedStore({ path, etag: null, text: JSON.stringify(events), savedAt: Date.now(), light: path !== '/Functions/Events/GetEvenements.php' }));
    // Both feed routes fail before the refresh, which leaves the stored copy as the source of the
    // events.
    server.use(http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.error()), http.get('*/zanoli/v1/feed', () => HttpResponse.error()));
    // Awaited so that the feed holds its events before the page is rendered.
    await source.refresh();
  }

  it('offline, an event this phone never opened says so by name, and shows once the network is back', async () => {
    setFeaturesForTests(['event-pages', 'light-feed']);
    lists();
    const logs = captureLogs();
    await keptFeed('/zanoli/v1/feed?days=30', [eventJson(17, DAY, { SUJET: 'Nuit de la rumba' })]);
    // The event's route and the light feed's record both fail, so the saved copy can give the
    // title but not the detail.
    server.use(http.get(`*${EVENT_JSON_PATH}17`, () => HttpResponse.error()), http.get('*/zanoli/v1/feed/events/17', () => HttpResponse.error()));
    renderScreen(<EventLinkPage eventId="17" />);
    expect(await screen.findByText(notKeptOffline('Nuit de la rumba'))).toBeInTheDocument();
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeInTheDocument();
    // The network comes back: a request gets through and the detail follows.
    server.use(http.get(`*${EVENT_JSON_PATH}17`, () => HttpResponse.json({ Statut: 200, Evenement: eventJson(17, DAY, { SUJET: 'Nuit de la rumba', LIEU: 'Gombe' }) })));
    // The working handler is installed before this call, because the report itself starts the new
    // load. It runs in act since the state change comes from outside a React event.
    act(() => reportReachable(true));
    expect(await screen.findByRole('heading', { name: 'Nuit de la rumba' })).toBeInTheDocument();
    logs.restore();
  });

  // The first case finds the whole record in the feed's copy and needs no further request. The
  // second holds a light copy, so the lookup goes on to the record's own address, where the
  // handler plays the service worker.
  it.each([
    ["in the feed's whole copy (a backend without the light feed)", [] as string[], '/Functions/Events/GetEvenements.php', null],
    ['kept by the service worker when its card was opened', ['event-pages', 'light-feed'], '/zanoli/v1/feed?days=30', 'kept'],
  ])('offline, a record %s shows its detail', async (_case, features, path, worker) => {
    setFeaturesForTests(features);
    lists();
    const logs = captureLogs();
    await keptFeed(path, [eventJson(17, DAY, { SUJET: 'Nuit de la rumba' })]);
    server.use(
      http.get(`*${EVENT_JSON_PATH}17`, () => HttpResponse.error()),
      // What the worker answers from its store for an event opened before.
      http.get('*/zanoli/v1/feed/events/17', () => (worker ? HttpResponse.json(eventJson(17, DAY, { SUJET: 'Nuit de la rumba', LIEU: 'Gombe' })) : HttpResponse.error())),
    );
    renderScreen(<EventLinkPage eventId="17" />);
    expect(await screen.findByRole('heading', { name: 'Nuit de la rumba' })).toBeInTheDocument();
    logs.restore();
  });
});
