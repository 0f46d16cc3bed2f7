/*
 * Breaks or delays the browser's requests and checks that the screens stay usable, say what went
 * wrong and recover. A dead backend is imitated by aborting matching requests, a slow one by
 * holding them on a promise that the test resolves itself. Each test first brings the app to the
 * state it needs, then removes its routes so that recovery is seen in the same session. Calls made
 * through page.request, such as the login and feedEvents, don't pass through these routes.
 * Uncaught page errors are collected from before the first load and must still be none at the end.
 */
import { expect, test, type Page, type Route } from '../fixtures';
import { feedEvents, fillPerson, GRACE, openFromFeed, signedInAs, snack } from './helpers';

const FUNCTIONS = '**/Functions/**';
// The feed's request: the whole list, or the light answer when the backend offers it.
const FEED = (url: URL) => url.pathname.endsWith('/Functions/Events/GetEvenements.php') || url.pathname.startsWith('/zanoli/v1/feed');
/**
 * Events hand over a request's address as a string, while route predicates receive a URL; this
 * lets both share one definition of the feed.
 */
const isFeed = (url: string) => FEED(new URL(url));
const refuse = (route: Route) => route.abort('connectionrefused');

/** Collects uncaught page errors; a road fails if any shows up. */
function watchCrashes(page: Page): string[] {
  // The returned array keeps filling after the call, so it has to be requested before the first
  // navigation and compared at the very end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * A visible heading alone could sit on an otherwise empty screen, so more than 20 characters of
 * body text are required too.
 */
async function expectNotBlank(page: Page) {
  await expect(page.getByRole('heading').first()).toBeVisible();
  expect((await page.locator('body').innerText()).trim().length).toBeGreaterThan(20);
}

test.describe('the backend goes away in the middle of a session', () => {
  // The stored record is planted by an init script that runs at each load, so signing in works
  // before any page is open.
  test.beforeEach(async ({ page }) => signedInAs(page, GRACE));

  test('the feed keeps its cards, actions say why they failed, and the feed recovers at its next tick', async ({ page }) => {
    const crashes = watchCrashes(page);
    await page.goto('/');
    const badge = page.getByLabel(/^\d+ événements$/);
    await expect(page.getByRole('main').getByRole('button').first()).toBeVisible();
    // Read while the backend still answers, as the reference for the offline and recovered states.
    const count = await badge.textContent();

    await page.route(FUNCTIONS, refuse);
    // The light feed's address lies outside /Functions/, so the first pattern alone would let it
    // through.
    await page.route(FEED, refuse);
    // Waits for a feed refresh to really fail; checking the badge sooner would prove nothing about
    // keeping the cards after an error.
    await page.waitForEvent('requestfailed', { predicate: (r) => isFeed(r.url()), timeout: 8000 });
    await expect(badge).toHaveText(count!);
    await expect(page.getByRole('main').getByRole('button').first()).toBeVisible();

    // The detail screen opens from the card it was given; its lists simply stay empty.
    // A card is named "<title>, <category>".
    const title = (await page.getByRole('main').getByRole('button').first().getAttribute('aria-label'))!.split(', ')[0];
    await page.getByRole('main').getByRole('button').first().click();
    await expect(page.getByRole('heading', { name: "Détail de l'événement" })).toBeVisible();
    // Heading names match by substring, so a title that itself contains ", " and was cut at it is
    // still found.
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await page.getByRole('button', { name: /^Commentaires \(\d+\)$/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Commentaires' });
    const field = sheet.getByRole('textbox', { name: 'Ajouter un commentaire' });
    await field.fill('Toujours là ?');
    await sheet.getByRole('button', { name: 'Envoyer le commentaire' }).click();
    await expect(snack(page, 'Erreur réseau ou serveur inaccessible.')).toBeVisible();
    await expect(snack(page, 'Erreur réseau ou serveur inaccessible.')).toHaveCSS('background-color', 'rgb(225, 94, 18)');
    // The unsent text must survive the failure, so that the user can send it again.
    await expect(field).toHaveValue('Toujours là ?');
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    await expect(sheet).toBeHidden();
    // Interest over a dead network: the star flips back and says why.
    await page.getByRole('button', { name: 'Marquer mon intérêt' }).click();
    // The name and the unpressed state together show that the tap has been undone.
    await expect(page.getByRole('button', { name: 'Marquer mon intérêt' })).toHaveAttribute('aria-pressed', 'false');
    await expect(snack(page, 'Erreur réseau ou serveur inaccessible.').last()).toBeVisible();
    await expectNotBlank(page);
    await page.getByRole('button', { name: 'Retour' }).first().click();

    // A feed opened afresh while the backend is away shows the cards it last had, marked offline...
    await page.getByRole('tab', { name: 'Recherche' }).click();
    await expect(page.getByRole('tab', { name: 'Recherche', selected: true })).toBeVisible();
    await page.getByRole('tab', { name: 'Accueil' }).click();
    await expect(page.getByText('Hors ligne', { exact: true })).toBeVisible();
    await expect(badge).toHaveText(count!);
    await expect(page.getByRole('main').getByRole('button').first()).toBeVisible();

    // ...and is up to date again at the first tick after the backend is back.
    await page.unroute(FUNCTIONS);
    await page.unroute(FEED);
    await expect(page.getByText('Hors ligne', { exact: true })).toBeHidden({ timeout: 7000 });
    await expect(badge).toHaveText(count!);
    expect(crashes).toEqual([]);
  });

  test('a screen whose code cannot be fetched leaves the current one in place and loads at the next tap', async ({ page }) => {
    const crashes = watchCrashes(page);
    await page.goto('/');
    const card = page.getByRole('main').getByRole('button').first();
    await expect(card).toBeVisible();
    // The detail screen's code (and the search tab's) are fetched only when first opened.
    const chunks = /\/assets\/(event_detail|search)-[^/]*\.js$/;
    // Only these two script files are cut off. Data requests go on working, which separates a
    // missing screen from a dead backend.
    await page.route(chunks, (route) => route.abort('internetdisconnected'));
    await card.click();
    await expect(snack(page, 'Erreur réseau ou serveur inaccessible.')).toBeVisible();
    await expect(page.getByRole('heading', { name: "Détail de l'événement" })).toBeHidden();
    await expect(card).toBeVisible();
    await page.getByRole('tab', { name: 'Recherche' }).click();
    // The tab may change briefly while its code is requested; what counts is that the selection
    // settles back on the feed.
    await expect(page.getByRole('tab', { name: 'Accueil', selected: true })).toBeVisible({ timeout: 8000 });
    await expect(card).toBeVisible();
    await expectNotBlank(page);

    await page.unroute(chunks);
    // The same card is tapped without reloading the page, so an earlier failed load must not be
    // remembered as final.
    await card.click();
    await expect(page.getByRole('heading', { name: "Détail de l'événement" })).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).first().click();
    await page.getByRole('tab', { name: 'Recherche' }).click();
    await expect(page.getByRole('heading', { name: 'Rechercher un événement' })).toBeVisible();
    expect(crashes).toEqual([]);
  });

  test('a registration sent into a dead network shows the French network message and keeps the form', async ({ page }) => {
    const crashes = watchCrashes(page);
    await page.goto('/');
    const event = (await feedEvents(page)).find((e) => e.AUTORISE === 'Enregistrement');
    if (!event) throw new Error('no seeded free registration in the feed');
    await openFromFeed(page, event.SUJET);
    await page.getByRole('button', { name: 'S’enregistrer' }).click();
    await expect(page.getByRole('heading', { name: `S’enregistrer - ${event.SUJET}` })).toBeVisible();
    await fillPerson(page, { name: 'Grâce Mbuyi', email: 'grace@zanoli.test', phone: '243810000001' });
    await page.getByRole('checkbox', { name: 'J’accepte les conditions d’utilisation' }).check();

    // The cut comes once the form is complete, so that sending it is what fails and not the
    // loading of its choices.
    await page.route(FUNCTIONS, refuse);
    // The button that opened the form bears the same label, so the last match is taken as the one
    // that submits.
    const submit = page.getByRole('button', { name: 'S’enregistrer', exact: true }).last();
    await submit.click();
    await expect(snack(page, 'Erreur réseau. Veuillez réessayer.')).toBeVisible();
    await expect(submit).toBeEnabled();
    await expect(page.getByLabel('Nom complet')).toHaveValue('Grâce Mbuyi');

    // Once the backend answers again the same press goes through.
    await page.unroute(FUNCTIONS);
    // No field is filled again: success here depends on the form having kept all its values.
    await submit.click();
    await expect(snack(page, 'Pré-enregistrement gratuit réussi ✅')).toBeVisible({ timeout: 10_000 });
    expect(crashes).toEqual([]);
  });
});

test.describe('a backend slower than the 15-second limit', () => {
  test('the feed and the comments give up after 15 s, the screens stay usable, and late answers are ignored', async ({ page }) => {
    const crashes = watchCrashes(page);
    const lines: string[] = [];
    // The timeouts are reported in the console, so its lines are collected from the start for the
    // polls below.
    page.on('console', (m) => lines.push(m.text()));
    // Installed before the first load so that the page's own timers run on the controlled clock
    // and 15 seconds needn't be waited out.
    await page.clock.install();
    // Hold every answer of the two listed calls until released.
    let release = () => undefined as void;
    // A promise runs its executor at once, so release is already the real resolver when the routes
    // are set up.
    const released = new Promise<void>((r) => (release = r));
    const held = async (route: Route) => {
      await released;
      // The page may have given up on the request by the time it is let go; continuing it can then
      // fail, and that is ignored.
      await route.continue().catch(() => undefined);
    };
    await page.route(FEED, held);
    await page.route('**/Functions/Events/GetCommentaires.php*', held);

    await page.goto('/');
    await expect(page.getByRole('tab', { name: 'Accueil', selected: true })).toBeVisible();
    // Sixteen seconds, just past the 15-second limit.
    await page.clock.fastForward('00:16');
    await expect.poll(() => lines.some((l) => l.includes("Erreur : Délai d'attente de l'API des événements dépassé (15s)."))).toBe(true);
    await expect(page.getByText('Aucun événement pour cette date.')).toBeVisible();

    // The calls answer in time again: the next tick fills the feed.
    await page.unroute(FEED);
    release();
    await page.clock.fastForward('00:06');
    // The refresh loop runs in the feed's worker, on real time: its next tick is at most a
    // period away.
    await expect(page.getByRole('main').getByRole('button').first()).toBeVisible({ timeout: 15_000 });

    // Comments: a held answer times out on the detail screen, which still works.
    const gate = { open: () => undefined as void };
    // A second gate is needed because the first promise is already resolved and would no longer
    // hold anything back.
    const opened = new Promise<void>((r) => (gate.open = r));
    // Replaces the earlier handler, so that comment requests wait on the new gate and get a
    // recognisable made-up answer.
    await page.unroute('**/Functions/Events/GetCommentaires.php*');
    await page.route('**/Functions/Events/GetCommentaires.php*', async (route) => {
      await opened;
      await route.fulfill({ json: [{ ID: 1, NOM: 'Trop tard', COMMENTAIRE: 'Réponse après le délai', DATE_POSTE: '2026-12-01 10:00:00' }] });
    });
    await page.getByRole('main').getByRole('button').first().click();
    await expect(page.getByRole('heading', { name: "Détail de l'événement" })).toBeVisible();
    await page.clock.fastForward('00:16');
    await expect.poll(() => lines.some((l) => l.includes("Erreur : Délai d'attente de l'API des commentaires dépassé (15s)."))).toBe(true);
    // Opened only after the timeout has been logged, which makes the answer a late one.
    gate.open();
    // The count of 0 and the absent text below show that the late comment, although delivered,
    // didn't enter the list.
    await page.getByRole('button', { name: 'Commentaires (0)' }).click();
    const sheet = page.getByRole('dialog', { name: 'Commentaires' });
    await expect(sheet.getByRole('heading', { name: 'Commentaires (0)' })).toBeVisible();
    await expect(sheet.getByText('Réponse après le délai')).toHaveCount(0);
    expect(crashes).toEqual([]);
  });
});
