// What strangers try against a public server, and what it must answer: on SQLite or on
// PostgreSQL (ZANOLI_TEST_DATABASE_URL), with two instances on one database where a count
// must hold across both.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type BuildAppOptions } from '../src/app.js';
import { codeDeliveryNotice, codeSenderSettings } from '../src/config.js';
import { sha256 } from '../src/db/access.js';
import type { Db } from '../src/db/database.js';
import { LOGIN_COUNTERS } from '../src/routes/accounts/session.js';
import { fileDb, makeApp, NOW, PASSWORD, removeTempDirs, secondConnection, tempDir } from './helpers.js';

/**
 * Prefix of the PHP-style routes; the check-in, share and upload routes used further down are
 * written out in full.
 */
const F = '/Functions';
/**
 * Nothing in these tests creates the accounts or the event, so the ids, phone numbers and email
 * here must match what the helpers' database already holds. ORGANISER must also own event 12,
 * because the update and check-in cases act on it as that account.
 */
const GRACE = { id: 1, phone: '0810000001', email: 'grace@zanoli.test' };
const ORGANISER = { id: 2, phone: '0990000002' };
const ORGANISER_EVENT = 12;

/**
 * The time seen by the apps that are given `now: () => new Date(clock)`. They read it at each
 * call, so assigning to it moves both instances of a pair at once and a limit window can run out
 * without waiting.
 */
let clock = NOW.getTime();

interface Pair {
  a: FastifyInstance;
  b: FastifyInstance;
  /** Instance a, then b, then a… */
  at: (i: number) => FastifyInstance;
  db: Db;
  close: () => Promise<void>;
}

/** Two instances on one database: their own connections (pools on PostgreSQL). */
async function twoInstances(options: Partial<BuildAppOptions> = {}): Promise<Pair> {
  const dir = tempDir();
  const file = path.join(dir, 'partagee.sqlite');
  const first = await fileDb(file);
  const dbs = [first, await secondConnection(first, file)];
  const apps: FastifyInstance[] = [];
  // One after the other, as instances start.
  for (const db of dbs) {
    apps.push(await buildApp({ db, uploadsDir: path.join(dir, 'uploads'), now: () => new Date(clock), openApi: false, ...options }));
  }
  return {
    a: apps[0],
    b: apps[1],
    at: (i) => apps[i % 2],
    db: first,
    // Apps close before the connections they use.
    close: async () => {
      for (const app of apps) await app.close();
      // The first one last: on PostgreSQL it drops the test's schema.
      for (const db of [...dbs].reverse()) await db.close();
    },
  };
}

/**
 * `remoteAddress` is the address the server's limits see for this request, so a test plays several
 * clients by changing it. Calls that leave it out share 127.0.0.1.
 */
const postJson = (app: FastifyInstance, url: string, payload: unknown, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, payload: payload as object, remoteAddress, headers });

/**
 * Returns the raw answer because two levels matter: a wrong password gives HTTP 200 with `Statut`
 * 400 in the body, while a refusal by the limits gives HTTP 429. Callers check whichever one they
 * mean.
 */
const login = (app: FastifyInstance, password: string, remoteAddress: string, phone = GRACE.phone) =>
  postJson(app, `${F}/Auth/PostLogin.php`, { Login: phone, Password: password }, remoteAddress);

/**
 * Sends the `x-zanoli-session: header` header and takes the token from the body, giving headers
 * ready to spread into a later request. The sign-in is asserted here, so a broken one fails at
 * this point rather than as a puzzling 401 later.
 */
async function signIn(app: FastifyInstance, phone: string, remoteAddress = '127.0.0.1'): Promise<Record<string, string>> {
  const res = await postJson(app, `${F}/Auth/PostLogin.php`, { Login: phone, Password: PASSWORD }, remoteAddress, { 'x-zanoli-session': 'header' });
  expect(res.json().Statut).toBe(200);
  return { authorization: `Bearer ${res.json().Auth.TOKEN as string}` };
}

/**
 * Lets `Request` serialise the form, then hands back its bytes with its own content type. The two
 * must travel together, since the header carries the boundary that separates the parts in those
 * bytes. Callers that add a session repeat `headers` after `...form`, because a later key replaces
 * the whole object and would otherwise drop the boundary.
 */
