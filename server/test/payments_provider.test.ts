// Payments against a provider-shaped stand-in: what each behaviour of the service leaves behind
// (order, stock, refund, what the payer is told), and the griefing cases, on a secure backend.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../src/db/access.js';
import { paymentsOf, type Payments } from '../src/routes/tickets/index.js';
import { signNotification } from '../src/routes/tickets/provider.js';
import { registerMaxiCashSandbox } from '../src/sandbox/maxicash.js';
import path from 'node:path';
import { fileDb, makeApp, NOW, removeTempDirs, secondConnection, seededDb, tempDir, type TestApp } from './helpers.js';

/**
 * Fake time for the shared app, in milliseconds. It moves forward by hand and is not reset between
 * tests, so each move shifts the time for everything that follows. It starts at 14:30 in Kinshasa,
 * and some cases expect refunds dated 10/03/2026, so the moves made before them must add up to
 * less than nine and a half hours. The backend's real timeouts do not follow it.
 */
const clock = { at: NOW.getTime(), move(ms: number) { this.at += ms; } };
/**
 * How long a pending order keeps its seats: 15 × 60,000 = 900,000 ms. Tests that need the hold to
 * have lapsed move the clock by HOLD + 1.
 */
const HOLD = 15 * 60_000;
const B = '/Functions/Events/Billets/';
const RELAY = '/zanoli/v1/maxicash/Integration/';
const NOTIFY = '/zanoli/v1/maxicash/notification';

/**
 * One app and one database serve nearly the whole suite, so rows left by one test are still there
 * in the next. Assertions are therefore scoped to an order, a person or a category, or compare
 * with a count taken just before.
 */
let t: TestApp;
let pay: Payments;
beforeAll(async () => {
  // The stubs stay in place just while the app is built and are lifted right after, so apps built
  // by later tests do not inherit them. The 0.3 keeps the cases where the service never answers
  // short in real time.
  vi.stubEnv('ZANOLI_TEST_OTP', '1');
  vi.stubEnv('ZANOLI_PAYMENT_TIMEOUT_SECONDS', '0.3');
  // Both options override defaults of makeApp: openApi goes from true to false, which is why calls
  // without a session get 401 here, and now follows the movable clock instead of the constant NOW.
  t = await makeApp({ openApi: false, now: () => new Date(clock.at) });
  vi.unstubAllEnvs();
  pay = paymentsOf(t.app)!;
});
// The app closes first, which also closes its database, and the folders go afterwards, while
// nothing is using them any more.
afterAll(async () => {
  await t.close();
  removeTempDirs();
});

/**
 * A buyer with an open session. The headers say who is calling, while noms goes into the payment
 * reference, so a test can combine one person's session with another person's name.
 */
interface Person { id: number; noms: string; telephone: string; headers: Record<string, string> }
/**
 * One counter shared by person, category and reference. Each use increments it, so names,
 * telephones and references stay distinct over the whole run, but the numbers are not consecutive
 * within one kind.
 */
let n = 0;
async function person(): Promise<Person> {
  // The increment runs before the first await, so several calls started together in Promise.all
  // still get different numbers. With i = 7 the telephone becomes 0866000007.
  const i = ++n;
  const noms = `Payeur ${i}`;
  const telephone = `0866${String(i).padStart(6, '0')}`;
  const { ID: id } = (await t.db.get<{ ID: number }>(`INSERT INTO users (NOMS, EMAIL, TELEPHONE, PROFIL, DATE_CREATION, MOT_DE_PASSE)
    VALUES (?, ?, ?, 'Utilisateur', '2026-01-01 10:00:00', 'x') RETURNING ID`, [noms, `payeur${i}@exemple.cd`, telephone]))!;
  // The session is opened directly in the store, so no login takes place and the password 'x' is
  // not checked. It is opened at the fake time, because the backend judges it by that same clock.
  const token = await sessionStore(t.db).open(id, clock.at);
  return { id, noms, telephone, headers: { authorization: `Bearer ${token}` } };
}
/**
 * A null person sends no authorization header, which is how the tests act as an anonymous caller.
 * The payload key is left out altogether when there is no body. The raw response is returned, so
 * callers can check the HTTP code as well as the JSON.
 */
const as = async (who: Person | null, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown) =>
  t.app.inject({ method, url, headers: who?.headers ?? {}, ...(payload === undefined ? {} : { payload: payload as object }) });

interface Category { ID: number; ID_EVENEMENT: number; SUJET: string; NOM: string }
/**
 * Creates a fresh ticket category on a seeded event, so seat counts start from a known total
 * whatever earlier tests bought. The price is fixed at 12.50, and the amounts in the tests follow
 * from it: two tickets are 2500 cents.
 */
async function category(total: number): Promise<Category> {
  // The offset moves with the shared counter, so two calls in a row land on neighbouring events
  // and not on the same one. That matters because a person has one pending order per event. The
  // seed must hold enough published events for the offset, or the row is undefined and reading
  // e.ID throws.
  const e = (await t.db.get<{ ID: number; SUJET: string }>("SELECT ID, SUJET FROM evenements WHERE STATUT = 'publiée' ORDER BY ID LIMIT 1 OFFSET ?", [n % 30]))!;
  const nom = `Essai ${++n}`;
  const { ID } = (await t.db.get<{ ID: number }>(`INSERT INTO categories_billet (ID_EVENEMENT, NOM_CATEGORIE, PRIX, QUANTITE_TOTALE, QUANTITE_RESTANTE)
    VALUES (?, ?, 12.5, ?, ?) RETURNING ID`, [e.ID, nom, total, total]))!;
  return { ID, ID_EVENEMENT: e.ID, SUJET: e.SUJET, NOM: nom };
}
/**
 * Buys in two requests, as the tests expect of the app: the first creates the pending order for
 * the event, the second names the category and takes the seats. Both answers are asserted here, so
 * a failed set-up shows up at this point and not as a puzzling seat count later.
 */
async function order(who: Person, c: Category, quantity: number): Promise<number> {
  const made = (await as(who, 'POST', `${B}PostCommandesBillets.php`, { IdUser: String(who.id), IdEvent: String(c.ID_EVENEMENT), Total: quantity * 12.5, StatutPaiement: 'En attente' })).json();
  expect(made.Statut).toBe(200);
  const lines = (await lines_(who, made.Commande.ID, c, quantity)).json();
  expect(lines).toMatchObject({ Statut: 200 });
  return made.Commande.ID;
}
/**
 * Sets the lines of an existing order. It returns the raw response because some callers expect a
 * 403 and others read Statut in the body.
 */
const lines_ = (who: Person, orderId: number, c: Category, quantity: number) =>
  as(who, 'POST', `${B}PostCommandeItems.php`, { IdCommande: orderId, Items: [{ IdCategorieBillet: String(c.ID), Quantite: quantity }] });
/**
 * The backend finds what is being paid through this text, built from the event's subject and the
 * payer's name. The trailing number makes two payments of the same order carry different
 * references.
 */
const reference = (c: Category, who: Person) => `AchatBillet_${c.SUJET}_${who.noms}_${++n}`;
/**
 * Starts a mobile payment. The session (who) and the person named in the reference (payer) are
 * separate so that a test can make them differ. The amount travels as a string of cents, and a
 * refusal is read from ResponseStatus in the body, since the HTTP code is dropped here.
 */
const payNow = async (who: Person | null, c: Category, payer: Person, amountCents: number, telephone: string, currency = 'USD') =>
  (await as(who, 'POST', `${RELAY}PayNowSync`, { RequestData: { Amount: String(amountCents), Reference: reference(c, payer), Telephone: telephone }, PayType: 2, CurrencyCode: currency })).json();
