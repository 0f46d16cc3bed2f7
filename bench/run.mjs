// `npm run bench`: builds the app, starts the reference backend with a seed of a
// chosen size, drives Chromium over CDP and prints one table of medians, checked
// against the budgets; the figures are also written under bench/results/.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { chromiumPath } from '../app/e2e/chromium.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=')).map(([k, v]) => [k, v ?? 'true']));
const RUNS = Number(args.get('runs') ?? 3);
const SIZES = (args.get('sizes') ?? '60,5000').split(',').map(Number);
const PORT = Number(args.get('port') ?? 8899);
const FEED = '/Functions/Events/GetEvenements.php';

// Lighthouse's mobile preset.
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function build() {
  if (args.get('build') === 'false') return;
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

async function startBackend(events) {
  const dataDir = mkdtempSync(join(tmpdir(), `zanoli-bench-${events}-`));
  const appDir = join(dataDir, 'app');
  cpSync(join(root, 'app', 'dist'), appDir, { recursive: true });
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(PORT), ZANOLI_DATA_DIR: dataDir, ZANOLI_APP_DIR: appDir, ZANOLI_SEED_EVENTS: String(events) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => String(d).includes(`:${PORT}`) && resolve());
    child.on('exit', (code) => reject(new Error(`backend stopped (${code})`)));
  });
  const base = `http://127.0.0.1:${PORT}`;
  // The ceiling: the same body as a static file served by the same server.
  const body = Buffer.from(await (await fetch(base + FEED)).arrayBuffer());
  writeFileSync(join(appDir, 'bench-body.json'), body);
  return {
    base,
    dataDir,
    bodyBytes: body.length,
    stop: () =>
      new Promise((resolve) => {
        child.on('exit', resolve);
        child.kill('SIGTERM');
      }).then(() => rmSync(dataDir, { recursive: true, force: true })),
  };
}

// Marks the moment the first feed card is painted (next frame after it appears).
const FIRST_CARD_PROBE = () => {
  const done = () => requestAnimationFrame(() => ((window).__firstCard = performance.now()));
  const check = () => {
    if (document.querySelector('main [role="listitem"]')) {
      obs.disconnect();
      done();
    }
  };
  const obs = new MutationObserver(check);
  document.addEventListener('DOMContentLoaded', () => {
    obs.observe(document.body, { childList: true, subtree: true });
    check();
  });
};

async function coldLoad(browser, base) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  const page = await context.newPage();
  await page.addInitScript(FIRST_CARD_PROBE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const types = new Map();
  const sizes = new Map();
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, { bytes: e.encodedDataLength, at: e.timestamp }));
  let navStart = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!navStart && e.type === 'Document') navStart = e.timestamp;
  });
  await page.goto(base + '/', { waitUntil: 'commit' });
  await page.waitForFunction(() => (window).__firstCard !== undefined, null, { timeout: 60_000 });
  const firstCard = await page.evaluate(() => (window).__firstCard);
  await page.waitForLoadState('networkidle');
  // performance.now() counts from navigation start; CDP timestamps are seconds.
  let before = 0;
  let total = 0;
  for (const [id, { bytes, at }] of sizes) {
    const t = types.get(id);
    if (t !== 'Script' && t !== 'Stylesheet') continue;
    total += bytes;
    if ((at - navStart) * 1000 <= firstCard) before += bytes;
  }
  await context.close();
  return { firstCard, before, total };
}

