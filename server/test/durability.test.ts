// The backend process killed in the middle of a burst of purchases: what is on disk
// afterwards must be whole (each order with its lines, its total and its stock, each paid
// order with its confirmed payment) and the server must start again on it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { insertId, openSqlite } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { seedDatabase } from '../src/db/seed.js';
import { REMAINING_SQL } from '../src/db/areas/tickets/index.js';
import { REPO_ROOT } from '../src/config.js';
import { onPostgres, removeTempDirs, tempDir } from './helpers.js';

afterAll(removeTempDirs);

const BUYERS = 120;

function start(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'src', 'main.ts')], {
    cwd: REPO_ROOT,
    // The buyers speak the original wire (ids, no session): the open mode.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZANOLI_DATA_DIR: dataDir, ZANOLI_TEST_OTP: '1', ZANOLI_APP_DIR: dataDir, ZANOLI_OPEN_API: '1' },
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
    child.stderr!.on('data', (chunk: Buffer) => void (out += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`le serveur s'est arrêté (${code}) : ${out}`)));
  });
}

// The file on disk after a kill is SQLite's own concern; PostgreSQL answers for its own.
describe.skipIf(onPostgres)('a backend killed mid-burst', () => {
  it('leaves no half-written order, and starts again on the same data', async () => {
    const dataDir = tempDir();
    // The data: the demo seed and buyers of their own, written before the server starts.
    const db = openSqlite(path.join(dataDir, 'zanoli.sqlite'));
    await migrate(db);
    await seedDatabase(db, { now: new Date(), eventCount: 20, demoPassword: 'x' });
    const buyers: { id: number; noms: string; telephone: string }[] = [];
    for (let i = 0; i < BUYERS; i++) {
      const telephone = `0877${String(i + 1).padStart(6, '0')}`;
      const id = await insertId(db, `INSERT INTO users (NOMS, EMAIL, TELEPHONE, PROFIL, DATE_CREATION, MOT_DE_PASSE)
        VALUES (?, ?, ?, 'Utilisateur', '2026-01-01 10:00:00', 'x')`, [`Rafale ${i}`, `rafale${i}@exemple.cd`, telephone]);
      buyers.push({ id, noms: `Rafale ${i}`, telephone });
    }
    const category = (await db.get<{ ID: number; ID_EVENEMENT: number; PRIX: number; SUJET: string }>(`SELECT b.ID, b.ID_EVENEMENT, b.PRIX, e.SUJET
      FROM categories_billet b JOIN evenements e ON e.ID = b.ID_EVENEMENT WHERE b.QUANTITE_RESTANTE >= 40 ORDER BY b.ID LIMIT 1`))!;
    await db.close();

    const { child, base } = await start(dataDir);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const post = async (url: string, body: unknown): Promise<any> =>
      (await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
    let answered = 0;
    const purchase = async (b: (typeof buyers)[number], i: number) => {
      const order = (await post('/Functions/Events/Billets/PostCommandesBillets.php', { IdUser: String(b.id), IdEvent: String(category.ID_EVENEMENT), Total: 1, StatutPaiement: 'En attente' })).Commande.ID;
      const quantity = 1 + (i % 2);
      await post('/Functions/Events/Billets/PostCommandeItems.php', { IdCommande: order, Items: [{ IdCategorieBillet: String(category.ID), Quantite: quantity }] });
      const amount = String(Math.round(category.PRIX * 100) * quantity);
      const paid = await post('/zanoli/v1/maxicash/Integration/PayNowSync', {
        RequestData: { Amount: amount, Reference: `AchatBillet_${category.SUJET}_${b.noms}_${i}`, Telephone: b.telephone }, PayType: 2, CurrencyCode: 'USD',
      });
      const { PIN } = (await (await fetch(`${base}/__test__/dernier-pin?telephone=${b.telephone}`)).json()) as { PIN: string };
      await post('/zanoli/v1/maxicash/Integration/ValidatePin', { TransactionID: paid.TransactionID, PIN });
      answered++;
    };
    const burst = buyers.map((b, i) => purchase(b, i).catch(() => undefined));
    // Killed without warning once the burst is well under way.
    for (let i = 0; answered < 10 && i < 2000; i++) await new Promise((r) => setTimeout(r, 5));
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await Promise.all([...burst, exited]);
    expect(answered).toBeGreaterThanOrEqual(10);
    expect(answered).toBeLessThan(BUYERS);

    const after = openSqlite(path.join(dataDir, 'zanoli.sqlite'));
    expect(after.raw.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(after.raw.pragma('foreign_key_check')).toEqual([]);
    const orders = await after.all<{ ID: number; TOTAL: number; STATUT_PAIEMENT: string; lines: number; n: number }>(`SELECT c.ID, c.TOTAL, c.STATUT_PAIEMENT, (SELECT COALESCE(SUM(ROUND(i.PRIX_UNITAIRE * 100) * i.QUANTITE), 0)
      FROM commande_items i WHERE i.ID_COMMANDE = c.ID) AS lines, (SELECT COUNT(*) FROM commande_items i WHERE i.ID_COMMANDE = c.ID) AS n
      FROM commandes c WHERE c.ID_USER >= ?`, [buyers[0].id]);
    expect(orders.length).toBeGreaterThan(0);
    for (const o of orders) {
      // An order's total is always that of its lines (0 before they come).
      expect(Math.round(o.TOTAL * 100)).toBe(o.lines);
      if (o.STATUT_PAIEMENT === 'Payé') {
        expect(o.n).toBe(1);
        const money = (await after.get<{ n: number; m: number }>("SELECT COUNT(*) AS n, SUM(MONTANT) AS m FROM paiements WHERE ID_COMMANDE = ? AND SOURCE = 'service'", [o.ID]))!;
        expect(money.n).toBe(1);
        expect(Math.round(money.m * 100)).toBe(o.lines);
        expect(await after.get("SELECT COUNT(*) AS n FROM paiements_service WHERE ID_COMMANDE = ? AND STATUT = 'paid'", [o.ID])).toEqual({ n: 1 });
      }
    }
    // Every confirmed payment paid its order: none is left between the two writes.
    expect(await after.get(`SELECT COUNT(*) AS n FROM paiements_service s JOIN commandes c ON c.ID = s.ID_COMMANDE
      WHERE s.STATUT = 'paid' AND c.STATUT_PAIEMENT <> 'Payé'`)).toEqual({ n: 0 });
    // The stored stock is the one the orders give.
    const stock = (await after.get<{ total: number; stored: number; computed: number }>(`SELECT b.QUANTITE_TOTALE AS total,
      b.QUANTITE_RESTANTE AS stored, MIN(b.QUANTITE_TOTALE, ${REMAINING_SQL}) AS computed
      FROM categories_billet b WHERE b.ID = :id`, { id: category.ID, now: Date.now() }))!;
    expect(stock.stored).toBe(stock.computed);
    await after.close();

    // And the server starts again on what was left, and goes on selling.
    const again = await start(dataDir);
    const list = (await (await fetch(`${again.base}/Functions/Global/GetCategorieBilletsEvent.php?EventId=${category.ID_EVENEMENT}`)).json()) as { ID: number; QUANTITE_RESTANTE: number }[];
    expect(list.find((c) => c.ID === category.ID)?.QUANTITE_RESTANTE).toBe(stock.computed);
    const stopped = new Promise((r) => again.child.once('exit', r));
    again.child.kill('SIGTERM');
    await stopped;
  }, 60_000);
});
