import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardRefusal } from '../src/routes/tickets/payments.js';
import { MAX_WRONG_PINS, payNowDecision, PIN_VALID_MS, registerMaxiCashSandbox, type MerchantSettings } from '../src/sandbox/maxicash.js';
import { makeApp, NOW, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });
const post = (url: string, payload: unknown) =>
  t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });

const B = '/Functions/Events/Billets/';

/** A category of a published event with at least `min` tickets left. */
function category(min: number, max = 1e9): { ID: number; ID_EVENEMENT: number; PRIX: number; QUANTITE_RESTANTE: number; NOM_CATEGORIE: string } {
  return t.db
    .prepare(`SELECT b.ID, b.ID_EVENEMENT, b.PRIX, b.QUANTITE_RESTANTE, b.NOM_CATEGORIE FROM categories_billet b
      WHERE b.QUANTITE_RESTANTE BETWEEN ? AND ? AND NOT EXISTS (SELECT 1 FROM commande_items ci WHERE ci.ID_CATEGORIE_BILLET = b.ID) ORDER BY b.ID DESC`)
    .get(min, max) as never;
}
const remaining = (id: number) => (t.db.prepare('SELECT QUANTITE_RESTANTE q FROM categories_billet WHERE ID = ?').get(id) as { q: number }).q;

function registration(event: number, extra: Record<string, unknown> = {}) {
  const city = t.db.prepare("SELECT ID, ID_PAYS FROM villes WHERE VILLES = 'Goma'").get() as { ID: number; ID_PAYS: number };
  return {
    IdEvent: String(event), IdUser: '1', NomClient: 'Grâce Mbuyi', Telephone: '0810000001', Email: 'grace@zanoli.test', Statut: 'Réservé',
    Civilite: 'Madame', IdPays: String(city.ID_PAYS), IdVille: String(city.ID), Profession: 'Juriste', NomOrganisation: 'Barreau',
    IdSecteurActivite: '3', IdtypeParticipation: '1', StatutEnregistrement: 'interessé', ...extra,
  };
}

