/*
 * Drives the search tab and the tab of interested events in a browser, and compares what they show
 * with expectations worked out from the backend's own event list. The raw list goes through
 * `upcoming`, which applies the date rule on the test side, and the counts and titles on screen
 * are then held against the result. The small helpers operate the selects and the calendar and
 * wait for them to close, so that steps can follow one another. Two tests run as a visitor; the
 * third must sign in before its first page load, and it removes the mark it adds so that the
 * account ends as it began.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, picture, test, type Page } from './fixtures';
import { openSession } from './roads/helpers';

/**
 * Lists the fields these tests read. The answers are cast to it without a check, and the dates
 * stay text because some cannot be read as dates.
 */
interface ApiEvent {
  ID: number;
  SUJET: string;
  DATE_DEBUT: string;
  DATE_FIN: string;
  NOM_CATEGORIE_CENTRE: string;
  COND_ACCES: string;
}

/** Events the search lists: a readable start, and not over before today. */
function upcoming(events: ApiEvent[]): ApiEvent[] {
  const now = new Date();
  // Built from the local parts because `toISOString` works in UTC: at 00:30 in a zone one hour
  // ahead it would still give yesterday. The padding matters since days are compared as text,
  // where "9" would sort after "10".
  const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  const iso = /^\d{4}-\d{2}-\d{2}/;
  // The end counts if it is readable and later than the start; otherwise the start decides. An
  // event begun yesterday and ending tomorrow is kept, while one begun yesterday with an empty or
  // earlier end is dropped. Cutting both to the day keeps an event that finished earlier today.
  return events.filter((e) => iso.test(e.DATE_DEBUT) && (iso.test(e.DATE_FIN) && e.DATE_FIN > e.DATE_DEBUT ? e.DATE_FIN : e.DATE_DEBUT).slice(0, 10) >= today);
}

// The seeded attendee, as the sign-in screen stores it.
const ATTENDEE = { ID: '1', NOMS: 'Grâce Mbuyi', EMAIL: 'grace@zanoli.test', TELEPHONE: '0810000001', PROFIL: 'Utilisateur', DESCRIPTIONS: '' };

/**
 * Must be called before the first `goto`, because an init script acts on the loads that follow it.
 * The session and the stored user are both set, one for the backend and one for the app. The user
 * is passed as an argument since the function runs in the browser and cannot see this file's
 * constants, and it is stored again at each load.
 */
async function signIn(page: Page) {
  await openSession(page, ATTENDEE.TELEPHONE);
  // Capacitor Preferences on the web keeps each key in localStorage under "CapacitorStorage.".
  await page.addInitScript((user) => localStorage.setItem('CapacitorStorage.auth_user', JSON.stringify(user)), ATTENDEE);
}

async function chooseOption(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  // Options are looked up across the whole page, so one list must be closed before the next one
  // opens.
  await expect(page.getByRole('listbox')).toBeHidden();
}

