// The database's bad moments: connections ended under a request, a database that refuses
// or stops answering, conflicts during a rush. The process lives, the requests answer 503
// with a French envelope (or from the feed's built answer), nothing is half written, and
// service comes back by itself.
import net from 'node:net';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { databaseTrouble, DatabaseUnavailable } from '../src/db/availability.js';
import { openPostgres, type Db } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { seedDatabase } from '../src/db/seed.js';
import { PrebuiltAnswer } from '../src/http/prebuilt.js';
import { fileDb, makeApp, NOW, onPostgres, PASSWORD, removeTempDirs, seededDb, tempDir, TEST_DATABASE_URL, type TestApp } from './helpers.js';

const UNAVAILABLE = { Statut: 503, Message: 'Service momentanément indisponible, réessayez dans un instant.' };
const B = '/Functions/Events/Billets/';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Apps a test hands over to be closed. `splice(0)` empties the list while giving its contents, so
 * an app is closed once although the hook runs after every test. An app shared by a whole describe
 * stays out of it, or it would be closed after the first test.
 */
const opened: TestApp[] = [];
afterEach(async () => {
  for (const t of opened.splice(0)) await t.close();
});
afterAll(() => removeTempDirs());

const json = (t: TestApp, url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(payload) });

/** The save form of a category, as the organiser's screen sends it. */
const billetForm = (id: number, nom: string, total: number) => ({
  IdBillet: id, NomCategorie: nom, Description: '', Prix: 12.5, QtTotal: total, QtRestant: total, CouleurHexa: '#1B623A', Type: 'Payant',
});

/** Until `test` holds, or fails after `ms`. */
async function eventually(test: () => Promise<boolean>, ms: number, what: string): Promise<number> {
  const started = Date.now();
  // The condition is tried before the clock is read, so it runs at least once even with a limit of
  // 0. The limit is looked at between attempts and does not cut short an attempt that never
  // settles.
  while (!(await test())) {
    if (Date.now() - started > ms) throw new Error(`${what} : pas après ${ms} ms`);
    await sleep(50);
  }
  return Date.now() - started;
}

describe('what a database failure means', () => {
  const pgError = (code: string) => Object.assign(new Error(`pg ${code}`), { code });
  // The third value is the expected reason, null when the error is not a matter of availability
  // and must keep its own handling. Three driver errors carry no code and can be told by their
  // message alone; in the AggregateError the message is just `x`, so the code has to be read from
  // the inner error.
  const cases: [string, unknown, 'unreachable' | 'busy' | null][] = [
    ['a connection ended by the server (57P01)', pgError('57P01'), 'unreachable'],
    ['a server starting up (57P03)', pgError('57P03'), 'unreachable'],
    ['a broken link (08006)', pgError('08006'), 'unreachable'],
    ['too many connections (53300)', pgError('53300'), 'unreachable'],
    ['a serialization failure (40001)', pgError('40001'), 'busy'],
    ['a deadlock (40P01)', pgError('40P01'), 'busy'],
    ['a statement cancelled on its time-out (57014)', pgError('57014'), 'busy'],
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), 'unreachable'],
    ['every address refused at once', new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]), 'unreachable'],
    ['the driver: connection terminated', new Error('Connection terminated unexpectedly'), 'unreachable'],
    ['the driver: pool wait over', new Error('timeout exceeded when trying to connect'), 'unreachable'],
    ['the driver: no answer', new Error('Query read timeout'), 'unreachable'],
    ['SQLite: the file held by another writer', pgError('SQLITE_BUSY'), 'busy'],
    ['SQLite: the disk full', pgError('SQLITE_FULL'), 'unreachable'],
    ['a unique violation (23505): a real answer', pgError('23505'), null],
    ['a syntax error (42601): a bug', pgError('42601'), null],
    ['SQLite: a constraint', pgError('SQLITE_CONSTRAINT_UNIQUE'), null],
    ['any other error', new TypeError('x is undefined'), null],
  ];
  it.each(cases)('%s → %s', (_name, error, reason) => {
    expect(databaseTrouble(error)?.reason ?? null).toBe(reason);
  });
});

