/*
 * Drives the server's HTTP API through in-process requests and checks who may call which route,
 * how sessions begin and end, how guessing is slowed, and how the HTTP layer refuses bad requests.
 * A test builds its own app with secureApp, gets credentials from signIn as a headers object, and
 * spreads that object into later requests. The apps read one shared mutable clock, so a test ages
 * sessions and locks by adding to it, and the afterEach hook resets it and closes the apps. The
 * route table feeds a single parameterised test that hashes the database around the refused calls.
 * The oversized address test alone opens a real port.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/database.js';
import { MAX_PIXELS } from '../src/sandbox/uploads.js';
import { contentHash, makeApp, NOW, PASSWORD, removeTempDirs, seededDb, tempDir, type TestApp } from './helpers.js';

/**
 * The ids and phones must match accounts in the seeded database: signIn uses the phone, while the
 * requests below mostly spell the ids out as literal 1 and 2. Changing an id here therefore means
 * changing those requests too.
 */
const ATTENDEE = { id: 1, phone: '0810000001' };
const ORGANISER = { id: 2, phone: '0990000002' };
/** An event of the organiser with ticket categories and registrants; an order of the attendee. */
const EVENT = 12;
const ORDER = 2;
const INTERESTED_EVENT = 2;

const opened: TestApp[] = [];
/**
 * Milliseconds since the epoch. The now function reads it on each call, so adding to it moves time
 * for an app that is already running; otherwise time stands still during a test.
 */
let clock = NOW.getTime();

/**
 * Options are spread last, so a test can override openApi or now. Open mode is off by default
 * because it answers requests that carry no credential, which would defeat the 401 checks. An app
 * built through makeApp directly would not be in opened and so would not be closed.
 */
async function secureApp(options: Parameters<typeof makeApp>[0] = {}): Promise<TestApp> {
  const t = await makeApp({ openApi: false, now: () => new Date(clock), ...options });
  opened.push(t);
  return t;
}

// splice(0) hands over the apps and empties the list in one step, so the next test starts with
// none and no app is closed twice. Restoring mocks gives back console.log, which the recovery
// tests replace to read codes.
afterEach(async () => {
  clock = NOW.getTime();
  for (const t of opened.splice(0)) await t.close();
  vi.restoreAllMocks();
});
// Waits for the whole suite, when the afterEach hook has already closed the apps that may still
// use those directories.
afterAll(() => removeTempDirs());

type Headers = Record<string, string>;

/**
 * Returns headers ready to be sent with later requests. By default the session comes back as a
 * cookie; with 'header' the request asks for a token in the body instead, which is sent on as a
 * Bearer credential.
 */
async function signIn(t: TestApp, phone: string, via: 'cookie' | 'header' = 'cookie', remoteAddress = '127.0.0.1'): Promise<Headers> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/Functions/Auth/PostLogin.php',
    payload: { Login: phone, Password: PASSWORD },
    headers: via === 'header' ? { 'x-zanoli-session': 'header' } : {},
    remoteAddress,
  });
  // The envelope has its own Statut, which is 400 with a null Auth for a wrong password. Checking
  // it here stops a failed sign-in at its source instead of letting it surface later as a puzzling
  // 401.
  expect(res.json().Statut).toBe(200);
  if (via === 'header') return { authorization: `Bearer ${res.json().Auth.TOKEN as string}` };
  // A Cookie request header takes only name=value, so the attributes are cut off:
  // `zanoli_session=abc; Path=/; HttpOnly` becomes `zanoli_session=abc`.
  const cookie = String(res.headers['set-cookie']);
  return { cookie: cookie.split(';')[0] };
}

/**
 * Lets the platform's Request serialise the form. Nothing is sent; the URL is there because
 * Request needs an absolute one. The generated boundary occurs in both the body and the
 * content-type, so both must come from the same Request, and a caller that adds headers has to
 * keep this content-type.
 */
async function multipart(fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', new Blob([new Uint8Array(file.bytes)]), file.name);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return { payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type')! } };
}

/**
 * Form fields are text, so numbers are strings and lists are JSON text such as '[]'. The creation
 * case adds IdUser and Autorise, the update case adds Id; overrides come last and win.
 */
