// The backend killed (SIGKILL) in the middle of a burst of payments, then started again: the
// reconciliation must settle every payment the service took, release every hold that was not
// paid, and no seat may be sold twice. On SQLite (the file) and on PostgreSQL (a schema).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { insertId, openPostgres, openSqlite, type Db } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { seedDatabase } from '../src/db/seed.js';
import { REMAINING_SQL } from '../src/db/areas/tickets/index.js';
import { REPO_ROOT } from '../src/config.js';
import { removeTempDirs, tempDir, TEST_DATABASE_URL } from './helpers.js';

afterAll(removeTempDirs);

/**
 * More buyers than seats, one ticket each: with 40 requests for 30 seats the stock runs out if
 * enough of them get through before the kill, so overselling would show in the final counts.
 */
const BUYERS = 40;
const SEATS = 30;

/**
 * Resolves only once the server has printed its address. PORT 0 lets the system choose a free
 * port, so the base URL has to be read from the output. The caller's env is spread last and wins
 * over the values set here.
 */
function start(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  // Node loads tsx in its own process, so the SIGKILL sent later hits the server itself and not a
  // wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'src', 'main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZANOLI_TEST_OTP: '1', ZANOLI_OPEN_API: '1', ZANOLI_ORDER_HOLD_MINUTES: '0.1',
      ZANOLI_RECONCILE_SECONDS: '1', ZANOLI_PAYMENT_TIMEOUT_SECONDS: '5', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`le serveur ne démarre pas : ${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Zanoli : (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: m[1] });
      }
    });
    // Reading stderr puts the child's errors into both failure messages, and keeps a full pipe
    // from blocking the child.
    child.stderr!.on('data', (chunk: Buffer) => void (out += chunk.toString()));
    // Once the promise has resolved this reject does nothing, so the deliberate kill later does
    // not fail the test.
    child.on('exit', (code) => reject(new Error(`le serveur s'est arrêté (${code}) : ${out}`)));
  });
}

/**
 * The test waits until gap, inFlight, servicePending and refundsOpen are all zero, then compares
 * ourTaken with servicePaid. If the service took 8 payments and 5 of those are known here as
 * taken, gap is 3.
 */
interface Ledger {
  servicePaid: number;
  ourTaken: number;
  gap: number;
  inFlight: number;
  servicePending: number;
  refundsOpen: number;
}

/** What the service took against what our side knows of it. */
async function ledger(db: Db): Promise<Ledger> {
  // Number() makes the later comparisons with 0 hold whatever type the driver returns for a COUNT.
  const one = async (sql: string) => Number((await db.get<{ n: number }>(sql))!.n);
  return {
    servicePaid: await one("SELECT COUNT(*) AS n FROM sandbox_transactions WHERE STATUT = 'paid'"),
    ourTaken: await one("SELECT COUNT(*) AS n FROM paiements_service WHERE STATUT IN ('paid', 'short', 'refund')"),
    // Taken by the service, not (yet) settled on our side.
    gap: await one(`SELECT COUNT(*) AS n FROM sandbox_transactions x WHERE x.STATUT = 'paid'
      AND NOT EXISTS (SELECT 1 FROM paiements_service s WHERE s.REFERENCE = x.REFERENCE AND s.STATUT IN ('paid', 'short', 'refund'))`),
    inFlight: await one("SELECT COUNT(*) AS n FROM paiements_service WHERE STATUT IN ('created', 'pending')"),
    servicePending: await one("SELECT COUNT(*) AS n FROM sandbox_transactions WHERE STATUT = 'pending'"),
    refundsOpen: await one("SELECT COUNT(*) AS n FROM remboursements WHERE STATUT IN ('du', 'demande')"),
  };
}

