/*
 * Follows tickets from issue to the door, then checks the signing key and the public event page.
 * Most cases take a code from the buyer's ticket list and post it to check-in as the event's
 * organiser, then read Resultat in the answer. They share one app and database, so orders,
 * registrations and used tickets pile up and the order of the cases matters. The cases about
 * simultaneous scans, the signing key and the App Links certificate build their own database or
 * app, because they need separate connections, a fresh key or another environment.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Db } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { fullCode, parseCode, signCode, ticketKeys } from '../src/routes/tickets/ticket_codes.js';
import { emptyDb as blankDb, fileDb, makeApp, NOW, removeTempDirs, secondConnection, tempDir, type TestApp } from './helpers.js';

/** A migrated database without the demo data. */
async function emptyDb(): Promise<Db> {
  const db = await blankDb();
  await migrate(db);
  return db;
}

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
  removeTempDirs();
});

/**
 * The default app is read at each call, not when the function is defined; t is still unset at that
 * point and gets its value in beforeAll.
 */
const get = (url: string, app = t.app) => app.inject({ method: 'GET', url });
const post = (url: string, payload: unknown, app = t.app) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });

interface Ticket {
  TYPE: string;
  ID_EVENEMENT: number;
  NOM_BILLET: string;
  STATUT_PAIEMENT: string;
  CODE: string;
  REFERENCE: string;
  QUANTITE: number;
  NOM: string;
}

/**
 * Takes the database as a parameter because the race case runs on its own file, where ids must be
 * looked up afresh.
 */
const graceOf = async (db: Db) => (await db.get<{ ID: number }>("SELECT ID FROM users WHERE EMAIL = 'grace@zanoli.test'"))!.ID;
const grace = () => graceOf(t.db);
const ownerOf = async (event: number, db = t.db) => (await db.get<{ ID_USER: number }>('SELECT ID_USER FROM evenements WHERE ID = ?', [event]))!.ID_USER;
const tickets = async (user: number): Promise<Ticket[]> => (await get(`/zanoli/v1/billets?IdUser=${user}`)).json().Billets;
/**
 * Relies on the demo user having a paid order. Free registrations have the status 'Gratuit' and
 * are passed over.
 */
const paidTicket = async () => (await tickets(await grace())).find((x) => x.STATUT_PAIEMENT === 'Payé') as Ticket;

/** A fresh paid order of one line for `event`, as a settled payment would leave it. */
async function paidOrder(event: number, quantity = 1): Promise<number> {
  // Uses the event's category with the lowest id, so the event must have at least one.
  const c = (await t.db.get<{ ID: number; NOM_CATEGORIE: string; PRIX: number }>(
    'SELECT ID, NOM_CATEGORIE, PRIX FROM categories_billet WHERE ID_EVENEMENT = ? ORDER BY ID',
    [event],
  ))!;
  const order = (await t.db.get<{ ID: number }>(
    "INSERT INTO commandes (ID_USER, ID_EVENEMENT, SUJET_EVENT, TOTAL, STATUT_PAIEMENT, DATE_COMMANDE) VALUES (?, ?, 'x', ?, 'Payé', '2026-03-10 14:00:00') RETURNING ID",
    [await grace(), event, c.PRIX * quantity],
  ))!.ID;
  // Codes are issued per order line, so without this row the order would give no ticket. A
  // quantity of 3 is still one line: one code that counts for three entries.
  await t.db.run('INSERT INTO commande_items (ID_COMMANDE, ID_CATEGORIE_BILLET, NOM_BILLET, PRIX_UNITAIRE, QUANTITE) VALUES (?, ?, ?, ?, ?)', [
    order,
    c.ID,
    c.NOM_CATEGORIE,
    c.PRIX,
    quantity,
  ]);
  return order;
}

/**
 * Scans as the event's organiser unless a user is given, since anyone else is refused. Ids travel
 * as strings.
 */
