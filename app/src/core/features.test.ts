import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { server, withMockBackend } from '../test/msw';
import { backendFeatures, knownFeatures, setFeaturesForTests } from './features';

withMockBackend();

describe('backend features', () => {
  it.each([
    ['a list', () => HttpResponse.json({ Statut: 200, Message: 'OK', Features: ['tickets', 'light-feed'] }), ['light-feed', 'tickets']],
    ['no such route', () => HttpResponse.json({ Statut: 404, Message: 'Service introuvable.' }, { status: 404 }), []],
    // A backend that answers unknown addresses with a page of its own lacks our routes too.
    ['a page that is not our list', () => new HttpResponse('<html>', { status: 200 }), []],
    ['a server in trouble', () => new HttpResponse('panne', { status: 503 }), null],
  ])('%s', async (_name, answer, expected) => {
    setFeaturesForTests(null);
    let asked = 0;
    server.use(http.get('*/zanoli/v1/features', () => (asked++, answer())));
    expect([...(await backendFeatures())].sort()).toEqual(expected ?? []);
    await backendFeatures();
    // A backend's answer is kept, for the next start too; a failure is asked again next time.
    expect(asked).toBe(expected === null ? 2 : 1);
    expect(knownFeatures() === null ? null : [...(knownFeatures() ?? [])].sort()).toEqual(expected);
  });
});
