/*
 * Drives the ticket purchase routes over injected HTTP requests and checks the answers against the
 * rows left in the database. Most cases share one app, one database and one movable clock, so they
 * create categories and buyers of their own instead of resetting data. A purchase runs in a fixed
 * order: order, ticket lines, payment through the relay or the card page, then the status the app
 * posts; the helpers near the top perform one step each. The last groups step away from the shared
 * app: they call the payment rules directly, register the relay or the sandbox payment service on
 * a bare server, and run two full apps on one database file.
 */
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Db } from '../src/db/database.js';
import { cardRefusal } from '../src/routes/tickets/payments.js';
import { paymentEngine } from '../src/routes/tickets/engine.js';
import { paymentsOf } from '../src/routes/tickets/index.js';
import { paymentService } from '../src/routes/tickets/provider.js';
import { registerRelay } from '../src/routes/tickets/relay.js';
import { settlementOf, type ServiceConfirmation } from '../src/routes/tickets/settlement.js';
import { MAX_WRONG_PINS, payNowDecision, PIN_VALID_MS, registerMaxiCashSandbox, type MerchantSettings } from '../src/sandbox/maxicash.js';
import { fileDb, makeApp, NOW, removeTempDirs, secondConnection, tempDir, type TestApp } from './helpers.js';

/** The server's clock, moved by the tests of expiring holds. */
const clock = {
  at: NOW.getTime(),
  // Adds to the current offset, so successive moves accumulate: 8, 6 and 1 minutes make 15. Time
  // stands still between moves, however long the requests take.
  move(ms: number) {
    this.at += ms;
  },
  // Has to be the last step of a test that moved the clock. The clock is shared by the whole file,
  // and later cases expect dates and card expiries computed at NOW.
  reset() {
    this.at = NOW.getTime();
  },
};

/**
 * One app and one database serve nearly all the groups, so rows written by one test are still
 * there for the next. Counts are therefore taken per event, buyer, category or order made for the
 * case.
 */
let t: TestApp;
beforeAll(async () => {
  // Keeps the stand-in's last PIN readable, as for the browser roads.
  process.env.ZANOLI_TEST_OTP = '1';
  // The function builds a new Date from clock.at on each call. Passing a Date once would freeze
  // the app's time and clock.move would have no effect on holds.
  t = await makeApp({ now: () => new Date(clock.at) });
  // The flag matters only while the app is built: the PIN route keeps working after this line.
  // Removing it keeps the setting from reaching apps built later in the same process.
  delete process.env.ZANOLI_TEST_OTP;
});
// The app is closed before its temporary directories are removed, so nothing it still holds open
// there is deleted under it.
afterAll(async () => {
  await t.close();
  removeTempDirs();
});

const get = (url: string) => t.app.inject({ method: 'GET', url });
/**
 * Serialises the body itself and sets the JSON type, so a test can send any value at all,
 * including ill-typed ones, and have the route's own validation answer.
 */
const post = (url: string, payload: unknown) =>
  t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });

const B = '/Functions/Events/Billets/';

/** A category of a published event with at least `min` tickets left. */
async function category(min: number, max = 1e9): Promise<{ ID: number; ID_EVENEMENT: number; PRIX: number; QUANTITE_RESTANTE: number; NOM_CATEGORIE: string }> {
  // NOT EXISTS leaves out categories that already have an order line, so the remaining quantity
  // read here is not being changed by another case. Registrations add no order line, which means
  // repeated calls may return the same row. The cast hides the empty case: if nothing qualifies
  // the result is undefined and the caller fails on its first property.
  return (await t.db.get(`SELECT b.ID, b.ID_EVENEMENT, b.PRIX, b.QUANTITE_RESTANTE, b.NOM_CATEGORIE FROM categories_billet b
      WHERE b.QUANTITE_RESTANTE BETWEEN ? AND ? AND NOT EXISTS (SELECT 1 FROM commande_items ci WHERE ci.ID_CATEGORIE_BILLET = b.ID) ORDER BY b.ID DESC`,
  [min, max])) as never;
}

async function registration(event: number, extra: Record<string, unknown> = {}) {
  // Country and city come from the same row, so the default pair passes the check that a city
  // belongs to its country. Cases that need a mismatch override one of the two.
  const city = (await t.db.get<{ ID: number; ID_PAYS: number }>("SELECT ID, ID_PAYS FROM villes WHERE VILLES = 'Goma'"))!;
  // A complete, valid form. Ids are strings because the route refuses a numeric country with HTTP
  // 400. `extra` is spread last, so a case overrides exactly the field it is about and leaves the
  // rest valid.
  return {
    IdEvent: String(event), IdUser: '1', NomClient: 'Grâce Mbuyi', Telephone: '0810000001', Email: 'grace@zanoli.test', Statut: 'Réservé',
    Civilite: 'Madame', IdPays: String(city.ID_PAYS), IdVille: String(city.ID), Profession: 'Juriste', NomOrganisation: 'Barreau',
    IdSecteurActivite: '3', IdtypeParticipation: '1', StatutEnregistrement: 'interessé', ...extra,
  };
}