async function multipart(fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', new Blob([new Uint8Array(file.bytes)]), file.name);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return { payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type')! } };
}

/**
 * A complete event form in which list fields are JSON text, as in '[]'. `over` comes last, so a
 * case states just the fields it changes or adds.
 */
const eventFields = (over: Record<string, string> = {}): Record<string, string> => ({
  Sujet: 'Atelier photo', DateDebut: '2026-04-05', DateFin: '2026-04-05', HeureDebut: '09:00:00', HeureFin: '17:00:00',
  Pays: '', Ville: '', Lieu: 'Salle du Fleuve', ModeP: 'Présentiel', CondAcc: 'Payant', LienInscription: '',
  InfosSup: 'Une belle journée', ContactOrganisateur: '243990000002', emailOrganisateur: 'o@zanoli.test', LienVideos: '',
  Categorie: '', CentreInteret: '[]', ProgrammeActivite: '[]', imageUrls: '[]', DocumentUrls: '[]', ...over,
});

const statuses = (answers: LightMyRequestResponse[]) => answers.map((r) => r.statusCode);
const count = (list: number[], value: number) => list.filter((v) => v === value).length;
/**
 * Recovers the codes that the demo mode prints with `console.log`. Calls of another shape are
 * dropped, so the length of the result is the number of codes sent. The spy has to be in place
 * before the request that sends the code.
 */
const codesFrom = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.map((c) => /^Code de vérification pour .+ : (\d{6})$/.exec(String(c[0]))?.[1]).filter((c): c is string => c !== undefined);

// Runs after each test, failed ones included, so a moved clock, a silenced console or a stubbed
// variable does not leak into the next one.
afterEach(() => {
  clock = NOW.getTime();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});
// Registered at file level, so it runs after the `afterAll` of the suites, once the shared pair
// has closed its database files.
afterAll(() => removeTempDirs());

