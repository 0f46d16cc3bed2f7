#!/usr/bin/env node
// Runs a command beside a private PostgreSQL server: its own folder under the temp dir, its own
// port on 127.0.0.1, trust for local connections only, removed afterwards. The command gets
// ZANOLI_TEST_DATABASE_URL (and PG_URL) pointing at it.
//   node scripts/with-postgres.mjs [--port=55433] -- npx vitest run --project server
// Without --port (or ZANOLI_PG_PORT), a free port.
// PostgreSQL comes from Debian's package: installed here when missing and running as root.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const args = process.argv.slice(2);
const split = args.indexOf('--');
const own = split < 0 ? [] : args.slice(0, split);
const command = split < 0 ? args : args.slice(split + 1);
const portArg = own.find((a) => a.startsWith('--port='));

/** A port nobody listens on right now on 127.0.0.1: two runs side by side do not collide. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address();
      probe.close(() => resolve(free));
    });
  });
}
const port = Number(portArg ? portArg.slice(7) : process.env.ZANOLI_PG_PORT || (await freePort()));
const isRoot = process.getuid?.() === 0;

function binDir() {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

let bin = binDir();
if (!bin && isRoot) {
  console.log('PostgreSQL absent : installation du paquet Debian postgresql…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-y'], { stdio: 'inherit', env });
  const done = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env });
  if (done.status !== 0) process.exit(done.status ?? 1);
  bin = binDir();
}
if (!bin) {
  console.error('PostgreSQL est nécessaire pour les tests du backend sur PostgreSQL : installez le paquet « postgresql » (Debian/Ubuntu).');
  process.exit(1);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanoli-pg-'));
const data = path.join(dir, 'data');
// initdb and the server refuse to run as root: they run as the package's own user.
const asOwner = (program, programArgs, options = {}) =>
  isRoot ? spawnSync('runuser', ['-u', 'postgres', '--', program, ...programArgs], options) : spawnSync(program, programArgs, options);
if (isRoot) fs.chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()), Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim()));

const pgctl = path.join(bin, 'pg_ctl');
let started = false;
function stop() {
  if (started) asOwner(pgctl, ['-D', data, '-m', 'immediate', 'stop'], { stdio: 'ignore' });
  started = false;
  fs.rmSync(dir, { recursive: true, force: true });
}

const init = asOwner(path.join(bin, 'initdb'), ['-D', data, '-U', 'zanoli', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'], { encoding: 'utf8' });
if (init.status !== 0) {
  console.error(init.stdout, init.stderr);
  stop();
  process.exit(1);
}
// Throwaway data: durability settings off make the tests fast; never for real data.
const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
const start = asOwner(pgctl, ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start'], { encoding: 'utf8' });
if (start.status !== 0) {
  console.error(start.stdout, start.stderr, fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : '');
  stop();
  process.exit(1);
}
started = true;
const created = spawnSync(path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'zanoli', 'zanoli'], { encoding: 'utf8' });
if (created.status !== 0) {
  console.error(created.stderr);
  stop();
  process.exit(1);
}

const url = `postgres://zanoli@127.0.0.1:${port}/zanoli`;
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (stop(), process.exit(1)));
const child = spawn(command[0], command.slice(1), {
  stdio: 'inherit',
  env: { ...process.env, ZANOLI_TEST_DATABASE_URL: url, PG_URL: url },
});
child.on('exit', (code, signal) => {
  stop();
  process.exit(code ?? (signal ? 1 : 0));
});
