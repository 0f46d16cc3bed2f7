// Every screen that starts a payment ends on its outcome: two tabs on one order, the PIN
// dialog's "Annuler", a declined or late mobile-money payment, a card page left past its hold,
// an event deleted after its tickets were paid, a plan upgrade paid by card.
//
// Each worker runs its own backend (fresh data, its own stock), so that seats held and sold
// here never meet another road's; the card page road needs a backend with a short hold.
import { test as base, expect, request as playwrightRequest, type APIRequestContext, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acceptTerms, choose, chooseMobileMoney, feedEvents, fillPerson, GRACE, openAccountTab, openFromFeed, openSession, PATRICK, type CategoryRow, type EventRow } from './helpers';

/**
 * The folder is fixed and not cleared, so a picture from a new run replaces the one with the same
 * name from the run before.
 */
const SHOTS = '/tmp/payapp-shots';
// With `recursive`, a folder that already exists is not an error; each worker process loads this
// module, so the call is repeated.
mkdirSync(SHOTS, { recursive: true });

interface Backend {
  url: string;
  /**
   * Resolves once the process has exited and its data folder is deleted.
   */
  stop: () => Promise<void>;
}

/** A backend of its own on a free port, on a fresh data folder; resolves once it listens. */
async function startBackend(env: Record<string, string>): Promise<Backend> {
  // The paths below start from the working directory, so the run has to be launched from the
  // folder that holds both `node_modules` and `server`.
  const root = process.cwd();
  // `mkdtemp` adds random characters to the prefix, so two backends started at the same moment
  // still get separate folders.
  const dataDir = mkdtempSync(join(tmpdir(), 'zanoli-paiements-'));
  // In `env` the later entries win: the caller's values replace the defaults, which replace those
  // inherited from the shell. Port 0 lets the system pick a free port, which is why the address
  // has to be read from what the server prints.
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ZANOLI_DATA_DIR: dataDir, ZANOLI_TEST_OTP: '1', ZANOLI_LIMITS_FACTOR: '100', TZ: 'Africa/Kinshasa', PORT: '0', ...env },
  });
  // Both output streams gather here: the address is searched in this text, and the text becomes
  // the error message if the process dies early.
  let out = '';
  // Created right after the spawn so that an exit at any moment is caught: the start-up below
  // rejects on it, and `stop` awaits the same promise, which is already settled if the process
  // ended by itself.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    // The search covers the whole text so far and not just the new chunk, because the words before
    // the address may have come in an earlier one. Further matches change nothing: a settled
    // promise ignores later calls to `resolve`.
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Zanoli : (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // A piped stream has to be read, or a talkative child could block on a full pipe.
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Fails the start at once, with the server's own output, if it exits before printing its
    // address. Once the address is known this rejection has no effect, so the normal exit in
    // `stop` raises nothing.
    void exited.then(() => reject(new Error(`le backend s’est arrêté :\n${out}`)));
  });
  return {
    url,
    // The order matters: the folder may only go once the process has exited, or the server would
    // lose its data while still running.
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The backends of this worker, one per hold length, started when a test first needs one. */
interface Backends {
  /**
   * The hold is text because it goes straight into an environment variable and serves as the key:
   * '15' and '0.25' lead to two separate servers.
   */
  url(holdMinutes: string): Promise<string>;
}

/**
 * The first type argument lists what is made per test, the second what is shared by the tests of
 * one worker. `holdMinutes` is an option, so a group can change it with `test.use`.
 */
const test = base.extend<{ holdMinutes: string; api: (who: { TELEPHONE: string }) => Promise<APIRequestContext> }, { backends: Backends }>({
  backends: [
    // Playwright reads the fixtures a function needs from its first parameter's pattern: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      // Holds promises, not finished backends: the entry is stored before the start is awaited, so
      // a second call during start-up joins it instead of spawning another server.
      const started = new Map<string, Promise<Backend>>();
      await provide({
        url: async (holdMinutes) => {
          // A relay that gives up on the service after 2 s, before the stand-in's approval on the phone
          // (3 s): the "late answer" number is then a payment that waits, then pays.
          if (!started.has(holdMinutes)) started.set(holdMinutes, startBackend({ ZANOLI_ORDER_HOLD_MINUTES: holdMinutes, ZANOLI_PAYMENT_TIMEOUT_SECONDS: '2' }));
          return (await started.get(holdMinutes)!).url;
        },
      });
      // Code after `provide` runs when the worker is done with its tests; every server it started
      // is stopped here, one after the other.
      for (const b of started.values()) await (await b).stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  holdMinutes: ['15', { option: true }],
  // Relative addresses in `page.goto` and `page.request` follow this value, so changing the hold
  // moves a whole test to another server. Tests of one worker with the same hold share that server
  // and its stock, which is why they read the remaining seats instead of expecting fixed numbers.
  baseURL: async ({ backends, holdMinutes }, provide) => provide(await backends.url(holdMinutes)),
  // Another person's session, for requests only.
  api: async ({ baseURL }, provide) => {
    const made: APIRequestContext[] = [];
    await provide(async (who) => {
      // A new context has its own cookies, so this sign-in does not replace the session of the
      // browser page.
      const ctx = await playwrightRequest.newContext({ baseURL });
      made.push(ctx);
      const res = await ctx.post('/Functions/Auth/PostLogin.php', { data: { Login: who.TELEPHONE, Password: process.env.ZANOLI_DEMO_PASSWORD || 'zanoli2026' } });
      // Stops here on a refused sign-in, before a later request fails for a reason harder to read.
      expect(((await res.json()) as { Auth: unknown }).Auth).toBeTruthy();
      return ctx;
    });
    // The contexts were made by this fixture and not by the page, so it also has to release them,
    // whether the test passed or not.
    for (const c of made) await c.dispose();
  },
});

async function signIn(context: BrowserContext, page: Page, user: typeof GRACE): Promise<void> {
  await openSession(page, user.TELEPHONE);
  // The script runs before the app's own code on each later navigation, in every tab of the
  // context, so a second tab also finds the user. A page already loaded is not changed: call this
  // before `goto`.
  await context.addInitScript((u) => localStorage.setItem('CapacitorStorage.auth_user', JSON.stringify(u)), user);
}

async function categories(r: APIRequestContext, eventId: number): Promise<CategoryRow[]> {
  return (await (await r.get(`/Functions/Global/GetCategorieBilletsEvent.php?EventId=${eventId}`)).json()) as CategoryRow[];
}

/**
 * Asks the server each time, so the number includes what happened since the last call. Seats held
 * by an unpaid order already count as gone. The category has to exist for the event, or the read
 * throws.
 */
async function left(r: APIRequestContext, eventId: number, categoryId: number): Promise<number> {
  return (await categories(r, eventId)).find((c) => c.ID === categoryId)!.QUANTITE_RESTANTE;
}

/** A feed event selling tickets with a category whose stock fits `fits`. */
async function eventWith(page: Page, fits: (left: number) => boolean, skip: number[] = []): Promise<{ event: EventRow; category: CategoryRow }> {
  // Takes the first match in feed order. The returned category is a snapshot: its
  // `QUANTITE_RESTANTE` stays at the value read here, and the tests use it as their starting
  // stock.
  for (const event of await feedEvents(page)) {
    if (event.AUTORISE !== 'Achatbillet' || skip.includes(event.ID)) continue;
    const category = (await categories(page.request, event.ID)).find((c) => fits(c.QUANTITE_RESTANTE));
    if (category) return { event, category };
  }
  // Throwing names the cause when no stock fits, for example after earlier tests on the same
  // server bought the seats.
  throw new Error('aucun événement du fil ne convient');
}

/** The purchase form of the event filled for Grâce, the category and quantity chosen. */
async function purchaseForm(page: Page, event: EventRow, category: CategoryRow, quantity: number): Promise<void> {
  // A tab in the background gets no animation frames: its controls never settle.
  await page.bringToFront();
  await page.goto('/');
  await openFromFeed(page, event.SUJET);
  await page.getByRole('button', { name: 'Acheter un billet' }).click();
  // Without `exact`, a name matches any button that merely contains the word.
  await page.getByRole('button', { name: 'Choisir', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Choix du billet' });
  // The button's name is the category, a comma, then the price. The anchor and the comma keep a
  // category "VIP" from also matching one called "VIP Or".
  await sheet.getByRole('button', { name: new RegExp(`^${category.NOM_CATEGORIE},`) }).click();
  // The form lies under the sheet, so the sheet has to be gone before the fields are filled.
  await expect(sheet).toBeHidden();
  await fillPerson(page, { name: GRACE.NOMS, email: GRACE.EMAIL, phone: '243810000001' });
  await acceptTerms(page);
  await choose(page, 'Nombre de tickets', String(quantity));
}

/**
 * Gives only the latest PIN for a number. When two payments use the same number, the first PIN has
 * to be read before the second payment starts, as the two-tab test does.
 */
async function lastPin(r: APIRequestContext, telephone: string): Promise<{ PIN: string; TransactionID: string }> {
  const res = await r.get(`/__test__/dernier-pin?telephone=${telephone}`);
  expect(res.status()).toBe(200);
  return (await res.json()) as { PIN: string; TransactionID: string };
}

/** Pays by mobile money up to the PIN dialog; the PIN the stand-in "sent by SMS". */
async function toPin(page: Page, number = '0810000001'): Promise<{ PIN: string; TransactionID: string }> {
  await chooseMobileMoney(page, number);
  await page.getByRole('button', { name: 'Payer maintenant' }).click();
  // The PIN is read only once the dialog is there; reading right after the click could return the
  // PIN of an earlier payment on this number.
  await expect(page.getByRole('dialog', { name: 'Validation Paiement' }).getByLabel('Entrez le PIN reçu par SMS')).toBeVisible();
  return lastPin(page.request, number);
}

async function enterPin(page: Page, pin: string): Promise<void> {
  await page.bringToFront();
  const dialog = page.getByRole('dialog', { name: 'Validation Paiement' });
  await dialog.getByLabel('Entrez le PIN reçu par SMS').fill(pin);
  await dialog.getByRole('button', { name: 'Valider' }).click();
  // A closed dialog does not mean a paid order, only that this step is over; the caller checks the
  // outcome. After a wrong PIN that may be tried again the dialog stays, and this line would fail.
  await expect(dialog).toBeHidden();
}

/**
 * Returns a locator, which is looked up only when used, so it can be made before the outcome is on
 * screen.
 */
const outcome = (page: Page, title: string) => page.getByRole('status', { name: title });

/** The outcome as seen at the two phone sizes. */
async function shot(page: Page, name: string, what: Locator): Promise<void> {
  // Null when the browser has no fixed viewport: the first picture then uses the window as it is,
  // and nothing is restored at the end.
  const size = page.viewportSize();
  // Two passes: 'pin-annule' gives pin-annule.png at the current size, then
  // pin-annule-360x640.png.
  for (const [suffix, viewport] of [['', size], ['-360x640', { width: 360, height: 640 }]] as const) {
    if (viewport) await page.setViewportSize(viewport);
    // Done after each resize, because the new width moves the content.
    await what.first().evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // Animations done (snack bars, the dialog leaving) before the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/${name}${suffix}.png` });
  }
  // The rest of the test continues at the size it began with.
  if (size) await page.setViewportSize(size);
}

interface PaymentState {
  /**
   * `MONTANT` is in dollars, not cents. `REMBOURSEMENT` is null as long as there is no refund.
   */
  Paiement: { ETAT: string; MESSAGE: string; MONTANT: number; ID_COMMANDE: number | null; STATUT_COMMANDE: string; REMBOURSEMENT: { ETAT: string } | null };
}
/**
 * `q` is a ready query string: a payment is found by `TransactionID=…` or by `IdCommande=…`.
 */
async function stateOf(r: APIRequestContext, q: string): Promise<PaymentState['Paiement']> {
  return ((await (await r.get(`/zanoli/v1/paiements/etat?${q}`)).json()) as PaymentState).Paiement;
}

/** Buys through the relay as the app does, for another account: order, lines, pay-now, PIN. */
async function buyByRequests(r: APIRequestContext, user: { ID: string; TELEPHONE: string }, event: EventRow, category: CategoryRow, quantity: number): Promise<{ orderId: number; message: string }> {
  // The HTTP status is not looked at: refusals are read from the body, in `Statut` and `Message`.
  const post = async (path: string, data: unknown) => (await (await r.post(path, { data })).json()) as Record<string, unknown> & { Statut?: number; Message?: string };
  const order = await post('/Functions/Events/Billets/PostCommandesBillets.php', { IdUser: user.ID, IdEvent: String(event.ID), Total: category.PRIX * quantity, StatutPaiement: 'En attente' });
  const orderId = (order.Commande as { ID: number }).ID;
  const items = await post('/Functions/Events/Billets/PostCommandeItems.php', { IdCommande: orderId, Items: [{ IdCategorieBillet: String(category.ID), Quantite: quantity }] });
  // Sold-out seats are refused at this step, after the order exists but before any payment starts;
  // the server's message goes back to the caller to be compared.
  if (items.Statut !== 200) return { orderId, message: items.Message ?? '' };
  // The number ends with the user's ID, for example 0810000003 for ID 3, so that two users of this
  // function do not read each other's PIN.
  const phone = `081000000${user.ID}`;
  // The amount is sent as whole cents in text: 2 seats at 12.5 give 2500. Rounding removes the
  // stray decimals that multiplying prices can leave. The time in the reference makes each attempt
  // distinct.
  const payNow = await post('/zanoli/v1/maxicash/Integration/PayNowSync', {
    RequestData: { Amount: String(Math.round(category.PRIX * quantity * 100)), Reference: `AchatBillet_${event.SUJET}_${user.ID}_${Date.now()}`, Telephone: phone },
    PayType: 2,
    CurrencyCode: 'USD',
  });
  expect(payNow.ResponseStatus, String(payNow.ResponseError)).toBe('Success');
  const { PIN } = await lastPin(r, phone);
  const check = await post('/zanoli/v1/maxicash/Integration/ValidatePin', { TransactionID: payNow.TransactionID, PIN });
  // 'Validated' means the PIN was accepted; callers compare with that word.
  return { orderId, message: String(check.ResponseStatus) };
}

test.describe('payments end on their outcome', () => {
  test.beforeEach(async ({ context, page }) => signIn(context, page, GRACE));

  test('two tabs, one order: tab B takes the order over, tab A ends on "annulé", only B pays', async ({ context, page }) => {
    const { event, category } = await eventWith(page, (n) => n >= 5);
    const before = category.QUANTITE_RESTANTE;
    const a = page;
    const b = await context.newPage();
    await purchaseForm(a, event, category, 1);
    // A has to reach its PIN before B opens the form, so that A's payment is the older one and the
    // one replaced.
    const pinA = await toPin(a);
    await purchaseForm(b, event, category, 2);
    const pinB = await toPin(b);
    // Different transactions show that B started a payment of its own instead of continuing A's.
    expect(pinB.TransactionID).not.toBe(pinA.TransactionID);

    // A's PIN arrives after B took the order over: nothing taken, and A says so.
    await enterPin(a, pinA.PIN);
    const ended = outcome(a, 'Paiement annulé');
    await expect(ended).toContainText('Ce paiement a été remplacé par un autre paiement de la même commande (autre onglet ou appareil) : rien n’a été débité.');
    // Checked after the outcome is visible: a count of zero would also pass on a screen that had
    // not changed yet.
    await expect(a.getByRole('heading', { name: 'Paiement confirmé' })).toHaveCount(0);
    await shot(a, 'deux-onglets-A-annule', ended);
    // A's failed record did not give B's seats back.
    expect(await left(a.request, event.ID, category.ID)).toBe(before - 2);

    await enterPin(b, pinB.PIN);
    await expect(b.getByRole('heading', { name: 'Paiement confirmé' })).toBeVisible();
    await expect(b.getByText(`2 billets « ${category.NOM_CATEGORIE} » : votre achat est payé.`, { exact: false })).toBeVisible();
    await shot(b, 'deux-onglets-B-confirme', b.getByRole('heading', { name: 'Paiement confirmé' }));

    // One payment went through: A's stays cancelled, the order is paid once, for B's 2 seats.
    expect(await stateOf(a.request, `TransactionID=${pinA.TransactionID}`)).toMatchObject({ ETAT: 'annulé', REMBOURSEMENT: null });
    const paid = await stateOf(a.request, `TransactionID=${pinB.TransactionID}`);
    // The amount is for two seats, rounded to the cent: a price of 12.5 gives 2500 / 100 = 25.
    expect(paid).toMatchObject({ ETAT: 'confirmé', MONTANT: Math.round(category.PRIX * 200) / 100, STATUT_COMMANDE: 'Payé', REMBOURSEMENT: null });
    expect(await left(a.request, event.ID, category.ID)).toBe(before - 2);
    const mine = (await (await a.request.get(`/Functions/Auth/GetListeBilletsAchetes.php?userId=${GRACE.ID}`)).json()) as { ID_COMMANDE: number; SUJET_EVENT: string; STATUT_PMT_COMMANDE: string; QUANTITE_COMMANDE: number }[];
    const here = mine.filter((l) => l.SUJET_EVENT === event.SUJET);
    // Comparing the whole list also proves there is a single line for this event: a leftover
    // one-seat order from A would fail it.
    expect(here.map((l) => [l.ID_COMMANDE, l.STATUT_PMT_COMMANDE, l.QUANTITE_COMMANDE])).toEqual([[paid.ID_COMMANDE, 'Payé', 2]]);
  });

  test('"Annuler" in the PIN dialog gives the seats back at once: another buyer takes them', async ({ page, api }) => {
    // The whole stock is bought in one order, so it has to be small; taking all of it makes any
    // seat not given back visible.
    const { event, category } = await eventWith(page, (n) => n >= 2 && n <= 10);
    const all = category.QUANTITE_RESTANTE;
    await purchaseForm(page, event, category, all);
    await toPin(page);
    // The seats are held as soon as the payment starts, before any PIN is entered.
    expect(await left(page.request, event.ID, category.ID)).toBe(0);
    const patrick = await api(PATRICK);
    // Held for Grâce: none for Patrick.
    expect((await buyByRequests(patrick, PATRICK, event, category, all)).message).toBe(`Les billets « ${category.NOM_CATEGORIE} » sont épuisés.`);

    await page.getByRole('dialog', { name: 'Validation Paiement' }).getByRole('button', { name: 'Annuler' }).click();
    const ended = outcome(page, 'Paiement annulé');
    await expect(ended).toContainText('Paiement annulé : rien n’a été débité, vos billets sont libérés.');
    await shot(page, 'pin-annule', ended);
    // At once, not at the end of the hold.
    expect(await left(page.request, event.ID, category.ID)).toBe(all);
    expect((await buyByRequests(patrick, PATRICK, event, category, all)).message).toBe('Validated');
    expect(await left(page.request, event.ID, category.ID)).toBe(0);
    // The pay button stays for another try, which now finds the seats sold.
    await expect(page.getByRole('button', { name: 'Payer maintenant' })).toBeEnabled();
  });

  // `first` is the outcome shown after the pay button, `final` the one the screen ends on; they
  // are equal when nothing changes later.
  const mobileCases = [
    { number: '0810000000', name: 'declined by the operator', first: 'Paiement refusé', final: 'Paiement refusé', shot: 'mobile-refuse' },
    { number: '0810000008', name: 'answered after the relay gave up, then approved', first: 'Paiement en attente', final: 'Paiement confirmé', shot: 'mobile-en-attente' },
  ];
  for (const c of mobileCases) {
    test(`a mobile-money payment ${c.name} ends on "${c.final}"`, async ({ page }) => {
      const { event, category } = await eventWith(page, (n) => n >= 3);
      await purchaseForm(page, event, category, 1);
      // `toPin` is not used here: these two numbers lead to an outcome without a PIN dialog.
      await chooseMobileMoney(page, c.number);
      await page.getByRole('button', { name: 'Payer maintenant' }).click();
      const first = outcome(page, c.first);
      await expect(first).toBeVisible({ timeout: 20_000 });
      // `\s` also accepts the no-break spaces of the display, as in "14 min 05 s".
      if (c.first === 'Paiement en attente') await expect(first.getByRole('timer')).toHaveText(/^Temps restant pour payer : \d+\smin\s\d{2}\ss$/);
      await shot(page, c.shot, first);
      if (c.final === 'Paiement confirmé') {
        // Nothing is clicked in between: the waiting screen has to move to the confirmed one by
        // itself.
        await expect(page.getByRole('heading', { name: 'Paiement confirmé' })).toBeVisible({ timeout: 30_000 });
        await shot(page, 'mobile-en-attente-puis-confirme', page.getByRole('heading', { name: 'Paiement confirmé' }));
        expect(await left(page.request, event.ID, category.ID)).toBe(category.QUANTITE_RESTANTE - 1);
      } else {
        // Declined: nothing held.
        expect(await left(page.request, event.ID, category.ID)).toBe(category.QUANTITE_RESTANTE);
        await expect(page.getByRole('button', { name: 'Payer maintenant' })).toBeEnabled();
      }
    });
  }

  test('an event deleted after its tickets were paid: Grâce reads her refund in "Mes billets", Patrick sees it on his dashboard', async ({ page, context, api }) => {
    const patrick = await api(PATRICK);
    // The event comes from Patrick's own list and not from the feed, because he is the one who
    // deletes it below.
    const his = (await (await patrick.get(`/Functions/Events/GetEvenementsUtilisateur.php?userId=${PATRICK.ID}`)).json()) as EventRow[];
    let target: { event: EventRow; category: CategoryRow } | null = null;
    for (const e of his) {
      if (e.AUTORISE !== 'Achatbillet') continue;
      const category = (await categories(patrick, e.ID)).find((c) => c.QUANTITE_RESTANTE >= 2);
      if (category) {
        target = { event: e, category };
        break;
      }
    }
    expect(target, 'un événement payant de Patrick').not.toBeNull();
    // The check above has already failed the test on null; the `!` only tells the compiler so.
    const { event, category } = target!;
    // `page.request` shares the browser's cookies, so this purchase belongs to Grâce's session.
    const bought = await buyByRequests(page.request, GRACE, event, category, 2);
    expect(bought.message).toBe('Validated');
    expect((await (await patrick.delete(`/Functions/Events/GetDeleteEventsUser.php?idUser=${PATRICK.ID}&idEvent=${event.ID}`)).json()).Statut).toBe(200);
    // The refund is asked of the payment service and done on its answer.
    await expect
      .poll(async () => (await stateOf(page.request, `IdCommande=${bought.orderId}`)).REMBOURSEMENT?.ETAT, { timeout: 30_000 })
      .toBe('effectué');

    // The app is opened only once the refund is done, so the list loads in its final state.
    await page.goto('/');
    await openAccountTab(page);
    await page.getByRole('button', { name: 'Mes billets' }).click();
    await expect(page.getByRole('heading', { name: 'Mes Billets' })).toBeVisible();
    const row = page.getByRole('listitem').filter({ hasText: event.SUJET }).first();
    await expect(row.getByText('Paiement remboursé')).toBeVisible();
    await expect(row).toContainText(`L’événement « ${event.SUJET} » a été annulé par son organisateur.`);
    await expect(row).toContainText(/Remboursé : [\d\u202f]+,\d{2} \$ vous ont été rendus le \d{2}\/\d{2}\/\d{4}\./);
    await row.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/mes-billets-rembourse.png` });

    // The organiser's dashboard lists what was paid back.
    await context.clearCookies();
    const organiser = await context.newPage();
    await openSession(organiser, PATRICK.TELEPHONE);
    await organiser.addInitScript((u) => localStorage.setItem('CapacitorStorage.auth_user', JSON.stringify(u)), PATRICK);
    await organiser.goto('/');
    await openAccountTab(organiser);
    await organiser.getByRole('button', { name: 'Tableau de bord' }).click();
    const section = organiser.getByRole('region', { name: 'Remboursements' });
    await expect(section).toBeVisible({ timeout: 15_000 });
    // Filtered by event and by buyer, as the section may list other refunds.
    const line = section.getByRole('listitem').filter({ hasText: event.SUJET }).filter({ hasText: GRACE.NOMS });
    await expect(line).toContainText('événement annulé');
    await expect(line).toContainText(/Remboursé le \d{2}\/\d{2}\/\d{4}/);
    // `exact` keeps this apart from the "Remboursé le …" text of the lines.
    await expect(section.getByText('Remboursé', { exact: true })).toBeVisible();
    await section.getByRole('heading', { name: 'Remboursements' }).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await organiser.waitForTimeout(300);
    await organiser.screenshot({ path: `${SHOTS}/tableau-de-bord-remboursements.png` });
  });
});

test.describe('a plan upgrade paid by card', () => {
  test('says what happens to the running plan, shows the outcome when the card page closes, and is not paid twice', async ({ context, page }) => {
    await signIn(context, page, PATRICK);
    await page.goto('/');
    await openAccountTab(page);
    // As an organiser meets it: a tool his plan does not open leads to the plan chooser.
    await page.getByRole('button', { name: 'Tableau de bord' }).click();
    await page.getByRole('button', { name: /Événements publiés/ }).click();
    await page.getByRole('list', { name: 'Mes événements' }).getByRole('button', { name: /^Actions : / }).first().click();
    await page.getByRole('button', { name: 'Ouvrir la liste des personnes enregistrées' }).click();
    await page.getByRole('dialog', { name: 'Limite atteinte' }).getByRole('button', { name: 'Changer le plan' }).click();
    const chooser = page.getByRole('dialog', { name: 'Plans de souscription' });
    // The search stays inside the Premium card so that the button of another plan is not pressed.
    await chooser.getByRole('article', { name: 'Premium' }).getByRole('button', { name: 'Choisir le plan' }).click();
    await expect(page.getByRole('heading', { name: 'Paiement', exact: true })).toBeVisible();
    // The upgrade is said before anything is paid, and asked again on the pay button.
    const note = page.getByText(/^Votre plan Standard prend fin dès que le paiement du plan Premium/);
    await expect(note).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/plan-montee.png` });
    await page.getByRole('radio', { name: 'Carte Bancaire' }).click();
    await page.getByLabel('Numéro de carte').fill('4242424242424242');
    await page.getByLabel('Date d’expiration (MM/AAAA)').fill('12/2030');
    await page.getByLabel('CVV').fill('123');
    // This click only opens the question; the card page comes after the answer in the dialog.
    await page.getByRole('button', { name: 'Payer maintenant' }).click();
    const ask = page.getByRole('dialog', { name: 'Passer au plan Premium ?' });
    await expect(ask).toContainText('le montant déjà payé pour Standard n’est ni remboursé ni déduit');
    await ask.getByRole('button', { name: 'Payer le plan Premium' }).click();
    await expect(page.getByRole('heading', { name: 'Paiement sécurisé' })).toBeVisible();
    // The card page lives in an iframe, whose content the page's own locators do not reach.
    const frame = page.frameLocator('iframe[title="Paiement sécurisé"]');
    await frame.getByRole('button', { name: 'Confirmer le paiement' }).click();
    // The payment has to be accepted before "Retour" closes the card page, or the app would come
    // back to an unpaid plan.
    await expect(frame.getByRole('heading', { name: 'Paiement accepté ✅' })).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();

    const done = outcome(page, 'Paiement confirmé');
    await expect(done).toBeVisible({ timeout: 15_000 });
    await expect(done).toContainText(/Paiement confirmé \([\d\u202f]+,\d{2} \$\)\./);
    // Paid and running: nothing more to pay.
    await expect(page.getByText('Votre plan Premium est déjà payé et en cours : il n’y a rien à payer.')).toBeVisible();
    // The button has to be absent, not just disabled. The message checked before it proves that
    // the screen has settled.
    await expect(page.getByRole('button', { name: 'Payer maintenant' })).toHaveCount(0);
    await shot(page, 'plan-carte-confirme', done);
  });
});

// The shorter hold gives these tests a server of their own, so the stock sold here is not the one
// the other groups use.
test.describe('a card page left past its hold', () => {
  // 15 s holds: the page is opened, the hold passes, someone else buys the seats.
  test.use({ holdMinutes: '0.25' });

  test('back in the app it reads "expiré", and the late payer gets none of the seats sold meanwhile', async ({ context, page, api }) => {
    await signIn(context, page, GRACE);
    const { event, category } = await eventWith(page, (n) => n >= 2 && n <= 10);
    const all = category.QUANTITE_RESTANTE;
    await purchaseForm(page, event, category, all);
    await choose(page, 'Méthode de paiement', 'Carte bancaire');
    await page.getByLabel('Numéro de carte').fill('4242424242424242');
    await page.getByLabel('Date d’expiration (MM/AAAA)').fill('12/2030');
    await page.getByLabel('CVC').fill('123');
    await page.getByRole('button', { name: 'Payer maintenant' }).click();
    await expect(page.getByRole('heading', { name: 'Paiement sécurisé' })).toBeVisible();
    const frame = page.frameLocator('iframe[title="Paiement sécurisé"]');
    // Shows that the card page was open and payable before the hold ran out.
    await expect(frame.getByRole('button', { name: 'Confirmer le paiement' })).toBeVisible();
    // Has to be read within the 15 s of the hold, while the seats are still out of sale.
    expect(await left(page.request, event.ID, category.ID)).toBe(0);

    // The hold ends while the page stays open; the seats go back on sale and are sold.
    await expect.poll(() => left(page.request, event.ID, category.ID), { timeout: 40_000, intervals: [500] }).toBe(all);
    const patrick = await api(PATRICK);
    expect((await buyByRequests(patrick, PATRICK, event, category, all)).message).toBe('Validated');

    // The late confirmation is refused by the page…
    await frame.getByRole('button', { name: 'Confirmer le paiement' }).click();
    // Two headings are accepted, since the page may call the ended payment expired or cancelled;
    // the app's own wording is checked strictly below.
    await expect(frame.getByRole('heading', { name: /Lien de paiement expiré|Paiement annulé/ })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/carte-page-expiree.png` });
    // …and the app says so once the payer comes back.
    await page.getByRole('button', { name: 'Retour' }).click();
    const ended = outcome(page, 'Paiement expiré');
    await expect(ended).toContainText('Délai de paiement dépassé : rien n’a été débité, vos billets sont libérés.', { timeout: 15_000 });
    await shot(page, 'carte-expire', ended);
    // Still zero after Patrick's purchase: the expired order gave its seats back once, and coming
    // back to the app does not release them again.
    expect(await left(page.request, event.ID, category.ID)).toBe(0);
    const mine = (await (await page.request.get(`/Functions/Auth/GetListeBilletsAchetes.php?userId=${GRACE.ID}`)).json()) as { SUJET_EVENT: string; STATUT_PMT_COMMANDE: string; ETAT_PAIEMENT: string }[];
    // The order stays in Grâce's list, as one cancelled line whose payment reads expired.
    expect(mine.filter((l) => l.SUJET_EVENT === event.SUJET).map((l) => [l.STATUT_PMT_COMMANDE, l.ETAT_PAIEMENT])).toEqual([['Annulé', 'expiré']]);
  });
});
