import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from '../src/app.js';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPostgres, openSqlite, type Db } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { seedDatabase } from '../src/db/seed.js';

/**
 * A fixed "now", 14:30 in Kinshasa (the backend's zone), so the seed and every test built on
 * it are the same on each run and on any host.
 */
export const NOW = new Date('2026-03-10T13:30:00Z');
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

/** Set: every test database is a fresh schema of this PostgreSQL; unset: SQLite in memory. */
export const TEST_DATABASE_URL = process.env.ZANOLI_TEST_DATABASE_URL || undefined;
export const onPostgres = TEST_DATABASE_URL !== undefined;

const schemas = new WeakMap<Db, string>();

async function dropSchema(schema: string): Promise<void> {
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await admin.end();
  }
}

/** An empty database of the engine under test, not migrated. */
export async function emptyDb(): Promise<Db> {
  if (!TEST_DATABASE_URL) return openSqlite(':memory:');
  const schema = `t_${process.pid}_${randomBytes(5).toString('hex')}`;
  const db = await openPostgres(TEST_DATABASE_URL, { schema, poolSize: 4, onClose: () => dropSchema(schema) });
  schemas.set(db, schema);
  return db;
}

/**
 * Another connection to the same database, as a second server instance would have: on
 * PostgreSQL its own pool on the same schema; on SQLite the same file (`db` must be a file).
 */
export async function secondConnection(db: Db, file?: string): Promise<Db> {
  const schema = schemas.get(db);
  if (schema && TEST_DATABASE_URL) return openPostgres(TEST_DATABASE_URL, { schema, poolSize: 4 });
  if (!file) throw new Error('secondConnection: SQLite needs the database file');
  return openSqlite(file);
}

/** A migrated, seeded database in a file (SQLite) or a fresh schema (PostgreSQL). */
export async function fileDb(file: string, eventCount?: number): Promise<Db> {
  const db = onPostgres ? await emptyDb() : openSqlite(file);
  await migrate(db);
  await seedDatabase(db, { now: NOW, eventCount, demoPassword: PASSWORD });
  return db;
}

export async function seededDb(eventCount?: number): Promise<Db> {
  const db = await emptyDb();
  await migrate(db);
  await seedDatabase(db, { now: NOW, eventCount, demoPassword: PASSWORD });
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
  const db = options.db ?? (await seededDb());
  const app = await buildApp({ db, uploadsDir: path.join(dir, 'uploads'), now: () => NOW, openApi: true, ...options });
  return {
    app,
    db,
    dir,
    close: async () => {
      await app.close();
      if (db.open) await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The tables of the database under test, by name. */
export async function tableNames(db: Db): Promise<string[]> {
  const rows =
    db.engine === 'sqlite'
      ? await db.all<{ name: string }>("SELECT name AS name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      : await db.all<{ name: string }>('SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name');
  return rows.map((r) => r.name);
}

/** A hash of every row of every table but the counters and sessions, which every request may touch. */
export async function contentHash(db: Db): Promise<string> {
  const { createHash } = await import('node:crypto');
  const hash = createHash('sha256');
  for (const name of await tableNames(db)) {
    if (name === 'limites' || name === 'sessions') continue;
    const rows = (await db.all(`SELECT * FROM ${name}`)).map((r) => JSON.stringify(r)).sort();
    hash.update(name).update(rows.join('\n'));
  }
  return hash.digest('hex');
}