describe('reference lists', () => {
  it('answer arrays with the keys the form reads, the seeded payment methods and operator pay types', async () => {
    const pays = (await get('/Functions/Global/GetPays.php')).json();
    // The first row is compared whole, so both the key names in capitals and the order of the
    // seeded list are held fixed.
    expect(pays[0]).toEqual({ ID: 1, PAYS: 'RD Congo' });
    const villes = (await get('/Functions/Global/GetVilles.php?PaysId=1')).json();
    expect(villes[0]).toMatchObject({ ID: expect.any(Number), VILLES: 'Kinshasa' });
    expect((await get('/Functions/Global/GetTypeParticipation.php')).json()[0]).toEqual({ ID: 1, TYPE_PARTICIPATION: 'Participant' });
    expect((await get('/Functions/Global/GetSecteurActivite.php')).json()[0]).toMatchObject({ ID: 1, SECTEUR: expect.any(String) });
    expect((await get('/Functions/Global/GetMethodePaiements.php')).json()).toEqual([
      { ID: 1, METHODE: 'Mobile Money' },
      { ID: 2, METHODE: 'Carte bancaire' },
    ]);
    const ops = (await get('/Functions/Global/GetOperateursMobile.php')).json();
    expect(ops[0]).toEqual({ ID: 1, OPERATEUR: expect.any(String), PAY_TYPE: expect.any(Number) });
    // A country id that is not a number is an HTTP 400, not an empty list.
    expect((await get('/Functions/Global/GetVilles.php?PaysId=x')).statusCode).toBe(400);
  });

  it('lists the ticket categories of an event with numbers as JSON numbers', async () => {
    // The expected values are read from the table and compared with the route's answer. toEqual is
    // strict about types, so a price answered as the string "12.5" would fail against the number
    // 12.5.
    const c = await category(1);
    const list = (await get(`/Functions/Global/GetCategorieBilletsEvent.php?EventId=${c.ID_EVENEMENT}`)).json();
    expect(list.find((x: { ID: number }) => x.ID === c.ID)).toEqual({
      ID: c.ID, ID_EVENEMENT: c.ID_EVENEMENT, NOM_CATEGORIE: c.NOM_CATEGORIE, DESCRIPTION: expect.any(String), PRIX: c.PRIX,
      QUANTITE_TOTALE: expect.any(Number), QUANTITE_RESTANTE: c.QUANTITE_RESTANTE, COULEUR_HEXA: expect.stringMatching(/^#[0-9A-F]{6}$/),
      TYPE_BILLET: 'Payant',
    });
    // Compares the raw body: an event without categories, even an unknown one, gives an empty JSON
    // array and not null or an error object.
    expect((await get('/Functions/Global/GetCategorieBilletsEvent.php?EventId=999999')).body).toBe('[]');
  });
});

describe('pre-registration', () => {
  it('stores a registration of an account; without one, only for a free event and a few times per address', async () => {
    const c = await category(1);
    // The form's default IdUser is '1', so this registration counts as one with an account and the
    // rule for paying events does not stop it.
    expect((await post(`${B}PostPreEnregistrement.php`, await registration(c.ID_EVENEMENT))).json()).toEqual({ Statut: 200, Message: 'Pré-enregistrement effectué avec succès.' });
    // A paying event: no registration without an account.
    const paying = await post(`${B}PostPreEnregistrement.php`, await registration(c.ID_EVENEMENT, { IdUser: null, StatutEnregistrement: 'acheteur' }));
    // Here the refusal appears twice, as the HTTP status and as Statut in the body; both are
    // checked since a client may read either.
    expect(paying.statusCode).toBe(401);
    expect(paying.json()).toEqual({ Statut: 401, Message: 'Connectez-vous pour vous inscrire à cet événement.' });
    // Free events are recognised by AUTORISE once trimmed and lowercased. Two are needed, to show
    // that the limit counts per event as well as per address.
    const free = (await t.db.all<{ ID: number }>("SELECT ID FROM evenements WHERE LOWER(TRIM(AUTORISE)) = 'enregistrement' ORDER BY ID LIMIT 2")).map((e) => e.ID);
    // inject lets the caller choose the remote address, which is how one process can play several
    // visitors.
    const anonymous = async (event: number, remoteAddress: string) => t.app.inject({
      method: 'POST', url: `${B}PostPreEnregistrement.php`, remoteAddress, payload: await registration(event, { IdUser: null }),
    });
    const answers = [];
    // Awaited one by one on purpose: the limit depends on how many came before, so tries 1 to 3
    // pass and try 4 gets 429. Sent together, the position of the refusal in the array would not
    // be fixed.
    for (let i = 0; i < 4; i++) answers.push((await anonymous(free[0], '10.1.1.1')).statusCode);
    expect(answers).toEqual([200, 200, 200, 429]);
    expect((await anonymous(free[0], '10.1.1.1')).json()).toEqual({ Statut: 429, Message: 'Trop d’inscriptions sans compte depuis cette adresse pour cet événement : connectez-vous pour vous inscrire.' });
    // Another address, or another event, is not held back by that one.
    expect((await anonymous(free[0], '10.1.1.2')).statusCode).toBe(200);
    expect((await anonymous(free[1], '10.1.1.1')).statusCode).toBe(200);
    const rows = await t.db.all<{ ID_USER: number | null; ORIGINE: string | null }>('SELECT ID_USER, ORIGINE FROM pre_enregistrements WHERE ID_EVENEMENT = ? AND ORIGINE IS NOT NULL', [free[0]]);
    // Three rows from the first address plus one from the second. The two refused tries wrote
    // nothing, and the registration for the other event is excluded by the query.
    expect(rows).toHaveLength(4);
    // Only a keyed hash of the address is kept.
    expect(JSON.stringify(rows)).not.toContain('10.1.1');
  });

  it('keeps one registration per person when the same form arrives several times at once', async () => {
    const c = await category(1);
    // A new account has no earlier registration, so the count of 1 below can only come from these
    // eight requests.
    const who = await buyer();
    const form = await registration(c.ID_EVENEMENT, { IdUser: String(who.id) });
    // All eight requests are started before any is awaited, so they compete for the same (event,
    // user) pair. Each must still answer 200: a duplicate is treated as the same registration, not
    // as an error shown to the person.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(`${B}PostPreEnregistrement.php`, form)));
    expect(answers.map((a) => a.json().Statut)).toEqual(Array(8).fill(200));
    expect(await t.db.get('SELECT COUNT(*) AS n FROM pre_enregistrements WHERE ID_EVENEMENT = ? AND ID_USER = ?', [c.ID_EVENEMENT, who.id])).toEqual({ n: 1 });
  });

  // These forms are well formed but contradict the data or a content rule. Each is told apart by
  // its Statut and its exact message, which is what the buyer reads.
  it.each([
    ['a city of another country (Brazzaville)', { IdVille: '11' }, 'La ville choisie n’appartient pas au pays choisi.'],
    ['an unknown event', { IdEvent: '999999' }, 'Événement introuvable.'],
    ['an e-mail without @', { Email: 'grace' }, 'Adresse e-mail invalide.'],
  ])('refuses %s with Statut 400', async (_case, extra, message) => {
    const res = await post(`${B}PostPreEnregistrement.php`, await registration((await category(1)).ID_EVENEMENT, extra));
    expect(res.json()).toEqual({ Statut: 400, Message: message });
  });

  // Values outside the accepted types or lists. Here the HTTP status itself is checked, unlike the
  // table above, which looks at the Statut in the body. The name made of one space shows that
  // blanks count as empty.
  it.each([
    ['an unknown civility', { Civilite: 'Docteur' }],
    ['a numeric country', { IdPays: 1 }],
    ['an empty name', { NomClient: ' ' }],
    ['another registration status', { StatutEnregistrement: 'vip' }],
  ])('answers HTTP 400 to %s', async (_case, extra) => {
    expect((await post(`${B}PostPreEnregistrement.php`, await registration((await category(1)).ID_EVENEMENT, extra))).statusCode).toBe(400);
  });
});

// A category of its own for each case, on an event of the demo organiser: 12.50 $ a ticket.
let fixtures = 0;
/**
 * Inserts a category with nothing held or sold, so every quantity a test then reads can be worked
 * out from its own steps. The event may be shared with earlier cases; that does no harm because
 * orders are tied to a buyer, and buyers are new too.
 */
async function freshCategory(total: number, prix = 12.5): Promise<{ ID: number; ID_EVENEMENT: number; NOM: string }> {
  // The counter walks through the published events and wraps at 40: with fixtures at 41 the offset
  // is 1, and the category is then named "Essai 42". An offset without a published event would
  // make the insert below fail on event.ID.
  const event = (await t.db.get<{ ID: number }>("SELECT ID FROM evenements WHERE STATUT = 'publiée' ORDER BY ID LIMIT 1 OFFSET ?", [fixtures % 40]))!;
  const nom = `Essai ${++fixtures}`;
  // Both quantities start at `total`, the state where remaining = total − held − sold with nothing
  // held or sold.
  const { ID: id } = (await t.db.get<{ ID: number }>(`INSERT INTO categories_billet (ID_EVENEMENT, NOM_CATEGORIE, PRIX, QUANTITE_TOTALE, QUANTITE_RESTANTE)
    VALUES (?, ?, ?, ?, ?) RETURNING ID`, [event.ID, nom, prix, total, total]))!;
  return { ID: id, ID_EVENEMENT: event.ID, NOM: nom };
}

/** A buyer of their own: a name, a unique telephone (the card page finds the account by it). */
async function buyer(): Promise<{ id: number; noms: string; telephone: string }> {
  // The counter is raised before the first await, so fifty calls started together still get fifty
  // different numbers. Number 7 gives "Acheteur 7" and the telephone 0899000007.
  const n = ++fixtures;
  const noms = `Acheteur ${n}`;
  const telephone = `0899${String(n).padStart(6, '0')}`;
  const { ID: id } = (await t.db.get<{ ID: number }>(`INSERT INTO users (NOMS, EMAIL, TELEPHONE, PROFIL, DATE_CREATION, MOT_DE_PASSE)
    VALUES (?, ?, ?, 'Utilisateur', '2026-01-01 10:00:00', 'x') RETURNING ID`, [noms, `acheteur${n}@exemple.cd`, telephone]))!;
  return { id, noms, telephone };
}

/**
 * Reads the stored status, independent of what any route answered. An unknown order id throws here
 * instead of returning undefined.
 */
const statusOf = async (order: number) => (await t.db.get<{ s: string }>('SELECT STATUT_PAIEMENT AS s FROM commandes WHERE ID = ?', [order]))!.s;
/**
 * Reads the stored row itself. The tests about expiring holds watch the quantity through
 * GetCategorieBilletsEvent.php instead, since that is the figure a buyer would see once time has
 * passed.
 */
const stockRow = async (id: number) =>
  (await t.db.get<{ total: number; restant: number }>('SELECT QUANTITE_TOTALE AS total, QUANTITE_RESTANTE AS restant FROM categories_billet WHERE ID = ?', [id]))!;
/**
 * The subject is part of the payment reference, and the relay uses that reference to find the
 * buyer's order; a wrong subject would make a payment match nothing.
 */
const subjectOf = async (event: number) => (await t.db.get<{ SUJET: string }>('SELECT SUJET FROM evenements WHERE ID = ?', [event]))!.SUJET;

/**
 * Sends 'Payé' each time and insists on 'En attente' in the answer, so every order made here also
 * proves that a claimed status is not believed. The id returned may be that of an earlier pending
 * or cancelled order of the same buyer and event.
 */
async function newOrder(user: number, event: number, claimed: number): Promise<number> {
  const res = await post(`${B}PostCommandesBillets.php`, { IdUser: String(user), IdEvent: String(event), Total: claimed, StatutPaiement: 'Payé' });
  const body = res.json();
  expect(body).toMatchObject({ Statut: 200, Commande: { ID: expect.any(Number), STATUT_PAIEMENT: 'En attente' } });
  return body.Commande.ID;
}
/**
 * One line for one category. The order id is a number and the category id a string; the route
 * refuses an order id sent as a string with HTTP 400. The response is returned raw so that callers
 * can check refusals as well.
 */
const addItems = (order: number, category: number, quantite: number) =>
  post(`${B}PostCommandeItems.php`, { IdCommande: order, Items: [{ IdCategorieBillet: String(category), Quantite: quantite }] });
/**
 * Posts what the app claims about a payment. Mode '1' is mobile money and '2' the card, as in the
 * list of payment methods; a subscription id of 0 says that the record concerns an order.
 */
const record = (order: number, montant: number, statut: string, mode = '1') =>
  post('/Functions/Payements/PostPayement.php', { IdCommande: order, IdAbonnement: 0, IdModePaiement: mode, Montant: montant, StatutTransaction: statut, MotifPaiement: 'Achat billet' });

const RELAY = '/zanoli/v1/maxicash/Integration/';
/**
 * Works because the app was built with the PIN flag set. It returns the latest PIN of that
 * telephone, so it has to be read right after the payment is started when a number is used by
 * several tests.
 */
const lastPin = async (telephone: string) => (await get(`/__test__/dernier-pin?telephone=${telephone}`)).json() as { PIN: string; TransactionID: string };

/** Mobile money as the app does it through the relay; `pins` are tried in turn ('good' is the SMS one). */
async function payMobile(who: { noms: string }, event: number, amountCents: number, pins: ('good' | 'bad')[], telephone = '0811111111') {
  // The subject and the buyer's name let the relay find the order. The amount is in cents and must
  // equal the order's total as the server computed it, otherwise the payment is refused at this
  // stage.
  const reference = `AchatBillet_${await subjectOf(event)}_${who.noms}_${Date.now()}`;
  const started = (await post(`${RELAY}PayNowSync`, { RequestData: { Amount: String(amountCents), Reference: reference, Telephone: telephone }, PayType: 2, CurrencyCode: 'USD' })).json();
  // A refused payment sends no PIN, so there is nothing to look up or to try. Callers get the
  // refusal in `started` and an empty list.
  if (started.ResponseStatus !== 'Success') return { started, answers: [] };
  const { PIN } = await lastPin(telephone);
  // Next number modulo one million, padded back to six digits: 000041 gives 000042 and 999999
  // gives 000000. The result keeps the right shape and always differs from the real PIN.
  const wrong = String((Number(PIN) + 1) % 1_000_000).padStart(6, '0');
  const answers = [];
  // Tries are sent in sequence because each wrong one lowers the attempts left, and the answers
  // must line up with `pins`.
  for (const p of pins) answers.push((await post(`${RELAY}ValidatePin`, { TransactionID: started.TransactionID, PIN: p === 'good' ? PIN : wrong })).json());
  return { started, answers };
}

/** Card as the app does it: the pending record, the card request, then the payer's choice on the page. */
async function payCard(who: { noms: string; telephone: string }, order: number, dollars: number, action: 'pay' | 'cancel' | null) {
  // This record has to come first: a card request that no pending record announces is refused.
  // Mode '2' marks it as a card payment.
  await record(order, dollars, 'Attente', '2');
  // The card route takes cents while the record took dollars. Rounding is needed because of
  // floating point: 0.29 × 100 gives 28.999999999999996, not 29.
  const opened = (await post('/Functions/Payements/MaxiCashWebPaiement.php', {
    amount: Math.round(dollars * 100), currency: 'USD', telephone: who.telephone, reference: `AchatBillet_x_${who.noms}_1`, firstName: who.noms, lastName: who.noms,
    email: 'a@exemple.cd', cDate: '12/2030', cNumber: '4242424242424242', vCVV: '123',
  })).json();
  // With `null` the page is opened and left unanswered; a refused request has no page to answer
  // either.
  if (opened.ResponseStatus === 'pending' && action !== null) {
    // The answer holds an absolute URL, but inject has no network host, so only the path is used.
    // The name hides the node:path import inside this block.
    const path = new URL(opened.ResponseData).pathname;
    await t.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `action=${action}` });
    // The page's outcome reaches the backend by the service's notification.
    await paymentsOf(t.app)!.standIn!.flush();
  }
  return opened;
}