describe('the feed built ahead while the database goes away', () => {
  it('keeps serving the answer built last when the next build meets the database away, and builds again once it is back', async () => {
    let away = false;
    let version = 2;
    const answer = new PrebuiltAnswer(async () => {
      if (away) throw new DatabaseUnavailable('unreachable');
      return { version, chunks: [Buffer.from(`[{"ID":${version}}]`)] };
    }, 5000);
    const first = await answer.get(2);
    away = true;
    version = 3;
    const started = Date.now();
    // A change seen whose build fails: the previous answer, at once, not after the wait.
    expect(await answer.get(3)).toBe(first);
    expect(Date.now() - started).toBeLessThan(1000);
    away = false;
    // A get just after the return may still hand over the old answer while a build runs, hence the
    // polling. A rebuilt answer is a new object, so losing identity with `first` is the sign that
    // a build went through.
    await eventually(async () => (await answer.get(3)) !== first, 2000, 'reconstruite');
  });
});

describe.skipIf(!onPostgres)('PostgreSQL ending, refusing or not answering', () => {
  const url = TEST_DATABASE_URL!;
  const dbs: { db: Db; schema: string }[] = [];
  afterAll(async () => {
    for (const { db } of dbs) if (db.open) await db.close();
  });

  /** A seeded database of its own whose connections carry `name`, on `at` (the server, or a relay to it). */
  async function ownDb(name: string, at = url, poolSize = 4): Promise<Db> {
    // The process id and ten random hex digits keep test runs on one server apart. The name goes
    // unquoted into the DROP statement, so it has to stay made of lowercase letters, digits and
    // underscores.
    const schema = `t_${process.pid}_${randomBytes(5).toString('hex')}`;
    const db = await openPostgres(at, {
      schema,
      poolSize,
      applicationName: name,
      // The schema is dropped over a client connected to `url`, not to `at`, because a relay given
      // as `at` is already shut when the outage test's database is closed.
      onClose: async () => {
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await admin.end();
      },
    });
    await migrate(db);
    await seedDatabase(db, { now: NOW, demoPassword: PASSWORD });
    dbs.push({ db, schema });
    return db;
  }

  // The separate application name keeps these sessions out of what `terminate` selects, or it
  // would end the session holding the lock as well. With a schema, search_path lets queries name
  // its tables bare. The caller ends the client.
  async function admin(schema?: string): Promise<pg.Client> {
    const c = new pg.Client({ connectionString: url, application_name: 'zanoli-test-admin', ...(schema ? { options: `-c search_path=${schema}` } : {}) });
    await c.connect();
    return c;
  }

  /** What pg_terminate_backend does to every connection named `name`, as a restart or an idle reaper would. */
  async function terminate(name: string): Promise<number> {
    const c = await admin();
    try {
      // The result counts the connections matched. PostgreSQL signals a backend without waiting
      // for it to be gone, so a caller that needs the end to have been noticed has to pause
      // afterwards.
      const r = await c.query('SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE application_name = $1', [name]);
      return r.rowCount ?? 0;
    } finally {
      await c.end();
    }
  }

  it('ends the request under way cleanly when its connection is terminated, and serves the next one', async () => {
    const name = `zanoli-r1-${process.pid}`;
    const db = await ownDb(name);
    const t = await makeApp({ db });
    opened.push(t);
    const schema = dbs.at(-1)!.schema;
    const category = (await db.get<{ ID: number; NOM_CATEGORIE: string; QUANTITE_TOTALE: number }>(
      'SELECT ID, NOM_CATEGORIE, QUANTITE_TOTALE FROM categories_billet ORDER BY ID LIMIT 1',
    ))!;
    // Another session holds the category's row: the save waits on it, mid-transaction.
    const holder = await admin(schema);
    await holder.query('BEGIN');
    await holder.query('SELECT ID FROM categories_billet WHERE ID = $1 FOR UPDATE', [category.ID]);
    const saving = json(t, `${B}PostUpdateCategorieBillet.php`, billetForm(category.ID, 'Renommée pendant la coupure', category.QUANTITE_TOTALE + 5));
    const watcher = await admin();
    // The cut must fall inside the save's transaction. A session of this name waiting on a lock
    // proves the save has reached the row; terminating earlier could hit idle connections and test
    // nothing of the rollback.
    await eventually(async () => {
      const r = await watcher.query("SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'", [name]);
      return (r.rowCount ?? 0) > 0;
    }, 5000, 'la sauvegarde attend le verrou');
    await watcher.end();

    expect(await terminate(name)).toBeGreaterThan(0);
    const cut = await saving;
    expect(cut.statusCode).toBe(503);
    expect(cut.headers['retry-after']).toMatch(/^\d+$/);
    expect(cut.json()).toEqual(UNAVAILABLE);
    // The row lock has to go before the next save, which would otherwise wait on it as the first
    // one did.
    await holder.query('ROLLBACK');
    await holder.end();

    // Nothing of the cut save was kept; the next one goes through on fresh connections.
    expect((await db.get('SELECT NOM_CATEGORIE, QUANTITE_TOTALE FROM categories_billet WHERE ID = ?', [category.ID]))).toEqual({
      NOM_CATEGORIE: category.NOM_CATEGORIE, QUANTITE_TOTALE: category.QUANTITE_TOTALE,
    });
    const next = await json(t, `${B}PostUpdateCategorieBillet.php`, billetForm(category.ID, 'Renommée après', category.QUANTITE_TOTALE + 5));
    expect(next.json()).toEqual({ Statut: 200, Message: 'Billet modifié avec succès.' });
    expect((await t.app.inject({ method: 'GET', url: '/zanoli/v1/health/ready' })).statusCode).toBe(200);
  });

  it('survives its connections ended while idle in the pool or held between two statements of a transaction', async () => {
    const name = `zanoli-r2-${process.pid}`;
    const db = await ownDb(name);
    // Idle in the pool: their 'error' events are the pool's, quietly dropped.
    await Promise.all(Array.from({ length: 4 }, () => db.get('SELECT COUNT(*) AS n FROM evenements')));
    expect(await terminate(name)).toBeGreaterThan(0);
    await sleep(100);
    expect(await db.get('SELECT COUNT(*) AS n FROM meta')).toEqual({ n: expect.any(Number) });

    // Checked out, between statements: the 'error' arrives with no statement to fail, and
    // without a listener it would end the process. Here the next statement fails with it.
    const failed = await db
      .tx(async (tx) => {
        // The update changes no value; it makes sure the transaction has a connection in use and
        // work begun on it. The 150 ms after the termination run with no statement under way,
        // which is the gap being tested.
        await tx.run("UPDATE meta SET VALUE = VALUE WHERE KEY = 'cle_codes'");
        await terminate(name);
        await sleep(150);
        await tx.get('SELECT COUNT(*) AS n FROM meta');
      })
      .then(() => null, (e: unknown) => e);
    expect(databaseTrouble(failed)?.reason).toBe('unreachable');
    expect(await db.get('SELECT COUNT(*) AS n FROM meta')).toEqual({ n: expect.any(Number) });
  });

  it('runs a conflict again with growing waits, and past its budget answers "busy" instead of failing', async () => {
    const name = `zanoli-r3-${process.pid}`;
    const db = await ownDb(name);
    let attempts = 0;
    const started = Date.now();
    const outcome = await db
      .tx(async () => {
        attempts++;
        throw Object.assign(new Error('could not serialize access due to concurrent update'), { code: '40001' });
      })
      .then(() => null, (e: unknown) => e);
    expect(outcome).toBeInstanceOf(DatabaseUnavailable);
    expect((outcome as DatabaseUnavailable).reason).toBe('busy');
    // More than 5 attempts proves that conflicts are run again, and at most 40 that the waits
    // really slow the loop down; without them an instant failure would repeat far more often
    // within the budget.
    expect(attempts).toBeGreaterThan(5);
    expect(attempts).toBeLessThanOrEqual(40);
    expect(Date.now() - started).toBeLessThan(6000);
    // A conflict that clears is simply run again.
    let tries = 0;
    expect(await db.tx(async () => {
      // Runs 1 and 2 throw a deadlock and run 3 returns, so `tries` ends at 3. `tx` calls the
      // whole callback again from its start, so whatever it does outside the database is repeated
      // too.
      if (++tries < 3) throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
      return 'fait';
    })).toBe('fait');
    expect(tries).toBe(3);
  });

  /**
   * A relay between the pool and PostgreSQL that the test can cut: "refuse" closes every
   * connection and refuses new ones (a database restarting), "silent" keeps the connections
   * open and passes nothing (a network gone quiet).
   */
  async function relay(target: URL) {
    // Holds both ends of the relayed connections. `server.close` stops new connections but waits
    // for those open, so the sockets have to be destroyed by hand or it would not call back.
    const sockets = new Set<net.Socket>();
    let mode: 'pass' | 'silent' = 'pass';
    const server = net.createServer((client) => {
      sockets.add(client);
      // An 'error' event on a socket without a listener is thrown and would end the test process.
      client.on('error', () => undefined);
      // A client arriving during the silence is accepted but gets no upstream: the TCP connection
      // succeeds and the PostgreSQL handshake then stays unanswered.
      if (mode === 'silent') return;
      const upstream = net.connect(Number(target.port || 5432), target.hostname);
      sockets.add(upstream);
      upstream.on('error', () => client.destroy());
      // Closing either end closes the other, so the pool sees a lost server as a dropped link, and
      // no PostgreSQL session stays behind for a client that has gone.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      // `mode` is read at each chunk, so `silence` acts on connections already open. Chunks met
      // during the silence are dropped, not kept, which leaves a stream that cannot be taken up
      // again.
      client.on('data', (d) => mode === 'pass' && upstream.write(d));
      upstream.on('data', (d) => mode === 'pass' && client.write(d));
    });
    // Port 0 lets the system choose a free port the first time. `restore` passes that same port
    // again, since the pool's URL holds it.
    const listen = (port = 0) => new Promise<number>((resolve) => server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
    const port = await listen();
    return {
      port,
      refuse: async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const s of sockets) s.destroy();
          sockets.clear();
        });
      },
      silence: () => {
        mode = 'silent';
      },
      restore: async () => {
        mode = 'pass';
        // After a silence the open streams have lost bytes, so they are destroyed and the pool has
        // to connect afresh. The listener needs starting again after `refuse` but not after
        // `silence`, which leaves it running.
        for (const s of sockets) s.destroy();
        sockets.clear();
        if (!server.listening) await listen(port);
      },
      close: () => new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        // Node calls back here with an error when the listener is already stopped by `refuse`; the
        // error is ignored, so a test that fails mid-outage still finishes its cleanup.
        server.close(() => resolve());
      }),
    };
  }

  it('while the database is away: the feeds from their built answers, 503 elsewhere without hanging, no sign-out, nothing half written; then back by itself', async () => {
    const target = new URL(url);
    const cut = await relay(target);
    // A second URL object, because the relay reads `target` at each connection: changing the port
    // on that one would point the relay at itself.
    const through = new URL(url);
    through.port = String(cut.port);
    const db = await ownDb(`zanoli-r4-${process.pid}`, through.toString());
    // Set once ownDb has migrated and seeded, so it does not bear on that work. A silent link
    // raises no error by itself, so the 503 in that round depends on a time limit.
    db.answerWithin(2500);
    const t = await makeApp({ db, openApi: false });
    opened.push(t);
    try {
      const login = await json(t, '/Functions/Auth/PostLogin.php', { Login: '0810000001', Password: PASSWORD }, { 'x-zanoli-session': 'header' });
      const auth = { authorization: `Bearer ${login.json().Auth.TOKEN as string}` };
      const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers: { ...auth, ...headers } });
      const feed = await get('/Functions/Events/GetEvenements.php');
      const light = await get('/zanoli/v1/feed');
      expect([feed.statusCode, light.statusCode]).toEqual([200, 200]);
      const comment = { IdUser: '1', IdEvent: '1', Commentaires: 'Écrit pendant la coupure' };
      const comments = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM commentaires WHERE COMMENTAIRE = ?', [comment.Commentaires]))!.n;

      for (const outage of ['refuse', 'silent'] as const) {
        if (outage === 'refuse') await cut.refuse();
        else cut.silence();
        // The feeds: as before, 304 to a phone holding the tag, signed in or not.
        expect((await get('/Functions/Events/GetEvenements.php', { 'if-none-match': feed.headers.etag as string })).statusCode).toBe(304);
        const again = await t.app.inject({ method: 'GET', url: '/Functions/Events/GetEvenements.php' });
        expect([again.statusCode, again.headers.etag, again.body === feed.body]).toEqual([200, feed.headers.etag, true]);
        expect((await get('/zanoli/v1/feed', { 'if-none-match': light.headers.etag as string })).statusCode).toBe(304);

        // Anything that needs the database: 503 with the envelope, well within the app's 15 s.
        for (const [route, body] of [
          ['/Functions/Events/GetCommentaires.php?eventId=1', undefined],
          ['/Functions/Events/PostCommentaires.php', comment],
          ['/Functions/Auth/GetListeBilletsAchetes.php?userId=1', undefined],
        ] as const) {
          const started = Date.now();
          const res = body ? await json(t, route, body, auth) : await get(route);
          expect([outage, route, res.statusCode, res.json()]).toEqual([outage, route, 503, UNAVAILABLE]);
          expect(res.headers['retry-after']).toMatch(/^\d+$/);
          // Never "your session has ended": the phone keeps its session.
          expect(res.headers['set-cookie']).toBeUndefined();
          expect(Date.now() - started).toBeLessThan(9000);
        }
        // Readiness follows the database and goes to 503; liveness speaks for the process alone
        // and stays at 200, so a supervisor has no reason to restart it.
        expect((await t.app.inject({ method: 'GET', url: '/zanoli/v1/health/ready' })).statusCode).toBe(503);
        expect((await t.app.inject({ method: 'GET', url: '/zanoli/v1/health/live' })).json()).toEqual({ Statut: 200, Message: 'En service.' });

        await cut.restore();
        const back = await eventually(async () => (await t.app.inject({ method: 'GET', url: '/zanoli/v1/health/ready' })).statusCode === 200, 8000, 'prête à nouveau');
        expect(back).toBeLessThan(8000);
        // This text differs from the refused one, so the count below concerns the refused comment
        // alone and must stay 0 in both rounds.
        const written = await json(t, '/Functions/Events/PostCommentaires.php', { ...comment, Commentaires: `Après la coupure (${outage})` }, auth);
        expect(written.json().Statut).toBe(200);
        // The comments refused during the outage are nowhere.
        expect(await comments()).toBe(0);
      }
    } finally {
      await cut.close();
    }
  });
});

