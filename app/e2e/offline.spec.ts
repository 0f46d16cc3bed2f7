/*
 * Runs the app with its service worker allowed, to check what still works without a network, how
 * the data saver holds pictures back and how a new build is taken. The offline tests wait for the
 * worker to take charge while the network is up, because only then is there something stored to
 * answer from, and cut the connection afterwards. The update test changes the worker file on disk
 * instead, and puts it back whatever the outcome.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { expect, test, type Page } from './fixtures';
import { feedCard, feedEvents, GRACE, openAccountTab, openFromFeed, signedInAs, snack } from './roads/helpers';

// These roads need the service worker that the other roads keep out.
test.use({ serviceWorkers: 'allow' });

const OFFLINE = 'Hors connexion : affichage des dernières données enregistrées.';

/** The worker is installed, has stored the shell and answers this page. */
async function workerInCharge(page: Page): Promise<void> {
  // The ready promise can resolve while the worker is still activating, and an active worker does
  // not control a page it has not claimed, so both are checked. A false result is polled again for
  // up to 30 seconds. The null fills the place of the callback's argument, since the options come
  // third.
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  }, null, { timeout: 30_000 });
}

/**
 * Reads the account's tickets straight from the backend, so the screens are compared with a list
 * they did not produce. Names are made unique: two tickets called "VIP" and one called "Standard"
 * give two names.
 */
async function ticketNames(page: Page): Promise<string[]> {
  const list = (await (await page.request.get(`/Functions/Auth/GetListeBilletsAchetes.php?userId=${GRACE.ID}`)).json()) as { NOM_BILLET: string }[];
  return [...new Set(list.map((t) => t.NOM_BILLET))];
}

