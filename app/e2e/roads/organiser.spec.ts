/*
 * Follows one long organiser's journey at each phone size: publish an event, add a ticket
 * category, update it, read its registrations and statistics, then see how a smaller plan leads to
 * the payment screen. Actions go through the screens, while direct requests to the backend confirm
 * what was stored. The steps depend on each other: the ID returned by the creation serves the
 * registration, and the event list fetched after it gives the totals expected later. Two accounts
 * take turns in the same page, with a sign-out between them.
 */
import { expect, test, type Page } from '../fixtures';
import { choose, openAccountTab, PHONES, snack } from './helpers';
import { chooseAccess, fillEditorText, ORNELLA, PATRICK_LOGIN, pickMedia, registerVisitor, signInThroughScreen } from './organiser_helpers';

/**
 * Only the fields the assertions read; the backend's answer is cast to this type without being
 * validated.
 */
interface OwnEvent {
  ID: number;
  SUJET: string;
  AUTORISE: string;
  IMAGES: string[];
  DOCUMENTS: string[];
}

async function signOut(page: Page) {
  // Signing out starts from the account tab, so the tab bar must be reachable. Waiting for the
  // sign-in button makes sure the session has ended before another account is used.
  await openAccountTab(page);
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
}

// The same road at each phone size, each on a worker (and backend) of its own.
test.describe.configure({ mode: 'parallel' });

