import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort, npmRun, shellEnv } from './helpers.mjs';

// A stand-in for the backend `npm start` runs, on PORT: the dev server relays its paths to it.
let backend;
let backendPort;
beforeAll(async () => {
  backend = createServer((req, res) => res.end(`backend ${req.url}`));
  await new Promise((resolve) => backend.listen(0, '127.0.0.1', resolve));
  backendPort = backend.address().port;
});
afterAll(() => new Promise((resolve) => backend.close(resolve)));

async function expectServes(base) {
  const page = await fetch(`${base}/`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<div id="root"');
  for (const path of ['/Functions/Events/GetEvenements.php', '/media/a.jpg', '/sandbox/x', '/site/a-propos', '/zanoli/v1/features']) {
    const relayed = await fetch(`${base}${path}`);
    expect(await relayed.text()).toBe(`backend ${path}`);
  }
}

// One at a time: Vite lets one dev server run per project (--bypass-lock lets a developer's own
// `npm run dev` go on while the tests run).
describe.sequential('`npm run dev` from the root', () => {
  test('takes flags after `--` (--port) and relays the backend paths to PORT', async () => {
    const port = await freePort();
    const dev = npmRun(['run', 'dev', '--', '--port', String(port), '--bypass-lock'], shellEnv({ PORT: String(backendPort) }));
    try {
      await dev.waitFor(new RegExp(`Local: +http://localhost:${port}/`));
      await expectServes(`http://localhost:${port}`);
    } finally {
      await dev.stop();
    }
  }, 60_000);

  test('listens on DEV_PORT and HOST, and stops rather than take another port', async () => {
    const port = await freePort();
    const env = shellEnv({ PORT: String(backendPort), DEV_PORT: String(port), HOST: '127.0.0.1' });
    const dev = npmRun(['run', 'dev', '--', '--bypass-lock'], env);
    try {
      await dev.waitFor(new RegExp(`Local: +http://127\\.0\\.0\\.1:${port}/`));
      await expectServes(`http://127.0.0.1:${port}`);
      const second = npmRun(['run', 'dev', '--', '--bypass-lock'], env);
      await second.waitFor(new RegExp(`Port ${port} is already in use`));
      expect(await second.done()).not.toBe(0);
    } finally {
      await dev.stop();
    }
  }, 60_000);
});