const scan = async (event: number, code: string, user?: number, app = t.app) =>
  post('/zanoli/v1/controle/scan', { IdUser: String(user ?? (await ownerOf(event))), IdEvent: String(event), Code: code }, app);

describe('ticket codes', () => {
  it('issues one stable signed code per paid line, none for pending or cancelled orders', async () => {
    const list = await tickets(await grace());
    const paid = list.filter((x) => x.STATUT_PAIEMENT === 'Payé');
    expect(paid.length).toBeGreaterThan(0);
    // Four parts joined by dots: Z1, the event id, a 12-character reference and the signature. An
    // Ed25519 signature is 64 bytes, which makes 86 base64url characters without padding.
    for (const p of paid) expect(p.CODE).toMatch(new RegExp(`^Z1\\.${p.ID_EVENEMENT}\\.[0-9A-Z]{12}\\.[A-Za-z0-9_-]{86}$`));
    // Holds only before the next case, which gives this user a 'Gratuit' ticket that does carry a
    // code.
    for (const p of list.filter((x) => x.STATUT_PAIEMENT !== 'Payé')) expect(p.CODE).toBe('');
    // A second request must return the same codes in the same order, or a ticket already saved or
    // printed would stop matching.
    expect((await tickets(await grace())).map((x) => x.CODE)).toEqual(list.map((x) => x.CODE));
    expect(paid[0].REFERENCE).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);

    // The published key checks the signature, as a phone does offline.
    const listed = (await get(`/zanoli/v1/controle/liste?IdUser=${await ownerOf(paid[0].ID_EVENEMENT)}&IdEvent=${paid[0].ID_EVENEMENT}`)).json();
    // The server publishes the bare key in base64url, which is the form a JWK expects in x.
    const key = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: listed.ClePublique }, format: 'jwk' });
    const [z, ev, ref, sig] = paid[0].CODE.split('.');
    // The signed text is the first three parts with their dots, such as Z1.3.AAAABBBBCCCC. The
    // algorithm is null because Ed25519 does its own hashing.
    expect(crypto.verify(null, Buffer.from(`${z}.${ev}.${ref}`), key, Buffer.from(sig, 'base64url'))).toBe(true);
    // The check-in list gives the reference without hyphens, as in the code, while the buyer's
    // list groups it by four.
    expect(listed.Billets.some((b: { REFERENCE: string }) => b.REFERENCE === ref)).toBe(true);
  });

  it('gives a free registration a ticket only when the event registers for free', async () => {
    const free = (await t.db.get<{ ID: number }>("SELECT ID FROM evenements WHERE LOWER(AUTORISE) = 'enregistrement' ORDER BY ID"))!;
    const paying = (await t.db.get<{ ID: number }>("SELECT ID FROM evenements WHERE AUTORISE = 'Achatbillet' ORDER BY ID"))!;
    // Supplies a country and city that belong together for the form below.
    const city = (await t.db.get<{ ID: number; ID_PAYS: number }>("SELECT ID, ID_PAYS FROM villes WHERE VILLES = 'Goma'"))!;
    for (const event of [free.ID, paying.ID]) {
      const res = await post('/Functions/Events/Billets/PostPreEnregistrement.php', {
        IdEvent: String(event), IdUser: String(await grace()), NomClient: 'Grâce Mbuyi', Telephone: '0810000001', Email: 'grace@zanoli.test', Statut: 'Réservé',
        Civilite: 'Madame', IdPays: String(city.ID_PAYS), IdVille: String(city.ID), Profession: 'Juriste', NomOrganisation: 'Barreau',
        IdSecteurActivite: '3', IdtypeParticipation: '1', StatutEnregistrement: 'interessé',
      });
      // Both registrations are accepted; the difference shows only in the ticket list, where the
      // paying event must not appear.
      expect(res.json().Statut).toBe(200);
    }
    const mine = (await tickets(await grace())).filter((x) => x.TYPE === 'inscription');
    expect(mine.map((x) => x.ID_EVENEMENT)).toEqual([free.ID]);
    expect(mine[0]).toMatchObject({ NOM_BILLET: 'Inscription gratuite', QUANTITE: 1, NOM: 'Grâce Mbuyi', STATUT_PAIEMENT: 'Gratuit' });
    const v = (await scan(free.ID, mine[0].CODE)).json();
    expect(v).toMatchObject({ Resultat: 'valide', Message: 'Valide', Nom: 'Grâce Mbuyi', Categorie: 'Inscription gratuite' });
  });

  it('refuses check-in to anyone but the event’s organiser', async () => {
    const p = await paidTicket();
    // The demo user holds this ticket but does not run the event. The refusal must also leave the
    // ticket unused, because the next block expects its first scan to be valid.
    const res = await scan(p.ID_EVENEMENT, p.CODE, await grace());
    expect(res.statusCode).toBe(403);
    expect(res.json().Message).toBe("Seul l'organisateur de cet événement peut contrôler ses billets.");
  });
});

