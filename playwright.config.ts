import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './app/e2e/chromium';

const port = Number(process.env.E2E_PORT ?? 8799);

// The roads, the browser and the road backend all live in Kinshasa's time: dates the
// tests compute ("tomorrow") are the browser's, whatever the machine's zone.
process.env.TZ = 'Africa/Kinshasa';

// Debian's Chromium, found on PATH or through CHROMIUM_PATH; never downloaded.
export default defineConfig({
  testDir: './app/e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  // One retry: a road that fails twice in a row is broken; once may be the machine.
  retries: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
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
  webServer: {
    command: `node app/e2e/serve.mjs`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { PORT: String(port) },
  },
});
