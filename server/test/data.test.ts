/*
 * Checks how a data folder is created, migrated, seeded, claimed by a server and reset, and how
 * settings are read from the environment. The database cases run migrate, then seedDatabase, then
 * repeat a step to see that a second run changes nothing or is refused. The reset cases depend on
 * the mark a server leaves in its folder: resetData has to refuse while the marked process lives.
 * The last cases pass loadConfig a plain object, so the machine's own variables play no part.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, loadConfig } from '../src/config.js';
import { claimDataDir, DataInUseError, ensureDataDir, resetData, runningServer, SERVER_FILE } from '../src/dataDir.js';
import { openSqlite, type Db } from '../src/db/database.js';
import { MIGRATIONS, migrate } from '../src/db/migrations.js';
import { isSeeded, seedDatabase } from '../src/db/seed.js';
import { emptyDb, NOW, onPostgres, removeTempDirs, tableNames, tempDir } from './helpers.js';

afterAll(removeTempDirs);

describe('database file', () => {
  // Skipped on PostgreSQL because the case reopens an SQLite file by its path.
  it.skipIf(onPostgres)('keeps its data and schema version across restarts', async () => {
    const paths = ensureDataDir(tempDir());
    const first = openSqlite(paths.dbFile);
    expect(await migrate(first)).toEqual({ from: 0, to: MIGRATIONS.length });
    await seedDatabase(first, { now: NOW, eventCount: 12 });
    await first.run("INSERT INTO fcm_tokens (ID_USER, TOKEN, DATE_MAJ) VALUES (1, 'tok', 'x')");
    // Closed before the second open, so what follows is read back from the file and not from the
    // first connection.
    await first.close();

    const second = openSqlite(paths.dbFile);
    // Equal from and to mean that no step was left to run.
    expect(await migrate(second)).toEqual({ from: MIGRATIONS.length, to: MIGRATIONS.length });
    expect(await isSeeded(second)).toBe(true);
    expect(await second.get('SELECT COUNT(*) AS n FROM evenements')).toEqual({ n: 12 });
    expect(await second.all('SELECT TOKEN FROM fcm_tokens')).toEqual([{ TOKEN: 'tok' }]);
    await expect(seedDatabase(second, { now: NOW })).rejects.toThrow();
    await second.close();
  });

  it('migrates once, seeds once, and new rows get ids past the seeded ones', async () => {
    const db = await emptyDb();
    expect(await migrate(db)).toEqual({ from: 0, to: MIGRATIONS.length });
    await seedDatabase(db, { now: NOW, eventCount: 12 });
    expect(await migrate(db)).toEqual({ from: MIGRATIONS.length, to: MIGRATIONS.length });
    await expect(seedDatabase(db, { now: NOW })).rejects.toThrow();
    const max = await db.get<{ m: number }>('SELECT MAX(ID) AS m FROM users');
    const row = await db.get<{ ID: number }>(`INSERT INTO users (NOMS, EMAIL, TELEPHONE, PROFIL, DATE_CREATION, MOT_DE_PASSE)
      VALUES ('Nouvelle', 'nouvelle@exemple.cd', '0811111111', 'Utilisateur', 'x', 'x') RETURNING ID`);
    // A new id has to follow the highest seeded one; a counter still at its start would hand out
    // an id that a seeded user already holds.
    expect(row!.ID).toBe(max!.m + 1);
    // E-mails are one account whatever their case, on both engines.
    await expect(db.run(`INSERT INTO users (NOMS, EMAIL, TELEPHONE, PROFIL, DATE_CREATION, MOT_DE_PASSE)
      VALUES ('Double', 'NOUVELLE@exemple.cd', '0822222222', 'Utilisateur', 'x', 'x')`)).rejects.toThrow();
    await db.close();
  });

  it('rolls back a failing migration whole and stays at the last good version', async () => {
    const db = await emptyDb();
    // The second step creates a table before it throws, so there is half-done work to undo.
    const steps = [
      async (d: Db) => d.script('CREATE TABLE a (x INTEGER)'),
      async (d: Db) => {
        await d.script('CREATE TABLE b (x INTEGER)');
        throw new Error('boom');
      },
    ];
    await expect(migrate(db, steps)).rejects.toThrow('boom');
    // Version 1 was kept although the whole migrate call rejected. The list is cut to one step so
    // that this call has nothing to run and just reports the version.
    expect(await migrate(db, steps.slice(0, 1))).toEqual({ from: 1, to: 1 });
    // Table b must be gone along with its failed step. schema_version is set aside because migrate
    // keeps its own count there.
    expect((await tableNames(db)).filter((n) => n !== 'schema_version')).toEqual(['a']);
    await db.close();
  });

  it('refuses a database written by a newer server', async () => {
    const db = await emptyDb();
    // Two empty steps bring the database to version 2. A server that knows one step must then
    // stop, since 2 is past the end of its list.
    await migrate(db, [async () => undefined, async () => undefined]);
    await expect(migrate(db, [async () => undefined])).rejects.toThrow(/plus récente/);
    await db.close();
  });

  it('resets only the database and the uploads', async () => {
    const dir = tempDir();
    const paths = ensureDataDir(dir);
    const db = openSqlite(paths.dbFile);
    await migrate(db);
    await db.close();
    fs.writeFileSync(path.join(paths.uploadsDir, 'photo.png'), 'x');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'à garder');

    resetData(dir);
    // The uploads folder itself goes, not just the picture in it, while a file the server does not
    // own stays.
    expect(fs.readdirSync(dir)).toEqual(['notes.txt']);
    // resetData returns the paths it removed, so a second run gives an empty list and no error.
    expect(resetData(dir)).toEqual([]);
  });
});

describe('reset while a server runs', () => {
  const tsx = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
  const resetCli = (dir: string) =>
    spawnSync(tsx, [path.join(REPO_ROOT, 'server', 'src', 'reset.ts')], { env: { ...process.env, ZANOLI_DATA_DIR: dir }, encoding: 'utf8' });

  it('is refused for a live server, allowed once its mark is stale or taken back', () => {
    const dir = tempDir();
    const paths = ensureDataDir(dir);
    // Plain text is enough here: the reset deletes the file by its path and the case never opens
    // it as a database.
    fs.writeFileSync(paths.dbFile, 'db');

    const release = claimDataDir(dir);
    expect(runningServer(dir)).toBe(process.pid);
    expect(() => resetData(dir)).toThrow(DataInUseError);
    // The refusal has to come before the first deletion, or a running server would lose part of
    // its data.
    expect(fs.existsSync(paths.dbFile)).toBe(true);
    release();
    expect(fs.existsSync(path.join(dir, SERVER_FILE))).toBe(false);

    // A server that died without cleaning up: its process id is no longer alive.
    const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    // spawnSync returns after the child has ended, so the id it printed belongs to a finished
    // process.
    claimDataDir(dir, Number(dead.stdout.trim()));
    expect(runningServer(dir)).toBeNull();
    // toEqual also fixes the order: database, uploads, then the stale mark.
    expect(resetData(dir)).toEqual([paths.dbFile, paths.uploadsDir, path.join(paths.dir, SERVER_FILE)]);

    // Releasing does not remove another server's newer mark.
    const first = claimDataDir(dir, process.pid);
    // The parent process stands in for another server: it is alive and its id differs from ours,
    // so its mark is neither stale nor our own.
    claimDataDir(dir, process.ppid);
    first();
    expect(runningServer(dir)).toBe(process.ppid);
  });

  it('the real server marks its folder; `npm run reset-data` refuses until it stops', async () => {
    const dir = tempDir();
    // Port 0 lets the system pick a free port, so the case cannot clash with a server already
    // running.
    const server = spawn(tsx, [path.join(REPO_ROOT, 'server', 'src', 'main.ts')], {
      env: { ...process.env, ZANOLI_DATA_DIR: dir, PORT: '0', ZANOLI_SEED_EVENTS: '3' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // The address on standard output is the sign that the server is up. An exit before that
      // rejects at once instead of waiting for the timeout; a later exit changes nothing, as the
      // promise is already settled.
      await new Promise<void>((resolve, reject) => {
        server.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('http://') && resolve());
        server.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      const refused = resetCli(dir);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain('remise à zéro refusée');
      expect(fs.existsSync(path.join(dir, 'zanoli.sqlite'))).toBe(true);
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
      const exited = new Promise((resolve) => server.on('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    expect(fs.existsSync(path.join(dir, SERVER_FILE))).toBe(false);
    const done = resetCli(dir);
    expect(done.status).toBe(0);
    expect(fs.existsSync(path.join(dir, 'zanoli.sqlite'))).toBe(false);
  }, 30_000);
});

describe('loadConfig', () => {
  it('defaults to loopback, port 8787 and the repository folders, whatever the cwd', () => {
    expect(loadConfig({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      dataDir: path.join(REPO_ROOT, 'data'),
      appDir: path.join(REPO_ROOT, 'app', 'dist'),
      publicUrl: null,
      demoPassword: 'zanoli2026',
      seedEvents: 60,
      openApi: false,
      trustProxy: false,
      limitsFactor: 1,
      databaseUrl: null,
    });
    // Checks REPO_ROOT itself: the expected folders above are built from it too, so a wrong root
    // would still have matched.
    expect(fs.existsSync(path.join(REPO_ROOT, 'server', 'src', 'config.ts'))).toBe(true);
  });

  it('reads the environment; relative folders are taken from the cwd', () => {
    const config = loadConfig({
      PORT: '9000', HOST: '0.0.0.0', ZANOLI_DATA_DIR: 'tmp/d', ZANOLI_APP_DIR: '/srv/app',
      ZANOLI_PUBLIC_URL: 'https://zanoli.example.org/', ZANOLI_DEMO_PASSWORD: 'autre', ZANOLI_SEED_EVENTS: '5000',
      ZANOLI_OPEN_API: '1', ZANOLI_TRUST_PROXY: '10.0.0.1, 10.0.0.0/8',
    });
    // Some values are normalised on the way: the public address loses its final slash, the proxy
    // list loses its blank, and '1' becomes true.
    expect(config).toEqual({
      port: 9000, host: '0.0.0.0', dataDir: path.resolve('tmp/d'), appDir: '/srv/app',
      publicUrl: 'https://zanoli.example.org', demoPassword: 'autre', seedEvents: 5000,
      openApi: true, trustProxy: '10.0.0.1,10.0.0.0/8', limitsFactor: 1, databaseUrl: null,
    });
    expect(loadConfig({ DATABASE_URL: 'postgres://zanoli@db.interne:5432/zanoli' }).databaseUrl).toBe('postgres://zanoli@db.interne:5432/zanoli');
    expect(loadConfig({ ZANOLI_TRUST_PROXY: 'loopback' }).trustProxy).toBe('loopback');
    expect(loadConfig({ ZANOLI_OPEN_API: 'yes' }).openApi).toBe(false);
  });

  // Among the refused values are a port above 65535, an address without its scheme, a negative
  // count, and proxy settings given as a host name, a bare number or 'true'.
  it.each([{ PORT: 'abc' }, { PORT: '70000' }, { ZANOLI_PUBLIC_URL: 'zanoli.example.org' }, { ZANOLI_SEED_EVENTS: '-1' }, { ZANOLI_TRUST_PROXY: 'proxy.example' }, { ZANOLI_TRUST_PROXY: '1' }, { ZANOLI_TRUST_PROXY: 'true' }, { DATABASE_URL: 'mysql://x' }, { DATABASE_URL: 'zanoli.sqlite' }])('refuses %j', (env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});