describe('attacks and their answers, on two instances of one database', () => {
  let p: Pair;
  beforeAll(async () => {
    p = await twoInstances();
  });
  afterAll(async () => p.close());

  // Each case moves the clock on by a day, so no counter of one case reaches the next.
  let day = 0;
  // Counted from NOW and not from `clock`, which `afterEach` puts back after each test. `day`
  // itself is not reset, so the first case runs at NOW + 1 day, the second at NOW + 2 days, and so
  // on.
  const nextDay = () => void (clock = NOW.getTime() + ++day * 24 * 3600_000);

  // The text is the test's title and `run` its body. The table is built while the suite is being
  // collected, before `beforeAll` has set `p`, so `p` may be read inside `run` but not directly in
  // a row. The rows share one database and what one writes stays for the next.
  const ATTACKS: { attack: string; run: () => Promise<void> }[] = [
    {
      attack: '12 wrong passwords for one number from 12 addresses: the owner still signs in; the failing addresses are slowed, 15 minutes at most',
      run: async () => {
        // Odd `i` goes to instance b and even `i` to a, so each instance sees six of the twelve
        // failures.
        const tries = await Promise.all(Array.from({ length: 12 }, (_, i) => login(p.at(i), `faux-mdp-${i}`, `10.20.0.${i}`)));
        expect(tries.map((r) => r.json().Statut)).toEqual(Array(12).fill(400));
        expect((await login(p.b, PASSWORD, '10.20.9.9')).json().Statut).toBe(200);
        // This address failed just once, with i = 3 on instance b, and now has the right password
        // on instance a. The 429 shows that failures from other addresses count against it too,
        // and that the count is shared between instances.
        const again = await login(p.a, PASSWORD, '10.20.0.3');
        expect(again.statusCode).toBe(429);
        expect(Number(again.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);
        expect(again.json().Message).toMatch(/^Trop de tentatives\. Réessayez dans (\d+ minutes|une minute)\.$/);
        // One millisecond past the longest wait allowed above, so the window has surely ended.
        clock += 15 * 60_000 + 1;
        expect((await login(p.a, PASSWORD, '10.20.0.3')).json().Statut).toBe(200);
      },
    },
    {
      attack: '1,080 wrong recovery codes from 18 addresses in a burst: a person’s right code still passes',
      run: async () => {
        const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
        const wrong = await Promise.all(
          Array.from({ length: 1080 }, (_, i) =>
            postJson(p.at(i), `${F}/Auth/PostVerifyOtp.php`, { CodeOTP: String(i).padStart(6, '0'), Id: sha256(`poignee-${i % 90}`) }, `10.21.0.${i % 18}`),
          ),
        );
        // Holds for both kinds of answer in the burst, a code judged wrong and a request refused
        // by the limit.
        expect(wrong.every((r) => r.json().Auth === null)).toBe(true);
        const asked = await postJson(p.a, `${F}/Auth/PostForgotCompt.php`, { Access: GRACE.email }, '10.21.9.9');
        const [code] = codesFrom(log);
        const checked = await postJson(p.b, `${F}/Auth/PostVerifyOtp.php`, { CodeOTP: code, Id: asked.json().Auth.ID }, '10.21.9.9');
        expect(checked.json()).toEqual({ Statut: 200, Message: 'Code vérifié', Auth: {} });
        // The addresses that sent them are slowed, each on its own.
        expect((await postJson(p.a, `${F}/Auth/PostVerifyOtp.php`, { CodeOTP: '123456', Id: sha256('x') }, '10.21.0.1')).statusCode).toBe(429);
      },
    },
    {
      attack: 'recovery for a contact with no account: the same answer as for a real one, and no code goes out',
      run: async () => {
        const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
        const real = await postJson(p.a, `${F}/Auth/PostForgotCompt.php`, { Access: GRACE.email }, '10.22.0.1');
        const none = await postJson(p.b, `${F}/Auth/PostForgotCompt.php`, { Access: 'personne@zanoli.test' }, '10.22.0.2');
        expect(none.statusCode).toBe(real.statusCode);
        // `Auth` is blanked on both sides because each request gets its own handle. Everything
        // else must match, or the difference would tell whether the contact has an account.
        expect({ ...none.json(), Auth: null }).toEqual({ ...real.json(), Auth: null });
        // The unknown contact gets a handle as well, with nothing in its form to set it apart: 43
        // characters of this alphabet are what 32 bytes give in unpadded base64url.
        expect(none.json().Auth.ID).toMatch(/^[A-Za-z0-9_-]{43}$/);
        // Two requests but one code: the real account's.
        expect(codesFrom(log)).toHaveLength(1);
      },
    },
    {
      attack: 'sign-up probing which numbers have an account: "déjà utilisé" 10 times an hour per address, then 429',
      run: async () => {
        const signUp = (app: FastifyInstance, i: number, address: string, telephone = GRACE.phone) =>
          postJson(app, `${F}/Auth/PostCreateAccount.php`, { Nom: 'Curieux', Email: `curieux${i}@exemple.cd`, Telephone: telephone, Profile: 'Utilisateur', Password: 'motdepasse1' }, address);
        // Each instance receives six probes, fewer than the ten allowed. Separate counts would let
        // all twelve through, so exactly ten 409 and two 429 prove a common one.
        const probes = await Promise.all(Array.from({ length: 12 }, (_, i) => signUp(p.at(i), i, '10.23.0.1')));
        expect(count(statuses(probes), 409)).toBe(10);
        expect(count(statuses(probes), 429)).toBe(2);
        // Past it, that address learns nothing, free numbers included; another address is answered.
        expect((await signUp(p.a, 99, '10.23.0.1', '243899001122')).statusCode).toBe(429);
        expect((await signUp(p.b, 98, '10.23.0.2')).statusCode).toBe(409);
      },
    },
    {
      attack: 'uploads to the media stand-in without a session',
      run: async () => {
        // The image route reads the picture's header for its pixel count, so a real PNG is needed.
        // For the raw route the leading `%PDF-` is enough.
        const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#1B623A' } }).png().toBuffer();
        for (const [kind, name, bytes] of [['image', 'a.png', png], ['raw', 'a.pdf', Buffer.from('%PDF-1.4\n%%EOF\n')]] as const) {
          const form = await multipart({ upload_preset: 'zanoli_unsigned' }, { name, bytes });
          const url = `/sandbox/media/v1_1/zanoli-local/${kind}/upload`;
          // The identity check comes before the body is read, so a valid form with the right
          // preset still gets 401. The same form is sent again below with a session, which leaves
          // the session as the one difference.
          const anonymous = await p.a.inject({ method: 'POST', url, ...form });
          expect(anonymous.statusCode).toBe(401);
          expect(anonymous.json()).toEqual({ error: { message: 'Veuillez vous connecter pour continuer.' } });
          const signed = await p.b.inject({ method: 'POST', url, ...form, headers: { ...form.headers, ...(await signIn(p.b, ORGANISER.phone)) } });
          expect(signed.statusCode).toBe(200);
        }
      },
    },
    {
      attack: 'UpdateEvent with 50 pictures and 50 PDFs on a plan of 6 and 3: refused as on creation; what an event already holds may stay',
      run: async () => {
        const session = await signIn(p.a, ORGANISER.phone);
        // Each call sends the complete lists the event should end up with, not additions. The
        // session was opened on a and is used on b, so it must be valid on both.
        const update = async (images: string[], documents: string[] = []) => {
          const form = await multipart(eventFields({ Id: String(ORGANISER_EVENT), imageUrls: JSON.stringify(images), DocumentUrls: JSON.stringify(documents) }));
          return (await p.b.inject({ method: 'POST', url: `${F}/Events/UpdateEvent.php`, ...form, headers: { ...form.headers, ...session } })).json();
        };
        // `from` shifts the numbering to get addresses the event does not hold yet: pics(1, 100)
        // is p100.jpg, while pics(8) is p0.jpg to p7.jpg.
        const pics = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `https://cdn.example.org/p${from + i}.jpg`);
        const held = () => p.db.all<{ CHEMIN: string }>('SELECT CHEMIN FROM evenement_images WHERE ID_EVENEMENT = ? ORDER BY POSITION', [ORGANISER_EVENT]);
        expect(await update(pics(50))).toEqual({ Statut: 403, Message: 'Votre plan Standard permet 6 images par événement.' });
        expect(await update([], pics(50))).toEqual({ Statut: 403, Message: 'Votre plan Standard permet 3 documents par événement.' });
        expect((await update(pics(6))).Statut).toBe(200);
        // Eight pictures from an earlier, larger plan.
        await p.db.run('DELETE FROM evenement_images WHERE ID_EVENEMENT = ?', [ORGANISER_EVENT]);
        // Written straight to the table because the route would refuse eight pictures on a plan of
        // six.
        for (const [k, u] of pics(8).entries()) await p.db.run('INSERT INTO evenement_images (ID_EVENEMENT, POSITION, CHEMIN) VALUES (?, ?, ?)', [ORGANISER_EVENT, k, u]);
        expect((await update(pics(8))).Statut).toBe(200);
        // Over the limit, pictures already held may stay but none may be added: the same 8 pass, 8
        // + 1 new is refused. Going down to 5 held + 1 new makes 6, which fits the plan, so the
        // new one is accepted next.
        expect((await update([...pics(8), ...pics(1, 100)])).Statut).toBe(403);
        expect((await update([...pics(5), ...pics(1, 100)])).Statut).toBe(200);
        expect((await held()).map((r) => r.CHEMIN)).toEqual([...pics(5), ...pics(1, 100)]);
      },
    },
    {
      attack: 'an offline check-in synced on one instance with a time earlier than the online scan made on the other',
      run: async () => {
        const owner = await signIn(p.a, ORGANISER.phone);
        const list = (await p.a.inject({ url: `/zanoli/v1/controle/liste?IdUser=${ORGANISER.id}&IdEvent=${ORGANISER_EVENT}`, headers: owner })).json();
        // The scan needs a paid ticket with an empty `UTILISE_LE`, otherwise the first answer
        // would not be 'valide' and the sync would prove nothing.
        const ticket = (list.Billets as { REFERENCE: string; PAYE: boolean; UTILISE_LE: string }[]).find((b) => b.PAYE && b.UTILISE_LE === '')!;
        const online = await postJson(p.a, '/zanoli/v1/controle/scan', { IdUser: String(ORGANISER.id), IdEvent: String(ORGANISER_EVENT), Code: ticket.REFERENCE }, '127.0.0.1', owner);
        expect(online.json().Resultat).toBe('valide');
        // The offline scan claims a time one hour before the online one and arrives on the other
        // instance.
        const synced = await postJson(p.b, '/zanoli/v1/controle/sync', {
          IdUser: String(ORGANISER.id), IdEvent: String(ORGANISER_EVENT), Scans: [{ Code: ticket.REFERENCE, ScanneLe: new Date(clock - 3600_000).toISOString() }],
        }, '127.0.0.1', owner);
        // The first scan recorded wins, not the earliest time claimed: the answer carries the
        // online scan's time, so a late sync cannot rewrite an entry.
        expect(synced.json().Resultats[0]).toMatchObject({ Resultat: 'deja_utilise', UtiliseLe: online.json().UtiliseLe });
      },
    },
    {
      attack: 'share pages asked for with a forged Host: no foreign link, not cached, no feed rebuild, never framed',
      run: async () => {
        const page = await p.a.inject({ url: `/zanoli/v1/e/${ORGANISER_EVENT}`, headers: { host: 'pirate.example' } });
        expect(page.statusCode).toBe(200);
        expect(page.body).not.toContain('pirate.example');
        expect(page.body).toContain(`http://127.0.0.1/zanoli/v1/e/${ORGANISER_EVENT}`);
        // A page asked for under a foreign host must not be stored by a cache and handed to
        // others; with an ordinary host the same page may be kept for five minutes.
        expect(page.headers['cache-control']).toBe('no-store');
        const own = await p.a.inject({ url: `/zanoli/v1/e/${ORGANISER_EVENT}` });
        expect(own.headers['cache-control']).toBe('public, max-age=300');
        for (const url of [`/zanoli/v1/e/${ORGANISER_EVENT}`, '/zanoli/v1/e/999999', '/site/a-propos', '/site/conditions-d-utilisation/']) {
          const res = await p.b.inject({ url });
          expect(res.headers['content-type']).toContain('text/html');
          // The pattern expects `default-src` before `frame-ancestors`, so reordering the policy
          // breaks this test even though browsers would read it the same way.
          expect(String(res.headers['content-security-policy'])).toMatch(/default-src 'none'.*frame-ancestors 'none'/);
        }
        // Twenty different hosts must give one ETag. A feed whose content depended on the host
        // would have to be built again for each forged name.
        const tags = await Promise.all(Array.from({ length: 20 }, (_, i) => p.a.inject({ url: `${F}/Events/GetEvenements.php`, headers: { host: `h${i}.pirate.example` } })));
        expect(new Set(tags.map((r) => r.headers.etag)).size).toBe(1);
      },
    },
  ];

  // The last argument is the timeout in milliseconds, well above the runner's default, as the
  // cases send up to a thousand requests.
  it.each(ATTACKS)('$attack', async ({ run }) => {
    nextDay();
    await run();
  }, 60_000);

  it('counts 40 wrong passwords sent at the same instant as 40, on both instances: 5 are checked, 35 refused', async () => {
    nextDay();
    const address = '10.30.0.1';
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(p.at(i), `faux-mdp-${i}`, address)));
    expect(count(statuses(answers), 200)).toBe(5);
    expect(answers.filter((r) => r.statusCode === 200).every((r) => r.json().Statut === 400)).toBe(true);
    expect(count(statuses(answers), 429)).toBe(35);
    // The key is the counter's name, a bar, then the hash of phone and address together. The row
    // reads 40 and not 5 because refused tries are counted as well.
    const row = await p.db.get<{ COMPTE: number }>('SELECT COMPTE FROM limites WHERE CLE = ?', [`${LOGIN_COUNTERS.pair.name}|${sha256(`tel:${GRACE.phone}|${address}`)}`]);
    expect(Number(row?.COMPTE)).toBe(40);
    // The right password from that address now waits; from another, it signs in.
    expect((await login(p.b, PASSWORD, address)).statusCode).toBe(429);
    expect((await login(p.a, PASSWORD, '10.30.0.2')).json().Statut).toBe(200);
  }, 60_000);

  it('counts uploads against the plan and the account’s room, across instances', async () => {
    nextDay();
    // The plan lets an event hold 1 document: 10 a day.
    await p.db.run("UPDATE plans SET LIMITE_UPLOAD_DOC = 1 WHERE OFFRE_PLAN = 'standard'");
    // The whole suite shares this database, so the plan's limit has to be put back even when an
    // assertion fails.
    try {
      const session = await signIn(p.a, ORGANISER.phone);
      const send = async (i: number) => {
        const form = await multipart({ upload_preset: 'zanoli_unsigned' }, { name: `doc${i}.pdf`, bytes: Buffer.from(`%PDF-1.4\n${i}\n%%EOF\n`) });
        return p.at(i).inject({ method: 'POST', url: '/sandbox/media/v1_1/zanoli-local/raw/upload', ...form, headers: { ...form.headers, ...session } });
      };
      // The daily allowance is min(500, 1 × 10) = 10, so two of the twelve are refused. Each
      // refused upload gives its count back.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => send(i)));
      expect(count(statuses(answers), 200)).toBe(10);
      expect(answers.filter((r) => r.statusCode === 403).map((r) => r.json().error.message)).toEqual(Array(2).fill("Limite quotidienne d'envoi de documents atteinte pour votre plan. Réessayez demain."));
      // One millisecond more than the 24-hour window, after which the same account may send again.
      clock += 24 * 3600_000 + 1;
      expect((await send(99)).statusCode).toBe(200);
    } finally {
      await p.db.run("UPDATE plans SET LIMITE_UPLOAD_DOC = 3 WHERE OFFRE_PLAN = 'standard'");
    }
  }, 60_000);

  it('gives each account a room for its files that uploads at once cannot overfill', async () => {
    // Has to come before `makeApp`: the upload settings are read from the environment when the
    // routes are registered. This is also why the test builds its own app instead of using the
    // shared pair.
    vi.stubEnv('ZANOLI_MEDIA_ACCOUNT_BYTES', '40');
    const t = await makeApp({ openApi: false, now: () => new Date(clock) });
    try {
      const session = await signIn(t.app, ORGANISER.phone);
      const answers = await Promise.all(
        Array.from({ length: 5 }, async (_, i) => {
          // Each file is 16 bytes. Two take 32 of the 40 bytes and a third would need 48, so two
          // of the five pass whatever order they arrive in. Five files stay well under the daily
          // count, which leaves the room as the limit being tested.
          const form = await multipart({ upload_preset: 'zanoli_unsigned' }, { name: `d${i}.pdf`, bytes: Buffer.from(`%PDF-1.4 ${i}%%EOF\n`) });
          return t.app.inject({ method: 'POST', url: '/sandbox/media/v1_1/zanoli-local/raw/upload', ...form, headers: { ...form.headers, ...session } });
        }),
      );
      expect(count(statuses(answers), 200)).toBe(2);
      expect(answers.filter((r) => r.statusCode === 403).map((r) => r.json().error.message)).toEqual(Array(3).fill(expect.stringMatching(/^Espace de stockage/)));
    } finally {
      await t.close();
    }
  });

  it.each<[string, InjectOptions | (() => Promise<InjectOptions>)]>([
    ['a NUL in a password', { method: 'POST', url: `${F}/Auth/PostLogin.php`, payload: { Login: GRACE.phone, Password: 'mot\u0000depasse' } }],
    ['a NUL in a sign-up name', { method: 'POST', url: `${F}/Auth/PostCreateAccount.php`, payload: { Nom: 'Ruth\u0000', Email: 'r@exemple.cd', Telephone: '243812345600', Profile: 'Utilisateur', Password: 'motdepasse1' } }],
    ['a NUL in a recovery contact', { method: 'POST', url: `${F}/Auth/PostForgotCompt.php`, payload: { Access: `${GRACE.email}\u0000` } }],
    ['a NUL in a key', { method: 'POST', url: `${F}/Auth/PostForgotCompt.php`, payload: { Access: GRACE.email, 'x\u0000': 1 } }],
    ['a NUL deep in a list', { method: 'POST', url: '/zanoli/v1/controle/sync', payload: { IdUser: '2', IdEvent: '12', Scans: [{ Code: 'Z\u0000', ScanneLe: NOW.toISOString() }] } }],
    ['half a surrogate pair', { method: 'POST', url: `${F}/Auth/PostLogin.php`, payload: '{"Login":"0810000001","Password":"\\ud800motdepasse"}', headers: { 'content-type': 'application/json' } }],
    ['bytes that are not UTF-8', { method: 'POST', url: `${F}/Auth/PostLogin.php`, payload: Buffer.concat([Buffer.from('{"Login":"0810000001","Password":"'), Buffer.from([0xff, 0xfe]), Buffer.from('motdepasse"}')]), headers: { 'content-type': 'application/json' } }],
    ['a NUL in a query', { url: `${F}/Events/GetCommentaires.php?eventId=12&q=%00` }],
    ['broken percent-escapes in a query', { url: `${F}/Events/GetCommentaires.php?eventId=12&q=%FF%FE` }],
    ['a NUL in an event form field', async () => ({ method: 'POST', url: `${F}/Events/PostEvents.php`, ...(await multipart(eventFields({ IdUser: '2', Autorise: 'Enregistrement', Sujet: 'Atelier\u0000' }))) })],
    ['a NUL in an upload field', async () => ({ method: 'POST', url: '/sandbox/media/v1_1/zanoli-local/image/upload', ...(await multipart({ upload_preset: 'zanoli_unsigned\u0000' })) })],
  ])('%s: HTTP 400 with a French message, nothing written', async (_case, options) => {
    nextDay();
    const session = await signIn(p.a, ORGANISER.phone);
    const o = typeof options === 'function' ? await options() : options;
    // Taken after the sign-in and compared again after the request, so the two counts can differ
    // only through the malformed request.
    const before = await p.db.get('SELECT (SELECT COUNT(*) FROM users) AS u, (SELECT COUNT(*) FROM evenements) AS e');
    // The row's own headers are kept and the session added. With a valid session, a 400 comes from
    // the bad text and not from a missing sign-in.
    const res = await p.b.inject({ ...o, headers: { ...(o.headers as Record<string, string> | undefined), ...session } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ Statut: 400, Message: expect.stringMatching(/^Requête invalide : (le champ « .+ » contient un caractère non autorisé|le texte envoyé n'est pas de l'UTF-8 valide)\.$/) });
    expect(await p.db.get('SELECT (SELECT COUNT(*) FROM users) AS u, (SELECT COUNT(*) FROM evenements) AS e')).toEqual(before);
  });
});