describe.skipIf(onPostgres)('SQLite held by another writer', () => {
  it('answers a write 503 "busy" after its wait, keeps serving reads, and writes again once the file is free', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'zanoli.sqlite');
    const db = await fileDb(file);
    const t = await makeApp({ db });
    opened.push(t);
    const category = (await db.get<{ ID: number; QUANTITE_TOTALE: number }>('SELECT ID, QUANTITE_TOTALE FROM categories_billet ORDER BY ID LIMIT 1'))!;
    const other = new Database(file);
    // BEGIN IMMEDIATE takes SQLite's write lock at once without changing a row, and readers can go
    // on beside it.
    other.exec('BEGIN IMMEDIATE');
    try {
      const started = Date.now();
      // Not awaited, so that the reads below meet the save while it waits. better-sqlite3 is
      // synchronous: a wait inside the driver would block the process and hold these reads back
      // too.
      const saving = json(t, `${B}PostUpdateCategorieBillet.php`, billetForm(category.ID, 'Pendant le verrou', category.QUANTITE_TOTALE));
      // Reads go on meanwhile (the wait never holds the event loop).
      const read = await t.app.inject({ method: 'GET', url: `/Functions/Global/GetCategorieBilletsEvent.php?EventId=1` });
      expect(read.statusCode).toBe(200);
      expect((await t.app.inject({ method: 'GET', url: '/zanoli/v1/health/ready' })).json()).toEqual({ Statut: 200, Message: 'Prêt.' });
      const res = await saving;
      expect([res.statusCode, res.json(), res.headers['retry-after']]).toEqual([503, UNAVAILABLE, '1']);
      expect(Date.now() - started).toBeLessThan(9000);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    const next = await json(t, `${B}PostUpdateCategorieBillet.php`, billetForm(category.ID, 'Après le verrou', category.QUANTITE_TOTALE));
    expect(next.json().Statut).toBe(200);
  });
});

