/*
 * Follows an organiser through the whole life of a new event: filling the editor, attaching
 * pictures and a PDF, publishing, adding a ticket category, then finding the event on the feed and
 * opening it. Sign-in goes through the backend and the user is put into browser storage before the
 * first page load, so the test starts in the app already signed in. The helpers work the drop-down
 * lists and the date and time dialogs, and each waits for its overlay to close before the next
 * step. The title and the date chosen in the editor are used again at the end to find the card.
 */
import { expect, picture, test, type Page } from './fixtures';
import { png } from './roads/organiser_helpers';

/**
 * Just a header, a catalogue and a trailer, with no page. That is enough here, since the test
 * attaches the file and checks its name but doesn't open it.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

/**
 * Takes the first option that matches, so /.+/ means "whichever named option comes first" and the
 * test needn't know the list. The list must be gone before returning, or it could catch the next
 * click.
 */
async function choose(page: Page, label: string, option: string | RegExp) {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).first().click();
  await expect(page.getByRole('listbox')).toBeHidden();
}

/**
 * Without nextDay, OK accepts the date the dialog already offers; with it, tomorrow is picked
 * first.
 */
async function pickToday(page: Page, button: string, nextDay: boolean) {
  await page.getByRole('button', { name: button }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Choisir une date' });
  await expect(dialog).toBeVisible();
  if (nextDay) {
    const tomorrow = new Date(Date.now() + 86_400_000);
    // The dialog opens on the current month. When tomorrow is the 1st, as on 30 April, its cell
    // belongs to the next month, so the calendar is turned one page first.
    if (tomorrow.getDate() === 1) await dialog.getByRole('button', { name: /suivant/i }).click();
    // Without exact, "1" would also match 10, 21 and other days containing that digit.
    await dialog.getByRole('gridcell', { name: String(tomorrow.getDate()), exact: true }).click();
  }
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Accepts the time the dialog offers. last() takes the most recently added dialog if several
 * contain "OK".
 */
async function pickNow(page: Page, button: string) {
  await page.getByRole('button', { name: button }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'OK' }).last();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

test('an organiser publishes a ticketed event with pictures and a PDF, adds a ticket category and finds it on the feed', async ({ page }) => {
  // page.request shares its cookies with the page, so a session opened here also holds for the
  // app's own calls.
  const login = await page.request.post('/Functions/Auth/PostLogin.php', { data: { Login: '0970000006', Password: 'zanoli2026' } });
  const auth = (await login.json()).Auth;
  expect(auth.PROFIL).toBe('Organisateur');
  // An init script runs before the page's own scripts, so it has to be registered ahead of goto
  // for the app to find the user when it starts.
  await page.addInitScript((user) => localStorage.setItem('CapacitorStorage.auth_user', user), JSON.stringify(auth));

  await page.goto('/');
  await page.getByRole('button', { name: 'Ajouter un événement' }).click();
  await expect(page.getByRole('heading', { name: 'Créer un événement' })).toBeVisible();
  await expect(page.getByRole('button', { name: "Créer l'événement" })).toBeVisible();

  // The last digits of the clock tell this event from those of earlier runs: a clock ending in
  // 23456 gives a title ending in 23456.
  const title = `Salon du livre de Lubumbashi ${Date.now() % 100000}`;
  await choose(page, 'Catégorie', /.+/);
  await page.getByRole('button', { name: 'Sélectionner les centres d’intérêt' }).click();
  const centres = page.getByRole('dialog', { name: "Centre d'intérêt" });
  const chips = centres.getByRole('button');
  await expect(chips.first()).toBeVisible();
  await chips.nth(0).click();
  await chips.nth(1).click();
  await page.keyboard.press('Escape');
  await expect(centres).toBeHidden();
  // The count on the button shows that both chips were kept when Escape closed the sheet.
  await expect(page.getByRole('button', { name: '2 centre(s) sélectionné(s)' })).toBeVisible();

  await page.getByRole('textbox', { name: 'Thème ou sujet' }).fill(title);
  // Start and end both fall on tomorrow; the feed is later filtered on that same day.
  await pickToday(page, 'Date de début', true);
  await pickToday(page, 'Date de fin', true);
  await pickNow(page, 'Heure de début');
  await pickNow(page, 'Heure de fin');
  await choose(page, 'Pays', /.+/);
  await choose(page, 'Ville', /.+/);
  await page.getByRole('textbox', { name: 'Lieu précis ou adresse' }).fill('Halle de l’Étoile, avenue Kasaï');
  // The form scrolls inside main, not in the window, so main itself is sent back to the top for
  // the picture.
  await page.getByRole('main').evaluate((m) => m.scrollTo(0, 0));
  await picture(page, 'editeur-haut');

  await choose(page, 'Mode de participation', 'Présentiel');
  await choose(page, "Condition d'accès", 'Payant');
  await page.getByRole('button', { name: 'Sélectionnez les activités au programme' }).click();
  const activities = page.getByRole('dialog', { name: 'Activités au programme' });
  await activities.getByRole('button').nth(0).click();
  await activities.getByRole('button').nth(2).click();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: '2 activité(s) sélectionné(s)' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Description' }).fill('*Trois jours* de rencontres avec les _auteurs_ du Katanga.');

  // The wait is started before the click and awaited after it; started later, it could miss the
  // event. Files are then handed over from memory, with no system dialog.
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importer le(s) image(s)' }).click();
  await (await chooser).setFiles([
    { name: 'affiche.png', mimeType: 'image/png', buffer: png(240, 300, [27, 98, 58]) },
    { name: 'salle.png', mimeType: 'image/png', buffer: png(240, 300, [225, 94, 18]) },
  ]);
  await expect(page.getByText('2/2', { exact: true })).toBeVisible();
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importer le(s) document(s)' }).click();
  await (await chooser).setFiles([{ name: 'programme-salon.pdf', mimeType: 'application/pdf', buffer: PDF }]);
  await expect(page.getByText('programme-salon.pdf')).toBeVisible();
  await page.getByRole('button', { name: 'Changer les images' }).scrollIntoViewIfNeeded();
  // The call before stops as soon as the button is in view. This one brings it to the top edge, so
  // that what lies below it is in the picture.
  await page.getByRole('button', { name: 'Changer les images' }).evaluate((b) => b.scrollIntoView({ block: 'start' }));
  await picture(page, 'editeur-medias');

  await page.getByRole('button', { name: "Accès à l'événement" }).click();
  const access = page.getByRole('dialog', { name: 'Choisissez une option' });
  // The option with ticket sales matters for the rest: the ticket sheet is opened from the dialog
  // shown after publishing.
  await access.getByRole('radio', { name: 'Autoriser l’achat de billets + enregistrement' }).check();
  await access.getByRole('button', { name: 'Valider' }).click();
  await expect(access).toBeHidden();
  await page.getByRole('textbox', { name: /Numéro de contact/ }).fill('243970000006');
  await page.getByRole('textbox', { name: 'Adresse électronique' }).fill('ornella@zanoli.test');
  await page.getByRole('main').evaluate((m) => m.scrollTo(0, m.scrollHeight));
  await picture(page, 'editeur-bas');

  await page.getByRole('button', { name: "Créer l'événement" }).click();
  const published = page.getByRole('dialog', { name: 'Evénement publié' });
  // Publishing gets 20 s in place of the default wait.
  await expect(published).toBeVisible({ timeout: 20_000 });
  await published.getByRole('button', { name: 'Ajouter des billets' }).click();

  const sheet = page.getByRole('dialog', { name: 'Ajouter votre billet' });
  await expect(sheet.getByText('Ajouter votre billet')).toBeVisible();
  await sheet.getByRole('textbox', { name: 'Nom de la catégorie *' }).fill('VIP');
  await sheet.getByRole('textbox', { name: 'Description' }).fill('Premier rang et dédicaces');
  await sheet.getByRole('textbox', { name: 'Prix *' }).fill('15');
  await sheet.getByRole('textbox', { name: 'Quantité totale *' }).fill('100');
  await sheet.getByRole('textbox', { name: 'Quantité restante *' }).fill('100');
  await sheet.getByRole('button', { name: 'Choisir une couleur' }).click();
  const colours = page.getByRole('dialog', { name: 'Choisir une couleur' });
  await expect(colours.getByRole('group', { name: 'Couleurs prêtes' })).toBeVisible();
  await expect(colours.getByText('RGB')).toHaveCount(0);
  // Validated without touching a colour, so the field must receive the colour the dialog starts
  // with, checked just below.
  await colours.getByRole('button', { name: 'Valider' }).click();
  await expect(colours).toBeHidden();
  await expect(sheet.getByRole('textbox', { name: 'Couleur' })).toHaveValue('#2196F3');
  await choose(page, 'Type *', 'Payant');
  // The message about the created event must have gone, or it could cover part of the form in the
  // picture.
  await expect(page.getByText('Événement créé avec succès.')).toBeHidden({ timeout: 10_000 });
  await picture(page, 'formulaire-billet');
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  // A ticketed event: no free-event warning before the request.
  const added = page.getByRole('dialog', { name: 'Billet ajouté' });
  await expect(added).toBeVisible();
  await added.getByRole('button', { name: 'Ok' }).click();
  await expect(added).toBeHidden();
  // After a ticket is saved the sheet stays open with its values, so it still has to be closed by
  // hand.
  await expect(sheet.getByRole('textbox', { name: 'Nom de la catégorie *' })).toHaveValue('VIP');
  // A tap above the sheet closes it.
  await page.mouse.click(195, 80);
  await expect(sheet).toBeHidden();

  await page.getByRole('button', { name: 'Retour' }).click();
  // The feed is windowed: keep to the event's day, then scroll until its card is drawn.
  await page.getByRole('button', { name: 'Calendrier' }).click();
  const calendar = page.getByRole('dialog', { name: 'Calendrier' });
  const tomorrow = new Date(Date.now() + 86_400_000);
  if (tomorrow.getDate() === 1) await calendar.getByRole('button', { name: /suivant/i }).click();
  // A month grid can also show days of its neighbours, so a number may appear twice; first()
  // settles which cell is clicked.
  await calendar.getByRole('gridcell', { name: String(tomorrow.getDate()), exact: true }).first().click();
  await calendar.getByRole('button', { name: 'Valider' }).click();
  await expect(calendar).toBeHidden();
  // The title goes into the pattern unescaped, which works because it holds just letters, spaces
  // and digits. A bracket or a question mark in it would need escaping.
  const card = page.getByRole('main', { name: 'Événements' }).getByRole('button', { name: new RegExp(title) });
  // Each try scrolls 400 pixels if the card isn't drawn yet, then gives it one second to show;
  // tries repeat for up to 20 s. The scrolling element is Virtuoso's own, or main when there is
  // none.
  await expect(async () => {
    if (!(await card.isVisible())) await page.getByRole('main', { name: 'Événements' }).evaluate((m) => {
      const scroller = m.querySelector('[data-virtuoso-scroller]') ?? m;
      scroller.scrollBy(0, 400);
    });
    await expect(card).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await card.click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible({ timeout: 15_000 });
  // The picture's address contains the name of the first file chosen, which shows that the upload
  // reached the event page.
  await expect(page.locator('img[src*="images/affiche-"]:visible').first()).toBeVisible();
});
