// `npm run bench`: builds the app, starts the reference backend with a seed of each size,
// drives Chromium over CDP on a cheap phone's profile, side by side with a plain page that
// draws the same cards without a framework, loads the backend, and checks every figure
// against its budget. Per-run figures go to bench/results/; any failed budget exits 1.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { chromiumPath } from '../app/e2e/chromium.ts';
import { startCountingProxy } from './proxy.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);
/**
 * `--sizes=60,5000` becomes sizes → "60,5000", and a bare `--scale` becomes scale → "true". The
 * values stay strings, so each reader converts its own.
 */
const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=')).map(([k, v]) => [k, v ?? 'true']));
const SIZES = (args.get('sizes') ?? '60,5000,50000').split(',').map(Number);
const RUNS = Number(args.get('runs') ?? 3);
// The largest seed takes a minute a run on the phone profile: fewer runs there.
const runsFor = (size) => (size >= 20_000 ? Math.min(RUNS, Number(args.get('large-runs') ?? 1)) : RUNS);
/**
 * Seconds for one load run. backendFigures makes six of them for each size, so the default of 5
 * adds about 30 seconds a size.
 */
const DURATION = Number(args.get('duration') ?? 5);
const PORT = Number(args.get('port') ?? 8950);
/**
 * The relay sits on the next port, so by default both 8950 and 8951 must be free.
 */
const PROXY_PORT = PORT + 1;
const FULL_FEED = '/Functions/Events/GetEvenements.php';
/**
 * Matches the full feed under either address, with or without a query. `/zanoli/v1/feed/page` does
 * not match, because the feed path must end or meet a "?" there, so a first-page request does not
 * count as a feed answer.
 */
const FEED_RE = /\/Functions\/Events\/GetEvenements\.php|\/zanoli\/v1\/feed(?:\?|$)/;
const FIRST_CARD_TIMEOUT = Number(args.get('first-card-timeout') ?? 60_000);
// The feed's refresh period (app/src/discovery/feed/feed_settings.ts).
const FEED_POLL_MS = 5000;

// Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, 4× CPU.
const RTT_MS = 150;
/**
 * CDP takes bytes per second: 1.6 × 1024 × 1024 / 8 is about 209,715. The floor in coldLoad uses
 * the same figure, so the limit and the link it is compared with stay in step.
 */
const DOWN_BPS = (1.6 * 1024 * 1024) / 8;
const SLOW_NETWORK = { offline: false, latency: RTT_MS, downloadThroughput: DOWN_BPS, uploadThroughput: (750 * 1024) / 8 };
const CPU = 4;
const DPR = 2;
/**
 * The fixed locale and time zone keep dates and their texts the same on whichever machine runs the
 * bench.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: DPR, hasTouch: true, locale: 'fr-FR', timezoneId: 'Africa/Kinshasa' };
const PHOTOS = 6;

/**
 * Non-finite values are dropped before sorting: [300, Infinity, 500] gives 400. When nothing
 * finite is left the result is Infinity, which fails an upper budget, and an empty list gives NaN,
 * which fails every comparison.
 */
const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return xs.length ? Infinity : NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Progress goes to stderr, so stdout carries just the final tables and the results path.
 */
const log = (...a) => console.error(`[bench ${new Date().toISOString().slice(11, 19)}]`, ...a);