/**
 * The lookup is by the telephone the payment was started with, not the one in the person's
 * account. Tests that validate a PIN therefore use a number of their own or read it straight after
 * starting the payment.
 */
const pinOf = async (telephone: string) => ((await t.app.inject({ url: `/__test__/dernier-pin?telephone=${telephone}` })).json() as { PIN: string }).PIN;
const validate = async (who: Person, transactionId: string, pin: string) => (await as(who, 'POST', `${RELAY}ValidatePin`, { TransactionID: transactionId, PIN: pin })).json();
/**
 * Adds one modulo a million and pads to six digits, so the result has a valid form and still
 * differs from the real PIN: 000041 gives 000042, and 999999 wraps round to 000000.
 */
const wrongPin = (pin: string) => String((Number(pin) + 1) % 1_000_000).padStart(6, '0');
const statusOf = async (id: number) => (await t.db.get<{ s: string }>('SELECT STATUT_PAIEMENT AS s FROM commandes WHERE ID = ?', [id]))!.s;
const remaining = async (c: Category) => (await t.db.get<{ n: number }>('SELECT QUANTITE_RESTANTE AS n FROM categories_billet WHERE ID = ?', [c.ID]))!.n;
const refundsOf = (orderId: number) => t.db.all<{ MOTIF: string; STATUT: string; MONTANT_CENTS: number; DEVISE: string }>(
  'SELECT MOTIF, STATUT, MONTANT_CENTS, DEVISE FROM remboursements WHERE ID_COMMANDE = ? ORDER BY ID', [orderId]);
/**
 * Counts the payments recorded for the order with the source 'service', leaving out rows from any
 * other source. Money that was taken and then handed back does not count: the refund cases expect
 * 0.
 */