const eventFields = (over: Record<string, string> = {}): Record<string, string> => ({
  Sujet: 'Atelier photo', DateDebut: '2026-04-05', DateFin: '2026-04-05', HeureDebut: '09:00:00', HeureFin: '17:00:00',
  Pays: '1', Ville: '1', Lieu: 'Salle du Fleuve', ModeP: 'Présentiel', CondAcc: 'Payant', LienInscription: '',
  InfosSup: 'Une belle journée', ContactOrganisateur: '243990000002', emailOrganisateur: 'o@zanoli.test', LienVideos: '',
  Categorie: '', CentreInteret: '[]', ProgrammeActivite: '[]', imageUrls: '[]', DocumentUrls: '[]', ...over,
});

/**
 * Body shared by the creation and update of a ticket category; the caller adds IdEvent or IdBillet
 * to say which one it is.
 */
const billet = (over: Record<string, unknown> = {}) => ({
  NomCategorie: 'VIP', Description: 'Premier rang', Prix: 25, QtTotal: 50, QtRestant: 50, CouleurHexa: '#1B623A', Type: 'Payant', ...over,
});

async function registration(db: Db) {
  // Looks the city up by name so that IdVille and IdPays agree with each other whatever ids the
  // seeding gave. If the seed had no such row, reading city.ID_PAYS would throw.
  const city = (await db.get<{ ID: number; ID_PAYS: number }>("SELECT ID, ID_PAYS FROM villes WHERE VILLES = 'Goma'"))!;
  return {
    IdEvent: String(EVENT), IdUser: String(ATTENDEE.id), NomClient: 'Grâce Mbuyi', Telephone: '0810000001', Email: 'grace@zanoli.test',
    Statut: 'Réservé', Civilite: 'Madame', IdPays: String(city.ID_PAYS), IdVille: String(city.ID), Profession: 'Juriste',
    NomOrganisation: 'Barreau', IdSecteurActivite: '3', IdtypeParticipation: '1', StatutEnregistrement: 'interessé',
  };
}

/**
 * Takes the event's category with the lowest ID, so the cases that need one work on the same row
 * each time. Throws when the event has no category.
 */
const categoryOf = async (db: Db) => (await db.get<{ ID: number }>('SELECT ID FROM categories_billet WHERE ID_EVENEMENT = ? ORDER BY ID', [EVENT]))!.ID;

/** How a signed-in stranger is answered: a 403, a refusal envelope, or an empty list. */
type OtherAnswer = 'forbidden' | 'refused' | 'empty';

interface RouteCase {
  name: string;
  /**
   * Compared by reference with ATTENDEE to pick the stranger, so it must be one of the two
   * constants themselves. A copy of ATTENDEE would be taken for the organiser, and the "stranger"
   * would then be the owner.
   */
  owner: typeof ATTENDEE;
  other: OtherAnswer;
  /**
   * Called again for each of the three sends in a case, and given the database so that it can look
   * up ids the seed assigned. It must not depend on having been called before.
   */
  request: (db: Db) => Promise<InjectOptions> | InjectOptions;
}

/**
 * inject serialises an object payload as JSON and sets the matching content type, so these cases
 * need no headers of their own.
 */
const json = (url: string, body: unknown): InjectOptions => ({ method: 'POST', url, payload: body as object });
const F = '/Functions';

/**
 * Where a request names a user, it names the owner, so a stranger's session contradicts the id it
 * sends. Other cases, such as the order lines or the registrants, name only an event, a ticket
 * category or an order, and the server has to work out the owner from that. A new row needs the
 * answer a stranger gets as well as a request that succeeds for its owner.
 */
