// `npm run bench -- --scale`: the reference backend past one machine. Starts PostgreSQL
// (Debian's package) in a private folder, several backend instances on it sharing one data
// folder, nginx in front, then drives a busy evening through nginx (feed polls, detail
// opens, comments, sign-ins, 50 buyers racing for the last tickets of one category), kills
// one instance mid-run and checks in the database that no ticket was oversold and no paid
// order lost. Everything started here is stopped and removed at the end, on Ctrl-C too.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, chownSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { cleanUnavailable, clock, FULL_FEED, LIGHT_FEED, Phone, poll, Stats, upstreamsOf } from './scale-load.mjs';

/**
 * Resolved from the module's own URL, so the bench runs from whatever directory it is launched in.
 * The tsx loader, the results folder and the default --server tree hang from it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Progress goes to stderr, which leaves stdout to the console.table reports and the results path.
 * The time is UTC, cut from the ISO string.
 */
const log = (...a) => console.error(`[banc ${new Date().toISOString().slice(11, 19)}]`, ...a);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * On a platform without getuid the optional call gives undefined, and the bench counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

/** A request that reached the killed instance this long after the kill still counts as in flight on it. */
const KILL_GRACE_MS = 250;
/** After the database is back, the instances serve again within this long. */
const DB_RECOVERY_MS = 5000;
/** No request, database away or not, waits longer than this (the app gives up at 15 s). */
const NO_HANG_MS = 10_000;
/**
 * One password for the created accounts and, through ZANOLI_DEMO_PASSWORD, for the demo organiser:
 * signIn therefore works unchanged for buyers, writers and organiser.
 */
const PASSWORD = 'banc-zanoli-2026';
/**
 * Base texts that repeat during a run. The comment loop adds " (banc k)" to make each one unique,
 * and the final check looks for that exact text in the database.
 */
const COMMENTS = ['Très belle affiche !', 'On sera là avec toute la famille.', 'Le lieu est-il accessible en taxi-bus ?', 'Merci aux organisateurs 🙏', 'Vivement samedi !', 'Les billets partent vite…'];

/**
 * Turns the argument map into the run's settings and throws on an invalid one. runScale calls it
 * before it creates a folder or starts a process, so a bad option leaves nothing to undo.
 */
function options(args) {
  // The lower bound is inclusive and the result isn't rounded. An absent key takes the default,
  // while text such as "abc" becomes NaN and is refused.
  const num = (key, def, min = 0) => {
    const v = Number(args.get(key) ?? def);
    if (!Number.isFinite(v) || v < min) throw new Error(`--${key} invalide : « ${args.get(key)} »`);
    return v;
  };
  const engine = args.get('engine') ?? 'postgres';
  if (!['postgres', 'sqlite'].includes(engine)) throw new Error(`--engine=postgres ou --engine=sqlite, pas « ${engine} »`);
  const duration = num('duration', 45, 10);
  const instances = num('instances', 3, 2);
  // raceAt and dbFaultAt may be null at this point: their defaults depend on killAt, duration and
  // the number of faults, so they are filled in further down, before their range checks.
  const o = {
    engine,
    instances,
    duration,
    killAt: num('kill-at', Math.round(duration / 2), 1),
    raceAt: args.has('race-at') ? num('race-at', 0, 0) : null,
    kill: num('kill', 2, 0),
    restart: num('restart', 5, 0),
    events: num('events', 5000, 1),
    port: num('port', 8900, 1),
    pgPort: num('pg-port', 55500, 1),
    phones: num('phones', 200, 1),
    workers: num('workers', Math.max(1, Math.min(4, Math.floor(cpus().length / 3))), 1),
    buyers: num('buyers', 50, 1),
    tickets: num('tickets', 20, 1),
    commentsPerS: num('comments', 4, 0),
    signInsPerS: num('sign-ins', 2, 0),
    limitsFactor: num('limits-factor', 1, 0.001),
    coldShare: num('cold', 0.01, 0),
    server: args.get('server') ?? root,
    keep: args.get('keep') === 'true',
    // The database's bad moments, in order: terminate (pg_terminate_backend of the
    // instances' connections), fast (a clean restart), immediate (a crash and its recovery).
    dbFaults: (args.get('db-faults') ?? '').split(',').map((f) => f.trim()).filter(Boolean),
    dbFaultAt: args.has('db-fault-at') ? String(args.get('db-fault-at')).split(',').map(Number) : null,
    dbDown: num('db-down', 0, 0),
    organiserSaves: num('organiser-saves', 2, 0),
  };
  for (const f of o.dbFaults) if (!['terminate', 'fast', 'immediate'].includes(f)) throw new Error(`--db-faults : « ${f} » (terminate, fast, immediate)`);
  // Faults go through the handle that startPostgres returns, and with SQLite that handle is null.
  if (o.dbFaults.length && engine !== 'postgres') throw new Error('--db-faults : PostgreSQL seulement');
  // Spread over the run by default, between the start and the end.
  o.dbFaultAt ??= o.dbFaults.map((_, i) => Math.round((duration * (i + 1)) / (o.dbFaults.length + 1)));
  // One time per fault, strictly inside the load. The default spreading gives 15 and 30 for two
  // faults in a 45 s run: round(45 × 1 / 3) and round(45 × 2 / 3).
  if (o.dbFaultAt.length !== o.dbFaults.length || o.dbFaultAt.some((t) => !Number.isFinite(t) || t <= 0 || t >= duration)) {
    throw new Error('--db-fault-at : une seconde par panne, pendant la charge');
  }
  // kill is an instance number counted from 1, and 0 means that none is killed. The second that
  // goes with it defaults to half the run, 23 for 45 s.
  if (o.kill > instances) throw new Error(`--kill=${o.kill} : il n’y a que ${instances} instances`);
  if (o.killAt >= duration) throw new Error('--kill-at doit tomber pendant la charge (avant --duration)');
  // Just before the kill by default, so that some purchases are in flight on the instance that dies.
  o.raceAt ??= Math.max(0, o.killAt - 0.5);
  if (o.raceAt >= duration) throw new Error('--race-at doit tomber pendant la charge (avant --duration)');
  // nginx takes the port itself and the instances the ones just above: 8900 with three instances
  // uses 8900 to 8903. The highest must still be a valid TCP port.
  if (o.port + instances >= 65536) throw new Error('--port trop haut');
  return o;
}

// ---------------------------------------------------------------- cleanup

const cleanups = [];
/**
 * The promise of the cleanup under way, null before it. It also tells the instances' exit handlers
 * that a stop is expected and needs no log line.
 */
let cleaning = null;
/** Undo steps, run last first; each one runs once even if several signals arrive. */
function onCleanup(fn) {
  // Register a step as soon as its resource exists. Last-first order matters: the temporary folder
  // is registered first, so it is removed after the processes that write in it have stopped.
  cleanups.push(fn);
}
/**
 * A second caller gets the same promise and waits for the same work. A step that throws is logged
 * and the next ones still run, so one stubborn child doesn't keep the others alive. Steps pushed
 * while the loop is running are picked up too.
 */
function cleanup() {
  cleaning ??= (async () => {
    while (cleanups.length) {
      const fn = cleanups.pop();
      try {
        await fn();
      } catch (e) {
        log('nettoyage :', e?.message ?? e);
      }
    }
  })();
  return cleaning;
}
// Last resort when the process goes without the async cleanup (an exit from elsewhere).
const lastResort = [];
// An exit handler can't wait for anything asynchronous, so these steps are limited to signals and
// synchronous removal. They also run after a normal cleanup, where killQuietly ignores processes
// that are already gone and the forced rmSync ignores a missing folder.
process.on('exit', () => {
  for (const fn of lastResort.reverse()) {
    try {
      fn();
    } catch {
      // the process is leaving anyway
    }
  }
});
// Handling these events replaces Node's immediate crash, which would leave PostgreSQL, nginx and
// the instances running. The exit comes once cleanup has settled, with code 1.
for (const event of ['uncaughtException', 'unhandledRejection']) {
  process.on(event, (e) => {
    log('erreur inattendue :', e?.stack ?? e);
    cleanup().finally(() => process.exit(1));
  });
}
// Without a handler the signal would end the bench at once and orphan its children. A repeated
// signal joins the cleanup already running. The exit code is 130 for the three signals alike.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    log(`${signal} : arrêt et nettoyage`);
    cleanup().finally(() => process.exit(130));
  });
}

/**
 * process.kill throws when the process no longer exists, which is normal while stopping. The
 * result says whether the signal could be sent.
 */
function killQuietly(pid, signal) {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Sends `signal`, then SIGKILL if the child is still there after `ms`. */
async function stopChild(child, signal = 'SIGTERM', ms = 10_000, pid = child.pid) {
  // A child that has already ended won't emit 'exit' again, and waiting for it would hang the
  // cleanup.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listen before signalling, so that the exit can't be missed. The signal goes to `pid`, which
  // for PostgreSQL differs from the awaited child when runuser stands between them.
  const exited = once(child, 'exit');
  killQuietly(pid, signal);
  const timer = setTimeout(() => killQuietly(pid, 'SIGKILL'), ms);
  await exited;
  clearTimeout(timer);
}

// ---------------------------------------------------------------- Debian packages

function aptInstall(packages) {
  if (!isRoot) throw new Error(`${packages.join(', ')} manque : installez-le (apt-get install -y ${packages.join(' ')}) ou lancez le banc en root`);
  log(`installation de ${packages.join(', ')} (apt-get)`);
  // The packages' own services must not start on the machine's ports during the install.
  const policy = '/usr/sbin/policy-rc.d';
  // A policy file that was already there is left alone, and the finally block removes only one
  // written here. Exit code 101 is Debian's answer for "action not allowed", which stops package
  // scripts from starting services.
  const ours = !existsSync(policy);
  if (ours) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const install = () => spawnSync('apt-get', ['install', '-y', ...packages], { stdio: ['ignore', 'inherit', 'inherit'], env }).status;
    // The first attempt uses the package lists already on the machine. They are refreshed only if
    // it fails, then the install is tried once more.
    if (install() !== 0) {
      spawnSync('apt-get', ['update'], { stdio: ['ignore', 'inherit', 'inherit'], env });
      if (install() !== 0) throw new Error(`apt-get install ${packages.join(' ')} a échoué`);
    }
  } finally {
    if (ours) rmSync(policy, { force: true });
  }
}