function build() {
  // `--build=false` reuses the app/dist already on disk, which must then exist, since startBackend
  // copies it.
  if (args.get('build') === 'false') return;
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  // A build ended by a signal has a null status, which becomes exit code 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// ---------------------------------------------------------------- backend

async function startBackend(events) {
  // Each backend gets its own temporary directory for database, uploads and app copy. stop()
  // deletes it, so one size's writes don't reach the next.
  const dataDir = mkdtempSync(join(tmpdir(), `zanoli-bench-${events}-`));
  const appDir = join(dataDir, 'app');
  // The app is served from a copy, so the plain page and later bench-body.bin can be added beside
  // it without touching the real build. Served by the same backend, they share the app's origin
  // and link.
  cpSync(join(root, 'app', 'dist'), appDir, { recursive: true });
  cpSync(join(root, 'bench', 'plain.html'), join(appDir, 'bench-plain.html'));
  cpSync(join(root, 'bench', 'plain.js'), join(appDir, 'bench-plain.js'));
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(PORT), ZANOLI_DATA_DIR: dataDir, ZANOLI_APP_DIR: appDir, ZANOLI_SEED_EVENTS: String(events) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Ready means a line on stdout that names the port. An exit before that rejects with the code;
  // an exit after it, as in stop(), finds the promise already settled and changes nothing.
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => String(d).includes(`:${PORT}`) && resolve());
    child.on('exit', (code) => reject(new Error(`backend stopped (${code})`)));
  });
  const base = `http://127.0.0.1:${PORT}`;
  // A second connection to the file the server is using. The timeout makes a write here wait up to
  // 5 seconds for the server's lock instead of throwing at once.
  const db = new Database(join(dataDir, 'zanoli.sqlite'));
  db.pragma('busy_timeout = 5000');
  // Photos are added through the direct address and before the relay starts, so preparing them
  // adds nothing to the byte counter.
  await addPhotos(db, join(dataDir, 'uploads'), base);
  const proxy = await startCountingProxy(PROXY_PORT, PORT);
  // Two ways in: `base` reaches the server directly, for load tests and setup, while `url` goes
  // through the counting relay. A page opened on `base` would leave the byte figures at zero.
  return {
    base,
    url: `http://127.0.0.1:${PROXY_PORT}`,
    db,
    appDir,
    proxy,
    // The relay's sockets go first, then this process's database handle, then the server. The
    // directory is deleted after the server has exited, so no process still has files open in it,
    // and the ports are free for the next size.
    stop: async () => {
      await proxy.close();
      db.close();
      await new Promise((resolve) => {
        child.on('exit', resolve);
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Organisers upload phone photos (4000×3000, several MB): the first events of the feed get
// some, so the picture budgets see what a real feed sends.
async function addPhotos(db, uploadsDir, base) {
  mkdirSync(join(uploadsDir, 'images'), { recursive: true });
  const names = [];
  for (let i = 0; i < PHOTOS; i++) {
    const name = `bench-photo-${i}.jpg`;
    // Noise keeps the JPEG from shrinking to almost nothing, as a flat colour would. The channel
    // formulas stay in range for six photos: the last has red 40 × 5 = 200 and blue 200 - 150 =
    // 50. A larger PHOTOS would push them past 0 and 255.
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 40 * i, g: 120, b: 200 - 30 * i }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 88 })
      .toFile(join(uploadsDir, 'images', name));
    names.push(name);
  }
  const today = new Date();
  // Built from local date parts: toISOString would give the UTC day, which differs from the local
  // one for some hours around midnight.
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  // Twelve events share six photos, in order of date and then ID, so the choice is the same for
  // the same seed.
  const ids = db.prepare('SELECT ID FROM evenements WHERE DATE_DEBUT >= ? ORDER BY DATE_DEBUT, ID LIMIT ?').all(day, PHOTOS * 2).map((r) => r.ID);
  const set = db.prepare('INSERT OR REPLACE INTO evenement_images (ID_EVENEMENT, POSITION, CHEMIN) VALUES (?, ?, ?)');
  db.transaction(() => {
    ids.forEach((id, i) => {
      set.run(id, 0, `/media/uploads/images/${names[i % PHOTOS]}`);
      // The second picture is the next photo, wrapping round: event index 5 gets photos 5 and 0.
      set.run(id, 1, `/media/uploads/images/${names[(i + 1) % PHOTOS]}`);
    });
  })();
  // Resizing a 12-megapixel photo takes a moment once; the phone should not time it.
  for (const name of names) for (const size of ['320x180', '640x360', '960x540']) await (await fetch(`${base}/media/variants/${size}/images/${name}`)).arrayBuffer();
}

// ---------------------------------------------------------------- page probes

// Runs before the page's own scripts. First card: the app's post-paint mark when it sets
// one, else the frame after the first list item with real text appears.
const PROBE = () => {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. Results are left on window: __fc for the first card, __lt for long task durations,
  // which refreshCosts empties before each tick.
  const w = window;
  w.__fc = {};
  w.__lt = [];
  try {
    new PerformanceObserver((l) => {
      // Just the first mark is kept. Its startTime counts from the page's navigation, like
      // performance.now() in the DOM probe, so the two can stand in for each other.
      for (const e of l.getEntries()) if (e.name === 'zanoli:first-card' && w.__fc.mark === undefined) w.__fc.mark = e.startTime;
    }).observe({ type: 'mark', buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__lt.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // older engines: the DOM probe below still works
  }
  const check = () => {
    const items = document.querySelectorAll('main [role="listitem"]');
    for (const item of items) {
      // A list item with three characters of text or fewer is treated as a placeholder, so an
      // empty skeleton row does not count as a card.
      if ((item.textContent ?? '').trim().length > 3) {
        obs.disconnect();
        // The timeout queued from inside the frame callback runs after that frame has been drawn,
        // so the time includes layout and paint.
        requestAnimationFrame(() => setTimeout(() => (w.__fc.dom = performance.now())));
        return;
      }
    }
  };
  const obs = new MutationObserver(check);
  // The body does not exist yet when this script runs, hence the wait. The direct check() covers
  // items already in the page, which the observer would not report.
  document.addEventListener('DOMContentLoaded', () => {
    obs.observe(document.body, { childList: true, subtree: true, characterData: true });
    check();
  });
};

/**
 * Opens a page with the probe, the slow link and the slow CPU, and returns a live map of its
 * requests. The map keeps filling after the return, so readers such as bytesUntil see whatever has
 * arrived by the time they are called.
 */
async function phonePage(context, { throttle = true } = {}) {
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  const cdp = await context.newCDPSession(page);
  // CDP sends no network events, and fills no metrics, until these domains are enabled, so this
  // precedes any navigation.
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  if (throttle) {
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  }
  // Bytes as received: dataReceived while it arrives, loadingFinished's total when it ends.
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    // A redirect announces itself again under the same id. Keeping the first entry preserves the
    // original start time and lets the bytes add up over the hops.
    if (!requests.has(e.requestId)) requests.set(e.requestId, { url: e.request.url, type: e.type, start: e.timestamp, bytes: 0, end: null, done: false, failed: false });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { type: e.type, status: e.response.status, mime: e.response.mimeType });
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.bytes += e.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    // The larger of the two counts wins: the running sum can miss headers, and the final total
    // must not lower what was already seen.
    if (r) Object.assign(r, { bytes: Math.max(r.bytes, e.encodedDataLength), end: e.timestamp, done: true });
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = requests.get(e.requestId);
    // A failed request keeps the bytes it received and is marked done, so it still weighs in the
    // totals but not in the floor.
    if (r) Object.assign(r, { end: e.timestamp, done: true, failed: true });
  });
  // TaskDuration is a running total in seconds since the metrics began, so one reading means
  // little; callers subtract two of them.
  const taskMs = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000;
  return { page, cdp, requests, taskMs };
}

async function firstCard(page) {
  try {
    // Polling every 100 ms does not blur the result, because the time itself is taken inside the
    // page by the probe.
    await page.waitForFunction(() => window.__fc.mark !== undefined || window.__fc.dom !== undefined, null, { timeout: FIRST_CARD_TIMEOUT, polling: 100 });
  } catch {
    // Infinity stands for "no card in time". It makes refreshCosts and session stop early with a
    // note, and fails a budget when no run did better.
    return { at: Infinity, source: 'délai dépassé' };
  }
  // The DOM probe can fire a little before the app's own mark. This pause lets the mark arrive,
  // since it is preferred when both exist.
  await sleep(150);
  const fc = await page.evaluate(() => window.__fc);
  return fc.mark !== undefined ? { at: fc.mark, source: 'mark' } : { at: fc.dom, source: 'dom' };
}

