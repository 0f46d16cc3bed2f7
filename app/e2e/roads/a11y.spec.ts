/*
 * Walks the app in a browser through its screens, sheets and dialogs and hands each state to
 * `audit` with a label saying where it is. The steps inside a test depend on each other: a sheet
 * is closed, or a screen left, before the next one is opened from what lies underneath. Waits on a
 * visible element usually stand between a click and its audit, so that the new state is examined
 * and not the old one. The later tests check that sign-in, commenting and a drop-down work from
 * the keyboard, and that the brand colours keep enough contrast both by calculation and in the
 * rendered app bar.
 */
import { expect, test, type Page } from '../fixtures';
import { palette } from '../../src/shared/theme/palette';
import { audit } from './audit';
import { acceptTerms, choose, chooseMobileMoney, CONTACT, DEMO_PASSWORD, feedEvents, fillPerson, GRACE, openAccountTab, openFromFeed, PATRICK, signedInAs, snack, ticketedEvent, price } from './helpers';

/**
 * Waiting for the named dialog to go matters as much as the key press: the callers go straight on
 * to click controls on the screen beneath it.
 */
const closeSheet = async (page: Page, name: string) => {
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name })).toBeHidden();
};

test.describe('accessibility of every screen and sheet', () => {
  test('event discovery', async ({ page }) => {
    await signedInAs(page, GRACE);
    await page.goto('/');
    // The feed counts as loaded once the main area holds a button; auditing sooner could examine a
    // screen without any events.
    await expect(page.getByRole('main').getByRole('button').first()).toBeVisible();
    await audit(page, 'the feed');
    await page.getByRole('button', { name: 'Calendrier' }).click();
    await expect(page.getByRole('dialog', { name: 'Calendrier' }).getByRole('button', { name: 'Valider' })).toBeVisible();
    await audit(page, 'the calendar sheet');
    await closeSheet(page, 'Calendrier');

    // One event has to serve the whole walk: more than one picture for the gallery and at least
    // one document for the PDF viewer. If the feed has no such event, `rich` is undefined and the
    // next line throws.
    const rich = (await feedEvents(page)).find((e) => e.IMAGES.length > 1 && e.DOCUMENTS.length > 0)!;
    await openFromFeed(page, rich.SUJET);
    await audit(page, 'the event detail');
    // A click would scroll by itself, but an audit does not, so the end of the detail is brought
    // into view first.
    await page.getByRole('button', { name: 'Signaler cet événement' }).scrollIntoViewIfNeeded();
    // Cream on the brand orange, as designed for the detail's button (the report sheet's own is darker).
    await audit(page, 'the bottom of the event detail', { contrastExempt: ['Signaler cet événement'] });
    // The label carries a count that changes with the data, so the pattern accepts any number,
    // such as "Commentaires (0)" or "Commentaires (12)".
    await page.getByRole('button', { name: /^Commentaires \(\d+\)$/ }).click();
    await expect(page.getByRole('dialog', { name: 'Commentaires' }).getByRole('textbox')).toBeVisible();
    await audit(page, 'the comments sheet');
    await closeSheet(page, 'Commentaires');
    await page.getByRole('button', { name: /personnes intéressées$/ }).click();
    await expect(page.getByRole('dialog', { name: 'Personnes intéressées' })).toBeVisible();
    await audit(page, 'the interested people sheet');
    await closeSheet(page, 'Personnes intéressées');
    await page.getByRole('button', { name: 'Signaler cet événement' }).click();
    // The button just clicked has the same name as the sheet, so only the dialog role shows that
    // the sheet has opened.
    await expect(page.getByRole('dialog', { name: 'Signaler cet événement' })).toBeVisible();
    await audit(page, 'the report sheet');
    await closeSheet(page, 'Signaler cet événement');
    await page.getByRole('button', { name: "Agrandir l'image" }).first().click();
    await expect(page.getByRole('region', { name: "Galerie d'images" })).toBeVisible();
    await audit(page, 'the picture gallery');
    await page.getByRole('button', { name: 'Retour' }).click();
    // Keeps what follows the last slash, since the button is named by the file name alone:
    // "a/b/plan.pdf" gives "plan.pdf". Without a slash, lastIndexOf returns -1, the slice starts
    // at 0 and the whole string is kept.
    const doc = rich.DOCUMENTS[0].slice(rich.DOCUMENTS[0].lastIndexOf('/') + 1);
    await page.getByRole('button', { name: `Ouvrir le document ${doc}` }).click();
    await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible();
    await audit(page, 'the PDF viewer');
    // Two steps back: the first leaves the PDF viewer, the second the event detail, which brings
    // back the tabs used next.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Retour' }).click();

    await page.getByRole('tab', { name: 'Recherche' }).click();
    await expect(page.getByRole('list', { name: 'Résultats de la recherche' }).getByRole('listitem').first()).toBeVisible();
    await audit(page, 'the search');
    await page.getByRole('radio', { name: 'Recherche avancée' }).click();
    await expect(page.getByRole('combobox', { name: "Condition d'accès" })).toBeVisible();
    await audit(page, 'the advanced search');
    await page.getByRole('group', { name: 'Date de début' }).getByRole('button').click();
    await expect(page.getByRole('dialog').getByRole('button', { name: 'OK' })).toBeVisible();
    await audit(page, 'the date picker');
    await page.keyboard.press('Escape');
    // No name is given, so this waits until no dialog at all is visible before the form behind the
    // picker is used again.
    await expect(page.getByRole('dialog')).toBeHidden();
    await page.getByRole('combobox', { name: "Condition d'accès" }).click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await audit(page, 'an open drop-down');
    await page.keyboard.press('Escape');

    await page.getByRole('tab', { name: 'Intéressés' }).click();
    await expect(page.getByRole('heading', { name: 'Mes événements intéressés' })).toBeVisible();
    await audit(page, 'the interested events');
  });

  // Runs signed out. The recovery walk ends on the new password screen without submitting it, so
  // Grace's password stays the one the keyboard sign-in test types.
  test('accounts', async ({ page }) => {
    await page.goto('/');
    await openAccountTab(page);
    await audit(page, 'the signed-out account screen');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.getByRole('button', { name: 'Mot de passe oublié ?' })).toBeVisible();
    await audit(page, 'the sign-in screen');
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expect(page.getByRole('button', { name: "S'inscrire" })).toBeVisible();
    await audit(page, 'the sign-up screen');
    // Back from sign-up to sign-in, the screen that holds the forgotten password button.
    await page.goBack();
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    await expect(page.getByRole('button', { name: 'Récupéré le compte' })).toBeVisible();
    await audit(page, 'the password recovery screen');
    await page.getByRole('textbox', { name: 'Email' }).fill('grace@zanoli.test');
    await page.getByRole('button', { name: 'Récupéré le compte' }).click();
    await expect(page.getByRole('heading', { name: 'Validation de Code' })).toBeVisible();
    await audit(page, 'the code screen');
    // Read only after the code screen has appeared, when the request for a code has been handled.
    // The contact in the query must be the address typed above.
    const { Code } = (await (await page.request.get('/__test__/dernier-code?contact=grace@zanoli.test')).json()) as { Code: string };
    await page.getByRole('textbox', { name: 'Code OTP' }).fill(Code);
    await page.getByRole('button', { name: 'Valider le code' }).click();
    await expect(page.getByRole('heading', { name: 'Mettre à jour le compte' })).toBeVisible();
    await audit(page, 'the new password screen');
  });

  test('the attendee account and "Mes Billets"', async ({ page }) => {
    await signedInAs(page, GRACE);
    await page.goto('/');
    await openAccountTab(page);
    await expect(page.getByRole('button', { name: 'Mes billets' })).toBeVisible();
    await audit(page, 'the attendee account screen');
    await page.getByRole('button', { name: 'Mes billets' }).click();
    await expect(page.getByRole('heading', { name: 'Mes Billets' })).toBeVisible();
    // An empty list fails here, so Grace needs at least one ticket in the test data; the audit is
    // meant to cover a filled list.
    await expect(page.getByRole('listitem').first()).toBeVisible();
    await audit(page, '"Mes Billets"');
  });

  test('the organiser account and the biography sheet', async ({ page }) => {
    await signedInAs(page, PATRICK);
    await page.goto('/');
    await openAccountTab(page);
    await expect(page.getByRole('button', { name: 'Tableau de bord' })).toBeVisible();
    await audit(page, 'the organiser account screen');
    await page.getByRole('button', { name: /Modifier votre biographie/ }).click();
    await expect(page.getByRole('dialog', { name: 'Votre biographie' }).getByRole('textbox')).toBeVisible();
    await audit(page, 'the biography sheet');
  });

  test('registration, tickets and payment', async ({ page }) => {
    await signedInAs(page, GRACE);
    await page.goto('/');
    const { event, category } = await ticketedEvent(page);
    await openFromFeed(page, event.SUJET);
    await page.getByRole('button', { name: 'Acheter un billet' }).click();
    await expect(page.getByRole('heading', { name: `Acheter un ticket - ${event.SUJET}` })).toBeVisible();
    await audit(page, 'the purchase form');
    // Names match by substring unless `exact` is set, so a longer label containing "Choisir" would
    // match too and make the locator ambiguous.
    await page.getByRole('button', { name: 'Choisir', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Choix du billet' });
    await expect(sheet.getByText('🎟️ Sélectionnez un billet')).toBeVisible();
    await audit(page, 'the ticket sheet');
    // The button's accessible name joins category and price with a comma, so `price` must format
    // the amount just as the app does.
    await sheet.getByRole('button', { name: `${category.NOM_CATEGORIE}, ${price(category.PRIX)}` }).click();
    await expect(sheet).toBeHidden();
    await fillPerson(page, { name: 'Grâce Mbuyi', email: 'grace@zanoli.test', phone: '243810000001' });
    await acceptTerms(page);
    await chooseMobileMoney(page);
    await audit(page, 'the filled purchase form');
    await page.getByRole('button', { name: 'Payer maintenant' }).click();
    const pin = page.getByRole('dialog', { name: 'Validation Paiement' });
    await expect(pin.getByLabel('Entrez le PIN reçu par SMS')).toBeVisible();
    await audit(page, 'the PIN dialog');
    // Cancelling returns to the form with the person and the accepted terms still in place; the
    // card payment below relies on that and fills in only the card fields.
    await pin.getByRole('button', { name: 'Annuler' }).click();
    await expect(pin).toBeHidden();
    await choose(page, 'Méthode de paiement', 'Carte bancaire');
    await page.getByLabel('Numéro de carte').fill('4242424242424242');
    // The apostrophe in this label is the curly one, as in "S’enregistrer" below, while "Détail de
    // l'événement" has the straight one. They are different characters, and the wrong one finds
    // nothing.
    await page.getByLabel('Date d’expiration (MM/AAAA)').fill('12/2030');
    await page.getByLabel('CVC').fill('123');
    await page.getByRole('button', { name: 'Payer maintenant' }).click();
    await expect(page.getByRole('heading', { name: 'Paiement sécurisé' })).toBeVisible();
    // Page locators do not reach into an iframe, hence the frame locator. The last four digits of
    // the number typed above show that the frame has loaded this payment.
    await expect(page.frameLocator('iframe[title="Paiement sécurisé"]').getByText('•••• 4242')).toBeVisible();
    // The page inside the frame is the payment service's (here its local stand-in), not the app's.
    await audit(page, 'the card payment screen', { skip: ['iframe'] });

    // The free event is looked up while the card screen is still open; `openFromFeed` then needs
    // the feed in front, which the loop below restores.
    const free = (await feedEvents(page)).find((e) => e.AUTORISE === 'Enregistrement')!;
    // Back to the feed one screen at a time (each back is handled before the next).
    for (const heading of [`Acheter un ticket - ${event.SUJET}`, "Détail de l'événement", 'Zanoli']) {
      // Three steps: card screen to purchase form, form to detail, detail to feed. The ticket
      // sheet and PIN dialog closed earlier must leave no extra history entry, or the headings
      // would not come in this order.
      await page.goBack();
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    }
    await openFromFeed(page, free.SUJET);
    await page.getByRole('button', { name: 'S’enregistrer' }).click();
    await expect(page.getByRole('heading', { name: `S’enregistrer - ${free.SUJET}` })).toBeVisible();
    await audit(page, 'the free registration form');
  });
});

test.describe('keyboard', () => {
  test('sign-in works with the keyboard alone', async ({ page }) => {
    await page.goto('/');
    await openAccountTab(page);
    // `focus()` only sets the starting point; from there the button is worked with Enter, as a
    // keyboard user would.
    await page.getByRole('button', { name: 'Se connecter' }).focus();
    await page.keyboard.press('Enter');
    const contact = page.getByRole('textbox', { name: CONTACT });
    await expect(contact).toBeVisible();
    await contact.focus();
    await page.keyboard.type(GRACE.TELEPHONE);
    await page.keyboard.press('Tab');
    // One Tab must lead from the contact field straight to the password, so a focusable control
    // placed between them breaks this test.
    await expect(page.getByRole('textbox', { name: 'Mot de passe', exact: true })).toBeFocused();
    await page.keyboard.type(DEMO_PASSWORD);
    // Enter is pressed inside the password field, so the form itself has to submit without its
    // button being reached.
    await page.keyboard.press('Enter');
    await expect(snack(page, 'Connexion réussie !')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Accueil', selected: true })).toBeVisible();
  });

  test('a comment is written and sent with the keyboard; a drop-down is chosen with the arrows', async ({ page }) => {
    await signedInAs(page, GRACE);
    await page.goto('/');
    const { event } = await ticketedEvent(page, 1);
    await openFromFeed(page, event.SUJET);
    const open = page.getByRole('button', { name: /^Commentaires \(\d+\)$/ });
    await open.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Commentaires' });
    const field = sheet.getByRole('textbox', { name: 'Ajouter un commentaire' });
    await field.focus();
    await page.keyboard.type('Au clavier seulement');
    await page.keyboard.press('Tab');
    // Checked before Enter is pressed: the send button must be the very next stop after the field,
    // and Enter then acts on it.
    await expect(sheet.getByRole('button', { name: 'Envoyer le commentaire' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(sheet.getByText('Au clavier seulement')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    // A plain click, used just to reach the form; the keyboard part resumes at the drop-down.
    await page.getByRole('button', { name: 'Acheter un billet' }).click();
    const civ = page.getByRole('combobox', { name: 'Civilité' });
    await civ.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('listbox')).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('listbox')).toBeHidden();
    await expect(civ).not.toHaveText(/^\s*$/);
    // Closing the list must give focus back to the drop-down. If it fell to the page instead, the
    // Tab below would not continue from this field.
    await expect(civ).toBeFocused();
    // Tab moves on to the next field of the form.
    await page.keyboard.press('Tab');
    await expect(civ).not.toBeFocused();
  });
});

test('brand colours: cream on green and white on orange', async ({ page }) => {
  // Contrast ratios of the two brand pairs, computed the WCAG way.
  const ratio = (a: string, b: string) => {
    const lum = (hex: string) => {
      // Takes the three hex pairs, scales them to 0–1 and undoes the sRGB curve. '#E15E12' gives
      // 225, 94 and 18, which become about 0.753, 0.112 and 0.006; the weights on the next line
      // make that a luminance of about 0.241.
      const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    // Sorted lighter first, so the order in which the two colours are passed makes no difference
    // and the ratio is at least 1.
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    // White on '#E15E12' gives 1.05 / 0.291, about 3.6: above 3 but short of 4.5. Cream on green
    // gives about 6.6.
    return (x + 0.05) / (y + 0.05);
  };
  // Cream on green reads as ordinary text everywhere (bars, tabs).
  expect(ratio('#F4F3ED', '#1B623A')).toBeGreaterThanOrEqual(4.5);
  // White on orange reaches only the large-text level: used for bold labels and bars, never for small text.
  expect(ratio('#FFFFFF', '#E15E12')).toBeGreaterThanOrEqual(3);
  // Its dark shade carries small orange text and outlines, and small white text on orange.
  for (const ground of ['#FFFFFF', '#F4F3ED', '#F6F6F4', '#FAFAFA', '#FDECEA']) expect(ratio(palette.secondaryDark, ground)).toBeGreaterThanOrEqual(4.5);

  // The app bar really is cream on green.
  await page.goto('/');
  await page.getByRole('tab', { name: 'Recherche' }).click();
  const bar = page.getByRole('heading', { name: 'Rechercher un événement' });
  // Computed colours come back in rgb() form; this is '#F4F3ED', the cream of the calculation
  // above, so the two must be changed together.
  await expect(bar).toHaveCSS('color', 'rgb(244, 243, 237)');
  const bg = await bar.evaluate((el) => {
    // Backgrounds are not inherited: an element without one reports fully transparent. The walk
    // therefore climbs from the heading to the first ancestor that paints something, which is the
    // colour seen behind the text.
    for (let e: Element | null = el; e; e = e.parentElement) {
      const c = getComputedStyle(e).backgroundColor;
      if (c !== 'rgba(0, 0, 0, 0)') return c;
    }
    return '';
  });
  // The same green as '#1B623A' above: 1B, 62 and 3A are 27, 98 and 58.
  expect(bg).toBe('rgb(27, 98, 58)');
});