const ROUTES: RouteCase[] = [
  { name: 'plan limits', owner: ATTENDEE, other: 'forbidden', request: () => ({ url: `${F}/Auth/GetControleAbonnement.php?userId=1` }) },
  { name: 'dashboard', owner: ORGANISER, other: 'forbidden', request: () => ({ url: `${F}/Auth/GetDashboard.php?IdUser=2` }) },
  { name: 'purchases', owner: ATTENDEE, other: 'forbidden', request: () => ({ url: `${F}/Auth/GetListeBilletsAchetes.php?userId=1` }) },
  { name: 'transactions', owner: ORGANISER, other: 'forbidden', request: () => ({ url: `${F}/Auth/GetTransaction.php?IdUser=2` }) },
  { name: 'subscription', owner: ATTENDEE, other: 'forbidden', request: () => json(`${F}/Auth/PostAbonnements.php`, { IdUser: '1', IdPlan: 1 }) },
  { name: 'profile switch', owner: ATTENDEE, other: 'forbidden', request: () => json(`${F}/Auth/PostSwitchProfil.php`, { Profil: 'Organisateur', Id: '1' }) },
  { name: 'biography', owner: ATTENDEE, other: 'forbidden', request: () => json(`${F}/Auth/PostUpdateDescription.php`, { Descriptions: 'Bonjour', Id: '1' }) },
  { name: 'order', owner: ATTENDEE, other: 'forbidden', request: () => json(`${F}/Events/Billets/PostCommandesBillets.php`, { IdUser: '1', IdEvent: String(EVENT), Total: 25, StatutPaiement: 'En attente' }) },
  { name: 'registration', owner: ATTENDEE, other: 'forbidden', request: async (db) => json(`${F}/Events/Billets/PostPreEnregistrement.php`, await registration(db)) },
  { name: 'event deletion', owner: ORGANISER, other: 'forbidden', request: () => ({ method: 'DELETE', url: `${F}/Events/GetDeleteEventsUser.php?idUser=2&idEvent=${EVENT}` }) },
  { name: 'interest removal', owner: ATTENDEE, other: 'forbidden', request: () => ({ method: 'DELETE', url: `${F}/Events/GetDeleteInteressEvent.php?idUser=1&idEvent=${INTERESTED_EVENT}` }) },
  { name: 'my events', owner: ORGANISER, other: 'forbidden', request: () => ({ url: `${F}/Events/GetEvenementsUtilisateur.php?userId=2` }) },
  { name: 'interested events', owner: ATTENDEE, other: 'forbidden', request: () => ({ url: `${F}/Events/GetEventInteressesUser.php?idUser=1` }) },
  { name: 'comment', owner: ATTENDEE, other: 'forbidden', request: () => json(`${F}/Events/PostCommentaires.php`, { IdUser: '1', IdEvent: String(EVENT), Commentaires: 'Super' }) },
  { name: 'interest', owner: ATTENDEE, other: 'forbidden', request: () => json(`${F}/Events/PostInteresses.php`, { IdUser: '1', IdEvent: String(EVENT) }) },
  { name: 'report', owner: ATTENDEE, other: 'forbidden', request: () => json(`${F}/Events/PostSignaleEvenement.php`, { IdUser: '1', IdEvent: String(EVENT) }) },
  { name: 'push token', owner: ATTENDEE, other: 'forbidden', request: () => json(`${F}/Fcm/PostSaveTokenFcm.php`, { User_id: '1', Fcm_token: 'jeton-appareil' }) },
  { name: 'event creation', owner: ORGANISER, other: 'forbidden', request: async () => ({ method: 'POST', url: `${F}/Events/PostEvents.php`, ...(await multipart(eventFields({ IdUser: '2', Autorise: 'Enregistrement' }))) }) },
  { name: 'event update', owner: ORGANISER, other: 'refused', request: async () => ({ method: 'POST', url: `${F}/Events/UpdateEvent.php`, ...(await multipart(eventFields({ Id: String(EVENT) }))) }) },
  { name: 'ticket category', owner: ORGANISER, other: 'forbidden', request: () => json(`${F}/Events/Billets/PostCategorieBillet.php`, { IdEvent: String(EVENT), Change: 'Non', ...billet() }) },
  { name: 'ticket category update', owner: ORGANISER, other: 'forbidden', request: async (db) => json(`${F}/Events/Billets/PostUpdateCategorieBillet.php`, { IdBillet: await categoryOf(db), ...billet() }) },
  { name: 'order lines', owner: ATTENDEE, other: 'forbidden', request: async (db) => json(`${F}/Events/Billets/PostCommandeItems.php`, { IdCommande: ORDER, Items: [{ IdCategorieBillet: String(await categoryOf(db)), Quantite: 1 }] }) },
  { name: 'payment record', owner: ATTENDEE, other: 'forbidden', request: () => json(`${F}/Payements/PostPayement.php`, { IdCommande: ORDER, IdAbonnement: 0, IdModePaiement: '1', Montant: 1, StatutTransaction: 'Attente', MotifPaiement: 'Achat billet' }) },
  { name: 'registrants', owner: ORGANISER, other: 'refused', request: () => ({ url: `${F}/Events/GetPreEnregistrement.php?eventId=${EVENT}` }) },
  { name: 'event statistics', owner: ORGANISER, other: 'empty', request: () => ({ url: `${F}/Events/GetStatEvenement.php?eventId=${EVENT}` }) },
];

