// Vitest global setup: every temporary file or folder a test makes goes into one folder of the
// run (the workers' TMPDIR), removed when the run ends, passed, failed or interrupted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'zanoli-vitest-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  // The workers start after this and inherit it: os.tmpdir() answers this folder there.
  process.env.TMPDIR = dir;
  process.env.TMP = dir;
  process.env.TEMP = dir;
  process.once('exit', remove);
  // Node ends on SIGTERM or SIGHUP without 'exit': the folder goes first, then the signal.
  for (const signal of ['SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      remove();
      process.kill(process.pid, signal);
    });
  }
  return remove;
}