describe('money: the server decides totals, settlement and stock', () => {
  // What happens at the payment service, kept apart from the status the app posts afterwards. The
  // cases combine the two so that a claim without a payment, and a payment at the wrong amount,
  // can be told from a real one.
  type Payment = 'none' | 'mobile' | 'mobile 3 wrong PINs' | 'mobile at the claimed amount' | 'card' | 'card cancelled';
  // claimed total, quantity × 12.50 $, how the payment service saw it, status the app then posts → order status, remaining of 12, record answer
  const cases: [string, number, number, Payment, string | null, string, number, number | null][] = [
    ['a claimed 0.01 $ for 10 tickets, no payment, "Réussit" posted', 0.01, 10, 'none', 'Réussit', 'En attente', 2, 400],
    ['10 tickets paid by mobile money, "Réussit" posted', 125, 10, 'mobile', 'Réussit', 'Payé', 2, 200],
    ['a claimed 0.01 $ paid at that amount: refused before any money moves', 0.01, 2, 'mobile at the claimed amount', 'Echoué', 'Annulé', 12, 200],
    ['three wrong PINs: the service voids it and the tickets go back at once', 25, 2, 'mobile 3 wrong PINs', 'Echoué', 'Annulé', 12, 200],
    ['paid on the card page ("Attente" posted before)', 37.5, 3, 'card', null, 'Payé', 9, null],
    ['cancelled on the card page', 37.5, 3, 'card cancelled', null, 'Annulé', 12, null],
  ];

  // First row traced: 10 tickets come to 125 $, although 0.01 $ is claimed. Nothing is paid, so
  // posting "Réussit" gets Statut 400, the order stays pending, the 10 tickets remain held (12 −
  // 10 = 2) and the money received is 0.
  it.each(cases)('%s', async (_name, claimed, quantity, payment, posted, status, remaining, answer) => {
    const c = await freshCategory(12);
    const who = await buyer();
    const order = await newOrder(who.id, c.ID_EVENEMENT, claimed);
    expect((await addItems(order, c.ID, quantity)).json().Statut).toBe(200);
    // In cents, as the payment service counts: 10 tickets make 12500. The orders table stores
    // dollars, hence the division by 100 below.
    const due = 1250 * quantity;
    // Both figures are stored: the one computed from the lines, which decides the payment, and the
    // one the client claimed, kept beside it without any effect on the amount due.
    expect(await t.db.get('SELECT TOTAL, TOTAL_DEMANDE FROM commandes WHERE ID = ?', [order])).toEqual({ TOTAL: due / 100, TOTAL_DEMANDE: claimed });

    // One wrong PIN does not end the payment; the right one still validates it.
    if (payment === 'mobile') expect((await payMobile(who, c.ID_EVENEMENT, due, ['bad', 'good'])).answers.map((a) => a.ResponseStatus)).toEqual(['Failed', 'Validated']);
    if (payment === 'mobile 3 wrong PINs') {
      const { answers } = await payMobile(who, c.ID_EVENEMENT, due, ['bad', 'bad', 'bad']);
      // The attempts left go down to 0, and the order is then expected to be cancelled with all 12
      // tickets available.
      expect(answers.map((a) => a.RemainingAttempts)).toEqual([2, 1, 0]);
    }
    if (payment === 'mobile at the claimed amount') {
      // The claim of 0.01 $ becomes 1 cent against 2500 due. No waiting order has that amount, so
      // the relay refuses and no PIN is ever issued.
      const { started } = await payMobile(who, c.ID_EVENEMENT, Math.round(claimed * 100), []);
      expect(started).toMatchObject({ ResponseStatus: 'Failed', ResponseError: 'Aucune commande ou offre en attente ne correspond à ce paiement : recommencez l’achat.' });
    }
    if (payment === 'card' || payment === 'card cancelled') {
      // In the card rows the claim equals the true total (3 × 12.50 = 37.50), so the amount is
      // accepted and the outcome depends on the choice made on the page alone.
      expect((await payCard(who, order, claimed, payment === 'card' ? 'pay' : 'cancel')).ResponseStatus).toBe('pending');
    }
    // Skipped for the card rows: payCard has already posted 'Attente', and the service's
    // notification decides the rest.
    if (posted !== null) expect((await record(order, claimed, posted)).json().Statut).toBe(answer);

    expect(await statusOf(order)).toBe(status);
    expect(await stockRow(c.ID)).toEqual({ total: 12, restant: remaining });
    // The list shown to buyers must agree with the stored row, so the same figure is read a second
    // time through the route.
    const listed = (await get(`/Functions/Global/GetCategorieBilletsEvent.php?EventId=${c.ID_EVENEMENT}`)).json().find((x: { ID: number }) => x.ID === c.ID);
    expect(listed.QUANTITE_RESTANTE).toBe(remaining);
    // Money received, as the organiser's history counts it: only what the service confirmed.
    const received = (await t.db.get<{ m: number }>("SELECT COALESCE(SUM(MONTANT), 0) AS m FROM paiements WHERE ID_COMMANDE = ? AND SOURCE = 'service'", [order]))!;
    // The filter on SOURCE leaves out rows that only repeat what the app posted. An order that was
    // not paid has no service row, and COALESCE turns the missing sum into 0.
    expect(received.m).toBe(status === 'Payé' ? due / 100 : 0);
  });

  it('shows a paid order in "Mes Billets" with the server total, and the answer shapes stay those of the app', async () => {
    const c = await freshCategory(5);
    const who = await buyer();
    // Claims 0.01 $ so that the 25 $ expected in the list below can only come from the server's
    // sum of 2 × 12.50.
    const order = await newOrder(who.id, c.ID_EVENEMENT, 0.01);
    await addItems(order, c.ID, 2);
    await payMobile(who, c.ID_EVENEMENT, 2500, ['good']);
    // The same "Réussit" that is refused for an unpaid order is accepted here, because the service
    // confirmed the payment first. Reversing these two steps would give Statut 400.
    expect((await record(order, 25, 'Réussit')).json()).toEqual({ Statut: 200, Message: 'Paiement enregistré avec succès.' });
    const mine = (await get(`/Functions/Auth/GetListeBilletsAchetes.php?userId=${who.id}`)).json();
    // Compared whole, so an added, missing or renamed key fails as much as a wrong value.
    expect(mine).toEqual([{
      ID_CATEGORIE_BILLET: c.ID, NOM_BILLET: c.NOM, TYPE_BILLET: 'Payant', DESCRIPTIONS: '', PRIX_BILLET: 12.5, COULEUR_HEXA: '#1B623A',
      QUANTITE_COMMANDE: 2, TOTAL_COMMANDE: 25, STATUT_PMT_COMMANDE: 'Payé', DATE_COMMANDE: '2026-03-10 14:30:00', SUJET_EVENT: await subjectOf(c.ID_EVENEMENT), ID_COMMANDE: order,
      ETAT_PAIEMENT: 'confirmé', MESSAGE_PAIEMENT: 'Paiement confirmé (25,00 $).', REMBOURSEMENT: null,
    }]);
    // Paid is paid: no new lines on it, and the same PIN cannot pay twice.
    expect((await addItems(order, c.ID, 1)).json()).toEqual({ Statut: 400, Message: 'Les billets de cette commande ont déjà été enregistrés.' });
    // Late or contradictory reports are still answered with 200, but they do not move an order
    // away from 'Payé'. An app that posts "Echoué" after a success must not release sold tickets.
    expect((await record(order, 25, 'Attente')).json()).toEqual({ Statut: 200, Message: 'Paiement en attente de confirmation.' });
    expect((await record(order, 25, 'Echoué')).json()).toEqual({ Statut: 200, Message: 'Échec du paiement enregistré.' });
    expect(await statusOf(order)).toBe('Payé');
  });

  it('refuses more tickets than remain, or a category of another event, leaving the stock untouched', async () => {
    const c = await freshCategory(4);
    // The counter has advanced by one, so this category normally sits on the next event. The check
    // below is guarded because nothing guarantees that the two events differ.
    const other = await freshCategory(4);
    const who = await buyer();
    const order = await newOrder(who.id, c.ID_EVENEMENT, 10);
    // Takes the lines as they are, where addItems sends a single one; the summing of repeated
    // categories needs two.
    const send = (items: unknown[]) => post(`${B}PostCommandeItems.php`, { IdCommande: order, Items: items });
    // Two lines of the same category are summed: together they ask one more than remain.
    expect((await send([{ IdCategorieBillet: String(c.ID), Quantite: 1 }, { IdCategorieBillet: String(c.ID), Quantite: 4 }])).json())
      .toEqual({ Statut: 400, Message: `Il ne reste que 4 billets « ${c.NOM} ».` });
    if (other.ID_EVENEMENT !== c.ID_EVENEMENT) {
      expect((await send([{ IdCategorieBillet: String(other.ID), Quantite: 1 }])).json().Message).toBe('Catégorie de billet introuvable pour cet événement.');
    }
    // Neither refusal took anything, not even the first line of 1 ticket, which would have fitted
    // alone: lines are accepted together or not at all.
    expect((await stockRow(c.ID)).restant).toBe(4);
    // Exactly what remains is allowed. The next buyer then gets the "sold out" message rather than
    // the one giving a number left.
    expect((await send([{ IdCategorieBillet: String(c.ID), Quantite: 4 }])).json().Statut).toBe(200);
    const second = await newOrder((await buyer()).id, c.ID_EVENEMENT, 12.5);
    expect((await addItems(second, c.ID, 1)).json()).toEqual({ Statut: 400, Message: `Les billets « ${c.NOM} » sont épuisés.` });
  });

  it('lets a pending order hold its tickets for the hold time only, from its first lines; its payment ends with the hold', async () => {
    // Timeline in minutes: lines added at 0, sent again and payment started at 8, still held at
    // 14, released at 15. Had the second sending restarted the hold, it would have lasted until 23
    // and the check at 15 would fail.
    const c = await freshCategory(3);
    const listed = async () => (await get(`/Functions/Global/GetCategorieBilletsEvent.php?EventId=${c.ID_EVENEMENT}`)).json().find((x: { ID: number }) => x.ID === c.ID).QUANTITE_RESTANTE;
    const a = await buyer();
    const orderA = await newOrder(a.id, c.ID_EVENEMENT, 37.5);
    await addItems(orderA, c.ID, 3);
    clock.move(8 * 60_000);
    // The same lines sent again do not push the hold back.
    expect((await addItems(orderA, c.ID, 3)).json().Statut).toBe(200);
    // Built by hand because payMobile reads and types the PIN in one go, while this case needs
    // time to pass between the start and the PIN.
    const reference = `AchatBillet_${await subjectOf(c.ID_EVENEMENT)}_${a.noms}_1`;
    const started = (await post(`${RELAY}PayNowSync`, { RequestData: { Amount: '3750', Reference: reference, Telephone: '0833333331' }, PayType: 2, CurrencyCode: 'USD' })).json();
    expect(started.ResponseStatus).toBe('Success');
    clock.move(6 * 60_000);
    // Fourteen minutes after the first lines, one minute before the end: the three tickets are
    // still withheld from other buyers.
    expect(await listed()).toBe(0);
    clock.move(60_000);
    // At exactly 15 minutes the hold is already over, so the limit itself counts as expired.
    expect(await listed()).toBe(3);
    expect(await statusOf(orderA)).toBe('Annulé');
    // The payment was asked to end with the hold: a PIN typed afterwards takes nothing.
    const late = (await post(`${RELAY}ValidatePin`, { TransactionID: started.TransactionID, PIN: (await lastPin('0833333331')).PIN })).json();
    expect(late).toMatchObject({ ResponseStatus: 'Failed', ResponseError: 'Transaction inconnue, expirée ou déjà validée.' });
    // Brings the backend's record in line with the service. Afterwards the payment is 'expired',
    // no money is recorded, and the quantity is still 3: the tickets are not given back a second
    // time.
    await paymentsOf(t.app)!.engine.reconcile();
    expect(await t.db.get('SELECT STATUT FROM paiements_service WHERE ID_TRANSACTION = ?', [started.TransactionID])).toEqual({ STATUT: 'expired' });
    expect(await t.db.get("SELECT COUNT(*) AS n FROM paiements WHERE ID_COMMANDE = ? AND SOURCE = 'service'", [orderA])).toEqual({ n: 0 });
    expect(await statusOf(orderA)).toBe('Annulé');
    expect(await listed()).toBe(3);
    clock.reset();
  });

  it('re-uses the pending order and the registration of a buyer who tries again, with the new lines', async () => {
    const c = await freshCategory(10);
    const who = await buyer();
    // A function and not a constant, so each use gets a new object that can be spread and altered
    // without touching the others.
    const form = () => registration(c.ID_EVENEMENT, { IdUser: String(who.id), StatutEnregistrement: 'acheteur' });
    expect((await post(`${B}PostPreEnregistrement.php`, await form())).json().Statut).toBe(200);
    const first = await newOrder(who.id, c.ID_EVENEMENT, 37.5);
    await addItems(first, c.ID, 3);
    // The payment fails (refused by the operator): the tickets go back at once...
    const refused = await payMobile(who, c.ID_EVENEMENT, 3750, [], '0810000010');
    // The number ends in 0, which the sandbox operator refuses. No PIN step follows, yet the hold
    // is released without waiting for its end.
    expect(refused.started.ResponseStatus).toBe('Failed');
    expect((await stockRow(c.ID)).restant).toBe(10);
    // ...and the retry takes the same order and the same registration up again.
    expect((await post(`${B}PostPreEnregistrement.php`, { ...(await form()), Profession: 'Avocate' })).json().Statut).toBe(200);
    const again = await newOrder(who.id, c.ID_EVENEMENT, 25);
    // The same id comes back although the first payment failed: one buyer has one open order per
    // event.
    expect(again).toBe(first);
    expect((await addItems(again, c.ID, 2)).json().Statut).toBe(200);
    // 10 − 2 = 8. If the first three tickets were still counted, this would read 5.
    expect((await stockRow(c.ID)).restant).toBe(8);
    // The new line replaced the old one. Two lines here would mean a total made of both tries
    // instead of the 25 $ checked next.
    expect(await t.db.get('SELECT COUNT(*) AS n FROM commande_items WHERE ID_COMMANDE = ?', [first])).toEqual({ n: 1 });
    expect(await t.db.get('SELECT TOTAL FROM commandes WHERE ID = ?', [first])).toEqual({ TOTAL: 25 });
    expect(await t.db.all('SELECT PROFESSION, STATUT_ENREGISTREMENT FROM pre_enregistrements WHERE ID_EVENEMENT = ? AND ID_USER = ?', [c.ID_EVENEMENT, who.id]))
      .toEqual([{ PROFESSION: 'Avocate', STATUT_ENREGISTREMENT: 'acheteur' }]);
    // A free registration afterwards does not turn the buyer back into a mere visitor.
    await post(`${B}PostPreEnregistrement.php`, { ...(await form()), StatutEnregistrement: 'interessé' });
    // MAX is a real check here: 'interessé' sorts after 'acheteur', so any row with the lower
    // status would show up in it.
    expect(await t.db.get('SELECT COUNT(*) AS n, MAX(STATUT_ENREGISTREMENT) AS s FROM pre_enregistrements WHERE ID_EVENEMENT = ? AND ID_USER = ?', [c.ID_EVENEMENT, who.id]))
      .toEqual({ n: 1, s: 'acheteur' });
    // Once paid, a new purchase of the same event is a new order.
    await payMobile(who, c.ID_EVENEMENT, 2500, ['good']);
    // Being 'Payé' is what closes the order to re-use, so the next purchase has to get another id.
    expect(await statusOf(first)).toBe('Payé');
    expect(await newOrder(who.id, c.ID_EVENEMENT, 12.5)).not.toBe(first);
  });

  it('takes up a given-up order empty: tickets sold meanwhile are never held for it again', async () => {
    const c = await freshCategory(3);
    const late = await buyer();
    const order = await newOrder(late.id, c.ID_EVENEMENT, 37.5);
    await addItems(order, c.ID, 3);
    // One millisecond past the hold of 15 minutes. No list is read in between, so it is the second
    // buyer's own request that finds the tickets free again.
    clock.move(15 * 60_000 + 1);
    const other = await buyer();
    const sold = await newOrder(other.id, c.ID_EVENEMENT, 37.5);
    await addItems(sold, c.ID, 3);
    await payMobile(other, c.ID_EVENEMENT, 3750, ['good']);
    expect(await statusOf(sold)).toBe('Payé');
    // The first buyer comes back: same order, holding nothing, and nothing left to take.
    expect(await newOrder(late.id, c.ID_EVENEMENT, 37.5)).toBe(order);
    // The old lines are gone from the re-used order. If they had stayed, its three tickets would
    // be held on top of the three sold.
    expect(await t.db.get('SELECT COUNT(*) AS n FROM commande_items WHERE ID_COMMANDE = ?', [order])).toEqual({ n: 0 });
    expect((await addItems(order, c.ID, 1)).json()).toEqual({ Statut: 400, Message: `Les billets « ${c.NOM} » sont épuisés.` });
    const reference = `AchatBillet_${await subjectOf(c.ID_EVENEMENT)}_${late.noms}_1`;
    // The amount matches the order's former total, but the order now holds nothing, so no payment
    // may start for it.
    expect((await post(`${RELAY}PayNowSync`, { RequestData: { Amount: '3750', Reference: reference, Telephone: '0844444441' }, PayType: 2, CurrencyCode: 'USD' })).json().ResponseStatus).toBe('Failed');
    expect(await stockRow(c.ID)).toEqual({ total: 3, restant: 0 });
    clock.reset();
  });

  it('gives exactly 3 of the last 3 tickets to 50 buyers at once, and again 3 once their holds ran out', async () => {
    const c = await freshCategory(3);
    // One rush of fifty buyers, run twice to compare a full stock with a partly sold one. Buyers
    // and orders are prepared first so that the race is on the ticket lines.
    const wave = async () => {
      const buyers = await Promise.all(Array.from({ length: 50 }, () => buyer()));
      const orders = await Promise.all(buyers.map((b) => newOrder(b.id, c.ID_EVENEMENT, 12.5)));
      const answers = await Promise.all(orders.map(async (o) => (await addItems(o, c.ID, 1)).json().Statut as number));
      // Promise.all keeps the order of its input, so answers[i] belongs to orders[i], and
      // orders[i] to buyers[i]. The lookup of the paying buyer below relies on this.
      return { buyers, orders, winners: orders.filter((_, i) => answers[i] === 200) };
    };
    const first = await wave();
    expect(first.winners).toHaveLength(3);
    expect((await stockRow(c.ID)).restant).toBe(0);
    // One winner pays; the two others let their hold run out.
    const payer = first.buyers[first.orders.indexOf(first.winners[0])];
    // This one ticket is now sold for good; moving the clock can free only the two others.
    await payMobile(payer, c.ID_EVENEMENT, 1250, ['good']);
    clock.move(15 * 60_000 + 1);
    const second = await wave();
    // 3 tickets − 1 paid = 2 to win in the second rush.
    expect(second.winners).toHaveLength(2);
    // Counts lines of one ticket each, in paid or pending orders only: 1 sold and 2 held again
    // make 3. The expired orders of the first rush are cancelled and so do not count.
    expect(await t.db.get(`SELECT COUNT(*) AS n FROM commande_items i JOIN commandes o ON o.ID = i.ID_COMMANDE
      WHERE i.ID_CATEGORIE_BILLET = ? AND o.STATUT_PAIEMENT IN ('Payé', 'En attente')`, [c.ID])).toEqual({ n: 3 });
    clock.reset();
  });

  it('refuses a total below what is sold, and keeps remaining = total − held − sold whatever the form sends', async () => {
    const c = await freshCategory(3);
    const who = await buyer();
    const order = await newOrder(who.id, c.ID_EVENEMENT, 37.5);
    await addItems(order, c.ID, 3);
    await payMobile(who, c.ID_EVENEMENT, 3750, ['good']);
    // The form sends both quantities, but only the total is obeyed; the remaining one is worked
    // out again by the server.
    const save = (QtTotal: number, QtRestant: number) => post(`${B}PostUpdateCategorieBillet.php`, {
      IdBillet: c.ID, NomCategorie: c.NOM, Description: '', Prix: 12.5, QtTotal, QtRestant, CouleurHexa: '#1B623A', Type: 'Payant',
    });
    // Saved unchanged after the 3 were sold: nothing re-opens.
    expect((await save(3, 3)).json().Statut).toBe(200);
    // 3 − 0 held − 3 sold = 0, although the form sent 3 as remaining.
    expect(await stockRow(c.ID)).toEqual({ total: 3, restant: 0 });
    expect((await save(2, 0)).json()).toEqual({ Statut: 400, Message: 'La quantité totale ne peut pas être inférieure aux 3 billets déjà vendus.' });
    expect((await save(5, 5)).json().Statut).toBe(200);
    // 5 − 3 sold = 2, although the form sent 5. The refused save before it left no trace.
    expect(await stockRow(c.ID)).toEqual({ total: 5, restant: 2 });
  });

  // Numbers sent as strings, a quantity of 0 and an empty list are stopped by validation with a
  // real HTTP 400. None of the ids needs to exist for that.
  it.each([
    ['PostCommandesBillets.php', { IdUser: '1', IdEvent: '1', Total: '20', StatutPaiement: 'En attente' }],
    ['PostCommandeItems.php', { IdCommande: '1', Items: [{ IdCategorieBillet: '1', Quantite: 1 }] }],
    ['PostCommandeItems.php', { IdCommande: 1, Items: [{ IdCategorieBillet: '1', Quantite: 0 }] }],
    ['PostCommandeItems.php', { IdCommande: 1, Items: [] }],
  ])('answers HTTP 400 to ill-typed %s %j', async (path, body) => {
    expect((await post(`${B}${path}`, body)).statusCode).toBe(400);
  });

  it('records a plan payment (order 0) and refuses a record for nothing or for an unknown order', async () => {
    // A record names an order or a plan, with 0 standing for "none". A plan follows the same rule
    // as an order: 'Attente' is noted, but 'Confirmé' is refused unless the service has confirmed
    // a payment.
    const rec = (o: number, p: number, statut = 'Attente') => post('/Functions/Payements/PostPayement.php', { IdCommande: o, IdAbonnement: p, IdModePaiement: 'card', Montant: 9.99, StatutTransaction: statut, MotifPaiement: 'Paiement abonnement Standard' });
    expect((await rec(0, 2)).json()).toEqual({ Statut: 200, Message: 'Paiement en attente de confirmation.' });
    expect((await rec(0, 2, 'Confirmé')).json()).toEqual({ Statut: 400, Message: 'Paiement non confirmé par le service de paiement : rien n’a été réglé.' });
    expect((await rec(0, 0)).json()).toEqual({ Statut: 400, Message: 'Le paiement ne concerne ni une commande ni un abonnement.' });
    expect((await rec(999999, 0)).json()).toEqual({ Statut: 400, Message: 'Commande introuvable.' });
  });
});

