/*
 * Checks the home feed from the user's side: the calendar's day filter with its reset, then what
 * changing tabs does to the panels and to the feed's request. In the first test the badge is the
 * measure, since its starting number must shrink for one day and return after the reset. The
 * second listens to the page's requests instead.
 */
import { expect, picture, test } from './fixtures';

test.describe('home feed', () => {
  test('shows the seeded events of the next 30 days, then one chosen day', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('tab', { name: 'Accueil', selected: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Zanoli' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Dans les 30 prochains jours' })).toBeVisible();
    const cards = page.getByRole('main').getByRole('button');
    await expect(cards.first()).toBeVisible();
    // The badge is found by its label, such as "12 événements", but its text must be the bare
    // number: Number() would give NaN otherwise, and the comparison with 5 would fail.
    const badge = page.getByLabel(/^\d+ événements$/);
    const count = Number(await badge.textContent());
    expect(count).toBeGreaterThan(5);
    await picture(page, 'accueil');

    await page.getByRole('button', { name: 'Calendrier' }).click();
    const sheet = page.getByRole('dialog', { name: 'Calendrier' });
    await expect(sheet.getByRole('button', { name: 'Valider' })).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Réinitialiser le filtre' })).toBeVisible();
    // The zone is fixed so that the month does not depend on the machine: at 23:30 UTC on a
    // month's last day, Kinshasa is already in the next month.
    const month = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric', timeZone: 'Africa/Kinshasa' }).format(new Date());
    await expect(sheet.getByRole('heading', { name: month })).toBeVisible();
    await picture(page, 'calendrier');

    // Today has seeded events: choosing it filters the feed to that day.
    const today = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', timeZone: 'Africa/Kinshasa' }).format(new Date());
    // Without exact, "1" would also match 10 to 19, 21 and 31.
    await sheet.getByRole('gridcell', { name: today, exact: true }).first().click();
    await sheet.getByRole('button', { name: 'Valider' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByText('Cette semaine')).toBeVisible();
    const dayCount = Number(await badge.textContent());
    expect(dayCount).toBeGreaterThan(0);
    // Strictly fewer, so the seed must also have events on other days of the period.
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
    // Added once the first cards are on screen, so the count is about the return to the feed and
    // not its first load.
    page.on('request', (r) => {
      if (r.url().includes('GetEvenements.php')) fetches++;
    });
    for (const name of ['Recherche', 'Intéressés', 'Compte']) {
      await page.getByRole('tab', { name }).click();
      await expect(page.getByRole('tab', { name, selected: true })).toBeVisible();
      // Role queries leave out hidden elements, so the count is of the panels exposed to the user.
      await expect(page.getByRole('tabpanel')).toHaveCount(1);
      await expect(page.getByRole('tabpanel')).toHaveAttribute('aria-label', name);
    }
    await page.getByRole('tab', { name: 'Accueil' }).click();
    await expect(page.getByRole('main').getByRole('button').first()).toBeVisible();
    expect(fetches).toBeGreaterThanOrEqual(1);
  });
});