async function refreshCost(browser, base, dataDir) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  const feedRequests = new Map();
  const feedBytes = [];
  cdp.on('Network.requestWillBeSent', (e) => e.request.url.includes(FEED) && feedRequests.set(e.requestId, 0));
  cdp.on('Network.responseReceived', (e) => feedRequests.has(e.requestId) && feedRequests.set(e.requestId, e.response.encodedDataLength));
  cdp.on('Network.loadingFinished', (e) => feedRequests.has(e.requestId) && feedBytes.push(e.encodedDataLength));
  // The app stops reading an answer it already holds: that request ends as cancelled.
  cdp.on('Network.loadingFailed', (e) => feedRequests.has(e.requestId) && feedBytes.push(feedRequests.get(e.requestId)));
  await page.goto(base + '/');
  await page.locator('main [role="listitem"]').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(5_500);
  await page.evaluate(() => {
    (window).__mutations = 0;
    new MutationObserver((m) => ((window).__mutations += m.length)).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  const task = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000;
  const ticks = async (n, between) => {
    const costs = [];
    for (let i = 0; i < n; i++) {
      if (between) await between(i);
      const seen = feedBytes.length;
      const t0 = await task();
      // One tick every 5 s: wait for its answer, then for the work it causes.
      while (feedBytes.length === seen) await page.waitForTimeout(50);
      await page.waitForTimeout(300);
      costs.push((await task()) - t0);
      await page.waitForTimeout(4_000);
    }
    return costs;
  };
  const unchangedBytesStart = feedBytes.length;
  const unchanged = await ticks(RUNS);
  const unchangedBytes = feedBytes.slice(unchangedBytesStart);
  const mutations = await page.evaluate(() => (window).__mutations);
  const db = new Database(join(dataDir, 'zanoli.sqlite'));
  const change = db.prepare("UPDATE evenements SET SUJET = SUJET || ' ' WHERE ID = (SELECT MIN(ID) FROM evenements)");
  const changed = await ticks(RUNS, () => change.run());
  db.close();
  await context.close();
  return { unchanged: median(unchanged), changed: median(changed), unchangedBytes: median(unchangedBytes), mutations };
}

async function load(url) {
  const { default: autocannon } = await import('autocannon');
  const r = await autocannon({ url, connections: 10, duration: Number(args.get('duration') ?? 5) });
  return { rps: r.requests.average, p99: r.latency.p99 };
}

async function main() {
  build();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const results = { date: new Date().toISOString(), runs: RUNS, sizes: {} };
  try {
    for (const size of SIZES) {
      const backend = await startBackend(size);
      try {
        const loads = [];
        for (let i = 0; i < RUNS; i++) loads.push(await coldLoad(browser, backend.base));
        const refresh = await refreshCost(browser, backend.base, backend.dataDir);
        const api = await load(backend.base + FEED);
        const ceiling = await load(backend.base + '/bench-body.json');
        results.sizes[size] = {
          firstCardMs: median(loads.map((l) => l.firstCard)),
          jsCssBeforeFirstCardKB: median(loads.map((l) => l.before)) / 1024,
          jsCssTotalKB: median(loads.map((l) => l.total)) / 1024,
          feedBodyKB: backend.bodyBytes / 1024,
          refreshUnchangedMs: refresh.unchanged,
          refreshChangedMs: refresh.changed,
          refreshChangedOverUnchanged: refresh.changed / refresh.unchanged,
          unchangedRefreshBytes: refresh.unchangedBytes,
          unchangedRefreshDomMutations: refresh.mutations,
          apiRps: api.rps,
          apiP99Ms: api.p99,
          staticRps: ceiling.rps,
          staticP99Ms: ceiling.p99,
          apiOverStaticRps: api.rps / ceiling.rps,
        };
      } finally {
        await backend.stop();
      }
    }
  } finally {
    await browser.close();
  }
  report(results);
}

function report(results) {
  const budgets = [];
  const check = (name, value, limit) => budgets.push({ name, value, limit, pass: value <= limit });
  const rows = [];
  for (const [size, r] of Object.entries(results.sizes)) {
    for (const [k, v] of Object.entries(r)) rows.push({ seed: Number(size), figure: k, value: Math.round(v * 100) / 100 });
    check(`JS+CSS avant la première carte (${size} événements), KB`, r.jsCssBeforeFirstCardKB, 170);
    check(`première carte (${size} événements), ms`, r.firstCardMs, Number(size) <= 60 ? 3000 : 5000);
    if (Number(size) >= 5000) {
      check(`rafraîchissement inchangé (${size}), ms de thread principal`, r.refreshUnchangedMs, 5);
      check(`rafraîchissement inchangé (${size}), nœuds DOM modifiés`, r.unchangedRefreshDomMutations, 0);
    }
    check(`octets par rafraîchissement inchangé (${size})`, r.unchangedRefreshBytes, 1024);
  }
  console.table(rows);
  console.table(budgets.map((b) => ({ budget: b.name, value: Math.round(b.value * 100) / 100, limit: b.limit, result: b.pass ? 'PASS' : 'FAIL' })));
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  const file = join(root, 'bench', 'results', `${results.date.replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify({ ...results, budgets }, null, 2));
  console.log(`Résultats : ${file}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