describe('payment stand-ins', () => {
  // Carries no merchant credentials by default. `extra` is spread at the top level, so it can add
  // credentials or replace PayType; a RequestData given there would replace the whole object.
  const payNow = (telephone: string, extra: Record<string, unknown> = {}) => ({
    RequestData: { Amount: '3750', Reference: 'AchatBillet_x', Telephone: telephone }, PayType: 2, CurrencyCode: 'USD', ...extra,
  });

  it('accepts a number by the documented rule, refuses one ending in 0, and always checks the merchant', async () => {
    // Without credentials of its own, the stand-in makes some: nobody pays it without them.
    expect((await post('/sandbox/maxicash/Integration/PayNowSync', payNow('0810000001'))).json().ResponseError).toBe('Identifiants marchand invalides.');
    // The credentials the sandbox made for itself. With them, the same request that was refused
    // just above is accepted.
    const own = await paymentsOf(t.app)!.standIn!.merchant();
    const res = await post('/sandbox/maxicash/Integration/PayNowSync', payNow('0810000001', { MerchantID: own.id, MerchantPassword: own.password }));
    expect(res.json()).toMatchObject({ ResponseStatus: 'Success', ResponseError: null, TransactionID: expect.stringMatching(/^ZNL/) });
    // From here the rule is called directly, without a route: a telephone ending in 0 is refused,
    // and so is a PayType sent as the string '2'.
    expect(payNowDecision(payNow('0810000010'), null).ResponseStatus).toBe('Failed');
    const merchant = { id: 'a'.repeat(32), password: 'b'.repeat(32) };
    expect(payNowDecision(payNow('0810000001'), merchant).ResponseError).toBe('Identifiants marchand invalides.');
    expect(payNowDecision(payNow('0810000001', { MerchantID: merchant.id, MerchantPassword: merchant.password }), merchant).ResponseStatus).toBe('Success');
    expect(payNowDecision(payNow('0810000001', { PayType: '2' }), null).ResponseStatus).toBe('Failed');
  });

  // The last column is the refusal, null meaning accepted. NOW falls in March 2026, so 02/2026 has
  // expired while 03/2026 still passes: a card is valid through its whole month. The refused
  // number differs from the accepted one in its last digit only, so length alone does not decide.
  it.each([
    ['4242424242424242', '12/2027', '123', null],
    ['4242424242424241', '12/2027', '123', 'Numéro de carte invalide.'],
    ['4242424242424242', '02/2026', '123', 'Carte expirée.'],
    ['4242424242424242', '03/2026', '123', null],
    ['4242424242424242', '13/2027', '123', 'Date d’expiration invalide.'],
    ['4242424242424242', '12/2027', '1234', 'Code de sécurité (CVV) invalide.'],
  ])('card %s %s %s → %s', (number, expiry, cvv, refusal) => {
    expect(cardRefusal(number, expiry, cvv, NOW)).toBe(refusal);
  });

  it('opens a card payment on the local page without keeping the card number, and the page settles the order', async () => {
    const c = await freshCategory(5);
    const who = await buyer();
    const order = await newOrder(who.id, c.ID_EVENEMENT, 37.5);
    await addItems(order, c.ID, 3);
    // The pending record the card route looks for. The refused tries below do not use it up: the
    // correct request after them still opens a page.
    await record(order, 37.5, 'Attente', '2');
    // The reference and e-mail carry markup, to show further down that the page prints it as text
    // and does not interpret it.
    const card = (extra: Record<string, unknown> = {}) => post('/Functions/Payements/MaxiCashWebPaiement.php', {
      amount: 3750, currency: 'USD', telephone: who.telephone, reference: 'AchatBillet_<b>Jazz</b>', firstName: who.noms, lastName: who.noms,
      email: 'grace+<b>Jazz</b>@zanoli.test', cDate: '12/2027', cNumber: '4242424242424242', vCVV: '123', ...extra,
    });
    // Without a session (open mode), nobody is told the amount due of an order.
    expect((await card({ amount: 1 })).json()).toEqual({ ResponseStatus: 'failed', ResponseError: 'Montant incorrect : le montant ne correspond pas à la commande.', ResponseData: null });
    expect((await card({ cDate: '01/2020' })).json()).toEqual({ ResponseStatus: 'failed', ResponseError: 'Carte expirée.', ResponseData: null });
    const body = (await card()).json();
    // The page is identified by 32 hexadecimal digits, not by the order id.
    expect(body).toEqual({ ResponseStatus: 'pending', ResponseError: null, ResponseData: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/sandbox\/maxicash\/card\/[0-9a-f]{32}$/) });
    // Dumps every row of the table, so data kept from earlier card payments would be found as
    // well. The security code is searched with its quotes, since a bare 123 could occur inside
    // another number.
    const dump = JSON.stringify(await t.db.all('SELECT * FROM paiements_carte'));
    expect(dump).not.toContain('4242424242424242');
    expect(dump).not.toContain('"123"');

    const path = new URL(body.ResponseData).pathname;
    const page = await get(path);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('37,50 $');
    expect(page.body).toContain('&lt;b&gt;Jazz&lt;/b&gt;');
    // Opening and viewing the page settles nothing; the order waits for the payer's choice.
    expect(await statusOf(order)).toBe('En attente');
    const done = await t.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=pay' });
    // A 303 makes the browser fetch the result page with GET, so reloading it does not send the
    // payment form again.
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe(`${path}/success`);
    expect((await get(`${path}/success`)).body).toContain('Paiement accepté');
    // The service tells the backend by its notification.
    await paymentsOf(t.app)!.standIn!.flush();
    expect(await statusOf(order)).toBe('Payé');
    // The page's second answer changes nothing.
    await t.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=cancel' });
    expect(await statusOf(order)).toBe('Payé');
  });

  it('refuses a card payment that no pending record of the account announces', async () => {
    // A valid card and a plausible amount, but no record() call beforehand. This is the rule that
    // obliges payCard to post its pending record first.
    const res = await post('/Functions/Payements/MaxiCashWebPaiement.php', {
      amount: 1250, currency: 'USD', telephone: '0810000001', reference: 'AchatBillet_r', firstName: '', lastName: '', email: '', cDate: '12/2030', cNumber: '4242424242424242', vCVV: '123',
    });
    expect(res.json()).toEqual({ ResponseStatus: 'failed', ResponseError: 'Aucun paiement en attente ne correspond à cette carte : recommencez l’achat.', ResponseData: null });
  });

  it('relays with the server’s merchant settings, never the app’s', async () => {
    // Collects each body that would go to the payment service, so the test can examine the request
    // itself.
    const seen: Record<string, unknown>[] = [];
    const app = Fastify();
    // The transport is replaced by a function that notes the body and answers with a refusal. The
    // answer does not matter here, since only what was sent is checked.
    const service = paymentService('service', async (_op, body) => {
      seen.push(body);
      return { status: 200, body: { ResponseStatus: 'Failed', ResponseError: 'non', TransactionID: null } };
    }, async () => ({ id: 'm'.repeat(32), password: 'p'.repeat(32) }), 1000);
    // The same database as the shared app, so an order created through that app can be paid
    // through this second server.
    const ctx = { db: t.db, publicUrl: null, uploadsDir: t.dir, now: () => NOW };
    // The original wire's open mode: the buyer is named by the reference.
    app.decorate('zanoliAccess', { openApi: true } as never);
    registerRelay(app, ctx, paymentEngine(t.db, ctx.now, service));
    await app.ready();
    const c = await freshCategory(5);
    const who = await buyer();
    // An order with lines has to be waiting, otherwise the relay would refuse the payment and
    // nothing would reach the service.
    const order = await newOrder(who.id, c.ID_EVENEMENT, 12.5);
    await addItems(order, c.ID, 1);
    await app.inject({ method: 'POST', url: '/zanoli/v1/maxicash/Integration/PayNowSync', headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ RequestData: { Amount: '1250', Reference: `AchatBillet_${await subjectOf(c.ID_EVENEMENT)}_${who.noms}_1`, Telephone: '0811111111' },
        MerchantID: 'app', MerchantPassword: 'app', PayType: 2, CurrencyCode: 'USD' }) });
    // One call exactly. The app's credentials are replaced by the server's, its readable reference
    // by a generated one, and an expiry is added; amount, telephone, pay type and currency pass
    // through.
    expect(seen).toEqual([{ RequestData: { Amount: '1250', Reference: expect.stringMatching(/^ZP[0-9A-F]{16}$/), Telephone: '0811111111' }, PayType: 2, CurrencyCode: 'USD',
      ExpiresAt: expect.any(String), MerchantID: 'm'.repeat(32), MerchantPassword: 'p'.repeat(32) }]);
    await app.close();
  });
});