describe('quiet logs', () => {
  it('a production server logs no code, contact or password, and says at start that codes cannot go out', async () => {
    // Set before `makeApp`, so that the app is built as in production.
    vi.stubEnv('NODE_ENV', 'production');
    const printed: string[] = [];
    // Two outputs are collected, the console here and the server's logger through `stream` below.
    // A leak through either one ends up in `all`.
    for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void printed.push(a.join(' ')));
    const lines: string[] = [];
    // `done()` must be called for each chunk, or the stream would hold back the following ones and
    // the check would pass on partial logs.
    const stream = new Writable({ write: (chunk, _e, done) => void (lines.push(String(chunk)), done()) });
    const t = await makeApp({ openApi: false, logger: { level: 'trace', stream } });
    try {
      await t.app.inject({ method: 'POST', url: `${F}/Auth/PostForgotCompt.php`, payload: { Access: GRACE.email } });
      await t.app.inject({ method: 'POST', url: `${F}/Auth/PostForgotCompt.php`, payload: { Access: GRACE.phone } });
      await t.app.inject({ method: 'POST', url: `${F}/Auth/PostLogin.php`, payload: { Login: GRACE.phone, Password: 'secret-mdp-42' } });
      const all = [...printed, ...lines].join('\n');
      // Looks for any number of exactly six digits standing alone, since the code itself is
      // unknown here. Longer runs such as a 10-digit phone number do not match, so contacts and
      // the password are searched for by value on the next line.
      expect(all).not.toMatch(/\b\d{6}\b/);
      for (const secret of [GRACE.email, GRACE.phone, 'secret-mdp-42']) expect(all).not.toContain(secret);
      expect(codeDeliveryNotice(codeSenderSettings())).toMatch(/ne peuvent pas être envoyés/);
    } finally {
      await t.close();
    }
  });

  it('with a gateway configured, codes go to it only, even outside production; the demo console says so at start', async () => {
    expect(codeDeliveryNotice(codeSenderSettings({}))).toMatch(/^Zanoli : mode démonstration : .*affichés/);
    const received: { body: Record<string, string>; auth: string | undefined }[] = [];
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ body: JSON.parse(body) as Record<string, string>, auth: req.headers.authorization });
        // Answers once the body has been read in full and recorded.
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free one. The port is known only once listening has begun, so
    // this wait comes before the address is put in the environment.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    vi.stubEnv('ZANOLI_CODES_WEBHOOK', `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/codes`);
    vi.stubEnv('ZANOLI_CODES_WEBHOOK_TOKEN', 'jeton-passerelle');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const t = await makeApp({ openApi: false });
    try {
      expect(codeDeliveryNotice(codeSenderSettings())).toBeNull();
      const asked = await t.app.inject({ method: 'POST', url: `${F}/Auth/PostForgotCompt.php`, payload: { Access: GRACE.email } });
      // The request may be answered before the gateway has received the code, so this polls
      // instead of checking once.
      await vi.waitFor(() => expect(received).toHaveLength(1));
      expect(received[0]).toMatchObject({ auth: 'Bearer jeton-passerelle', body: { Canal: 'email', Destinataire: GRACE.email, Code: expect.stringMatching(/^\d{6}$/) } });
      expect(log).not.toHaveBeenCalled();
      // Using the code the gateway received proves it is the one the server stored for this
      // handle.
      const checked = await t.app.inject({ method: 'POST', url: `${F}/Auth/PostVerifyOtp.php`, payload: { CodeOTP: received[0].body.Code, Id: asked.json().Auth.ID } });
      expect(checked.json().Statut).toBe(200);
      expect(() => codeSenderSettings({ ZANOLI_CODES_WEBHOOK: 'http://passerelle.example/codes' })).toThrow(/https/);
    } finally {
      await t.close();
      gateway.close();
    }
  });
});

