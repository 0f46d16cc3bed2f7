import { expect, picture, test } from './fixtures';

test.describe('home feed', () => {
  test('shows the seeded events of the next 30 days, then one chosen day', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('tab', { name: 'Accueil', selected: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Zanoli' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Dans les 30 prochains jours' })).toBeVisible();
    const cards = page.getByRole('main').getByRole('button');
    await expect(cards.first()).toBeVisible();
    const badge = page.getByLabel(/^\d+ événements$/);
    const count = Number(await badge.textContent());
    expect(count).toBeGreaterThan(5);
    await picture(page, 'accueil');

    await page.getByRole('button', { name: 'Calendrier' }).click();
    const sheet = page.getByRole('dialog', { name: 'Calendrier' });
    await expect(sheet.getByRole('button', { name: 'Valider' })).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Réinitialiser le filtre' })).toBeVisible();
    const month = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric', timeZone: 'Africa/Kinshasa' }).format(new Date());
    await expect(sheet.getByRole('heading', { name: month })).toBeVisible();
    await picture(page, 'calendrier');

    // Today has seeded events: choosing it filters the feed to that day.
    const today = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', timeZone: 'Africa/Kinshasa' }).format(new Date());
    await sheet.getByRole('gridcell', { name: today, exact: true }).first().click();
    await sheet.getByRole('button', { name: 'Valider' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByText('Cette semaine')).toBeVisible();
    const dayCount = Number(await badge.textContent());
    expect(dayCount).toBeGreaterThan(0);
    expect(dayCount).toBeLessThan(count);
    await expect(cards.first()).toBeVisible();
    await picture(page, 'accueil-jour');

    await page.getByRole('button', { name: 'Calendrier' }).click();
    await page.getByRole('dialog', { name: 'Calendrier' }).getByRole('button', { name: 'Réinitialiser le filtre' }).click();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Dans les 30 prochains jours' })).toBeVisible();
    await expect(badge).toHaveText(String(count));
  });

  test('tab switching keeps only the chosen screen and refetches the feed', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('main').getByRole('button').first()).toBeVisible();
    let fetches = 0;
    page.on('request', (r) => {
      if (r.url().includes('GetEvenements.php')) fetches++;
    });
    for (const name of ['Recherche', 'Intéressés', 'Compte']) {
      await page.getByRole('tab', { name }).click();
      await expect(page.getByRole('tab', { name, selected: true })).toBeVisible();
      await expect(page.getByRole('tabpanel')).toHaveCount(1);
      await expect(page.getByRole('tabpanel')).toHaveAttribute('aria-label', name);
    }
    await page.getByRole('tab', { name: 'Accueil' }).click();
    await expect(page.getByRole('main').getByRole('button').first()).toBeVisible();
    expect(fetches).toBeGreaterThanOrEqual(1);
  });
});

