/*
 * Drives the app at each phone size through its addresses, its data saver setting, a second tab on
 * another account and the loss of the network, then checks how an open page learns of a new
 * version. Most tests follow the same path: prepare the session or stored settings, load the page,
 * act, then compare the visible screen with the address fragment. The offline and version tests
 * also need the service worker in control of the page before they cut the network or change its
 * script. The version test rewrites files in the built app on disk and puts them back at the end.
 * Screenshots go to a folder created when the module loads.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { CONTACT, DEMO_PASSWORD, feedEvents, GRACE, openAccountTab, PATRICK, PHONES, signedInAs, snack } from './helpers';

// The feed, the addresses, the second tab and the offline copies, as a person meets them.
const SHOTS = process.env.ZANOLI_SHOTS_DIR ?? 'test-results/nav-offline';
mkdirSync(SHOTS, { recursive: true });
/**
 * Two levels up from app/e2e/roads is app, so this is app/dist, where the version test finds the
 * worker script.
 */
const DIST = join(import.meta.dirname, '..', '..', 'dist');
const TAP = "Toucher pour afficher l'image";
const DETAIL = "Détail de l'événement";

const hashOf = (page: Page) => page.evaluate(() => window.location.hash);

/** Signs in on the sign-in screen shown. */
async function signIn(page: Page, phone: string) {
  // Returns right after the press without waiting for an answer, so each caller must wait for its
  // own sign of success.
  await page.getByLabel(CONTACT).fill(phone);
  await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** Changes the address as typing it into the bar does: the page stays, only its fragment moves. */
async function typeAddress(page: Page, hash: string) {
  await page.evaluate((h) => (window.location.hash = h), hash);
}

for (const phone of PHONES) {
  test.describe(`feed and addresses at ${phone.name}`, () => {
    test.use({ viewport: phone.viewport });

    test('data saver: tapping a card\'s placeholder shows its picture and opens nothing', async ({ page }) => {
      // The test needs at least one event with a picture, since the placeholder stands in for one.
      // Checking this first makes unsuitable data fail here, not as a timeout on the card.
      const withPicture = (await feedEvents(page)).filter((e) => e.IMAGES.length > 0);
      expect(withPicture.length).toBeGreaterThan(0);
      // Init scripts run before the page's own scripts, so the setting is already stored when the
      // app first starts.
      await page.addInitScript(() => localStorage.setItem('zanoli.dataSaver', '1'));
      await page.goto('/');
      const main = page.getByRole('main', { name: 'Événements' });
      const card = main.getByRole('listitem').filter({ has: page.getByText(TAP) }).first();
      await expect(card).toBeVisible();
      // The card locator filters on the placeholder text and is evaluated afresh at each use, so
      // it stops matching this card once the picture shows. The name is read before the tap so
      // that the same card can be found afterwards.
      const name = (await card.getByRole('button').first().getAttribute('aria-label')) ?? '';
      await card.getByText(TAP).click();
      const same = main.getByRole('button', { name, exact: true });
      await expect(same.locator('img')).toHaveCount(1);
      await expect(same.getByText(TAP)).toHaveCount(0);
      await expect(page.getByRole('heading', { name: DETAIL })).toBeHidden();
      await page.screenshot({ path: `${SHOTS}/saver-revealed-${phone.name}.png` });
      // The rest of the card still opens the event.
      await same.locator('.zf-text').click();
      await expect(page.getByRole('heading', { name: DETAIL })).toBeVisible();
    });

    test('the address names the screen: back on a tab, addresses typed in the bar', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Dans les 30 prochains jours' })).toBeVisible();
      // A marker on window lives only as long as the document. Finding it again at the end of the
      // test proves that none of the tab changes, back steps or typed addresses reloaded the page.
      await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
      await page.getByRole('tab', { name: 'Recherche' }).click();
      await expect(page.getByRole('heading', { name: 'Rechercher un événement' })).toBeVisible();
      await openAccountTab(page);
      expect(await hashOf(page)).toBe('#/compte');
      // One step back goes from Compte to Accueil although Recherche was visited in between: the
      // tabs do not pile up in the history.
      await page.goBack();
      await expect(page.getByRole('tab', { name: 'Accueil', selected: true })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Dans les 30 prochains jours' })).toBeVisible();
      expect(await hashOf(page)).toBe('#/');

      // The order matters: the address is '#/' at this point, and assigning a fragment equal to
      // the current one changes nothing. Each entry therefore differs from the one before it, and
      // the last returns to the feed.
      for (const [hash, tab, heading] of [
        ['#/recherche', 'Recherche', 'Rechercher un événement'],
        ['#/compte', 'Compte', 'Mon compte'],
        ['#/', 'Accueil', 'Dans les 30 prochains jours'],
      ] as const) {
        await typeAddress(page, hash);
        await expect(page.getByRole('tab', { name: tab, selected: true })).toBeVisible();
        await expect(page.getByRole('heading', { name: heading })).toBeVisible();
        expect(await hashOf(page)).toBe(hash);
      }
      // Over a pushed screen too.
      const [event] = await feedEvents(page);
      // Opens the detail above the tabs, so that the next address has to remove that screen as
      // well as select a tab.
      await typeAddress(page, `#/evenement/${event.ID}`);
      await expect(page.getByRole('heading', { name: DETAIL })).toBeVisible();
      await typeAddress(page, '#/recherche');
      await expect(page.getByRole('heading', { name: 'Rechercher un événement' })).toBeVisible();
      await expect(page.getByRole('heading', { name: DETAIL })).toBeHidden();
      expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    });

    test('signed out, account addresses ask for the sign-in first, then open what was asked', async ({ page }) => {
      for (const hash of ['#/mes-evenements', '#/controle/2', '#/billets']) {
        // Each address typed in turn: one sign-in screen, leading to the last one asked.
        await page.goto(`/${hash}`);
        // From the second address on, goto changes only the fragment and the document stays. A
        // sign-in screen pushed for each address would pile up, and the count of one catches that.
        await expect(page.getByRole('button', { name: 'Se connecter' })).toHaveCount(1);
        await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
        await expect(snack(page, 'Connectez-vous pour ouvrir cette page.')).toBeVisible();
        await expect(page.getByText('Content de te revoir')).toHaveCount(0);
        expect(await hashOf(page)).toBe('#/connexion');
      }
      // The fourth protected address is the one the sign-in must lead to, not any of the three
      // asked before it.
      await page.goto('/#/tableau-de-bord');
      await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/sign-in-first-${phone.name}.png` });
      await signIn(page, GRACE.TELEPHONE);
      await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible({ timeout: 15_000 });
      expect(await hashOf(page)).toBe('#/tableau-de-bord');
      // Going back lands on the feed, so neither the sign-in screen nor the earlier refused
      // addresses remain behind the dashboard.
      await page.goBack();
      await expect(page.getByRole('tab', { name: 'Accueil', selected: true })).toBeVisible();
    });

    test('a second tab signed in as another account: the first one follows, then follows the sign-out', async ({ page, context }) => {
      await signedInAs(page, GRACE);
      await page.goto('/#/compte');
      await expect(page.getByText(GRACE.NOMS, { exact: true })).toBeVisible();

      // Pages of one browser context share their storage, which makes this a second tab of the
      // same browser. The first page is left untouched while the other signs in, so whatever it
      // shows next is its own reaction.
      const other = await context.newPage();
      await other.goto('/#/connexion');
      await signIn(other, PATRICK.TELEPHONE);
      await expect(other.getByText('Connexion réussie !')).toBeVisible();

      await expect(snack(page, `Connexion dans un autre onglet : vous êtes maintenant sur le compte de ${PATRICK.NOMS}.`)).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Mon compte' })).toBeVisible();
      await expect(page.getByText(PATRICK.NOMS, { exact: true })).toBeVisible();
      await expect(page.getByText(GRACE.NOMS, { exact: true })).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/other-tab-account-${phone.name}.png` });
      // The data is the new account's as well.
      await page.getByRole('button', { name: 'Mes événements' }).click();
      await expect(page.getByRole('heading', { name: 'Mes evenements' })).toBeVisible();
      // toBeVisible fails when several elements match, and the name can also be in a screen that
      // is still in the document but hidden. The extra selector keeps the visible match only.
      await expect(page.getByText(PATRICK.NOMS, { exact: true }).locator('visible=true')).toBeVisible();

      await openAccountTab(other);
      await other.getByRole('button', { name: 'Déconnexion' }).click();
      await expect(other.getByRole('button', { name: 'Se connecter' })).toBeVisible();
      await expect(snack(page, 'Vous avez été déconnecté dans un autre onglet.')).toBeVisible();
      // The first tab must also leave the private screen it was on: a message alone, with the old
      // account's events still displayed, would not pass.
      await expect(page.getByRole('heading', { name: 'Mes evenements' })).toBeHidden();
      await expect(page.getByText(PATRICK.NOMS, { exact: true })).toHaveCount(0);
      await other.close();
    });
  });
}

