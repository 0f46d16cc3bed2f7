import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from '../src/app.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { seedDatabase } from '../src/db/seed.js';

/** A fixed local "now" so the seed, and every test built on it, is the same on each run. */
export const NOW = new Date(2026, 2, 10, 14, 30, 0);
export const PASSWORD = 'mot-de-passe-test';

const made: string[] = [];

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanoli-test-'));
  made.push(dir);
  return dir;
}

/** Removes every folder made by tempDir(); call from afterAll. */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export function seededDb(eventCount?: number): Db {
  const db = openDatabase(':memory:');
  migrate(db);
  seedDatabase(db, { now: NOW, eventCount, demoPassword: PASSWORD });
  return db;
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  dir: string;
  close: () => Promise<void>;
}

/**
 * The route tests speak the original wire (ids in bodies, no credential), so they run in
 * open mode unless they ask otherwise; the access tests build secure apps.
 */
export async function makeApp(options: Partial<BuildAppOptions> = {}): Promise<TestApp> {
  const dir = tempDir();
  const db = options.db ?? seededDb();
  const app = await buildApp({ db, uploadsDir: path.join(dir, 'uploads'), now: () => NOW, openApi: true, ...options });
  return {
    app,
    db,
    dir,
    close: async () => {
      await app.close();
      if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
