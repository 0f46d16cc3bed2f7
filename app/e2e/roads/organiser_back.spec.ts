/*
 * Presses the browser's back action through the organiser's screens and checks that it peels off
 * one layer at a time: menu, picker or dialog first, then the sheet or form beneath, then the
 * screen. A press goes through `back`, which also checks that the app is still the page shown;
 * `backCloses` adds what must vanish and what must remain. The tests depend on the order in which
 * layers were opened, since one press too many or too few shifts what follows. Request counters
 * show that dismissing a dialog by back does not confirm it.
 */
import { expect, test, type Locator, type Page } from '../fixtures';
import { choose, openAccountTab } from './helpers';
import { ORNELLA, PATRICK_LOGIN, storedSignIn } from './organiser_helpers';

/** The device's back action; the app must still be the page shown afterwards. */
async function back(page: Page) {
  // Takes one step back in the browser history. If an open layer had no history entry of its own,
  // this step would leave the screen or the app instead of closing the layer.
  await page.goBack();
  // The app stays the page shown; its address follows the screen (#/…).
  await expect(page).toHaveURL(/^http:\/\/127\.0\.0\.1:\d+\/(#\/[^#]*)?$/);
  // A correct address is not enough: this catches a page that kept its URL but renders nothing.
  await expect(page.locator('#root')).not.toBeEmpty();
}

/** Back closes `overlay` and leaves `under` in place. */
async function backCloses(page: Page, overlay: Locator, under: Locator) {
  // Needed because toBeHidden also passes for an element that never existed; without this line a
  // dialog that failed to open would look closed by back.
  await expect(overlay).toBeVisible();
  await back(page);
  await expect(overlay).toBeHidden();
  // Shows that back did not take the lower layer along. Being visible does not mean being
  // uncovered, so this alone does not prove that nothing else lies on top.
  await expect(under).toBeVisible();
}

/** The plan limits of a premium account, so the ticketing tools of a seeded organiser open. */
async function premiumLimits(page: Page) {
  // Must be called before the page loads, as the app fetches its limits at start. The route then
  // answers for the rest of the test.
  await page.route('**/Functions/Auth/GetControleAbonnement.php*', (route) =>
    route.fulfill({ json: { ID: 2, OFFRE_PLAN: 'premium', LIMITE_EVENEMENT: 'unlimited', LIMITE_UPLOAD_IMAGE: 'unlimited', LIMITE_UPLOAD_DOC: 'unlimited', LIMITE_RAPPEL_MAIL: 'unlimited', LIMITE_RAPPEL_NOTIF_PUSH: 'unlimited', LIMITE_PROTOCOLE: 'unlimited' } }),
  );
}

/**
 * Exact matching is case-sensitive and covers the whole name, so "Billets" does not match a longer
 * heading.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

test.describe('the back action on the organiser screens', () => {
  test('the editor: menus, choosers, pickers and the access sheet close first, then the editor pops', async ({ page }) => {
    await storedSignIn(page, ORNELLA.TELEPHONE);
    await page.goto('/');
    const feed = page.getByRole('heading', { name: 'Dans les 30 prochains jours' });
    await page.getByRole('button', { name: 'Ajouter un événement' }).click();
    const editor = heading(page, 'Créer un événement');
    await expect(editor).toBeVisible();

    await page.getByRole('combobox', { name: 'Catégorie' }).click();
    // The list of options has no name to go by, so this relies on a single menu being open at a
    // time.
    await backCloses(page, page.getByRole('listbox'), editor);
    // This choice stays in the form on purpose: it is what makes the editor ask before closing at
    // the end of the test.
    await choose(page, 'Catégorie', /.+/);
    await page.getByRole('button', { name: 'Sélectionner les centres d’intérêt' }).click();
    await backCloses(page, page.getByRole('dialog', { name: "Centre d'intérêt" }), editor);
    await page.getByRole('button', { name: 'Sélectionnez les activités au programme' }).click();
    await backCloses(page, page.getByRole('dialog', { name: 'Activités au programme' }), editor);
    await page.getByRole('button', { name: 'Date de début' }).click();
    await backCloses(page, page.getByRole('dialog').filter({ hasText: 'Choisir une date' }), editor);
    await expect(page.getByRole('button', { name: 'Date de début' })).toBeVisible();
    // The time dialog is recognised by its "OK" text, which the date dialog has too. The date
    // dialog must therefore be closed before this filter can single one out.
    await page.getByRole('button', { name: 'Heure de début' }).click();
    await backCloses(page, page.getByRole('dialog').filter({ hasText: 'OK' }), editor);
    await page.getByRole('button', { name: "Accès à l'événement" }).click();
    await backCloses(page, page.getByRole('dialog', { name: 'Choisissez une option' }), editor);

    // A category was chosen: the editor asks before discarding it, and the question closes first.
    await back(page);
    // The back above raised the question, the one inside backCloses dismisses it and keeps the
    // editor, and the next raises it again so that "Quitter" can be pressed. Back alone never
    // discards the entry here.
    const ask = page.getByRole('dialog', { name: 'Abandonner la saisie ?' });
    await backCloses(page, ask, editor);
    await back(page);
    await ask.getByRole('button', { name: 'Quitter' }).click();
    await expect(editor).toBeHidden();
    await expect(feed).toBeVisible();
  });

  test('my events, its action sheet and dialogs, the ticket list and form, the registrants', async ({ page }) => {
    await premiumLimits(page);
    await storedSignIn(page, PATRICK_LOGIN.TELEPHONE);
    await page.goto('/');
    await openAccountTab(page);
    const account = heading(page, 'Mon compte');
    await page.getByRole('button', { name: 'Mes événements' }).click();
    // The heading is spelled without accents, while the button and the list say "Mes événements".
    // As `heading` matches exactly, the two spellings are not interchangeable.
    const mine = heading(page, 'Mes evenements');
    await expect(mine).toBeVisible();
    // Locators are resolved again at each use, so `card` and `actions` can be reused after the
    // sheet was closed and reopened.
    const card = page.getByRole('list', { name: 'Mes événements' }).getByRole('button', { name: /^Actions : / }).first();
    const actions = page.getByRole('dialog', { name: "Actions de l'événement" });

    await card.click();
    await backCloses(page, actions, mine);
    // The deletion warning sits over the sheet: back closes it alone, and deletes nothing.
    let deleted = 0;
    // Counts requests sent by the page itself and is set up before the warning opens, so that a
    // deletion at any moment of the exchange would be seen.
    page.on('request', (r) => {
      if (r.url().includes('GetDeleteEventsUser.php')) deleted++;
    });
    await card.click();
    await actions.getByRole('button', { name: 'Supprimer' }).click();
    // Two presses for two layers: the first removes the warning and leaves the sheet, the second
    // removes the sheet and leaves the list.
    await backCloses(page, page.getByRole('dialog', { name: 'Avertissement' }), actions);
    await backCloses(page, actions, mine);
    expect(deleted).toBe(0);

    await card.click();
    await actions.getByRole('button', { name: 'Billets', exact: true }).click();
    const tickets = heading(page, 'Billets');
    await expect(tickets).toBeVisible();
    await page.getByRole('button', { name: 'Ajouter un billet' }).click();
    const form = page.getByRole('dialog', { name: 'Ajouter votre billet' });
    await expect(form.getByRole('textbox', { name: 'Nom de la catégorie *' })).toBeVisible();
    // Typed before the colour picker opens, so that the value can be checked once back has closed
    // it. The same name is looked for in the ticket list at the end.
    await form.getByRole('textbox', { name: 'Nom de la catégorie *' }).fill('Balcon');
    await form.getByRole('button', { name: 'Choisir une couleur' }).click();
    // The colour picker closes first; the form keeps what was typed.
    await backCloses(page, page.getByRole('dialog', { name: 'Choisir une couleur' }), form);
    await expect(form.getByRole('textbox', { name: 'Nom de la catégorie *' })).toHaveValue('Balcon');
    await form.getByRole('combobox', { name: 'Type *' }).click();
    await backCloses(page, page.getByRole('listbox'), form);
    // Back closed the menu without a choice, so the type is now really chosen; the price and
    // quantities below complete the form for saving.
    await choose(page, 'Type *', 'Payant');
    await form.getByRole('textbox', { name: 'Prix *' }).fill('5');
    await form.getByRole('textbox', { name: 'Quantité totale *' }).fill('40');
    await form.getByRole('textbox', { name: 'Quantité restante *' }).fill('40');
    let added = 0;
    page.on('request', (r) => {
      if (r.url().includes('PostCategorieBillet.php')) added++;
    });
    // The free-event warning of an event that only takes registrations: back counts as "Non".
    const first = ((await (await page.request.get('/Functions/Events/GetEvenementsUtilisateur.php?userId=2')).json()) as { AUTORISE: string }[])[0];
    // `first` is the first event returned, taken to be the one behind the first card.
    // "Achatbillet" becomes "achatbillet" and skips this block; any other mode meets the warning,
    // and back must send nothing, so `added` stays 0.
    if (first.AUTORISE.toLowerCase() !== 'achatbillet') {
      await form.getByRole('button', { name: 'Enregistrer' }).click();
      await backCloses(page, page.getByRole('dialog', { name: 'Avertissement' }), form);
      expect(added).toBe(0);
    }
    // For an event that does not sell tickets this is the second attempt, confirmed with "Oui"
    // below. For one that does, it is the first and no warning is expected.
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    const warning = page.getByRole('dialog', { name: 'Avertissement' });
    if (first.AUTORISE.toLowerCase() !== 'achatbillet') await warning.getByRole('button', { name: 'Oui' }).click();
    await backCloses(page, page.getByRole('dialog', { name: 'Billet ajouté' }), form);
    // Exactly one request over both attempts: the dismissed warning sent none, and closing the
    // success dialog by back did not send the ticket again.
    expect(added).toBe(1);
    // Saving left the form open under the success dialog, so it takes a back of its own before the
    // list can be checked.
    await backCloses(page, form, tickets);
    await expect(page.getByRole('list', { name: 'Catégories de billets' })).toContainText('Balcon');
    // The action sheet stayed underneath the list: back shows it again, the next back closes it.
    await back(page);
    await expect(tickets).toBeHidden();
    await backCloses(page, actions, mine);

    await card.click();
    await actions.getByRole('button', { name: 'Ouvrir la liste des personnes enregistrées' }).click();
    const people = heading(page, 'Enregistrements');
    await expect(people).toBeVisible();
    // Unlike `under` in backCloses, the sheet must not show while the registrants are open. Role
    // queries skip what is hidden from the accessibility tree, so it may stay mounted and still
    // pass.
    await expect(actions).toBeHidden();
    await back(page);
    await expect(people).toBeHidden();
    // The sheet has to reappear once the registrants are gone; backCloses checks that before
    // closing it.
    await backCloses(page, actions, mine);
    await back(page);
    await expect(mine).toBeHidden();
    await expect(account).toBeVisible();
  });

  test('the dashboard and its sheets, the plan limit dialog, the plan chooser and the portal', async ({ page }) => {
    await storedSignIn(page, PATRICK_LOGIN.TELEPHONE);
    await page.goto('/');
    await openAccountTab(page);
    const account = heading(page, 'Mon compte');
    await page.getByRole('button', { name: 'Tableau de bord' }).click();
    const board = heading(page, 'Tableau de bord');
    await expect(board).toBeVisible();
    await page.getByRole('button', { name: /Transactions totales/ }).click();
    await backCloses(page, page.getByRole('dialog', { name: 'Historique des paiements' }), board);
    await page.getByRole('button', { name: /Devise par défaut/ }).click();
    await backCloses(page, page.getByRole('dialog', { name: 'Choix de la devise' }), board);
    // Closing the currency sheet by back validates nothing.
    await expect(page.getByText(/^Devise: \$$/)).toBeVisible();

    // Opening the events from the dashboard puts them above it, so the way out at the end is
    // events, dashboard, account.
    await page.getByRole('button', { name: /Événements publiés/ }).click();
    const mine = heading(page, 'Mes evenements');
    await expect(mine).toBeVisible();
    // The standard plan refuses the registrants: the limit dialog, then the plan chooser, close first.
    const card = page.getByRole('list', { name: 'Mes événements' }).getByRole('button', { name: /^Actions : / }).first();
    const actions = page.getByRole('dialog', { name: "Actions de l'événement" });
    await card.click();
    await actions.getByRole('button', { name: 'Ouvrir la liste des personnes enregistrées' }).click();
    const limit = page.getByRole('dialog', { name: 'Limite atteinte' });
    // Dismissed by back, the limit dialog returns to the action sheet, which then needs its own
    // press.
    await backCloses(page, limit, actions);
    await backCloses(page, actions, mine);

    await card.click();
    await actions.getByRole('button', { name: 'Billets', exact: true }).click();
    await limit.getByRole('button', { name: 'Changer le plan' }).click();
    const chooser = page.getByRole('dialog', { name: 'Plans de souscription' });
    await expect(chooser.getByRole('article').first()).toBeVisible();
    // After "Changer le plan" the way back is shorter: closing the chooser lands on the event
    // list, not on the sheet or the limit dialog. That is why the card is clicked again below.
    await backCloses(page, chooser, mine);

    await card.click();
    await actions.getByRole('button', { name: 'Billets', exact: true }).click();
    await limit.getByRole('button', { name: 'Changer le plan' }).click();
    await chooser.getByRole('article', { name: 'Premium' }).getByRole('button', { name: 'Choisir le plan' }).click();
    const portal = heading(page, 'Paiement');
    await expect(portal).toBeVisible();
    await page.getByRole('radio', { name: 'Mobile Money' }).click();
    await page.getByRole('combobox', { name: 'Opérateur mobile' }).click();
    // The operator menu is a layer above the portal, so the first press closes only the menu and
    // the next leaves the portal.
    await backCloses(page, page.getByRole('listbox'), portal);
    await back(page);
    await expect(portal).toBeHidden();
    // The portal also returns straight to the events, with neither chooser nor sheet in between.
    // The two presses that follow go to the dashboard and then to the account.
    await expect(mine).toBeVisible();
    await back(page);
    await expect(board).toBeVisible();
    await back(page);
    await expect(board).toBeHidden();
    await expect(account).toBeVisible();
  });

  test('the editor of a standard-plan organiser: the plan limit dialog of the access mode closes first', async ({ page }) => {
    await storedSignIn(page, PATRICK_LOGIN.TELEPHONE);
    await page.goto('/');
    // The editor reads the plan limits stored by the root shell's first fetch.
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.abonnement') !== null);
    await page.getByRole('button', { name: 'Ajouter un événement' }).click();
    const editor = heading(page, 'Créer un événement');
    await expect(editor).toBeVisible();
    await page.getByRole('button', { name: "Accès à l'événement" }).click();
    // On this plan the access button raises the limit dialog where the premium organiser gets the
    // sheet of options.
    await backCloses(page, page.getByRole('dialog', { name: 'Limite atteinte' }), editor);
    // Nothing was entered, so a single back closes the editor without the question seen in the
    // first test.
    await back(page);
    await expect(editor).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Dans les 30 prochains jours' })).toBeVisible();
  });
});
