// Every route, fed broken input: never a 5xx, always a French refusal, nothing written on refusal.
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentHash, makeApp, NOW, PASSWORD, type TestApp } from './helpers.js';

let t: TestApp;
/**
 * The app reads its time from this variable through the closure given to makeApp, so adding to it
 * moves the app's clock. It starts at NOW, the moment the seed is built on, and expectSafe only
 * ever moves it forward.
 */
let clock = NOW.getTime();
/**
 * Filled once in beforeAll and merged into the headers of each expectSafe call, so the broken
 * requests arrive as a logged-in user.
 */
let session: Record<string, string>;

/**
 * "é" takes two bytes in UTF-8, so these 500,000 characters weigh 1,000,000 bytes on the wire.
 */
const MB = 'é'.repeat(500_000);
const F = '/Functions';
type Body = Record<string, unknown>;

/** JSON routes and a body they accept. */
const JSON_ROUTES: [string, Body][] = [
  [`${F}/Auth/PostLogin.php`, { Login: '0990000002', Password: PASSWORD }],
  [`${F}/Auth/PostCreateAccount.php`, { Nom: 'Nouvelle Personne', Email: 'neuve@exemple.cd', Telephone: '243851234567', Profile: 'Utilisateur', Password: 'motdepasse1' }],
  [`${F}/Auth/PostForgotCompt.php`, { Access: 'ornella@zanoli.test' }],
  [`${F}/Auth/PostVerifyOtp.php`, { CodeOTP: '123456', Id: 'A'.repeat(43) }],
  [`${F}/Auth/PostUpdatePassword.php`, { Password: 'motdepasse2', Id: 'A'.repeat(43) }],
  [`${F}/Auth/PostUpdateDescription.php`, { Descriptions: 'Organisatrice', Id: '2' }],
  [`${F}/Auth/PostAbonnements.php`, { IdUser: '2', IdPlan: 1 }],
  [`${F}/Auth/PostSwitchProfil.php`, { Profil: 'Organisateur', Id: '2' }],
  [`${F}/Events/Billets/PostCategorieBillet.php`, { IdEvent: '12', NomCategorie: 'VIP', Description: '', Prix: 10, QtTotal: 10, QtRestant: 10, CouleurHexa: '#1B623A', Type: 'Payant', Change: 'Non' }],
  [`${F}/Events/Billets/PostUpdateCategorieBillet.php`, { IdBillet: 1, NomCategorie: 'VIP', Description: '', Prix: 10, QtTotal: 10, QtRestant: 10, CouleurHexa: '#1B623A', Type: 'Payant' }],
  [`${F}/Events/Billets/PostCommandesBillets.php`, { IdUser: '2', IdEvent: '12', Total: 10, StatutPaiement: 'En attente' }],
  [`${F}/Events/Billets/PostCommandeItems.php`, { IdCommande: 1, Items: [{ IdCategorieBillet: '1', Quantite: 1 }] }],
  [`${F}/Events/Billets/PostPreEnregistrement.php`, {
    IdEvent: '12', IdUser: '2', NomClient: 'Ornella', Telephone: '0970000006', Email: 'o@zanoli.test', Statut: 'Réservé', Civilite: 'Madame',
    IdPays: '1', IdVille: '1', Profession: 'Juriste', NomOrganisation: 'Barreau', IdSecteurActivite: '3', IdtypeParticipation: '1', StatutEnregistrement: 'interessé',
  }],
  [`${F}/Events/PostCommentaires.php`, { IdUser: '2', IdEvent: '12', Commentaires: 'Bravo' }],
  [`${F}/Events/PostInteresses.php`, { IdUser: '2', IdEvent: '13' }],
  [`${F}/Events/PostSignaleEvenement.php`, { IdUser: '2', IdEvent: '14' }],
  [`${F}/Fcm/PostSaveTokenFcm.php`, { User_id: '2', Fcm_token: 'jeton' }],
  [`${F}/Payements/PostPayement.php`, { IdCommande: 1, IdAbonnement: 0, IdModePaiement: '1', Montant: 1, StatutTransaction: 'Attente', MotifPaiement: 'Achat' }],
  [`${F}/Payements/MaxiCashWebPaiement.php`, { amount: 1000, currency: 'USD', telephone: '0990000002', reference: 'REF-1', email: 'o@zanoli.test', nom: 'Ornella', cNumber: '4111111111111111', cDate: '12/2030', vCVV: '123' }],
  ['/zanoli/v1/maxicash/Integration/PayNowSync', { RequestData: { Amount: '1000', Reference: 'AchatBillet_Concert_Ornella_1', Telephone: '0970000006' }, PayType: 2, CurrencyCode: 'USD' }],
  ['/zanoli/v1/maxicash/Integration/ValidatePin', { TransactionID: 'T1', PIN: '1234' }],
  ['/zanoli/v1/session/logout', {}],
];