/** Picks a day in the calendar dialog, moving month by month from the one it opens on. */
async function pickDay(page: Page, which: 'Date de début' | 'Date de fin', day: Date) {
  await page.getByRole('group', { name: which }).getByRole('button').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  const now = new Date();
  // Counts whole months from the current one, so it holds as long as the calendar opens on today's
  // month. From December to the following February it gives 12 + 1 - 11 = 2 presses on the next
  // month; a negative result goes backwards, and 0 skips the loop.
  const months = (day.getFullYear() - now.getFullYear()) * 12 + day.getMonth() - now.getMonth();
  for (let i = 0; i < Math.abs(months); i++) {
    await dialog.getByRole('button', { name: months > 0 ? 'Mois suivant' : 'Mois précédent' }).click();
  }
  // Without the exact match, day 1 would also match 10 to 19, 21 and 31.
  await dialog.getByRole('gridcell', { name: String(day.getDate()), exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

/** No accessibility violations in the shown tab. */
async function expectAccessible(page: Page) {
  const { violations } = await new AxeBuilder({ page }).include('[role="tabpanel"]').analyze();
  // Turns each violation into a line with its rule and the selectors concerned, so that a failure
  // tells where to look instead of printing a large object.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * A locator is looked up again at each use, so the same call reads the list as it stands after a
 * filter has changed.
 */
const results = (page: Page) => page.getByRole('list', { name: 'Résultats de la recherche' }).getByRole('listitem');
const localDay = (iso: string) => {
  // Giving the parts to the constructor yields local midnight. `new Date` on a bare day would read
  // it as UTC, which is the day before in zones west of it. Months count from 0, hence `m - 1`.
  const [y, m, d] = iso.slice(0, 10).split('-').map(Number);
  return new Date(y, m - 1, d);
};

test.describe('search and interested events', () => {
  test('a visitor searches by category, then by access and dates', async ({ page, request }) => {
    const events = (await (await request.get('/Functions/Events/GetEvenements.php')).json()) as ApiEvent[];
    await page.goto('/');
    await page.getByRole('tab', { name: 'Recherche' }).click();
    await expect(page.getByRole('heading', { name: 'Rechercher un événement' })).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Recherche simple' })).toHaveAttribute('aria-checked', 'true');
    await expect(results(page).first()).toBeVisible();
    await picture(page, 'recherche');
    await expectAccessible(page);

    const sport = upcoming(events).filter((e) => e.NOM_CATEGORIE_CENTRE === 'Sport');
    // Fails here with a clear message if the seed has no such event, before `sport[0]` is read.
    expect(sport.length).toBeGreaterThan(0);
    await chooseOption(page, 'Catégorie', 'Sport');
    await expect(page.getByRole('button', { name: 'Effacer' })).toBeVisible();
    // Compares the beginning of the title because a card may shorten a long one. It also fixes the
    // order: the first result must be the first match in the backend's list.
    await expect(results(page).first()).toContainText(sport[0].SUJET.slice(0, 20));
    // Off-screen results may be missing from the page, so the exact count is checked for short
    // lists alone.
    if (sport.length <= 4) await expect(results(page)).toHaveCount(sport.length);
    for (const text of await results(page).allTextContents()) expect(text).toContain('Sport');

    // An event of a category with several events on different days: the range keeps its
    // whole day (timed starts included) and nothing else.
    const dated = upcoming(events);
    const dayOf = (e: ApiEvent) => e.DATE_DEBUT.slice(0, 10);
    // Looks for an event whose category also has one on another day; without that, the date range
    // would have nothing to exclude. With concerts on the 5th and the 7th, either qualifies.
    const target = dated.find((e) => dated.some((o) => o.NOM_CATEGORIE_CENTRE === e.NOM_CATEGORIE_CENTRE && dayOf(o) !== dayOf(e)))!;
    const sameDay = dated.filter((e) => e.NOM_CATEGORIE_CENTRE === target.NOM_CATEGORIE_CENTRE && dayOf(e) === dayOf(target));
    // Chosen in simple mode and left in place when the mode changes: the count below expects
    // category and dates to apply together.
    await chooseOption(page, 'Catégorie', target.NOM_CATEGORIE_CENTRE);
    await page.getByRole('radio', { name: 'Recherche avancée' }).click();
    await expect(page.getByRole('combobox', { name: "Condition d'accès" })).toBeVisible();
    await expect(page.getByRole('combobox', { name: 'Mode de participation' })).toBeVisible();
    const day = localDay(target.DATE_DEBUT);
    await pickDay(page, 'Date de début', day);
    await pickDay(page, 'Date de fin', day);
    // The fields show day and month without leading zeros, so the 5th of September starts with
    // "5/9/".
    const shown = `${day.getDate()}/${day.getMonth() + 1}/${day.getFullYear()}`;
    await expect(page.getByRole('group', { name: 'Date de début' })).toHaveText(shown);
    await expect(page.getByRole('group', { name: 'Date de fin' })).toHaveText(shown);
    await expect(results(page)).toHaveCount(sameDay.length);
    await picture(page, 'recherche-avancee');
    await expectAccessible(page);

    // The access choices are the editor's own; "Sur invitation" finds its events.
    await page.getByRole('combobox', { name: "Condition d'accès" }).click();
    // Given an array, `toHaveText` checks the number of options and their order as well as their
    // text.
    await expect(page.getByRole('option')).toHaveText(['Gratuit', 'Payant', 'Sur invitation']);
    await page.getByRole('option', { name: 'Sur invitation', exact: true }).click();
    await expect(page.getByRole('listbox')).toBeHidden();
    const invited = sameDay.filter((e) => e.COND_ACCES === 'Sur invitation');
    // The chosen day may have no event by invitation, and then the message for an empty result is
    // the right outcome.
    if (invited.length === 0) await expect(page.getByText('Aucun événement trouvé')).toBeVisible();
    else await expect(results(page)).toHaveCount(invited.length);
    // Simple mode sets the advanced filters aside.
    await page.getByRole('radio', { name: 'Recherche simple' }).click();
    await expect(results(page).first()).toBeVisible();

    // A visitor's bookmark opens the sign-in screen above the shell: back returns to the results.
    await results(page).first().getByRole('button', { name: /comme intéressant$/ }).click();
    await expect(page.getByRole('tablist')).toBeHidden();
    await page.goBack();
    await expect(page.getByRole('tab', { name: 'Recherche', selected: true })).toBeVisible();
    await expect(results(page).first()).toBeVisible();
    // The category chosen before the detour must still be set, which shows that returning did not
    // reset the search.
    await expect(page.getByRole('combobox', { name: 'Catégorie' })).toContainText(target.NOM_CATEGORIE_CENTRE);
  });

  test('no past or undated event is ever found', async ({ page, request }) => {
    const events = (await (await request.get('/Functions/Events/GetEvenements.php')).json()) as ApiEvent[];
    const listed = upcoming(events);
    // Makes sure the seed holds at least one past or undated event; without one, the test would
    // pass while proving nothing.
    expect(listed.length).toBeLessThan(events.length);
    await page.goto('/');
    await page.getByRole('tab', { name: 'Recherche' }).click();
    const list = page.getByRole('list', { name: 'Résultats de la recherche' });
    await expect(results(page).first()).toBeVisible();
    // Every result is one of the events still to come (the list is windowed: scroll through it).
    const seen = new Set<string>();
    // Stops once as many different titles as expected have been seen. Two events with the same
    // title count once in the set and would keep that from happening, so the limit of 30 rounds,
    // 12,000 px in all, ends the loop.
    for (let i = 0; i < 30 && seen.size < listed.length; i++) {
      for (const t of await list.getByRole('heading', { level: 2 }).allTextContents()) seen.add(t);
      await list.evaluate((el) => (el.closest('[data-virtuoso-scroller]') ?? el.parentElement)?.scrollBy(0, 400));
    }
    // Needed because the loop below would pass on an empty set.
    expect(seen.size).toBeGreaterThan(0);
    // A shortened title ends in "...", which is removed before comparing beginnings: "Grand
    // concert de..." is looked up as "Grand concert de". The second argument names the offending
    // title when the check fails.
    for (const t of seen) expect(listed.some((e) => e.SUJET.startsWith(t.replace(/\.\.\.$/, ''))), t).toBe(true);
  });

  test('signed in: bookmark a found event, find it on "Intéressés", then remove it', async ({ page }) => {
    // Signed in first: the interests of an account are read with its session.
    await signIn(page);
    const events = (await (await page.request.get('/Functions/Events/GetEvenements.php')).json()) as ApiEvent[];
    const marked = (await (await page.request.get('/Functions/Events/GetEventInteressesUser.php?idUser=1')).json()) as ApiEvent[];
    // The event must not be marked yet, so that the press below adds a mark.
    const target = events.find((e) => !marked.some((m) => m.ID === e.ID) && e.NOM_CATEGORIE_CENTRE === 'Concert')!;
    await page.goto('/');
    await page.getByRole('tab', { name: 'Recherche' }).click();
    await chooseOption(page, 'Catégorie', 'Concert');
    const card = results(page).filter({ hasText: target.SUJET.slice(0, 40) }).first();
    await card.getByRole('button', { name: /comme intéressant$/ }).click();
    await expect(page.getByRole('status')).toHaveText('Événement ajouté à vos intérêts.');

    await page.getByRole('tab', { name: 'Intéressés' }).click();
    await expect(page.getByRole('heading', { name: 'Mes événements intéressés' })).toBeVisible();
    const list = page.getByRole('list', { name: 'Mes événements intéressés' }).getByRole('listitem');
    // The latest mark comes first.
    await expect(list.first()).toContainText(target.SUJET.slice(0, 40));
    await page.waitForLoadState('networkidle');
    // The message has to be gone before the picture, or it would cover part of the screen.
    await page.getByRole('status').waitFor({ state: 'hidden' });
    await picture(page, 'interesses');
    await expectAccessible(page);

    const field = page.getByRole('textbox', { name: 'Rechercher un événement...' });
    // Takes the first word of at least four letters, in lower case, so the filter must also ignore
    // case: "Le Grand Concert" gives "grand".
    const word = target.SUJET.split(' ').find((w) => w.length >= 4)!.toLowerCase();
    await field.fill(word);
    await expect(list.filter({ hasText: target.SUJET.slice(0, 40) })).toHaveCount(1);
    await list.filter({ hasText: target.SUJET.slice(0, 40) }).getByRole('button', { name: /^Retirer/ }).click();
    await expect(page.getByRole('status')).toHaveText('Événement supprimé de votre liste');
    await expect(list.filter({ hasText: target.SUJET.slice(0, 40) })).toHaveCount(0);
    await expect(field).toHaveValue(word);

    await page.getByRole('button', { name: 'Effacer la recherche' }).click();
    await expect(field).toHaveValue('');
    // With the search cleared, the event that was first before the test leads again; this needs an
    // account that already had a mark.
    await expect(list.first()).toContainText(marked[0].SUJET.slice(0, 40));
    const after = (await (await page.request.get('/Functions/Events/GetEventInteressesUser.php?idUser=1')).json()) as ApiEvent[];
    // Compares order as well as content, so the test leaves the marks as it found them for
    // whatever runs next on this backend.
    expect(after.map((e) => e.ID)).toEqual(marked.map((e) => e.ID));
  });
});
