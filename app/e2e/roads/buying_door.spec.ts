/*
 * Drives real browser pages through a ticket purchase, its check at the entrance, the "Mes
 * Billets" list, the plan chooser and the calendar export. The first test is one long chain: a
 * fresh category is created, a second buyer drains its stock, the ticket then bought is checked on
 * two phones, and its event is deleted, so each stage needs the one before it. The later tests
 * sign in for themselves where they need an account and take nothing from that chain. API calls
 * made through page.request share the page's cookies, so the account that logged in last is the
 * one that both those calls and the screens act for.
 */
import { request as playwrightRequest, type APIRequestContext, type Browser } from '@playwright/test';
import { expect, test, type Page } from '../fixtures';
import { mkdirSync, readFileSync } from 'node:fs';
import { acceptTerms, choose, type CategoryRow, type EventRow, fillPerson, GRACE, openSession, PATRICK, PHONES, price, snack } from './helpers';
import { ORNELLA } from './organiser_helpers';

// Buying when the stock moves, the door on two phones, "Mes Billets", the plan chooser and
// the calendar. Screenshots go to ZANOLI_SHOTS_DIR when it is set.
const shotsDir = process.env.ZANOLI_SHOTS_DIR;
// Runs when the module loads, which can happen more than once in a run; with recursive set, a
// directory that already exists is not an error.
if (shotsDir) mkdirSync(shotsDir, { recursive: true });
/**
 * Does nothing when no directory is set, so tests can call it unconditionally. A repeated name
 * overwrites the earlier picture, which is why the tests that run at two phone sizes put the size
 * in the name.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shotsDir) await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

interface TicketLine {
  TYPE: string;
  /**
   * Null once the event has been deleted, so code that looks for a ticket's event has to allow for
   * orders without one.
   */
  ID_EVENEMENT: number | null;
  SUJET_EVENT: string;
  STATUT_PAIEMENT: string;
  STATUT_EVENT: string;
  /**
   * The empty string stands for "no ticket issued", as on an unpaid order. Searches below
   * therefore test for a non-empty CODE as well as the payment status. The door's input field
   * takes either this or REFERENCE.
   */
  CODE: string;
  REFERENCE: string;
  NOM_BILLET: string;
  UTILISE_LE?: string;
}

const DAY = 24 * 3600_000;

/** Signs the page's browser in as this account (session cookie and stored record). */
async function signIn(page: Page, user: { TELEPHONE: string }): Promise<void> {
  // Both halves matter: the login sets the cookie that goes with requests, while the record
  // written next is what the app itself finds in its storage.
  const auth = await openSession(page, user.TELEPHONE);
  // The page must already be on the app's origin, because localStorage belongs to an origin; that
  // is why callers visit '/' first. The ID is turned into a string before it is stored, whatever
  // type the login answered with.
  await page.evaluate((u) => localStorage.setItem('CapacitorStorage.auth_user', JSON.stringify(u)), { ...auth, ID: String(auth.ID) });
}

async function ticketsOf(page: Page, userId: string): Promise<TicketLine[]> {
  // Sent with the page's cookie, so it is called while this same user's session is open in the
  // page.
  return ((await (await page.request.get(`/zanoli/v1/billets?IdUser=${userId}`)).json()) as { Billets: TicketLine[] }).Billets;
}

/** Another person on another phone: a request context with its own session. */
async function otherBuyer(baseURL: string, phone: string): Promise<APIRequestContext> {
  // A separate cookie jar. Logging in through page.request instead would replace the session of
  // the page under test. The caller has to dispose of the context.
  const ctx = await playwrightRequest.newContext({ baseURL });
  const res = await ctx.post('/Functions/Auth/PostLogin.php', { data: { Login: phone, Password: process.env.ZANOLI_DEMO_PASSWORD || 'zanoli2026' } });
  // A refused login carries a null Auth in its JSON, so the body is checked here rather than
  // letting a later order fail for an unclear reason.
  expect(((await res.json()) as { Auth: unknown }).Auth).toBeTruthy();
  return ctx;
}

