/*
 * Checks how the feature list is read and when it is requested again, by calling backendFeatures
 * twice per case and counting requests.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { server, withMockBackend } from '../test/msw';
import { backendFeatures, setFeaturesForTests } from './features';

withMockBackend();

describe('backend features', () => {
  it.each([
    ['a list', () => HttpResponse.json({ Statut: 200, Message: 'OK', Features: ['tickets', 'light-feed'] }), ['light-feed', 'tickets']],
    ['no such route', () => HttpResponse.json({ Statut: 404, Message: 'Service introuvable.' }, { status: 404 }), []],
    ['a broken answer', () => new HttpResponse('<html>', { status: 200 }), []],
  ])('%s', async (_name, answer, expected) => {
    // Without this, a list learnt by an earlier case would be returned with no request.
    setFeaturesForTests(null);
    let asked = 0;
    server.use(http.get('*/zanoli/v1/features', () => (asked++, answer())));
    expect([...(await backendFeatures())].sort()).toEqual(expected);
    // The 404 caches an empty set, so no second request leaves; the HTML body fails to parse and
    // clears `pending`.
    await backendFeatures();
    // A real answer is kept; an unreadable one is asked again next time.
    expect(asked).toBe(expected.length > 0 || _name === 'no such route' ? 1 : 2);
  });
});
