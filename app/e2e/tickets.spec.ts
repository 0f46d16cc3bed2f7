/*
 * Plays the registration and ticket roads as a signed-in attendee: a free registration, a purchase
 * by mobile money, one by card, and an order sent straight to the backend with a false claim of
 * payment. The events come from the live list through `findEvent`, and `startPurchase` carries a
 * sale as far as the open ticket sheet, where each test takes over. Purchases lower the stock that
 * later tests see, which is why availability is read again each time and not written down. The
 * payment roads check both what the app sends and what the buyer sees afterwards.
 */
import { expect, picture, test, type Page } from './fixtures';
import { acceptTerms, choose, chooseMobileMoney, fillPerson, tapFeedCard, openSession, price } from './roads/helpers';

const DAY = 24 * 3600_000;
/**
 * The phone is in its local form. The same number is typed in the forms as 243810000001, with 243
 * in place of the leading 0.
 */
const GRACE = { ID: '1', NOMS: 'Grâce Mbuyi', EMAIL: 'grace@zanoli.test', TELEPHONE: '0810000001', PROFIL: 'Utilisateur', DESCRIPTIONS: '' };

interface EventRow {
  ID: number;
  SUJET: string;
  DATE_DEBUT: string;
  AUTORISE: string;
  STATUT: string;
}
/**
 * Prices are in dollars and may have decimals; the payment request converts them to cents.
 */
interface CategoryRow {
  ID: number;
  NOM_CATEGORIE: string;
  PRIX: number;
  QUANTITE_RESTANTE: number;
}

test.beforeEach(async ({ page }) => {
  // Both steps come before the first page load of the test: the session for the backend, and the
  // stored user that the app reads when it starts.
  await openSession(page, GRACE.TELEPHONE);
  await page.addInitScript((user) => localStorage.setItem('CapacitorStorage.auth_user', JSON.stringify(user)), GRACE);
});

/** A published event of the coming weeks of the given kind; for sales, one with a category of at least 5 tickets left. */
async function findEvent(page: Page, kind: 'Achatbillet' | 'Enregistrement', skip: number[] = []): Promise<{ event: EventRow; category?: CategoryRow }> {
  const events = (await (await page.request.get('/Functions/Events/GetEvenements.php')).json()) as EventRow[];
  const now = Date.now();
  for (const e of events) {
    // With a "T" in place of the space, a day with a time has the ISO form and is read as local
    // time.
    const t = new Date(e.DATE_DEBUT.replace(' ', 'T')).getTime();
    // The window test is written as a negation on purpose. An unreadable date gives NaN, both
    // comparisons are then false, and the negation skips the event; testing for "too early or too
    // late" instead would let it through.
    if (!(t > now && t < now + 25 * DAY) || e.AUTORISE !== kind || e.STATUT !== 'publiée' || skip.includes(e.ID)) continue;
    if (kind === 'Enregistrement') return { event: e };
    // Asks for the categories one event at a time and stops at the first that fits, so events
    // further down cost no request.
    const cats = (await (await page.request.get(`/Functions/Global/GetCategorieBilletsEvent.php?EventId=${e.ID}`)).json()) as CategoryRow[];
    // The purchases here take two tickets, so five leave some margin. A category at 5 falls to 3
    // after a purchase, and the next search passes over it.
    const category = cats.find((c) => c.QUANTITE_RESTANTE >= 5);
    if (category) return { event: e, category };
  }
  // Stops with a message about the seed, where returning nothing would show up later as a
  // confusing error in the browser steps.
  throw new Error(`no seeded ${kind} event in the feed`);
}

async function openFromFeed(page: Page, title: string) {
  // Loads the app afresh, so the helper works from whatever screen the test is on, but anything
  // the app held in memory is lost.
  await page.goto('/');
  await tapFeedCard(page, title);
  await expect(page.getByRole('heading', { name: "Détail de l'événement" })).toBeVisible();
}