describe('mobile-money PIN check (stand-in)', () => {
  const PAY = '/sandbox/maxicash/Integration/PayNowSync';
  const CHECK = '/sandbox/maxicash/Integration/ValidatePin';
  // Gives each payment its own reference and lets a test work out afterwards which reference a
  // given payment had.
  let references = 0;
  const MERCHANT: MerchantSettings = { id: 'a'.repeat(32), password: 'b'.repeat(32) };
  const CREDS = { MerchantID: MERCHANT.id, MerchantPassword: MERCHANT.password };
  // `extra` comes after the credentials, so a case can override them with wrong ones.
  const payNow = (telephone: string, extra: Record<string, unknown> = {}) => ({
    RequestData: { Amount: '2500', Reference: `ZP-essai-${++references}`, Telephone: telephone }, ...CREDS, PayType: 2, CurrencyCode: 'USD', ...extra,
  });

  /** A stand-in of its own, with a clock the test moves and the "SMS" captured. */
  async function standIn(keepPins = false) {
    // A local clock that hides the file's shared one: moving it affects this server alone, and no
    // reset is needed.
    let clock = NOW.getTime();
    const sms: { telephone: string; pin: string }[] = [];
    const app = Fastify();
    registerMaxiCashSandbox(app, { db: t.db, publicUrl: null, uploadsDir: t.dir, now: () => new Date(clock) }, {
      merchant: MERCHANT,
      // Notes each PIN in sending order instead of delivering it, which lets a test read the PIN
      // and count the messages.
      deliverPin: (telephone, pin) => sms.push({ telephone, pin }),
      keepPins,
      // Its notifications go nowhere here.
      notifyUrl: 'http://127.0.0.1:9/',
    });
    await app.ready();
    const call = async (url: string, payload: unknown) =>
      (await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) })).json();
    const pay = async (telephone = '0810000001', extra: Record<string, unknown> = {}) => {
      const answer = await call(PAY, payNow(telephone, extra));
      // Takes the last PIN sent. For a refused payment the id is null and the PIN is either empty
      // or that of an earlier payment, so it means something only together with an id.
      return { id: answer.TransactionID as string, pin: sms.at(-1)?.pin ?? '' };
    };
    // Credentials are sent by default; passing an empty object leaves them out altogether.
    const check = (TransactionID: string, PIN: string, extra: Record<string, unknown> = CREDS) => call(CHECK, { ...extra, TransactionID, PIN });
    return { app, sms, pay, check, later: (ms: number) => void (clock += ms) };
  }

  // The next six-digit number, wrapping from 999999 to 000000, so the PIN is wrong in value but
  // right in form.
  const other = (pin: string) => String((Number(pin) + 1) % 1_000_000).padStart(6, '0');

  it('sends a 6-digit PIN for an accepted payment only, and validates it once with what it paid', async () => {
    const s = await standIn(true);
    const { id, pin } = await s.pay('+243 810000001');
    // The plus sign and the space are dropped from the telephone before the PIN goes out.
    expect(s.sms).toEqual([{ telephone: '243810000001', pin: expect.stringMatching(/^\d{6}$/) }]);
    await s.pay('0810000010');
    expect(s.sms).toHaveLength(1);

    // %2B is an encoded plus sign. The lookup finds the PIN under the same cleaned number, however
    // the telephone is written.
    const kept = await s.app.inject({ method: 'GET', url: '/__test__/dernier-pin?telephone=%2B243810000001' });
    expect(kept.json()).toEqual({ PIN: pin, TransactionID: id });
    expect((await s.app.inject({ method: 'GET', url: '/__test__/dernier-pin?telephone=0999' })).statusCode).toBe(404);

    expect(await s.check(id, other(pin))).toEqual({ ResponseStatus: 'Failed', ResponseError: 'PIN incorrect.', TransactionID: null, RemainingAttempts: 2 });
    // Two payments were started, so the first carries the number before the last: with references
    // at 2 it is ZP-essai-1. The amount comes back as the string that was sent.
    expect(await s.check(id, pin)).toEqual({ ResponseStatus: 'Validated', ResponseError: null, TransactionID: id, Amount: '2500', CurrencyCode: 'USD', Reference: `ZP-essai-${references - 1}` });
    expect(await s.check(id, pin)).toMatchObject({ ResponseStatus: 'Failed', ResponseError: 'Transaction inconnue, expirée ou déjà validée.' });
    await s.app.close();
  });

  it('voids the payment at the third wrong PIN, and after 10 minutes', async () => {
    const s = await standIn();
    const a = await s.pay();
    // Runs through all wrong tries but the last permitted one. The first sends '12', showing that
    // a PIN of the wrong length also uses up an attempt.
    for (let i = 1; i < MAX_WRONG_PINS; i++) expect((await s.check(a.id, i === 1 ? '12' : other(a.pin))).ResponseError).toBe('PIN incorrect.');
    expect((await s.check(a.id, other(a.pin))).ResponseError).toBe('Trop de PIN incorrects : le paiement est annulé.');
    // Even the right PIN comes too late once the payment is void.
    expect((await s.check(a.id, a.pin)).ResponseStatus).toBe('Failed');

    const b = await s.pay();
    // Moves to exactly the end of the validity period, where the PIN is already refused: the limit
    // itself is excluded.
    s.later(PIN_VALID_MS);
    expect(await s.check(b.id, b.pin)).toMatchObject({ ResponseStatus: 'Failed', ResponseError: 'Transaction inconnue, expirée ou déjà validée.' });
    await s.app.close();
  });

  it('checks the merchant when it is set and refuses malformed bodies; the test route exists only when asked', async () => {
    const s = await standIn();
    expect((await s.pay('0810000001', { MerchantID: 'x', MerchantPassword: 'y' })).id).toBeNull();
    const { id, pin } = await s.pay('0810000001');
    // The refusal for missing credentials does not consume the payment: the same PIN validates on
    // the next line.
    expect((await s.check(id, pin, {})).ResponseError).toBe('Identifiants marchand invalides.');
    expect((await s.check(id, pin)).ResponseStatus).toBe('Validated');
    // An array is valid JSON but not the object expected, and it gets an ordinary refusal in the
    // service's own format.
    expect((await s.app.inject({ method: 'POST', url: CHECK, headers: { 'content-type': 'application/json' }, payload: '[1]' })).json())
      .toMatchObject({ ResponseStatus: 'Failed', ResponseError: 'Requête invalide.' });
    // This server was made without keepPins, so the route that reveals PINs is not there at all,
    // even though a PIN was just sent to this number.
    expect((await s.app.inject({ method: 'GET', url: '/__test__/dernier-pin?telephone=0810000001' })).statusCode).toBe(404);
    await s.app.close();
  });
});