/**
 * CDP timestamps are in seconds and atMs in milliseconds. A request that started with the
 * navigation at 100.0 and ended at 102.5 has taken 2500 ms, so it counts as before a card at 3000.
 * One still running at that moment adds its bytes to the total alone.
 */
function bytesUntil(requests, navStart, atMs) {
  let before = 0;
  let total = 0;
  for (const r of requests.values()) {
    total += r.bytes;
    if (r.end !== null && (r.end - navStart) * 1000 <= atMs) before += r.bytes;
  }
  return { before, total };
}

// One cold load of `path` on the phone profile, nothing cached.
async function coldLoad(browser, url) {
  // A new context starts with no cache or storage. Service workers are blocked so that requests
  // stay visible to the page's CDP session and none is answered from a worker's cache.
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const { page, cdp, requests } = await phonePage(context);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // "commit" returns as soon as the answer starts, so waiting for the first card begins before
    // the page has loaded.
    await page.goto(url, { waitUntil: 'commit' });
    const fc = await firstCard(page);
    // A page that keeps polling may not go idle. After 30 seconds the total is taken as it stands
    // instead of failing the run.
    await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
    const doc = [...requests.values()].find((r) => r.type === 'Document');
    const { before, total } = bytesUntil(requests, doc?.start ?? 0, fc.at);
    // The floor: the page and the feed each a round trip away, and at the link's rate the
    // bytes a first card needs: the page, its scripts and styles, one feed answer.
    const all = [...requests.values()];
    const navStart = doc?.start ?? 0;
    const needed = all
      .filter((r) => ['Document', 'Script', 'Stylesheet'].includes(r.type) && r.done && !r.failed && (r.end - navStart) * 1000 <= fc.at)
      .reduce((n, r) => n + r.bytes, 0);
    // The smallest finished feed answer is used, so a later and larger feed request does not raise
    // the floor.
    const feeds = all.filter((r) => FEED_RE.test(r.url) && r.done && !r.failed).map((r) => r.bytes);
    // Two round trips plus the transfer time. If the page, scripts, styles and feed come to
    // 209,715 bytes, that is 300 + 1000 = 1300 ms. CPU time is not in it, so a real load lies
    // above it.
    const floor = 2 * RTT_MS + ((needed + (feeds.length ? Math.min(...feeds) : 0)) / DOWN_BPS) * 1000;
    return { firstCardMs: fc.at, source: fc.source, bytesBeforeFirstCard: before, bytesTotal: total, floorMs: floor };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- refresh costs

function addEventStatement(db) {
  // Columns are read from the table, so the copy follows the schema as it changes. ID is left out
  // because the new row must not reuse the source's.
  const cols = db.prepare('PRAGMA table_info(evenements)').all().map((c) => c.name).filter((c) => c !== 'ID');
  // The copy differs in its title and is dated today; the other columns are carried over as they
  // are.
  const pick = cols.map((c) => (c === 'SUJET' ? "SUJET || ' (ajout)'" : c === 'DATE_DEBUT' ? "date('now', 'localtime')" : c)).join(', ');
  return db.prepare(`INSERT INTO evenements (${cols.join(', ')}) SELECT ${pick} FROM evenements WHERE ID = (SELECT MIN(ID) FROM evenements)`);
}

/**
 * Measures what one feed poll costs the main thread, on a single open page: one discarded tick,
 * then `runs` ticks with nothing new, then `runs` ticks each preceded by one inserted event. The
 * feed keeps its own timer; this code follows it through lastFeedEnd.
 */
async function refreshCosts(browser, backend, runs) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const { page, taskMs } = await phonePage(context);
    await page.goto(backend.url + '/');
    const fc = await firstCard(page);
    // Empty lists with a note: report() tests the length of `unchanged` and turns the note into a
    // failed budget.
    if (!Number.isFinite(fc.at)) return { unchanged: [], changed: [], longestTask: [], unchangedBytes: [], note: 'pas de première carte' };
    // Polls may come from the feed's worker: Playwright's events see those too.
    let feedsDone = 0;
    // A first guess, since the load's own feed request may have ended before the listeners
    // existed. The discarded tick puts it right.
    let lastFeedEnd = Date.now();
    const onFeed = (r) => {
      if (!FEED_RE.test(r.url())) return;
      feedsDone++;
      lastFeedEnd = Date.now();
    };
    page.on('requestfinished', onFeed);
    // A failed poll counts as well, otherwise tick would wait its full minute for an answer that
    // had already been lost.
    page.on('requestfailed', onFeed);
    const feedDone = () => ({ length: feedsDone });
    // Settled: the main thread did less than 3 ms in the last 300 ms.
    const settle = async () => {
      // Bounded at 100 rounds of 300 ms, so a page that stays busy costs about 30 seconds and then
      // yields its last reading.
      let last = await taskMs();
      for (let i = 0; i < 100; i++) {
        await sleep(300);
        const now = await taskMs();
        if (now - last < 3) return now;
        last = now;
      }
      return last;
    };
    // The probe's own calls cost the page's main thread a little: measured on the quiet
    // stretch before each tick, at the same cadence; the lowest rate seen is taken off each
    // tick (so nothing of the app's own work is ever taken off).
    const quietRates = [];
    // Gives main-thread milliseconds per millisecond of wall time: 9 ms of work over 900 ms is a
    // rate of 0.01. The sleep and read pattern copies settle(), because the cost depends on how
    // often the metrics are read.
    const quiet = async () => {
      const w0 = Date.now();
      const q0 = await taskMs();
      for (let i = 0; i < 3; i++) {
        await sleep(300);
        await taskMs();
      }
      const q1 = await taskMs();
      quietRates.push(Math.max(0, q1 - q0) / (Date.now() - w0));
    };
    const tick = async (before) => {
      await settle();
      await quiet();
      // The change is written after the quiet stretch and before the window opens, so the next
      // poll finds it while the wait for that poll stays out of the figure.
      if (before) before();
      // The window opens just before the feed's next tick (its 5-s period), so the probe's
      // own cost, taken off, stays small next to the tick's.
      const due = lastFeedEnd + FEED_POLL_MS - 300 - Date.now();
      if (due > 0) await sleep(due);
      // Read before the baseline so that a poll ending during the next few calls is still noticed
      // by the loop below.
      const seen = feedDone().length;
      const w0 = Date.now();
      const t0 = await taskMs();
      await page.evaluate(() => (window.__lt = []));
      // Reset last, right before the wait, so the counter holds this tick's traffic. The relay
      // counts compressed bytes with their headers.
      backend.proxy.reset();
      const limit = Date.now() + 60_000;
      while (feedDone().length === seen && Date.now() < limit) await sleep(50);
      // Settling after the answer keeps the parsing and drawing it causes inside the measurement.
      const t1 = await settle();
      const raw = t1 - t0;
      const bytes = backend.proxy.counter.down;
      // The leading 0 gives 0 when there was no long task; Math.max of nothing would be -Infinity.
      const longest = await page.evaluate(() => Math.max(0, ...window.__lt));
      return { raw, wall: Date.now() - w0, longest, bytes };
    };
    // Discarded: it brings lastFeedEnd in line with the feed's timer and takes any work left over
    // from loading.
    await tick();
    const unchanged = [];
    for (let i = 0; i < runs; i++) unchanged.push(await tick());
    const add = addEventStatement(backend.db);
    const changed = [];
    for (let i = 0; i < runs; i++) changed.push(await tick(() => add.run()));
    const probeRate = Math.min(...quietRates);
    // With a probe rate of 0.004, a window of 2000 ms and 12 ms measured, 12 - 8 = 4 ms remain.
    // Clamped at 0, since a noisy reading could otherwise go negative.
    for (const t of [...unchanged, ...changed]) t.ms = Math.max(0, t.raw - probeRate * t.wall);
    return {
      probeMsPerSecond: probeRate * 1000,
      unchangedRaw: unchanged.map((t) => t.raw),
      changedRaw: changed.map((t) => t.raw),
      unchanged: unchanged.map((t) => t.ms),
      unchangedBytes: unchanged.map((t) => t.bytes),
      changed: changed.map((t) => t.ms),
      longestTask: changed.map((t) => t.longest),
      changedBytes: changed.map((t) => t.bytes),
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- screens and pictures

async function picturesOnScreen(page, requests) {
  // DPR is passed as an argument because the function runs inside the page. SVG is left out,
  // having no fixed pixel count to compare. Only the box size is tested, so a picture scrolled out
  // of view still counts.
  const shown = await page.evaluate((dpr) =>
    [...document.images]
      .filter((img) => img.complete && img.naturalWidth > 0 && !/\.svg(\?|$)/i.test(img.currentSrc))
      .map((img) => {
        const r = img.getBoundingClientRect();
        // Both sides are in device pixels. A 960×540 picture in a 390×219 box at 2× is 518,400
        // over 780 × 438 = 341,640, a ratio of about 1.5. The floor of 1 avoids dividing by zero.
        return { url: img.currentSrc, natural: img.naturalWidth * img.naturalHeight, displayed: Math.max(1, r.width * dpr) * Math.max(1, r.height * dpr), w: img.naturalWidth, h: img.naturalHeight, boxW: Math.round(r.width), boxH: Math.round(r.height) };
      })
      .filter((p) => p.boxW > 0 && p.boxH > 0), DPR);
  // The largest transfer for an address is taken, so a repeat answered from cache does not hide
  // what the picture cost. With no transfer recorded it is 0.
  const bytesOf = (url) => Math.max(0, ...[...requests.values()].filter((r) => r.url === url).map((r) => r.bytes));
  return shown.map((p) => ({ ...p, ratio: p.natural / p.displayed, bytes: bytesOf(p.url) }));
}

const imageBytes = (requests) => [...requests.values()].filter((r) => r.type === 'Image').reduce((n, r) => n + r.bytes, 0);

// A visit: the feed, a few screens of scrolling, one event's detail, back, the search tab.
async function session(browser, backend, { dataSaver }) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const { page, requests } = await phonePage(context);
    await page.goto(backend.url + '/');
    const fc = await firstCard(page);
    if (!Number.isFinite(fc.at)) return { note: 'pas de première carte' };
    let saver = 'absent';
    // The switch is set before anything is counted, then the visit returns to the feed, so both
    // kinds of session measure the same steps from the same screen.
    if (dataSaver) {
      await page.getByRole('tab', { name: 'Compte' }).click();
      const toggle = page.getByRole('switch', { name: /Économiseur de données/i }).or(page.getByRole('checkbox', { name: /Économiseur de données/i }));
      // The account screen loads its code on the first tap: wait for it before saying "absent".
      await toggle.first().waitFor({ timeout: 20_000 }).catch(() => undefined);
      if ((await toggle.count()) === 0) return { saver: 'absent' };
      // The click toggles, so it is made only when the switch is off.
      if (!(await toggle.first().isChecked())) await toggle.first().click();
      saver = 'on';
      await page.getByRole('tab', { name: 'Accueil' }).click();
      await page.locator('main [role="listitem"]').first().waitFor({ timeout: 30_000 });
    }
    // The baseline for pictureBytes: pictures that arrived earlier, during loading or on the
    // account screen, are subtracted at the end.
    const start = imageBytes(requests);
    await sleep(1500);
    const pictures = await picturesOnScreen(page, requests);
    for (let i = 0; i < 3; i++) {
      await page.mouse.wheel(0, 700);
      await sleep(700);
    }
    // Undoes the three steps of 700, so the first card is back at the top for the tap.
    await page.mouse.wheel(0, -2100);
    await sleep(500);
    // The detail screen: from the tap to the screen drawn, then to its first picture.
    const card = page.locator('main [role="listitem"]').first().locator('button, [role="button"]').first();
    const t0 = Date.now();
    await card.click();
    await page.getByRole('button', { name: /^Commentaires/ }).first().waitFor({ timeout: 30_000 });
    // Waits for the frame that shows the new screen, as the first-card probe does.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
    const detailMs = Date.now() - t0;
    // When no picture appears the wait ends quietly after 30 seconds, and detailPictureMs then
    // shows that wait rather than a load time.
    await page.waitForFunction(() => [...document.querySelectorAll('[aria-label="Images de l\'événement"] img')].some((i) => i.complete && i.naturalWidth > 0), null, { timeout: 30_000 }).catch(() => undefined);
    const detailPictureMs = Date.now() - t0;
    await sleep(500);
    // Each screen adds to one list, so a picture shown on two screens is listed twice, each time
    // with the box it had there.
    pictures.push(...(await picturesOnScreen(page, requests)));
    await page.getByRole('button', { name: 'Retour' }).first().click();
    await page.getByRole('button', { name: /^Commentaires/ }).first().waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
    await sleep(500);
    // The search tab: from the tap to its first result drawn.
    const t1 = Date.now();
    // The clock starts before the tap, so loading the screen's code and its data are both part of
    // the figure.
    await page.getByRole('tab', { name: 'Recherche' }).click();
    await page.locator('article').first().waitFor({ timeout: 60_000 }).catch(() => undefined);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
    const searchMs = Date.now() - t1;
    await sleep(1500);
    pictures.push(...(await picturesOnScreen(page, requests)));
    return { saver, detailMs, detailPictureMs, searchMs, pictureBytes: imageBytes(requests) - start, pictures };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- repeat visits and idle costs

async function visits(browser, backend) {
  // Unlike the other contexts, this one lets service workers run, and both visits share it, so the
  // second finds what the first cached. Bytes come from the relay because a worker's own requests
  // would not all show in the page's CDP session.
  const context = await browser.newContext({ ...PHONE });
  try {
    backend.proxy.reset();
    const first = await phonePage(context);
    await first.page.goto(backend.url + '/', { waitUntil: 'commit' });
    const fc1 = await firstCard(first.page);
    await first.page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
    // Let a service worker finish caching the shell.
    await sleep(4000);
    const coldBytes = backend.proxy.counter.down;

    // The feed open and unchanged, then the app hidden.
    backend.proxy.reset();
    await sleep(30_000);
    // Half a minute is watched and doubled. The feed polls every 5 seconds, so about six polls
    // fall in the window.
    const openPerMin = backend.proxy.counter.down * 2;
    // Headless pages do not become hidden by themselves. The two properties are overridden first
    // and the events sent after, so the app's listeners read the new state when they run.
    await first.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('pagehide'));
    });
    // A second for requests already under way to land, so they are not charged to the hidden app.
    await sleep(1000);
    backend.proxy.reset();
    await sleep(30_000);
    const hiddenPerMin = backend.proxy.counter.down * 2;
    // Closed before the reset, so the first page's polls cannot leak into the second visit's
    // bytes.
    await first.page.close();

    backend.proxy.reset();
    const second = await phonePage(context);
    await second.page.goto(backend.url + '/', { waitUntil: 'commit' });
    const fc2 = await firstCard(second.page);
    await second.page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
    await sleep(1000);
    const warmBytes = backend.proxy.counter.down;
    return { firstVisitFirstCardMs: fc1.at, repeatFirstCardMs: fc2.at, repeatSource: fc2.source, coldBytes, warmBytes, openPerMin, hiddenPerMin };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- backend load

async function loadTest(url, { headers = {}, onSecond } = {}) {
  // Loaded here because the phone-profile steps do not need it.
  const { default: autocannon } = await import('autocannon');
  const timer = onSecond ? setInterval(onSecond, 1000) : null;
  try {
    // The load runs in four worker threads, which leaves this thread free to fire onSecond on
    // time. The caller's headers come last, so they can replace the default encoding.
    const r = await autocannon({ url, connections: 64, workers: 4, duration: DURATION, headers: { 'accept-encoding': 'br, gzip', ...headers } });
    // Average bytes per second over average requests per second. The floor of 1 avoids dividing by
    // zero when nothing was answered.
    return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx, bytesPerReq: r.throughput.average / Math.max(1, r.requests.average) };
  } finally {
    if (timer) clearInterval(timer);
  }
}

