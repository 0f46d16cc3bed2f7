/*
 * Checks which requests the offline rules allow into a runtime cache, and which addresses count as
 * the app's own page. Each table row goes through one helper that builds the request facts, and
 * names the expected cache, or null when the answer must not be kept. The second test calls the
 * navigation check directly, with the site root as scope. Nothing is fetched or stored, because
 * both functions decide from their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { isAppNavigation, runtimeCacheFor } from './offline_policy';

/**
 * A subdomain is a separate origin: data paths count as ours on both, but the app's page exists
 * only on the first.
 */
const APP = 'https://zanoli.example';
const API = 'https://api.zanoli.example';
const own = [APP, API];

/**
 * The defaults describe a plain fetch(). `new URL` splits off the query, so `?eventId=7` plays no
 * part in the path lookup.
 */
function kind(url: string, method = 'GET', destination = '') {
  return runtimeCacheFor({ url: new URL(url), method, destination, ownOrigins: own });
}

describe('what the service worker keeps', () => {
  it.each([
    // Read-only answers an offline start and the screens people reopen need.
    [`${APP}/Functions/Events/GetEvenements.php`, 'GET', '', 'feed'],
    [`${API}/Functions/Events/GetEvenements.php`, 'GET', '', 'feed'],
    [`${APP}/zanoli/v1/features`, 'GET', '', 'feed'],
    [`${APP}/zanoli/v1/feed?from=2026-12-20&days=30`, 'GET', '', 'feed'],
    [`${APP}/zanoli/v1/feed/events/42`, 'GET', '', 'event'],
    [`${APP}/zanoli/v1/feed/events/42/extra`, 'GET', '', null],
    [`${APP}/Functions/Events/GetCommentaires.php?eventId=7`, 'GET', '', 'event'],
    [`${APP}/Functions/Events/GetInteresses.php?eventId=7`, 'GET', '', 'event'],
    [`${APP}/Functions/Global/GetCategorieBilletsEvent.php?IdEvent=7`, 'GET', '', 'event'],
    [`${APP}/Functions/Auth/GetListeBilletsAchetes.php?userId=3`, 'GET', '', 'account'],
    [`${APP}/media/variants/640x360/images/a.jpg`, 'GET', 'image', 'images'],
    ['https://res.cloudinary.com/zanoli/image/upload/a.jpg', 'GET', 'image', 'images'],
    // Never kept: actions, payments, sign-in, deletions by GET, other origins' answers.
    [`${APP}/Functions/Events/GetEvenements.php`, 'POST', '', null],
    [`${APP}/Functions/Events/PostCommentaires.php`, 'POST', '', null],
    [`${APP}/Functions/Auth/PostLogin.php`, 'POST', '', null],
    [`${APP}/Functions/Payements/PostPayement.php`, 'POST', '', null],
    [`${APP}/Functions/Payements/MaxiCashWebPaiement.php`, 'GET', '', null],
    [`${APP}/Functions/Events/GetDeleteInteressEvent.php?id=1`, 'GET', '', null],
    [`${APP}/Functions/Events/GetDeleteEventsUser.php?id=1`, 'GET', '', null],
    [`${APP}/Functions/Auth/GetDashboard.php?userId=3`, 'GET', '', null],
    [`${APP}/Functions/Auth/GetControleAbonnement.php?userId=3`, 'GET', '', null],
    [`${APP}/sandbox/maxicash/pay`, 'GET', '', null],
    ['https://elsewhere.example/Functions/Events/GetEvenements.php', 'GET', '', null],
    // A "picture" that is really an answer or a payment page is not kept as a picture.
    [`${APP}/Functions/Events/GetEvenements.php`, 'GET', 'image', null],
    [`${APP}/sandbox/maxicash/logo.png`, 'GET', 'image', null],
    [`${APP}/assets/index-abc.js`, 'GET', 'script', null],
  ])('%s %s (%s) → %s', (url, method, destination, expected) => {
    // `toBe` is strict: a refused request must give null, and undefined would fail.
    expect(kind(url, method, destination)).toBe(expected);
  });

  it('answers only the app\'s own page with the stored shell', () => {
    const scope = new URL(`${APP}/`);
    expect(isAppNavigation(new URL(`${APP}/`), scope)).toBe(true);
    // The pathname here is still `/`, so a tracking query does not lose the stored shell.
    expect(isAppNavigation(new URL(`${APP}/?utm=1`), scope)).toBe(true);
    expect(isAppNavigation(new URL(`${APP}/index.html`), scope)).toBe(true);
    expect(isAppNavigation(new URL(`${APP}/site/a-propos`), scope)).toBe(false);
    expect(isAppNavigation(new URL(`${APP}/sandbox/maxicash/card?id=1`), scope)).toBe(false);
    // The path equals the scope's, so only the origin comparison refuses this one.
    expect(isAppNavigation(new URL(`${API}/`), scope)).toBe(false);
  });
});
