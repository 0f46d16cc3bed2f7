// Starts the reference backend on a fresh temporary data folder for the browser tests, and
// prints its address once it listens: `Zanoli : http://127.0.0.1:<port>`.
//   PORT=0 node app/e2e/serve.mjs [--until-stdin-closes] [--own-app-copy]
// PORT 0, the default here, lets the system choose a free port. Each Playwright worker runs one
// (app/e2e/fixtures.ts). It stops, and removes its data folder, on SIGINT, SIGTERM or SIGHUP,
// and with --until-stdin-closes also when its standard input closes: the worker that started
// it ended, however it ended. With --own-app-copy it serves a copy of app/dist made in its data
// folder (`Zanoli e2e : application <dir>`), which a road may change (the offline road's next
// version of the service worker) without touching the build or another worker's app.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
// Inside the run's own folder when Playwright made one (removed with it at the end of the run).
const dataDir = mkdtempSync(join(process.env.ZANOLI_E2E_TMP || tmpdir(), 'zanoli-e2e-'));
let appDir;
if (process.argv.includes('--own-app-copy')) {
  appDir = join(dataDir, 'app');
  cpSync(join(root, 'app', 'dist'), appDir, { recursive: true });
  console.log(`Zanoli e2e : application ${appDir}`);
}
const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
  // Same zone as the test browser: "today" of the seed is the browser's today, even
  // in the hour where the machine's date and Kinshasa's differ.
  // Sessions stay on (secure by default); only the request limits are widened, since the roads
  // sign in and ask for codes far more often than any person would.
  env: {
    ...process.env,
    PORT: process.env.PORT ?? '0',
    ZANOLI_DATA_DIR: dataDir,
    ...(appDir ? { ZANOLI_APP_DIR: appDir } : {}),
    ZANOLI_TEST_OTP: '1',
    ZANOLI_LIMITS_FACTOR: '100',
    TZ: 'Africa/Kinshasa',
  },
});

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  child.kill('SIGTERM');
  // A backend that does not stop in 10 s is killed; its folder goes all the same.
  setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
};
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, stop);
if (process.argv.includes('--until-stdin-closes')) {
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
}
child.on('exit', (code, signal) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(stopping ? 0 : (code ?? (signal ? 1 : 0)));
});