describe('who may call what', () => {
  it.each(ROUTES)('$name: refused without a session and to another account, unchanged; answered to its owner', async (route) => {
    // Each case gets its own database, because the owner's call at the end may insert, change or
    // delete rows that another case relies on.
    const t = await secureApp({ db: await seededDb() });
    const stranger = route.owner === ATTENDEE ? ORGANISER : ATTENDEE;
    // Both sign-ins come before the first hash, so the rows they write cannot pass for a change
    // made by a refused call. One uses the cookie and the other the token, so both kinds of
    // credential are exercised.
    const asStranger = await signIn(t, stranger.phone);
    const asOwner = await signIn(t, route.owner.phone, 'header');
    // Merges the session headers into those of the request. Passing them alone would drop the
    // multipart content-type with its boundary, and the form could not be parsed.
    const send = async (headers: Headers) => {
      const options = await route.request(t.db);
      return t.app.inject({ ...options, headers: { ...(options.headers as Headers | undefined), ...headers } });
    };

    const before = await contentHash(t.db);
    const anonymous = await send({});
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toEqual({ Statut: 401, Message: 'Veuillez vous connecter pour continuer.' });

    const other = await send(asStranger);
    if (route.other === 'forbidden') {
      expect(other.statusCode).toBe(403);
      expect(other.json()).toEqual({ Statut: 403, Message: expect.any(String) });
    } else if (route.other === 'refused') {
      // These routes refuse inside the envelope: the HTTP status stays 200, and Statut with a
      // message naming the organiser carries the refusal. Checking statusCode alone would take it
      // for success.
      expect(other.statusCode).toBe(200);
      expect(other.json()).toMatchObject({ Statut: expect.toSatisfy((s: number) => s === 400 || s === 403), Message: expect.stringContaining('organisateur') });
    } else expect(other.json()).toEqual([]);
    // Covers the anonymous and the stranger's call together. It has to come before the owner's
    // call, which is allowed to change the content.
    expect(await contentHash(t.db)).toBe(before);

    const owner = await send(asOwner);
    expect(owner.statusCode).toBe(200);
    // List routes answer with a bare array, which has no Message to check. In the pattern,
    // "connecter" also matches "reconnecter", so it catches the answers for both a missing and an
    // ended session.
    const body = owner.json();
    // Answered on its merits (a plan limit or a used order may still say no, never "who are you").
    if (!Array.isArray(body)) expect(body.Message ?? '').not.toMatch(/connecter|autorisée pour ce compte|Seul l/);
  });

  // The same address gets three answers: 200 with no credential, 403 with another account's
  // session, and 401 with a credential that matches no session. A bad credential does not fall
  // back to the trust given to none.
  it('open mode trusts the ids of a request without credential, never a stranger with a session', async () => {
    const t = await secureApp({ openApi: true });
    const url = `${F}/Auth/GetListeBilletsAchetes.php?userId=1`;
    expect((await t.app.inject({ url })).statusCode).toBe(200);
    const asOrganiser = await signIn(t, ORGANISER.phone);
    expect((await t.app.inject({ url, headers: asOrganiser })).statusCode).toBe(403);
    // Has the length and alphabet of a real token but was never issued, so the refusal comes from
    // the lookup and not from a malformed value.
    expect((await t.app.inject({ url, headers: { cookie: 'zanoli_session=' + 'x'.repeat(43) } })).statusCode).toBe(401);
  });
});