function postgresBin() {
  const find = () => {
    const base = '/usr/lib/postgresql';
    if (!existsSync(base)) return null;
    // Compared as numbers so that 15 ranks above 9, which a text sort would reverse. Folders
    // without the server binary, such as those with client tools alone, are dropped first.
    const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'postgres'))).sort((a, b) => Number(b) - Number(a));
    return versions.length ? join(base, versions[0], 'bin') : null;
  };
  let bin = find();
  if (!bin) {
    aptInstall(['postgresql']);
    // Searches again because the install decides which version folder appears. The check below
    // catches an install that succeeded without providing the server.
    bin = find();
  }
  if (!bin) throw new Error('PostgreSQL introuvable après installation');
  return bin;
}

function nginxBin() {
  const find = () => ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p)) ?? null;
  let bin = find();
  if (!bin) {
    aptInstall(['nginx']);
    bin = find();
  }
  if (!bin) throw new Error('nginx introuvable après installation');
  return bin;
}

// ---------------------------------------------------------------- processes

function portFree(port) {
  // Tries to bind the port and answers once it has been released again. This tells the state at
  // that moment and reserves nothing, so callers check just before they start the real listener.
  return new Promise((resolve) => {
    const s = net.createServer().once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/**
 * Polls `test`, synchronous or not, with 200 ms between tries. Passing the child makes a process
 * that dies at startup fail at once with its exit code instead of using up the whole delay.
 */
async function waitFor(what, test, ms, child) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child && (child.exitCode !== null || child.signalCode !== null)) throw new Error(`${what} : le processus s’est arrêté (${child.exitCode ?? child.signalCode})`);
    if (await test()) return;
    await sleep(200);
  }
  throw new Error(`${what} : pas prêt après ${Math.round(ms / 1000)} s`);
}

