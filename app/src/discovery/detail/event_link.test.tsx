import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setFeaturesForTests } from '../../core/features';
import { EVENT_JSON_PATH } from './event_lookup';
import { shareInfos } from '../../core/shareInfos';
import { eventJson, DAY } from '../../test/fixtures';
import { apiPath, server, withMockBackend } from '../../test/msw';
import { renderScreen } from '../../backoffice/test_render';
import { EventLinkPage } from './event_link';

withMockBackend();

function lists() {
  server.use(
    http.get(apiPath('Events/GetCommentaires.php'), () => HttpResponse.json([])),
    http.get(apiPath('Events/GetInteresses.php'), () => HttpResponse.json([])),
  );
}

describe('an event opened by its address', () => {
  it('reads it from the backend’s own route and shows its detail screen', async () => {
    setFeaturesForTests(['event-pages']);
    lists();
    server.use(http.get(`*${EVENT_JSON_PATH}17`, () => HttpResponse.json({ Statut: 200, Evenement: eventJson(17, DAY, { SUJET: 'Nuit de la rumba', LIEU: 'Gombe' }) })));
    renderScreen(<EventLinkPage eventId="17" />);
    expect(await screen.findByRole('heading', { name: 'Nuit de la rumba' })).toBeInTheDocument();
    expect(shareInfos().selectedEventId).toBe('17');
  });

  it('finds it in the feed’s list on a backend without that route', async () => {
    lists();
    server.use(http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json([eventJson(3, DAY), eventJson(17, DAY, { SUJET: 'Nuit de la rumba' })])));
    renderScreen(<EventLinkPage eventId="17" />);
    expect(await screen.findByRole('heading', { name: 'Nuit de la rumba' })).toBeInTheDocument();
  });

  it.each([
    ['an unknown event', () => HttpResponse.json({ Statut: 404 }, { status: 404 }), "Cet événement n'existe pas ou a été supprimé."],
    ['no network', () => HttpResponse.error(), "Impossible de charger l'événement. Vérifiez votre connexion."],
  ])('%s says so in French', async (_case, answer, text) => {
    setFeaturesForTests(['event-pages']);
    server.use(http.get(`*${EVENT_JSON_PATH}99`, answer));
    renderScreen(<EventLinkPage eventId="99" />);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });
});