for (const phone of PHONES) {
  test.describe(`the organiser's road at ${phone.name}`, () => {
    test.use({ viewport: phone.viewport });

    test('publish an event with pictures, a PDF and a ticket category, follow it, then look for a larger plan', async ({ page }) => {
      // The journey covers two accounts and several uploads and requests in a single test, so it
      // gets 90 seconds.
      test.setTimeout(90_000);
      // The title identifies the event later, in the duplicate count and in the name of its card,
      // so it must differ between sizes and runs. The remainder keeps the last five digits of the
      // time in milliseconds: 1700000012345 gives 12345.
      const title = `Salon du livre ${phone.name} ${Date.now() % 100000}`;
      await page.goto('/');
      await signInThroughScreen(page, ORNELLA);

      // The feed's add button opens an empty editor.
      await page.getByRole('button', { name: 'Ajouter un événement' }).click();
      await expect(page.getByRole('heading', { name: 'Créer un événement' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Sélectionnez les activités au programme' })).toBeVisible();
      await expect(page.getByRole('combobox', { name: 'Ville' })).toHaveCount(0);
      // Missing dates are refused before anything is sent.
      await page.getByRole('button', { name: "Créer l'événement" }).click();
      await expect(snack(page, 'Veuillez choisir la date de début et la date de fin')).toBeVisible();

      await fillEditorText(page, title);
      await pickMedia(page);
      await chooseAccess(page, 'Autoriser l’achat de billets + enregistrement');

      // The wait is set up before the press and awaited after it; started later, it could miss a
      // quick answer. The update below uses the same pattern.
      const posted = page.waitForResponse((r) => r.url().endsWith('/Functions/Events/PostEvents.php'));
      await page.getByRole('button', { name: "Créer l'événement" }).click();
      const created = (await (await posted).json()) as { Statut: number; Event: { ID: number } };
      expect(created.Statut).toBe(200);
      const published = page.getByRole('dialog', { name: 'Evénement publié' });
      await expect(published).toBeVisible();
      await expect(published).toContainText('Événement créé avec succès.');
      // The success bar too, though the modal dialog keeps it out of the accessibility tree meanwhile.
      await expect(page.locator('.MuiSnackbarContent-message', { hasText: 'Événement créé avec succès.' })).toBeVisible();
      // The backend kept both uploaded pictures and the document.
      const mine = (await (await page.request.get(`/Functions/Events/GetEvenementsUtilisateur.php?userId=${(await userId(page))}`)).json()) as OwnEvent[];
      // The event is looked up by the ID from the creation answer, not by its title. The list was
      // fetched after the creation, so its length already counts the new event and is reused for
      // the totals on later screens.
      const stored = mine.find((e) => e.ID === created.Event.ID)!;
      // The label chosen in the editor is long French text; what the backend stores for it is this
      // short code.
      expect(stored).toMatchObject({ SUJET: title, AUTORISE: 'Achatbillet' });
      expect(stored.IMAGES).toHaveLength(2);
      expect(stored.DOCUMENTS).toHaveLength(1);
      // Matches part of the name only, so the backend may add something before or after it.
      expect(stored.DOCUMENTS[0]).toMatch(/programme-salon/);

      // Ticket categories follow at once.
      await published.getByRole('button', { name: 'Ajouter des billets' }).click();
      await expect(published).toBeHidden();
      const sheet = page.getByRole('dialog', { name: 'Ajouter votre billet' });
      await sheet.getByRole('textbox', { name: 'Nom de la catégorie *' }).fill('VIP');
      await sheet.getByRole('textbox', { name: 'Prix *' }).fill('15');
      // Total and remaining move together: the form shows what the backend will store.
      await sheet.getByRole('textbox', { name: 'Quantité restante *' }).fill('120');
      await expect(sheet.getByRole('textbox', { name: 'Quantité totale *' })).toHaveValue('120');
      await sheet.getByRole('textbox', { name: 'Quantité totale *' }).fill('100');
      await expect(sheet.getByRole('textbox', { name: 'Quantité restante *' })).toHaveValue('100');
      await choose(page, 'Type *', 'Payant');
      await sheet.getByRole('button', { name: 'Choisir une couleur' }).click();
      // A second dialog opens over the ticket form. It is confirmed without picking anything, so
      // the value found in the form afterwards is the colour the picker starts with.
      const colours = page.getByRole('dialog', { name: 'Choisir une couleur' });
      await colours.getByRole('button', { name: 'Valider' }).click();
      await expect(colours).toBeHidden();
      await expect(sheet.getByRole('textbox', { name: 'Couleur' })).toHaveValue('#2196F3');
      await sheet.getByRole('button', { name: 'Enregistrer' }).click();
      // A ticketed event: straight to the outcome, no free-event warning.
      const added = page.getByRole('dialog', { name: 'Billet ajouté' });
      await expect(added).toBeVisible();
      // Checked once the outcome dialog is visible: before that, a warning could simply not have
      // appeared yet, and its absence would prove nothing.
      await expect(page.getByRole('dialog', { name: 'Avertissement' })).toHaveCount(0);
      await added.getByRole('button', { name: 'Ok' }).click();
      await expect(added).toBeHidden();
      // The device's back action closes the form.
      await page.goBack();
      await expect(sheet).toBeHidden();
      // The editor now edits the created event: a second press updates it, no duplicate.
      const again = page.getByRole('button', { name: "Mettre à jour l'événement" });
      await expect(again).toBeVisible();
      const updated = page.waitForResponse((r) => r.url().endsWith('/Functions/Events/UpdateEvent.php'));
      await again.click();
      expect(((await (await updated).json()) as { Statut: number }).Statut).toBe(200);
      const afterUpdate = (await (await page.request.get(`/Functions/Events/GetEvenementsUtilisateur.php?userId=${(await userId(page))}`)).json()) as OwnEvent[];
      // An update that inserted a second event would make this 2. It also keeps the number of
      // events equal to the length of the list fetched earlier.
      expect(afterUpdate.filter((e) => e.SUJET === title)).toHaveLength(1);
      // Nothing changed since: the editor goes without asking.
      await page.getByRole('button', { name: 'Retour' }).click();
      await expect(page.getByRole('heading', { name: 'Créer un événement' })).toBeHidden();
      await expect(page.getByRole('dialog', { name: 'Abandonner la saisie ?' })).toHaveCount(0);

      // Someone registers meanwhile.
      await registerVisitor(page, created.Event.ID, { name: 'Béatrice Nsimba', organisation: 'Librairie Pharmarket' });

      // My events: the new card, its statistics and its lists.
      await openAccountTab(page);
      await page.getByRole('button', { name: 'Mes événements' }).click();
      await expect(page.getByRole('heading', { name: 'Mes evenements' })).toBeVisible();
      await expect(page.getByText(String(mine.length), { exact: true })).toBeVisible();
      await expect(page.getByText('Événements publiés')).toBeVisible();
      // The name of the card's button contains the event's title, which picks this event out among
      // all those of the account.
      const card = page.getByRole('list', { name: 'Mes événements' }).getByRole('button', { name: `Actions : ${title}` });
      await expect(card).toContainText(title);
      await card.click();
      const actions = page.getByRole('dialog', { name: "Actions de l'événement" });
      await expect(actions.getByText("Statistiques de l'événement")).toBeVisible();
      // text-is compares the full text of the term, and the + takes the value right after it, so
      // each figure is read beside its own label. Revenue is checked by form only: "0,00 $" and "1
      // 234,50 $" both match, and \s accepts no-break spaces too.
      await expect(actions.locator('dt:text-is("Enregistrement") + dd')).toHaveText('1');
      await expect(actions.locator('dt:text-is("Revenu de Vente") + dd')).toHaveText(/^[\d\s]+,\d{2}\s\$$/);

      // Without exact, a role name matches any part of the text whatever its case, so "Contrôler
      // les billets" would match as well.
      await actions.getByRole('button', { name: 'Billets', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Billets' })).toBeVisible();
      const ticket = page.getByRole('list', { name: 'Catégories de billets' }).getByRole('listitem').first();
      await expect(ticket).toContainText('VIP');
      await expect(ticket).toContainText('15,00 $');
      await expect(ticket).toContainText('Disponible');
      await page.getByRole('button', { name: 'Retour' }).click();
      // The sheet stayed underneath the list: it is there again, ready for the next action.
      await expect(actions.getByText("Statistiques de l'événement")).toBeVisible();
      await actions.getByRole('button', { name: 'Ouvrir la liste des personnes enregistrées' }).click();
      await expect(page.getByRole('heading', { name: 'Enregistrements' })).toBeVisible();
      const people = page.getByRole('list', { name: 'Personnes enregistrées' });
      await expect(people).toContainText('Béatrice Nsimba');
      await expect(people).toContainText('Librairie Pharmarket');
      // The initial of the name stands as a text of its own beside the entry; exact keeps the full
      // name from matching.
      await expect(people.getByText('B', { exact: true })).toBeVisible();
      // Capitals that occur only in "Librairie Pharmarket" must still find the person: the search
      // ignores case and looks at the organisation as well as the name. "Zz" occurs in neither,
      // which brings up the empty message.
      await page.getByRole('textbox', { name: 'Rechercher par nom ou organisation' }).fill('PHARM');
      await expect(people).toContainText('Béatrice Nsimba');
      await page.getByRole('textbox', { name: 'Rechercher par nom ou organisation' }).fill('Zz');
      await expect(page.getByText("Aucun résultat trouvé pour 'Zz'.")).toBeVisible();
      await page.getByRole('button', { name: 'Retour' }).click();
      await expect(actions).toBeVisible();
      // The device's back action closes the sheet and stays on the list of events; only the back
      // button pressed afterwards leaves that list.
      await page.goBack();
      await expect(actions).toBeHidden();
      await expect(page.getByRole('heading', { name: 'Mes evenements' })).toBeVisible();
      await page.getByRole('button', { name: 'Retour' }).click();

      // Dashboard of the premium organiser: her name and plan, no upgrade banner.
      await page.getByRole('button', { name: 'Tableau de bord' }).click();
      await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible();
      await expect(page.getByText('Content de te revoir 👋')).toBeVisible();
      // The same name can also be in screens kept hidden in the document, so only visible matches
      // are considered.
      await expect(page.getByText(ORNELLA.NOMS).filter({ visible: true }).first()).toBeVisible();
      await expect(page.getByText('Premium', { exact: true })).toBeVisible({ timeout: 10_000 });
      await expect(page.getByRole('button', { name: /Événements publiés/ })).toContainText(String(mine.length));
      // The plan's name is awaited first. The missing button then reflects a plan that has loaded,
      // not a dashboard still waiting for it.
      await expect(page.getByRole('button', { name: 'Changer de plan' })).toHaveCount(0);
      await page.getByRole('button', { name: 'Retour' }).click();
      await signOut(page);

      // The standard-plan organiser: the plan refuses registrants and leads to the plan chooser.
      await signInThroughScreen(page, PATRICK_LOGIN);
      await openAccountTab(page);
      await page.getByRole('button', { name: 'Tableau de bord' }).click();
      await expect(page.getByText(PATRICK_LOGIN.NOMS).filter({ visible: true }).first()).toBeVisible();
      await expect(page.getByText('Standard', { exact: true })).toBeVisible({ timeout: 10_000 });
      await page.getByRole('button', { name: /Événements publiés/ }).click();
      await expect(page.getByRole('heading', { name: 'Mes evenements' })).toBeVisible();
      // Any event of this account will do, since the refusal comes from the plan and not from the
      // event.
      await page.getByRole('list', { name: 'Mes événements' }).getByRole('button', { name: /^Actions : / }).first().click();
      // The locator defined during the first account's visit is reused: it is evaluated at each
      // use, so it now finds the sheet of this account's event.
      await actions.getByRole('button', { name: 'Ouvrir la liste des personnes enregistrées' }).click();
      const limit = page.getByRole('dialog', { name: 'Limite atteinte' });
      await expect(limit.getByText('Veuillez passer à un plan supérieur pour continuer.')).toBeVisible();
      await limit.getByRole('button', { name: 'Changer le plan' }).click();
      await expect(limit).toBeHidden();

      const chooser = page.getByRole('dialog', { name: 'Plans de souscription' });
      const premium = chooser.getByRole('article', { name: 'Premium' });
      await expect(premium).toBeVisible();
      // One plan, and no more, carries the popular mark.
      await expect(chooser.getByText('Populaire')).toHaveCount(1);
      await premium.getByRole('button', { name: 'Choisir le plan' }).click();
      await expect(chooser).toBeHidden();

      // The portal: the chosen plan, its price and the two ways to pay.
      await expect(page.getByRole('heading', { name: 'Paiement', exact: true })).toBeVisible();
      await expect(page.getByText('Premium').first()).toBeVisible();
      await expect(page.getByText(/^Montant : [\d\s]+,\d{2}\s\$$/)).toBeVisible();
      await expect(page.getByText('Choisis ta méthode de paiement')).toBeVisible();
      // Pressed first with no method chosen, to get the refusal; the second press, with Mobile
      // Money chosen, reaches the checks on its own fields.
      await page.getByRole('button', { name: 'Payer maintenant' }).click();
      await expect(snack(page, 'Veuillez choisir une méthode de paiement')).toBeVisible();
      await page.getByRole('radio', { name: 'Mobile Money' }).click();
      // Four digits are too few for a phone number. With no operator selected either, the next
      // press must report both problems together, so the payment does not go ahead.
      await page.getByLabel('Numéro Mobile Money').fill('2439');
      await page.getByRole('button', { name: 'Payer maintenant' }).click();
      await expect(page.getByText("Sélectionnez l'opérateur mobile")).toBeVisible();
      await expect(page.getByText('Numéro invalide')).toBeVisible();
    });
  });
}

async function userId(page: Page): Promise<string> {
  // Reads the signed-in user from the page's local storage, so the result follows whichever
  // account is active: it must be called after the sign-in and before the sign-out. The ID may be
  // stored as a number or as text, and String makes both usable in the address, 6 becoming '6'.
  // With no stored user, the '{}' fallback lets the parsing succeed and the result is an empty
  // string.
  const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_user'));
  return String((JSON.parse(raw ?? '{}') as { ID?: unknown }).ID ?? '');
}
