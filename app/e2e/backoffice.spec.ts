/*
 * Checks the organiser's side of the app: the dashboard and its currency, the list of own events
 * with their registrants, and the two ways to take a plan, free and paid by mobile money. Each
 * test opens a session and places the user in browser storage before the first load, then works
 * through the screens. The first two use demo accounts, and the first also replaces the server's
 * answer about plan limits. The last one creates its own account, because paying changes the
 * profile, and compares the result in both browser storage and the backend.
 */
import { expect, picture, test, type Page } from './fixtures';
import { settle } from './roads/audit';
import { openSession } from './roads/helpers';

/**
 * Written to storage as the signed-in user, while the session is opened with the same TELEPHONE.
 * ID and phone must therefore belong to one and the same demo account.
 */
const ORGANISER = { ID: '2', NOMS: 'Patrick Kabongo', EMAIL: 'patrick@zanoli.test', TELEPHONE: '0990000002', PROFIL: 'Organisateur', DESCRIPTIONS: '' };
const ATTENDEE = { ID: '1', NOMS: 'Grâce Mbuyi', EMAIL: 'grace@zanoli.test', TELEPHONE: '0810000001', PROFIL: 'Utilisateur', DESCRIPTIONS: '' };

// Capacitor Preferences on the web keeps each key in localStorage under "CapacitorStorage.".
async function signIn(page: Page, user: Record<string, string>, plan?: Record<string, unknown>, password?: string) {
  await openSession(page, user.TELEPHONE, password);
  // The function runs inside the page and can't see variables of this file, so user and plan
  // travel as an argument; a missing plan becomes null and its key is left unset. It runs at every
  // page load, so a reload puts this user back over whatever the app has stored since.
  await page.addInitScript(
    ([u, p]) => {
      localStorage.setItem('CapacitorStorage.auth_user', JSON.stringify(u));
      if (p) localStorage.setItem('CapacitorStorage.abonnement', JSON.stringify(p));
    },
    [user, plan ?? null] as const,
  );
}