/** `promise`, or a rejection after `ms`; the timer goes once it settles. */
function within(promise, ms, message) {
  // The race doesn't cancel `promise`: the work behind it goes on after a time-out, and the caller
  // must stop it. Clearing the timer keeps a settled wait from holding the process open for up to
  // 15 minutes.
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Answers whether something accepts connections on the port, without sending a request. It serves
 * as nginx's readiness test, since an HTTP request would reach an instance.
 */
const tcpOpen = (port) =>
  new Promise((resolve) => {
    const c = net.connect({ port, host: '127.0.0.1' }, () => {
      c.destroy();
      resolve(true);
    });
    c.on('error', () => resolve(false));
  });

function tail(file, lines = 20) {
  try {
    // The trailing newline is trimmed first, otherwise the last of the lines kept would be empty.
    // An unreadable file gives an empty string, so an error report can include the tail without a
    // check.
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/** The errors an instance logged (pino's errors, and warnings that carry one), short: what, where, on which route. */
function loggedErrors(instance) {
  let text = '';
  try {
    text = readFileSync(instance.logFile, 'utf8');
  } catch {
    return [];
  }
  const out = [];
  for (const line of text.split('\n')) {
    // The log mixes JSON records with plain lines such as the PIN messages and the listening line,
    // and stderr goes to the same file.
    if (!line.startsWith('{')) continue;
    try {
      const e = JSON.parse(line);
      // In pino's levels 50 is error and 40 is warn. A warning counts only if it carries an error,
      // and its own message is then added in brackets. `where` is the second line of the stack,
      // which is the first frame after the message.
      if (e.level >= 50 || (e.level >= 40 && e.err)) out.push({ instance: instance.n, at: e.time, url: e.url ?? null, error: `${e.err?.code ?? e.err?.type ?? ''} ${e.err?.message ?? e.msg ?? ''}`.trim() + (e.level < 50 && e.msg ? ` (${e.msg})` : ''), where: (e.err?.stack ?? '').split('\n')[1]?.trim() ?? null });
    } catch {
      // not one of the server's log records
    }
  }
  return out;
}

// ---------------------------------------------------------------- PostgreSQL

async function startPostgres(o, dir) {
  // Creates a fresh cluster, starts it, waits for it and creates the database. The returned object
  // gives the instances their URL, the checks a psql command line, and the fault loop its restart
  // and terminate functions.
  const bin = postgresBin();
  const pgDir = join(dir, 'pg');
  const data = join(pgDir, 'data');
  mkdirSync(pgDir, { recursive: true });
  // postgres refuses to run as root: the cluster belongs to the postgres account.
  let asUser = (cmd, args) => [cmd, args];
  if (isRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    // When the account is missing, `id` prints nothing on stdout and Number('') is 0, which this
    // test refuses along with root's own uid.
    if (!Number.isInteger(uid) || uid <= 0) throw new Error('le compte postgres manque (paquet postgresql mal installé ?)');
    // initdb runs as the postgres account and has to create the data folder inside this one.
    chownSync(pgDir, uid, gid);
    // From here on the spawned child is runuser and not the server, which is why signals use the
    // pid read from postmaster.pid.
    asUser = (cmd, args) => ['runuser', ['-u', 'postgres', '--', cmd, ...args]];
  }
  if (!(await portFree(o.pgPort))) throw new Error(`le port PostgreSQL ${o.pgPort} est déjà pris (--pg-port)`);
  log(`PostgreSQL (${bin}) : initdb dans ${data}`);
  // The -U name becomes the cluster's superuser. The psql options and the URL given to the
  // instances use the same one, so no other role has to be created.
  const [c1, a1] = asUser(join(bin, 'initdb'), ['-D', data, '-U', 'zanoli', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const init = spawnSync(c1, a1, { encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb a échoué :\n${init.stdout}\n${init.stderr}`);
  // Trust, on the loopback address only; no socket file.
  writeFileSync(join(data, 'pg_hba.conf'), 'host all all 127.0.0.1/32 trust\n');
  const logFile = join(dir, 'postgres.log');
  const out = createWriteStream(logFile, { flags: 'a' });
  // spawn accepts a stream in stdio only once it has a file descriptor, which a write stream gets
  // when it opens.
  await once(out, 'open');
  const [c2, a2] = asUser(join(bin, 'postgres'), [
    '-D', data, '-c', `port=${o.pgPort}`, '-c', 'listen_addresses=127.0.0.1', '-c', 'unix_socket_directories=',
    '-c', 'max_connections=300', '-c', 'shared_buffers=256MB',
  ]);
  // Reassigned by restart, so cleanup and the readiness checks look at the server now running and
  // not at the first one.
  let child = spawn(c2, a2, { stdio: ['ignore', out, out] });
  // The postmaster's own pid (runuser stands between): signals go to it.
  const postmaster = () => {
    // PostgreSQL writes its pid on the first line of this file and removes the file on a clean
    // stop. Without the file the answer is null and callers fall back to the child's pid or skip
    // the signal.
    try {
      return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    } catch {
      return null;
    }
  };
  const stop = async () => {
    // Read at stop time and not when the step is registered, because a restart during the run
    // changes the pid. SIGINT asks for a fast shutdown, which ends sessions instead of waiting for
    // them.
    const pid = postmaster();
    await stopChild(child, 'SIGINT', 15_000, pid ?? child.pid);
  };
  // Registered right after the spawn, so a server that starts but never becomes ready is stopped
  // too.
  onCleanup(stop);
  lastResort.push(() => {
    const pid = postmaster();
    if (pid) killQuietly(pid, 'SIGQUIT');
  });
  const psql = join(bin, 'psql');
  // -X skips personal psql settings, and -q -A -t leave the bare value on stdout, which the
  // callers hand to Number or JSON.parse.
  const connect = ['-h', '127.0.0.1', '-p', String(o.pgPort), '-U', 'zanoli', '-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1'];
  // Uses the built-in postgres database because zanoli is created only after the server answers.
  const ready = () => spawnSync(psql, [...connect, '-d', 'postgres', '-c', 'SELECT 1'], { encoding: 'utf8' }).status === 0;
  try {
    await waitFor('PostgreSQL', ready, 60_000, child);
  } catch (e) {
    throw new Error(`${e.message}\n${tail(logFile)}`);
  }
  const created = spawnSync(psql, [...connect, '-d', 'postgres', '-c', 'CREATE DATABASE zanoli'], { encoding: 'utf8' });
  if (created.status !== 0) throw new Error(`CREATE DATABASE : ${created.stderr}`);
  log(`PostgreSQL prêt sur 127.0.0.1:${o.pgPort}`);

  /** One psql statement, without holding the bench's own loop: its output, or the error. */
  const psqlAsync = (sql) =>
    new Promise((resolve) => {
      // stdout and stderr end in one text: the value when `ok` is true, the error message
      // otherwise.
      const p = spawn(psql, [...connect, '-d', 'zanoli', '-c', sql], { stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      p.stdout.on('data', (d) => (text += d));
      p.stderr.on('data', (d) => (text += d));
      p.on('exit', (code) => resolve({ ok: code === 0, text: text.trim() }));
    });
  const readyAsync = async () => (await psqlAsync('SELECT 1')).ok;

  /**
   * Restarts the server as an operator or a crash would: 'fast' (SIGINT: sessions ended,
   * a clean stop) or 'immediate' (SIGQUIT: everything dropped, crash recovery at the start),
   * then starts it again after `downMs`. Answers when each step happened (bench clock).
   */
  const restart = async (mode, downMs) => {
    const steps = { mode };
    // Both the exit listener and the pid must be taken before the signal: the exit could be
    // missed, and a clean stop deletes the pid file.
    const exited = once(child, 'exit');
    const pid = postmaster();
    steps.stopAt = clock();
    killQuietly(pid ?? child.pid, mode === 'immediate' ? 'SIGQUIT' : 'SIGINT');
    // There is no SIGKILL here. A server that doesn't stop in 30 s rejects, and the fault loop
    // records that as the fault's error.
    await within(exited, 30_000, 'PostgreSQL ne s’arrête pas');
    steps.stoppedAt = clock();
    if (downMs > 0) await sleep(downMs);
    child = spawn(c2, a2, { stdio: ['ignore', out, out] });
    steps.startAt = clock();
    const until = clock() + 60_000;
    // Tried again after 25 ms, not the 200 ms of waitFor, because readyAt is a measurement: the
    // recovery times of the instances are counted from it.
    while (!(await readyAsync())) {
      if (clock() > until || child.exitCode !== null) throw new Error(`PostgreSQL ne redémarre pas :\n${tail(logFile)}`);
      await sleep(25);
    }
    steps.readyAt = clock();
    return steps;
  };

  /** pg_terminate_backend on every connection of the instances, as a failover or an idle reaper does. */
  const terminate = async () => {
    // Uses the step names of restart, so the report and the fault windows treat both alike. The
    // application_name filter spares the psql session that runs the statement. If the statement
    // fails, `terminated` holds the error text instead of a count.
    const steps = { mode: 'terminate', stopAt: clock() };
    const r = await psqlAsync("SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity WHERE application_name = 'zanoli'");
    steps.terminated = r.ok ? Number(r.text) : r.text;
    steps.readyAt = clock();
    return steps;
  };
  return { url: `postgres://zanoli@127.0.0.1:${o.pgPort}/zanoli`, psql, connect: [...connect, '-d', 'zanoli'], restart, terminate };
}

// ---------------------------------------------------------------- the database, for the setup and the checks

const lowerKeys = (rows) => rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k.toLowerCase(), v])));

/**
 * Gives the set-up and the final checks one small interface over both engines: `all` for rows,
 * `insertId` for a new key, `exec` for the rest. The calls block the event loop, so they belong
 * before or after the load, not during it.
 */
async function openChecks(o, dataDir, pg) {
  if (o.engine === 'postgres') {
    const run = (sql) => {
      // The larger buffer matters for the queries that return many rows: past spawnSync's default
      // limit the child would be killed and the check would fail.
      const r = spawnSync(pg.psql, [...pg.connect, '-c', sql], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
      if (r.status !== 0) throw new Error(`psql : ${r.stderr.trim()}\n${sql}`);
      return r.stdout.trim();
    };
    // PostgreSQL builds the JSON itself, so values containing separators or line breaks survive
    // psql's plain output, and no rows gives []. insertId adds its own RETURNING, so it must
    // receive a bare INSERT. Keys are lowercased because PostgreSQL folds unquoted names and
    // SQLite keeps them as written.
    return {
      all: (sql) => lowerKeys(JSON.parse(run(`SELECT COALESCE(json_agg(q), '[]') FROM (${sql}) q`) || '[]')),
      insertId: (sql) => Number(JSON.parse(run(`WITH q AS (${sql} RETURNING ID AS id) SELECT json_agg(q) FROM q`))[0].id),
      exec: (sql) => void run(sql),
      close: () => {},
    };
  }
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(dataDir, 'zanoli.sqlite'));
  // The instances write to the same file, so a statement waits up to 10 s for their lock instead
  // of failing at once.
  db.pragma('busy_timeout = 10000');
  return {
    all: (sql) => lowerKeys(db.prepare(sql).all()),
    insertId: (sql) => Number(db.prepare(sql).run().lastInsertRowid),
    exec: (sql) => void db.prepare(sql).run(),
    close: () => db.close(),
  };
}

/**
 * Doubles single quotes, as SQL text needs: l'été becomes 'l''été'.
 */
const quote = (s) => `'${String(s).replace(/'/g, "''")}'`;

// ---------------------------------------------------------------- backend instances

function startInstance(o, n, port, env, pins, dir, name = `instance-${n}`) {
  // Spawns one backend and returns without waiting; callers await `ready`. The `name` argument
  // matters for a relaunch: it opens a second log, as the write stream would otherwise truncate
  // the one that explains the first life.
  const tree = o.server;
  const main = join(tree, 'server', 'src', 'main.ts');
  if (!existsSync(main)) throw new Error(`backend introuvable : ${main} (--server)`);
  const loader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const logFile = join(dir, `${name}.log`);
  const out = createWriteStream(logFile);
  // node with the loader, not the tsx launcher: SIGKILL then hits the server itself.
  const childEnv = { ...process.env, ...env, PORT: String(port) };
  // No DATABASE_URL: the SQLite file in the shared data folder.
  if (!env.DATABASE_URL) delete childEnv.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', loader, main], { cwd: tree, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  // `address` has the form nginx reports in X-Upstream, so answers can be matched to instances by
  // plain equality. killedAt is set before a deliberate kill, which separates it from a crash.
  const instance = { n, port, address: `127.0.0.1:${port}`, child, logFile, killedAt: null, ready: null };
  let buffer = '';
  let listening;
  // Resolved from the stdout reader below when the listening line appears. An exit first rejects
  // it with the end of the log; an exit after that changes nothing, as the promise is settled.
  instance.ready = new Promise((resolve, reject) => {
    listening = resolve;
    child.once('exit', (code, signal) => reject(new Error(`instance ${n} arrêtée au démarrage (${code ?? signal}) :\n${tail(logFile)}`)));
  });
  // Marks the rejection as handled. Without it, an instance dying while nobody awaits `ready`
  // would reach the unhandledRejection handler and end the whole run. Callers that do await it
  // still get the error.
  instance.ready.catch(() => undefined);
  child.stdout.on('data', (d) => {
    out.write(d);
    // A chunk can end in the middle of a line, so the unfinished part stays in the buffer until
    // the rest arrives.
    buffer += d;
    let i;
    while ((i = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      // The payment stand-in's "SMS": the buyer reads the PIN from it, whichever instance sent it.
      const pin = /^PIN Mobile Money pour (\d+) : (\d+)$/.exec(line);
      // PINs are listed oldest first per telephone number, in a map shared by the instances. A
      // pay-now repeated on another instance therefore adds to the same list.
      if (pin) pins.set(pin[1], [...(pins.get(pin[1]) ?? []), pin[2]]);
      // Both tests are needed: the line must be the server's listening message and name this
      // instance's port.
      if (line.includes(`:${port}`) && /^Zanoli : http/.test(line)) listening();
    }
  });
  child.stderr.on('data', (d) => out.write(d));
  child.on('exit', (code, signal) => {
    // The checks read `exit` to tell which instances died, and readiness probes stop when it
    // appears.
    instance.exit = { code, signal, at: clock() };
    if (instance.killedAt === null && !cleaning) log(`instance ${n} arrêtée d’elle-même (${code ?? signal})`);
  });
  // Gives the instance 8 s to end by itself, and closes the log only then, so that its last lines
  // are kept.
  onCleanup(async () => {
    await stopChild(child, 'SIGTERM', 8000);
    out.end();
  });
  lastResort.push(() => killQuietly(child.pid, 'SIGKILL'));
  return instance;
}

// ---------------------------------------------------------------- nginx

async function startNginx(o, dir, instances) {
  const bin = nginxBin();
  const ngx = join(dir, 'nginx');
  mkdirSync(ngx, { recursive: true });
  // The workers run as nobody: they must reach their temp folders.
  chmodSync(ngx, 0o755);
  const conf = join(ngx, 'nginx.conf');
  const upstreams = instances.map((i) => `    server ${i.address} max_fails=1 fail_timeout=5s;`).join('\n');
  writeFileSync(
    conf,
    `# Generated by bench/scale.mjs for one run.
worker_processes 4;
error_log ${ngx}/error.log warn;
pid ${ngx}/nginx.pid;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${ngx}/body;
  proxy_temp_path ${ngx}/proxy;
  fastcgi_temp_path ${ngx}/fastcgi;
  uwsgi_temp_path ${ngx}/uwsgi;
  scgi_temp_path ${ngx}/scgi;
  client_max_body_size 30m;
  upstream zanoli {
${upstreams}
    keepalive 256;
  }
  server {
    listen 127.0.0.1:${o.port} backlog=4096;
    location / {
      proxy_pass http://zanoli;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_connect_timeout 2s;
      proxy_send_timeout 60s;
      proxy_read_timeout 60s;
      # Passive failover. nginx never sends a POST again once it reached an instance
      # (no non_idempotent here): a purchase step is not repeated behind the buyer's back.
      proxy_next_upstream error timeout http_502;
      proxy_next_upstream_tries 3;
      proxy_next_upstream_timeout 10s;
      # Which instance answered (all tried, in order), for the bench's accounting.
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`,
  );
  if (!(await portFree(o.port))) throw new Error(`le port ${o.port} du répartiteur est déjà pris (--port)`);
  // Testing the configuration first gives nginx's own message for a bad file, instead of a child
  // that exits and a vague readiness error.
  const test = spawnSync(bin, ['-t', '-q', '-p', ngx, '-c', conf, '-e', join(ngx, 'error.log')], { encoding: 'utf8' });
  if (test.status !== 0) throw new Error(`configuration nginx refusée :\n${test.stderr}`);
  // "daemon off" keeps the master in the foreground as the direct child, so its pid and its exit
  // event are the ones waitFor and stopChild rely on.
  const child = spawn(bin, ['-p', ngx, '-c', conf, '-e', join(ngx, 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'inherit'] });
  onCleanup(() => stopChild(child, 'SIGTERM', 5000));
  // SIGTERM, not SIGKILL: the master takes its workers down with it.
  lastResort.push(() => killQuietly(child.pid, 'SIGTERM'));
  await waitFor('nginx', () => tcpOpen(o.port), 15_000, child);
  log(`nginx devant ${instances.length} instances sur 127.0.0.1:${o.port}`);
  return { child, errorLog: join(ngx, 'error.log') };
}

// ---------------------------------------------------------------- phones and accounts

/** Distinct loopback addresses, one per simulated phone (127.0.0.1 is the balancer's own). */
function addresses(from, count) {
  return Array.from({ length: count }, (_, i) => {
    const k = from + i;
    return `127.${20 + Math.floor(k / 60_000)}.${Math.floor((k % 60_000) / 250)}.${(k % 250) + 2}`;
  });
}

async function inBatches(items, size, fn) {
  const out = [];
  // A batch starts when the slowest request of the previous one has ended, so at most `size` run
  // at once. Results keep the order of the items.
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(fn))));
  return out;
}

/** What a failed answer said, short: nginx's error pages by their title. */
const answerText = (r) => {
  // A network error has no body, so its code is the text. An nginx page titled "502 Bad Gateway"
  // becomes "502 Bad Gateway (nginx)", which separates the balancer's errors from the backend's.
  // Anything else is cut at 200 characters.
  if (r.error) return String(r.error);
  const text = String(r.body ?? '');
  const title = /<title>([^<]*)<\/title>/i.exec(text);
  return (title ? `${title[1]} (nginx)` : text).slice(0, 200);
};

/**
 * Gives null for a body that is absent, not kept or not JSON, so callers can test fields with ?.
 * and need no error handling.
 */
const jsonOf = (r) => {
  try {
    return r.body ? JSON.parse(r.body.toString('utf8')) : null;
  } catch {
    return null;
  }
};

/** Signs the phone in as its account, as the phone shells do (the credential in the answer). */
async function signIn(phone, account, stats) {
  const r = await phone.request('POST', '/Functions/Auth/PostLogin.php', { json: { Login: account.telephone, Password: PASSWORD }, headers: { 'x-zanoli-session': 'header' }, keepBody: true });
  const auth = !r.error && r.status === 200 ? jsonOf(r)?.Auth : null;
  // Statistics are passed only by the sign-ins that belong to the load. Those made while preparing
  // accounts don't appear in the figures.
  if (stats) stats.add('connexion', r, auth?.TOKEN ? 'ok' : 'failed', auth ? null : answerText(r));
  if (!auth?.TOKEN) return false;
  // From here Phone.request adds the token to the phone's requests. The id is stored on the
  // account because later requests name the user in their body.
  phone.token = auth.TOKEN;
  account.id = auth.ID;
  return true;
}

async function makeAccounts(base, kind, count, first, prefix) {
  const list = addresses(first, count).map((address, i) => ({
    phone: new Phone(base, address, 4),
    noms: `${kind} ${i + 1}`,
    // Never ending in 0: the payment stand-in answers those "solde insuffisant".
    telephone: `${prefix}${String(i + 1).padStart(5, '0')}7`,
    id: null,
  }));
  // Twelve accounts at a time. Each must end created and signed in, otherwise the error stops the
  // run before the load starts.
  await inBatches(list, 12, async (a) => {
    for (let attempt = 0; attempt < 6; attempt++) {
      const r = await a.phone.request('POST', '/Functions/Auth/PostCreateAccount.php', {
        json: { Nom: a.noms, Email: `banc.${a.telephone}@exemple.cd`, Telephone: a.telephone, Profile: 'Utilisateur', Password: PASSWORD },
        keepBody: true,
      });
      // 409 is accepted because an earlier attempt may have created the account and lost its
      // answer. The sign-in that follows proves that the account works.
      if (!r.error && (r.status === 200 || r.status === 409)) break;
      if (attempt === 5) throw new Error(`création du compte ${a.telephone} : ${r.status ?? ''} ${answerText(r)}`);
      // A random wait of 0.2 to 1 s keeps the accounts of one batch from retrying together.
      await sleep(200 + Math.random() * 800);
    }
    for (let attempt = 0; !(await signIn(a.phone, a)); attempt++) {
      if (attempt === 5) throw new Error(`connexion du compte ${a.telephone} refusée`);
      await sleep(200 + Math.random() * 800);
    }
  });
  return list;
}

// ---------------------------------------------------------------- the ticket race

const envelopeOk = (r) => !r.error && r.status === 200 && jsonOf(r)?.Statut === 200;
/**
 * True when there was no usable answer: a network error or a 5xx. A 4xx is an answer, and the
 * step's `accept` function judges it.
 */
const failedRequest = (r) => Boolean(r.error) || r.status >= 500;

/**
 * One buyer, as the app goes: order, its line, mobile money pay-now, the PIN from the "SMS",
 * the PIN check, the app's payment record, then "Mes Billets". A step whose request failed
 * (network, 5xx) is tried again, as a person taps again.
 */
async function buyer(b, race, pins, stats) {
  const { phone } = b;
  // Filled in along the way and returned wherever the purchase stops, so an abandoned purchase
  // still reports its steps. The outcome stays 'échec' unless a later stage replaces it.
  const out = { telephone: b.telephone, user: b.id, quantity: b.quantity, order: null, outcome: 'échec', seenPaid: false, steps: [] };
  // Sends one request until it gets an answer and judges it with `accept`. It returns the answer
  // with its verdict, 'ok' or 'refused', and null when the step failed for good, so callers need a
  // single null check.
  const step = async (name, method, path, json, accept) => {
    // Counts the failures that aren't a clean 503. Those end the step at the third, while clean
    // 503s are bounded only by the ten attempts.
    let tries = 0;
    for (let attempt = 1; attempt <= 10; attempt++) {
      const r = await phone.request(method, path, { json, keepBody: true, timeoutMs: 60_000 });
      const body = jsonOf(r);
      const verdict = failedRequest(r) ? 'failed' : accept(r, body);
      // Recorded for each attempt, not once per step: a failure that a retry repairs still counts
      // in the run's failures and has to be explained by the checks.
      stats.add(name, r, verdict, verdict === 'failed' ? answerText(r) : null);
      out.steps.push({ step: name, attempt, status: r.status ?? r.error, upstream: r.upstream, answer: verdict === 'failed' ? answerText(r) : undefined });
      if (verdict !== 'failed') return { r, body, verdict };
      // Only a request that got no answer is tried again; a wrong answer is the result.
      if (!failedRequest(r)) return null;
      // "Try again in a moment": the person does, after the time the server named; other
      // failures, three times at most.
      if (cleanUnavailable(r)) await sleep(Number(r.headers['retry-after']) * 1000);
      else if (++tries >= 3) return null;
      else await sleep(300);
    }
    return null;
  };
  const price = race.price;
  const order = await step('achat : commande', 'POST', '/Functions/Events/Billets/PostCommandesBillets.php',
    { IdUser: String(b.id), IdEvent: String(race.event), Total: price * b.quantity, StatutPaiement: 'Payé' },
    (_r, body) => (body?.Statut === 200 && body.Commande?.ID ? 'ok' : 'failed'));
  // Without an order number nothing later can be tied to this buyer, so the purchase ends here.
  if (!order) return out;
  out.order = order.body.Commande.ID;
  const items = await step('achat : billets', 'POST', '/Functions/Events/Billets/PostCommandeItems.php',
    { IdCommande: out.order, Items: [{ IdCategorieBillet: String(race.category), Quantite: b.quantity }] },
    (_r, body) => (body?.Statut === 200 ? 'ok' : body?.Statut === 400 && /épuisés|Il ne reste que/.test(body.Message) ? 'refused' : 'failed'));
  if (!items) return out;
  // Sold out is a proper answer of the business rule, not an error. With fewer tickets than
  // requests, some buyers are expected to end here.
  if (items.verdict === 'refused') {
    out.outcome = 'épuisé';
    return out;
  }
  // The amount is in cents: two tickets at 15 give 3000, and the payment record sends it back as
  // 30. Rounding the unit price before multiplying keeps the total a whole number.
  const amount = Math.round(price * 100) * b.quantity;
  const reference = `AchatBillet_${race.subject}_${b.noms}_${Date.now()}`;
  const started = await step('achat : paiement mobile', 'POST', '/zanoli/v1/maxicash/Integration/PayNowSync',
    { RequestData: { Amount: String(amount), Reference: reference, Telephone: b.telephone }, PayType: 2, CurrencyCode: 'USD' },
    (_r, body) => (body?.ResponseStatus === 'Success' && body.TransactionID ? 'ok' : 'failed'));
  if (started) {
    // The "SMS" reaches the buyer's phone a moment later. A pay-now tried twice may have
    // sent two: the newest first, the other if the service says it is wrong.
    const until = Date.now() + 10_000;
    // The PIN arrives through an instance's stdout, separately from the HTTP answer, so it may
    // come later. If none arrives in 10 s, the loop below has nothing to try and the order stays
    // unpaid.
    while (!(pins.get(b.telephone)?.length > 0) && Date.now() < until) await sleep(20);
    let validated = null;
    // Copied before reversing, since reverse would change the shared list. With PINs A then B, B
    // is tried first and then A, and older ones are ignored.
    for (const pin of [...(pins.get(b.telephone) ?? [])].reverse().slice(0, 2)) {
      validated = await step('achat : PIN', 'POST', '/zanoli/v1/maxicash/Integration/ValidatePin', { TransactionID: started.body.TransactionID, PIN: pin },
        (_r, body) => (body?.ResponseStatus === 'Validated' ? 'ok' : /^PIN incorrect/.test(body?.ResponseError ?? '') ? 'refused' : 'failed'));
      // Only a PIN declared wrong leads to the next one. A success or a step that failed for good
      // ends the loop.
      if (validated?.verdict !== 'refused') break;
    }
    if (validated?.verdict === 'ok') {
      const recorded = await step('achat : enregistrement', 'POST', '/Functions/Payements/PostPayement.php',
        { IdCommande: out.order, IdAbonnement: 0, IdModePaiement: '1', Montant: amount / 100, StatutTransaction: 'Réussit', MotifPaiement: 'Achat billet' },
        (_r, body) => (body?.Statut === 200 && body.Message === 'Paiement enregistré avec succès.' ? 'ok' : 'failed'));
      // The buyer has now been told that the payment is recorded. The final check requires this
      // order to be 'Payé' in the database.
      if (recorded) out.seenPaid = true;
    }
  }
  // "Mes Billets": what the buyer is shown in the end.
  const mine = await step('achat : mes billets', 'GET', `/Functions/Auth/GetListeBilletsAchetes.php?userId=${b.id}`, undefined,
    (r, body) => (r.status === 200 && Array.isArray(body) ? 'ok' : 'failed'));
  // The optional calls cover a list that could not be fetched: the line is then undefined, and the
  // outcome rests on what the buyer saw before.
  const line = mine?.body?.find?.((l) => l.ID_COMMANDE === out.order);
  if (line?.STATUT_PMT_COMMANDE === 'Payé') out.seenPaid = true;
  out.shown = line?.STATUT_PMT_COMMANDE ?? null;
  // Seen as paid wins, even if the list failed or showed another state. Otherwise the state of the
  // order is reported, or 'échec' when it isn't listed.
  out.outcome = out.seenPaid ? 'payé' : line ? `commande ${line.STATUT_PMT_COMMANDE}` : 'échec';
  return out;
}

// ---------------------------------------------------------------- figures

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  // Nearest rank, without interpolation, on a list sorted in ascending order. With 10 values, p50
  // takes index ceil(5) − 1 = 4 and p99 takes index ceil(9.9) − 1 = 9, the largest.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summarise(stats, seconds) {
  const out = {};
  for (const [name, s] of Object.entries(stats.routes)) {
    // A typed array sorts by value. A plain array's default sort compares text and would put 100
    // before 20, which would falsify the percentiles.
    const lat = Float64Array.from(s.lat).sort();
    const n = s.ok + s.refused + s.failed;
    out[name] = {
      requests: n,
      rps: n / seconds,
      p50: percentile(lat, 50),
      p99: percentile(lat, 99),
      max: lat.length ? lat[lat.length - 1] : NaN,
      ok: s.ok,
      refused: s.refused,
      failed: s.failed,
      notModifiedShare: n ? s.notModified / n : 0,
      kbPerRequest: n ? s.bytes / n / 1024 : 0,
      statuses: s.statuses,
      upstreams: s.upstreams,
    };
  }
  return out;
}