describe('check-in', () => {
  it('answers each case in French and never admits a code twice', async () => {
    const p = await paidTicket();
    const event = p.ID_EVENEMENT;
    const first = (await scan(event, p.CODE)).json();
    expect(first).toMatchObject({ Statut: 200, Resultat: 'valide', Message: 'Valide', Nom: 'Grâce Mbuyi', Categorie: p.NOM_BILLET, Quantite: p.QUANTITE });
    const again = (await scan(event, p.CODE)).json();
    expect(again).toMatchObject({ Resultat: 'deja_utilise', Message: 'Déjà utilisé à 14:30' });
    // Typed by hand: case, spaces and look-alike letters are forgiven.
    expect((await scan(event, p.REFERENCE.toLowerCase().replace(/-/g, ' '))).json().Resultat).toBe('deja_utilise');

    const other = await t.db.get<{ ID: number }>('SELECT ID FROM evenements WHERE ID <> ? AND ID_USER = ? ORDER BY ID', [event, await ownerOf(event)]);
    // Skipped when the organiser has no second event in the seed.
    if (other) expect((await scan(other.ID, p.CODE)).json()).toMatchObject({ Resultat: 'autre_evenement', Message: "Billet d'un autre événement" });

    const [z, ev, ref, sig] = p.CODE.split('.');
    // Changes just the last character of the reference, choosing B if it was already A so that the
    // result differs. The signature then no longer fits the text.
    const forged = `${z}.${ev}.${ref.slice(0, 11)}${ref[11] === 'A' ? 'B' : 'A'}.${sig}`;
    expect((await scan(event, forged)).json()).toMatchObject({ Resultat: 'inconnu', Message: 'Billet inconnu' });
    expect((await scan(event, 'n’importe quoi')).json().Resultat).toBe('inconnu');

    // An order refunded after its code was issued no longer admits.
    const order = await paidOrder(event);
    // Read before the cancellation, because an unpaid order lists an empty code. The search finds
    // the new order only as long as the user has no other coded ticket for this event besides p.
    const fresh = (await tickets(await grace())).find((x) => x.ID_EVENEMENT === event && x.CODE !== '' && x.CODE !== p.CODE) as Ticket;
    await t.db.run("UPDATE commandes SET STATUT_PAIEMENT = 'Annulé' WHERE ID = ?", [order]);
    expect((await scan(event, fresh.CODE)).json()).toMatchObject({ Resultat: 'non_paye', Message: 'Non payé' });
  });

  it('admits once when two instances scan the same code at the same moment', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'race.sqlite');
    const first = await fileDb(file);
    // Two instances: their own connections (their own pools on PostgreSQL) to one database.
    const dbs = [first, await secondConnection(first, file)];
    // Ids on the wire, as the other cases here: the open mode of makeApp.
    // Started one after the other, as instances are: two SQLite connections in one process
    // must not both wait for the file's write lock at once.
    const apps: FastifyInstance[] = [];
    for (const db of dbs) {
      const app = await buildApp({ db, uploadsDir: path.join(dir, 'up'), now: () => NOW, openApi: true });
      await app.ready();
      apps.push(app);
    }
    try {
      const user = await graceOf(dbs[0]);
      const list = (await get(`/zanoli/v1/billets?IdUser=${user}`, apps[0])).json().Billets as Ticket[];
      const p = list.find((x) => x.CODE !== '') as Ticket;
      const owner = await ownerOf(p.ID_EVENEMENT, dbs[1]);
      // Six requests start together, three per app, so admitting the code once has to be settled
      // in the database and not in one app's memory.
      const answers = await Promise.all([0, 1, 0, 1, 0, 1].map((i) => scan(p.ID_EVENEMENT, p.CODE, owner, apps[i])));
      const results = answers.map((a) => a.json().Resultat);
      expect(results.filter((r) => r === 'valide')).toHaveLength(1);
      // One admission and five refusals account for all six answers, so none of them ended in an
      // error.
      expect(results.filter((r) => r === 'deja_utilise')).toHaveLength(5);
    } finally {
      // The apps stop before the connections they use are closed.
      for (const a of apps) await a.close();
      // The first one last: on PostgreSQL it drops the test's schema.
      for (const db of [...dbs].reverse()) await db.close();
    }
  });

  it('syncs offline scans by order of arrival, whatever time the phone gives, and counts entries', async () => {
    const event = (await paidTicket()).ID_EVENEMENT;
    const owner = await ownerOf(event);
    await paidOrder(event, 3);
    await paidOrder(event, 1);
    const codes = (await tickets(await grace())).filter((x) => x.ID_EVENEMENT === event && x.STATUT_PAIEMENT === 'Payé' && x.CODE !== '');
    // Both tickets must still be unused, so this relies on the list putting the two new orders
    // ahead of the ticket scanned in the earlier case.
    const [a, b] = codes.slice(0, 2);
    // Read after the orders are added and before any scan: Attendus already includes them, while
    // Entrees has yet to grow by 3 + 1 = 4.
    const before = (await get(`/zanoli/v1/controle/entrees?IdUser=${owner}&IdEvent=${event}`)).json();

    // A is scanned online now (14:30); a phone without network says it scanned A at 14:10.
    expect((await scan(event, a.CODE)).json().Resultat).toBe('valide');
    // Months count from 0, so 2 is March. The times are built in local time and sent in UTC; the
    // messages further down show them in local time again.
    const scans = [
      { Code: a.CODE, ScanneLe: new Date(2026, 2, 10, 14, 10).toISOString() },
      { Code: b.CODE, ScanneLe: new Date(2026, 2, 10, 14, 20).toISOString() },
      { Code: b.REFERENCE, ScanneLe: new Date(2026, 2, 10, 14, 5).toISOString() },
    ];
    const res = (await post('/zanoli/v1/controle/sync', { IdUser: String(owner), IdEvent: String(event), Scans: scans })).json();
    // The online scan reached the server first: the earlier time claimed for A changes nothing,
    // and of B's two scans the first one synced wins, though the second says 14:05.
    expect(res.Resultats.map((r: { Resultat: string }) => r.Resultat)).toEqual(['deja_utilise', 'valide', 'deja_utilise']);
    expect(res.Resultats[0].Message).toBe('Déjà utilisé à 14:30');
    expect(res.Resultats[2].Message).toBe('Déjà utilisé à 14:20');
    expect((await scan(event, a.CODE)).json().Message).toBe('Déjà utilisé à 14:30');
    // The refused scans are kept with the phone's time, for the record.
    const offline = () => t.db.all<{ SCANNE_LE: string }>('SELECT SCANNE_LE FROM billets_controles WHERE HORS_LIGNE = 1 ORDER BY SCANNE_LE');
    // ISO strings in one format sort by time, so 14:05 comes before 14:10. The winning 14:20 scan
    // is not among these rows.
    expect((await offline()).map((k) => k.SCANNE_LE)).toEqual([scans[2].ScanneLe, scans[0].ScanneLe]);
    // A retried sync changes nothing: B's winning scan is still the one that won.
    const retry = (await post('/zanoli/v1/controle/sync', { IdUser: String(owner), IdEvent: String(event), Scans: scans })).json();
    // The second answer stays 'valide' although B is now used: the server recognises the scan that
    // won. Treating it as a new scan would tell the phone that a guest it admitted was refused.
    expect(retry.Resultats.map((r: { Resultat: string }) => r.Resultat)).toEqual(['deja_utilise', 'valide', 'deja_utilise']);
    // Each ticket counts once with its full quantity, even after the retry.
    expect(retry.Entrees).toBe(before.Entrees + a.QUANTITE + b.QUANTITE);
    expect(retry.Attendus).toBe(before.Attendus);
    // Still two rows, not four: repeating a refused scan adds no record.
    expect(await offline()).toHaveLength(2);

    // A time that cannot be read as a date refuses the request as a whole.
    const bad = await post('/zanoli/v1/controle/sync', { IdUser: String(owner), IdEvent: String(event), Scans: [{ Code: a.CODE, ScanneLe: 'hier' }] });
    expect(bad.statusCode).toBe(400);
  });

  it('answers a scan in a few milliseconds with hundreds of tickets issued', async () => {
    const event = (await paidTicket()).ID_EVENEMENT;
    for (let i = 0; i < 300; i++) await paidOrder(event);
    const codes = (await tickets(await grace())).filter((x) => x.ID_EVENEMENT === event && x.STATUT_PAIEMENT === 'Payé' && x.CODE !== '').slice(0, 300);
    const times: number[] = [];
    for (const c of codes) {
      const t0 = performance.now();
      // Scans run one at a time, so each figure is the time of a single request and not of a
      // queue.
      expect((await scan(event, c.CODE)).json().Statut).toBe(200);
      times.push(performance.now() - t0);
    }
    // Without a comparator, sort would order the numbers as text and put 10 before 9.
    times.sort((a, b) => a - b);
    // With 300 times this is index 285, so the 14 slowest scans may go over the limit without
    // failing the case.
    const p95 = times[Math.floor(times.length * 0.95)];
    console.log(`contrôle : médiane ${times[times.length >> 1].toFixed(2)} ms, p95 ${p95.toFixed(2)} ms sur ${times.length} billets`);
    expect(p95).toBeLessThan(50);
  });

  it('shows the dashboard figure for the organiser’s event of the day', async () => {
    const owner = await ownerOf((await paidTicket()).ID_EVENEMENT);
    // No event is named, so the server picks one. The figures are checked only by type because
    // earlier cases change them.
    const res = (await get(`/zanoli/v1/controle/entrees?IdUser=${owner}`)).json();
    expect(res).toMatchObject({ Statut: 200, Entrees: expect.any(Number), Attendus: expect.any(Number) });
    // Dates written year first compare correctly as text: the chosen event starts on the test's
    // day or later.
    expect(res.Evenement.DATE_DEBUT.slice(0, 10) >= '2026-03-10').toBe(true);
  });
});

