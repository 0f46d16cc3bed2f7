import { buildApp } from './app.js';
import { codeDeliveryNotice, codeSenderSettings, loadConfig } from './config.js';
import { claimDataDir, ensureDataDir } from './dataDir.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrations.js';
import { isSeeded, seedDatabase } from './db/seed.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const paths = ensureDataDir(config.dataDir);
  const db = await openDatabase(paths.dbFile, config.databaseUrl ?? undefined);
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
    app.close().finally(async () => {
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
