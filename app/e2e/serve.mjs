// Starts the reference backend on a fresh temporary data folder for the browser tests.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'zanoli-e2e-'));
const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  // Same zone as the test browser: "today" of the seed is the browser's today, even
  // in the hour where the machine's date and Kinshasa's differ.
  // Sessions stay on (secure by default); only the request limits are widened, since the roads
  // sign in and ask for codes far more often than any person would.
  env: { ...process.env, ZANOLI_DATA_DIR: dataDir, ZANOLI_TEST_OTP: '1', ZANOLI_LIMITS_FACTOR: '100', TZ: 'Africa/Kinshasa' },
});
const stop = () => {
  child.kill('SIGTERM');
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop);
child.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