const received = async (orderId: number) => (await t.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM paiements WHERE ID_COMMANDE = ? AND SOURCE = 'service'", [orderId]))!.n;
const outcome = async (who: Person, query: string) => (await as(who, 'GET', `/zanoli/v1/paiements/etat?${query}`)).json();
/**
 * The transaction as the service's side sees it, or undefined when there is none. It is compared
 * with what the backend holds, since the two can disagree after a lost answer.
 */
const serviceTx = async (transactionId: string) => (await t.db.get<{ STATUT: string }>('SELECT STATUT FROM sandbox_transactions WHERE ID_TRANSACTION = ?', [transactionId]))?.STATUT;
/**
 * The backend's own record of the latest payment attempt for the order. ID_TRANSACTION may still
 * be null when the service never answered; REFERENCE is then what links the row to the service's
 * transaction.
 */
const ourPayment = (orderId: number) => t.db.get<{ ID: number; REFERENCE: string; ID_TRANSACTION: string | null; STATUT: string }>(
  'SELECT ID, REFERENCE, ID_TRANSACTION, STATUT FROM paiements_service WHERE ID_COMMANDE = ? ORDER BY ID DESC LIMIT 1', [orderId]);

/** The service's notification of one of its transactions, signed as it signs them (or with another key). */
async function notify(body: Record<string, unknown>, key?: string) {
  // Serialised once, and the same string is both signed and sent. Letting inject serialise the
  // object again could produce text that the signature does not cover.
  const raw = JSON.stringify(body);
  const secret = key ?? (await pay.standIn!.merchant()).password;
  // The signature takes the fake time too, so it has to come from the same clock as the backend's.
  // The content type is set by hand because the body is already a string.
  return t.app.inject({ method: 'POST', url: NOTIFY, headers: { 'content-type': 'application/json', 'x-signature': signNotification(secret, raw, clock.at) }, payload: raw });
}
/** The service took this transaction's money (at another amount or currency when given), as a service ignoring its own expiry would. */
async function servicePaid(transactionId: string, amountCents?: number, currency?: string) {
  // Writes straight into the service's table, so the backend learns nothing until notify or a
  // reconciliation. A null leaves the stored value alone through COALESCE: with 1250 on a
  // 2500-cent transaction the amount changes and the currency stays USD.
  await t.db.run("UPDATE sandbox_transactions SET STATUT = 'paid', MONTANT_CENTS = COALESCE(?, MONTANT_CENTS), DEVISE = COALESCE(?, DEVISE) WHERE ID_TRANSACTION = ?",
    [amountCents ?? null, currency ?? null, transactionId]);
  // Read back after the update, so the notification body reports what the service now claims to
  // have taken and not what was asked for.
  const row = (await t.db.get<{ REFERENCE: string; MONTANT_CENTS: number; DEVISE: string }>('SELECT REFERENCE, MONTANT_CENTS, DEVISE FROM sandbox_transactions WHERE ID_TRANSACTION = ?', [transactionId]))!;
  return { TransactionID: transactionId, Reference: row.REFERENCE, Status: 'paid', Amount: String(row.MONTANT_CENTS), CurrencyCode: row.DEVISE };
}
/** Lets the stand-in do what is due (approvals on the phone) and deliver its notifications. */
async function serviceRuns() {
  // The order matters: tick performs the approvals that have come due, and flush then sends out
  // the notifications they produced. Flushing first would leave the new ones undelivered.
  await pay.standIn!.tick();
  await pay.standIn!.flush();
}

describe('what each behaviour of the payment service leaves', () => {
  interface World { c: Category; who: Person; orderId: number }
  // What must hold once a case has run. Of 4 seats the order takes 2, so left is 2 while they are
  // held or sold, 4 when they were released and 0 when someone else bought them all. Money is the
  // number of payments kept, and a refund without DEVISE is expected in USD.
  type Expected = { status: string; left: number; refund: { MOTIF: string; STATUT: string; DEVISE?: string } | null; etat: string; message: RegExp; money: number };
  const cases: [string, (w: World) => Promise<void>, Expected][] = [
    ['approved: the PIN typed', async ({ c, who }) => {
      const started = await payNow(who, c, who, 2500, '0811111111');
      expect(await validate(who, started.TransactionID, await pinOf('0811111111'))).toMatchObject({ ResponseStatus: 'Validated' });
    }, { status: 'Payé', left: 2, refund: null, etat: 'confirmé', message: /^Paiement confirmé \(25,00 \$\)\.$/, money: 1 }],
    ['declined by the operator', async ({ c, who }) => {
      // A refusal is final at once: the expected 4 seats left show that the 2 reserved ones are
      // returned without waiting for the hold to run out.
      expect(await payNow(who, c, who, 2500, '0811111110')).toMatchObject({ ResponseStatus: 'Failed', ResponseError: 'Paiement refusé par l’opérateur : solde insuffisant.' });
    }, { status: 'Annulé', left: 4, refund: null, etat: 'refusé', message: /rien n’a été débité/, money: 0 }],
    ['approved on the payer’s phone, told by notification', async ({ c, who }) => {
      expect(await payNow(who, c, who, 2500, '0811111119')).toMatchObject({ ResponseStatus: 'Success' });
      // The approval becomes due by the fake clock, so time has to pass before serviceRuns;
      // without the move, tick could find nothing to do.
      clock.move(3500);
      await serviceRuns();
    }, { status: 'Payé', left: 2, refund: null, etat: 'confirmé', message: /Paiement confirmé/, money: 1 }],
    ['no answer in time, then approved on the phone: the notification settles it', async ({ c, who, orderId }) => {
      const started = await payNow(who, c, who, 2500, '0811111118');
      expect(started.ResponseStatus).toBe('Failed');
      expect(started.ResponseError).toMatch(/n’a pas répondu à temps/);
      // The answer with the transaction number never arrived, so the record stays open with no
      // number. Marking it failed here would lose money that the payer can still approve on the
      // phone, which is what happens next.
      expect(await ourPayment(orderId)).toMatchObject({ STATUT: 'created', ID_TRANSACTION: null });
      clock.move(3500);
      await serviceRuns();
    }, { status: 'Payé', left: 2, refund: null, etat: 'confirmé', message: /Paiement confirmé/, money: 1 }],
    ['no answer in time, approved, its notification lost: the reconciliation asks', async ({ c, who, orderId }) => {
      await payNow(who, c, who, 2500, '0811111128');
      // Approved at the service, which never tells us.
      await t.db.run("UPDATE sandbox_transactions SET STATUT = 'paid' WHERE REFERENCE = ?", [(await ourPayment(orderId))!.REFERENCE]);
      // A minute is well within the 15-minute hold, so the order still owns its 2 seats when the
      // reconciliation discovers the payment.
      clock.move(60_000);
      // A round covers the whole shared database, not just this order, so it may also settle
      // payments left by other cases. Hence a lower bound and not an exact count.
      expect((await pay.engine.reconcile()).settled).toBeGreaterThanOrEqual(1);
    }, { status: 'Payé', left: 2, refund: null, etat: 'confirmé', message: /Paiement confirmé/, money: 1 }],
    ['the same notification twice', async ({ c, who }) => {
      const started = await payNow(who, c, who, 2500, '0811111121');
      const body = await servicePaid(started.TransactionID);
      // The awaits inside the array run one after the other, so the second delivery arrives when
      // the first is already settled. It must answer 'already' and record nothing more, which the
      // expected single payment confirms.
      const answers = [await notify(body), await notify(body)].map((r) => r.json().Resultat);
      expect(answers).toEqual(['paid', 'already']);
    }, { status: 'Payé', left: 2, refund: null, etat: 'confirmé', message: /Paiement confirmé/, money: 1 }],
    ['a notification with a bad signature', async ({ c, who }) => {
      const started = await payNow(who, c, who, 2500, '0811111122');
      // Transaction, amount and currency are all correct, so the signature alone can cause the
      // refusal. The order then stays pending with its seats held, as if nothing had arrived.
      const forged = await notify({ TransactionID: started.TransactionID, Status: 'paid', Amount: '2500', CurrencyCode: 'USD' }, 'pas-la-cle');
      expect(forged.statusCode).toBe(401);
      expect(forged.json()).toEqual({ Statut: 401, Message: 'Notification refusée : signature invalide.' });
    }, { status: 'En attente', left: 2, refund: null, etat: 'en attente', message: /restent réservés jusqu’à/, money: 0 }],
    ['the service took a wrong amount', async ({ c, who }) => {
      const started = await payNow(who, c, who, 2500, '0811111123');
      // Half the price: 1250 cents received for 2500 due. The answer is 'short', the 12.50 goes
      // back, and the order remains pending with its seats so that it can still be paid properly.
      expect((await notify(await servicePaid(started.TransactionID, 1250))).json().Resultat).toBe('short');
    }, { status: 'En attente', left: 2, refund: { MOTIF: 'montant', STATUT: 'rembourse' }, etat: 'remboursé', message: /Le montant reçu \(12,50 \$\).*Remboursé : 12,50 \$ vous ont été rendus le 10\/03\/2026/, money: 0 }],
    ['the service took another currency', async ({ c, who }) => {
      const started = await payNow(who, c, who, 2500, '0811111124');
      // The figure is right and just the currency differs, so a check on the number alone would
      // take 2500 CDF for 25 dollars. The refund is made in the currency received.
      expect((await notify(await servicePaid(started.TransactionID, 2500, 'CDF'))).json().Resultat).toBe('short');
    }, { status: 'En attente', left: 2, refund: { MOTIF: 'montant', STATUT: 'rembourse', DEVISE: 'CDF' }, etat: 'remboursé', message: /25,00 CDF/, money: 0 }],
    ['approved after the hold, the seats sold meanwhile', async ({ c, who }) => {
      const started = await payNow(who, c, who, 2500, '0811111125');
      // One millisecond past the hold, the first order's 2 seats can be taken again. The next
      // buyer orders all 4, which succeeds only if those seats came back, and the late payment
      // then finds none left and is refunded.
      clock.move(HOLD + 1);
      await order(await person(), c, 4);
      expect((await notify(await servicePaid(started.TransactionID))).json().Resultat).toBe('refund');
    }, { status: 'Annulé', left: 0, refund: { MOTIF: 'vendu', STATUT: 'rembourse' }, etat: 'remboursé', message: /vendus entre-temps\. Remboursé : 25,00 \$/, money: 0 }],
  ];

  it.each(cases)('%s', async (_name, run, expected) => {
    // Four seats with two ordered, so that held, released and resold give three different counts:
    // 2, 4 and 0.
    const c = await category(4);
    const who = await person();
    const orderId = await order(who, c, 2);
    await run({ c, who, orderId });
    // What a crash or a lost answer left open, and the refunds owed, are dealt with here.
    await pay.engine.reconcile();
    expect(await statusOf(orderId)).toBe(expected.status);
    expect(await remaining(c)).toBe(expected.left);
    const refunds = await refundsOf(orderId);
    // Compares the whole list, so a second refund for the same order fails as surely as a missing
    // one. An empty list is expected when no refund is due.
    expect(refunds).toEqual(expected.refund ? [expect.objectContaining({ MOTIF: expected.refund.MOTIF, STATUT: expected.refund.STATUT, DEVISE: expected.refund.DEVISE ?? 'USD' })] : []);
    expect(await received(orderId)).toBe(expected.money);
    const told = await outcome(who, `IdCommande=${orderId}`);
    expect(told.Paiement.ETAT).toBe(expected.etat);
    expect(told.Paiement.MESSAGE).toMatch(expected.message);
    // The buyer's ticket list has to tell the same story as the payment status route, word for
    // word, so the message is compared with the one just received.
    const mine = (await as(who, 'GET', `/Functions/Auth/GetListeBilletsAchetes.php?userId=${who.id}`)).json() as { ID_COMMANDE: number; ETAT_PAIEMENT: string; MESSAGE_PAIEMENT: string }[];
    expect(mine.find((l) => l.ID_COMMANDE === orderId)).toMatchObject({ ETAT_PAIEMENT: expected.etat, MESSAGE_PAIEMENT: told.Paiement.MESSAGE });
    // Settled is settled: another round changes nothing.
    const before = await t.db.get('SELECT COUNT(*) AS n FROM sandbox_remboursements');
    // Another round with nothing new to learn must leave the order alone and send no further
    // refund. The refunds are counted over the whole table on the service's side, so a repeat for
    // an earlier case would show too.
    await pay.engine.reconcile();
    expect(await statusOf(orderId)).toBe(expected.status);
    expect(await t.db.get('SELECT COUNT(*) AS n FROM sandbox_remboursements')).toEqual(before);
  });
});

describe('griefing', () => {
  it('without a session nobody pays, cancels or learns anything of an order', async () => {
    const c = await category(4);
    const who = await person();
    const orderId = await order(who, c, 2);
    // The requests are awaited in turn while the list is built, then all are checked for 401. They
    // carry plausible data, including the buyer's real reference, so the missing session is what
    // stops them.
    for (const res of [
      await as(null, 'POST', `${RELAY}PayNowSync`, { RequestData: { Amount: '2500', Reference: reference(c, who), Telephone: '0811111111' }, PayType: 2, CurrencyCode: 'USD' }),
      await as(null, 'POST', '/Functions/Payements/MaxiCashWebPaiement.php', { amount: 2500, currency: 'USD', telephone: who.telephone, reference: reference(c, who),
        firstName: '', lastName: '', email: '', cDate: '12/2030', cNumber: '4242424242424242', vCVV: '123' }),
      await as(null, 'POST', '/zanoli/v1/paiements/annuler', { IdCommande: orderId }),
      await as(null, 'GET', `/zanoli/v1/paiements/etat?IdCommande=${orderId}`),
    ]) {
      expect(res.statusCode).toBe(401);
    }
    // A refusal must also have no effect: the order is still pending and still holds 2 of the 4
    // seats.
    expect(await statusOf(orderId)).toBe('En attente');
    expect(await remaining(c)).toBe(2);
  });

  it('a stranger’s session can neither pay, re-price, cancel, spend PIN tries on nor read another’s order', async () => {
    const c = await category(4);
    const victim = await person();
    const stranger = await person();
    const orderId = await order(victim, c, 2);
    // The stranger's session with the victim's name in the reference. The answer is that no
    // pending order matches, which does not reveal that the victim has one.
    expect(await payNow(stranger, c, victim, 2500, '0811111111')).toMatchObject({ ResponseStatus: 'Failed', ResponseError: 'Aucune commande ou offre en attente ne correspond à ce paiement : recommencez l’achat.' });
    const started = await payNow(victim, c, victim, 2500, '0812222221');
    const pin = await pinOf('0812222221');
    // Wrong PINs from another account get the answer for an unknown transaction and must not use
    // up the victim's tries. The victim's correct PIN being accepted at the end of the test is the
    // proof.
    for (let i = 0; i < 3; i++) expect(await validate(stranger, started.TransactionID, wrongPin(pin))).toMatchObject({ ResponseError: 'Transaction inconnue, expirée ou déjà validée.' });
    // Four lines in place of two would change the price and the seats of someone else's order, so
    // it is refused like the cancellations and the status request below.
    expect((await lines_(stranger, orderId, c, 4)).statusCode).toBe(403);
    expect((await as(stranger, 'POST', '/zanoli/v1/paiements/annuler', { IdCommande: orderId })).statusCode).toBe(403);
    expect((await as(stranger, 'POST', '/zanoli/v1/paiements/annuler', { TransactionID: started.TransactionID })).statusCode).toBe(403);
    expect((await as(stranger, 'GET', `/zanoli/v1/paiements/etat?IdCommande=${orderId}`)).statusCode).toBe(403);
    // The card request of a stranger naming the victim's telephone finds nothing and tells no amount.
    const card = (await as(stranger, 'POST', '/Functions/Payements/MaxiCashWebPaiement.php', { amount: 1, currency: 'USD', telephone: victim.telephone,
      reference: reference(c, victim), firstName: '', lastName: '', email: '', cDate: '12/2030', cNumber: '4242424242424242', vCVV: '123' })).json();
    expect(card.ResponseStatus).toBe('failed');
    // The amount due is 25.00, and the pattern catches it with either a comma or a point, anywhere
    // in the answer.
    expect(JSON.stringify(card)).not.toMatch(/25[.,]00/);
    // The victim's payment is whole: every PIN try left, and it goes through.
    expect(await validate(victim, started.TransactionID, pin)).toMatchObject({ ResponseStatus: 'Validated' });
    expect(await statusOf(orderId)).toBe('Payé');
  });

  it('pending plan records need a session and are bounded per account: a flood blocks nobody else', async () => {
    const premium = (await t.db.get<{ ID: number; MONTANT: number }>("SELECT ID, MONTANT FROM plans WHERE OFFRE_PLAN = 'premium'"))!;
    const record = (who: Person | null) => as(who, 'POST', '/Functions/Payements/PostPayement.php', {
      IdCommande: 0, IdAbonnement: premium.ID, IdModePaiement: 'card', Montant: premium.MONTANT, StatutTransaction: 'Attente', MotifPaiement: 'Paiement abonnement Premium' });
    // Twenty at once, and the set of status codes must contain 401 alone: one accepted request
    // would add a second code.
    const anonymous = await Promise.all(Array.from({ length: 20 }, () => record(null)));
    expect(new Set(anonymous.map((r) => r.statusCode))).toEqual(new Set([401]));
    const flooder = await person();
    const answers = [];
    // Sent one after the other so that the order of the answers is fixed: the first ten are
    // accepted, the eleventh and twelfth get 400.
    for (let i = 0; i < 12; i++) answers.push((await record(flooder)).json().Statut);
    expect(answers).toEqual([...Array(10).fill(200), 400, 400]);
    const other = await person();
    expect((await record(other)).json().Statut).toBe(200);
    // The amount goes out in whole cents. Rounding is needed because a decimal price times 100 is
    // not exact in floating point: 19.99 * 100 gives 1998.9999999999998. The reference names the
    // plan and the account, so the payment can be tied to the pending record made just before.
    const card = (await as(other, 'POST', '/Functions/Payements/MaxiCashWebPaiement.php', { amount: Math.round(premium.MONTANT * 100), currency: 'USD', telephone: other.telephone,
      reference: `Paiement abonnement_Premium_${other.noms}_1`, firstName: other.noms, lastName: other.noms, email: 'a@exemple.cd', cDate: '12/2030', cNumber: '4242424242424242', vCVV: '123' })).json();
    expect(card.ResponseStatus).toBe('pending');
  });

  it('the relay takes only dollars, and only the amount the server computed', async () => {
    const c = await category(4);
    const who = await person();
    await order(who, c, 2);
    expect(await payNow(who, c, who, 2500, '0811111111', 'CDF')).toMatchObject({ ResponseStatus: 'Failed', ResponseError: 'Devise non prise en charge : seuls les dollars américains (USD) sont acceptés.' });
    // One dollar for an order of 25: the right reference and session do not help when the amount
    // differs from the price the server works out.
    expect((await payNow(who, c, who, 100, '0811111111')).ResponseStatus).toBe('Failed');
    const card = (await as(who, 'POST', '/Functions/Payements/MaxiCashWebPaiement.php', { amount: 2500, currency: 'CDF', telephone: who.telephone, reference: reference(c, who),
      firstName: '', lastName: '', email: '', cDate: '12/2030', cNumber: '4242424242424242', vCVV: '123' })).json();
    expect(card.ResponseError).toBe('Devise non prise en charge : seuls les dollars américains (USD) sont acceptés.');
    // The condition on 'pending' is needed: an earlier case turned a transaction into CDF through
    // servicePaid, and that row, no longer pending, is still in the shared database.
    expect(await t.db.get("SELECT COUNT(*) AS n FROM sandbox_transactions WHERE DEVISE <> 'USD' AND STATUT = 'pending'")).toEqual({ n: 0 });
  });

  it.each([
    ['the same ticket', 1],
    ['one ticket more', 2],
  ])('two tabs, %s: the second voids the first payment before its own, and only one is ever taken', async (_case, quantityB) => {
    const c = await category(4);
    const who = await person();
    const orderId = await order(who, c, 1);
    const a = await payNow(who, c, who, 1250, '0813333331');
    const pinA = await pinOf('0813333331');
    // Tab B takes the order over: same order, perhaps new lines, then its own payment.
    const again = (await as(who, 'POST', `${B}PostCommandesBillets.php`, { IdUser: String(who.id), IdEvent: String(c.ID_EVENEMENT), Total: 12.5, StatutPaiement: 'En attente' })).json();
    // A person has one pending order per event, so the second tab gets the existing one back and
    // not a new one. That is what makes the two payments compete for the same order.
    expect(again.Commande.ID).toBe(orderId);
    // With one ticket the lines stay as they are. With two they are posted again and replace the
    // old ones: the test ends with 4 - 2 = 2 seats left, where adding to the first ticket would
    // leave 1.
    if (quantityB !== 1) expect((await lines_(who, orderId, c, quantityB)).json().Statut).toBe(200);
    const b = await payNow(who, c, who, 1250 * quantityB, '0813333332');
    expect(b.ResponseStatus).toBe('Success');
    // Starting the second payment voids the first at the service itself, not just in the backend's
    // records. The correct PIN of the first is then refused, so the payer cannot be charged twice.
    expect(await serviceTx(a.TransactionID)).toBe('cancelled');
    expect(await validate(who, a.TransactionID, pinA)).toMatchObject({ ResponseStatus: 'Failed' });
    // Tab A then records its failure, as the app does: B's hold stays.
    await as(who, 'POST', '/Functions/Payements/PostPayement.php', { IdCommande: orderId, IdAbonnement: 0, IdModePaiement: '1', Montant: 12.5, StatutTransaction: 'Echoué', MotifPaiement: 'Achat billet' });
    // The first tab reports its failure late, for an order that now belongs to the second payment.
    // If that report cancelled the order, the seats would be released under a payment still in
    // progress.
    expect(await statusOf(orderId)).toBe('En attente');
    expect(await validate(who, b.TransactionID, await pinOf('0813333332'))).toMatchObject({ ResponseStatus: 'Validated' });
    expect(await statusOf(orderId)).toBe('Payé');
    expect(await remaining(c)).toBe(4 - quantityB);
    // Sorted by status, 'cancelled' comes before 'paid', so the expected list does not depend on
    // which transaction was inserted first.
    expect(await t.db.all("SELECT STATUT FROM sandbox_transactions WHERE ID_TRANSACTION IN (?, ?) ORDER BY STATUT", [a.TransactionID, b.TransactionID]))
      .toEqual([{ STATUT: 'cancelled' }, { STATUT: 'paid' }]);
    expect(await received(orderId)).toBe(1);
    // Asking by transaction gives the fate of that one attempt, while asking by order gives the
    // result of the whole order. The same purchase thus reads 'annulé' for the first tab and
    // 'confirmé' for the order.
    expect((await outcome(who, `TransactionID=${a.TransactionID}`)).Paiement).toMatchObject({ ETAT: 'annulé',
      MESSAGE: 'Ce paiement a été remplacé par un autre paiement de la même commande (autre onglet ou appareil) : rien n’a été débité.' });
    expect((await outcome(who, `IdCommande=${orderId}`)).Paiement.ETAT).toBe('confirmé');
  });

  it('a card page expires with its hold and then refuses; the payer is told', async () => {
    const c = await category(8);
    const who = await person();
    // Takes all 8 seats, so the second buyer's order for 8 further down can succeed only once this
    // hold has lapsed.
    const orderId = await order(who, c, 8);
    await as(who, 'POST', '/Functions/Payements/PostPayement.php', { IdCommande: orderId, IdAbonnement: 0, IdModePaiement: '2', Montant: 100, StatutTransaction: 'Attente', MotifPaiement: 'Achat billet' });
    // 8 tickets at 12.50 make 100 dollars, sent as 10,000 cents.
    const opened = (await as(who, 'POST', '/Functions/Payements/MaxiCashWebPaiement.php', { amount: 10_000, currency: 'USD', telephone: who.telephone, reference: reference(c, who),
      firstName: who.noms, lastName: who.noms, email: 'a@exemple.cd', cDate: '12/2030', cNumber: '4242424242424242', vCVV: '123' })).json();
    expect(opened.ResponseStatus).toBe('pending');
    // Just the path is kept because inject calls the app directly and needs no host. Within this
    // test the name hides the imported path module.
    const path = new URL(opened.ResponseData).pathname;
    expect((await t.app.inject({ url: path })).body).toContain('Confirmer le paiement');
    clock.move(HOLD + 1);
    const other = await person();
    const otherOrder = await order(other, c, 8);
    // The page was opened in time but is submitted after the hold, when the seats belong to
    // someone else. The redirect to the failure page shows that no money is taken at that point.
    const paid = await t.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=pay' });
    expect(paid.headers.location).toBe(`${path}/failure`);
    expect((await t.app.inject({ url: `${path}/failure` })).body).toContain('Lien de paiement expiré');
    expect((await t.app.inject({ url: path })).statusCode).toBe(303);
    // Deliveries first, then a reconciliation: every way in which the service could still report
    // this payment gets its chance before the test concludes that nothing was received.
    await serviceRuns();
    await pay.engine.reconcile();
    expect(await statusOf(orderId)).toBe('Annulé');
    // The second order was placed after the clock moved, so its own 15 minutes have just begun and
    // the same round must not touch it.
    expect(await statusOf(otherOrder)).toBe('En attente');
    expect(await received(orderId)).toBe(0);
    expect((await outcome(who, `IdCommande=${orderId}`)).Paiement).toMatchObject({ ETAT: 'expiré', MESSAGE: 'Délai de paiement dépassé : rien n’a été débité, vos billets sont libérés.' });
  });

  it('“Annuler” in the PIN dialog voids the payment and gives the seats back at once', async () => {
    const c = await category(5);
    const who = await person();
    const orderId = await order(who, c, 5);
    const started = await payNow(who, c, who, 6250, '0814444441');
    expect(await remaining(c)).toBe(0);
    const cancelled = (await as(who, 'POST', '/zanoli/v1/paiements/annuler', { TransactionID: started.TransactionID })).json();
    expect(cancelled).toMatchObject({ Statut: 200, Message: 'Paiement annulé : rien n’a été débité, vos billets sont libérés.', Paiement: { ETAT: 'annulé', STATUT_COMMANDE: 'Annulé' } });
    // All 5 seats are back with no clock move and no reconciliation in between: the cancellation
    // releases them itself and does not wait for the hold.
    expect(await remaining(c)).toBe(5);
    expect(await serviceTx(started.TransactionID)).toBe('cancelled');
    expect((await validate(who, started.TransactionID, await pinOf('0814444441'))).ResponseStatus).toBe('Failed');
    expect((await as(who, 'GET', `/Functions/Auth/GetListeBilletsAchetes.php?userId=${who.id}`)).json()[0]).toMatchObject({ STATUT_PMT_COMMANDE: 'Annulé', ETAT_PAIEMENT: 'annulé' });
    // Cancelled twice: the same answer, nothing more.
    expect((await as(who, 'POST', '/zanoli/v1/paiements/annuler', { IdCommande: orderId })).json().Paiement.ETAT).toBe('annulé');
  });

  it('a paid plan cannot be paid again, and a change of plan says what happens to the running one', async () => {
    const who = await person();
    const premium = (await t.db.get<{ ID: number }>("SELECT ID FROM plans WHERE OFFRE_PLAN = 'premium'"))!.ID;
    const entreprise = (await t.db.get<{ ID: number }>("SELECT ID FROM plans WHERE OFFRE_PLAN = 'entreprise'"))!.ID;
    const change = async (plan: number) => (await as(who, 'GET', `/zanoli/v1/abonnements/changement?IdUser=${who.id}&IdPlan=${plan}`)).json();
    expect((await change(premium)).Changement.TYPE).toBe('nouveau');
    // Unlike ticket references, this one has no trailing number, so both calls send exactly the
    // same request. The different outcomes come from the state of the account alone.
    const planPay = () => as(who, 'POST', `${RELAY}PayNowSync`, { RequestData: { Amount: '2499', Reference: `Abonnement_Premium_${who.noms}`, Telephone: '0815555551' }, PayType: 2, CurrencyCode: 'USD' }).then((r) => r.json());
    const first = await planPay();
    expect(await validate(who, first.TransactionID, await pinOf('0815555551'))).toMatchObject({ ResponseStatus: 'Validated' });
    expect(await planPay()).toMatchObject({ ResponseStatus: 'Failed', ResponseError: 'Votre plan Premium est déjà payé et en cours : il n’y a rien à payer.' });
    expect((await change(premium)).Changement).toMatchObject({ TYPE: 'même', DEJA_PAYE: true });
    const up = await change(entreprise);
    expect(up.Changement.TYPE).toBe('montée');
    // The buyer has to be told before paying that the running plan ends and that its price is
    // neither refunded nor deducted. The parenthesis is matched loosely since its content comes
    // from the plan's data.
    expect(up.Message).toMatch(/^Votre plan Premium prend fin dès que le paiement du plan Entreprise \(.+\) est confirmé ; le montant déjà payé pour Premium n’est ni remboursé ni déduit\.$/);
    expect(await t.db.get("SELECT COUNT(*) AS n FROM paiements WHERE SOURCE = 'service' AND ID_USER = ?", [who.id])).toEqual({ n: 1 });
  });

  it('bounds the seats one account holds at once, and keeps one pending order per person and event', async () => {
    const x = await category(30);
    const y = await category(30);
    const who = await person();
    // Six simultaneous requests for the same person and event must agree on one order. If each
    // looked for an existing order and then inserted its own, the set would hold more than one ID.
    const orders = await Promise.all(Array.from({ length: 6 }, () =>
      as(who, 'POST', `${B}PostCommandesBillets.php`, { IdUser: String(who.id), IdEvent: String(x.ID_EVENEMENT), Total: 1, StatutPaiement: 'En attente' }).then((r) => r.json().Commande.ID)));
    expect(new Set(orders).size).toBe(1);
    expect((await lines_(who, orders[0], x, 15)).json().Statut).toBe(200);
    if (y.ID_EVENEMENT !== x.ID_EVENEMENT) {
      const other = (await as(who, 'POST', `${B}PostCommandesBillets.php`, { IdUser: String(who.id), IdEvent: String(y.ID_EVENEMENT), Total: 1, StatutPaiement: 'En attente' })).json().Commande.ID;
      // The limit is 20 seats per account over all pending orders: 15 + 6 = 21 is refused, while
      // 15 + 5 = 20 in the next request is just accepted. The refusal must leave the order usable
      // for that second attempt.
      expect((await lines_(who, other, y, 6)).json()).toEqual({ Statut: 400, Message: 'Vous avez déjà 15 billets réservés en attente de paiement : au plus 20 à la fois par compte. Payez ou annulez vos réservations en cours.' });
      expect((await lines_(who, other, y, 5)).json().Statut).toBe(200);
    }
    expect(await t.db.get("SELECT COUNT(*) AS n FROM commandes WHERE ID_USER = ? AND ID_EVENEMENT = ? AND STATUT_PAIEMENT = 'En attente'", [who.id, x.ID_EVENEMENT])).toEqual({ n: 1 });
  });

  it('an event deleted by its organiser: its paid orders are refunded through the service and listed on the dashboard', async () => {
    const c = await category(4);
    const who = await person();
    const orderId = await order(who, c, 2);
    const started = await payNow(who, c, who, 2500, '0816666661');
    await validate(who, started.TransactionID, await pinOf('0816666661'));
    expect(await statusOf(orderId)).toBe('Payé');
    const owner = (await t.db.get<{ ID_USER: number }>('SELECT ID_USER FROM evenements WHERE ID = ?', [c.ID_EVENEMENT]))!.ID_USER;
    // Shaped as a Person so that it can be passed to the request helper, which reads nothing but
    // the headers; the name and telephone may stay empty.
    const organiser = { id: owner, noms: '', telephone: '', headers: { authorization: `Bearer ${await sessionStore(t.db).open(owner, clock.at)}` } };
    expect((await as(organiser, 'DELETE', `/Functions/Events/GetDeleteEventsUser.php?idUser=${owner}&idEvent=${c.ID_EVENEMENT}`)).json().Statut).toBe(200);
    // The first round after the deletion can send the refund owed and the second must find it
    // done. The service's table is checked below for exactly one refund of 2500 cents.
    await pay.engine.reconcile();
    await pay.engine.reconcile();
    expect(await statusOf(orderId)).toBe('Annulé');
    expect(await refundsOf(orderId)).toEqual([expect.objectContaining({ MOTIF: 'annulation', STATUT: 'rembourse', MONTANT_CENTS: 2500 })]);
    expect(await t.db.get('SELECT COUNT(*) AS n, SUM(MONTANT_CENTS) AS m FROM sandbox_remboursements WHERE ID_TRANSACTION = ?', [started.TransactionID])).toEqual({ n: 1, m: 2500 });
    const list = (await as(organiser, 'GET', `/zanoli/v1/remboursements?IdUser=${owner}`)).json();
    expect(list.Remboursements.find((r: { ID_COMMANDE: number }) => r.ID_COMMANDE === orderId)).toMatchObject({
      SUJET_EVENT: c.SUJET, ACHETEUR: who.noms, MONTANT: 25, MOTIF: 'annulation', MOTIF_TEXTE: 'événement annulé', ETAT: 'effectué', ETAT_TEXTE: 'Remboursé le 10/03/2026',
    });
    // The buyer has a valid session but asks for the organiser's list, so the answer is 403.
    expect((await as(who, 'GET', `/zanoli/v1/remboursements?IdUser=${owner}`)).statusCode).toBe(403);
    const mine = (await as(who, 'GET', `/Functions/Auth/GetListeBilletsAchetes.php?userId=${who.id}`)).json()[0];
    expect(mine).toMatchObject({ STATUT_PMT_COMMANDE: 'Annulé', ETAT_PAIEMENT: 'remboursé' });
    expect(mine.MESSAGE_PAIEMENT).toBe(`L’événement « ${c.SUJET} » a été annulé par son organisateur. Remboursé : 25,00 $ vous ont été rendus le 10/03/2026.`);
  });

  it('a second payment of an order already paid (a service that ignored the void) is refunded', async () => {
    const c = await category(4);
    const who = await person();
    const orderId = await order(who, c, 1);
    const a = await payNow(who, c, who, 1250, '0817777771');
    // Starting this payment voids the first one. The service is then made to report the first as
    // paid all the same, after the second has settled the order.
    const b = await payNow(who, c, who, 1250, '0817777772');
    await validate(who, b.TransactionID, await pinOf('0817777772'));
    // The order is already paid, so the extra money is not kept: the answer is 'refund' with the
    // motive 'doublon', while the order, its ticket and its single recorded payment stay as they
    // were.
    expect((await notify(await servicePaid(a.TransactionID))).json().Resultat).toBe('refund');
    await pay.engine.reconcile();
    expect(await statusOf(orderId)).toBe('Payé');
    expect(await refundsOf(orderId)).toEqual([expect.objectContaining({ MOTIF: 'doublon', STATUT: 'rembourse' })]);
    expect(await received(orderId)).toBe(1);
    const mine = (await as(who, 'GET', `/Functions/Auth/GetListeBilletsAchetes.php?userId=${who.id}`)).json()[0];
    // The state stays 'confirmé' because the order itself is good; the message is what tells the
    // buyer about the second payment and its refund.
    expect(mine).toMatchObject({ STATUT_PMT_COMMANDE: 'Payé', ETAT_PAIEMENT: 'confirmé' });
    expect(mine.MESSAGE_PAIEMENT).toMatch(/^Cette commande était déjà payée : ce second paiement de 12,50 \$ n’était pas dû\. Remboursé/);
  });

  it('reconciles once when two rounds run at the same moment', async () => {
    const c = await category(10);
    const buyers = await Promise.all(Array.from({ length: 5 }, () => person()));
    const orders = [];
    for (const [i, who] of buyers.entries()) {
      orders.push(await order(who, c, 1));
      // Each buyer gets a different telephone: the index is placed before the last digit, giving
      // 0818888801, 0818888811 and so on up to 0818888841.
      await payNow(who, c, who, 1250, `08188888${i}1`);
    }
    // Approved at the service, which never tells us.
    for (const o of orders) await t.db.run("UPDATE sandbox_transactions SET STATUT = 'paid' WHERE REFERENCE = ?", [(await ourPayment(o))!.REFERENCE]);
    clock.move(HOLD);
    // Three rounds overlap over the same open payments. The total may exceed 5 because other tests
    // can leave payments in the shared database, so the strict checks are made per order below.
    const rounds = await Promise.all([pay.engine.reconcile(), pay.engine.reconcile(), pay.engine.reconcile()]);
    expect(rounds.reduce((s, r) => s + r.settled, 0)).toBeGreaterThanOrEqual(5);
    for (const o of orders) {
      expect(await statusOf(o)).toBe('Payé');
      expect(await received(o)).toBe(1);
      // CONTROLES equal to 1 shows that the service was asked about this payment once, although
      // three rounds could see it. The status alone would not reveal repeated questions.
      expect(await t.db.get("SELECT CONTROLES AS n FROM paiements_service WHERE ID_COMMANDE = ? AND STATUT = 'paid'", [o])).toEqual({ n: 1 });
    }
    expect(await remaining(c)).toBe(5);
  });
});

describe('modes', () => {
  it('in production the stand-in prints no PIN; it says at start-up which mode it is in', async () => {
    const logs: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
    try {
      // The shared app was built before this stub, and the first half watches what it prints
      // during a payment. The app built below starts with the variable already set.
      vi.stubEnv('NODE_ENV', 'production');
      const c = await category(4);
      const who = await person();
      await order(who, c, 1);
      expect((await payNow(who, c, who, 1250, '0819999991')).ResponseStatus).toBe('Success');
      // Must come before the second app starts, because its start-up message itself contains the
      // word PIN and lands in the same list.
      expect(logs.join('\n')).not.toMatch(/PIN/);
      const listening = await makeApp({ db: await seededDb() });
      // Port 0 lets the system pick a free port. The start-up message is looked for after the
      // server listens, so inject alone would not do here.
      await listening.app.listen({ port: 0, host: '127.0.0.1' });
      expect(logs.join('\n')).toContain('Zanoli : paiements : substitut local de démonstration (ZANOLI_PAYMENT_URL vide), aucun argent réel ; PIN non affichés (NODE_ENV=production).');
      await listening.close();
    } finally {
      // Runs even when an assertion fails; otherwise production mode and the silenced console
      // would leak into the tests that follow.
      vi.unstubAllEnvs();
      spy.mockRestore();
    }
  });

  it('with a real service configured: no stand-in, its confirmations refused, credentials required; all three words reach it over HTTP', async () => {
    // An address without merchant credentials has to stop the app from being built at all, rather
    // than let it start and fail at the first payment.
    vi.stubEnv('ZANOLI_PAYMENT_URL', 'https://paiement.example.org');
    await expect(makeApp({ db: await seededDb() })).rejects.toThrow('ZANOLI_PAYMENT_MERCHANT_ID et ZANOLI_PAYMENT_MERCHANT_PASSWORD sont nécessaires');
    vi.unstubAllEnvs();

    // A provider of its own, on its own port, that the backend reaches over HTTP and that notifies it back.
    const merchant = { id: 'c'.repeat(32), password: 'd'.repeat(32) };
    const providerDb = await seededDb();
    const provider = Fastify();
    // Filled in later because each side needs the other's address: the backend must know the
    // provider's when it is built, and its own port is known only once it listens.
    let backendUrl = '';
    const pins: string[] = [];
    // The notification address is a getter, so it is worked out when it is read and sees the final
    // backendUrl. A plain value would be fixed now, with the host part still empty. The PINs are
    // collected in an array instead of being sent to a telephone.
    const standIn = registerMaxiCashSandbox(provider, { db: providerDb, publicUrl: null, uploadsDir: t.dir, now: () => new Date(clock.at) }, {
      merchant, deliverPin: (_phone, pin) => void pins.push(pin), get notifyUrl() { return `${backendUrl}${NOTIFY}`; },
    });
    const providerUrl = await provider.listen({ port: 0, host: '127.0.0.1' });
    vi.stubEnv('ZANOLI_PAYMENT_URL', `${providerUrl}/sandbox/maxicash`);
    vi.stubEnv('ZANOLI_PAYMENT_MERCHANT_ID', merchant.id);
    vi.stubEnv('ZANOLI_PAYMENT_MERCHANT_PASSWORD', merchant.password);
    const logs: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
    // Built while the three variables are stubbed, so it talks to the provider above. The console
    // is captured beforehand because the test reads this app's start-up message.
    const real = await makeApp({ openApi: false, now: () => new Date(clock.at) });
    vi.unstubAllEnvs();
    try {
      // The test sends its own requests through inject, but the provider calls back over HTTP, so
      // the backend needs a real port too.
      backendUrl = await real.app.listen({ port: 0, host: '127.0.0.1' });
      expect(logs.join('\n')).toMatch(/Zanoli : paiements : service de paiement http:\/\/127\.0\.0\.1:\d+ ; notifications signées attendues sur \/zanoli\/v1\/maxicash\/notification\./);
      expect(paymentsOf(real.app)!.standIn).toBeNull();
      for (const url of ['/sandbox/maxicash/Integration/PayNowSync', '/sandbox/maxicash/Integration/ValidatePin', '/sandbox/maxicash/card/' + 'a'.repeat(32)]) {
        expect((await real.app.inject({ method: url.includes('card') ? 'GET' : 'POST', url, payload: url.includes('card') ? undefined : {} })).statusCode).toBe(404);
      }
      // A confirmation signed by anyone but the configured merchant is refused.
      const raw = JSON.stringify({ TransactionID: 'ZNL1', Status: 'paid', Amount: '1', CurrencyCode: 'USD' });
      // The body is well formed and the signature is computed the usual way, but with a key that
      // is not the configured merchant password.
      expect((await real.app.inject({ method: 'POST', url: NOTIFY, headers: { 'content-type': 'application/json', 'x-signature': signNotification('cle-du-substitut', raw, clock.at) }, payload: raw })).statusCode).toBe(401);

      // One purchase through the HTTP service: pay-now and PIN answers, then its notification.
      const event = (await real.db.get<{ ID: number; SUJET: string }>("SELECT ID, SUJET FROM evenements WHERE STATUT = 'publiée' ORDER BY ID"))!;
      const cat = (await real.db.get<{ ID: number }>(`INSERT INTO categories_billet (ID_EVENEMENT, NOM_CATEGORIE, PRIX, QUANTITE_TOTALE, QUANTITE_RESTANTE)
        VALUES (?, 'Réel', 12.5, 2, 2) RETURNING ID`, [event.ID]))!.ID;
      const user = (await real.db.get<{ ID: number; NOMS: string }>("SELECT ID, NOMS FROM users WHERE EMAIL = 'grace@zanoli.test'"))!;
      const headers = { authorization: `Bearer ${await sessionStore(real.db).open(user.ID, clock.at)}` };
      const inject = (url: string, payload: unknown) => real.app.inject({ method: 'POST', url, headers, payload: payload as object }).then((r) => r.json());
      const made = await inject(`${B}PostCommandesBillets.php`, { IdUser: String(user.ID), IdEvent: String(event.ID), Total: 12.5, StatutPaiement: 'En attente' });
      await inject(`${B}PostCommandeItems.php`, { IdCommande: made.Commande.ID, Items: [{ IdCategorieBillet: String(cat), Quantite: 1 }] });
      const started = await inject(`${RELAY}PayNowSync`, { RequestData: { Amount: '1250', Reference: `AchatBillet_${event.SUJET}_${user.NOMS}_1`, Telephone: '0811111111' }, PayType: 2, CurrencyCode: 'USD' });
      expect(started.ResponseStatus).toBe('Success');
      // The latest PIN collected belongs to the payment just started, since this provider serves
      // nobody else.
      expect(await inject(`${RELAY}ValidatePin`, { TransactionID: started.TransactionID, PIN: pins.at(-1) })).toMatchObject({ ResponseStatus: 'Validated' });
      // The PIN answer has already confirmed the payment; the flush now delivers the notification
      // of the same event. The checks below want it marked as delivered, yet one payment recorded:
      // two reports of the same money count once.
      await standIn.flush();
      expect(await real.db.get('SELECT STATUT_PAIEMENT AS s FROM commandes WHERE ID = ?', [made.Commande.ID])).toEqual({ s: 'Payé' });
      expect(await providerDb.get('SELECT LIVREE FROM sandbox_notifications WHERE ID_TRANSACTION = ?', [started.TransactionID])).toEqual({ LIVREE: 1 });
      expect(await real.db.get("SELECT COUNT(*) AS n FROM paiements WHERE ID_COMMANDE = ? AND SOURCE = 'service'", [made.Commande.ID])).toEqual({ n: 1 });
    } finally {
      // The console comes back first, then the backend closes before the provider it calls, and
      // the provider's database goes last because the provider uses it.
      spy.mockRestore();
      await real.close();
      await provider.close();
      await providerDb.close();
    }
  });

  it('two instances on one database reconcile the same payments at once: each is asked about and settled once', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'deux.sqlite');
    // SQLite needs a file here, since an in-memory database cannot be opened by a second
    // connection. On PostgreSQL the file is not used and both connections share one schema.
    const first = await fileDb(file);
    const dbs = [first, await secondConnection(first, file)];
    vi.stubEnv('ZANOLI_TEST_OTP', '1');
    // These apps keep makeApp's open mode, so the requests below need no session. Each receives
    // its own connection, as two separate servers would have.
    const apps = await Promise.all(dbs.map((db) => makeApp({ db, now: () => new Date(clock.at) })));
    vi.unstubAllEnvs();
    try {
      const db = dbs[0];
      const event = (await db.get<{ ID: number; SUJET: string }>("SELECT ID, SUJET FROM evenements WHERE STATUT = 'publiée' ORDER BY ID"))!;
      const cat = (await db.get<{ ID: number }>(`INSERT INTO categories_billet (ID_EVENEMENT, NOM_CATEGORIE, PRIX, QUANTITE_TOTALE, QUANTITE_RESTANTE)
        VALUES (?, 'Deux', 12.5, 40, 40) RETURNING ID`, [event.ID]))!.ID;
      // Alternates the instances: even buyers go to the first app and odd ones to the second, so
      // the open payments come from both.
      const on = (i: number, url: string, payload: unknown) => apps[i % 2].app.inject({ method: 'POST', url, payload: payload as object }).then((r) => r.json());
      const count = 20;
      for (let i = 0; i < count; i++) {
        const user = (await db.get<{ ID: number }>(`INSERT INTO users (NOMS, EMAIL, TELEPHONE, PROFIL, DATE_CREATION, MOT_DE_PASSE)
          VALUES (?, ?, ?, 'Utilisateur', '2026-01-01 10:00:00', 'x') RETURNING ID`, [`Deux ${i}`, `deux${i}@exemple.cd`, `0844${String(i).padStart(6, '0')}`]))!.ID;
        const made = await on(i, `${B}PostCommandesBillets.php`, { IdUser: String(user), IdEvent: String(event.ID), Total: 12.5, StatutPaiement: 'En attente' });
        await on(i, `${B}PostCommandeItems.php`, { IdCommande: made.Commande.ID, Items: [{ IdCategorieBillet: String(cat), Quantite: 1 }] });
        expect((await on(i, `${RELAY}PayNowSync`, { RequestData: { Amount: '1250', Reference: `AchatBillet_${event.SUJET}_Deux ${i}_1`, Telephone: '0811111111' }, PayType: 2, CurrencyCode: 'USD' })).ResponseStatus).toBe('Success');
      }
      // Every one approved at the service, which never says so: only the reconciliation can find out.
      await db.run("UPDATE sandbox_transactions SET STATUT = 'paid' WHERE STATUT = 'pending'");
      // All 20 payments were started at the same fake time, so they are now exactly 900,000 ms old
      // and equally ready for both rounds.
      clock.move(HOLD);
      // Real time, not the fake clock: it measures how long the two rounds take and is just
      // printed, not asserted.
      const started = Date.now();
      const rounds = await Promise.all(apps.map((a) => paymentsOf(a.app)!.engine.reconcile()));
      const ms = Date.now() - started;
      console.log(`rapprochement à deux instances : ${count} paiements, ${rounds.map((r) => `${r.checked} vérifiés / ${r.ms} ms`).join(' et ')}, ${ms} ms en tout`);
      // This database belongs to the test alone, so the count can be exact: the two rounds
      // together check 20 payments. A higher sum would mean that both instances asked about the
      // same one, a lower sum that one was skipped.
      expect(rounds[0].checked + rounds[1].checked).toBe(count);
      // The lowest and highest number of checks are both 1, so the total of 20 cannot hide one
      // payment asked about twice and another not at all.
      expect(await db.get("SELECT COUNT(*) AS n, MIN(CONTROLES) AS lo, MAX(CONTROLES) AS hi FROM paiements_service WHERE STATUT = 'paid'")).toEqual({ n: count, lo: 1, hi: 1 });
      expect(await db.get("SELECT COUNT(*) AS n FROM paiements WHERE SOURCE = 'service' AND ID_COMMANDE IS NOT NULL AND ID_USER IN (SELECT ID FROM users WHERE NOMS LIKE 'Deux %')")).toEqual({ n: count });
      // 40 seats minus 20 single tickets leaves 20: no seat was released or sold twice while the
      // instances worked side by side.
      expect(await db.get('SELECT QUANTITE_RESTANTE AS n FROM categories_billet WHERE ID = ?', [cat])).toEqual({ n: 40 - count });
    } finally {
      // Closed one at a time in reverse. On PostgreSQL, closing the first connection drops the
      // schema, so the second instance must be finished with it by then. The copy keeps reverse
      // from reordering the original array.
      for (const a of [...apps].reverse()) await a.close();
    }
  });
});
