#!/usr/bin/env node
// Builds the app (app/dist) or the backend (server/dist), and writes into the output a digest of
// everything the build read (sources, configuration, lock file, VITE_* settings), so that
// `npm start` knows whether a build is current.
//   node scripts/build.mjs app|server [--if-changed] [--quiet]
// --if-changed: nothing to do when the output's digest is that of today's inputs.
// --quiet: the tools' own output (Vite lists about 150 files) is kept aside and shown only if
// the build fails, but for its warnings; one line says what was done.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const STAMP = '.zanoli-build';
const SHARED = ['package-lock.json', 'tsconfig.base.json'];

/** What each build reads, where it writes, and how it runs. */
export const TARGETS = {
  app: {
    label: "l'application (app/dist)",
    out: 'app/dist',
    marker: 'index.html',
    inputs: () => [
      ...SHARED,
      'app/package.json',
      'app/src',
      'app/sw',
      'app/public',
      'app/index.html',
      'app/vite.config.ts',
      'app/pwa.config.ts',
      'app/tsconfig.json',
      'scripts/compress-dist.mjs',
      ...readdirSync(join(root, 'app'))
        .filter((n) => n.startsWith('.env'))
        .map((n) => `app/${n}`),
    ],
    // Settings read at build time (app/src/config.ts).
    settings: () => Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('VITE_')).sort()),
    steps: [
      [bin('vite'), ['build'], 'app'],
      [process.execPath, [join(root, 'scripts', 'compress-dist.mjs'), 'dist'], 'app'],
    ],
  },
  server: {
    label: 'le backend (server/dist)',
    out: 'server/dist',
    marker: 'main.js',
    inputs: () => [...SHARED, 'server/package.json', 'server/src', 'server/tsconfig.json', 'server/tsconfig.build.json'],
    settings: () => ({}),
    // A fresh folder: files of sources since moved or removed do not linger.
    clean: true,
    steps: [[bin('tsc'), ['-p', 'tsconfig.build.json'], 'server']],
  },
};

/** Every file under these paths (files or folders), tests left out, relative to the root, sorted. */
function filesOf(paths) {
  const out = [];
  const walk = (p) => {
    if (!existsSync(p)) return;
    if (statSync(p).isDirectory()) for (const name of readdirSync(p)) walk(join(p, name));
    else if (!/\.test\.[cm]?[jt]sx?$/.test(p)) out.push(relative(root, p).split('\\').join('/'));
  };
  for (const p of paths) walk(join(root, p));
  return out.sort();
}

/** The digest of what this build would read now. */
export function digest(name) {
  const target = TARGETS[name];
  const hash = createHash('sha256');
  for (const file of filesOf(target.inputs())) hash.update(`${file}\0`).update(readFileSync(join(root, file))).update('\0');
  hash.update(JSON.stringify(target.settings()));
  return hash.digest('hex');
}

/** Whether the output exists and was built from exactly today's inputs. */
export function isCurrent(name) {
  const target = TARGETS[name];
  const stamp = join(root, target.out, STAMP);
  if (!existsSync(join(root, target.out, target.marker)) || !existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8').trim() === digest(name);
}

const elapsed = (since) => {
  const s = Math.round((Date.now() - since) / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
};

const ANSI = /\x1b\[[0-9;]*m/g; // eslint-disable-line no-control-regex -- the colour codes tools print
const WARNING = /^\s*(\(!\)|\[[A-Z_]+\]|WARN\b|warning\b)|\bwarn(ing)?:/i;

/** The warning lines of a tool's output (Vite's "(!)", "[CODE]" and "WARN", tsc's), each with its indented lines. */
function warningsOf(text) {
  const out = [];
  let inside = false;
  for (const line of text.replace(ANSI, '').split('\n')) {
    if (WARNING.test(line)) inside = true;
    else if (!/^\s+\S/.test(line)) inside = false;
    if (inside) out.push(line.trimEnd());
  }
  return out;
}

function step([command, args, cwd], quiet) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: join(root, cwd), stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', shell: process.platform === 'win32' });
    const output = [];
    child.stdout?.on('data', (d) => output.push(d));
    child.stderr?.on('data', (d) => output.push(d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) {
        if (quiet) {
          // Warnings are not noise: Vite's "(!)" and "[CODE]" lines and tsc's, with what follows them.
          const warnings = warningsOf(Buffer.concat(output).toString('utf8'));
          if (warnings.length > 0) process.stderr.write(`${warnings.join('\n')}\n`);
        }
        return resolve();
      }
      if (quiet) process.stderr.write(Buffer.concat(output));
      reject(new Error(`${relative(root, command)} ${args.join(' ')} : code ${code}`));
    });
  });
}

/** Builds `name`; with ifChanged, only when its output is not current. Resolves with the time taken, or null when current. */
export async function build(name, { ifChanged = false, quiet = false } = {}) {
  const target = TARGETS[name];
  // The digest of the inputs as the build starts: an edit made during the build is not in it.
  const want = digest(name);
  const stamp = join(root, target.out, STAMP);
  if (ifChanged && existsSync(join(root, target.out, target.marker)) && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want) {
    return null;
  }
  const since = Date.now();
  if (target.clean) rmSync(join(root, target.out), { recursive: true, force: true });
  for (const s of target.steps) await step(s, quiet);
  writeFileSync(stamp, `${want}\n`);
  return elapsed(since);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const names = args.filter((a) => !a.startsWith('--'));
  const unknown = names.filter((n) => !(n in TARGETS));
  if (names.length === 0 || unknown.length > 0) {
    console.error(`usage : node scripts/build.mjs ${Object.keys(TARGETS).join('|')} [--if-changed] [--quiet]`);
    process.exit(2);
  }
  const quiet = args.includes('--quiet');
  for (const name of names) {
    try {
      const took = await build(name, { ifChanged: args.includes('--if-changed'), quiet });
      console.log(took === null ? `Zanoli : ${TARGETS[name].label} : à jour.` : `Zanoli : ${TARGETS[name].label} : construction faite en ${took}.`);
    } catch (error) {
      console.error(`Zanoli : échec de la construction de ${TARGETS[name].label} : ${error.message}`);
      process.exit(1);
    }
  }
}
