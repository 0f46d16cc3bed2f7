/*
 * Checks the organiser's side of the service: event lists, plans and subscriptions, profile
 * switching, dashboard, statistics, registrants and deletion. Requests go through an app built
 * once, and expected values are mostly read from the same database with SQL, so the tests follow
 * the seed instead of repeating it. State carries over from test to test: the payment test turns
 * the attendee into an organiser, and the deletion test comes last because it removes an event and
 * cancels its orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

/**
 * Ids of two seeded accounts. The names describe their starting profiles; the first one is an
 * organiser from the payment test onwards.
 */
const ATTENDEE = 1;
const ORGANISER = 2;

describe('back-office endpoints', () => {
  let t: TestApp;
  const get = (url: string) => t.app.inject({ url });
  const post = (url: string, payload: unknown) =>
    t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
  // Returns the first row of a query, cast to the type the caller names without any check. With no
  // match the result is undefined, which the deletion test uses to prove that a row is gone.
  const one = async <T>(sql: string, ...args: (string | number)[]) => (await t.db.get(sql, args)) as T;
  // Ids come in ascending order, so a list to be compared with them has to be sorted the same way.
  const eventsOf = async (user: number) => (await t.db.all<{ ID: number }>('SELECT ID FROM evenements WHERE ID_USER = ? ORDER BY ID', [user])).map((r) => r.ID);

  beforeAll(async () => {
    // Keeps the stand-in's last PIN readable, as for the browser roads.
    process.env.ZANOLI_TEST_OTP = '1';
    // Built while the variable above is set, which is then removed at once so that it does not
    // reach other apps made in this process.
    t = await makeApp();
    delete process.env.ZANOLI_TEST_OTP;
  });
  afterAll(() => t.close());

  it("lists only the user's own events, in the shape of the public list", async () => {
    const all = (await get('/Functions/Events/GetEvenements.php')).json() as Record<string, unknown>[];
    const res = await get(`/Functions/Events/GetEvenementsUtilisateur.php?userId=${ORGANISER}`);
    expect(res.statusCode).toBe(200);
    const mine = res.json() as Record<string, unknown>[];
    // Sorted by number before comparison, because this test is about which events are listed and
    // not about their order.
    expect(mine.map((e) => e.ID).sort((a, b) => Number(a) - Number(b))).toEqual(await eventsOf(ORGANISER));
    expect(mine.length).toBeGreaterThan(0);
    // The same event is taken from the public list and compared whole, so a field added to one
    // endpoint and not to the other fails here.
    const same = all.find((e) => e.ID === mine[0].ID);
    expect(mine[0]).toEqual(same);
    // An unknown user simply has no events; an id that is not a number is a malformed request.
    expect((await get('/Functions/Events/GetEvenementsUtilisateur.php?userId=4242')).json()).toEqual([]);
    expect((await get('/Functions/Events/GetEvenementsUtilisateur.php?userId=abc')).statusCode).toBe(400);
  });

  it('offers the four plans in order, free first, with accented detail lines', async () => {
    const res = await get('/Functions/Subscription/GetSubscriptionPlan.php');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The bytes are decoded explicitly as UTF-8, so the accented line checked below proves the
    // encoding actually sent and not just the header.
    const plans = JSON.parse(res.rawPayload.toString('utf8')) as Record<string, unknown>[];
    expect(plans.map((p) => p.TITRE)).toEqual(['Freemium', 'Standard', 'Premium', 'Entreprise']);
    expect(plans[0].MONTANT).toBe(0);
    // With the free plan first, each of the other three must have an amount above zero.
    expect(plans.slice(1).every((p) => Number(p.MONTANT) > 0)).toBe(true);
    expect(String(plans[2].DETAILS).split('\n')).toContain('Événements illimités');
    for (const key of ['ID', 'PRIX', 'COULEUR', 'COULEUR_TEXT', 'COULEUR_BOUTTON', 'COULEUR_TEXT_BOUTTON']) expect(plans[0]).toHaveProperty(key);
  });

  it('takes a free plan at once, but a paid plan only once the payment service confirmed its payment', async () => {
    const premium = (await one<{ ID: number }>("SELECT ID FROM plans WHERE OFFRE_PLAN = 'premium'")).ID;
    const freemium = (await one<{ ID: number }>("SELECT ID FROM plans WHERE OFFRE_PLAN = 'freemium'")).ID;
    // Asks the endpoint afresh on each call, so every check sees the plan as the app would see it
    // at that moment.
    const plan = async () => (await get(`/Functions/Auth/GetControleAbonnement.php?userId=${ATTENDEE}`)).json().OFFRE_PLAN;
    expect(await plan()).toBe('freemium');

    // The app's word alone grants nothing.
    expect((await post('/Functions/Auth/PostAbonnements.php', { IdUser: String(ATTENDEE), IdPlan: premium })).json())
      .toEqual({ Statut: 400, Message: 'Aucun paiement confirmé pour le plan Premium : l’abonnement n’est pas activé.' });
    // Becoming an organiser depends on the running plan, so while the account is still on freemium
    // this request is refused as well, and the plan must be unchanged afterwards.
    expect((await post('/Functions/Auth/PostSwitchProfil.php', { Profil: 'Organisateur', Id: String(ATTENDEE) })).json())
      .toEqual({ Statut: 400, Message: 'Un plan payant est nécessaire pour devenir organisateur.' });
    expect(await plan()).toBe('freemium');

    // Paid by mobile money through the relay: the validated PIN starts the plan and the organiser profile.
    const pay = await post('/zanoli/v1/maxicash/Integration/PayNowSync', {
      RequestData: { Amount: '2499', Reference: 'Abonnement_Premium_Grâce Mbuyi', Telephone: '0810000001' }, PayType: 2, CurrencyCode: 'USD',
    });
    const id = pay.json().TransactionID as string;
    // This route gives back the last PIN issued for a phone number, which the variable set in
    // beforeAll makes readable. The number must be the one used in the payment request.
    const { PIN } = (await get('/__test__/dernier-pin?telephone=0810000001')).json();
    expect((await post('/zanoli/v1/maxicash/Integration/ValidatePin', { TransactionID: id, PIN })).json().ResponseStatus).toBe('Validated');
    // Nothing was posted to the subscription endpoint since the refusal, so the change of plan
    // comes from the validated payment itself.
    expect(await plan()).toBe('premium');
    expect((await one<{ PROFIL: string }>('SELECT PROFIL FROM users WHERE ID = ?', ATTENDEE)).PROFIL).toBe('Organisateur');
    // What the app then sends finds the plan running.
    expect((await post('/Functions/Auth/PostSwitchProfil.php', { Profil: 'Organisateur', Id: String(ATTENDEE) })).json().Statut).toBe(200);
    // The very request refused at the start now succeeds, because the premium plan is already
    // running. It must not open a second subscription, which the count below verifies.
    expect((await post('/Functions/Auth/PostAbonnements.php', { IdUser: String(ATTENDEE), IdPlan: premium })).json().Statut).toBe(200);
    const dashboard = (await get(`/Functions/Auth/GetDashboard.php?IdUser=${ATTENDEE}`)).json();
    // The payment was sent as 2499 and the dashboard shows 24.99, so the relay's amount is in
    // hundredths. The account has a plan but no events or sales yet, hence the two zeros.
    expect(dashboard).toEqual([{ TOTAL_EVENT: 0, TOTAL_TRANSACTION: 0, MONTANT_PLAN: 24.99, TITRE_PLAN: 'Premium' }]);
    // A NULL end date marks a subscription without an end. One such row means that the freemium
    // one was closed when premium began.
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM abonnements WHERE ID_USER = ? AND DATE_FIN IS NULL', ATTENDEE)).n).toBe(1);

    // Back to the free plan: taken at once, and only one subscription runs.
    expect((await post('/Functions/Auth/PostAbonnements.php', { IdUser: String(ATTENDEE), IdPlan: freemium })).json().Statut).toBe(200);
    expect(await plan()).toBe('freemium');
    // Still one, so going back to the free plan closed premium instead of adding a row beside it.
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM abonnements WHERE ID_USER = ? AND DATE_FIN IS NULL', ATTENDEE)).n).toBe(1);

    // A plan or a user that does not exist is refused in the body, while the wrongly shaped bodies
    // below are refused with HTTP 400.
    expect((await post('/Functions/Auth/PostAbonnements.php', { IdUser: String(ATTENDEE), IdPlan: 999 })).json()).toEqual({ Statut: 400, Message: 'Plan introuvable.' });
    expect((await post('/Functions/Auth/PostAbonnements.php', { IdUser: '4242', IdPlan: premium })).json()).toMatchObject({ Statut: 400 });
    // In turn: the plan is missing, the plan id is fractional, and the user id is a number where
    // text is expected.
    for (const body of [{ IdUser: String(ATTENDEE) }, { IdUser: String(ATTENDEE), IdPlan: 1.5 }, { IdUser: 1, IdPlan: 1 }]) {
      expect((await post('/Functions/Auth/PostAbonnements.php', body)).statusCode).toBe(400);
    }
  });

  it('has seeded plans advertise only what their rules allow', async () => {
    const plans = await t.db.all<{ OFFRE_PLAN: string; DETAILS: string; LIMITE_EVENEMENT: number; LIMITE_UPLOAD_IMAGE: number; LIMITE_UPLOAD_DOC: number }>(
      'SELECT OFFRE_PLAN, DETAILS, LIMITE_EVENEMENT, LIMITE_UPLOAD_IMAGE, LIMITE_UPLOAD_DOC FROM plans');
    expect(plans.length).toBeGreaterThan(0);
    for (const p of plans) {
      const lines = p.DETAILS.split('\n');
      // The app keeps the ticketing tools from the freemium and standard plans.
      const ticketing = !['freemium', 'standard'].includes(p.OFFRE_PLAN);
      // The second argument of expect is shown on failure and names the plan, since one loop
      // checks them all.
      expect(lines.some((l) => /billetterie/i.test(l)), p.OFFRE_PLAN).toBe(ticketing);
      // Reads the number advertised by the first detail line that matches. A line "20 événements"
      // gives 20; when no line matches the result is NaN, which equals no limit, so a missing line
      // fails as surely as a wrong number.
      const count = (re: RegExp) => Number(lines.map((l) => re.exec(l)?.[1]).find((n) => n !== undefined) ?? NaN);
      // Negative limits mean unlimited and have no number to compare, so they are skipped here and
      // the events one is checked by its wording below. The optional plural in the patterns lets a
      // limit of 1 read naturally.
      if (p.LIMITE_EVENEMENT >= 0) expect(count(/^(\d+) événements?$/), p.OFFRE_PLAN).toBe(p.LIMITE_EVENEMENT);
      if (p.LIMITE_UPLOAD_IMAGE >= 0) expect(count(/^(\d+) images? par événement$/), p.OFFRE_PLAN).toBe(p.LIMITE_UPLOAD_IMAGE);
      if (p.LIMITE_UPLOAD_DOC >= 0) expect(count(/^(\d+) documents? PDF$/), p.OFFRE_PLAN).toBe(p.LIMITE_UPLOAD_DOC);
      if (p.LIMITE_EVENEMENT < 0) expect(lines).toContain('Événements illimités');
    }
  });

  it('switches an account to organiser only to organiser, and keeps an organiser one', async () => {
    expect((await post('/Functions/Auth/PostSwitchProfil.php', { Profil: 'Administrateur', Id: String(ORGANISER) })).json()).toMatchObject({ Statut: 400 });
    // The account is already an organiser; repeating the switch must succeed and not be treated as
    // an error.
    expect((await post('/Functions/Auth/PostSwitchProfil.php', { Profil: 'Organisateur', Id: String(ORGANISER) })).json()).toMatchObject({ Statut: 200 });
    expect((await post('/Functions/Auth/PostSwitchProfil.php', { Profil: 'Organisateur', Id: '4242' })).json()).toMatchObject({ Statut: 400 });
    // A missing profile is a malformed body and gets HTTP 400, whereas the unknown profile above
    // is refused inside a normal answer.
    expect((await post('/Functions/Auth/PostSwitchProfil.php', { Id: String(ATTENDEE) })).statusCode).toBe(400);
  });

  it("answers the organiser's dashboard and payment history from the payments received", async () => {
    const [dash] = (await get(`/Functions/Auth/GetDashboard.php?IdUser=${ORGANISER}`)).json() as Record<string, unknown>[];
    // The event total is compared with the table, so it stays right if the seed gains or loses
    // events.
    expect(dash).toMatchObject({ TOTAL_EVENT: (await eventsOf(ORGANISER)).length, MONTANT_PLAN: 9.99, TITRE_PLAN: 'Standard' });
    const history = (await get(`/Functions/Auth/GetTransaction.php?IdUser=${ORGANISER}`)).json() as Record<string, unknown>[];
    // Dashboard and history must agree: the total shown on one is the number of lines in the
    // other. The next check makes sure that they do not agree merely by both being empty.
    expect(history.length).toBe(dash.TOTAL_TRANSACTION);
    expect(history.length).toBeGreaterThan(0);
    expect(Object.keys(history[0]).sort()).toEqual(['DATE_PAIE', 'ID', 'ID_USER', 'MONTANT']);
    expect((await get('/Functions/Auth/GetDashboard.php?IdUser=4242')).json()).toMatchObject({ Statut: 400 });
  });

  it('counts only paid orders in the statistics, and every registration', async () => {
    // Takes the organiser's first event that has ticket categories, since sales need a category to
    // attach to.
    const event = (await one<{ ID: number }>(
      'SELECT e.ID FROM evenements e WHERE e.ID_USER = ? AND EXISTS (SELECT 1 FROM categories_billet b WHERE b.ID_EVENEMENT = e.ID) ORDER BY e.ID',
      ORGANISER,
    )).ID;
    const category = await one<{ ID: number; PRIX: number }>('SELECT ID, PRIX FROM categories_billet WHERE ID_EVENEMENT = ? ORDER BY ID', event);
    // Writes an order and its single line straight into the tables, bypassing the purchase route,
    // so the status can be chosen freely. The order comes first because its generated id, given
    // back by RETURNING, links the line to it. Ticket quantities are left untouched.
    const addOrder = async (statut: string, quantity: number) => {
      const { ID: id } = (await t.db.get<{ ID: number }>(
        "INSERT INTO commandes (ID_EVENEMENT, SUJET_EVENT, TOTAL, STATUT_PAIEMENT, DATE_COMMANDE) VALUES (?, 'x', ?, ?, '2026-03-01') RETURNING ID",
        [event, category.PRIX * quantity, statut],
      ))!;
      await t.db.run("INSERT INTO commande_items (ID_COMMANDE, ID_CATEGORIE_BILLET, NOM_BILLET, PRIX_UNITAIRE, QUANTITE) VALUES (?, ?, 'x', ?, ?)",
        [id, category.ID, category.PRIX, quantity]);
    };
    const stats = async () => ((await get(`/Functions/Events/GetStatEvenement.php?eventId=${event}`)).json() as Record<string, unknown>[])[0];
    // The seed may already hold sales for this event, so the test measures the difference and not
    // the totals.
    const before = await stats();
    await addOrder('Payé', 3);
    await addOrder('En attente', 5);
    const after = await stats();
    expect(after.STATUT_PAIEMENT).toBe('Payé');
    // Three paid tickets and five pending ones were added: the difference must be 3, not 8.
    expect(Number(after.QUANTITE_VENDU) - Number(before.QUANTITE_VENDU)).toBe(3);
    // Revenue is a floating-point sum, so it is compared to two decimals instead of exactly.
    expect(Number(after.REVENU_VENTE) - Number(before.REVENU_VENTE)).toBeCloseTo(category.PRIX * 3, 2);
    // The statistics cover the whole event, so the quantities are summed over all of its
    // categories and not taken from the one sold above.
    const totals = await one<{ total: number; remaining: number }>('SELECT SUM(QUANTITE_TOTALE) AS total, SUM(QUANTITE_RESTANTE) AS remaining FROM categories_billet WHERE ID_EVENEMENT = ?', event);
    expect(after).toMatchObject({ QUANTITE_TOTALE: totals.total, QUANTITE_RESTANTE: totals.remaining });
    expect(after.NOMBRE_ENREGISTREMENT).toBe((await one<{ n: number }>('SELECT COUNT(*) AS n FROM pre_enregistrements WHERE ID_EVENEMENT = ?', event)).n);

    // An event without any ticket category still has a statistics line, but it must not be
    // reported as paid. An event that does not exist gives an empty list.
    const free = (await one<{ ID: number }>('SELECT e.ID FROM evenements e WHERE NOT EXISTS (SELECT 1 FROM categories_billet b WHERE b.ID_EVENEMENT = e.ID) ORDER BY e.ID')).ID;
    expect(((await get(`/Functions/Events/GetStatEvenement.php?eventId=${free}`)).json() as Record<string, unknown>[])[0].STATUT_PAIEMENT).not.toBe('Payé');
    expect((await get('/Functions/Events/GetStatEvenement.php?eventId=999999')).json()).toEqual([]);
  });

  it("shows the registrants only to the event's organiser", async () => {
    // Picks the organiser's event with the most registrants, the lower id breaking a tie, so the
    // list checked below is not empty.
    const event = (await one<{ ID: number }>(
      'SELECT r.ID_EVENEMENT AS ID FROM pre_enregistrements r JOIN evenements e ON e.ID = r.ID_EVENEMENT WHERE e.ID_USER = ? GROUP BY r.ID_EVENEMENT ORDER BY COUNT(*) DESC, r.ID_EVENEMENT',
      ORGANISER,
    )).ID;
    const url = (user: number | string) => `/Functions/Events/GetPreEnregistrement.php?eventId=${event}&idUser=${user}`;
    const list = (await get(url(ORGANISER))).json() as Record<string, unknown>[];
    expect(list.length).toBeGreaterThan(0);
    // Sorted keys are compared exactly, so any further personal field exposed by the endpoint
    // would fail here.
    expect(Object.keys(list[0]).sort()).toEqual(['ID', 'NOM', 'NOM_ORGANISATION', 'PAYS', 'SECTEUR_ACTIVITE', 'VILLE']);
    expect(list.some((r) => r.PAYS === 'RD Congo' && r.SECTEUR_ACTIVITE !== '')).toBe(true);
    // The same event is requested in the name of another user and must give the refusal instead of
    // the list.
    expect((await get(url(3))).json()).toEqual({ Statut: 400, Message: "Seul l'organisateur de cet événement peut effectuer cette action." });
    // The original wire names nobody: in open mode, without a credential, it is answered.
    expect((await get(`/Functions/Events/GetPreEnregistrement.php?eventId=${event}`)).json()).toEqual(list);
  });

  it('deletes an event only for its organiser, cancelling its orders in the same step', async () => {
    // The event must have a paid order, so that there is an order whose status the deletion has to
    // change.
    const event = (await one<{ ID: number }>(
      "SELECT c.ID_EVENEMENT AS ID FROM commandes c JOIN evenements e ON e.ID = c.ID_EVENEMENT WHERE e.ID_USER = ? AND c.STATUT_PAIEMENT = 'Payé' ORDER BY c.ID",
      ORGANISER,
    )).ID;
    // Order ids are collected before the deletion, because afterwards the event can no longer lead
    // to them reliably.
    const orders = (await t.db.all<{ ID: number }>('SELECT ID FROM commandes WHERE ID_EVENEMENT = ?', [event])).map((r) => r.ID);
    const del = (user: number | string, id: number | string) => t.app.inject({ method: 'DELETE', url: `/Functions/Events/GetDeleteEventsUser.php?idUser=${user}&idEvent=${id}` });

    expect((await del(ATTENDEE, event)).json()).toEqual({ Statut: 400, Message: "Seul l'organisateur de cet événement peut effectuer cette action." });
    // The row is read again to show that the refused request removed nothing.
    expect(await one('SELECT ID FROM evenements WHERE ID = ?', event)).toBeDefined();

    expect((await del(ORGANISER, event)).json()).toMatchObject({ Statut: 200 });
    expect(await one('SELECT ID FROM evenements WHERE ID = ?', event)).toBeUndefined();
    // Each order is fetched by its own id after the event is gone. The rows must therefore survive
    // the deletion; a missing one would make the property read throw.
    const statuses = await Promise.all(orders.map(async (id) => (await one<{ STATUT_PAIEMENT: string }>('SELECT STATUT_PAIEMENT FROM commandes WHERE ID = ?', id)).STATUT_PAIEMENT));
    // A set folds equal statuses together, so this holds when every order of the event, whatever
    // its earlier status, is now cancelled.
    expect(new Set(statuses)).toEqual(new Set(['Annulé']));

    // Deleting again finds no event and says so, instead of repeating the success.
    expect((await del(ORGANISER, event)).json()).toEqual({ Statut: 400, Message: 'Événement introuvable.' });
    expect((await del('x', event)).statusCode).toBe(400);
  });
});
