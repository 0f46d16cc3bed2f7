// Shared by the tests of the repository's own commands: run one as the README says, read its
// lines as they come, stop it and everything it started.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('../..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The environment of a developer's shell: none of the test runner's own settings. */
export function shellEnv(extra = {}) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && k !== 'NODE_ENV' && k !== 'TEST'));
  return { ...env, ...extra };
}

/** A port nobody listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const ANSI = /\x1b\[[0-9;]*m/g; // eslint-disable-line no-control-regex -- the colour codes tools print

/**
 * Starts `npm <args>` from the root in a process group of its own. `waitFor(pattern)` resolves
 * with the first line (stdout or stderr, colours removed) that matches; `done()` with the exit
 * code once it ends; `stop()` ends the group with SIGINT, as Ctrl-C does, and resolves with
 * the exit code (or the signal).
 */
export function npmRun(args, env) {
  const child = spawn(npm, args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const out = [];
  const err = [];
  const waiters = [];
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal)));
  const feed = (into) => {
    let rest = '';
    return (chunk) => {
      rest += chunk.toString('utf8');
      let end;
      while ((end = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, end).replace(ANSI, '').trimEnd();
        rest = rest.slice(end + 1);
        into.push(line);
        for (const w of waiters) {
          if (w.done || !w.pattern.test(line)) continue;
          w.done = true;
          w.resolve(line);
        }
      }
    };
  };
  child.stdout.on('data', feed(out));
  child.stderr.on('data', feed(err));
  return {
    out,
    err,
    waitFor(pattern) {
      const found = [...out, ...err].find((l) => pattern.test(l));
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        waiters.push({ pattern, resolve, done: false });
        exited.then((code) => reject(new Error(`npm ${args.join(' ')} s'est arrêté (${code}) avant « ${pattern} » :\n${[...out, ...err].join('\n')}`)));
      });
    },
    /** Resolves with the exit code once it ends by itself. */
    done() {
      return exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid, 'SIGINT');
        } catch {
          // already gone
        }
        const timer = setTimeout(() => {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }, 15_000);
        const code = await exited;
        clearTimeout(timer);
        return code;
      }
      return exited;
    },
  };
}