describe('a category saved during a rush on its tickets', () => {
  let t: TestApp;
  let schema = '';
  beforeAll(async () => {
    // As many connections as an instance has, so that sales really overlap the saves.
    let db: Db;
    if (onPostgres) {
      schema = `t_${process.pid}_${randomBytes(5).toString('hex')}`;
      db = await openPostgres(TEST_DATABASE_URL!, {
        schema,
        poolSize: 10,
        onClose: async () => {
          const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
          await admin.connect();
          await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
          await admin.end();
        },
      });
      await migrate(db);
      await seedDatabase(db, { now: NOW, demoPassword: PASSWORD });
    } else db = await seededDb();
    // Keeps the payment stand-in's last PIN readable.
    process.env.ZANOLI_TEST_OTP = '1';
    t = await makeApp({ db });
    delete process.env.ZANOLI_TEST_OTP;
  });
  afterAll(async () => t.close());

  it('saves 30 times while 40 buyers order and pay from it: no 500, every save done, stock exact', async () => {
    const event = (await t.db.get<{ ID: number; SUJET: string }>("SELECT ID, SUJET FROM evenements WHERE STATUT = 'publiée' ORDER BY ID LIMIT 1"))!;
    const { ID: category } = (await t.db.get<{ ID: number }>(`INSERT INTO categories_billet (ID_EVENEMENT, NOM_CATEGORIE, PRIX, QUANTITE_TOTALE, QUANTITE_RESTANTE)
      VALUES (?, 'Ruée', 12.5, 24, 24) RETURNING ID`, [event.ID]))!;
    const statuses: number[] = [];
    const send = async (url: string, body: unknown) => {
      const res = await json(t, url, body);
      statuses.push(res.statusCode);
      return res.json();
    };

    const buyer = async (k: number) => {
      const telephone = `0897${String(k).padStart(5, '0')}3`;
      const noms = `Ruée ${k}`;
      const { ID: user } = (await t.db.get<{ ID: number }>(`INSERT INTO users (NOMS, EMAIL, TELEPHONE, PROFIL, DATE_CREATION, MOT_DE_PASSE)
        VALUES (?, ?, ?, 'Utilisateur', '2026-01-01 10:00:00', 'x') RETURNING ID`, [noms, `ruee${k}@exemple.cd`, telephone]))!;
      // Even k buys 1 ticket and odd k buys 2, so the 40 buyers want 20 + 40 = 60 tickets while
      // the stock ends at 53: they cannot all be served.
      const quantity = 1 + (k % 2);
      const order = await send(`${B}PostCommandesBillets.php`, { IdUser: String(user), IdEvent: String(event.ID), Total: 12.5 * quantity, StatutPaiement: 'En attente' });
      // Changing their mind twice on the quantity, as people do: every change takes the category's lock.
      let items: { Statut: number } = { Statut: 0 };
      // A buyer of 1 sends 2, 1, 1 and a buyer of 2 sends 1, 2, 2. The last answer decides, since
      // it is for the quantity the payment is worked out from.
      for (const q of [3 - quantity, quantity, quantity]) {
        items = await send(`${B}PostCommandeItems.php`, { IdCommande: order.Commande.ID, Items: [{ IdCategorieBillet: String(category), Quantite: q }] });
      }
      if (items.Statut !== 200) return { quantity, paid: false };
      // The amount is in cents: 1250 for one ticket at 12.5, 2500 for two.
      const started = await send('/zanoli/v1/maxicash/Integration/PayNowSync', {
        RequestData: { Amount: String(1250 * quantity), Reference: `AchatBillet_${event.SUJET}_${noms}_${k}`, Telephone: telephone }, PayType: 2, CurrencyCode: 'USD',
      });
      const { PIN } = (await t.app.inject({ method: 'GET', url: `/__test__/dernier-pin?telephone=${telephone}` })).json();
      const validated = await send('/zanoli/v1/maxicash/Integration/ValidatePin', { TransactionID: started.TransactionID, PIN });
      return { quantity, paid: validated.ResponseStatus === 'Validated' };
    };

    // On PostgreSQL, another instance's sales of the same category keep its row locked
    // nearly all the time, each for a moment.
    let selling = true;
    // A pool of its own makes these locks compete with the app's as another process would. It has
    // no onClose, so closing it leaves the schema to the first pool.
    const otherInstance = onPostgres ? await openPostgres(TEST_DATABASE_URL!, { schema, poolSize: 3 }) : null;
    const otherSales = otherInstance
      ? Promise.all(Array.from({ length: 3 }, async () => {
        while (selling) {
          await otherInstance.tx(async (u) => {
            // Setting the column to itself locks the row without moving the stock, so the final
            // count is not disturbed; the sleep holds the lock for about 10 ms.
            await u.run('UPDATE categories_billet SET QUANTITE_RESTANTE = QUANTITE_RESTANTE WHERE ID = ?', [category]);
            await sleep(10);
          }, { rowLocks: true });
        }
      }))
      : null;

    const saves: number[] = [];
    const organiser = (async () => {
      // Each form sends QtRestant equal to the new total, whatever has been sold. Once tickets are
      // sold or held, the check on `remaining` at the end can hold only if the server does not
      // store that figure as sent.
      for (let k = 0; k < 30; k++) {
        // Adding stock as the tickets go: 24 → 53.
        const answer = await send(`${B}PostUpdateCategorieBillet.php`, billetForm(category, 'Ruée', 24 + k));
        saves.push(answer.Statut);
        await sleep(2);
      }
    })();
    const outcomes = await Promise.all(Array.from({ length: 40 }, (_, k) => buyer(k)));
    await organiser;
    // The other instance goes on locking until the last save is done. The flag has to drop before
    // its loops are awaited, or they would never end.
    selling = false;
    await otherSales;
    await otherInstance?.close();

    expect(statuses.filter((s) => s >= 500)).toEqual([]);
    expect(saves).toEqual(Array(30).fill(200));
    // Sold counts paid orders; held counts pending ones not yet expired at NOW, the date the
    // database was seeded with. SUM over no rows gives NULL, hence the COALESCE to 0.
    const row = (await t.db.get<{ total: number; remaining: number; sold: number; held: number }>(`SELECT b.QUANTITE_TOTALE AS total, b.QUANTITE_RESTANTE AS remaining,
        COALESCE((SELECT SUM(i.QUANTITE) FROM commande_items i JOIN commandes c ON c.ID = i.ID_COMMANDE WHERE i.ID_CATEGORIE_BILLET = b.ID AND c.STATUT_PAIEMENT = 'Payé'), 0) AS sold,
        COALESCE((SELECT SUM(i.QUANTITE) FROM commande_items i JOIN commandes c ON c.ID = i.ID_COMMANDE WHERE i.ID_CATEGORIE_BILLET = b.ID AND c.STATUT_PAIEMENT = 'En attente' AND c.EXPIRE_LE > ?), 0) AS held
      FROM categories_billet b WHERE b.ID = ?`, [NOW.getTime(), category]))!;
    expect(row.total).toBe(53);
    expect(row.sold).toBe(outcomes.filter((o) => o.paid).reduce((n, o) => n + o.quantity, 0));
    expect(row.sold).toBeLessThanOrEqual(row.total);
    // With 53 in total, 50 sold and 2 held, for example, 1 must remain. A lost update between a
    // sale and a save would break this equality.
    expect(row.remaining).toBe(row.total - row.held - row.sold);
  });
});