// What a phone on a network that comes and goes, or a backend in trouble, makes of the feed.
test.describe('home feed: failures and recoveries', () => {
  const FEED = /\/Functions\/Events\/GetEvenements\.php|\/zanoli\/v1\/feed(\/page)?(\?|$)/;

  test('a network cut while the feed starts (its worker blocked): it asks again, and "Hors connexion" goes once back', async ({ page, context }) => {
    const asked: number[] = [];
    page.on('request', (r) => FEED.test(r.url()) && asked.push(Date.now()));
    await page.goto('/');
    await expect(page.getByRole('main', { name: 'Événements' }).getByRole('listitem').first()).toBeVisible();
    // Cut for 8 s from now: the feed's worker script (fetched with the loop's first turn) fails too.
    await context.setOffline(true);
    await expect(page.getByTestId('offline-strip')).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(8_000);
    await context.setOffline(false);
    const back = asked.length;
    // Back: the feed asks again by itself, and keeps asking.
    await expect.poll(() => asked.length, { timeout: 15_000 }).toBeGreaterThan(back);
    await expect(page.getByTestId('offline-strip')).toBeHidden({ timeout: 15_000 });
    await expect(page.getByText('Hors ligne')).toBeHidden();
    const later = asked.length;
    await expect.poll(() => asked.length, { timeout: 15_000 }).toBeGreaterThan(later);
    await expect(page.getByRole('main', { name: 'Événements' }).getByRole('listitem').first()).toBeVisible();
  });

  test('a cold start while the feed answers 500 says so, then shows the list once it answers', async ({ page }) => {
    let failing = true;
    await page.route(FEED, (route) => (failing ? route.fulfill({ status: 500, body: 'panne' }) : route.fallback()));
    await page.goto('/');
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('Impossible de charger les événements.');
    await expect(alert).toContainText('Le serveur a répondu par une erreur.');
    await expect(page.getByText('Aucun événement pour cette date.')).toHaveCount(0);
    await expect(page.getByLabel('0 événements')).toHaveCount(0);
    failing = false;
    await alert.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByRole('main', { name: 'Événements' }).getByRole('listitem').first()).toBeVisible();
    await expect(page.getByLabel(/^\d+ événements$/)).not.toHaveText('0');
  });

  test('a cold start while the feed never answers says the server is too slow', async ({ page }) => {
    test.setTimeout(60_000);
    await page.route(FEED, () => undefined);
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('Le serveur met trop de temps à répondre.', { timeout: 25_000 });
    await expect(page.getByText('Aucun événement pour cette date.')).toHaveCount(0);
  });

  test('a card opens its detail at once, fills in when the whole record comes, and other taps are answered meanwhile', async ({ page }) => {
    let release: () => void = () => undefined;
    const slow = new Promise<void>((r) => (release = r));
    await page.route('**/zanoli/v1/feed/events/*', async (route) => {
      await slow;
      await route.fallback();
    });
    await page.goto('/');
    const cards = page.getByRole('main', { name: 'Événements' }).locator('.zf-card:not(.zf-placeholder)');
    await expect(cards.nth(1)).toBeVisible();
    const first = (await cards.nth(0).locator('.zf-subject').textContent()) ?? '';
    const second = (await cards.nth(1).locator('.zf-subject').textContent()) ?? '';
    await cards.nth(0).locator('.zf-subject').click();
    // The card's title, place and date, without waiting for the record.
    await expect(page.getByRole('heading', { name: first })).toBeVisible({ timeout: 1_000 });
    await expect(page.getByText('Chargement…').first()).toBeVisible();
    // Back and another card, while the first record is still on its way.
    await page.getByRole('button', { name: 'Retour' }).first().click();
    await cards.nth(1).locator('.zf-subject').click();
    await expect(page.getByRole('heading', { name: second })).toBeVisible({ timeout: 1_000 });
    release();
    await expect(page.getByRole('heading', { name: 'À propos' })).toBeVisible();
    await expect(page.getByText('Chargement…')).toHaveCount(0);
  });

  test('against a backend without our routes: the original list, and from the next start only the original requests', async ({ page }) => {
    // A backend of the original wire: our routes are unknown to it (404), and it does not ask
    // for our feed along with the page.
    await page.route('**/zanoli/v1/**', (route) => route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Introuvable</h1>' }));
    await page.route('**/', async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const res = await route.fetch();
      const headers = { ...res.headers() };
      delete headers.link;
      await route.fulfill({ response: res, headers });
    });
    const ours: string[] = [];
    const lists: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/zanoli/v1/feed')) ours.push(u.pathname + u.search);
      if (u.pathname === '/Functions/Events/GetEvenements.php') lists.push(u.pathname);
    });
    await page.goto('/');
    await expect(page.getByRole('main', { name: 'Événements' }).getByRole('listitem').first()).toBeVisible();
    expect(lists.length).toBeGreaterThan(0);
    // The next start knows: not one request for our feed, the whole list at once.
    ours.length = 0;
    lists.length = 0;
    await page.reload();
    await expect(page.getByRole('main', { name: 'Événements' }).getByRole('listitem').first()).toBeVisible({ timeout: 5_000 });
    await page.waitForTimeout(1_000);
    expect(ours).toEqual([]);
    expect(lists.length).toBeGreaterThan(0);
  });
});