describe('two instances on one database', () => {
  it('sell the last 3 tickets to 3 of 20 buyers racing on both, and settle a payment delivered to both once', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'two.sqlite');
    const first = await fileDb(file);
    // Two instances: their own connections (their own pools on PostgreSQL) to one database.
    const dbs: Db[] = [first, await secondConnection(first, file)];
    // Set again because the flag was removed after the shared app was built, and both apps here
    // need the PIN route.
    process.env.ZANOLI_TEST_OTP = '1';
    const apps: FastifyInstance[] = [];
    // Built one after the other, so the second app starts on a database that the first has
    // finished preparing.
    for (const db of dbs) apps.push(await buildApp({ db, uploadsDir: path.join(dir, 'up'), now: () => NOW, openApi: true }));
    delete process.env.ZANOLI_TEST_OTP;
    const on = (app: FastifyInstance, url: string, payload: unknown) =>
      app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) }).then((r) => r.json());
    // The finally block closes apps and connections even when an expectation fails, so a failed
    // run leaves nothing open.
    try {
      const db = dbs[0];
      const event = (await db.get<{ ID: number; SUJET: string }>("SELECT ID, SUJET FROM evenements WHERE STATUT = 'publiée' ORDER BY ID"))!;
      const category = (await db.get<{ ID: number }>(`INSERT INTO categories_billet (ID_EVENEMENT, NOM_CATEGORIE, PRIX, QUANTITE_TOTALE, QUANTITE_RESTANTE)
        VALUES (?, 'Dernières places', 12.5, 3, 3) RETURNING ID`, [event.ID]))!.ID;
      const buyers: { id: number; noms: string }[] = [];
      for (let i = 0; i < 20; i++) {
        const noms = `Course ${i}`;
        const row = await db.get<{ ID: number }>(`INSERT INTO users (NOMS, EMAIL, TELEPHONE, PROFIL, DATE_CREATION, MOT_DE_PASSE)
          VALUES (?, ?, ?, 'Utilisateur', '2026-01-01 10:00:00', 'x') RETURNING ID`, [noms, `course${i}@exemple.cd`, `0897${String(i).padStart(6, '0')}`]);
        buyers.push({ id: row!.ID, noms });
      }
      // Even positions go to the first app and odd ones to the second, ten buyers each, so the
      // race crosses both connections.
      const app = (i: number) => apps[i % 2];
      const orders = await Promise.all(buyers.map(async (b, i) =>
        (await on(app(i), `${B}PostCommandesBillets.php`, { IdUser: String(b.id), IdEvent: String(event.ID), Total: 12.5, StatutPaiement: 'En attente' })).Commande.ID as number));
      // Twenty requests for three tickets at once. A lock held in one process could not decide
      // this; the limit has to hold in the shared database.
      const answers = await Promise.all(orders.map((order, i) =>
        on(app(i), `${B}PostCommandeItems.php`, { IdCommande: order, Items: [{ IdCategorieBillet: String(category), Quantite: 1 }] })));
      const winners = orders.map((order, i) => ({ order, buyer: buyers[i], answer: answers[i] })).filter((w) => w.answer.Statut === 200);
      expect(winners).toHaveLength(3);
      // The set reduces the 17 refusals to one message. A database error caused by the competition
      // would appear here as a second one.
      expect(new Set(answers.filter((a) => a.Statut !== 200).map((a) => a.Message))).toEqual(new Set(['Les billets « Dernières places » sont épuisés.']));
      // Tickets taken are counted from the lines of paid and pending orders, separately from the
      // stored remaining quantity, so the two can be compared: 3 taken, 0 remaining.
      const taken = `SELECT COALESCE(SUM(i.QUANTITE), 0) AS n FROM commande_items i JOIN commandes c ON c.ID = i.ID_COMMANDE
        WHERE i.ID_CATEGORIE_BILLET = ? AND c.STATUT_PAIEMENT IN ('Payé', 'En attente')`;
      expect(await db.get(taken, [category])).toEqual({ n: 3 });
      expect(await db.get('SELECT QUANTITE_RESTANTE AS n FROM categories_billet WHERE ID = ?', [category])).toEqual({ n: 0 });

      const reference = (w: (typeof winners)[number]) => `AchatBillet_${event.SUJET}_${w.buyer.noms}_1`;
      const pay = (i: number, w: (typeof winners)[number], telephone: string) => on(apps[i], `${RELAY}PayNowSync`,
        { RequestData: { Amount: '1250', Reference: reference(w), Telephone: telephone }, PayType: 2, CurrencyCode: 'USD' });

      // The PIN and its tries live in the database: both instances count the same tries, and
      // the right PIN sent to both at once is validated once.
      const started = await pay(0, winners[0], '0897111111');
      // The PIN is read through the first app, and the wrong tries below are then split between
      // the two.
      const { PIN } = (await apps[0].inject({ url: '/__test__/dernier-pin?telephone=0897111111' })).json();
      const wrong = String((Number(PIN) + 1) % 1_000_000).padStart(6, '0');
      expect((await on(apps[1], `${RELAY}ValidatePin`, { TransactionID: started.TransactionID, PIN: wrong })).RemainingAttempts).toBe(2);
      expect((await on(apps[0], `${RELAY}ValidatePin`, { TransactionID: started.TransactionID, PIN: wrong })).RemainingAttempts).toBe(1);
      const checks = await Promise.all(apps.map((a) => on(a, `${RELAY}ValidatePin`, { TransactionID: started.TransactionID, PIN })));
      // Either instance may win the race, so the results are sorted before comparing: one success
      // and one refusal, whichever came first.
      expect(checks.map((c) => c.ResponseStatus).sort()).toEqual(['Failed', 'Validated']);

      // The service's confirmation of a linked payment, and of one paid to it directly,
      // each delivered to both instances at once: each settles once.
      const linked = await pay(1, winners[1], '0897222222');
      // Builds the confirmation by hand and passes it straight to settlement, which stands on its
      // own without any route. 1250 cents is the price of the single ticket.
      const confirm = (w: (typeof winners)[number], transactionId: string): ServiceConfirmation =>
        ({ transactionId, mode: 'mobile', outcome: 'paid', amountCents: 1250, currency: 'USD', reference: reference(w) });
      // The first payment was started through the relay and is known by its transaction id. The
      // second was not, so its order can be found only from the reference.
      for (const c of [confirm(winners[1], linked.TransactionID), confirm(winners[2], 'ZNLDIRECT0001')]) {
        const results = await Promise.all(dbs.map((d) => settlementOf(d, () => NOW).settle(c)));
        // Sorted for the same reason: one delivery settles, the other learns that it was already
        // done, and neither fails.
        expect(results.sort()).toEqual(['already', 'paid']);
      }

      // One service row of 12.50 $ per order, for all three ways of paying: a second settlement
      // would show as n = 2 and 25 $.
      for (const w of winners) {
        expect(await db.get('SELECT STATUT_PAIEMENT AS s FROM commandes WHERE ID = ?', [w.order])).toEqual({ s: 'Payé' });
        expect(await db.get("SELECT COUNT(*) AS n, COALESCE(SUM(MONTANT), 0) AS m FROM paiements WHERE ID_COMMANDE = ? AND SOURCE = 'service'", [w.order]))
          .toEqual({ n: 1, m: 12.5 });
      }
      // Paying turns held tickets into sold ones, so neither the number taken nor the number
      // remaining moves.
      expect(await db.get(taken, [category])).toEqual({ n: 3 });
      expect(await db.get('SELECT QUANTITE_RESTANTE AS n FROM categories_billet WHERE ID = ?', [category])).toEqual({ n: 0 });
    } finally {
      // The apps go first, since they still use the connections closed after them.
      for (const a of apps) await a.close();
      // The first one last: on PostgreSQL it drops the test's schema.
      for (const d of [...dbs].reverse()) await d.close();
    }
  });
});