async function backendFigures(backend) {
  const db = backend.db;
  const user = db.prepare('SELECT ID FROM users LIMIT 1').get().ID;
  const eventId = db.prepare('SELECT MIN(ID) AS id FROM evenements').get().id;
  const comment = db.prepare("INSERT INTO commentaires (ID_USER, ID_EVENT, COMMENTAIRE, DATE_POSTE) VALUES (?, ?, 'Très bien !', datetime('now'))");
  // This write leaves the events table alone, while touchEvent changes a title and with it the
  // feed's content. Comparing runs under each shows what a changed feed costs.
  const writeComment = () => comment.run(user, eventId);
  const touchEvent = db.prepare("UPDATE evenements SET SUJET = SUJET || '.' WHERE ID = ?");

  // The ceiling: the same compressed bytes as a static file of the same server.
  const res = await fetch(backend.base + FULL_FEED, { headers: { 'accept-encoding': 'br' } });
  const etag = res.headers.get('etag');
  // fetch decodes br; the file holds the bytes as sent.
  const sent = await compressedBody(backend.base + FULL_FEED);
  // Written into the served app folder, so the same server sends the same number of bytes with no
  // feed logic: what the API is measured against.
  writeFileSync(join(backend.appDir, 'bench-body.bin'), sent);
  await res.arrayBuffer();

  // The two alternate, twice, and each keeps its better run: a slow moment of the machine
  // (the first seconds after a large seed) then hits neither alone.
  const runs = { api: [], ceiling: [] };
  for (let i = 0; i < 2; i++) {
    runs.api.push(await loadTest(backend.base + FULL_FEED, { onSecond: writeComment }));
    runs.ceiling.push(await loadTest(backend.base + '/bench-body.bin', { onSecond: writeComment }));
  }
  // Picks the higher request rate, and its p99 comes from that same run. The rates of both runs
  // are kept beside it for the report.
  const best = (list) => list.reduce((a, b) => (b.rps > a.rps ? b : a));
  const api = { ...best(runs.api), runs: runs.api.map((r) => r.rps) };
  const ceiling = { ...best(runs.ceiling), runs: runs.ceiling.map((r) => r.rps) };
  const conditional = await loadTest(backend.base + FULL_FEED, { headers: { 'if-none-match': etag }, onSecond: writeComment });
  const withEventWrites = await loadTest(backend.base + FULL_FEED, { onSecond: () => touchEvent.run(eventId) });

  // While event writes keep the feed rebuilding, a tiny request never waits long.
  // The writer runs on its own thread: a commit that checkpoints the journal would
  // otherwise stall this process and show up as the server's wait.
  const waits = [];
  const until = Date.now() + 6000;
  // The code is evaluated from a string, so the library's path is resolved here and quoted with
  // JSON.stringify, which also escapes backslashes in a path. The file name and event ID travel as
  // workerData.
  const writer = new Worker(
    `const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
     const { workerData } = require('node:worker_threads');
     const db = new Database(workerData.file);
     db.pragma('busy_timeout = 5000');
     const touch = db.prepare("UPDATE evenements SET SUJET = SUJET || '.' WHERE ID = ?");
     const timer = setInterval(() => touch.run(workerData.id), 500);
     setTimeout(() => { clearInterval(timer); db.close(); }, workerData.ms);`,
    { eval: true, workerData: { file: backend.db.name, id: eventId, ms: 6000 } },
  );
  let lag = 0;
  let tick = performance.now();
  const lagTimer = setInterval(() => {
    const now = performance.now();
    // The timer should fire every 5 ms, so a gap of 25 ms means this process was stalled for 20.
    // The worst stall is printed beside the longest wait, not taken off it, to help judge that
    // figure.
    lag = Math.max(lag, now - tick - 5);
    tick = now;
  }, 5);
  // The poller keeps the answer compressed: decoding 80 MB here would stall this process's
  // own probe, not the server.
  const poller = setInterval(() => void compressedBody(backend.base + FULL_FEED).catch(() => undefined), 1000);
  try {
    while (Date.now() < until) {
      // One small request at a time, timed until its body is read. The 10 ms pause keeps this
      // probe from becoming a load of its own.
      const t0 = performance.now();
      await (await fetch(backend.base + '/zanoli/v1/features')).arrayBuffer();
      waits.push(performance.now() - t0);
      await sleep(10);
    }
  } finally {
    clearInterval(poller);
    clearInterval(lagTimer);
    await new Promise((resolve) => writer.once('exit', resolve));
  }

  // Check-in answer time, when this backend offers it.
  let checkinMs = null;
  const features = await (await fetch(backend.base + '/zanoli/v1/features')).json().catch(() => ({ Features: [] }));
  const checkin = (features.Features ?? []).find((f) => /check/i.test(f));
  if (checkin) {
    // The door check is the organiser's: a real session of the demo organiser, one of his events.
    const login = await fetch(`${backend.base}/Functions/Auth/PostLogin.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Login: '0990000002', Password: process.env.ZANOLI_DEMO_PASSWORD || 'zanoli2026' }),
    });
    // Just the name=value part goes back to the server; the attributes after the first ";" are
    // meant for browsers.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const auth = (await login.json().catch(() => ({}))).Auth;
    const headers = { 'content-type': 'application/json', cookie };
    const mine = auth ? await (await fetch(`${backend.base}/Functions/Events/GetEvenementsUtilisateur.php?userId=${auth.ID}`, { headers })).json().catch(() => []) : [];
    const times = [];
    // Up to 20 scans, each with a different code so no two requests are alike. The first answer
    // other than 200 ends the loop, and the times gathered so far still count.
    for (let i = 0; Array.isArray(mine) && mine.length > 0 && i < 20; i++) {
      const t0 = performance.now();
      const r = await fetch(`${backend.base}/zanoli/v1/controle/scan`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ IdUser: String(auth.ID), IdEvent: String(mine[0].ID), Code: `BENCH-${i}` }),
      });
      await r.arrayBuffer();
      if (r.status !== 200) break;
      times.push(performance.now() - t0);
    }
    if (times.length) checkinMs = median(times);
  }
  return { api, ceiling, conditional, withEventWrites, maxWaitMs: Math.max(...waits), waits: waits.length, benchLagMs: lag, compressedBytes: sent.length, checkinMs };
}

/**
 * node:http hands over the body as it was sent, still compressed, where fetch would decode it.
 * Both the static file and the poller depend on that.
 */
async function compressedBody(url) {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    http.get(url, { headers: { 'accept-encoding': 'br' } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    }).on('error', reject);
  });
}

// ---------------------------------------------------------------- main

async function main() {
  build();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const results = { date: new Date().toISOString(), profile: { rttMs: RTT_MS, downBps: DOWN_BPS, cpu: CPU, dpr: DPR }, sizes: {} };
  try {
    // Sizes run one after another on the same ports, so each backend must be stopped before the
    // next starts.
    for (const size of SIZES) {
      log(`${size} événements : démarrage du backend`);
      const backend = await startBackend(size);
      const runs = runsFor(size);
      const r = { runs, app: [], plain: [] };
      // Stored before measuring, so the figures gathered before an error still reach the file and
      // the report.
      results.sizes[size] = r;
      try {
        // App and plain page alternate, so a slow moment of the machine hits both.
        for (let i = 0; i < runs; i++) {
          log(`${size} : chargement à froid ${i + 1}/${runs}`);
          r.app.push(await coldLoad(browser, backend.url + '/'));
          r.plain.push(await coldLoad(browser, backend.url + '/bench-plain.html'));
        }
        // The largest seed gets cold loads and the backend figures; the slower page sessions stay
        // with the smaller ones.
        if (size <= 5000) {
          log(`${size} : rafraîchissements`);
          r.refresh = await refreshCosts(browser, backend, Math.max(2, runs));
          log(`${size} : écrans et images`);
          r.session = await session(browser, backend, { dataSaver: false });
          if (size <= 60) r.sessionDataSaver = await session(browser, backend, { dataSaver: true });
        }
        if (size <= 60) {
          log(`${size} : visites répétées, flux ouvert, application cachée`);
          r.visits = await visits(browser, backend);
        }
        log(`${size} : charge du backend`);
        r.backend = await backendFigures(backend);
      } catch (e) {
        // An error is recorded and the loop moves on to the next size. report() turns it into a
        // failed budget, so the run still exits 1.
        r.error = String(e?.stack ?? e);
        log(`${size} : erreur`, e);
      } finally {
        await backend.stop();
      }
      // Saved after each size, so an interrupted run leaves the sizes already finished on disk.
      writeResults(results);
    }
  } finally {
    await browser.close();
  }
  const failed = report(results);
  process.exit(failed ? 1 : 0);
}

let resultsFile = null;
function writeResults(results) {
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  // The name is fixed at the first call and later calls rewrite the same file. Colons and dots
  // become dashes, as in 10:20:30.456Z → 10-20-30-456Z, since some file systems refuse colons.
  resultsFile ??= join(root, 'bench', 'results', `${results.date.replace(/[:.]/g, '-')}.json`);
  writeFileSync(resultsFile, JSON.stringify(results, null, 2));
}

function report(results) {
  const rows = [];
  const budgets = [];
  // Rounds numbers to two decimals. Text such as "812 / 790" is not finite to Number.isFinite, so
  // it passes through as it is.
  const figure = (size, name, value, unit) => rows.push({ taille: Number(size), mesure: name, valeur: Number.isFinite(value) ? Math.round(value * 100) / 100 : String(value), unité: unit });
  const round = (v) => (Number.isFinite(v) ? Math.round(v * 100) / 100 : String(v));
  // The raw value is compared and the rounded one shown, so 1.504 against 1.5 prints as 1.5 and
  // fails. NaN fails too, since its comparisons are false: a missing measurement cannot pass.
  const check = (name, value, limit, unit = '') => budgets.push({ budget: name, valeur: round(value), limite: `≤ ${limit}${unit}`, résultat: value <= limit ? 'PASS' : 'FAIL' });
  const checkMin = (name, value, limit, unit = '') => budgets.push({ budget: name, valeur: round(value), limite: `≥ ${limit}${unit}`, résultat: value >= limit ? 'PASS' : 'FAIL' });
  // Keys that are whole numbers are listed in ascending order, whatever order `--sizes` gave.
  for (const [size, r] of Object.entries(results.sizes)) {
    const n = Number(size);
    // No early exit: the figures gathered before the error are still reported below.
    if (r.error) budgets.push({ budget: `${size} : le banc a échoué`, valeur: r.error.split('\n')[0], limite: '—', résultat: 'FAIL' });
    const app = median(r.app.map((l) => l.firstCardMs));
    const plain = median(r.plain.map((l) => l.firstCardMs));
    const floor = median(r.app.map((l) => l.floorMs));
    figure(size, 'première carte, application (médiane)', app, 'ms');
    figure(size, 'première carte, application (chaque essai)', r.app.map((l) => Math.round(l.firstCardMs)).join(' / '), 'ms');
    figure(size, 'première carte, page simple (médiane)', plain, 'ms');
    figure(size, 'première carte, page simple (chaque essai)', r.plain.map((l) => Math.round(l.firstCardMs)).join(' / '), 'ms');
    figure(size, 'plancher physique', floor, 'ms');
    figure(size, 'octets reçus avant la première carte, application', median(r.app.map((l) => l.bytesBeforeFirstCard)) / 1024, 'KB');
    figure(size, 'octets reçus au total, application', median(r.app.map((l) => l.bytesTotal)) / 1024, 'KB');
    figure(size, 'octets reçus avant la première carte, page simple', median(r.plain.map((l) => l.bytesBeforeFirstCard)) / 1024, 'KB');
    // A baseline that never drew makes the ratio meaningless: that is a failure of the run.
    if (Number.isFinite(plain)) check(`${size} : première carte ÷ page simple`, app / plain, 1.5, '×');
    else budgets.push({ budget: `${size} : première carte ÷ page simple`, valeur: 'page simple sans première carte', limite: '≤ 1.5×', résultat: 'FAIL' });
    if (n <= 60) check(`${size} : première carte ÷ plancher physique`, app / floor, 2, '×');
    if (r.refresh?.unchanged?.length) {
      const unchanged = median(r.refresh.unchanged);
      const changed = median(r.refresh.changed);
      // The worst run, not the median: a single long freeze is what a user would notice.
      const longest = Math.max(...r.refresh.longestTask);
      figure(size, 'coût propre de la sonde, thread principal', r.refresh.probeMsPerSecond, 'ms par seconde (retiré de chaque tick)');
      figure(size, 'rafraîchissement inchangé, thread principal (CPU 4×)', unchanged, `ms (brut ${r.refresh.unchangedRaw.map(Math.round).join(' / ')})`);
      figure(size, 'rafraîchissement inchangé, octets reçus', median(r.refresh.unchangedBytes), 'o');
      figure(size, 'rafraîchissement changé, thread principal (CPU 4×)', changed, `ms (brut ${r.refresh.changedRaw.map(Math.round).join(' / ')})`);
      figure(size, 'rafraîchissement changé, plus longue tâche', longest, 'ms');
      figure(size, 'rafraîchissement changé, octets reçus', median(r.refresh.changedBytes) / 1024, 'KB');
      check(`${size} : rafraîchissement inchangé (CPU 4×)`, unchanged, 5, ' ms');
      if (n >= 5000) {
        check(`${size} : rafraîchissement changé (CPU 4×)`, changed, 100, ' ms');
        check(`${size} : plus longue tâche d'un rafraîchissement changé`, longest, 200, ' ms');
      }
    } else if (r.refresh) {
      // Infinity against 0 is a deliberate failure: it puts the reason in the budget table when
      // there was nothing to measure. Sessions do the same below.
      check(`${size} : rafraîchissements mesurés`, Infinity, 0, ` (${r.refresh.note})`);
    }
    for (const [key, label] of [['session', ''], ['sessionDataSaver', ' (économiseur de données)']]) {
      const s = r[key];
      if (!s) continue;
      // A build without the data saver gets a plain row and no budget, so it does not fail the
      // run.
      if (s.saver === 'absent' && key === 'sessionDataSaver') {
        figure(size, 'économiseur de données', 'absent', '');
        continue;
      }
      if (s.note) {
        check(`${size} : session mesurée${label}`, Infinity, 0, ` (${s.note})`);
        continue;
      }
      figure(size, `ouverture du détail${label}`, s.detailMs, 'ms');
      figure(size, `première image du détail${label}`, s.detailPictureMs, 'ms');
      figure(size, `ouverture de la recherche${label}`, s.searchMs, 'ms');
      figure(size, `octets d'images par session${label}`, s.pictureBytes / 1024, 'KB');
      const pics = s.pictures ?? [];
      if (pics.length) {
        figure(size, `octets par image affichée (médiane)${label}`, median(pics.map((p) => p.bytes)) / 1024, 'KB');
        const worst = pics.reduce((a, b) => (b.ratio > a.ratio ? b : a));
        figure(size, `pire image : pixels ÷ pixels affichés${label}`, worst.ratio, `× (${worst.w}×${worst.h} dans ${worst.boxW}×${worst.boxH} à ×${DPR}, ${worst.url.replace(/^https?:\/\/[^/]+/, '')})`);
        // The budget applies to the ordinary session; with the data saver on, the ratio is printed
        // without a limit.
        if (key === 'session') check(`${size} : chaque image ≤ 2× ses pixels affichés`, worst.ratio, 2, '×');
      }
    }
    if (r.visits) {
      const v = r.visits;
      figure(size, 'première carte, visite répétée', v.repeatFirstCardMs, `ms (${v.repeatSource})`);
      figure(size, 'octets, première visite à froid', v.coldBytes / 1024, 'KB');
      figure(size, 'octets, seconde visite', v.warmBytes / 1024, 'KB');
      figure(size, 'octets par minute, flux ouvert inchangé', v.openPerMin / 1024, 'KB');
      figure(size, 'octets par minute, application cachée', v.hiddenPerMin, 'o');
      check(`${size} : première carte d'une visite répétée`, v.repeatFirstCardMs, 1000, ' ms');
      check(`${size} : octets d'une seconde visite`, v.warmBytes / 1024, 20, ' KB');
      check(`${size} : octets par minute, flux ouvert inchangé`, v.openPerMin / 1024, 3, ' KB');
      // The limit is zero: one byte received while hidden fails it.
      check(`${size} : octets par minute, application cachée`, v.hiddenPerMin, 0, ' o');
    }
    if (r.backend) {
      const b = r.backend;
      const each = (x) => (x.runs ? `, essais ${x.runs.map(Math.round).join(' / ')}` : '');
      figure(size, 'GetEvenements, une écriture par seconde', b.api.rps, `req/s (p99 ${b.api.p99} ms${each(b.api)})`);
      figure(size, 'fichier statique des mêmes octets compressés', b.ceiling.rps, `req/s (p99 ${b.ceiling.p99} ms, ${Math.round(b.compressedBytes / 1024)} KB${each(b.ceiling)})`);
      figure(size, 'GetEvenements conditionnel (304)', b.conditional.rps, `req/s (p99 ${b.conditional.p99} ms)`);
      figure(size, "GetEvenements, un événement modifié par seconde", b.withEventWrites.rps, `req/s (p99 ${b.withEventWrites.p99} ms)`);
      figure(size, "plus longue attente d'une petite requête pendant les reconstructions", b.maxWaitMs, `ms (${b.waits} requêtes ; retard propre du banc ${Math.round(b.benchLagMs)} ms)`);
      if (b.checkinMs !== null) figure(size, 'contrôle des billets, réponse', b.checkinMs, 'ms');
      // The API must reach 80 % of the static file's rate: 4000 req/s against 5000 gives 0.8 and
      // passes. A ratio taken on one machine holds better across machines than a fixed rate.
      checkMin(`${size} : GetEvenements ÷ fichier statique (une écriture par seconde)`, b.api.rps / b.ceiling.rps, 0.8, '×');
      // The row appears just when there were errors or timeouts, and with a limit of 0 it then
      // fails.
      if (b.api.errors || b.ceiling.errors) check(`${size} : erreurs sous charge`, b.api.errors + b.ceiling.errors, 0);
      check(`${size} : attente derrière une reconstruction du flux`, b.maxWaitMs, 50, ' ms');
    }
  }
  console.table(rows);
  console.table(budgets);
  results.budgets = budgets;
  // Written a second time so the file also holds the verdicts.
  writeResults(results);
  console.log(`Résultats : ${resultsFile}`);
  return budgets.some((b) => b.résultat === 'FAIL');
}

if (args.has('scale')) {
  // Several instances behind a balancer: its own script, none of the phone-profile runs.
  const { runScale } = await import('./scale.mjs');
  process.exit(await runScale(args));
} else {
  // Catches what main() does not handle for each size, such as a browser or a backend that does
  // not start.
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
