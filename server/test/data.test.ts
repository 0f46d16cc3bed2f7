import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, loadConfig } from '../src/config.js';
import { claimDataDir, DataInUseError, ensureDataDir, resetData, runningServer, SERVER_FILE } from '../src/dataDir.js';
import { openDatabase } from '../src/db/database.js';
import { MIGRATIONS, migrate } from '../src/db/migrations.js';
import { isSeeded, seedDatabase } from '../src/db/seed.js';
import { NOW, removeTempDirs, tempDir } from './helpers.js';

afterAll(removeTempDirs);

describe('database file', () => {
  it('keeps its data and schema version across restarts', () => {
    const paths = ensureDataDir(tempDir());
    const first = openDatabase(paths.dbFile);
    expect(migrate(first)).toEqual({ from: 0, to: MIGRATIONS.length });
    seedDatabase(first, { now: NOW, eventCount: 12 });
    first.prepare("INSERT INTO fcm_tokens (ID_USER, TOKEN, DATE_MAJ) VALUES (1, 'tok', 'x')").run();
    first.close();

    const second = openDatabase(paths.dbFile);
    expect(migrate(second)).toEqual({ from: MIGRATIONS.length, to: MIGRATIONS.length });
    expect(isSeeded(second)).toBe(true);
    expect(second.prepare('SELECT COUNT(*) n FROM evenements').get()).toEqual({ n: 12 });
    expect(second.prepare('SELECT TOKEN FROM fcm_tokens').all()).toEqual([{ TOKEN: 'tok' }]);
    expect(() => seedDatabase(second, { now: NOW })).toThrow();
    second.close();
  });

  it('rolls back a failing migration whole and stays at the last good version', () => {
    const db = openDatabase(':memory:');
    const steps = [
      (d: typeof db) => d.exec('CREATE TABLE a (x INTEGER)'),
      (d: typeof db) => {
        d.exec('CREATE TABLE b (x INTEGER)');
        throw new Error('boom');
      },
    ];
    expect(() => migrate(db, steps)).toThrow('boom');
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    expect(tables).toEqual([{ name: 'a' }]);
  });

  it('refuses a database written by a newer server', () => {
    const db = openDatabase(':memory:');
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    expect(() => migrate(db)).toThrow(/plus récente/);
  });

  it('resets only the database and the uploads', () => {
    const dir = tempDir();
    const paths = ensureDataDir(dir);
    const db = openDatabase(paths.dbFile);
    migrate(db);
    db.close();
    fs.writeFileSync(path.join(paths.uploadsDir, 'photo.png'), 'x');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'à garder');

    resetData(dir);
    expect(fs.readdirSync(dir)).toEqual(['notes.txt']);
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
    fs.writeFileSync(paths.dbFile, 'db');

    const release = claimDataDir(dir);
    expect(runningServer(dir)).toBe(process.pid);
    expect(() => resetData(dir)).toThrow(DataInUseError);
    expect(fs.existsSync(paths.dbFile)).toBe(true);
    release();
    expect(fs.existsSync(path.join(dir, SERVER_FILE))).toBe(false);

    // A server that died without cleaning up: its process id is no longer alive.
    const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    claimDataDir(dir, Number(dead.stdout.trim()));
    expect(runningServer(dir)).toBeNull();
    expect(resetData(dir)).toEqual([paths.dbFile, paths.uploadsDir, path.join(paths.dir, SERVER_FILE)]);

    // Releasing does not remove another server's newer mark.
    const first = claimDataDir(dir, process.pid);
    claimDataDir(dir, process.ppid);
    first();
    expect(runningServer(dir)).toBe(process.ppid);
  });

  it('the real server marks its folder; `npm run reset-data` refuses until it stops', async () => {
    const dir = tempDir();
    const server = spawn(tsx, [path.join(REPO_ROOT, 'server', 'src', 'main.ts')], {
      env: { ...process.env, ZANOLI_DATA_DIR: dir, PORT: '0', ZANOLI_SEED_EVENTS: '3' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('http://') && resolve());
        server.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      const refused = resetCli(dir);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain('remise à zéro refusée');
      expect(fs.existsSync(path.join(dir, 'zanoli.sqlite'))).toBe(true);
    } finally {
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
    });
    expect(fs.existsSync(path.join(REPO_ROOT, 'server', 'src', 'config.ts'))).toBe(true);
  });

  it('reads the environment; relative folders are taken from the cwd', () => {
    const config = loadConfig({
      PORT: '9000', HOST: '0.0.0.0', ZANOLI_DATA_DIR: 'tmp/d', ZANOLI_APP_DIR: '/srv/app',
      ZANOLI_PUBLIC_URL: 'https://zanoli.example.org/', ZANOLI_DEMO_PASSWORD: 'autre', ZANOLI_SEED_EVENTS: '5000',
      ZANOLI_OPEN_API: '1', ZANOLI_TRUST_PROXY: '10.0.0.1, 10.0.0.0/8',
    });
    expect(config).toEqual({
      port: 9000, host: '0.0.0.0', dataDir: path.resolve('tmp/d'), appDir: '/srv/app',
      publicUrl: 'https://zanoli.example.org', demoPassword: 'autre', seedEvents: 5000,
      openApi: true, trustProxy: '10.0.0.1,10.0.0.0/8', limitsFactor: 1,
    });
    expect(loadConfig({ ZANOLI_TRUST_PROXY: 'loopback' }).trustProxy).toBe('loopback');
    expect(loadConfig({ ZANOLI_OPEN_API: 'yes' }).openApi).toBe(false);
  });

  it.each([{ PORT: 'abc' }, { PORT: '70000' }, { ZANOLI_PUBLIC_URL: 'zanoli.example.org' }, { ZANOLI_SEED_EVENTS: '-1' }, { ZANOLI_TRUST_PROXY: 'proxy.example' }, { ZANOLI_TRUST_PROXY: '1' }, { ZANOLI_TRUST_PROXY: 'true' }])('refuses %j', (env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});