describe('hashing shared fairly', () => {
  it('a flood of sign-ins from four addresses keeps a real sign-in from elsewhere within a second of its own cost', async () => {
    // Limits multiplied so that only the hashing pool stands between the flood and the server.
    const t = await makeApp({ openApi: false, limitsFactor: 1000 });
    try {
      const timed = async (remoteAddress: string) => {
        const start = performance.now();
        const res = await login(t.app, PASSWORD, remoteAddress, ORGANISER.phone);
        return { ms: performance.now() - start, res };
      };
      // A first sign-in whose time is thrown away, so start-up costs do not inflate the baseline
      // measured next.
      await timed('10.40.9.1');
      const alone = (await timed('10.40.9.2')).ms;

      // Shared by all the loops below, 4 addresses × 24 = 96 requests in flight at a time. Each
      // loop looks at it before sending again.
      let flooding = true;
      const flood = async (address: string) => {
        let sent = 0;
        const loop = async () => {
          while (flooding) {
            sent++;
            // The number is `08100` plus five digits: sent = 1 gives 0810000001. The flood thus
            // moves across numbers without touching ORGANISER's, which starts with 099 and is the
            // one being timed.
            const res = await login(t.app, `faux-mdp-${sent}`, address, `08100${String(sent % 9999).padStart(5, '0')}`);
            // Told "busy", a real client comes back after a round trip, not at once.
            if (res.statusCode === 503) await new Promise((r) => setTimeout(r, 20));
          }
        };
        await Promise.all(Array.from({ length: 24 }, loop));
        return sent;
      };
      const floods = ['10.41.0.1', '10.41.0.2', '10.41.0.3', '10.41.0.4'].map(flood);
      // Gives the flood time to fill the hashing queue before the first measurement.
      await new Promise((r) => setTimeout(r, 1500));
      const during: number[] = [];
      for (let i = 0; i < 4; i++) {
        // A new address each time, so the real sign-ins share neither an address with the flood
        // nor one with each other.
        const { ms, res } = await timed(`10.42.0.${i}`);
        expect(res.statusCode).toBe(200);
        expect(res.json().Statut).toBe(200);
        during.push(ms);
        await new Promise((r) => setTimeout(r, 300));
      }
      // Must precede the wait on `floods`: the loops end only when they see it, and that promise
      // would otherwise not settle.
      flooding = false;
      const sent = (await Promise.all(floods)).reduce((a, b) => a + b, 0);
      const worst = Math.max(...during);
      console.log(
        `hachage : connexion seule ${alone.toFixed(0)} ms ; pendant ${sent} connexions fausses de 4 adresses : ` +
          `${during.map((d) => d.toFixed(0)).join(', ')} ms (attente au pire ${(worst - alone).toFixed(0)} ms)`,
      );
      // Compares the extra wait with the sign-in's own cost on this machine, so a slow host is not
      // failed for hashing slowly. With 200 ms alone, the worst of the four must stay under 1200
      // ms.
      expect(worst - alone).toBeLessThan(1000);
    } finally {
      await t.close();
    }
  }, 120_000);
});
