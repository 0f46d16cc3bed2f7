import { buildApp } from './app.js';
import { codeDeliveryNotice, codeSenderSettings, loadConfig } from './config.js';
import { claimDataDir, ensureDataDir } from './dataDir.js';
import { databaseTrouble } from './db/availability.js';
import { isPostgresUrl, openDatabase, type Db } from './db/database.js';
import { migrate } from './db/migrations.js';
import { isSeeded, seedDatabase } from './db/seed.js';

/** Once serving, a statement unanswered this long fails its request (503) well within the app's own 15 s. */
const ANSWER_WITHIN_MS = 6000;
/** A database not there yet at start (both started together, a restart under way) is waited for this long. */
const START_WAIT_MS = 120_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the database, trying again while a PostgreSQL server cannot be reached (a supervisor may start us first). */
async function openWhenReachable(file: string, url: string | undefined): Promise<Db> {
  const until = Date.now() + START_WAIT_MS;
  for (let wait = 500; ; wait = Math.min(wait * 2, 5000)) {
    try {
      return await openDatabase(file, url);
    } catch (error) {
      if (!isPostgresUrl(url) || !databaseTrouble(error) || Date.now() + wait > until) throw error;
      console.warn(`Zanoli : base de données injoignable (${error instanceof Error ? error.message : String(error)}), nouvel essai dans ${wait / 1000} s`);
      await sleep(wait);
    }
  }
}

// The database's bad moments end a request, never the process: a database error that still
// escapes (an 'error' event of a connection nobody awaited) is noted and the server goes on.
// Anything else keeps Node's own behaviour: logged, and the process ends.
process.on('uncaughtException', (error) => {
  if (databaseTrouble(error)) {
    console.warn('Zanoli : erreur de connexion à la base hors requête (ignorée) :', error instanceof Error ? error.message : error);
    return;
  }
  console.error('Zanoli : erreur inattendue :', error);
  process.exit(1);
});
process.on('unhandledRejection', (reason) => {
  if (databaseTrouble(reason)) {
    console.warn('Zanoli : erreur de connexion à la base hors requête (ignorée) :', reason instanceof Error ? reason.message : reason);
    return;
  }
  console.error('Zanoli : erreur inattendue :', reason);
  process.exit(1);
});

async function main(): Promise<void> {
  const config = loadConfig();
  const paths = ensureDataDir(config.dataDir);
  const db = await openWhenReachable(paths.dbFile, config.databaseUrl ?? undefined);
  const where = config.databaseUrl ? 'PostgreSQL' : paths.dbFile;
  await migrate(db);
  if (!(await isSeeded(db))) {
    try {
      const { events } = await seedDatabase(db, { now: new Date(), demoPassword: config.demoPassword, eventCount: config.seedEvents });
      console.log(`Zanoli : base créée avec ${events} événements de démonstration (${where})`);
    } catch (error) {
      // Another instance seeding the same database at the same moment won the race.
      if (!(await isSeeded(db))) throw error;
    }
  }

  // The start-up work may wait long on other instances' locks; the requests may not.
  db.answerWithin(ANSWER_WITHIN_MS);
  const app = await buildApp({
    db,
    uploadsDir: paths.uploadsDir,
    appDir: config.appDir,
    publicUrl: config.publicUrl,
    openApi: config.openApi,
    trustProxy: config.trustProxy,
    limitsFactor: config.limitsFactor,
    logger: { level: 'warn' },
  });

  let release = () => {};
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    void app.close().finally(async () => {
      await db.close().catch(() => undefined);
      release();
      console.log(`Zanoli : arrêt (${signal})`);
      process.exit(0);
    });
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  const codes = codeDeliveryNotice(codeSenderSettings());
  if (codes) console.warn(codes);
  if (config.openApi) {
    console.warn('Zanoli : mode ouvert (ZANOLI_OPEN_API=1) : les requêtes sans session sont crues sur les identifiants qu’elles portent. Jamais en production.');
  }
  // The address really bound (PORT=0 picks a free port).
  const address = await app.listen({ port: config.port, host: config.host });
  // Claimed once listening (a second server that fails to start leaves the mark alone):
  // `npm run reset-data` refuses to delete the database under a running server.
  release = claimDataDir(paths.dir);
  process.on('exit', release);
  console.log(`Zanoli : ${address}`);
}

main().catch((error: unknown) => {
  console.error('Zanoli : démarrage impossible :', error instanceof Error ? error.message : error);
  process.exit(1);
});