/** A coming ticketed event of the demo organiser, away from `avoid`, and a new category of 6 tickets on it. */
async function patricksEvent(page: Page, avoid: Set<number>): Promise<{ event: EventRow; category: CategoryRow }> {
  // Leaves the page's cookie on the organiser's account, so a caller that goes on as somebody else
  // must sign in again afterwards.
  await openSession(page, PATRICK.TELEPHONE);
  const mine = new Set(((await (await page.request.get(`/Functions/Events/GetEvenementsUtilisateur.php?userId=${PATRICK.ID}`)).json()) as EventRow[]).map((e) => e.ID));
  const events = (await (await page.request.get('/Functions/Events/GetEvenements.php')).json()) as EventRow[];
  const now = Date.now();
  const event = events.find((e) => {
    // Turns '2026-12-01 10:00:00' into '2026-12-01T10:00:00', which parses as local time. A date
    // that is free text gives NaN, and both comparisons below are then false, so undated events
    // drop out by themselves.
    const t = new Date(e.DATE_DEBUT.replace(' ', 'T')).getTime();
    return mine.has(e.ID) && !avoid.has(e.ID) && t > now && t < now + 25 * DAY && e.AUTORISE === 'Achatbillet' && e.STATUT === 'publiée';
  });
  if (!event) throw new Error('no coming ticketed event of the demo organiser');
  // A category of its own, so that what other roads bought does not matter.
  const name = `Balcon ${now % 100000}`;
  // The name ends in the last five digits of the millisecond clock: 1767225612345 gives 'Balcon
  // 12345'. It would repeat only after a multiple of 100 seconds, which keeps it distinct enough
  // to find the category by name in the menus.
  const made = (await (
    await page.request.post('/Functions/Events/Billets/PostCategorieBillet.php', {
      data: { IdEvent: String(event.ID), NomCategorie: name, Description: 'Au balcon', Prix: 15, QtTotal: 6, QtRestant: 6, CouleurHexa: '#1B623A', Type: 'Payant', Change: '' },
    })
  ).json()) as { Statut: number; ID: number };
  expect(made.Statut).toBe(200);
  // Built from the values just sent, not read back. QUANTITE_RESTANTE therefore stays at 6 in this
  // object however many tickets are sold later, and the test computes from that starting figure.
  return { event, category: { ID: made.ID, NOM_CATEGORIE: name, PRIX: 15, QUANTITE_RESTANTE: 6 } };
}

async function newPhone(browser: Browser, baseURL: string, viewport: { width: number; height: number } | null): Promise<Page> {
  // Each context has its own cookies, storage and network state, so one phone can go offline or
  // change account without touching the other. Service workers are blocked so that none answers
  // requests in place of the network. A null viewport falls back to 390x844.
  const context = await browser.newContext({ baseURL, viewport: viewport ?? { width: 390, height: 844 }, locale: 'fr-FR', timezoneId: 'Africa/Kinshasa', serviceWorkers: 'block' });
  const page = await context.newPage();
  // Puts the page on the app's origin, which signIn needs before it can write the stored record.
  await page.goto('/');
  return page;
}

