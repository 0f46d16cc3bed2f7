/*
 * Drives the app through the browser's history and checks that one back undoes one layer: an open
 * sheet, dialog, list or picture gallery first, then the pushed screen, then nothing at the root.
 * Most steps open something and hand it to `backCloses`, which goes through `back`, so the checks
 * on address and page content run along the way. Steps within a test depend on each other, since
 * each back starts from the history the previous ones left. An entry too many or too few therefore
 * tends to show up in a later step than the one that caused it.
 */
import { expect, test, type Locator, type Page } from '../fixtures';
import { acceptTerms, choose, chooseMobileMoney, DEMO_PASSWORD, feedEvents, fillPerson, GRACE, openAccountTab, openFromFeed, PATRICK, signedInAs, ticketedEvent, price } from './helpers';

const DETAIL = "Détail de l'événement";

/** The device's back action; the app must still be the page shown afterwards. */
async function back(page: Page) {
  // The result is ignored because a move within the same document brings no response; the checks
  // below decide whether the app survived.
  await page.goBack();
  // The app stays the page shown; its address follows the screen (#/…).
  await expect(page).toHaveURL(/^http:\/\/127\.0\.0\.1:\d+\/(#\/[^#]*)?$/);
  // The address can be right while nothing is drawn, so an emptied root also counts as having left
  // the app.
  await expect(page.locator('#root')).not.toBeEmpty();
}

/** Back closes `overlay` and leaves `under` in place. */
async function backCloses(page: Page, overlay: Locator, under: Locator) {
  // Must come before the back: a locator that matches nothing already counts as hidden, so an
  // overlay that never opened would pass, and the back would pop the screen beneath instead.
  await expect(overlay).toBeVisible();
  await back(page);
  await expect(overlay).toBeHidden();
  // Catches a back that went one level too far, closing the overlay and its screen together.
  await expect(under).toBeVisible();
}

/**
 * A locator is looked up afresh at each use, so the same call serves to expect the detail screen
 * shown and, after a pop, gone.
 */
const detailBar = (page: Page) => page.getByRole('heading', { name: DETAIL });

test.describe('the back action', () => {
  test('event discovery: sheets and the gallery close first, pushed screens pop back to the tab they came from', async ({ page }) => {
    await page.goto('/');
    const feedHeader = page.getByRole('heading', { name: 'Dans les 30 prochains jours' });
    await expect(feedHeader).toBeVisible();
    await page.getByRole('button', { name: 'Calendrier' }).click();
    await backCloses(page, page.getByRole('dialog', { name: 'Calendrier' }), feedHeader);

    // The steps below need both a gallery and a document on one event, hence at least two pictures
    // and one document. Failing here by name is clearer than a timeout on a missing button later.
    const rich = (await feedEvents(page)).find((e) => e.IMAGES.length > 1 && e.DOCUMENTS.length > 0);
    if (!rich) throw new Error('no seeded event with pictures and a document in the feed');
    await openFromFeed(page, rich.SUJET);
    await page.getByRole('button', { name: /^Commentaires \(\d+\)$/ }).click();
    await backCloses(page, page.getByRole('dialog', { name: 'Commentaires' }), detailBar(page));
    await page.getByRole('button', { name: /personnes intéressées$/ }).click();
    await backCloses(page, page.getByRole('dialog', { name: 'Personnes intéressées' }), detailBar(page));
    await page.getByRole('button', { name: 'Signaler cet événement' }).click();
    await backCloses(page, page.getByRole('dialog', { name: 'Signaler cet événement' }), detailBar(page));
    // Limited to the active slide because neighbouring slides can hold a button of the same name,
    // and a click on several matches is an error.
    await page.locator('.swiper-slide-active').getByRole('button', { name: "Agrandir l'image" }).click();
    await backCloses(page, page.getByRole('region', { name: "Galerie d'images" }), detailBar(page));
    // Keeps what follows the last slash: "files/2/plan.pdf" gives "plan.pdf". Without a slash,
    // lastIndexOf gives -1, the slice starts at 0 and the whole text is kept.
    const doc = rich.DOCUMENTS[0].slice(rich.DOCUMENTS[0].lastIndexOf('/') + 1);
    await page.getByRole('button', { name: `Ouvrir le document ${doc}` }).click();
    await backCloses(page, page.getByRole('heading', { name: 'Document PDF' }), detailBar(page));
    // All overlays are closed by now, so this back has to pop the detail screen itself. A history
    // entry left behind by one of them would keep the screen open and fail the next check.
    await back(page);
    await expect(detailBar(page)).toBeHidden();
    await expect(feedHeader).toBeVisible();

    // From the search tab, back returns to the search tab, its filter kept.
    await page.getByRole('tab', { name: 'Recherche' }).click();
    // Filtering on the category of an event known to exist makes an empty result list unlikely to
    // be the cause of a failure.
    await choose(page, 'Catégorie', rich.NOM_CATEGORIE_CENTRE);
    const result = page.getByRole('list', { name: 'Résultats de la recherche' }).getByRole('listitem').first();
    await expect(result).toContainText(rich.NOM_CATEGORIE_CENTRE);
    await result.getByRole('button').first().click();
    await expect(detailBar(page)).toBeVisible();
    await back(page);
    await expect(page.getByRole('tab', { name: 'Recherche', selected: true })).toBeVisible();
    await expect(page.getByRole('combobox', { name: 'Catégorie' })).toHaveText(rich.NOM_CATEGORIE_CENTRE);

    // A date picker of the advanced search closes before anything else.
    await page.getByRole('radio', { name: 'Recherche avancée' }).click();
    await page.getByRole('group', { name: 'Date de début' }).getByRole('button').click();
    // No name is given, so this relies on the picker being the one dialog open at that moment.
    await backCloses(page, page.getByRole('dialog'), page.getByRole('heading', { name: 'Rechercher un événement' }));
    // A drop-down's list closes first too.
    await page.getByRole('combobox', { name: "Condition d'accès" }).click();
    await backCloses(page, page.getByRole('listbox'), page.getByRole('heading', { name: 'Rechercher un événement' }));
  });

  test('after a back at the root that leaves nothing to close, the next back from a screen still stays in the app', async ({ page }) => {
    await page.goto('/');
    const feedHeader = page.getByRole('heading', { name: 'Dans les 30 prochains jours' });
    await expect(feedHeader).toBeVisible();
    // Nothing is open here, so there is no layer to close. The feed heading must still be there
    // afterwards, which it would not be on the blank page that came before the first load.
    await page.goBack();
    await expect(feedHeader).toBeVisible();
    const [first] = await feedEvents(page);
    await openFromFeed(page, first.SUJET);
    await back(page);
    await expect(detailBar(page)).toBeHidden();
    await expect(feedHeader).toBeVisible();
    // A sheet re-arms it too.
    await page.goBack();
    await page.getByRole('button', { name: 'Calendrier' }).click();
    await backCloses(page, page.getByRole('dialog', { name: 'Calendrier' }), feedHeader);
  });

  test('accounts: sign-in, sign-up and password recovery pop one by one, the biography sheet closes first', async ({ page }) => {
    await page.goto('/');
    await openAccountTab(page);
    const account = page.getByRole('heading', { name: 'Mon compte' });
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // This button stands for the sign-in screen in the checks below: seeing it again means that
    // the screen above has been popped.
    const forgot = page.getByRole('button', { name: 'Mot de passe oublié ?' });
    await expect(forgot).toBeVisible();
    await forgot.click();
    await expect(page.getByRole('heading', { name: 'Mot de passe oublié' }).first()).toBeVisible();
    await back(page);
    await expect(forgot).toBeVisible();
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expect(page.getByRole('button', { name: "S'inscrire" })).toBeVisible();
    await back(page);
    // Checked before the sign-in screen's own button, so that a sign-up screen still showing is
    // reported as such.
    await expect(page.getByRole('button', { name: "S'inscrire" })).toBeHidden();
    await expect(forgot).toBeVisible();
    await back(page);
    await expect(account).toBeVisible();

    // Signed in as an organiser: the biography sheet.
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('textbox', { name: /Numéro de contact/ }).fill(PATRICK.TELEPHONE);
    await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // Waits for the landing on the home tab, since opening the account tab earlier would race with
    // the end of the sign-in.
    await expect(page.getByRole('tab', { name: 'Accueil', selected: true })).toBeVisible();
    await openAccountTab(page);
    await page.getByRole('button', { name: /Modifier votre biographie/ }).click();
    await backCloses(page, page.getByRole('dialog', { name: 'Votre biographie' }), account);
  });

  test('tickets: the ticket sheet, a drop-down, the PIN dialog and the card page close or pop before the form', async ({ page }) => {
    await signedInAs(page, GRACE);
    await page.goto('/');
    const { event, category } = await ticketedEvent(page);
    await openFromFeed(page, event.SUJET);
    await page.getByRole('button', { name: 'Acheter un billet' }).click();
    const form = page.getByRole('heading', { name: `Acheter un ticket - ${event.SUJET}` });
    await expect(form).toBeVisible();
    // Names match on part of the text by default, so without the exact option other buttons
    // containing this word could match too.
    await page.getByRole('button', { name: 'Choisir', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Choix du billet' });
    await expect(sheet.getByText('🎟️ Sélectionnez un billet')).toBeVisible();
    await backCloses(page, sheet, form);
    await page.getByRole('combobox', { name: 'Civilité' }).click();
    await backCloses(page, page.getByRole('listbox'), form);

    // The back above dismissed the sheet without a choice, so it is opened again to pick the
    // ticket.
    await page.getByRole('button', { name: 'Choisir', exact: true }).click();
    await sheet.getByRole('button', { name: `${category.NOM_CATEGORIE}, ${price(category.PRIX)}` }).click();
    await expect(sheet).toBeHidden();
    await fillPerson(page, { name: 'Grâce Mbuyi', email: 'grace@zanoli.test', phone: '243810000001' });
    await acceptTerms(page);
    await chooseMobileMoney(page);

    // Back on the PIN dialog counts as "Annuler": no payment is recorded.
    let recorded = 0;
    // Listening starts before the pay button is pressed, so a request sent at any point from then
    // on is counted.
    page.on('request', (r) => {
      if (r.url().includes('/Functions/Payements/PostPayement.php')) recorded++;
    });
    await page.getByRole('button', { name: 'Payer maintenant' }).click();
    await backCloses(page, page.getByRole('dialog', { name: 'Validation Paiement' }), form);
    // The count below is read once, without retrying, so the form is first awaited in its ready
    // state.
    await expect(page.getByRole('button', { name: 'Payer maintenant' })).toBeEnabled();
    expect(recorded).toBe(0);

    await choose(page, 'Méthode de paiement', 'Carte bancaire');
    await page.getByLabel('Numéro de carte').fill('4242424242424242');
    await page.getByLabel('Date d’expiration (MM/AAAA)').fill('12/2030');
    await page.getByLabel('CVC').fill('123');
    await page.getByRole('button', { name: 'Payer maintenant' }).click();
    await backCloses(page, page.getByRole('heading', { name: 'Paiement sécurisé' }), form);
    // Text typed since the last sending: back asks first; back on the question keeps the
    // form, "Quitter" leaves it.
    await page.getByLabel('Profession / Fonction').fill('Étudiante en droit');
    await back(page);
    const ask = page.getByRole('dialog', { name: 'Abandonner la saisie ?' });
    await backCloses(page, ask, form);
    // Shows that the form kept its input, and was not merely drawn again empty, after the question
    // was dismissed.
    await expect(page.getByLabel('Nom complet')).toHaveValue('Grâce Mbuyi');
    // The unsent text is still there, so the question comes up a second time and `ask` finds the
    // new dialog.
    await back(page);
    await ask.getByRole('button', { name: 'Quitter' }).click();
    await expect(detailBar(page)).toBeVisible();
    // One back from the detail screen must reach the feed, so the form, its dialogs and the card
    // page may leave no entries behind.
    await back(page);
    await expect(page.getByRole('heading', { name: 'Dans les 30 prochains jours' })).toBeVisible();

    await openAccountTab(page);
    await page.getByRole('button', { name: 'Mes billets' }).click();
    await backCloses(page, page.getByRole('heading', { name: 'Mes Billets' }), page.getByRole('heading', { name: 'Mon compte' }));
  });
});