/**
 * Passes non-finite values and null through untouched, so "never came back" stays null and isn't
 * turned into 0. Example: round(12.34) gives 12.3.
 */
const round = (v, d = 1) => (Number.isFinite(v) ? Math.round(v * 10 ** d) / 10 ** d : v);

// ---------------------------------------------------------------- the run

export async function runScale(args) {
  // Returns the exit code: 0 when the checks pass, 1 when one fails or the run breaks off. Options
  // come first because nothing has to be cleaned up yet if they throw.
  const o = options(args);
  const started = new Date();
  const dir = mkdtempSync(join(tmpdir(), 'zanoli-scale-'));
  // The postgres and nginx accounts must reach their folders inside.
  chmodSync(dir, 0o711);
  onCleanup(() => {
    if (o.keep) log(`dossier gardé : ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  });
  lastResort.push(() => {
    if (!o.keep) rmSync(dir, { recursive: true, force: true });
  });
  // `run` fills this object in place, so a run that breaks off still saves what it had gathered,
  // along with the error.
  const results = { date: started.toISOString(), options: { ...o, server: o.server === root ? '.' : o.server }, checks: [] };
  // Stays true when `run` throws, so an interrupted run can't exit with 0.
  let failed = true;
  try {
    failed = await run(o, dir, results);
  } catch (e) {
    log('le banc a échoué :', e?.stack ?? e);
    results.error = String(e?.stack ?? e);
  } finally {
    await cleanup();
  }
  // Written after the cleanup and outside the temporary folder, so the file outlives it.
  const file = saveResults(results, started);
  console.log(`Résultats : ${file}`);
  return failed ? 1 : 0;
}

function saveResults(results, started) {
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  // Colons and dots of the timestamp become dashes, which keeps the name valid on file systems
  // that refuse colons.
  const file = join(root, 'bench', 'results', `scale-${started.toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify(results, null, 2));
  return file;
}

async function run(o, dir, results) {
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  // Checked before the slow steps, so that a busy port shows up before initdb and the demo data.
  for (let i = 1; i <= o.instances; i++) if (!(await portFree(o.port + i))) throw new Error(`le port ${o.port + i} d’une instance est déjà pris (--port)`);

  // Null with SQLite. The environment then carries no DATABASE_URL, and openChecks opens the file
  // in the data folder.
  const pg = o.engine === 'postgres' ? await startPostgres(o, dir) : null;
  const env = {
    HOST: '127.0.0.1',
    ZANOLI_DATA_DIR: dataDir,
    ZANOLI_SEED_EVENTS: String(o.events),
    // Only nginx's address is believed for X-Forwarded-For: each phone keeps its own address.
    ZANOLI_TRUST_PROXY: '127.0.0.1',
    ZANOLI_LIMITS_FACTOR: String(o.limitsFactor),
    ZANOLI_PUBLIC_URL: '',
    ZANOLI_OPEN_API: '',
    ZANOLI_TEST_OTP: '',
    // The demo organiser signs in to save the race's category during the race.
    ZANOLI_DEMO_PASSWORD: PASSWORD,
  };
  if (pg) env.DATABASE_URL = pg.url;

  // Shared by the instances: a buyer finds the PIN whichever instance handled the payment.
  const pins = new Map();
  const instances = [];
  // The first one creates the schema and the demo data; the others find them.
  log(`instance 1 : ${o.events} événements de démonstration (${o.engine})`);
  const t0 = Date.now();
  instances.push(startInstance(o, 1, o.port + 1, env, pins, dir));
  // Allows 15 minutes because the first start also generates the demo events; its duration is
  // reported separately as seedSeconds.
  await within(instances[0].ready, 15 * 60_000, 'instance 1 : pas prête après 15 min');
  results.seedSeconds = (Date.now() - t0) / 1000;
  // One after the other: each start runs the migrations and recomputes the stock.
  for (let i = 2; i <= o.instances; i++) {
    const next = startInstance(o, i, o.port + i, env, pins, dir);
    instances.push(next);
    await within(next.ready, 5 * 60_000, `instance ${i} : pas prête après 5 min`);
  }
  log(`${o.instances} instances prêtes (${round(results.seedSeconds)} s pour la première)`);

  // Started once the instances listen, so nginx doesn't begin by taking some of them out of
  // rotation.
  const nginx = await startNginx(o, dir, instances);
  const base = `http://127.0.0.1:${o.port}`;
  const db = await openChecks(o, dataDir, pg);
  onCleanup(() => db.close());
  if (pg) {
    // A backend that ignores DATABASE_URL would have run on its SQLite file all along.
    let events = 0;
    // A missing table makes the query throw. That means the same as an empty one here: the backend
    // didn't write to this database.
    try {
      events = Number(db.all('SELECT COUNT(*) AS n FROM evenements')[0].n);
    } catch {
      events = 0;
    }
    if (events === 0) throw new Error(`le backend n’a rien écrit dans PostgreSQL : ne lit-il pas DATABASE_URL ? (--engine=sqlite pour la base embarquée, --server pour un autre arbre)`);
  }

  // The race: a category of its own with the last few tickets, on an event selling tickets.
  const today = new Date().toISOString().slice(0, 10);
  // The order by date and ID makes the choice repeatable on the same data. The event must be
  // published, sell tickets and start today or later.
  const [ev] = db.all(`SELECT ID AS id, SUJET AS sujet FROM evenements WHERE STATUT = 'publiée' AND AUTORISE = 'Achatbillet' AND DATE_DEBUT >= ${quote(today)} ORDER BY DATE_DEBUT, ID LIMIT 1`);
  if (!ev) throw new Error('aucun événement à venir ne vend de billets dans les données de démonstration');
  const price = 15;
  // A new category has no earlier orders, so the sums checked at the end come from this race
  // alone. Remaining starts equal to the total.
  const category = db.insertId(`INSERT INTO categories_billet (ID_EVENEMENT, NOM_CATEGORIE, PRIX, QUANTITE_TOTALE, QUANTITE_RESTANTE)
    VALUES (${Number(ev.id)}, 'Derniers billets', ${price}, ${o.tickets}, ${o.tickets})`);
  const race = { event: Number(ev.id), subject: ev.sujet, category, price };

  // Accounts, made and signed in through the balancer like any phone's.
  const perAccountPerMin = 10 * o.limitsFactor;
  // Enough writers that each uses half of a per-minute allowance of 10 times the limits factor. At
  // 4 comments a second that is 240 / 5 = 48 writers. Ten is the minimum.
  const talkerCount = Math.max(10, Math.ceil((o.commentsPerS * 60) / (perAccountPerMin * 0.5)));
  log(`comptes : ${o.buyers} acheteurs, ${talkerCount} habitués (création et connexion)`);
  const t1 = Date.now();
  // Buyers take the addresses from index 0 and writers the ones that follow. The organiser gets
  // the next one, and the polling phones start ten further on.
  const buyers = await makeAccounts(base, 'Acheteur', o.buyers, 0, '0861');
  const talkers = await makeAccounts(base, 'Habitué', talkerCount, o.buyers, '0862');
  results.accountsSeconds = (Date.now() - t1) / 1000;
  // One buyer in three wants two tickets. With 50 buyers that is 17 × 2 + 33 = 67 tickets wanted
  // for the 20 on sale, so the stock is really contested.
  buyers.forEach((b, i) => (b.quantity = i % 3 === 0 ? 2 : 1));

  // The organiser of the race's event (the demo organiser) saves its category during the race.
  const organiser = { phone: new Phone(base, addresses(o.buyers + talkerCount, 1)[0], 2), telephone: '0990000002', id: null };
  if (o.organiserSaves > 0) {
    if (!(await signIn(organiser.phone, organiser))) throw new Error('connexion de l’organisateur de démonstration refusée');
    // Makes the account that just signed in the event's user, so the category saves come from the
    // event's own organiser.
    db.exec(`UPDATE evenements SET ID_USER = ${Number(organiser.id)} WHERE ID = ${race.event}`);
  }

  const feed = jsonOf(await new Phone(base, '127.0.0.1').request('GET', `${LIGHT_FEED}`, { keepBody: true }));
  const events = (Array.isArray(feed) ? feed : []).map((e) => e.ID).slice(0, 400);
  // The detail openings draw from this list, and an empty one would send requests for an undefined
  // event.
  if (events.length === 0) throw new Error('le flux léger est vide');

  // ---------------------------------------------------------------- the evening
  log(`charge : ${o.duration} s, ${o.phones} téléphones sur ${o.workers} fils, ${o.commentsPerS} commentaires/s, ${o.signInsPerS} connexions/s ; ` +
    `course de ${o.buyers} acheteurs pour ${o.tickets} billets à ${o.raceAt} s ; instance ${o.kill || '—'} tuée à ${o.killAt} s`);
  const stats = new Stats();
  // The half second gives the threads time to start before the scheduled actions. Kill, race,
  // faults and timeline are all counted from this instant, on the clock shared with the workers.
  const startAt = clock() + 500;
  const until = startAt + o.duration * 1000;
  const cpuBefore = process.cpuUsage();
  const phoneAddresses = addresses(o.buyers + talkerCount + 10, o.phones);
  // Rounded up, so the last shares can be smaller or empty: 5 phones on 4 threads give 2, 2, 1 and
  // 0, and the empty share starts no thread.
  const per = Math.ceil(o.phones / o.workers);
  const workers = [];
  for (let w = 0; w < o.workers; w++) {
    const share = phoneAddresses.slice(w * per, (w + 1) * per);
    if (share.length === 0) continue;
    // Each thread has its own seed, so threads differ from one another but repeat their draws from
    // run to run. The mix holds relative weights: 50, 30 and 20 for full feed, light feed and
    // detail.
    const worker = new Worker(new URL('./scale-load.mjs', import.meta.url), {
      workerData: { role: 'phones', base, addresses: share, seed: 1000 + w, until, events, mix: { full: 50, light: 30, detail: 20 }, coldShare: o.coldShare },
    });
    // Settles on the statistics that the thread posts when its phones are done. Terminating the
    // thread afterwards also emits 'exit', but the promise is settled by then.
    workers.push(new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => code !== 0 && reject(new Error(`fil de charge arrêté (${code})`)));
    }));
    onCleanup(() => worker.terminate());
  }
  while (clock() < startAt) await sleep(5);

  const background = [];
  // Starts `fn` at a fixed rate without waiting for the previous call, so a slow backend doesn't
  // slow the arrivals. The next time is computed from startAt (250 ms apart at 4 per second), so
  // delays don't add up and a late tick is followed by immediate ones until the schedule is met.
  const every = (perS, fn) => {
    if (perS <= 0) return;
    let k = 0;
    const gap = 1000 / perS;
    const tick = () => {
      if (clock() >= until) return;
      // The promises are collected so that the end of the run waits for requests still open after
      // the last tick.
      background.push(fn(k++));
      timer = setTimeout(tick, Math.max(0, startAt + k * gap - clock()));
    };
    // Declared after `tick` but set before it runs, since the callback can't fire before this
    // statement ends.
    let timer = setTimeout(tick, 0);
    onCleanup(() => clearTimeout(timer));
  };
  // Each comment carries its number: every one acknowledged must be found in the database.
  const acknowledged = [];
  every(o.commentsPerS, async (k) => {
    const t = talkers[k % talkers.length];
    // Steps of 7 over at most 30 events visit all of them before repeating when there are 30,
    // because 7 and 30 share no factor. Comments thus pile up on a few threads.
    const eventId = events[(k * 7) % Math.min(events.length, 30)];
    const text = `${COMMENTS[k % COMMENTS.length]} (banc ${k})`;
    const r = await t.phone.request('POST', '/Functions/Events/PostCommentaires.php', {
      json: { IdUser: String(t.id), IdEvent: String(eventId), Commentaires: text },
      keepBody: true,
    });
    // Only a 200 whose envelope also says 200 counts as acknowledged. A comment whose answer was
    // lost may be stored all the same, and it is counted apart.
    if (envelopeOk(r)) acknowledged.push(text);
    stats.add('commentaire', r, envelopeOk(r) ? 'ok' : 'failed', envelopeOk(r) ? null : answerText(r));
    // The writer reads the thread back.
    const back = await t.phone.request('GET', `/Functions/Events/GetCommentaires.php?eventId=${eventId}`, { headers: { 'accept-encoding': 'br, gzip' } });
    stats.add('détail : commentaires', back, !back.error && back.status === 200 ? 'ok' : 'failed');
  });
  // Sign-ins come from other accounts than the writers', so a writer keeps its session.
  const signers = talkers.slice(Math.ceil(talkers.length / 2));
  every(o.signInsPerS, async (k) => {
    const t = signers[k % signers.length];
    const phone = new Phone(base, t.phone.address, 1);
    // A separate Phone and a copy of the account keep this sign-in from replacing the token or id
    // that the writer is using.
    await signIn(phone, { ...t }, stats);
    phone.close();
  });
  // A few signed-in phones poll the feed too, on the writers' addresses.
  for (const t of talkers.slice(0, 10)) {
    background.push((async () => {
      while (clock() < until) await poll(t.phone, stats, 'flux complet', FULL_FEED);
    })());
  }

  let raceOutcome = null;
  const raceRun = (async () => {
    await sleep(Math.max(0, startAt + o.raceAt * 1000 - clock()));
    log(`course : ${o.buyers} acheteurs pour ${o.tickets} billets`);
    raceOutcome = await Promise.all(buyers.map((b) => buyer(b, race, pins, stats)));
  })();

  // The organiser's saves of the race's category, unchanged, while the buyers race for it.
  let raceDone = false;
  // Set on failure too, otherwise the organiser's loop would go on until the end of the load. The
  // rejection itself still surfaces where raceRun is awaited.
  raceRun.then(() => (raceDone = true), () => (raceDone = true));
  const organiserRun = (async () => {
    if (o.organiserSaves <= 0) return;
    await sleep(Math.max(0, startAt + o.raceAt * 1000 - clock()));
    // QtRestant stays at the full count however many tickets have gone. The check on the displayed
    // remainder would fail if a save simply put that number back after sales.
    const form = { IdBillet: race.category, NomCategorie: 'Derniers billets', Description: '', Prix: race.price, QtTotal: o.tickets, QtRestant: o.tickets, CouleurHexa: '#1B623A', Type: 'Payant' };
    while (!raceDone && clock() < until) {
      // Taken before the request, so the pause covers only what is left of the interval and the
      // rate holds when answers take time.
      const next = clock() + 1000 / o.organiserSaves;
      const r = await organiser.phone.request('POST', '/Functions/Events/Billets/PostUpdateCategorieBillet.php', { json: form, keepBody: true });
      const done = envelopeOk(r) && jsonOf(r)?.Message === 'Billet modifié avec succès.';
      stats.add('organisateur : catégorie', r, done ? 'ok' : 'failed', done ? null : answerText(r));
      await sleep(Math.max(0, next - clock()));
    }
  })();

  // The database's bad moments; each instance's readiness is watched from the fault until it
  // answers 200 again after the database is back.
  const faults = [];
  // `restarted` is declared further down. That works because the first call comes after an await
  // in the fault loop, when the declaration has been reached.
  const liveInstances = () => [...instances, ...(restarted ? [restarted] : [])].filter((i) => !i.exit && i.killedAt === null);
  const watchReadiness = async (fault) => {
    const watched = liveInstances();
    fault.instances = {};
    await Promise.all(watched.map(async (i) => {
      const probe = new Phone(`http://${i.address}`, '127.0.0.1', 1);
      // backAfterS stays null for an instance that doesn't return within the minute of probing,
      // and the report reads null as never.
      const seen = { down: false, backAfterS: null };
      fault.instances[i.n] = seen;
      const stopAt = clock() + 60_000;
      while (clock() < stopAt && !i.exit) {
        const r = await probe.request('GET', '/zanoli/v1/health/ready', { timeoutMs: 3000 });
        // A request without an answer has no status and counts as down as well. A 200 ends the
        // wait only if its request started after the database was back, so an answer prepared
        // before can't pass for a recovery.
        if (r.status !== 200) seen.down = true;
        else if (fault.readyAt !== undefined && r.t0 >= fault.readyAt) {
          seen.backAfterS = Math.max(0, (r.t1 - fault.readyAt) / 1000);
          break;
        }
        await sleep(100);
      }
      probe.close();
    }));
  };
  const faultRun = (async () => {
    for (let k = 0; k < o.dbFaults.length; k++) {
      await sleep(Math.max(0, startAt + o.dbFaultAt[k] * 1000 - clock()));
      const fault = { mode: o.dbFaults[k], second: (clock() - startAt) / 1000 };
      faults.push(fault);
      // Started before the fault so that the probes see the instances go down. They learn of the
      // recovery from readyAt, which Object.assign adds to the same object.
      const watching = watchReadiness(fault);
      try {
        Object.assign(fault, fault.mode === 'terminate' ? await pg.terminate() : await pg.restart(fault.mode, o.dbDown * 1000));
        log(`base : ${fault.mode} à ${round(fault.second)} s, de nouveau prête ${round((fault.readyAt - fault.stopAt) / 1000, 2)} s plus tard` +
          (fault.terminated !== undefined ? ` (${fault.terminated} connexions terminées)` : ''));
      } catch (e) {
        // When a restart throws, its step times are lost: the fault has no stopAt, so it opens no
        // window that excuses failures, and the probes run for their full minute.
        fault.error = e.message;
        log(`base : ${fault.mode} : ${e.message}`);
      }
      // The next fault waits for the end of this watch, so recoveries don't overlap. A fault can
      // therefore start later than the second asked for.
      await watching;
    }
  })();

  let kill = null;
  let restarted = null;
  const killRun = (async () => {
    if (!o.kill) return;
    await sleep(Math.max(0, startAt + o.killAt * 1000 - clock()));
    const victim = instances[o.kill - 1];
    // Set before the signal: the exit handler must not report a spontaneous stop, and readiness
    // probes must leave this instance out.
    victim.killedAt = clock();
    kill = { instance: victim.n, address: victim.address, at: victim.killedAt, second: (victim.killedAt - startAt) / 1000 };
    // SIGKILL can't be caught, so the instance has no chance to finish its requests or close its
    // connections, as in a real crash.
    process.kill(victim.child.pid, 'SIGKILL');
    log(`instance ${victim.n} tuée (SIGKILL)`);
    // As a supervisor would: started again a little later, nginx takes it back by itself.
    if (!o.restart || o.killAt + o.restart > o.duration - 3) return;
    // Reached only if the relaunch falls at least 3 s before the end of the load. By default 23 +
    // 5 = 28, well before 42.
    await sleep(o.restart * 1000);
    // The same port lets nginx find it at the address it already has.
    const again = startInstance(o, victim.n, victim.port, env, pins, dir, `instance-${victim.n}-relancée`);
    restarted = again;
    try {
      await within(again.ready, 5 * 60_000, `instance ${victim.n} : pas prête après 5 min`);
      kill.restartedAt = (clock() - startAt) / 1000;
      log(`instance ${victim.n} relancée et prête`);
    } catch (e) {
      // Kept as data and not thrown, so the other checks still run and the relaunch gets its own
      // FAIL.
      kill.restartError = e.message;
      log(`instance ${victim.n} : la relance a échoué : ${e.message}`);
    }
  })();

  // The load threads end first, then the scheduled work is awaited. A thread that fails rejects
  // here and ends the run through the error path of runScale.
  const workerStats = await Promise.all(workers);
  await killRun;
  await raceRun;
  await organiserRun;
  await faultRun;
  await Promise.all(background);
  // Measured to the last answer, not taken from --duration: requests begun before the end finish
  // after it, and the rates divide by this time.
  const seconds = (clock() - startAt) / 1000;
  // Messages between threads carry plain data without class methods, so the workers' figures are
  // added into the Stats instance of this thread.
  for (const s of workerStats) stats.merge(s);
  const cpu = process.cpuUsage(cpuBefore);
  // cpuUsage counts microseconds for the whole process, load threads included. The result is a
  // number of cores: 90 s of CPU over 45 s gives 2.
  results.benchCpuShare = (cpu.user + cpu.system) / 1e6 / seconds;
  results.loadThreadsBusy = workerStats.map((s) => round(s.busy ?? NaN, 2));
  for (const b of [...buyers, ...talkers, organiser]) b.phone.close();
  log(`charge terminée (${round(seconds)} s)`);

  // ---------------------------------------------------------------- checks
  const checks = results.checks;
  // Only records the result. A failed check doesn't stop the following ones, and the verdict is
  // drawn from the list at the end.
  const check = (name, pass, detail) => checks.push({ contrôle: name, résultat: pass ? 'PASS' : 'FAIL', détail: detail });

  // Failures: only requests in flight on the killed instance when it died, and while the
  // database was away, clean 503s (the French envelope, Retry-After) until a few seconds
  // after it was back.
  const inFlight = (f) => kill !== null && upstreamsOf(f.upstream).includes(kill.address) && f.t0 <= kill.at + KILL_GRACE_MS && f.t1 >= kill.at;
  // Each window opens 100 ms before the stop and closes 5 s after the database is back. With no
  // recovery recorded it stays open to the end.
  const windows = faults.filter((f) => f.stopAt !== undefined).map((f) => ({ fault: f, from: f.stopAt - 100, to: (f.readyAt ?? Infinity) + DB_RECOVERY_MS }));
  // True when the request overlaps a window, even if it began before the fault or ended after the
  // window closed.
  const duringFault = (f) => windows.some((w) => f.t1 >= w.from && f.t0 <= w.to);
  const dbExplained = (f) => f.kind === '503 réessayez' && duringFault(f);
  const explained = stats.failures.filter(inFlight);
  // In-flight requests are taken out first, so the three groups don't overlap and their counts add
  // up to the total of failures.
  const explainedByDb = stats.failures.filter((f) => !inFlight(f) && dbExplained(f));
  const unexplained = stats.failures.filter((f) => !inFlight(f) && !dbExplained(f));
  check(faults.length ? 'erreurs seulement en vol sur l’instance tuée, ou 503 propres pendant les pannes de la base' : 'erreurs seulement pour les requêtes en vol sur l’instance tuée', unexplained.length === 0,
    `${stats.failures.length} échecs, dont ${explained.length} en vol sur l’instance tuée, ${explainedByDb.length} « 503 réessayez » pendant les pannes, ${unexplained.length} autres`);
  if (faults.length) {
    // Stricter than the check above: during a fault the feed has to answer, and a clean 503 counts
    // against it too.
    const feedFailures = stats.failures.filter((f) => f.route.startsWith('flux') && duringFault(f));
    check('le flux répond pendant les pannes de la base', feedFailures.length === 0, `${feedFailures.length} échecs du flux pendant les pannes`);
    // An answer is filed under the second in which it ended, so a request that hung during the
    // fault shows up later. Looking 15 s past the window catches it.
    const slow = Object.entries(stats.timeline).filter(([sec, t]) => windows.some((w) => Number(sec) * 1000 >= w.from && Number(sec) * 1000 <= w.to + 15_000) && t.maxMs > NO_HANG_MS);
    check('aucune requête ne dépasse 10 s autour des pannes', slow.length === 0, slow.length ? `${slow.length} secondes avec une requête de plus de 10 s` : `au plus ${round(Math.max(0, ...windows.flatMap((w) => Object.entries(stats.timeline).filter(([sec]) => Number(sec) * 1000 >= w.from && Number(sec) * 1000 <= w.to).map(([, t]) => t.maxMs))) / 1000, 2)} s`);
    const late = faults.flatMap((f) => Object.entries(f.instances ?? {}).filter(([, i]) => i.backAfterS === null || i.backAfterS > DB_RECOVERY_MS / 1000).map(([n, i]) => `${f.mode} : instance ${n} ${i.backAfterS === null ? 'jamais revenue' : `revenue en ${round(i.backAfterS, 2)} s`}`));
    // The message can carry the end of the PostgreSQL log after a line break, and the table keeps
    // the first line.
    const errors = faults.filter((f) => f.error).map((f) => `${f.mode} : ${f.error.split('\n')[0]}`);
    check('chaque instance revient seule après chaque panne (≤ 5 s)', late.length === 0 && errors.length === 0,
      [...errors, ...late].join(' ; ') || faults.map((f) => `${f.mode} : ${Object.values(f.instances ?? {}).map((i) => round(i.backAfterS, 2)).join(' / ')} s`).join(' ; '));
  }
  // Comments: every one acknowledged is in the database.
  const stored = new Set(db.all("SELECT COMMENTAIRE AS c FROM commentaires WHERE COMMENTAIRE LIKE '%(banc %)'").map((r) => r.c));
  const lostComments = acknowledged.filter((c) => !stored.has(c));
  // Stored without an acknowledgement isn't a failure: the insert succeeded and its answer was
  // lost on the way. It is reported as a detail.
  const unacknowledgedStored = [...stored].filter((c) => !acknowledged.includes(c)).length;
  check('aucun commentaire acquitté perdu', lostComments.length === 0,
    `${acknowledged.length} acquittés, ${lostComments.length} absents de la base` + (unacknowledgedStored ? ` ; ${unacknowledgedStored} enregistrés sans réponse d’acquittement (réponse perdue en route)` : ''));
  // With --kill=0 this keeps all instances, as they are numbered from 1.
  const survivors = instances.filter((i) => i.n !== o.kill);
  const lost = survivors.filter((i) => i.exit);
  check('les autres instances tiennent', lost.length === 0, lost.length ? lost.map((i) => `instance ${i.n} arrêtée`).join(', ') : `${survivors.length} instance${survivors.length > 1 ? 's' : ''} en service jusqu’au bout`);
  if (restarted) {
    const fine = !kill.restartError && !restarted.exit;
    check('l’instance tuée, relancée, reprend le service', fine,
      kill.restartError ? kill.restartError.split('\n').slice(0, 2).join(' ') : restarted.exit ? 'arrêtée après sa relance' : `prête à ${round(kill.restartedAt)} s`);
  }

  // Stock: never more sold than the category holds, anywhere.
  const oversold = db.all(`SELECT b.ID AS id, b.QUANTITE_TOTALE AS total, COALESCE(SUM(i.QUANTITE), 0) AS sold FROM categories_billet b
    LEFT JOIN commande_items i ON i.ID_CATEGORIE_BILLET = b.ID AND i.ID_COMMANDE IN (SELECT ID FROM commandes WHERE STATUT_PAIEMENT = 'Payé')
    GROUP BY b.ID, b.QUANTITE_TOTALE HAVING COALESCE(SUM(i.QUANTITE), 0) > b.QUANTITE_TOTALE`);
  check('aucun billet survendu (vendus ≤ total, chaque catégorie)', oversold.length === 0, oversold.length ? JSON.stringify(oversold.slice(0, 5)) : 'toutes les catégories');
  // Pending orders hold tickets only until EXPIRE_LE, which is compared in milliseconds, so the
  // time is taken just before the query.
  const nowMs = Date.now();
  const [raceRow] = db.all(`SELECT b.QUANTITE_TOTALE AS total, b.QUANTITE_RESTANTE AS remaining,
      COALESCE((SELECT SUM(i.QUANTITE) FROM commande_items i JOIN commandes c ON c.ID = i.ID_COMMANDE WHERE i.ID_CATEGORIE_BILLET = b.ID AND c.STATUT_PAIEMENT = 'Payé'), 0) AS sold,
      COALESCE((SELECT SUM(i.QUANTITE) FROM commande_items i JOIN commandes c ON c.ID = i.ID_COMMANDE WHERE i.ID_CATEGORIE_BILLET = b.ID AND c.STATUT_PAIEMENT = 'En attente' AND c.EXPIRE_LE > ${nowMs}), 0) AS held
    FROM categories_billet b WHERE b.ID = ${category}`);
  const sold = Number(raceRow.sold);
  const held = Number(raceRow.held);
  check('course : vendus + réservés ≤ billets mis en vente', sold + held <= o.tickets, `${sold} vendus, ${held} réservés, ${o.tickets} en vente`);
  // An exact match, unlike the previous check: with 20 tickets, 17 sold and 1 held, the category
  // must show 2. It catches stock that was given back twice or never.
  check('course : le reste affiché suit les commandes', Number(raceRow.remaining) === Math.max(0, o.tickets - sold - held), `reste ${raceRow.remaining}, attendu ${Math.max(0, o.tickets - sold - held)}`);

  // Paid orders: every one a buyer was told is paid is "Payé" in the database.
  const outcomes = raceOutcome ?? [];
  const seenPaid = outcomes.filter((b) => b.seenPaid && b.order);
  const paidRows = db.all(`SELECT ID AS id, STATUT_PAIEMENT AS statut FROM commandes WHERE ID_EVENEMENT = ${race.event} AND ID_USER IN (${buyers.map((b) => Number(b.id)).join(',')})`);
  // Ids go through Number on both sides, because Map lookups are strict and an answer may give as
  // text what the database gives as a number.
  const statusOf = new Map(paidRows.map((r) => [Number(r.id), r.statut]));
  const missing = seenPaid.filter((b) => statusOf.get(Number(b.order)) !== 'Payé');
  check('aucune commande payée perdue', missing.length === 0, `${seenPaid.length} commandes vues payées, ${missing.length} absentes ou non payées en base`);
  const seenQty = seenPaid.reduce((n, b) => n + b.quantity, 0);
  // Sold may exceed what buyers saw, since a payment can be stored while its answer is lost. The
  // reverse would mean a confirmed ticket missing from the database.
  check('course : billets vus payés ≤ vendus en base ≤ en vente', seenQty <= sold && sold <= o.tickets, `${seenQty} vus payés, ${sold} vendus en base, ${o.tickets} en vente`);
  const paidUnseen = [...statusOf.entries()].filter(([id, s]) => s === 'Payé' && !seenPaid.some((b) => Number(b.order) === id)).length;

  // ---------------------------------------------------------------- report
  const routes = summarise(stats, seconds);
  const instanceErrors = [...instances, ...(restarted ? [restarted] : [])].flatMap(loggedErrors);
  const byInstance = {};
  for (const i of instances) {
    byInstance[i.n] = { address: i.address, killed: i.killedAt !== null, requests: 0, beforeKill: 0, afterKill: 0 };
  }
  const instanceOf = new Map(instances.map((i) => [i.address, i.n]));
  for (const [sec, t] of Object.entries(stats.timeline)) {
    for (const [addr, n] of Object.entries(t.by)) {
      const k = instanceOf.get(addr);
      // Addresses that aren't an instance's are skipped. A relaunched instance keeps its address,
      // so its answers are added to the same number.
      if (!k) continue;
      byInstance[k].requests += n;
      // The timeline has whole seconds, so the entire second in which the kill fell counts as
      // before. Without a kill the answers are counted in afterKill.
      if (kill && Number(sec) * 1000 < kill.at) byInstance[k].beforeKill += n;
      else byInstance[k].afterKill += n;
    }
  }
  const buyersSummary = {};
  for (const b of outcomes) buyersSummary[b.outcome] = (buyersSummary[b.outcome] ?? 0) + 1;
  // Seconds are renumbered from the start of the load. Requests sent during the half second of
  // start-up can give a negative one.
  const timeline = Object.entries(stats.timeline)
    .map(([sec, t]) => ({ s: round(Number(sec) - Math.floor(startAt / 1000), 0), requests: t.n, failed: t.failed, mb: round(t.bytes / 1e6, 1), fullFeeds: t.full, kinds: t.kinds, maxMs: round(t.maxMs, 0), by: Object.fromEntries(Object.entries(t.by).map(([a, n]) => [instanceOf.get(a) ?? a, n])) }))
    .sort((a, b) => a.s - b.s);

  Object.assign(results, {
    seconds,
    routes,
    instances: byInstance,
    kill: kill && { instance: kill.instance, second: round(kill.second, 2), restartedReadyAt: kill.restartedAt ? round(kill.restartedAt, 2) : null },
    databaseFaults: faults.map((f) => ({
      mode: f.mode, second: round(f.second, 2), terminated: f.terminated, error: f.error,
      stopMs: f.stoppedAt !== undefined ? round(f.stoppedAt - f.stopAt, 0) : undefined,
      awayMs: f.readyAt !== undefined ? round(f.readyAt - f.stopAt, 0) : undefined,
      instancesBackAfterS: Object.fromEntries(Object.entries(f.instances ?? {}).map(([n, i]) => [n, round(i.backAfterS, 2)])),
    })),
    comments: { acknowledged: acknowledged.length, lost: lostComments.length, storedUnacknowledged: unacknowledgedStored },
    machine: { cpus: cpus().length, loadavg: loadavg() },
    race: { ...race, tickets: o.tickets, sold, held, remaining: Number(raceRow.remaining), buyers: buyersSummary, paidAnswerLost: paidUnseen, detail: outcomes },
    failures: stats.failures.map((f) => ({ ...f, t0: round((f.t0 - startAt) / 1000, 3), t1: round((f.t1 - startAt) / 1000, 3), inFlightOnKilled: inFlight(f) })),
    timeline,
    nginxErrors: tail(nginx.errorLog, 30),
    instanceErrors,
  });

  const order = ['flux complet', 'flux léger', 'détail : événement', 'détail : commentaires', 'détail : intéressés', 'détail : billets', 'commentaire', 'connexion',
    'achat : commande', 'achat : billets', 'achat : paiement mobile', 'achat : PIN', 'achat : enregistrement', 'achat : mes billets'];
  // A route that isn't in the list, such as the organiser's saves, comes after the others.
  const rank = (name) => (order.includes(name) ? order.indexOf(name) : order.length);
  const rows = Object.entries(routes).sort(([a], [b]) => rank(a) - rank(b)).map(([name, r]) => ({
    route: name,
    requêtes: r.requests,
    'req/s': round(r.rps),
    'p50 ms': round(r.p50),
    'p99 ms': round(r.p99),
    '304 %': r.notModifiedShare ? round(r.notModifiedShare * 100) : '',
    'Ko/req': round(r.kbPerRequest, 2),
    refus: r.refused || '',
    erreurs: r.failed,
  }));
  console.table(rows);
  console.table(Object.entries(byInstance).map(([n, i]) => ({ instance: Number(n), adresse: i.address, tuée: i.killed ? 'oui' : '', requêtes: i.requests, 'avant l’arrêt': i.beforeKill, après: i.afterKill })));
  console.table(Object.entries(buyersSummary).map(([issue, n]) => ({ acheteurs: issue, nombre: n })));
  if (stats.failures.length) {
    // The unexplained ones first: those are what a run is about.
    const listed = [...unexplained, ...explained].slice(0, 30);
    console.table(listed.map((f) => ({
      route: f.route, 'début s': round((f.t0 - startAt) / 1000, 2), 'fin s': round((f.t1 - startAt) / 1000, 2), statut: f.error ?? f.status,
      instances: f.upstream, 'en vol sur la tuée': inFlight(f) ? 'oui' : 'NON', note: (f.note ?? '').slice(0, 80),
    })));
  }
  if (instanceErrors.length) {
    // The same error can repeat thousands of times. Grouping by message, route and stack frame
    // gives one row with a count, and the row keeps the latest record.
    const seen = new Map();
    for (const e of instanceErrors) {
      const key = `${e.error} | ${e.url} | ${e.where}`;
      seen.set(key, { ...e, count: (seen.get(key)?.count ?? 0) + 1 });
    }
    console.table([...seen.values()].slice(0, 15).map((e) => ({ erreur: e.error.slice(0, 90), route: e.url, où: (e.where ?? '').slice(0, 90), fois: e.count })));
  }
  if (kill) {
    // Shows the two seconds before the kill and the eight after it, enough to see the traffic move
    // to the other instances.
    const k = Math.floor(kill.second);
    console.table(timeline.filter((t) => t.s >= k - 2 && t.s <= k + 8).map((t) => ({ seconde: t.s, requêtes: t.requests, échecs: t.failed, 'flux envoyés en entier': t.fullFeeds, Mo: t.mb, ...Object.fromEntries(instances.map((i) => [`instance ${i.n}`, t.by[i.n] ?? 0])) })));
  }
  const KINDS = ['ok', 'refusé', '503 réessayez', '503 nu', '5xx', 'réseau', 'autre'];
  for (const f of faults) {
    const k = Math.floor(f.second);
    log(`base : ${f.mode} à ${round(f.second, 2)} s` + (f.readyAt !== undefined ? `, de nouveau prête après ${round((f.readyAt - f.stopAt) / 1000, 2)} s` : '') +
      (f.terminated !== undefined ? `, ${f.terminated} connexions terminées` : '') +
      `, instances prêtes ${Object.entries(f.instances ?? {}).map(([n, i]) => `${n} : ${i.backAfterS === null ? 'jamais' : `${round(i.backAfterS, 2)} s`}`).join(', ')} après elle`);
    console.table(timeline.filter((t) => t.s >= k - 1 && t.s <= k + 7).map((t) => ({
      seconde: t.s, requêtes: t.requests, ...Object.fromEntries(KINDS.map((kind) => [kind, t.kinds?.[kind] ?? 0])), 'max ms': t.maxMs,
    })));
  }
  console.table(checks);
  // A thread near 100 % means that its phones waited on the bench itself, so the rates then
  // describe the client and not the backend. The message suggests more threads above 85 %.
  const busiest = Math.max(...results.loadThreadsBusy);
  log(`banc : ${round(results.benchCpuShare, 2)} cœurs pour ses téléphones, fils de charge occupés à ${round(busiest * 100, 0)} % au plus` +
    (busiest > 0.85 ? ' : le banc lui-même limite le débit, ajoutez des fils (--workers)' : '') + ` ; machine : ${cpus().length} cœurs, charge ${loadavg().map((l) => round(l)).join(' / ')}`);
  // True means that at least one check failed, and runScale turns it into exit code 1.
  return checks.some((c) => c.résultat === 'FAIL');
}