test('a quantity the stock no longer has, a refused number, then the door on two phones finds the double entry', async ({ page, browser, baseURL }) => {
  // The whole chain, with its second buyer, two door phones and a deletion, shares this single
  // limit.
  test.setTimeout(120_000);
  await page.goto('/');
  await openSession(page, GRACE.TELEPHONE);
  // Read before the event is chosen, because the ticket found here decides which event must be
  // avoided.
  const before = await ticketsOf(page, GRACE.ID);
  // Another event's signed code, for the door: the seed's paid order of Grâce.
  const elsewhere = before.find((t) => t.CODE !== '' && t.ID_EVENEMENT !== null)!;
  expect(elsewhere).toBeTruthy();
  // Excluding that ticket's event guarantees that its code belongs elsewhere when it is later
  // tried at this door; otherwise the "autre_evenement" verdict could not be expected.
  const { event, category } = await patricksEvent(page, new Set([elsewhere.ID_EVENEMENT!]));
  // patricksEvent left the organiser's session in the page, so Grâce has to be signed in again
  // before buying.
  await signIn(page, GRACE);

  // The purchase form knows the account: name, e-mail and phone are filled in, still editable.
  await page.goto(`/#/evenement/${event.ID}`);
  await expect(page.getByRole('heading', { name: event.SUJET })).toBeVisible();
  await page.getByRole('button', { name: 'Acheter un billet' }).click();
  await expect(page.getByLabel('Nom complet')).toHaveValue(GRACE.NOMS);
  await expect(page.getByLabel('Adresse e-mail')).toHaveValue(GRACE.EMAIL);
  await expect(page.getByLabel('Numéro de téléphone')).toHaveValue(GRACE.TELEPHONE);
  // Names match as substrings by default; exact keeps longer labels containing "Choisir" out of
  // the match.
  await page.getByRole('button', { name: 'Choisir', exact: true }).click();
  await page.getByRole('dialog', { name: 'Choix du billet' }).getByRole('button', { name: `${category.NOM_CATEGORIE}, ${price(category.PRIX)}` }).click();
  await fillPerson(page, { name: GRACE.NOMS, email: GRACE.EMAIL, phone: GRACE.TELEPHONE, profession: 'Chargée de communication', organisation: 'Kin Média' });
  await acceptTerms(page);
  // Five is allowed at this moment, since six are on sale. It has to exceed the two that will be
  // left once the other buyer has ordered.
  await choose(page, 'Nombre de tickets', '5');
  await choose(page, 'Méthode de paiement', 'Mobile Money');
  await choose(page, 'Opérateur mobile', /M-Pesa/);
  // A number the operator refuses (the stand-in refuses those ending in 0).
  await page.getByLabel('Numéro Mobile Money').fill('0810000000');

  // Meanwhile another buyer takes all but 2 of them.
  const other = await otherBuyer(baseURL!, '0970000006');
  // The order comes first because its ID is needed to attach the items to it.
  const order = (await (await other.post('/Functions/Events/Billets/PostCommandesBillets.php', { data: { IdUser: null, IdEvent: String(event.ID), Total: 0, StatutPaiement: 'En attente' } })).json()) as { Commande: { ID: number } };
  // 6 - 2 = 4 tickets are held by the other order, which leaves 2 for a form that still asks for
  // 5.
  const items = [{ IdCategorieBillet: String(category.ID), Quantite: category.QUANTITE_RESTANTE - 2 }];
  const held = (await (await other.post('/Functions/Events/Billets/PostCommandeItems.php', { data: { IdCommande: order.Commande.ID, Items: items } })).json()) as { Statut: number; Message?: string };
  // The answer's own message is passed as the assertion text, so a refusal shows its reason in the
  // report.
  expect(held, held.Message).toMatchObject({ Statut: 200 });

  // Two obstacles are in place at this press, too few tickets and a number that will be refused.
  // The stock message is expected first, and the refusal only at the next press.
  await page.getByRole('button', { name: 'Payer maintenant' }).click();
  await expect(snack(page, `Il ne reste que 2 billets « ${category.NOM_CATEGORIE} ».`)).toBeVisible();
  // The menu now offers what remains; everything else stays as chosen.
  await expect(page.getByText(price(category.PRIX * 2), { exact: true })).toBeVisible();
  // Opening the menu shows the new ceiling; Escape closes it again without picking an option, so
  // the quantity stays at the 2 that the total of 2 x 15 has just shown.
  await page.getByRole('combobox', { name: 'Nombre de tickets' }).click();
  await expect(page.getByRole('listbox').getByRole('option')).toHaveText(['1', '2']);
  await page.keyboard.press('Escape');
  await expect(page.getByLabel('Profession / Fonction')).toHaveValue('Chargée de communication');
  await expect(page.getByLabel('Numéro Mobile Money')).toHaveValue('0810000000');
  await shot(page, 'achat-stock-restant');

  // The operator's own reason, not a generic failure.
  await page.getByRole('button', { name: 'Payer maintenant' }).click();
  await expect(snack(page, 'Paiement refusé par l’opérateur : solde insuffisant.')).toBeVisible();
  await expect(page.getByText("Impossible d'initier le paiement MaxiCash")).toHaveCount(0);
  await shot(page, 'achat-refus-operateur');
  // Changing the last digit from 0 to 1 is enough to get past the refusal. The same 2 tickets must
  // still be purchasable after the failed attempt.
  await page.getByLabel('Numéro Mobile Money').fill('0810000001');
  await page.getByRole('button', { name: 'Payer maintenant' }).click();
  const pin = page.getByRole('dialog', { name: 'Validation Paiement' });
  await expect(pin.getByLabel('Entrez le PIN reçu par SMS')).toBeVisible();
  // The code meant for an SMS is read from a test endpoint, looked up by the paying number, which
  // must match the one just typed.
  const { PIN } = (await (await page.request.get('/__test__/dernier-pin?telephone=0810000001')).json()) as { PIN: string };
  await pin.getByLabel('Entrez le PIN reçu par SMS').fill(PIN);
  await pin.getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByText('Paiement réussi ✅')).toBeVisible({ timeout: 10_000 });
  await other.dispose();
  // The account may hold other orders, so the event, the paid status and a non-empty code are all
  // required to pick the ticket just paid for.
  const bought = (await ticketsOf(page, GRACE.ID)).find((t) => t.ID_EVENEMENT === event.ID && t.STATUT_PAIEMENT === 'Payé' && t.CODE !== '')!;
  expect(bought).toBeTruthy();

  // The door: phone A downloads the list, phone B admits the ticket online first.
  const phoneA = await newPhone(browser, baseURL!, page.viewportSize());
  const phoneB = await newPhone(browser, baseURL!, page.viewportSize());
  // Both phones must show their downloaded list before either checks a ticket. Phone A's copy then
  // dates from before the admission on phone B, and it is what A answers from once offline.
  for (const p of [phoneA, phoneB]) {
    await signIn(p, PATRICK);
    await p.goto(`/#/controle/${event.ID}`);
    await expect(p.getByText(/Liste pour le contrôle hors ligne : \d+ billets?/)).toBeVisible();
  }
  await phoneB.getByLabel('Code du billet').fill(bought.REFERENCE);
  await phoneB.getByRole('button', { name: 'Vérifier' }).click();
  await expect(phoneB.getByRole('alert')).toHaveAttribute('data-result', 'valide');
  // Shows that the verdict came from the online check; the same wording is required on phone A
  // further down.
  await expect(phoneB.getByRole('alert')).not.toContainText('Contrôlé hors ligne');

  // Phone A has lost the network: it says so at once and answers from its list.
  await phoneA.context().setOffline(true);
  await expect(phoneA.getByText('Hors ligne', { exact: true })).toBeVisible();
  await expect(phoneA.getByText('En ligne', { exact: true })).toHaveCount(0);
  await phoneA.getByLabel('Code du billet').fill(bought.REFERENCE);
  await phoneA.getByRole('button', { name: 'Vérifier' }).click();
  const verdictA = phoneA.getByRole('alert');
  // Valid here although phone B has already admitted the ticket: phone A can't know that from its
  // older list. This stale answer is what creates the double entry found later.
  await expect(verdictA).toHaveAttribute('data-result', 'valide');
  await expect(verdictA).toContainText('Contrôlé hors ligne');
  await expect(phoneA.getByText("1 contrôle en attente d'envoi", { exact: false })).toBeVisible();
  await expect(phoneA.getByText('Action impossible hors connexion.')).toHaveCount(0);
  await shot(phoneA, 'controle-hors-ligne-valide');
  // Another event's signed code names its event, even offline.
  await phoneA.getByLabel('Code du billet').fill(elsewhere.CODE);
  await phoneA.getByRole('button', { name: 'Vérifier' }).click();
  // verdictA is a locator, looked up afresh at each assertion, so it reads the new alert and not
  // the earlier one.
  await expect(verdictA).toHaveAttribute('data-result', 'autre_evenement');
  await expect(verdictA).toContainText("Billet d'un autre événement");
  await expect(phoneA.getByText('Action impossible hors connexion.')).toHaveCount(0);

  // Back online, the sync finds that phone B had let the ticket in first.
  await phoneA.context().setOffline(false);
  const doubles = phoneA.getByRole('region', { name: 'Entrées en double (1)' });
  await expect(doubles).toBeVisible({ timeout: 20_000 });
  await expect(doubles).toContainText(`Grâce Mbuyi · ${category.NOM_CATEGORIE} · ${bought.REFERENCE}`);
  // Only the shape of the two times is checked, as they depend on when the test runs.
  await expect(doubles).toContainText(/Admis ici à \d{2}:\d{2} · déjà entré à \d{2}:\d{2}/);
  await expect(phoneA.getByText('En ligne', { exact: true })).toBeVisible();
  await shot(phoneA, 'controle-entrees-en-double');
  // Still there after a reload, until the steward has seen it.
  await phoneA.reload();
  await expect(phoneA.getByRole('region', { name: 'Entrées en double (1)' })).toBeVisible();
  await phoneA.getByRole('button', { name: "J'ai vu" }).click();
  // The pattern leaves out the count, so a region left over with any number in its title would
  // fail this.
  await expect(phoneA.getByRole('region', { name: /Entrées en double/ })).toHaveCount(0);
  await phoneA.context().close();
  await phoneB.context().close();

  // The organiser deletes the event: "Mes Billets" says so, and what becomes of the money.
  await openSession(page, PATRICK.TELEPHONE);
  const removed = (await (await page.request.delete(`/Functions/Events/GetDeleteEventsUser.php?idUser=${PATRICK.ID}&idEvent=${event.ID}`)).json()) as { Statut: number };
  expect(removed.Statut).toBe(200);
  await signIn(page, GRACE);
  await page.goto('/#/billets');
  // Going to another hash on the same address doesn't load the document again, so an explicit
  // reload makes the app start over with Grâce's record and a fresh list.
  await page.reload();
  // The quantity of 2 and the unique category name single out this order; the title is still
  // expected on the line even though the event is gone.
  const line = page.getByRole('listitem').filter({ hasText: event.SUJET }).filter({ hasText: `${category.NOM_CATEGORIE} · Quantité : 2` }).first();
  await expect(line.locator('[data-placeholder]')).toHaveAttribute('data-placeholder', 'deleted');
  await expect(line).toContainText(/Rembours/);
  await expect(line).not.toContainText('Date à venir');
  await expect(line).not.toContainText('Acheté le');
  await shot(page, 'mes-billets-evenement-supprime');
});

