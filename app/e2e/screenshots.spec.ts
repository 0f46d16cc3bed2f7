// `npm run screenshots`: a picture of every screen and sheet at phone size in docs/screenshots/.
// Skipped by the ordinary browser run, which would otherwise repeat these roads.
import { expect, picture, test, type Page } from './fixtures';
import { acceptTerms, choose, chooseMobileMoney, feedEvents, fillPerson, GRACE, openAccountTab, openFromFeed, PATRICK, signedInAs, ticketedEvent, price } from './roads/helpers';

// With this condition at file level, the skip covers every test below. The variable is read as
// text, so a non-empty value such as "0" still turns the pictures on.
test.skip(!process.env.ZANOLI_SCREENSHOTS, 'pictures are taken by `npm run screenshots`');
// The viewport belongs to the browser context, so the second page that one test opens with
// `context.newPage()` gets the same phone size.
test.use({ viewport: { width: 390, height: 844 } });

const shot = (page: Page, name: string) => picture(page, name);

test.describe('screenshots', () => {
  test('event discovery', async ({ page }) => {
    await signedInAs(page, GRACE);
    await page.goto('/');
    // Waiting for a button inside the main area keeps the picture from being taken while the feed
    // is still loading. The waits before the other pictures do the same with an element of their
    // own screen.
    await expect(page.getByRole('main').getByRole('button').first()).toBeVisible();
    await shot(page, 'accueil');
    await page.getByRole('button', { name: 'Calendrier' }).click();
    await expect(page.getByRole('dialog', { name: 'Calendrier' }).getByRole('button', { name: 'Valider' })).toBeVisible();
    await shot(page, 'calendrier');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Calendrier' })).toBeHidden();

    // The later steps need a carousel to enlarge and a document to open, so the event must have
    // exactly three images and at least one document. The `!` checks nothing at run time: if no
    // event fits, reading `rich.SUJET` on the next line throws.
    const rich = (await feedEvents(page)).find((e) => e.IMAGES.length === 3 && e.DOCUMENTS.length > 0)!;
    await openFromFeed(page, rich.SUJET);
    await shot(page, 'detail-haut');
    // Moves down by four fifths of the visible height, so neighbouring pictures overlap by a
    // fifth. With a 700 px area that is 560 px down, and 140 px of the first picture shows again.
    await page.getByRole('main').evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8));
    await shot(page, 'detail-milieu');
    await page.getByRole('button', { name: 'Signaler cet événement' }).scrollIntoViewIfNeeded();
    await shot(page, 'detail-organisateur');
    // The count in the label changes with the data, so the pattern accepts whatever number stands
    // there: "Commentaires (12)" matches, a bare "Commentaires" does not.
    await page.getByRole('button', { name: /^Commentaires \(\d+\)$/ }).click();
    await expect(page.getByRole('dialog', { name: 'Commentaires' }).getByRole('textbox')).toBeVisible();
    await shot(page, 'commentaires');
    // No check that the sheet has closed is needed here, because the click that follows retries
    // until its button can receive it.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /personnes intéressées$/ }).click();
    await expect(page.getByRole('dialog', { name: 'Personnes intéressées' })).toBeVisible();
    await shot(page, 'personnes-interessees');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Signaler cet événement' }).click();
    await expect(page.getByRole('dialog', { name: 'Signaler cet événement' })).toBeVisible();
    await shot(page, 'signaler');
    await page.keyboard.press('Escape');
    // This check is needed because the scroll that follows is a plain `evaluate`, which waits for
    // the element to exist but not for a sheet above it to close.
    await expect(page.getByRole('dialog', { name: 'Signaler cet événement' })).toBeHidden();
    await page.getByRole('main').evaluate((el) => el.scrollTo(0, 0));
    // The event has three images, so the button name alone could match in several slides, and
    // Playwright refuses a click on an ambiguous match. Limiting the search to the active slide
    // leaves the one on screen.
    await page.locator('.swiper-slide-active').getByRole('button', { name: "Agrandir l'image" }).click();
    await expect(page.getByRole('region', { name: "Galerie d'images" })).toBeVisible();
    await shot(page, 'galerie');
    await page.getByRole('button', { name: 'Retour' }).click();
    // Keeps what follows the last slash, since the button is named after the file alone:
    // "docs/programme.pdf" gives "programme.pdf". Without a slash, `lastIndexOf` returns -1, the
    // slice starts at 0 and the whole string is kept.
    const doc = rich.DOCUMENTS[0].slice(rich.DOCUMENTS[0].lastIndexOf('/') + 1);
    await page.getByRole('button', { name: `Ouvrir le document ${doc}` }).click();
    await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible();
    await shot(page, 'pdf');
    // Two steps back are needed: the first closes the document and returns to the event, the
    // second leaves the event so that the tabs used next can be reached.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Retour' }).click();

    await page.getByRole('tab', { name: 'Recherche' }).click();
    await expect(page.getByRole('list', { name: 'Résultats de la recherche' }).getByRole('listitem').first()).toBeVisible();
    await shot(page, 'recherche');
    await page.getByRole('radio', { name: 'Recherche avancée' }).click();
    await expect(page.getByRole('combobox', { name: "Condition d'accès" })).toBeVisible();
    await shot(page, 'recherche-avancee');
    await page.getByRole('group', { name: 'Date de début' }).getByRole('button').click();
    await expect(page.getByRole('dialog').getByRole('button', { name: 'OK' })).toBeVisible();
    await shot(page, 'choix-date');
    await page.keyboard.press('Escape');

    await page.getByRole('tab', { name: 'Intéressés' }).click();
    // The account must already have at least one marked event in the seeded data, otherwise this
    // wait times out.
    await expect(page.getByRole('list', { name: 'Mes événements intéressés' }).getByRole('listitem').first()).toBeVisible();
    await shot(page, 'interesses');
  });

  // There is no sign-in here on purpose: the first pictures show the account tab of a visitor, and
  // the password road starts from the sign-in screen.
  test('accounts', async ({ page }) => {
    await page.goto('/');
    await openAccountTab(page);
    await shot(page, 'compte-deconnecte');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.getByRole('button', { name: 'Mot de passe oublié ?' })).toBeVisible();
    await shot(page, 'connexion');
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expect(page.getByRole('button', { name: "S'inscrire" })).toBeVisible();
    await shot(page, 'inscription');
    // The button for a forgotten password is on the sign-in screen, so the test goes back through
    // the browser history from the sign-up form before pressing it.
    await page.goBack();
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    await expect(page.getByRole('button', { name: 'Récupéré le compte' })).toBeVisible();
    await shot(page, 'mot-de-passe-oublie');
    await page.getByRole('textbox', { name: 'Email' }).fill('grace@zanoli.test');
    await page.getByRole('button', { name: 'Récupéré le compte' }).click();
    await expect(page.getByRole('heading', { name: 'Validation de Code' })).toBeVisible();
    await shot(page, 'validation-code');
    // Read after the code screen has appeared, because the code comes from the request just sent.
    // The contact in the address must be the email typed above, or the answer would concern
    // another account.
    const { Code } = (await (await page.request.get('/__test__/dernier-code?contact=grace@zanoli.test')).json()) as { Code: string };
    await page.getByRole('textbox', { name: 'Code OTP' }).fill(Code);
    await page.getByRole('button', { name: 'Valider le code' }).click();
    await expect(page.getByRole('heading', { name: 'Mettre à jour le compte' })).toBeVisible();
    await shot(page, 'nouveau-mot-de-passe');
  });

  // Both pages live in one context and therefore share cookies and localStorage. The attendee's
  // pictures are finished before the organiser signs in on the second page; a step added later on
  // `page` could no longer count on the attendee's session.
  test('signed-in accounts', async ({ page, context }) => {
    await signedInAs(page, GRACE);
    await page.goto('/');
    await openAccountTab(page);
    await expect(page.getByRole('button', { name: 'Mes billets' })).toBeVisible();
    await shot(page, 'compte-utilisateur');
    await page.getByRole('button', { name: 'Mes billets' }).click();
    await expect(page.getByRole('listitem').first()).toBeVisible();
    await shot(page, 'mes-billets');

    const organiser = await context.newPage();
    await signedInAs(organiser, PATRICK);
    await organiser.goto('/');
    await openAccountTab(organiser);
    await expect(organiser.getByRole('button', { name: 'Tableau de bord' })).toBeVisible();
    await shot(organiser, 'compte-organisateur');
    await organiser.getByRole('button', { name: /Modifier votre biographie/ }).click();
    await expect(organiser.getByRole('dialog', { name: 'Votre biographie' }).getByRole('textbox')).toBeVisible();
    await shot(organiser, 'biographie');
  });

  test('registration, tickets and payment', async ({ page }) => {
    await signedInAs(page, GRACE);
    await page.goto('/');
    const free = (await feedEvents(page)).find((e) => e.AUTORISE === 'Enregistrement')!;
    await openFromFeed(page, free.SUJET);
    // The labels of the form use the curly apostrophe, while the heading checked after going back
    // uses the straight one. Names are compared character by character, so swapping the two finds
    // nothing.
    await page.getByRole('button', { name: 'S’enregistrer' }).click();
    await expect(page.getByRole('heading', { name: `S’enregistrer - ${free.SUJET}` })).toBeVisible();
    await shot(page, 'enregistrement-gratuit');
    await page.goBack();
    // Waiting for this heading between the two steps back makes sure that the second one leaves
    // the event screen and does not overtake the first.
    await expect(page.getByRole('heading', { name: "Détail de l'événement" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Zanoli' })).toBeVisible();

    const { event, category } = await ticketedEvent(page);
    await openFromFeed(page, event.SUJET);
    await page.getByRole('button', { name: 'Acheter un billet' }).click();
    await expect(page.getByRole('heading', { name: `Acheter un ticket - ${event.SUJET}` })).toBeVisible();
    await shot(page, 'achat-billet');
    await page.getByRole('button', { name: 'Choisir', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Choix du billet' });
    await expect(sheet.getByText('🎟️ Sélectionnez un billet')).toBeVisible();
    await shot(page, 'billets-sheet');
    // The accessible name of a ticket card joins the category and its formatted price. Both come
    // from the event data, so no seeded price is written here.
    await sheet.getByRole('button', { name: `${category.NOM_CATEGORIE}, ${price(category.PRIX)}` }).click();
    await expect(sheet).toBeHidden();
    await fillPerson(page, { name: 'Grâce Mbuyi', email: 'grace@zanoli.test', phone: '243810000001' });
    await acceptTerms(page);
    await choose(page, 'Nombre de tickets', '2');
    await chooseMobileMoney(page);
    await page.getByRole('heading', { name: 'Informations personnelles' }).scrollIntoViewIfNeeded();
    await shot(page, 'inscription-evenement');
    await page.getByRole('button', { name: 'Payer maintenant' }).scrollIntoViewIfNeeded();
    await shot(page, 'inscription-evenement-bas');
    await page.getByRole('button', { name: 'Payer maintenant' }).click();
    const pin = page.getByRole('dialog', { name: 'Validation Paiement' });
    // Typed for the picture alone. The dialog is cancelled without being submitted, so these
    // digits need not match the PIN that was sent.
    await pin.getByLabel('Entrez le PIN reçu par SMS').fill('4821');
    await shot(page, 'pin');
    await pin.getByRole('button', { name: 'Annuler' }).click();
    await expect(pin).toBeHidden();
    // The cancelled payment leaves the form filled: buyer, terms, ticket and quantity are not
    // entered again, and just the method changes.
    await choose(page, 'Méthode de paiement', 'Carte bancaire');
    await page.getByLabel('Numéro de carte').fill('4242424242424242');
    await page.getByLabel('Date d’expiration (MM/AAAA)').fill('12/2030');
    await page.getByLabel('CVC').fill('123');
    await page.getByRole('button', { name: 'Payer maintenant' }).click();
    // The payment page sits in an iframe, which locators on `page` do not enter. Seeing the last
    // four digits of the number typed above shows that the card details have arrived before the
    // picture is taken.
    await expect(page.frameLocator('iframe[title="Paiement sécurisé"]').getByText('•••• 4242')).toBeVisible();
    await shot(page, 'paiement-carte');
  });
});