describe('reference lists', () => {
  it('answer arrays with the keys the form reads, the seeded payment methods and operator pay types', async () => {
    const pays = (await get('/Functions/Global/GetPays.php')).json();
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
    expect((await get('/Functions/Global/GetVilles.php?PaysId=x')).statusCode).toBe(400);
  });

  it('lists the ticket categories of an event with numbers as JSON numbers', async () => {
    const c = category(1);
    const list = (await get(`/Functions/Global/GetCategorieBilletsEvent.php?EventId=${c.ID_EVENEMENT}`)).json();
    expect(list.find((x: { ID: number }) => x.ID === c.ID)).toEqual({
      ID: c.ID, ID_EVENEMENT: c.ID_EVENEMENT, NOM_CATEGORIE: c.NOM_CATEGORIE, DESCRIPTION: expect.any(String), PRIX: c.PRIX,
      QUANTITE_TOTALE: expect.any(Number), QUANTITE_RESTANTE: c.QUANTITE_RESTANTE, COULEUR_HEXA: expect.stringMatching(/^#[0-9A-F]{6}$/),
      TYPE_BILLET: 'Payant',
    });
    expect((await get('/Functions/Global/GetCategorieBilletsEvent.php?EventId=999999')).body).toBe('[]');
  });
});

describe('pre-registration', () => {
  it('stores a free registration and a purchase, with a JSON null user allowed', async () => {
    const c = category(1);
    expect((await post(`${B}PostPreEnregistrement.php`, registration(c.ID_EVENEMENT))).json()).toEqual({ Statut: 200, Message: 'Pré-enregistrement effectué avec succès.' });
    expect((await post(`${B}PostPreEnregistrement.php`, registration(c.ID_EVENEMENT, { IdUser: null, StatutEnregistrement: 'acheteur' }))).json().Statut).toBe(200);
    const rows = t.db.prepare('SELECT ID_USER, STATUT_ENREGISTREMENT FROM pre_enregistrements WHERE ID_EVENEMENT = ? AND NOM = ?').all(c.ID_EVENEMENT, 'Grâce Mbuyi');
    expect(rows).toEqual(expect.arrayContaining([{ ID_USER: 1, STATUT_ENREGISTREMENT: 'interessé' }, { ID_USER: null, STATUT_ENREGISTREMENT: 'acheteur' }]));
  });

  it.each([
    ['a city of another country (Brazzaville)', { IdVille: '11' }, 'La ville choisie n’appartient pas au pays choisi.'],
    ['an unknown event', { IdEvent: '999999' }, 'Événement introuvable.'],
    ['an e-mail without @', { Email: 'grace' }, 'Adresse e-mail invalide.'],
  ])('refuses %s with Statut 400', async (_case, extra, message) => {
    const res = await post(`${B}PostPreEnregistrement.php`, registration(category(1).ID_EVENEMENT, extra));
    expect(res.json()).toEqual({ Statut: 400, Message: message });
  });

  it.each([
    ['an unknown civility', { Civilite: 'Docteur' }],
    ['a numeric country', { IdPays: 1 }],
    ['an empty name', { NomClient: ' ' }],
    ['another registration status', { StatutEnregistrement: 'vip' }],
  ])('answers HTTP 400 to %s', async (_case, extra) => {
    expect((await post(`${B}PostPreEnregistrement.php`, registration(category(1).ID_EVENEMENT, extra))).statusCode).toBe(400);
  });
});

describe('orders, items and payments', () => {
  async function order(event: number, total: number): Promise<number> {
    const res = await post(`${B}PostCommandesBillets.php`, { IdUser: '1', IdEvent: String(event), Total: total, StatutPaiement: 'Payé' });
    const body = res.json();
    expect(body).toMatchObject({ Statut: 200, Commande: { ID: expect.any(Number), STATUT_PAIEMENT: 'En attente' } });
    expect(Number.isInteger(body.Commande.ID)).toBe(true);
    return body.Commande.ID;
  }

  it('creates a pending order, takes the stock, and a full successful payment settles it as paid in "Mes Billets"', async () => {
    const c = category(3);
    const before = remaining(c.ID);
    const id = await order(c.ID_EVENEMENT, c.PRIX * 2);
    const items = await post(`${B}PostCommandeItems.php`, { IdCommande: id, Items: [{ IdCategorieBillet: String(c.ID), Quantite: 2 }] });
    expect(items.json().Statut).toBe(200);
    expect(remaining(c.ID)).toBe(before - 2);

    const pay = (montant: number, statut: string) =>
      post('/Functions/Payements/PostPayement.php', { IdCommande: id, IdAbonnement: 0, IdModePaiement: '1', Montant: montant, StatutTransaction: statut, MotifPaiement: 'Achat billet' });
    expect((await pay(c.PRIX * 2, 'Echoué')).json()).toEqual({ Statut: 200, Message: 'Paiement enregistré avec succès.' });
    expect((await pay(c.PRIX, 'Réussit')).json().Statut).toBe(200); // short of the total: stays pending
    const status = () => (t.db.prepare('SELECT STATUT_PAIEMENT s FROM commandes WHERE ID = ?').get(id) as { s: string }).s;
    expect(status()).toBe('En attente');
    await pay(c.PRIX * 2, 'Réussit');
    expect(status()).toBe('Payé');

    const mine = (await get('/Functions/Auth/GetListeBilletsAchetes.php?userId=1')).json();
    expect(mine[0]).toEqual({
      ID_CATEGORIE_BILLET: c.ID, NOM_BILLET: c.NOM_CATEGORIE, TYPE_BILLET: 'Payant', DESCRIPTIONS: expect.any(String), PRIX_BILLET: c.PRIX,
      COULEUR_HEXA: expect.any(String), QUANTITE_COMMANDE: 2, TOTAL_COMMANDE: c.PRIX * 2, STATUT_PMT_COMMANDE: 'Payé',
      DATE_COMMANDE: '2026-03-10 14:30:00', SUJET_EVENT: expect.any(String), ID_COMMANDE: id,
    });
  });

  it('refuses more tickets than remain, items sent twice, or a category of another event, leaving the stock untouched', async () => {
    const c = category(2, 14);
    const other = t.db.prepare('SELECT ID FROM categories_billet WHERE ID_EVENEMENT <> ? LIMIT 1').get(c.ID_EVENEMENT) as { ID: number };
    const id = await order(c.ID_EVENEMENT, 10);
    const before = remaining(c.ID);
    const send = (items: unknown[]) => post(`${B}PostCommandeItems.php`, { IdCommande: id, Items: items });

    // Two lines of the same category are summed: together they ask one more than remain.
    const over = await send([{ IdCategorieBillet: String(c.ID), Quantite: 1 }, { IdCategorieBillet: String(c.ID), Quantite: before }]);
    expect(over.json()).toEqual({ Statut: 400, Message: `Il ne reste que ${before} billets « ${c.NOM_CATEGORIE} ».` });
    expect((await send([{ IdCategorieBillet: String(other.ID), Quantite: 1 }])).json().Message).toBe('Catégorie de billet introuvable pour cet événement.');
    expect(remaining(c.ID)).toBe(before);
    expect(t.db.prepare('SELECT COUNT(*) n FROM commande_items WHERE ID_COMMANDE = ?').get(id)).toEqual({ n: 0 });

    expect((await send([{ IdCategorieBillet: String(c.ID), Quantite: 1 }])).json().Statut).toBe(200);
    expect((await send([{ IdCategorieBillet: String(c.ID), Quantite: 1 }])).json().Message).toBe('Les billets de cette commande ont déjà été enregistrés.');
    expect(remaining(c.ID)).toBe(before - 1);
  });

  it('refuses a sold-out category with its own message', async () => {
    const sold = t.db.prepare('SELECT ID, ID_EVENEMENT, NOM_CATEGORIE FROM categories_billet WHERE QUANTITE_RESTANTE = 0 LIMIT 1').get() as { ID: number; ID_EVENEMENT: number; NOM_CATEGORIE: string };
    const id = await order(sold.ID_EVENEMENT, 5);
    const res = await post(`${B}PostCommandeItems.php`, { IdCommande: id, Items: [{ IdCategorieBillet: String(sold.ID), Quantite: 1 }] });
    expect(res.json()).toEqual({ Statut: 400, Message: `Les billets « ${sold.NOM_CATEGORIE} » sont épuisés.` });
  });

  it.each([
    ['PostCommandesBillets.php', { IdUser: '1', IdEvent: '1', Total: '20', StatutPaiement: 'En attente' }],
    ['PostCommandeItems.php', { IdCommande: '1', Items: [{ IdCategorieBillet: '1', Quantite: 1 }] }],
    ['PostCommandeItems.php', { IdCommande: 1, Items: [{ IdCategorieBillet: '1', Quantite: 0 }] }],
    ['PostCommandeItems.php', { IdCommande: 1, Items: [] }],
  ])('answers HTTP 400 to ill-typed %s %j', async (path, body) => {
    expect((await post(`${B}${path}`, body)).statusCode).toBe(400);
  });

  it('records a plan payment (order 0) and refuses a record for nothing or for an unknown order', async () => {
    const rec = (o: number, p: number) => post('/Functions/Payements/PostPayement.php', { IdCommande: o, IdAbonnement: p, IdModePaiement: 'card', Montant: 9.99, StatutTransaction: 'Attente', MotifPaiement: 'Paiement abonnement Standard' });
    expect((await rec(0, 2)).json().Statut).toBe(200);
    expect((await rec(0, 0)).json()).toEqual({ Statut: 400, Message: 'Le paiement ne concerne ni une commande ni un abonnement.' });
    expect((await rec(999999, 0)).json()).toEqual({ Statut: 400, Message: 'Commande introuvable.' });
  });
});

describe('payment stand-ins', () => {
  const payNow = (telephone: string, extra: Record<string, unknown> = {}) => ({
    RequestData: { Amount: '3750', Reference: 'AchatBillet_x', Telephone: telephone }, PayType: 2, CurrencyCode: 'USD', ...extra,
  });

  it('accepts a number by the documented rule, refuses one ending in 0, and checks the merchant when it is set', async () => {
    const res = await post('/sandbox/maxicash/Integration/PayNowSync', payNow('0810000001'));
    expect(res.json()).toMatchObject({ ResponseStatus: 'Success', ResponseError: null, TransactionID: expect.stringMatching(/^ZNL/) });
    expect(payNowDecision(payNow('0810000010'), null).ResponseStatus).toBe('Failed');
    const merchant = { id: 'a'.repeat(32), password: 'b'.repeat(32) };
    expect(payNowDecision(payNow('0810000001'), merchant).ResponseError).toBe('Identifiants marchand invalides.');
    expect(payNowDecision(payNow('0810000001', { MerchantID: merchant.id, MerchantPassword: merchant.password }), merchant).ResponseStatus).toBe('Success');
    expect(payNowDecision(payNow('0810000001', { PayType: '2' }), null).ResponseStatus).toBe('Failed');
  });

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

  it('opens a card payment on the local page without keeping the card number, and the page settles it', async () => {
    const res = await post('/Functions/Payements/MaxiCashWebPaiement.php', {
      amount: 3750, currency: 'USD', telephone: '0810000001', reference: 'AchatBillet_<b>Jazz</b>', firstName: 'Grâce', lastName: 'Grâce',
      email: 'grace@zanoli.test', cDate: '12/2027', cNumber: '4242424242424242', vCVV: '123',
    });
    const body = res.json();
    expect(body).toEqual({ ResponseStatus: 'pending', ResponseError: null, ResponseData: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/sandbox\/maxicash\/card\/[0-9a-f]{32}$/) });
    const dump = JSON.stringify(t.db.prepare('SELECT * FROM paiements_carte').all());
    expect(dump).not.toContain('4242424242424242');
    expect(dump).not.toContain('"123"');

    const path = new URL(body.ResponseData).pathname;
    const page = await get(path);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('37,50 $');
    expect(page.body).toContain('&lt;b&gt;Jazz&lt;/b&gt;');
    const done = await t.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=pay' });
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe(`${path}/success`);
    expect((await get(`${path}/success`)).body).toContain('Paiement accepté');
  });

  it('answers a refused card with "failed" and its reason', async () => {
    const res = await post('/Functions/Payements/MaxiCashWebPaiement.php', {
      amount: 1250, currency: 'USD', telephone: '', reference: 'r', firstName: '', lastName: '', email: '', cDate: '01/2020', cNumber: '4242424242424242', vCVV: '123',
    });
    expect(res.json()).toEqual({ ResponseStatus: 'failed', ResponseError: 'Carte expirée.', ResponseData: null });
  });
});