// Registers the tests below once per phone size; the viewport set inside each describe applies to
// that group alone.
for (const phone of PHONES) {
  test.describe(`at ${phone.name}`, () => {
    test.use({ viewport: phone.viewport });

    test('"Mes Billets" says what each order is and what a cancelled or deleted event means for the money', async ({ page }) => {
      await page.goto('/');
      await signIn(page, GRACE);
      // The backend's answer, with one paid order's event cancelled and one event deleted, as
      // the backend writes them (a deleted event cancels its orders and leaves no event).
      await page.route((url) => url.pathname === '/zanoli/v1/billets', async (route) => {
        // Fetches the backend's answer and edits its body, so the injected lines keep the shape
        // and headers of a real one.
        const res = await route.fetch();
        const body = (await res.json()) as { Billets: TicketLine[] };
        // The injected lines are copies of this order, so the account needs at least one paid
        // purchase in its list.
        const paid = body.Billets.find((t) => t.TYPE === 'achat' && t.STATUT_PAIEMENT === 'Payé')!;
        // Spread after the paid order, so these blanks override its event fields while the amounts
        // and ticket name carry over.
        const gone = { ID_EVENEMENT: null, DATE_DEBUT: '', DATE_FIN: '', HEURE_DEBUT: '', HEURE_FIN: '', LIEU: '', VILLE: '', STATUT_EVENT: '', CODE: '', REFERENCE: '', UTILISE_LE: '' };
        // The made-up lines go in front and the real ones stay behind them, because the seed's own
        // cancelled order is checked further down.
        body.Billets = [
          { ...paid, SUJET_EVENT: 'Concert annulé', STATUT_EVENT: 'annulée' },
          { ...paid, ...gone, SUJET_EVENT: 'Gala supprimé', STATUT_PAIEMENT: 'Annulé' },
          // An order still waiting for its payment (the seed's has expired by now).
          { ...paid, SUJET_EVENT: 'Atelier en attente', STATUT_PAIEMENT: 'En attente', CODE: '', REFERENCE: '', UTILISE_LE: '' },
          ...body.Billets,
        ];
        await route.fulfill({ response: res, json: body });
      });
      await page.goto('/#/billets');
      await expect(page.getByRole('heading', { name: 'Mes Billets' })).toBeVisible();
      // Takes the first match, which favours the injected lines at the head of the list.
      const line = (text: string) => page.getByRole('listitem').filter({ hasText: text }).first();

      const cancelledEvent = line('Concert annulé');
      await expect(cancelledEvent).toContainText('Événement annulé — remboursement à venir');
      await expect(cancelledEvent).toContainText(/Acheté le \d{2} /);
      const deleted = line('Gala supprimé');
      // An unpaid order of a deleted event: the backend keeps refunds and lists none for it.
      await expect(deleted).toContainText('Événement supprimé — commande annulée');
      await expect(deleted).not.toContainText('remboursement');
      await expect(deleted).not.toContainText('Date à venir');
      await expect(deleted).not.toContainText('Acheté le');
      await expect(deleted.locator('[data-placeholder]')).toHaveAttribute('data-placeholder', 'deleted');

      // Pending and cancelled orders: nobody bought them.
      const pending = line('Atelier en attente');
      await expect(pending).toContainText(/Commande du \d{2} /);
      await expect(pending).not.toContainText('Acheté le');
      // The seed's cancelled order, on an event that still exists.
      const cancelled = page.getByRole('listitem').filter({ hasText: 'Annulé · Total' }).filter({ hasNotText: 'Événement supprimé' }).first();
      await expect(cancelled).toContainText('Commande annulée');
      await expect(cancelled).toContainText(/Commande du \d{2} /);
      // Not the hourglass of an order still waiting for its payment.
      await expect(cancelled.locator('[data-placeholder]')).toHaveAttribute('data-placeholder', 'cancelled');
      await expect(pending.locator('[data-placeholder]')).toHaveAttribute('data-placeholder', 'pending');
      await shot(page, `mes-billets-${phone.name}`);
    });

    test('a premium organiser reaches the plan chooser from the dashboard', async ({ page }) => {
      await page.goto('/');
      await signIn(page, ORNELLA);
      // signIn writes the record after the app has already started, so the page is loaded again
      // for the app to start with it.
      await page.goto('/');
      await expect(page.getByRole('tab', { name: 'Accueil', selected: true })).toBeVisible();
      await page.goto('/#/tableau-de-bord');
      await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible();
      // Not the free plan's banner: the plan entry of the balance card.
      await expect(page.getByText('Plan freemium', { exact: false })).toHaveCount(0);
      await page.getByRole('button', { name: 'Changer de plan' }).click();
      const chooser = page.getByRole('dialog', { name: 'Plans de souscription' });
      await expect(chooser).toBeVisible();
      await expect(chooser.getByRole('article', { name: /votre plan actuel/ })).toBeVisible();
      await expect(chooser.getByRole('heading', { name: 'Entreprise' })).toBeVisible();
      await shot(page, `plans-depuis-tableau-de-bord-${phone.name}`);
    });
  });
}

