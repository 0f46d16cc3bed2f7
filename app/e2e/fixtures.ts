// What every road imports instead of '@playwright/test': the same `test` and `expect`, with
// one reference backend per worker (its own port and fresh data folder, started with its
// seed) as the base address of every page and request; and `picture`, which writes the
// README's screenshots under `npm run screenshots` only.
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { settle } from './roads/audit';

export { expect };
export type { Locator, Page, Request, Route } from '@playwright/test';

export interface Backend {
  /** `http://127.0.0.1:<port>`, the worker's backend. */
  url: string;
  /** The worker's own copy of app/dist, which its backend serves. */
  appDir: string;
}

const serve = fileURLToPath(new URL('./serve.mjs', import.meta.url));

/** Starts app/e2e/serve.mjs on a free port and resolves with its address once it listens. */
function startBackend(): Promise<Backend & { child: ChildProcess }> {
  // Its standard input is a pipe held by this worker: when the worker ends, however it ends,
  // the pipe closes and the backend stops and removes its data folder.
  const child = spawn(process.execPath, [serve, '--until-stdin-closes', '--own-app-copy'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '0' },
  });
  const seen: string[] = [];
  let appDir = '';
  return new Promise((resolve, reject) => {
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (process.env.ZANOLI_E2E_BACKEND_LOG) process.stdout.write(`[backend] ${line}\n`);
        if (seen.length < 50) seen.push(line);
        const app = /^Zanoli e2e : application (.+)$/.exec(line.trim());
        if (app) appDir = app[1];
        const address = /^Zanoli : (https?:\/\/\S+)$/.exec(line.trim());
        if (address) resolve({ url: address[1], appDir, child });
      }
    };
    // Read (and drop) everything it prints: a full pipe would block it.
    child.stdout!.on('data', onData);
    child.on('error', reject);
    child.on('exit', (code, signal) => reject(new Error(`le backend de test s'est arrêté (code ${code}, signal ${signal}) :\n${seen.join('\n')}`)));
  });
}

// Playwright names the second argument of a fixture `use`; here it is `provide`, so that the
// React rules of hooks, which lint every file under app/, do not take it for React's use().
export const test = base.extend<object, { backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern.
    async ({}, provide) => {
      const { child, ...backend } = await startBackend();
      await provide(backend);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.exitCode === null && child.signalCode === null) {
        child.stdin!.end();
        await exited;
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ backend }, provide) => provide(backend.url),
});

const SCREENSHOTS = 'docs/screenshots';

/**
 * Writes docs/screenshots/<name>.png under `npm run screenshots` (ZANOLI_SCREENSHOTS=1) once
 * fonts, pictures and animations are done; the ordinary run leaves the tracked pictures alone.
 */
export async function picture(page: Page, name: string): Promise<void> {
  if (!process.env.ZANOLI_SCREENSHOTS) return;
  await page.evaluate(() => document.fonts.ready);
  // Every picture in view loaded (or replaced by its placeholder); lazy ones below wait.
  const inViewLoaded = () =>
    page.evaluate(() =>
      Array.from(document.images).every((i) => {
        const r = i.getBoundingClientRect();
        return i.complete || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth;
      }),
    );
  await expect.poll(inViewLoaded).toBe(true);
  await settle(page);
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}