/** The worker is installed, has stored the shell and answers this page. */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      // The ready promise resolves once a worker is active, but its state can still be
      // 'activating', and controller stays null on a first load until the worker claims the page.
      // Both are tested, and the function is polled until they hold or 30 seconds pass. Going
      // offline earlier could leave the next load without an answer.
      const reg = await navigator.serviceWorker.ready;
      return reg.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    },
    null,
    { timeout: 30_000 },
  );
}

test.describe('offline and new versions', () => {
  // These roads need the service worker that the other roads keep out.
  test.use({ serviceWorkers: 'allow' });

  for (const phone of PHONES) {
    test(`offline at ${phone.name}: the search reads the device's copy, an unopened event says so, "Mes evenements" leads to the door`, async ({ page, context }) => {
      await signedInAs(page, PATRICK);
      // The account must own at least one event, because the steps below open the actions of the
      // first one, both online and offline.
      const mine = (await (await page.request.get(`/Functions/Events/GetEvenementsUtilisateur.php?userId=${PATRICK.ID}`)).json()) as { SUJET: string }[];
      expect(mine.length).toBeGreaterThan(0);
      // The size is set on the page because these tests share one describe block, with no viewport
      // of their own through test.use.
      await page.setViewportSize(phone.viewport);
      await page.goto('/');
      await workerInCharge(page);
      await expect(page.getByRole('main', { name: 'Événements' }).getByRole('button').first()).toBeVisible();
      // One visit of "Mes evenements" online keeps its list on the phone.
      await openAccountTab(page);
      await page.getByRole('button', { name: 'Mes événements' }).click();
      await expect(page.getByRole('list', { name: 'Mes événements' }).getByRole('button', { name: /^Actions : / }).first()).toBeVisible();
      await page.getByRole('button', { name: 'Retour' }).click();

      // Cuts the network for the whole context. The load that follows can then succeed only from
      // what the worker and the device kept.
      await context.setOffline(true);
      await page.goto('/');
      await expect(page.getByRole('main', { name: 'Événements' }).getByRole('button').first()).toBeVisible();

      await page.getByRole('tab', { name: 'Recherche' }).click();
      await expect(page.getByText('Résultats tirés des événements enregistrés sur ce téléphone : la liste complète reviendra avec le réseau.')).toBeVisible();
      const results = page.getByRole('list', { name: 'Résultats de la recherche' }).getByRole('listitem');
      await expect(results.first()).toBeVisible();
      // Neither the empty message nor the error may stand in for the saved copy; both checks come
      // after a result is visible, when the search has settled.
      await expect(page.getByText('Aucun événement trouvé')).toHaveCount(0);
      await expect(page.getByText('Une erreur est survenue lors du chargement')).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/search-offline-${phone.name}.png` });
      // Never opened online: the detail says it is not on this phone.
      await results.first().getByRole('button').first().click();
      await expect(page.getByText(/n'a pas encore été ouvert sur ce téléphone : son détail n'est pas disponible hors connexion\./)).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/detail-not-kept-${phone.name}.png` });
      await page.getByRole('button', { name: 'Voir les événements' }).click();

      await openAccountTab(page);
      await page.getByRole('button', { name: 'Mes événements' }).click();
      await expect(page.getByText('Hors connexion : voici vos événements enregistrés sur ce téléphone.')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText('Aucun événement publié')).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/my-events-offline-${phone.name}.png` });
      await page.getByRole('list', { name: 'Mes événements' }).getByRole('button', { name: /^Actions : / }).first().click();
      await page.getByRole('dialog', { name: "Actions de l'événement" }).getByRole('button', { name: 'Contrôler les billets' }).click();
      await expect(page.getByRole('heading', { name: 'Contrôler les billets' })).toBeVisible();
      await context.setOffline(false);
    });
  }

  test('a page left open finds the new version; its bar covers no card and can be put away', async ({ page }) => {
    // The fake clock has to be installed before the page loads, so that the timers the app sets
    // are the ones fastForward moves.
    await page.clock.install();
    await page.goto('/');
    await workerInCharge(page);
    const sw = join(DIST, 'sw.js');
    // Keeps the bytes of the worker script and of whichever compressed copies exist, keyed by
    // suffix. The same map later decides which copies to rewrite and which to restore, so no file
    // is created that was not there.
    const saved = Object.fromEntries(['', '.br', '.gz'].filter((x) => existsSync(sw + x)).map((x) => [x, readFileSync(sw + x)]));
    // The added line is only a comment, so the worker behaves as before, but a browser takes a
    // script whose bytes differ for a new version.
    const next = Buffer.concat([saved[''], Buffer.from('\n// version suivante (route)\n')]);
    try {
      writeFileSync(sw, next);
      // The compressed copies are made from the same new bytes, so the plain and compressed
      // variants agree on the version.
      if (saved['.br']) writeFileSync(`${sw}.br`, brotliCompressSync(next));
      if (saved['.gz']) writeFileSync(`${sw}.gz`, gzipSync(next));
      // Half an hour later, with nothing touched, the page looks by itself.
      await page.clock.fastForward('30:05');
      const bar = page.getByRole('status').filter({ hasText: 'Nouvelle version disponible —' });
      await expect(bar).toBeVisible({ timeout: 20_000 });
      // The screens start under the bar: the feed's title bar and first card are below it.
      const barBox = (await bar.boundingBox())!;
      const title = (await page.getByRole('heading', { name: 'Zanoli' }).boundingBox())!;
      const card = (await page.getByRole('main', { name: 'Événements' }).getByRole('button').first().boundingBox())!;
      expect(title.y).toBeGreaterThanOrEqual(barBox.y + barBox.height - 0.5);
      expect(card.y).toBeGreaterThanOrEqual(barBox.y + barBox.height);
      await page.screenshot({ path: `${SHOTS}/update-bar.png` });
      await bar.getByRole('button', { name: 'Plus tard' }).click();
      await expect(bar).toBeHidden();
      // A bounding box is a single reading, so it is polled until the title has moved up into the
      // space the bar occupied.
      await expect.poll(async () => (await page.getByRole('heading', { name: 'Zanoli' }).boundingBox())?.y).toBeLessThan(barBox.height);
    } finally {
      // Runs even when an assertion above fails, so the built app does not keep the altered worker
      // for later tests.
      for (const [x, data] of Object.entries(saved)) writeFileSync(sw + x, data);
    }
  });
});