/** GET and DELETE routes with the query they accept. */
const QUERY_ROUTES: ['GET' | 'DELETE', string, Record<string, string>][] = [
  ['GET', `${F}/Auth/GetControleAbonnement.php`, { userId: '2' }],
  ['GET', `${F}/Auth/GetDashboard.php`, { IdUser: '2' }],
  ['GET', `${F}/Auth/GetListeBilletsAchetes.php`, { userId: '2' }],
  ['GET', `${F}/Auth/GetTransaction.php`, { IdUser: '2' }],
  ['GET', `${F}/Events/GetCommentaires.php`, { eventId: '12' }],
  ['GET', `${F}/Events/GetInteresses.php`, { eventId: '12' }],
  ['GET', `${F}/Events/GetEvenementsUtilisateur.php`, { userId: '2' }],
  ['GET', `${F}/Events/GetEventInteressesUser.php`, { idUser: '2' }],
  ['GET', `${F}/Events/GetPreEnregistrement.php`, { eventId: '12' }],
  ['GET', `${F}/Events/GetStatEvenement.php`, { eventId: '12' }],
  ['GET', `${F}/Global/GetCategorieBilletsEvent.php`, { EventId: '12' }],
  ['GET', `${F}/Global/GetCentresInterets.php`, { categorieId: '1' }],
  ['GET', `${F}/Global/GetVilles.php`, { PaysId: '1' }],
  ['GET', `${F}/Events/GetEvenements.php`, {}],
  ['DELETE', `${F}/Events/GetDeleteInteressEvent.php`, { idUser: '2', idEvent: '13' }],
  ['DELETE', `${F}/Events/GetDeleteEventsUser.php`, { idUser: '2', idEvent: '99' }],
];

/**
 * All values are strings because a form field is text; the list fields carry JSON text such as
 * "[]".
 */
const eventFields: Record<string, string> = {
  Sujet: 'Atelier', DateDebut: '2026-04-05', DateFin: '2026-04-05', HeureDebut: '09:00:00', HeureFin: '17:00:00', Pays: '1', Ville: '1',
  Lieu: 'Salle', ModeP: 'Présentiel', CondAcc: 'Payant', LienInscription: '', InfosSup: 'Belle journée', ContactOrganisateur: '243990000002',
  emailOrganisateur: 'o@zanoli.test', LienVideos: '', Categorie: '', CentreInteret: '[]', ProgrammeActivite: '[]', imageUrls: '[]', DocumentUrls: '[]',
};
const MULTIPART_ROUTES: [string, Record<string, string>][] = [
  [`${F}/Events/PostEvents.php`, { ...eventFields, IdUser: '2', Autorise: 'Enregistrement' }],
  [`${F}/Events/UpdateEvent.php`, { ...eventFields, Id: '12' }],
  ['/sandbox/media/v1_1/zanoli-local/image/upload', { upload_preset: 'zanoli_unsigned', folder: 'x' }],
  ['/sandbox/media/v1_1/zanoli-local/raw/upload', { upload_preset: 'zanoli_unsigned', folder: 'x' }],
];

/**
 * Picks one value of the opposite type from the accepted one: "2" gives 12345, while 10 gives
 * "abc". 1e308 is still a finite double, so JSON.stringify keeps it as a number, whereas Infinity
 * would become null. 2 ** 64 lies beyond the integers a double holds exactly.
 */
function wrongValues(value: unknown): unknown[] {
  const odd = typeof value === 'string' ? 12345 : 'abc';
  return [null, odd, -1, 1e308, -1e308, 2 ** 64, '9'.repeat(40), [], {}, true, MB];
}

/**
 * A string case is raw text to send untouched, and an object case is still to be serialised; the
 * caller tells them apart by type. Each key adds twelve cases, one without it and eleven wrong
 * values, so the two-key login body gives 6 + 2 × 12 = 30.
 */
