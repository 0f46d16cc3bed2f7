import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { npmRun, shellEnv } from './helpers.mjs';

const dataDir = mkdtempSync(join(tmpdir(), 'zanoli-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

test('`npm start` builds what changed, serves the app and its demo data, and prints the address last', async () => {
  const start = npmRun(['start'], shellEnv({ PORT: '0', ZANOLI_DATA_DIR: dataDir }));
  let stopped;
  try {
    const line = await start.waitFor(/^Zanoli : http:\/\/127\.0\.0\.1:\d+$/);
    const url = line.slice('Zanoli : '.length);
    // A few lines, the address last; no npm warning ("Unknown env config build-from-source").
    // (A build's own warnings would go to stderr: in `npm test` the roads built the app first.)
    expect(start.out.at(-1)).toBe(line);
    expect(start.out.filter((l) => l.startsWith('Zanoli : ')).length).toBeLessThanOrEqual(8);
    expect(start.err.filter((l) => /^npm (warn|error)/i.test(l))).toEqual([]);

    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root"');
    const feed = await fetch(`${url}/Functions/Events/GetEvenements.php`);
    expect(feed.status).toBe(200);
    expect((await feed.json()).length).toBeGreaterThan(0);

    // `npm run reset-data` refuses while the backend runs on the folder.
    const refused = npmRun(['run', 'reset-data'], shellEnv({ ZANOLI_DATA_DIR: dataDir }));
    await refused.waitFor(/remise à zéro refusée/);
    expect(await refused.done()).toBe(1);
    expect(existsSync(join(dataDir, 'zanoli.sqlite'))).toBe(true);
  } finally {
    stopped = await start.stop();
  }
  // Ctrl-C: the backend closes and says so (npm then ends by the same signal).
  expect([0, 130, 'SIGINT']).toContain(stopped);
  expect(start.out).toContain('Zanoli : arrêt (SIGINT)');

  // Stopped, the folder is emptied; the next start seeds afresh.
  const reset = npmRun(['run', 'reset-data'], shellEnv({ ZANOLI_DATA_DIR: dataDir }));
  await reset.waitFor(/données effacées/);
  expect(await reset.done()).toBe(0);
  expect(existsSync(join(dataDir, 'zanoli.sqlite'))).toBe(false);
}, 180_000);