test.describe('offline', () => {
  test('after one visit the app starts offline with the last feed, the event opened and "Mes Billets", and says it is offline', async ({ page, context }) => {
    await signedInAs(page, GRACE);
    const [event] = await feedEvents(page);
    const tickets = await ticketNames(page);
    // With an empty list, the loop over the tickets further down would pass without checking
    // anything.
    expect(tickets.length).toBeGreaterThan(0);
    // The time makes the text unique, so finding it offline proves that this run's comment was
    // stored and not one left by an earlier run.
    const comment = `Hâte d'y être ${Date.now()}`;

    await page.goto('/');
    await workerInCharge(page);
    // A first visit: the feed, one event with a new comment, the tickets.
    await openFromFeed(page, event.SUJET);
    await page.getByRole('button', { name: /^Commentaires \(/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Commentaires' });
    await sheet.getByRole('textbox', { name: 'Ajouter un commentaire' }).fill(comment);
    await sheet.getByRole('button', { name: 'Envoyer le commentaire' }).click();
    await expect(sheet.getByRole('list', { name: 'Liste des commentaires' }).getByText(comment)).toBeVisible();
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    await expect(sheet).toBeHidden();
    await page.getByRole('button', { name: 'Retour' }).click();
    await openAccountTab(page);
    await page.getByRole('button', { name: 'Mes billets' }).click();
    // The list must be on screen before the network is cut, or its answer might not have arrived
    // to be stored.
    await expect(page.getByText(tickets[0]).first()).toBeVisible();

    // No network at all, and the app starts again from nothing, at its home address.
    await context.setOffline(true);
    await page.goto('/');
    // Found on screen (a redraw may move it out of the drawn rows right after).
    await feedCard(page, event.SUJET);
    // The text may also sit in a hidden element, so only the visible matches count, here and when
    // the strip must be gone.
    await expect(page.getByText(OFFLINE).locator('visible=true').first()).toBeVisible();
    await page.screenshot({ path: 'test-results/offline-feed.png' });

    await openFromFeed(page, event.SUJET);
    // The first digit must be 1 to 9: "Commentaires (3)" matches and "Commentaires (0)" does not,
    // so the stored event has to know of at least one comment.
    await page.getByRole('button', { name: /^Commentaires \([1-9]/ }).click();
    // The sheet locator from the online visit still serves after the restart, because a locator
    // holds no element and searches the page again at each use.
    await expect(sheet.getByRole('list', { name: 'Liste des commentaires' }).getByText(comment)).toBeVisible();
    // An action that needs the network says so, and the typed text stays.
    await sheet.getByRole('textbox', { name: 'Ajouter un commentaire' }).fill('Encore un mot');
    await sheet.getByRole('button', { name: 'Envoyer le commentaire' }).click();
    // The device may still believe it is online: then the screen's own network message speaks.
    await expect(snack(page, /^(Action impossible hors connexion\.|Erreur réseau ou serveur inaccessible\.)$/)).toBeVisible();
    await expect(sheet.getByRole('textbox', { name: 'Ajouter un commentaire' })).toHaveValue('Encore un mot');
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    await expect(sheet).toBeHidden();
    await page.getByRole('button', { name: 'Retour' }).click();

    await openAccountTab(page);
    await page.getByRole('button', { name: 'Mes billets' }).click();
    await expect(page.getByRole('heading', { name: 'Mes Billets' })).toBeVisible();
    for (const name of tickets) await expect(page.getByText(name).first()).toBeVisible();

    // The network is back: the strip goes with the next answer.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('tab', { name: 'Accueil' }).click();
    await expect(page.getByText(OFFLINE).locator('visible=true')).toHaveCount(0, { timeout: 15_000 });

    // Signing out takes the account's stored lists off the phone.
    expect(await page.evaluate(() => caches.has('zanoli-compte'))).toBe(true);
    await openAccountTab(page);
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    // Polled because the cache may be deleted a little after the sign-in button appears. The check
    // made before signing out gives this one its meaning: the cache did exist.
    await expect.poll(() => page.evaluate(() => caches.has('zanoli-compte'))).toBe(false);
  });

  test('every screen\'s code is stored at install: offline, screens never opened before still open', async ({ page, context }) => {
    await signedInAs(page, GRACE);
    await page.goto('/');
    await workerInCharge(page);
    await context.setOffline(true);
    // Loads the page again without a network, so the document and the scripts it starts with have
    // to come from what the worker stored.
    await page.reload();
    await expect(page.getByRole('main', { name: 'Événements' }).getByRole('button').first()).toBeVisible();

    const failed: string[] = [];
    // Only scripts and stylesheets count, because data and picture requests may well fail offline.
    // The test looks at the path alone, so a query string after ".js" does not hide the extension.
    page.on('requestfailed', (r) => {
      if (/\.(js|css)$/.test(new URL(r.url()).pathname)) failed.push(r.url());
    });
    await page.getByRole('tab', { name: 'Recherche' }).click();
    await expect(page.getByRole('heading', { name: 'Rechercher un événement' })).toBeVisible();
    await page.getByRole('tab', { name: 'Intéressés' }).click();
    await expect(page.getByRole('heading', { name: 'Mes événements intéressés' })).toBeVisible();
    await openAccountTab(page);
    await expect(page.getByRole('switch', { name: 'Économiseur de données' })).toBeVisible();
    await page.getByRole('tab', { name: 'Accueil' }).click();
    await page.getByRole('main', { name: 'Événements' }).getByRole('button').first().click();
    await expect(page.getByRole('heading', { name: "Détail de l'événement" })).toBeVisible();
    // Comparing the list itself, not its length, makes a failure print the addresses that were not
    // stored.
    expect(failed).toEqual([]);
  });

  test('the data saver keeps the event\'s pictures until tapped, then loads one at card size', async ({ page }) => {
    const events = await feedEvents(page);
    // The fallback is reached only when no event has several pictures, so the next line then fails
    // on a plain count.
    const event = events.find((e) => e.IMAGES.length > 1) ?? events[0];
    expect(event.IMAGES.length).toBeGreaterThan(1);
    await page.goto('/');
    await openAccountTab(page);
    const toggle = page.getByRole('switch', { name: 'Économiseur de données' });
    await toggle.check();
    await expect(page.getByText(/^Données utilisées cette session : [\d,\s\u202f]+ (o|Ko|Mo)$/)).toBeVisible();
    await page.getByRole('tab', { name: 'Accueil' }).click();
    await expect(page.getByRole('main', { name: 'Événements' }).getByText("Toucher pour afficher l'image").first()).toBeVisible();

    const pictures: string[] = [];
    // Pictures under /assets/ are left out, so the list holds only the others. Requests are
    // recorded as they are sent, whether or not they succeed.
    page.on('request', (r) => {
      if (r.resourceType() === 'image' && !r.url().includes('/assets/')) pictures.push(r.url());
    });
    await openFromFeed(page, event.SUJET);
    const carousel = page.getByRole('region', { name: "Images de l'événement" });
    const placeholder = carousel.getByRole('button', { name: /toucher pour afficher l'image/i }).first();
    await expect(placeholder).toBeVisible();
    // Taken just before the tap, so pictures asked for while the event was opening are not counted
    // as its result.
    const before = pictures.length;
    await placeholder.click();
    await expect(carousel.getByRole('img', { name: "Image 1 de l'événement" })).toBeVisible();
    // Only the tapped picture came (asked once or twice while the detail fills in); the second
    // page still waits for its tap.
    const came = () => new Set(pictures.slice(before)).size;
    await expect.poll(came).toBe(1);
    await expect(carousel.getByRole('button', { name: /toucher pour afficher l'image/i }).first()).toBeAttached();
    // The poll above stops as soon as the count reaches 1; this second reading catches a further
    // picture requested since then.
    expect(came()).toBe(1);
  });

  test('a new version is stored in the background and taken on "Recharger"', async ({ page, backend }) => {
    await page.goto('/');
    await workerInCharge(page);
    const before = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL);
    // The next build: the served worker (and its compressed copies) changes on disk for a moment,
    // in the app this worker's backend serves (a copy of app/dist).
    const sw = join(backend.appDir, 'sw.js');
    // Maps each suffix to the file's bytes, for the copies that exist. The plain file under the
    // empty suffix must be there, as the next build is made from it.
    const saved = Object.fromEntries(['', '.br', '.gz'].filter((x) => existsSync(sw + x)).map((x) => [x, readFileSync(sw + x)]));
    // Browsers compare a worker script byte by byte to detect an update, so a trailing comment is
    // enough to make a new version with the same behaviour.
    const next = Buffer.concat([saved[''], Buffer.from('\n// version suivante\n')]);
    try {
      writeFileSync(sw, next);
      // The compressed copies are rebuilt from the same bytes; a stale one served in place of the
      // plain file would hide the change from the browser.
      if (saved['.br']) writeFileSync(`${sw}.br`, brotliCompressSync(next));
      if (saved['.gz']) writeFileSync(`${sw}.gz`, gzipSync(next));
      // Asks for the update check at once instead of waiting for the browser to make one.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      const bar = page.getByText('Nouvelle version disponible —');
      await expect(bar).toBeVisible({ timeout: 20_000 });
      await page.screenshot({ path: 'test-results/update-bar.png' });
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // load event.
      const reloaded = page.waitForEvent('load');
      await page.getByRole('button', { name: 'Recharger' }).click();
      await reloaded;
      await expect(page.getByRole('tab', { name: 'Accueil' })).toBeVisible();
      await expect(bar).toBeHidden();
      const state = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        // With no registration at all, undefined !== null gives true, so waiting is true and the
        // comparison fails instead of passing by accident.
        return { waiting: reg?.waiting !== null, controlled: navigator.serviceWorker.controller !== null };
      });
      expect(state).toEqual({ waiting: false, controlled: true });
      expect(before).toBeTruthy();
    } finally {
      // The app copy is shared by the tests that run in this worker, so a file left changed would
      // reach the later ones. Every saved copy is written back, even when a step above fails.
      for (const [x, data] of Object.entries(saved)) writeFileSync(sw + x, data);
    }
  });
});