describe('sessions', () => {
  it('gives the web build an HttpOnly SameSite cookie and the shells a token, never both', async () => {
    const t = await secureApp();
    const web = await t.app.inject({ method: 'POST', url: `${F}/Auth/PostLogin.php`, payload: { Login: ATTENDEE.phone, Password: PASSWORD } });
    // Anchored at both ends, so an extra attribute would fail the match. Secure is absent because
    // this app has no https public URL; the proxy case below expects it.
    expect(String(web.headers['set-cookie'])).toMatch(/^zanoli_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    expect(web.json().Auth).not.toHaveProperty('TOKEN');
    const shell = await t.app.inject({ method: 'POST', url: `${F}/Auth/PostLogin.php`, payload: { Login: ATTENDEE.phone, Password: PASSWORD }, headers: { 'x-zanoli-session': 'header' } });
    expect(shell.headers['set-cookie']).toBeUndefined();
    expect(shell.json().Auth.TOKEN).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only a hash of the credential is stored.
    const stored = await t.db.all<{ JETON_HASH: string }>('SELECT JETON_HASH FROM sessions');
    expect(stored.map((r) => r.JETON_HASH)).not.toContain(shell.json().Auth.TOKEN);
    // Behind a TLS proxy the hop is plain http, the public address says https.
    const behindProxy = await secureApp({ publicUrl: 'https://zanoli.example.org' });
    const viaProxy = await behindProxy.app.inject({ method: 'POST', url: `${F}/Auth/PostLogin.php`, payload: { Login: ATTENDEE.phone, Password: PASSWORD } });
    expect(String(viaProxy.headers['set-cookie'])).toMatch(/; Secure$/);
  });

  // Each entry ends the session in its own way, and the test then expects the same refusal. The
  // idle entry only moves the clock, to one millisecond past 30 days. The password entry deletes
  // the account's session rows directly and does not go through the password route.
  it.each([
    ['signed out', async (t: TestApp, h: Headers) => void (await t.app.inject({ method: 'POST', url: '/zanoli/v1/session/logout', headers: h, payload: {} }))],
    ['idle for 30 days', async () => void (clock += 30 * 24 * 3600_000 + 1)],
    ['ended by a password change elsewhere', async (t: TestApp) => void (await t.db.run('DELETE FROM sessions WHERE ID_USER = 1'))],
  ])('refuses a session %s with its own French message and clears the cookie', async (_case, end) => {
    const t = await secureApp();
    const headers = await signIn(t, ATTENDEE.phone);
    const url = `${F}/Auth/GetListeBilletsAchetes.php?userId=1`;
    // Proves the session works before it is ended, so the 401 further down can be put down to
    // end().
    expect((await t.app.inject({ url, headers })).statusCode).toBe(200);
    await end(t, headers);
    const refused = await t.app.inject({ url, headers });
    expect(refused.statusCode).toBe(401);
    // Differs from the message sent when there is no credential at all, so a client can tell an
    // ended session from a visitor who never signed in.
    expect(refused.json()).toEqual({ Statut: 401, Message: 'Votre session a pris fin. Veuillez vous reconnecter.' });
    expect(String(refused.headers['set-cookie'])).toContain('Max-Age=0');
  });

  it('binds a phone’s push token to whoever is signed in, and to nobody after sign-out', async () => {
    const t = await secureApp();
    const owner = () => t.db.get("SELECT ID_USER FROM fcm_tokens WHERE TOKEN = 'jeton-du-telephone'");
    const a = await signIn(t, ATTENDEE.phone, 'header');
    await t.app.inject({ method: 'POST', url: `${F}/Fcm/PostSaveTokenFcm.php`, headers: a, payload: { User_id: '1', Fcm_token: 'jeton-du-telephone' } });
    expect(await owner()).toEqual({ ID_USER: 1 });
    // Sign-out names the device token in its payload, and the row for that token is gone
    // afterwards. The organiser then registers the same token and becomes its holder.
    await t.app.inject({ method: 'POST', url: '/zanoli/v1/session/logout', headers: a, payload: { Fcm_token: 'jeton-du-telephone' } });
    expect(await owner()).toBeUndefined();
    const b = await signIn(t, ORGANISER.phone, 'header');
    await t.app.inject({ method: 'POST', url: `${F}/Fcm/PostSaveTokenFcm.php`, headers: b, payload: { User_id: '2', Fcm_token: 'jeton-du-telephone' } });
    expect(await owner()).toEqual({ ID_USER: 2 });
  });

  it('keeps a session in use alive past 30 days', async () => {
    const t = await secureApp();
    const headers = await signIn(t, ATTENDEE.phone, 'header');
    const url = `${F}/Auth/GetListeBilletsAchetes.php?userId=1`;
    // Six steps of 7 days make 42 days in all, but no gap comes near 30. From the fifth step, at
    // 35 days, the session survives only if each use has renewed it.
    for (let week = 0; week < 6; week++) {
      clock += 7 * 24 * 3600_000;
      expect((await t.app.inject({ url, headers })).statusCode).toBe(200);
    }
  });

  it('signs in with either form of a DR Congo number, and refuses a second account under the other form', async () => {
    const t = await secureApp();
    // This is the attendee's number with the country code 243 in place of the leading 0. Signing
    // in here and the 409 below show that both forms are treated as one number.
    await signIn(t, '243810000001');
    const res = await t.app.inject({ method: 'POST', url: `${F}/Auth/PostCreateAccount.php`, payload: { Nom: 'Copie', Email: 'copie@exemple.cd', Telephone: '243810000001', Profile: 'Utilisateur', Password: 'motdepasse1' } });
    expect(res.statusCode).toBe(409);
  });
});

describe('guessing', () => {
  const login = (t: TestApp, password: string, remoteAddress: string) =>
    t.app.inject({ method: 'POST', url: `${F}/Auth/PostLogin.php`, payload: { Login: ATTENDEE.phone, Password: password }, remoteAddress });

  it('locks the address that fails on a number, never the owner elsewhere; an unknown number is answered alike', async () => {
    const t = await secureApp();
    // Five wrong passwords are still answered as ordinary failures. The sixth try, just below, has
    // the right password and gets 429, so the lock does not depend on what is typed.
    for (let i = 0; i < 5; i++) expect((await login(t, `faux-mdp-${i}`, '10.1.0.1')).json()).toMatchObject({ Statut: 400, Auth: null });
    const locked = await login(t, PASSWORD, '10.1.0.1');
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ Statut: 429, Message: expect.stringMatching(/^Trop de tentatives\. Réessayez dans \d+ minutes\.$/) });
    // The other form of the number shares the count.
    expect((await t.app.inject({ method: 'POST', url: `${F}/Auth/PostLogin.php`, payload: { Login: '243810000001', Password: PASSWORD }, remoteAddress: '10.1.0.1' })).statusCode).toBe(429);
    // The owner, from anywhere else, signs in.
    expect((await login(t, PASSWORD, '10.1.0.99')).json().Statut).toBe(200);
    // Each try while locked doubled that address's wait: the second one asks for 30 minutes.
    clock += 30 * 60_000 + 1;
    // The clock has just moved one millisecond past the 30 minutes, so the same address is let in
    // again.
    expect((await login(t, PASSWORD, '10.1.0.1')).json().Statut).toBe(200);
    // The whole body for a number without an account must equal the one for a wrong password on a
    // real account, so the answer does not tell which numbers are registered.
    const unknown = await t.app.inject({ method: 'POST', url: `${F}/Auth/PostLogin.php`, payload: { Login: '0800000000', Password: PASSWORD }, remoteAddress: '10.1.1.1' });
    expect(unknown.json()).toEqual((await login(t, 'pas-le-bon', '10.1.1.1')).json());
  });

  it('a brute force of codes spread over 300 addresses never opens the account', async () => {
    const t = await secureApp();
    const codes: string[] = [];
    // The server logs each recovery code at the end of a line, as a colon and six digits. The spy
    // collects them and keeps the output quiet.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      const m = /: (\d{6})$/.exec(String(line));
      if (m) codes.push(m[1]);
    });
    let checked = 0;
    let guess = 0;
    // The clock does not move in this loop, so all 300 addresses fall in the same quarter hour and
    // must share the account's allowance.
    for (let a = 0; a < 300; a++) {
      // Spreads the counter over the last two parts of the address: a = 299 gives 1 and 43, so no
      // address repeats.
      const remoteAddress = `10.2.${a >> 8}.${a & 255}`;
      const asked = await t.app.inject({ method: 'POST', url: `${F}/Auth/PostForgotCompt.php`, payload: { Access: ATTENDEE.phone }, remoteAddress });
      // Once recovery is refused there is no handle, and the inner loop does not run for that
      // address.
      const handle = asked.statusCode === 200 ? (asked.json().Auth.ID as string) : null;
      for (let k = 0; k < 6 && handle; k++) {
        let code = String(guess++).padStart(6, '0');
        // Steps over the real code. Without this a counted guess could hit it by chance, and the
        // test would fail although the limits held.
        if (code === codes.at(-1)) code = String(guess++).padStart(6, '0');
        const res = await t.app.inject({ method: 'POST', url: `${F}/Auth/PostVerifyOtp.php`, payload: { CodeOTP: code, Id: handle }, remoteAddress });
        expect(res.json().Auth).toBeNull();
        // Only a Statut of 400 counts as a code that was compared. Six tries on each handle go one
        // past the five allowed, so the limit itself is reached.
        if (res.json().Statut === 400) checked++;
      }
      // Without a handle nothing is checked at all.
      expect((await t.app.inject({ method: 'POST', url: `${F}/Auth/PostVerifyOtp.php`, payload: { CodeOTP: '123456' }, remoteAddress })).statusCode).toBe(400);
    }
    // 3 recoveries of 5 tries in the quarter hour: at most 15 codes were ever compared.
    expect(codes.length).toBeLessThanOrEqual(3);
    expect(checked).toBeLessThanOrEqual(15);
    expect(await t.db.get('SELECT COUNT(*) AS n FROM codes_verification WHERE VERIFIE_LE IS NOT NULL')).toEqual({ n: 0 });
  });

  it('the recovery race: the verified handle changes the password once, nobody else ever', async () => {
    const t = await secureApp();
    let code = '';
    // Lines that do not end in a code leave the last captured one in place, so other logging
    // cannot wipe it.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void (code = /: (\d{6})$/.exec(String(line))?.[1] ?? code));
    const handle = (await t.app.inject({ method: 'POST', url: `${F}/Auth/PostForgotCompt.php`, payload: { Access: ATTENDEE.phone } })).json().Auth.ID;
    // Signed in before the password changes, so that the last check can show this session being
    // ended by it.
    const owner = await signIn(t, ATTENDEE.phone, 'header');
    expect((await t.app.inject({ method: 'POST', url: `${F}/Auth/PostVerifyOtp.php`, payload: { CodeOTP: code, Id: handle } })).json()).toEqual({ Statut: 200, Message: 'Code vérifié', Auth: {} });
    const change = (password: string, Id: string) =>
      t.app.inject({ method: 'POST', url: `${F}/Auth/PostUpdatePassword.php`, payload: { Password: password, Id } });
    // A third party who knows the account id, during the ten minutes.
    expect((await change('pirate-mdp-1', String(ATTENDEE.id))).statusCode).toBe(400);
    // The owner's two taps at once: exactly one change.
    const both = await Promise.all([change('nouveau-mdp-1', handle), change('nouveau-mdp-2', handle)]);
    // Either request may win, so the results are sorted and only the pair is compared: one change
    // went through and the other found the handle used.
    expect(both.map((r) => r.json().Statut).sort()).toEqual([200, 400]);
    // Sessions opened before the change have ended.
    expect((await t.app.inject({ url: `${F}/Auth/GetListeBilletsAchetes.php?userId=1`, headers: owner })).statusCode).toBe(401);
  });
});