describe('signing key', () => {
  it('is made at first use, kept encrypted when a passphrase is set, and unreadable without it', async () => {
    const db = await emptyDb();
    // Must be set before ticketKeys runs, since the first call on an empty database creates and
    // stores the key.
    process.env.ZANOLI_TICKET_KEY_PASSPHRASE = 'phrase de test';
    try {
      const keys = await ticketKeys(db);
      const stored = (await db.get<{ PRIVEE: string }>('SELECT PRIVEE FROM cles_billets'))!.PRIVEE;
      expect(stored).toContain('BEGIN ENCRYPTED PRIVATE KEY');
      // Signs a made-up reference for event 3 and parses the result, showing that the key returned
      // at creation can verify its own codes.
      const code = fullCode(3, 'AAAABBBBCCCC', signCode(keys, 3, 'AAAABBBBCCCC'));
      expect(parseCode(keys, code)).toMatchObject({ kind: 'signed', valid: true });
    } finally {
      // The environment is shared by the whole process, and the second half of this case needs the
      // passphrase gone.
      delete process.env.ZANOLI_TICKET_KEY_PASSPHRASE;
    }
    const again = await emptyDb();
    const row = (await db.get<{ PRIVEE: string; PUBLIQUE: string; DATE_CREATION: string }>('SELECT PRIVEE, PUBLIQUE, DATE_CREATION FROM cles_billets'))!;
    // Moves the encrypted key into a new database, where it is read for the first time with no
    // passphrase set.
    await again.run('INSERT INTO cles_billets (ID, PRIVEE, PUBLIQUE, DATE_CREATION) VALUES (1, ?, ?, ?)', [row.PRIVEE, row.PUBLIQUE, row.DATE_CREATION]);
    // It has to fail rather than create another key: codes signed with the old one would no longer
    // verify.
    await expect(ticketKeys(again)).rejects.toThrow('Clé de signature des billets illisible');
    await db.close();
    await again.close();
  });

  it('is never the same on two servers', async () => {
    const [a, b] = [await emptyDb(), await emptyDb()];
    // Each database makes its own pair, so a code signed on one server does not verify on another.
    expect((await ticketKeys(a)).publicKey).not.toBe((await ticketKeys(b)).publicKey);
    await a.close();
    await b.close();
  });
});

