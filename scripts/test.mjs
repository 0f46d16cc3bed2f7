#!/usr/bin/env node
// `npm test`: every check, in stages whose steps run side by side (they share no port, folder
// or database: each takes free ports and temp folders of its own).
//   1. lint, types, and the unit and screen tests (Vitest, app and backend on SQLite)
//   2. the backend's tests on a private PostgreSQL, and the browser roads (Playwright)
//   3. the README's own commands (npm start, reset-data, dev, cap sync)
// The first step of a stage prints as it goes; the others' output is kept and printed whole
// when each ends, so that lines of two steps never mix. A failed step fails the run once its
// stage is over. Ctrl-C, SIGTERM or SIGHUP stop every step (each cleans up after itself).
import { spawn } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const STAGES = [
  ['test:unit', 'lint', 'typecheck'],
  ['test:e2e', 'test:pg'],
  ['test:tooling'],
];

const elapsed = (since) => {
  const s = Math.round((Date.now() - since) / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
};

// Each step runs in a process group of its own, so that a signal reaches it once: Ctrl-C in the
// terminal reaches this process only, which passes it on (Playwright takes a second Ctrl-C for
// "stop now, without cleaning up").
const running = new Set();
let stopping = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = signal;
    for (const child of running) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    }
  });
}

function runStep(script, streamed) {
  const since = Date.now();
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', script], { detached: true, stdio: streamed ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    const output = [];
    child.stdout?.on('data', (d) => output.push(d));
    child.stderr?.on('data', (d) => output.push(d));
    child.on('exit', (code, signal) => {
      running.delete(child);
      resolve({ script, ok: code === 0, how: code ?? signal, took: elapsed(since), output: Buffer.concat(output) });
    });
  });
}

const started = Date.now();
const failed = [];
for (const stage of STAGES) {
  const [first, ...others] = stage;
  if (others.length > 0) console.log(`\n── npm run ${first}, avec ${others.map((s) => `npm run ${s}`).join(' et ')} à côté`);
  const steps = [runStep(first, true), ...others.map((s) => runStep(s, false))];
  const firstDone = await steps[0];
  console.log(`── npm run ${firstDone.script} : ${firstDone.ok ? 'réussi' : `échec (${firstDone.how})`} en ${firstDone.took}`);
  for (const step of await Promise.all(steps.slice(1))) {
    process.stdout.write(`\n── npm run ${step.script} :\n`);
    process.stdout.write(step.output);
    console.log(`── npm run ${step.script} : ${step.ok ? 'réussi' : `échec (${step.how})`} en ${step.took}`);
  }
  for (const step of [firstDone, ...(await Promise.all(steps.slice(1)))]) if (!step.ok) failed.push(step.script);
  if (stopping || failed.length > 0) break;
}

if (stopping) {
  console.error(`npm test : arrêté (${stopping}).`);
  process.exit(stopping === 'SIGINT' ? 130 : 143);
}
if (failed.length > 0) {
  console.error(`npm test : échec de ${failed.map((s) => `npm run ${s}`).join(', ')} (${elapsed(started)}).`);
  process.exit(1);
}
console.log(`\nnpm test : tout est passé en ${elapsed(started)}.`);