describe('addresses behind a proxy', () => {
  it.each<[string, false | string, number]>([
    ['counts the proxy’s own address when it is not trusted', false, 429],
    ['counts each client from X-Forwarded-For when it is', '10.9.9.0/24', 200],
  ])('%s', async (_case, trustProxy, last) => {
    const t = await secureApp({ trustProxy });
    // Each request names a different account and forwarded address but arrives from the same
    // remote address, so only the per-address count can run out.
    const ask = (i: number) =>
      t.app.inject({ method: 'POST', url: `${F}/Auth/PostForgotCompt.php`, payload: { Access: `personne${i}@exemple.cd` }, remoteAddress: '10.9.9.9', headers: { 'x-forwarded-for': `41.243.0.${i}` } });
    // i runs from 0 to 19, so ask(20) is the 21st request. Without trust all 21 count against the
    // proxy and the last is refused; with it each forwarded client has made just one.
    for (let i = 0; i < 20; i++) expect((await ask(i)).statusCode).toBe(200);
    expect((await ask(20)).statusCode).toBe(last);
  });
});

describe('load', () => {
  it('a burst of sign-ups leaves other requests fast', async () => {
    const t = await secureApp();
    // Not awaited on purpose: the sign-ups have to be in progress while the loop below measures.
    // Each has its own address, email and number, for example i = 7 gives 243850000007, so they do
    // not collide or share a per-address count.
    const signUps = Array.from({ length: 16 }, (_, i) =>
      t.app.inject({
        method: 'POST', url: `${F}/Auth/PostCreateAccount.php`, remoteAddress: `10.3.0.${i}`,
        payload: { Nom: `Personne ${i}`, Email: `p${i}@exemple.cd`, Telephone: `2438500${String(i).padStart(5, '0')}`, Profile: 'Utilisateur', Password: 'motdepasse1' },
      }),
    );
    // Keeps the worst of ten timings, since a single request stuck behind a sign-up is what
    // matters. performance.now is real time and is not affected by the test clock.
    const slowest = await (async () => {
      let worst = 0;
      for (let i = 0; i < 10; i++) {
        const start = performance.now();
        expect((await t.app.inject({ url: `${F}/Global/GetCategorieCentre.php` })).statusCode).toBe(200);
        worst = Math.max(worst, performance.now() - start);
        // Gives the sign-ups room to run between samples and spreads the samples over at least
        // about 200 ms.
        await new Promise((r) => setTimeout(r, 20));
      }
      return worst;
    })();
    const answers = await Promise.all(signUps);
    expect(answers.map((r) => r.statusCode)).toEqual(Array(16).fill(200));
    expect(slowest).toBeLessThan(150);
  }, 30_000);
});

