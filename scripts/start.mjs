// `npm start`: installs what is missing, builds the app when its sources changed,
// then runs the reference backend, which serves the app and its demo data.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Below a minute it shows seconds only; 95 seconds gives "1 min 35 s".
 */
const elapsed = (since) => {
  const s = Math.round((Date.now() - since) / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
};

/** Runs one npm step; a line every 30 s says it is still working (npm itself stays quiet). */
function run(what, args, env = process.env) {
  const since = Date.now();
  return new Promise((resolve) => {
    const child = spawn(npm, args, { cwd: root, stdio: 'inherit', env });
    const beat = setInterval(() => console.log(`  … ${what} : toujours en cours (${elapsed(since)})`), 30_000);
    // Any failure ends the whole script here, so the promise never rejects and callers can simply
    // await the next step. A child killed by a signal has a null code, which counts as a failure
    // and exits with 1.
    child.on('exit', (code) => {
      clearInterval(beat);
      if (code !== 0) {
        console.error(`Échec : ${what} (code ${code ?? 'inconnu'}).`);
        process.exit(code ?? 1);
      }
      console.log(`  ${what} : terminé en ${elapsed(since)}.`);
      resolve();
    });
  });
}

/**
 * Latest modification time in a file or tree, in milliseconds. A missing path gives 0, so it never
 * forces a build by itself. A directory's own time counts too, because deleting or renaming an
 * entry changes that and no file's time.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

/** The tools node-gyp needs to compile better-sqlite3, missing from this machine. */
function missingTools() {
  // An empty list means nothing to report, so on Windows the installation goes ahead without this
  // check.
  if (process.platform === 'win32') return [];
  return ['python3', 'make', 'c++'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0);
}

/**
 * The compiled binary is the marker, not node_modules: with install scripts skipped, an
 * interrupted first run can leave the packages there without it, and the next run then starts the
 * installation again.
 */
const installed = existsSync(join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'));
if (!installed) {
  const missing = missingTools();
  if (missing.length > 0) {
    console.error(`Il manque ${missing.join(', ')} pour compiler le module SQLite (better-sqlite3).`);
    console.error('Sous Debian ou Ubuntu : sudo apt-get install build-essential python3 ; sous macOS : xcode-select --install.');
    process.exit(1);
  }
  console.log('Première installation : 3 à 5 minutes en tout, une seule fois.');
  // Install scripts are skipped, then the two native modules are built here.
  console.log('1/2 Téléchargement des paquets npm (1 à 3 minutes selon le réseau)…');
  // "ci" installs exactly what the lock file records and fails without one, hence the fallback to
  // "install".
  await run('téléchargement des paquets', [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install', '--ignore-scripts', '--no-audit', '--no-fund']);
  console.log('2/2 Compilation de better-sqlite3 depuis ses sources (environ 2 minutes)…');
  // The variable makes better-sqlite3 compile locally instead of fetching a prebuilt binary, which
  // is why the tools were checked first.
  await run('compilation de better-sqlite3', ['rebuild', 'better-sqlite3', 'esbuild'], { ...process.env, npm_config_build_from_source: 'true' });
}

const built = join(root, 'app', 'dist', 'index.html');
const sources = Math.max(newest(join(root, 'app', 'src')), newest(join(root, 'app', 'public')), newest(join(root, 'app', 'index.html')), newest(join(root, 'app', 'vite.config.ts')));
// Rebuilds when the page is absent or older than the newest of these four sources; equal times
// count as up to date.
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log("Construction de l'application (environ 30 secondes)…");
  await run("construction de l'application", ['run', 'build']);
}

console.log('Démarrage du backend…');
const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const child = spawn(tsx, [join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit', env: process.env });
// Having a handler stops the signal from ending this process at once: it is passed on, and the
// script leaves only when the backend has exited.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// A backend ended by a signal reports a null code, which becomes 0 here, unlike in the npm steps.
child.on('exit', (code) => process.exit(code ?? 0));