describe('public event page', () => {
  it('is French, escaped, with Open Graph tags and a link into the app', async () => {
    const e = (await t.db.get<{ ID: number }>('SELECT ID FROM evenements ORDER BY ID'))!;
    // The title holds every character the page must escape here: angle brackets, quotes and an
    // ampersand. The change stays in the shared database for later cases.
    await t.db.run('UPDATE evenements SET SUJET = ? WHERE ID = ?', ['Concert <script>alert("x")</script> & co', e.ID]);
    const res = await get(`/zanoli/v1/e/${e.ID}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('<html lang="fr">');
    // Looks at the whole page, so the template itself cannot contain a bare script tag either.
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('<meta property="og:title" content="Concert &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; co">');
    expect(res.body).toMatch(/<meta property="og:image" content="http[^"]+">/);
    // The closing quote ends the id; without it, a link to event 12 would also pass for event 1.
    expect(res.body).toContain(`/#/evenement/${e.ID}"`);
    expect((await get(`/zanoli/v1/evenements/${e.ID}`)).json().Evenement.ID).toBe(e.ID);

    // An id that matches nothing and one that is not a number get the same page.
    for (const url of ['/zanoli/v1/e/999999', '/zanoli/v1/e/abc']) {
      const gone = await get(url);
      expect(gone.statusCode).toBe(404);
      expect(gone.body).toContain("Cet événement n'existe pas ou a été supprimé.");
    }
    expect((await get('/zanoli/v1/evenements/999999')).json()).toMatchObject({ Statut: 404, Message: "Cet événement n'existe pas ou a été supprimé." });
  });

  it('serves the App Links file only when the certificate is set', async () => {
    // Expects the variable to be unset in the environment that runs the tests.
    expect((await get('/.well-known/assetlinks.json')).statusCode).toBe(404);
    // A SHA-256 fingerprint has 32 bytes, written as 32 hex pairs with colons between them.
    const fp = Array.from({ length: 32 }, () => 'AB').join(':');
    process.env.ZANOLI_ANDROID_CERT_SHA256 = fp;
    // Built after the variable is set, so the value is there whether it is read at start-up or on
    // request.
    const other = await makeApp();
    try {
      const res = await get('/.well-known/assetlinks.json', other.app);
      expect(res.json()[0].target).toEqual({ namespace: 'android_app', package_name: 'cd.zanoli.app', sha256_cert_fingerprints: [fp] });
    } finally {
      delete process.env.ZANOLI_ANDROID_CERT_SHA256;
      await other.close();
    }
  });
});