describe('payments across a SIGKILL', () => {
  it('settles through the reconciliation every payment the service took, releases the rest, sells no seat twice', async () => {
    const dataDir = tempDir();
    let db: Db;
    const env: Record<string, string> = { ZANOLI_DATA_DIR: dataDir, ZANOLI_APP_DIR: dataDir };
    // Does nothing by default, so the finally block can call it for either database; the SQLite
    // file goes away with the temporary directory.
    let dropSchema = async () => {};
    if (TEST_DATABASE_URL) {
      const schema = `kill_${process.pid}_${Date.now() % 100000}`;
      db = await openPostgres(TEST_DATABASE_URL, { schema, poolSize: 4 });
      const url = new URL(TEST_DATABASE_URL);
      // The server's unqualified table names must resolve to the schema this test fills and reads,
      // hence the search_path in its connection URL.
      url.searchParams.set('options', `-c search_path=${schema}`);
      env.DATABASE_URL = url.toString();
      dropSchema = async () => {
        const admin = await openPostgres(TEST_DATABASE_URL!, { poolSize: 1 });
        await admin.run(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await admin.close();
      };
    } else {
      db = openSqlite(path.join(dataDir, 'zanoli.sqlite'));
    }
    try {
      await migrate(db);
      await seedDatabase(db, { now: new Date(), eventCount: 10, demoPassword: 'x' });
      const event = (await db.get<{ ID: number; SUJET: string }>("SELECT ID, SUJET FROM evenements WHERE STATUT = 'publiée' ORDER BY ID"))!;
      // A category created here has no seeded order lines, so its sales come from this test alone.
      const category = await insertId(db, `INSERT INTO categories_billet (ID_EVENEMENT, NOM_CATEGORIE, PRIX, QUANTITE_TOTALE, QUANTITE_RESTANTE)
        VALUES (?, 'Fosse', 12.5, ?, ?)`, [event.ID, SEATS, SEATS]);
      const buyers: { id: number; noms: string; telephone: string }[] = [];
      // Buyer 0 gets 0855000011 and buyer 1 gets 0855000029. The padded index keeps the numbers
      // distinct, and the last digit decides where purchase stops.
      for (let i = 0; i < BUYERS; i++) {
        // Half type their PIN, half approve on the phone (numbers ending in 9).
        const telephone = `0855${String(i + 1).padStart(5, '0')}${i % 2 === 0 ? '1' : '9'}`;
        const noms = `Coupure ${i}`;
        buyers.push({ id: await insertId(db, `INSERT INTO users (NOMS, EMAIL, TELEPHONE, PROFIL, DATE_CREATION, MOT_DE_PASSE)
          VALUES (?, ?, ?, 'Utilisateur', '2026-01-01 10:00:00', 'x')`, [noms, `coupure${i}@exemple.cd`, telephone]), noms, telephone });
      }

      const first = await start(env);
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const post = async (base: string, url: string, body: unknown): Promise<any> =>
        (await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
      let validated = 0;
      // Each step needs the previous reply: the order ID for its line, then the TransactionID for
      // the PIN. The amount is in cents, 12.5 becoming 1250.
      const purchase = async (b: (typeof buyers)[number], i: number) => {
        const order = (await post(first.base, '/Functions/Events/Billets/PostCommandesBillets.php', { IdUser: String(b.id), IdEvent: String(event.ID), Total: 12.5, StatutPaiement: 'En attente' })).Commande.ID;
        const lines = await post(first.base, '/Functions/Events/Billets/PostCommandeItems.php', { IdCommande: order, Items: [{ IdCategorieBillet: String(category), Quantite: 1 }] });
        // A refused line ends the purchase before any payment is started.
        if (lines.Statut !== 200) return;
        const started = await post(first.base, '/zanoli/v1/maxicash/Integration/PayNowSync', {
          RequestData: { Amount: '1250', Reference: `AchatBillet_${event.SUJET}_${b.noms}_${i}`, Telephone: b.telephone }, PayType: 2, CurrencyCode: 'USD' });
        // Numbers ending in 9 stop here with their payment started, which lets the kill catch
        // payments still awaiting approval.
        if (started.ResponseStatus !== 'Success' || b.telephone.endsWith('9')) return;
        const { PIN } = (await (await fetch(`${first.base}/__test__/dernier-pin?telephone=${b.telephone}`)).json()) as { PIN: string };
        await post(first.base, '/zanoli/v1/maxicash/Integration/ValidatePin', { TransactionID: started.TransactionID, PIN });
        validated++;
      };
      // All purchases run at once. The catch absorbs the connection errors the kill causes, so the
      // Promise.all below still resolves.
      const burst = buyers.map((b, i) => purchase(b, i).catch(() => undefined));
      // Waits for six answered PIN validations while other purchases are still under way; after
      // 3000 turns of 5 ms the kill goes ahead anyway.
      for (let i = 0; validated < 6 && i < 3000; i++) await new Promise((r) => setTimeout(r, 5));
      // The listener is attached before the signal so the exit cannot be missed. SIGKILL cannot be
      // caught, so no shutdown code runs.
      const exited = new Promise((r) => first.child.once('exit', r));
      first.child.kill('SIGKILL');
      await Promise.all([...burst, exited]);
      const atKill = await ledger(db);

      const restarted = Date.now();
      // The same env means the same database. No request is sent to this second server, so
      // whatever settles from here on is its own work.
      const again = await start(env);
      let settledMs = -1;
      // -1 means not reached yet; with no gap at the kill there is nothing to close, hence 0.
      let gapClosedMs = atKill.gap === 0 ? 0 : -1;
      let after = atKill;
      // The holds (6 s) end, the phone approvals (3 s) come in, the reconciliation runs every second or so.
      for (let i = 0; i < 200; i++) {
        await new Promise((r) => setTimeout(r, 200));
        after = await ledger(db);
        if (after.gap === 0 && gapClosedMs < 0) gapClosedMs = Date.now() - restarted;
        // The ledger does not show unpaid holds, so zeros alone are not enough: a hold lasts 0.1
        // minute, 6 s, and the 7 s floor lets those placed before the kill run out.
        if (after.gap === 0 && after.inFlight === 0 && after.servicePending === 0 && after.refundsOpen === 0 && Date.now() - restarted > 7000) {
          settledMs = Date.now() - restarted;
          break;
        }
      }
      const stopped = new Promise((r) => again.child.once('exit', r));
      // The server is stopped before the checks so that their separate queries all read the same
      // state.
      again.child.kill('SIGTERM');
      await stopped;

      console.log(`coupure : ${validated} PIN validés avant SIGKILL ; à l’arrêt ${JSON.stringify(atKill)} ; paiements pris réglés ${gapClosedMs} ms et tout clos ${settledMs} ms après le redémarrage : ${JSON.stringify(after)}`);
      // Still -1 if the 200 turns, at least 40 s, ended without everything settling.
      expect(settledMs).toBeGreaterThan(0);
      expect(after.servicePaid).toBeGreaterThan(0);
      // Every payment the service took is known as such on our side, exactly once.
      expect(after.gap).toBe(0);
      // gap looks only from the service's side; equal totals also catch a payment counted as taken
      // here that the service does not have as paid.
      expect(after.ourTaken).toBe(after.servicePaid);
      // Keeps seeded orders out. The range relies on the buyers' IDs rising, as they were inserted
      // one after another.
      const ours = `c.ID_USER BETWEEN ${buyers[0].id} AND ${buyers.at(-1)!.id}`;
      const paidOrders = Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM commandes c WHERE ${ours} AND c.STATUT_PAIEMENT = 'Payé'`))!.n);
      const paidPayments = Number((await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM paiements_service WHERE STATUT = 'paid'"))!.n);
      expect(paidOrders).toBe(paidPayments);
      // Money received counted once per paid order.
      expect(Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM paiements p JOIN commandes c ON c.ID = p.ID_COMMANDE WHERE ${ours} AND p.SOURCE = 'service'`))!.n))
        .toBe(paidOrders);
      // No seat sold twice, and the stored stock is what the orders give.
      const sold = Number((await db.get<{ n: number }>(`SELECT COALESCE(SUM(i.QUANTITE), 0) AS n FROM commande_items i JOIN commandes c ON c.ID = i.ID_COMMANDE
        WHERE i.ID_CATEGORIE_BILLET = ? AND c.STATUT_PAIEMENT = 'Payé'`, [category]))!.n);
      expect(sold).toBeLessThanOrEqual(SEATS);
      // Each order asks for one ticket, so tickets sold and paid orders must be equal.
      expect(sold).toBe(paidOrders);
      const stock = (await db.get<{ stored: number; computed: number }>(`SELECT b.QUANTITE_RESTANTE AS stored, ${REMAINING_SQL} AS computed
        FROM categories_billet b WHERE b.ID = :id`, { id: category, now: Date.now() }))!;
      expect(Number(stock.stored)).toBe(Number(stock.computed));
      // With the holds over, only paid orders reduce the stock: 12 sold would leave 18 of 30.
      expect(Number(stock.stored)).toBe(SEATS - sold);
      // Whatever was taken and could not be delivered went back through the service.
      expect(await db.get("SELECT COUNT(*) AS n FROM remboursements WHERE STATUT <> 'rembourse'")).toEqual({ n: 0 });
    } finally {
      // The test's own connection closes first; dropSchema opens another one to remove the schema,
      // even after a failed check.
      await db.close();
      await dropSchema();
    }
  }, 90_000);
});