test.describe('organiser back-office', () => {
  test('dashboard with a currency change, then my events, an action sheet and its registrants', async ({ page }) => {
    // A plan that opens the ticket tools, so the registrants list is reachable.
    await signIn(page, ORGANISER, { OFFRE_PLAN: 'premium', ID: '2' });
    // The plan in storage isn't enough, since the app also asks the server for it. This fixed
    // answer keeps the two in agreement, and it is set before goto so that the first request
    // already gets it.
    await page.route('**/Functions/Auth/GetControleAbonnement.php*', (route) =>
      route.fulfill({ json: { ID: 2, OFFRE_PLAN: 'premium', LIMITE_EVENEMENT: 'unlimited', LIMITE_UPLOAD_IMAGE: 'unlimited', LIMITE_UPLOAD_DOC: 'unlimited', LIMITE_RAPPEL_MAIL: 'unlimited', LIMITE_RAPPEL_NOTIF_PUSH: 'unlimited', LIMITE_PROTOCOLE: 'unlimited' } }),
    );
    await page.goto('/');
    await page.getByRole('tab', { name: 'Compte' }).click();
    await page.getByRole('button', { name: 'Tableau de bord' }).click();

    await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible();
    await expect(page.getByText('Content de te revoir 👋')).toBeVisible();
    // The name may also be in the page where it isn't shown; the filter keeps the visible one.
    await expect(page.getByText('Patrick Kabongo').filter({ visible: true })).toBeVisible();
    const balance = page.getByTestId('balance');
    // The stored currency (dollars by default) applies from the start, written the French way.
    await expect(balance).toHaveText('9,99 $');
    await expect(page.getByText('Devise: $')).toBeVisible();
    // The day is worked out for Kinshasa, not for the machine running the test. At 23:30 UTC it is
    // already tomorrow there, one hour ahead.
    const today = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'Africa/Kinshasa' }).format(new Date());
    await expect(page.getByText(today).first()).toBeVisible();
    await picture(page, 'tableau-de-bord');

    await page.getByRole('button', { name: /Devise par défaut/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Choix de la devise' });
    // 9,99 $ at 2500 francs to the dollar makes 24 975. \s is used because French number
    // formatting separates thousands with a special space, not the ordinary one.
    await expect(sheet.getByText(/^Montant converti: 24\s975$/)).toBeVisible();
    await sheet.getByText('FC', { exact: true }).click();
    await sheet.getByRole('button', { name: 'Valider' }).click();
    await expect(page.getByText(/^Devise FC validée\. Nouveau montant: 24\s975$/)).toBeVisible();
    await expect(balance).toHaveText(/^24\s975\sFC$/);
    // The next refresh (every 5 s) keeps the chosen currency: its answer is drawn, then the
    // balance is read. The arrow opens the history in it.
    const refreshed = page.waitForResponse((r) => r.url().includes('/Functions/Auth/GetDashboard.php'));
    await (await refreshed).finished();
    // The answer has arrived but may not be drawn yet. Waiting for a frame and then a timer turn
    // lets the page update; otherwise the next check could pass on the old text.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    await expect(balance).toHaveText(/^24\s975\sFC$/);
    await page.getByRole('button', { name: 'Détails de la balance' }).click();
    const history = page.getByRole('dialog', { name: 'Historique des paiements' });
    await expect(history.getByRole('heading', { name: 'Historique des paiements' })).toBeVisible();
    // Both outcomes are accepted, a list of amounts in francs or the note that there are none, so
    // the test doesn't depend on earlier payments.
    await expect(history.getByText(/^[\d\s]+\sFC$/).first().or(history.getByText('Aucun paiement pour le moment.'))).toBeVisible();
    // The browser's back step closes the history sheet and leaves the dashboard in place.
    await page.goBack();
    await expect(history).toBeHidden();

    await page.getByRole('button', { name: /Événements publiés/ }).click();
    await expect(page.getByRole('heading', { name: 'Mes evenements' })).toBeVisible();
    const cards = page.getByRole('list', { name: 'Mes événements' }).getByRole('button', { name: /^Actions : / });
    await expect(cards.first()).toBeVisible();
    await picture(page, 'mes-evenements');

    // Open the action sheet of the first event that has registrants.
    const count = await cards.count();
    let opened = false;
    for (let i = 0; i < count && !opened; i++) {
      await cards.nth(i).click();
      const actions = page.getByRole('dialog', { name: "Actions de l'événement" });
      await expect(actions.getByText('Statistiques de l\'événement')).toBeVisible();
      // Reads the value next to its label: the dd that directly follows the dt whose text is
      // exactly "Enregistrement".
      const registrations = Number(await actions.locator('dt:text-is("Enregistrement") + dd').textContent());
      if (registrations > 0) {
        opened = true;
        // An amount in dollars is expected here, even though the dashboard was switched to francs
        // above.
        await expect(actions.getByText(/\s\$$/)).toBeVisible();
        await picture(page, 'mes-evenements-actions');
        await actions.getByRole('button', { name: 'Ouvrir la liste des personnes enregistrées' }).click();
      } else {
        // The sheet must be closed before the next turn, or it would cover the card to click.
        await page.keyboard.press('Escape');
        await expect(actions).toBeHidden();
      }
    }
    // Without this, data in which no event has registrants would leave the loop quietly and fail
    // later with a less telling message.
    expect(opened).toBe(true);
    await expect(page.getByRole('heading', { name: 'Enregistrements' })).toBeVisible();
    const search = page.getByRole('textbox', { name: 'Rechercher par nom ou organisation' });
    // The search field has the focus on arrival, so the organiser can type a name at once.
    await expect(search).toBeFocused();
    const people = page.getByRole('list', { name: 'Personnes enregistrées' });
    await expect(people).toBeVisible();
    await picture(page, 'enregistrements');
    await search.fill('zzz');
    await expect(page.getByText("Aucun résultat trouvé pour 'zzz'.")).toBeVisible();
  });

  test('an attendee takes the free plan from the dashboard banner', async ({ page }) => {
    // No plan is stored here: the app has to fetch it, which is why the banner needs a wait below.
    await signIn(page, ATTENDEE);
    await page.goto('/');
    // The home feed's add button leads an attendee to the dashboard.
    await page.getByRole('button', { name: 'Ajouter un événement' }).click();
    await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible();
    // The banner appears at the first refresh, once the plan limits are stored.
    const change = page.getByRole('button', { name: 'Changer de plan' });
    // With a refresh every 5 s, 12 s leaves room for two of them.
    await expect(change).toBeVisible({ timeout: 12_000 });
    await expect(page.getByText('Plan freemium', { exact: true })).toBeVisible();
    await change.click();

    const chooser = page.getByRole('dialog', { name: 'Plans de souscription' });
    await expect(chooser.getByRole('article', { name: 'Premium' }).getByText('Populaire')).toBeVisible();
    // One card alone may carry the badge, so a second "Populaire" anywhere in the sheet fails the
    // test.
    await expect(chooser.getByText('Populaire')).toHaveCount(1);
    await settle(page);
    // Scroll the list (not the sheet) so the third card's badge shows.
    // The account's own plan is marked.
    await expect(chooser.getByRole('article', { name: 'Freemium, votre plan actuel' }).getByText('Votre plan actuel')).toBeVisible();
    // The wheel acts where the pointer is, so the pointer is first moved over a card of the list.
    await chooser.getByRole('article', { name: 'Freemium, votre plan actuel' }).hover();
    await page.mouse.wheel(0, 420);
    await picture(page, 'plans');
    await chooser.getByRole('article', { name: 'Freemium, votre plan actuel' }).getByRole('button', { name: 'Choisir le plan' }).click();

    await expect(page.getByRole('heading', { name: 'Paiement' })).toBeVisible();
    await expect(page.getByText('Cette offre est gratuite')).toBeVisible();
    await expect(page.getByText('Montant : 0,00 $')).toBeVisible();
    await picture(page, 'paiement-plan');
    await page.getByRole('button', { name: 'Souscrire maintenant' }).click();
    const done = page.getByRole('dialog', { name: 'Abonnement Freemium' });
    await expect(done.getByText('Votre souscription au plan Freemium a été effectué avec succès ✅')).toBeVisible();
    await done.getByRole('button', { name: 'OK' }).click();
    await expect(done).toBeHidden();
    // Closing the confirmation leaves the user on the payment screen.
    await expect(page.getByRole('heading', { name: 'Paiement' })).toBeVisible();
  });

  test('a new attendee pays the Premium plan by mobile money with the PIN sent by "SMS" and becomes an organiser', async ({ page }) => {
    // A fresh account on the free plan, so that the demo accounts stay as they are.
    const stamp = Date.now();
    // Prefix and the last seven digits of the clock make 12 digits; a stamp ending in 7654321
    // gives 243817654321.
    const phone = `24381${String(stamp).slice(-7)}`;
    const password = 'mot-de-passe-pin';
    const created = await page.request.post('/Functions/Auth/PostCreateAccount.php', {
      data: { Nom: 'Jonas Ilunga', Email: `jonas.${stamp}@zanoli.test`, Telephone: phone, Profile: 'Utilisateur', Password: password },
    });
    expect(created.status()).toBe(200);
    const { Auth: user } = (await (await page.request.post('/Functions/Auth/PostLogin.php', { data: { Login: phone, Password: password } })).json()) as { Auth: Record<string, string> };
    const plans = (await (await page.request.get('/Functions/Subscription/GetSubscriptionPlan.php')).json()) as { ID: number; TITRE: string }[];
    // The plan is found by its title, whatever its capitals, so no ID is fixed here. The plan must
    // exist in the data; the ! merely silences the type check.
    const freemium = plans.find((p) => p.TITRE.toLowerCase() === 'freemium')!;
    // The result is read from Statut in the body, which is where this endpoint reports success.
    expect((await (await page.request.post('/Functions/Auth/PostAbonnements.php', { data: { IdUser: String(user.ID), IdPlan: freemium.ID } })).json()).Statut).toBe(200);

    // The ID is turned into text to match the shape of the demo users above. The undefined holds
    // the place of the plan, so that the password lands in the fourth parameter.
    await signIn(page, { ...user, ID: String(user.ID) }, undefined, password);
    await page.goto('/');
    await page.getByRole('button', { name: 'Ajouter un événement' }).click();
    await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible();
    const change = page.getByRole('button', { name: 'Changer de plan' });
    await expect(change).toBeVisible({ timeout: 12_000 });
    await change.click();
    const chooser = page.getByRole('dialog', { name: 'Plans de souscription' });
    await chooser.getByRole('article', { name: 'Premium' }).getByRole('button', { name: 'Choisir le plan' }).click();

    // exact tells the screen's title from other headings that merely contain the word.
    await expect(page.getByRole('heading', { name: 'Paiement', exact: true })).toBeVisible();
    await page.getByRole('radio', { name: 'Mobile Money' }).click();
    await page.getByRole('combobox', { name: 'Opérateur mobile' }).click();
    await page.getByRole('option', { name: /M-Pesa/ }).first().click();
    await page.getByLabel('Numéro Mobile Money').fill('243970000001');
    await page.getByRole('button', { name: 'Payer maintenant' }).click();
    const dialog = page.getByRole('dialog', { name: 'Validation Paiement' });
    await expect(dialog.getByLabel('Entrez le PIN reçu par SMS')).toBeVisible();
    // The test endpoint stands in for the phone. It is asked after the PIN field has appeared,
    // since "Payer maintenant" is what has the PIN sent.
    const sms = await page.request.get('/__test__/dernier-pin?telephone=243970000001');
    expect(sms.status()).toBe(200);
    await dialog.getByLabel('Entrez le PIN reçu par SMS').fill(((await sms.json()) as { PIN: string }).PIN);
    // Listening starts before the click, because the request could leave before a later wait
    // began.
    const record = page.waitForRequest((r) => r.url().endsWith('/Functions/Payements/PostPayement.php'));
    await dialog.getByRole('button', { name: 'Valider' }).click();
    // toMatchObject compares the listed fields and ignores the others, so the body may carry more,
    // such as an amount or a number.
    expect((await record).postDataJSON()).toMatchObject({ IdCommande: 0, IdModePaiement: 'mobile', StatutTransaction: 'Confirmé', MotifPaiement: 'Paiement abonnement Premium' });
    await expect(page.getByText('Paiement réussi, profil et abonnement activés !')).toBeVisible({ timeout: 15_000 });
    await picture(page, 'paiement-plan-mobile');

    // Read from the running page without a reload, because the init script would write the old
    // attendee profile back. If the key is missing, the empty object makes the next check fail
    // plainly.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_user'))) ?? '{}') as Record<string, unknown>;
    expect(stored.PROFIL).toBe('Organisateur');
    // Asks the backend as well: the new profile in the browser wouldn't prove that the plan was
    // recorded on the server.
    const board = (await (await page.request.get(`/Functions/Auth/GetDashboard.php?IdUser=${user.ID}`)).json()) as { TITRE_PLAN: string }[];
    expect(board[0].TITRE_PLAN).toBe('Premium');
  });
});