describe('mobile-money PIN check (stand-in)', () => {
  const PAY = '/sandbox/maxicash/Integration/PayNowSync';
  const CHECK = '/sandbox/maxicash/Integration/ValidatePin';
  const payNow = (telephone: string, extra: Record<string, unknown> = {}) => ({
    RequestData: { Amount: '2500', Reference: 'Abonnement_Premium_Grâce', Telephone: telephone }, PayType: 2, CurrencyCode: 'USD', ...extra,
  });

  /** A stand-in of its own, with a clock the test moves and the "SMS" captured. */
  async function standIn(merchant: MerchantSettings | null = null, keepPins = false) {
    let clock = NOW.getTime();
    const sms: { telephone: string; pin: string }[] = [];
    const app = Fastify();
    registerMaxiCashSandbox(app, { db: t.db, publicUrl: null, uploadsDir: t.dir, now: () => new Date(clock) }, merchant, {
      deliverPin: (telephone, pin) => sms.push({ telephone, pin }),
      keepPins,
    });
    await app.ready();
    const call = async (url: string, payload: unknown) =>
      (await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) })).json();
    const pay = async (telephone = '0810000001', extra: Record<string, unknown> = {}) => {
      const answer = await call(PAY, payNow(telephone, extra));
      return { id: answer.TransactionID as string, pin: sms.at(-1)?.pin ?? '' };
    };
    const check = (TransactionID: string, PIN: string, extra: Record<string, unknown> = {}) => call(CHECK, { ...extra, TransactionID, PIN });
    return { app, sms, pay, check, later: (ms: number) => void (clock += ms) };
  }

  const other = (pin: string) => String((Number(pin) + 1) % 1_000_000).padStart(6, '0');

  it('sends a 6-digit PIN for an accepted payment only, and validates it once with what it paid', async () => {
    const s = await standIn(null, true);
    const { id, pin } = await s.pay('+243 810000001');
    expect(s.sms).toEqual([{ telephone: '243810000001', pin: expect.stringMatching(/^\d{6}$/) }]);
    await s.pay('0810000010');
    expect(s.sms).toHaveLength(1);

    const kept = await s.app.inject({ method: 'GET', url: '/__test__/dernier-pin?telephone=%2B243810000001' });
    expect(kept.json()).toEqual({ PIN: pin, TransactionID: id });
    expect((await s.app.inject({ method: 'GET', url: '/__test__/dernier-pin?telephone=0999' })).statusCode).toBe(404);

    expect(await s.check(id, other(pin))).toEqual({ ResponseStatus: 'Failed', ResponseError: 'PIN incorrect.', TransactionID: null });
    expect(await s.check(id, pin)).toEqual({ ResponseStatus: 'Validated', ResponseError: null, TransactionID: id, Amount: '2500', Reference: 'Abonnement_Premium_Grâce' });
    expect(await s.check(id, pin)).toMatchObject({ ResponseStatus: 'Failed', ResponseError: 'Transaction inconnue, expirée ou déjà validée.' });
    await s.app.close();
  });

  it('voids the payment at the third wrong PIN, and after 10 minutes', async () => {
    const s = await standIn();
    const a = await s.pay();
    for (let i = 1; i < MAX_WRONG_PINS; i++) expect((await s.check(a.id, i === 1 ? '12' : other(a.pin))).ResponseError).toBe('PIN incorrect.');
    expect((await s.check(a.id, other(a.pin))).ResponseError).toBe('Trop de PIN incorrects : le paiement est annulé.');
    expect((await s.check(a.id, a.pin)).ResponseStatus).toBe('Failed');

    const b = await s.pay();
    s.later(PIN_VALID_MS);
    expect(await s.check(b.id, b.pin)).toMatchObject({ ResponseStatus: 'Failed', ResponseError: 'Transaction inconnue, expirée ou déjà validée.' });
    await s.app.close();
  });

  it('checks the merchant when it is set and refuses malformed bodies; the test route exists only when asked', async () => {
    const merchant = { id: 'a'.repeat(32), password: 'b'.repeat(32) };
    const s = await standIn(merchant);
    const creds = { MerchantID: merchant.id, MerchantPassword: merchant.password };
    const { id, pin } = await s.pay('0810000001', creds);
    expect((await s.check(id, pin)).ResponseError).toBe('Identifiants marchand invalides.');
    expect((await s.check(id, pin, creds)).ResponseStatus).toBe('Validated');
    expect((await s.app.inject({ method: 'POST', url: CHECK, headers: { 'content-type': 'application/json' }, payload: '[1]' })).json())
      .toMatchObject({ ResponseStatus: 'Failed', ResponseError: 'Requête invalide.' });
    expect((await s.app.inject({ method: 'GET', url: '/__test__/dernier-pin?telephone=0810000001' })).statusCode).toBe(404);
    await s.app.close();
    expect((await get('/__test__/dernier-pin?telephone=0810000001')).statusCode).toBe(404);
  });
});