function jsonCases(body: Body): [string, string | Body][] {
  const cases: [string, string | Body][] = [
    ['an empty object', {}],
    ['broken JSON', '{"IdUser":'],
    ['an array', '[1,2]'],
    ['a bare string', '"bonjour"'],
    ['a bare number', '5'],
    ['null', 'null'],
  ];
  for (const key of Object.keys(body)) {
    // Copies the body without this key; the shared route table itself is never changed.
    const { [key]: _dropped, ...rest } = body;
    cases.push([`no "${key}"`, rest]);
    for (const v of wrongValues(body[key])) cases.push([`"${key}" = ${JSON.stringify(v).slice(0, 20)}`, { ...body, [key]: v }]);
  }
  return cases;
}

/**
 * Each key adds eleven cases: one missing, nine odd values and one repeated. A query of two keys
 * therefore gives 1 + 2 × 11 = 23, and an empty one gives only the bare URL. URLSearchParams
 * escapes the values, so quotes, spaces and "=" reach the route as part of one value.
 */
function queryCases(query: Record<string, string>): [string, string][] {
  const qs = (q: Record<string, string>) => new URLSearchParams(q).toString();
  const cases: [string, string][] = [['nothing', '']];
  for (const key of Object.keys(query)) {
    const { [key]: _dropped, ...rest } = query;
    cases.push([`no ${key}`, qs(rest)]);
    // Several of these pass a loose Number() conversion: "" becomes 0, "1e999" Infinity and "0x1F"
    // 31.
    for (const v of ['', '-1', '1e999', '9'.repeat(40), 'abc', '1.5', '0x1F', "1' OR '1'='1", 'x'.repeat(100_000)]) {
      cases.push([`${key}=${v.slice(0, 20)}`, qs({ ...query, [key]: v })]);
    }
    // URLSearchParams built from an object cannot hold a key twice, so the second one is appended
    // by hand, as in userId=2&userId=1.
    cases.push([`${key} twice`, `${qs(query)}&${key}=1`]);
  }
  return cases;
}

/**
 * Lets Request serialise the form; nothing is sent to that URL. The boundary is generated for each
 * call and stands in both the bytes and the content type, so payload and headers must stay
 * together.
 */
async function multipartBody(fields: Record<string, string>) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return { payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type')! } };
}

async function multipartCases(fields: Record<string, string>): Promise<[string, InjectOptions][]> {
  const good = await multipartBody(fields);
  // latin1 maps each byte to one character and back, so the text can be cut or edited at byte
  // level. Decoding as UTF-8 would alter the bytes again if the cut fell inside an accented
  // letter.
  const text = good.payload.toString('latin1');
  // These cases damage the framing rather than the fields. The two boundary cases keep the good
  // bytes and change only the header, and replace() with a string pattern touches only the first
  // part's header.
  const cases: [string, InjectOptions][] = [
    ['a JSON body', { payload: JSON.stringify(fields), headers: { 'content-type': 'application/json' } }],
    ['a wrong boundary', { payload: good.payload, headers: { 'content-type': 'multipart/form-data; boundary=autre' } }],
    ['no boundary', { payload: good.payload, headers: { 'content-type': 'multipart/form-data' } }],
    ['a cut body', { payload: Buffer.from(text.slice(0, Math.floor(text.length / 2)), 'latin1'), headers: good.headers }],
    ['a broken part header', { payload: Buffer.from(text.replace('Content-Disposition', 'Content-Disp\u0000osition'), 'latin1'), headers: good.headers }],
    ['garbage', { payload: Buffer.from('\r\n--\r\n\r\n--x--'), headers: good.headers }],
  ];
  for (const key of Object.keys(fields)) {
    const { [key]: _dropped, ...rest } = fields;
    cases.push([`no ${key}`, await multipartBody(rest)]);
    // "[1," is cut-off JSON, aimed at fields such as CentreInteret that hold a JSON list, but
    // every field gets it. Each body here is well-formed multipart, so only the field value is
    // wrong.
    for (const v of ['', 'abc', '-1', '9'.repeat(40), '[1,', 'x'.repeat(1_000_000)]) {
      cases.push([`${key}=${v.slice(0, 12)}`, await multipartBody({ ...fields, [key]: v })]);
    }
  }
  return cases;
}