test('"Ajouter au calendrier" only for what can still be attended, with an .ics in UTC folded at 75 octets', async ({ page }) => {
  await page.goto('/');
  const events = (await (await page.request.get('/Functions/Events/GetEvenements.php')).json()) as (EventRow & { DATE_FIN: string; HEURE_DEBUT: string })[];
  // Kinshasa is one hour ahead of UTC, so shifting the clock by an hour before cutting the ISO
  // string gives the local date: 23:30 UTC on 30 November yields 1 December.
  const today = new Date(Date.now() + 3600_000).toISOString().slice(0, 10);
  // ISO dates sort correctly as plain strings. The pattern is needed as well, since free text such
  // as a word would also compare as greater than today. The strict comparison leaves out events
  // starting today.
  const coming = events.find((e) => e.STATUT === 'publiée' && e.DATE_DEBUT.slice(0, 10) > today && /^\d{4}-\d{2}-\d{2}/.test(e.DATE_DEBUT) && e.HEURE_DEBUT !== '')!;
  const ended = events.find((e) => /^\d{4}-\d{2}-\d{2}/.test(e.DATE_FIN) && e.DATE_FIN.slice(0, 10) < today && /^\d{4}-\d{2}-\d{2}/.test(e.DATE_DEBUT))!;
  // Undated means that the text fits neither the year-first form nor DD/MM/YYYY.
  const undated = events.find((e) => !/^\d{4}-\d{2}-\d{2}/.test(e.DATE_DEBUT) && !/^\d{2}\/\d{2}\/\d{4}$/.test(e.DATE_DEBUT))!;
  const cancelled = events.find((e) => e.STATUT === 'annulée');
  // The cancelled event is left out on purpose: it is optional, and the loop below skips it when
  // the list has none.
  expect([coming, ended, undated].every(Boolean)).toBe(true);
  // A fresh load for each address, as a link opened from elsewhere.
  const open = async (id: number) => {
    // Two addresses differing only after the hash would be a navigation within the same document;
    // passing through a blank page forces a full load.
    await page.goto('about:blank');
    await page.goto(`/#/evenement/${id}`);
  };
  for (const e of [ended, undated, cancelled].filter((x) => x !== undefined)) {
    await open(e.ID);
    await expect(page.getByRole('heading', { name: e.SUJET })).toBeVisible();
    // Waits until the dates are on screen before checking that the button is absent, so the check
    // doesn't pass on a half-drawn page.
    await expect(page.getByText('Date début')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Ajouter au calendrier' })).toHaveCount(0);
  }
  await shot(page, 'detail-sans-calendrier');

  await open(coming.ID);
  await expect(page.getByRole('heading', { name: coming.SUJET })).toBeVisible();
  // Started before the click and awaited after it, otherwise a quick download could be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Ajouter au calendrier' }).click();
  const file = readFileSync(await (await download).path());
  const text = file.toString('utf8');
  expect(text.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
  const lines = text.split('\r\n');
  // Counted in bytes, not characters: "é" takes two octets in UTF-8, so an accented line may reach
  // the limit with fewer than 75 letters.
  for (const l of lines) expect(Buffer.byteLength(l, 'utf8')).toBeLessThanOrEqual(75);
  // Undoes the folding by removing each line break followed by one space, so that a long title
  // split over two lines can still be found whole.
  const unfolded = text.replace(/\r\n /g, '');
  // Kinshasa's start, written in UTC: one hour earlier.
  const [h, m] = coming.HEURE_DEBUT.split(':').map(Number);
  const start = new Date(`${coming.DATE_DEBUT.slice(0, 10)}T${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00+01:00`);
  // Reduces '2026-12-01T08:30:00.000Z' to '20261201T083000Z', the compact form that the calendar
  // file uses.
  const stamp = start.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
  expect(unfolded).toContain(`DTSTART:${stamp}`);
  // Commas and semicolons are escaped with a backslash in calendar text, so the expected title is
  // escaped the same way before comparing.
  expect(unfolded).toContain(`SUMMARY:${coming.SUJET.replace(/,/g, '\\,').replace(/;/g, '\\;')}`);
  await shot(page, 'detail-calendrier');
});
