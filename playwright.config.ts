import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './app/e2e/chromium';

// The roads, the browser and the road backends all live in Kinshasa's time: dates the
// tests compute ("tomorrow") are the browser's, whatever the machine's zone.
process.env.TZ = 'Africa/Kinshasa';

// One folder in the temp dir for everything the run makes (the backends' data folders, the
// camera's video), removed when the run ends, passed or failed, also on Ctrl-C. The workers
// read this same file: they find the folder in their environment and leave it to the runner.
if (!process.env.ZANOLI_E2E_TMP) {
  const dir = mkdtempSync(join(tmpdir(), 'zanoli-e2e-run-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  process.env.ZANOLI_E2E_TMP = dir;
  // Ctrl-C: Playwright stops the workers (each backend removes its folder), then exits.
  process.on('exit', remove);
  // Playwright leaves SIGTERM and SIGHUP to Node, which would end the process without 'exit':
  // the folder goes first, then the signal ends the run as it would have.
  for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      remove();
      process.kill(process.pid, signal);
    });
  }
}

// Each worker has its own backend, on its own port with its own fresh data folder
// (app/e2e/fixtures.ts): the roads of one worker never see another's writes. Half the cores,
// at most 4: each worker is a browser and a backend.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

// Debian's Chromium, found on PATH or through CHROMIUM_PATH; never downloaded.
export default defineConfig({
  testDir: './app/e2e',
  // The README's pictures are taken by `npm run screenshots` only.
  testIgnore: process.env.ZANOLI_SCREENSHOTS ? [] : ['**/screenshots.spec.ts'],
  timeout: 60_000,
  // The roads of one file share their worker's backend in order; files run side by side.
  fullyParallel: false,
  workers,
  // No `retries`: a road that fails once is a failure to look at, not to hide.
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    timezoneId: 'Africa/Kinshasa',
    // page.route cannot see what a service worker fetches: roads that script answers need
    // the worker out of the way. The offline roads let it in.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