// Failures that would only be English framework text or a stack trace.
const NOT_FRENCH = /\b(error|internal|invalid|unexpected|not found|bad request|undefined|cannot|must be)\b/i;

/**
 * Sends one request and checks the answer whether the route accepts or refuses it. Calls must run
 * one after another: they share the clock and the database, and a parallel write would change the
 * hash between its two readings.
 */
async function expectSafe(options: InjectOptions, envelopeShape = true): Promise<void> {
  clock += 10 * 60_000;
  const before = await contentHash(t.db);
  // The headers key replaces the one spread from options, so both sets are merged by hand;
  // otherwise a case with its own content type would lose the authorization. On a clash the case's
  // header wins.
  const res = await t.app.inject({ ...options, headers: { ...session, ...(options.headers as Record<string, string> | undefined) } });
  expect(res.statusCode, `${options.method} ${String(options.url).slice(0, 80)}`).toBeLessThan(500);
  let body: unknown;
  try {
    body = res.json();
  } catch {
    throw new Error(`not JSON: ${res.statusCode} ${res.body.slice(0, 80)}`);
  }
  // Arrays and bare values give null here, so a list answered with status 200 counts as accepted.
  const envelope = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  // A refusal can come as an HTTP status or inside a 200 answer: 200 with { Statut: 400 } is
  // refused, 200 with [] is not. A Statut of "200" as text also counts as refused.
  const refused = res.statusCode !== 200 || (envelope !== null && 'Statut' in envelope && envelope.Statut !== 200);
  // An accepted request may write, so its hash is not compared. What it wrote stays for later
  // cases, which is why each call takes a fresh hash first.
  if (!refused) return;
  // The media host stand-in answers its own shape for what it refuses itself.
  const message = envelopeShape ? envelope?.Message : (envelope?.Message ?? (envelope?.error as { message?: unknown } | undefined)?.message);
  expect(typeof message === 'string' && message.length > 0, JSON.stringify(body).slice(0, 120)).toBe(true);
  // The pattern matches whole words only: "invalid" fails, while the French "invalide" and
  // "erreur" pass.
  expect(message as string).not.toMatch(NOT_FRENCH);
  if (envelopeShape) expect(typeof envelope?.Statut).toBe('number');
  expect(await contentHash(t.db), `${String(options.url)} changed data while refusing`).toBe(before);
}

// The closure reads clock at each call, so later steps reach the running app. If the login answer
// has no Auth object, reading TOKEN throws and the suite stops here instead of testing without a
// session.
beforeAll(async () => {
  t = await makeApp({ openApi: false, now: () => new Date(clock) });
  const res = await t.app.inject({ method: 'POST', url: `${F}/Auth/PostLogin.php`, payload: { Login: '0990000002', Password: PASSWORD }, headers: { 'x-zanoli-session': 'header' } });
  session = { authorization: `Bearer ${res.json().Auth.TOKEN as string}` };
});
afterAll(async () => t.close());

describe('broken input on every route', () => {
  // The logout entry is filtered out, since all the tests share the one session opened in
  // beforeAll.
  it.each(JSON_ROUTES.filter(([url]) => !url.endsWith('logout.php') && !url.endsWith('/logout')))('%s', async (url, body) => {
    for (const [, payload] of jsonCases(body)) {
      // Raw strings skip JSON.stringify, which would turn broken JSON into a valid quoted string.
      await expectSafe({ method: 'POST', url, payload: typeof payload === 'string' ? payload : JSON.stringify(payload), headers: { 'content-type': 'application/json' } });
    }
    await expectSafe({ method: 'POST', url, payload: 'Login=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  }, 60_000);

  it.each(QUERY_ROUTES)('%s %s', async (method, url, query) => {
    for (const [, qs] of queryCases(query)) await expectSafe({ method, url: qs ? `${url}?${qs}` : url });
  }, 60_000);

  it.each(MULTIPART_ROUTES)('%s', async (url, fields) => {
    // Sandbox routes may put their message under error.message and need no numeric Statut, so the
    // envelope check is loosened for them alone.
    for (const [, options] of await multipartCases(fields)) await expectSafe({ method: 'POST', url, ...options }, !url.startsWith('/sandbox/'));
  }, 60_000);
});
