// `npm start`: installs the packages when the lock file changed since the last install (or
// nothing is installed), makes sure the native SQLite module loads, builds the app and the
// backend when anything their build reads changed, then runs the compiled backend, which serves
// the app and its demo data. A few lines say what it does; the backend's address comes last.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { build, isCurrent, root, TARGETS } from './build.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const say = (line) => console.log(`Zanoli : ${line}`);

/**
 * Below a minute it shows seconds only; 95 seconds gives "1 min 35 s".
 */
const elapsed = (since) => {
  const s = Math.round((Date.now() - since) / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
};

/**
 * Runs one npm step with its output kept aside: shown in full only if the step fails. A line
 * every 30 s says a long step is still working.
 */
function run(what, args, { cwd = root, env = process.env } = {}) {
  const since = Date.now();
  return new Promise((resolve) => {
    const child = spawn(npm, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (d) => output.push(d));
    child.stderr.on('data', (d) => output.push(d));
    const beat = setInterval(() => say(`  … ${what} : toujours en cours (${elapsed(since)})`), 30_000);
    child.on('exit', (code) => {
      clearInterval(beat);
      if (code !== 0) {
        process.stderr.write(Buffer.concat(output));
        console.error(`Zanoli : échec de l'étape « ${what} » (code ${code ?? 'inconnu'}).`);
        process.exit(code ?? 1);
      }
      say(`  ${what} : fait en ${elapsed(since)}.`);
      resolve();
    });
  });
}

// ---- Packages -------------------------------------------------------------------------------

/**
 * Whether node_modules holds what package-lock.json says: npm writes the tree it installed to
 * node_modules/.package-lock.json; every entry there must be the lock's, and every entry of the
 * lock must be there unless it is optional (another platform's binary).
 */
function packagesState() {
  const hidden = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(hidden)) return 'missing';
  const lockFile = join(root, 'package-lock.json');
  if (!existsSync(lockFile)) return 'ok';
  const lock = JSON.parse(readFileSync(lockFile, 'utf8')).packages ?? {};
  const installed = JSON.parse(readFileSync(hidden, 'utf8')).packages ?? {};
  for (const [key, entry] of Object.entries(installed)) if (JSON.stringify(lock[key]) !== JSON.stringify(entry)) return 'changed';
  for (const [key, entry] of Object.entries(lock)) if (key !== '' && !(key in installed) && !entry.optional) return 'changed';
  return 'ok';
}

/** Whether better-sqlite3 really loads in this Node (built, and for this Node's version). */
function sqliteLoads() {
  const probe = "const D = require('better-sqlite3'); new D(':memory:').close();";
  return spawnSync(process.execPath, ['-e', probe], { cwd: join(root, 'server'), stdio: 'ignore' }).status === 0;
}

/** The tools node-gyp needs to compile better-sqlite3, missing from this machine. */
function missingTools() {
  // An empty list means nothing to report, so on Windows the installation goes ahead without this
  // check.
  if (process.platform === 'win32') return [];
  return ['python3', 'make', 'c++'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0);
}

function requireTools() {
  const missing = missingTools();
  if (missing.length === 0) return;
  console.error(`Zanoli : il manque ${missing.join(', ')} pour compiler le module SQLite (better-sqlite3).`);
  console.error('Sous Debian ou Ubuntu : sudo apt-get install build-essential python3 ; sous macOS : xcode-select --install.');
  process.exit(1);
}

// better-sqlite3 compiles from its sources (nothing but packages is downloaded): its installer
// reads .prebuild-installrc at the root of the repository.
const packages = packagesState();
const shared = lstatSync(join(root, 'node_modules'), { throwIfNoEntry: false })?.isSymbolicLink();
if (packages !== 'ok' && shared) {
  // A checkout (a git worktree) using another one's packages: `npm ci` here would empty the
  // other one's folder. Its packages are used as they are.
  say(`node_modules est un lien vers ${realpathSync(join(root, 'node_modules'))}, installé d'après un autre package-lock.json : rien n'est installé ici.`);
} else if (packages !== 'ok') {
  requireTools();
  const lock = existsSync(join(root, 'package-lock.json'));
  if (packages === 'missing') say('première installation, une seule fois : 2 à 3 minutes selon le réseau.');
  else say('package-lock.json a changé depuis la dernière installation : réinstallation des paquets.');
  // Packages' own install scripts are skipped, then the two native modules are built here.
  await run('téléchargement des paquets', [lock ? 'ci' : 'install', '--ignore-scripts', '--no-audit', '--no-fund']);
  await run('compilation de better-sqlite3 (1 à 2 minutes)', ['rebuild', 'better-sqlite3', 'esbuild']);
} else if (!sqliteLoads()) {
  requireTools();
  say('le module SQLite ne se charge pas dans ce Node.js (' + process.version + ') : nouvelle compilation.');
  await run('compilation de better-sqlite3 (1 à 2 minutes)', ['rebuild', 'better-sqlite3']);
}
if (!sqliteLoads()) {
  console.error('Zanoli : le module SQLite (better-sqlite3) ne se charge toujours pas ; voir `npm rebuild better-sqlite3 --foreground-scripts`.');
  process.exit(1);
}

// ---- Builds ---------------------------------------------------------------------------------

for (const name of ['app', 'server']) {
  const { label } = TARGETS[name];
  if (isCurrent(name)) {
    say(`${label} : à jour.`);
    continue;
  }
  const beat = setInterval(() => say(`  … construction de ${label} : toujours en cours`), 30_000);
  try {
    say(`${label} : construction faite en ${await build(name, { quiet: true })}.`);
  } catch (error) {
    console.error(`Zanoli : échec de la construction de ${label} : ${error.message}`);
    process.exit(1);
  } finally {
    clearInterval(beat);
  }
}

// ---- The backend ----------------------------------------------------------------------------

say('démarrage du backend…');
// Its own lines follow, the address it listens on last.
const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], { cwd: root, stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