describe('hardened HTTP', () => {
  it('lets only the phone shells read answers cross-origin', async () => {
    const t = await secureApp();
    for (const origin of ['capacitor://localhost', 'http://localhost', 'https://localhost']) {
      // A browser sends this preflight before a cross-origin JSON POST. The answer has to allow
      // Authorization, because the shells send their token in that header.
      const pre = await t.app.inject({ method: 'OPTIONS', url: `${F}/Auth/PostLogin.php`, headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' } });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(String(pre.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    }
    const evil = await t.app.inject({ url: `${F}/Events/GetEvenements.php`, headers: { origin: 'https://pirate.example' } });
    // The request is still answered, but without this header a browser keeps the answer from the
    // calling page.
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();
    expect(evil.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves the app page with a CSP that forbids framing', async () => {
    const appDir = tempDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Zanoli</title>');
    const t = await secureApp({ appDir });
    const page = await t.app.inject({ url: '/' });
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers an oversized address with the 431 envelope', async () => {
    const t = await secureApp();
    // inject bypasses Node's HTTP parser, where an overlong request line is refused, so this test
    // needs a real socket. Port 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: `${F}/Events/GetCommentaires.php?eventId=${'1'.repeat(100_000)}` }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // Turns a dropped connection into a failure at once, where the promise would otherwise stay
      // pending until the test times out.
      req.on('error', reject);
    });
    expect(answer.status).toBe(431);
    expect(JSON.parse(answer.body)).toEqual({ Statut: 431, Message: expect.stringContaining('trop') });
  });

  it('refuses a picture above 40 megapixels from its header, before decoding it', async () => {
    const t = await secureApp();
    const png = pngHeader(16000, 16000);
    // 256,000,000 pixels. The check keeps the test meaningful: if the limit were raised above
    // that, it would fail here and not at the upload.
    expect(16000 * 16000).toBeGreaterThan(MAX_PIXELS);
    const form = await multipart({ upload_preset: 'zanoli_unsigned' }, { name: 'grand.png', bytes: png });
    // The headers given last replace those spread from form, so the form's content-type is merged
    // back in beside the session.
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/media/v1_1/zanoli-local/image/upload', ...form, headers: { ...form.headers, ...(await signIn(t, ORGANISER.phone)) } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { message: 'Image trop grande : 40 mégapixels au plus.' } });
  });
});

/** A small PNG file that declares the given size (its pixel data is far too short). */
function pngHeader(width: number, height: number): Buffer {
  // Table for the CRC-32 that PNG uses, one entry per byte value. `>>> 0` keeps entries unsigned,
  // as JavaScript's bitwise operators otherwise give signed 32-bit numbers.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    // The final `>>> 0` matters to chunk: writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Body of the IHDR chunk: width in bytes 0 to 3, height in 4 to 7, both big-endian, so 16000 is
  // written as 00 00 3E 80. Then come 8 bits per channel and colour type 6, which is RGBA. The
  // last three bytes stay 0, the standard compression and filter methods without interlacing.
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = 8;
  data[9] = 6;
  // The length counts the body only, while the checksum covers type and body. An empty body is
  // valid: IEND comes to 12 bytes, with a length of 0.
  const chunk = (name: string, body: Buffer) => {
    const type = Buffer.from(name);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(Buffer.concat([type, body])));
    return Buffer.concat([len, type, body, sum]);
  };
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // IHDR has to come first and IEND last. The 64 bytes of pixel data stand against roughly a
  // gigabyte for the declared size, so decoding could not succeed, and the size message must come
  // from the header.
  return Buffer.concat([signature, chunk('IHDR', data), chunk('IDAT', deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))]);
}
