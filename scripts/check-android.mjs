#!/usr/bin/env node
// Whether `npx cap sync android` would change the committed Android project: it runs there on a
// copy (app/android's tracked files, the app's package.json and Capacitor settings, a one-page
// web folder), offline, and compares what it wrote with the repository. Exit code 1, with the
// files and lines that differ, when the project misses a plugin app/package.json lists (or
// lists one it no longer does).
//   node scripts/check-android.mjs
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const app = join(root, 'app');

/**
 * The plugins' folders are written relative to the project, through the real path of
 * node_modules: the copy's differs from a checkout's, so only what follows node_modules/ counts.
 */
const normalise = (text) => text.replace(/(['"])(?:\.\.\/|[^'"\n]*\/)*node_modules\//g, '$1…/node_modules/');

function git(args, input) {
  const out = spawnSync('git', args, { cwd: root, encoding: 'utf8', input });
  if (out.status !== 0 && out.status !== 1) throw new Error(`git ${args.join(' ')} : ${out.stderr}`);
  return out.stdout;
}

function walk(dir, base = dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) walk(p, base, out);
    else out.push(relative(base, p));
  }
  return out;
}

/** The differences `cap sync android` would make, as lines of text; none when in sync. */
export function androidDrift() {
  const work = mkdtempSync(join(tmpdir(), 'zanoli-cap-'));
  try {
    const tracked = git(['ls-files', '-z', '--', 'app/android']).split('\0').filter(Boolean);
    for (const file of tracked) {
      const target = join(work, relative('app', file));
      mkdirSync(dirname(target), { recursive: true });
      cpSync(join(root, file), target);
    }
    for (const name of ['package.json', 'capacitor.config.ts']) cpSync(join(app, name), join(work, name));
    // The web build is copied into the project's ignored assets: one page is enough.
    mkdirSync(join(work, 'dist'));
    writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html><title>Zanoli</title>\n');
    symlinkSync(realpathSync(join(root, 'node_modules')), join(work, 'node_modules'), 'dir');

    const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
    const sync = spawnSync(process.execPath, [cli, 'sync', 'android'], { cwd: work, encoding: 'utf8', env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' } });
    if (sync.status !== 0) return [`npx cap sync android a échoué (code ${sync.status}) :`, sync.stdout, sync.stderr];

    const drift = [];
    const written = walk(join(work, 'android')).map((f) => `app/android/${f.split('\\').join('/')}`);
    // What the repository ignores (copied web assets, generated Cordova glue) does not count.
    const ignored = new Set(git(['check-ignore', '--no-index', '--stdin'], written.join('\n')).split('\n').filter(Boolean));
    for (const file of written) {
      if (ignored.has(file)) continue;
      const copy = join(work, relative('app', file));
      const mine = join(root, file);
      if (!existsSync(mine)) {
        drift.push(`+ ${file} (nouveau fichier)`);
        continue;
      }
      const [a, b] = [readFileSync(mine), readFileSync(copy)];
      if (a.equals(b)) continue;
      const [x, y] = [normalise(a.toString('utf8')).split('\n'), normalise(b.toString('utf8')).split('\n')];
      if (x.join('\n') === y.join('\n')) continue;
      drift.push(`~ ${file} :`, ...y.filter((l) => !x.includes(l)).map((l) => `    + ${l}`), ...x.filter((l) => !y.includes(l)).map((l) => `    - ${l}`));
    }
    for (const file of tracked) if (!written.includes(file)) drift.push(`- ${file} (supprimé par cap sync)`);
    return drift;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const drift = androidDrift();
  if (drift.length === 0) {
    console.log('Zanoli : app/android est tel que `npx cap sync android` l’écrit.');
  } else {
    console.error("Zanoli : `npx cap sync android` changerait le projet Android suivi (lancez-le dans app/ après `npm run build`, puis validez ce qu'il écrit) :");
    for (const line of drift) console.error(line);
    process.exit(1);
  }
}