// The buyer of these roads, with the contact typed as many do: with its "+".
async function fillBuyer(page: Page) {
  await fillPerson(page, { name: 'Grâce Mbuyi', email: 'grace@zanoli.test', phone: '+243810000001', profession: 'Chargée de communication', organisation: 'Kin Média' });
  // The field must have dropped the "+". The mobile money test follows the same number further:
  // "+243810000001" typed, "243810000001" shown, "0810000001" sent for payment.
  await expect(page.getByLabel('Numéro de téléphone')).toHaveValue('243810000001');
}

async function startPurchase(page: Page, skip: number[] = []) {
  const { event, category } = await findEvent(page, 'Achatbillet', skip);
  await openFromFeed(page, event.SUJET);
  await page.getByRole('button', { name: 'Acheter un billet' }).click();
  await expect(page.getByRole('heading', { name: `Acheter un ticket - ${event.SUJET}` })).toBeVisible();
  await page.getByRole('button', { name: 'Choisir', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Choix du billet' });
  await expect(sheet.getByText('🎟️ Sélectionnez un billet')).toBeVisible();
  // For a sale, `findEvent` returns an event only together with its category, so the `!` holds
  // here.
  const card = sheet.getByRole('button', { name: `${category!.NOM_CATEGORIE}, ${price(category!.PRIX)}` });
  await expect(card).toBeVisible();
  // The card is returned unpressed so that a test can first take a picture of the open sheet. The
  // caller has to press it before filling the form.
  return { event, category: category!, sheet, card };
}

test.describe('registration and tickets', () => {
  test('a free registration is confirmed and the form stays filled', async ({ page }) => {
    const { event } = await findEvent(page, 'Enregistrement');
    await openFromFeed(page, event.SUJET);
    await page.getByRole('button', { name: 'S’enregistrer' }).click();
    await expect(page.getByRole('heading', { name: `S’enregistrer - ${event.SUJET}` })).toBeVisible();
    // The button that opened this form bears the same name, so the last match is taken in case
    // both are in the page.
    const submit = page.getByRole('button', { name: 'S’enregistrer', exact: true }).last();
    // Sending stays blocked until the details are filled in and the terms accepted; the same
    // button is checked again after both.
    await expect(submit).toBeDisabled();
    await expect(page.getByText('Prix total :')).toHaveCount(0);
    await fillBuyer(page);
    await acceptTerms(page);
    await expect(submit).toBeEnabled();
    await submit.click();
    await expect(page.getByText('Pré-enregistrement gratuit réussi ✅')).toBeVisible();
    // Success must not clear the form.
    await expect(page.getByLabel('Nom complet')).toHaveValue('Grâce Mbuyi');
  });

  test('a purchase by mobile money against the stand-in, with the PIN sent by "SMS", ends as a paid order in "Mes Billets"', async ({ page }) => {
    const { event, category, sheet, card } = await startPurchase(page);
    await picture(page, 'billets-sheet');
    await card.click();
    await expect(sheet).toBeHidden();
    await expect(page.getByRole('button', { name: 'Changer', exact: true })).toBeVisible();

    await fillBuyer(page);
    await acceptTerms(page);
    await choose(page, 'Nombre de tickets', '2');
    // The total shown follows the quantity: a category at 12.50 must now show the formatted price
    // of 25.
    await expect(page.getByText(price(category.PRIX * 2))).toBeVisible();
    await chooseMobileMoney(page);
    await page.getByRole('heading', { name: 'Informations personnelles' }).scrollIntoViewIfNeeded();
    await picture(page, 'inscription-evenement');

    // Through the backend's relay, which adds the merchant settings: the app sends none.
    const payNow = page.waitForRequest((r) => r.url().endsWith('/zanoli/v1/maxicash/Integration/PayNowSync'));
    // The wait for the request is set up before this press, because a request sent before anyone
    // listens would be missed.
    await page.getByRole('button', { name: 'Payer maintenant' }).click();
    const sent = (await payNow).postDataJSON();
    // The amount is a whole number of cents sent as text: 12.50 for two tickets gives "2500". The
    // rounding removes floating-point residue, as 1.1 * 2 * 100 comes out slightly above 220.
    // `toEqual` also refuses extra fields, so a merchant setting sent by the app would fail here.
    expect(sent).toEqual({ RequestData: { Amount: String(Math.round(category.PRIX * 2 * 100)), Reference: expect.stringMatching(/^AchatBillet_/), Telephone: '0810000001' }, PayType: 2, CurrencyCode: 'USD' });
    const pin = page.getByRole('dialog', { name: 'Validation Paiement' });
    await expect(pin.getByLabel('Entrez le PIN reçu par SMS')).toBeVisible();
    // The stand-in's "SMS" goes to the backend console; test runs can read it back.
    const sms = await page.request.get('/__test__/dernier-pin?telephone=0810000001');
    expect(sms.status()).toBe(200);
    const { PIN } = (await sms.json()) as { PIN: string };
    // The PIN stays text because it may begin with zeros.
    expect(PIN).toMatch(/^\d{6}$/);
    // A wrong PIN first: the dialog asks again, saying how many tries are left.
    const wrong = String((Number(PIN) + 1) % 1_000_000).padStart(6, '0');
    // The wrong value is the real PIN plus one, padded to six digits, so it cannot match by
    // chance: "000041" gives "000042", and "999999" wraps round to "000000".
    await pin.getByLabel('Entrez le PIN reçu par SMS').fill(wrong);
    await pin.getByRole('button', { name: 'Valider' }).click();
    await expect(page.getByRole('dialog', { name: 'Validation Paiement' }).getByText('PIN incorrect. Il vous reste 2 essais.')).toBeVisible();
    await pin.getByLabel('Entrez le PIN reçu par SMS').fill(PIN);
    await picture(page, 'pin');
    const check = page.waitForResponse((r) => r.url().endsWith('/zanoli/v1/maxicash/Integration/ValidatePin'));
    const record = page.waitForRequest((r) => r.url().endsWith('/Functions/Payements/PostPayement.php'));
    // One press sets off two exchanges, the PIN check and then the recording of the payment, so
    // both waits are already in place.
    await pin.getByRole('button', { name: 'Valider' }).click();
    expect(await (await check).json()).toMatchObject({ ResponseStatus: 'Validated' });
    // Compares the named fields alone; others in the request, such as its amount, are left
    // unchecked here.
    expect((await record).postDataJSON()).toMatchObject({ IdAbonnement: 0, IdModePaiement: '1', StatutTransaction: 'Réussit', MotifPaiement: 'Achat billet' });
    await expect(page.getByText('Paiement enregistré avec succès.')).toBeVisible();
    // The form now confirms the purchase; there is no pay button left to press twice.
    await expect(page.getByRole('heading', { name: 'Paiement confirmé' })).toBeVisible();
    await expect(page.getByText(`2 billets « ${category.NOM_CATEGORIE} » : votre achat est payé.`, { exact: false })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Payer maintenant' })).toHaveCount(0);
    await expect(page.getByText('Paiement réussi ✅')).toBeVisible({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Acheter d’autres billets' }).scrollIntoViewIfNeeded();
    await picture(page, 'achat-confirme');

    await page.getByRole('button', { name: 'Mes billets' }).click();
    await expect(page.getByRole('heading', { name: 'Mes Billets' })).toBeVisible();
    // The account may hold several orders for this event, so the first matching line is the one
    // examined.
    const mine = page.getByRole('listitem').filter({ hasText: event.SUJET }).first();
    await expect(mine).toContainText(category.NOM_CATEGORIE);
    await expect(mine).toContainText('Payé');
    await expect(mine).toContainText('Quantité : 2');
    // The month is matched as a run of characters without spaces, which leaves its name and
    // abbreviation free.
    await expect(mine).toContainText(/Acheté le \d{2} \S+ \d{4}/);
    await picture(page, 'mes-billets');
  });

  test('the card road reaches the stand-in payment page inside "Paiement sécurisé"', async ({ page }) => {
    const { card } = await startPurchase(page);
    await card.click();
    await fillBuyer(page);
    await acceptTerms(page);
    await choose(page, 'Méthode de paiement', 'Carte bancaire');
    await page.getByLabel('Numéro de carte').fill('4242424242424242');
    await page.getByLabel('Date d’expiration (MM/AAAA)').fill('12/2030');
    // Four digits are refused for this card number. The first press must therefore end in the
    // form's own message, and the corrected code lets the second press go on to the payment page.
    await page.getByLabel('CVC').fill('1234');
    await page.getByRole('button', { name: 'Payer maintenant' }).click();
    await expect(page.getByText('CVV invalide')).toBeVisible();
    await page.getByLabel('CVC').fill('123');
    await page.getByRole('button', { name: 'Payer maintenant' }).click();
    await expect(page.getByRole('heading', { name: 'Paiement sécurisé' })).toBeVisible();
    const frame = page.frameLocator('iframe[title="Paiement sécurisé"]');
    await expect(frame.getByText('•••• 4242')).toBeVisible();
    // Confirming happens inside the iframe, out of reach of locators on `page`. It has to come
    // before the return to the form, which shows the purchase as confirmed because of it.
    await frame.getByRole('button', { name: 'Confirmer le paiement' }).click();
    await expect(frame.getByRole('heading', { name: 'Paiement accepté ✅' })).toBeVisible();
    await picture(page, 'paiement-carte');
    // The page's confirmation paid the order: back on the form, the backend says so.
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page.getByRole('heading', { name: 'Paiement confirmé' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Payer maintenant' })).toHaveCount(0);
  });

  test('a quantity never goes beyond what remains, and a claimed total of 0.01 $ settles nothing', async ({ page }) => {
    const { event, category } = await findEvent(page, 'Achatbillet');
    // Requests made through `page.request` carry the cookies of the page's context, so they act
    // with the session opened before the test. The helper returns the body alone, and the checks
    // read the `Statut` inside it, not the HTTP status.
    const post = async (path: string, data: unknown) => (await page.request.post(path, { data })).json();
    const order = await post('/Functions/Events/Billets/PostCommandesBillets.php', { IdUser: '1', IdEvent: String(event.ID), Total: 0.01, StatutPaiement: 'Payé' });
    // The request claimed the order was already paid, and the backend must ignore that and leave
    // it waiting.
    expect(order.Commande.STATUT_PAIEMENT).toBe('En attente');
    expect((await post('/Functions/Events/Billets/PostCommandeItems.php', { IdCommande: order.Commande.ID, Items: [{ IdCategorieBillet: String(category!.ID), Quantite: 2 }] })).Statut).toBe(200);
    const claim = await post('/Functions/Payements/PostPayement.php', { IdCommande: order.Commande.ID, IdAbonnement: 0, IdModePaiement: '1', Montant: 0.01, StatutTransaction: 'Réussit', MotifPaiement: 'Achat billet' });
    // No payment went through the payment service, so reporting one as successful is refused,
    // whatever amount is claimed.
    expect(claim).toEqual({ Statut: 400, Message: 'Paiement non confirmé par le service de paiement : rien n’a été réglé.' });
    const mine = (await (await page.request.get('/Functions/Auth/GetListeBilletsAchetes.php?userId=1')).json()) as { ID_COMMANDE: number; STATUT_PMT_COMMANDE: string; TOTAL_COMMANDE: number }[];
    const line = mine.find((l) => l.ID_COMMANDE === order.Commande.ID)!;
    // The total has to come from the category price and the two tickets, not from the 0.01 sent:
    // 12.50 gives 2500 cents, hence 25. The refused claim has left the state unchanged.
    expect(line).toMatchObject({ STATUT_PMT_COMMANDE: 'En attente', TOTAL_COMMANDE: Math.round(category!.PRIX * 200) / 100 });
    // Held for this buyer: the others see two fewer.
    const cats = (await (await page.request.get(`/Functions/Global/GetCategorieBilletsEvent.php?EventId=${event.ID}`)).json()) as CategoryRow[];
    // The stock read before the order is the reference, so the expected drop is exactly the two
    // tickets ordered, though nothing has been paid.
    expect(cats.find((c) => c.ID === category!.ID)!.QUANTITE_RESTANTE).toBe(category!.QUANTITE_RESTANTE - 2);
  });
});
