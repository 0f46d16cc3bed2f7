// `npm run bench`: builds the app, starts the reference backend with a seed of each size,
// drives Chromium over CDP on a cheap phone's profile, interleaved with plain pages that
// draw the same data without a framework (named peers), loads the backend, and checks every
// figure against its budget. Each try, the medians and the spread go to bench/results/; a
// budget counts only when its peer drew what it had to draw; any failed budget exits 1.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { chromiumPath } from '../app/e2e/chromium.ts';
import { startCountingProxy } from './proxy.mjs';
import { bytesUntil, clsOf, DOWN_BPS, DPR, evaluate, firstCard, frameUntil, heapUsed, lighthouseEstimate, networkIdle, PHONE, phonePage, RTT_MS, sleep, tapInteraction, tbtOf } from './phone.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);
const args = new Map(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=')).map(([k, v]) => [k, v ?? 'true']));
const SIZES = (args.get('sizes') ?? '60,5000,50000').split(',').map(Number);
const RUNS = Number(args.get('runs') ?? 5);
// The largest seed takes minutes a run on the phone profile: fewer runs there.
const runsFor = (size) => (size >= 20_000 ? Math.min(RUNS, Number(args.get('large-runs') ?? 3)) : RUNS);
const DURATION = Number(args.get('duration') ?? 5);
const PORT = Number(args.get('port') ?? 8950);
const PROXY_PORT = PORT + 1;
const PHASES = new Set((args.get('only') ?? 'first,scroll,heap,detail,screens,refresh,visits,backend').split(','));
const FULL_FEED = '/Functions/Events/GetEvenements.php';
const WINDOW = '/zanoli/v1/feed?days=30';
const FEED_RE = /\/Functions\/Events\/GetEvenements\.php|\/zanoli\/v1\/feed(?:\/page)?(?:\?|$)/;
const FIRST_CARD_TIMEOUT = Number(args.get('first-card-timeout') ?? 60_000);
// The feed's refresh period (app/src/discovery/feed/feed_settings.ts).
const FEED_POLL_MS = 5000;
const PHOTOS = 6;
// The feed's layout: rows of 256 px under a 56-px bar and a 70-px band, over a 57-px tab bar.
const VISIBLE_CARDS = Math.ceil((PHONE.viewport.height - 56 - 70 - 57 - 16) / 256);
const DEMO_PASSWORD = process.env.ZANOLI_DEMO_PASSWORD || 'zanoli2026';
const ATTENDEE = '0810000001';
const ORGANISER = '0990000002';

// The peers, by name: each is a file of bench/ served by the backend beside the app.
const PEERS = {
  light: { name: 'page simple, fil léger (premier écran)', path: '/bench-plain-light.html' },
  full: { name: 'page simple, liste complète', path: '/bench-plain.html' },
};
const PLAIN_FILES = ['plain.html', 'plain.js', 'plain-light.html', 'plain-light.js', 'plain-detail.html', 'plain-detail.js', 'plain-list.html', 'plain-list.js', 'plain-editor.html', 'plain-editor.js'];

const finite = (xs) => xs.filter((x) => Number.isFinite(x));
const median = (xs) => {
  const s = finite(xs).sort((a, b) => a - b);
  if (s.length === 0) return xs.length ? Infinity : NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/** min–max of the tries, for the spread. */
const spread = (xs) => {
  const s = finite(xs);
  return s.length ? `${Math.round(Math.min(...s))}–${Math.round(Math.max(...s))}` : '—';
};
const log = (...a) => console.error(`[bench ${new Date().toISOString().slice(11, 19)}]`, ...a);
const hasLighthouse = (() => {
  try {
    require.resolve('lighthouse');
    return true;
  } catch {
    return false;
  }
})();

function build() {
  if (args.get('build') === 'false') return;
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// ---------------------------------------------------------------- backend

async function startBackend(events) {
  const dataDir = mkdtempSync(join(tmpdir(), `zanoli-bench-${events}-`));
  const appDir = join(dataDir, 'app');
  cpSync(join(root, 'app', 'dist'), appDir, { recursive: true });
  // The peers are served like the app's own files: with their compressed forms beside them.
  for (const file of PLAIN_FILES) {
    const bytes = readFileSync(join(root, 'bench', file));
    const target = join(appDir, `bench-${file}`);
    writeFileSync(target, bytes);
    writeFileSync(`${target}.br`, brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${target}.gz`, gzipSync(bytes, { level: 9 }));
  }
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    // The backend's days are the phone's (Kinshasa), as in the roads.
    env: { ...process.env, TZ: 'Africa/Kinshasa', PORT: String(PORT), ZANOLI_DATA_DIR: dataDir, ZANOLI_APP_DIR: appDir, ZANOLI_SEED_EVENTS: String(events) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => String(d).includes(`:${PORT}`) && resolve());
    child.on('exit', (code) => reject(new Error(`backend stopped (${code})`)));
  });
  const base = `http://127.0.0.1:${PORT}`;
  const db = new Database(join(dataDir, 'zanoli.sqlite'));
  db.pragma('busy_timeout = 5000');
  await addPhotos(db, join(dataDir, 'uploads'), base);
  const proxy = await startCountingProxy(PROXY_PORT, PORT);
  return {
    base,
    url: `http://127.0.0.1:${PROXY_PORT}`,
    db,
    appDir,
    proxy,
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
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 40 * i, g: 120, b: 200 - 30 * i }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 88 })
      .toFile(join(uploadsDir, 'images', name));
    names.push(name);
  }
  const today = new Date();
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  const ids = db.prepare('SELECT ID FROM evenements WHERE DATE_DEBUT >= ? ORDER BY DATE_DEBUT, ID LIMIT ?').all(day, PHOTOS * 2).map((r) => r.ID);
  const set = db.prepare('INSERT OR REPLACE INTO evenement_images (ID_EVENEMENT, POSITION, CHEMIN) VALUES (?, ?, ?)');
  db.transaction(() => {
    ids.forEach((id, i) => {
      set.run(id, 0, `/media/uploads/images/${names[i % PHOTOS]}`);
      set.run(id, 1, `/media/uploads/images/${names[(i + 1) % PHOTOS]}`);
    });
  })();
  // Resizing a 12-megapixel photo takes a moment once; the phone should not time it.
  for (const name of names) for (const size of ['320x180', '640x360', '960x540']) await (await fetch(`${base}/media/variants/${size}/images/${name}`)).arrayBuffer();
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/;
const startOf = (text) => {
  const m = ISO.exec(String(text ?? '').trim());
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)).getTime() : null;
};

/** What the feed must show at this size: its count and first events, by the feed's own rule. */
async function feedTruth(backend) {
  const list = await (await fetch(backend.base + WINDOW)).json();
  const now = Date.now();
  const shown = list.filter((e) => {
    const t = startOf(e.DATE_DEBUT);
    return t !== null && t > now - 86_400_000 && t < now + 2_592_000_000;
  });
  // The floor: what the first screen needs, compressed as the backend sends it. The page and
  // its styles (the light plain page, the smallest that draws this screen) and the data of the
  // visible cards (the light feed's first page cut to them).
  const page = await compressedBody(`${backend.base}${PEERS.light.path}`);
  const cards = await compressedBody(`${backend.base}/zanoli/v1/feed/page?days=30&limit=${VISIBLE_CARDS}`);
  const floorBytes = page.length + cards.length;
  return { count: shown.length, first: shown.slice(0, VISIBLE_CARDS).map((e) => e.SUJET), firstEvent: shown[0], floorBytes, floorMs: 2 * RTT_MS + (floorBytes / DOWN_BPS) * 1000 };
}

// What a feed page drew at its first card: cards with text, the count in its badge, the first title.
const DREW = `(() => {
  const layer = document.getElementById('zanoli-first-screen');
  const root = layer && layer.querySelector('.z-wl') ? layer : document;
  const rows = [...root.querySelectorAll('main [role="listitem"]')].filter((r) => (r.textContent || '').trim().length > 3 && !r.querySelector('.zf-placeholder'));
  rows.sort((a, b) => (a.getBoundingClientRect().top - b.getBoundingClientRect().top));
  const badge = (root.querySelector('.zf-badge') || document.getElementById('count'))?.textContent?.trim() ?? '';
  const first = rows[0]?.querySelector('h3, .zf-subject')?.textContent ?? '';
  return { cards: rows.length, badge, first };
})()`;

function drewWhatItHad(drew, truth) {
  if (!drew) return 'rien lu';
  if (truth.count > 0 && drew.cards < Math.min(VISIBLE_CARDS, truth.count)) return `${drew.cards} carte(s) au lieu de ${Math.min(VISIBLE_CARDS, truth.count)}`;
  if (drew.badge !== String(truth.count)) return `compteur « ${drew.badge} » au lieu de ${truth.count}`;
  if (truth.count > 0 && drew.first !== truth.first[0]) return `première carte « ${drew.first} » au lieu de « ${truth.first[0]} »`;
  return null;
}

// ---------------------------------------------------------------- first card, cold

// One cold load on the phone profile, nothing cached: the first card, what the page drew, the
// bytes before it, and the paint metrics (LCP, CLS, TBT until the page is quiet).
async function coldLoad(browser, url, truth) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const { page, cdp, requests } = await phonePage(context);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url, { waitUntil: 'commit' });
    const fc = await firstCard(cdp, FIRST_CARD_TIMEOUT);
    const drew = Number.isFinite(fc.at) ? await evaluate(cdp, DREW) : null;
    await networkIdle(requests, 1500, 90_000);
    // Quiet as Lighthouse's time to interactive means it: 5 s without a long task.
    await evaluate(cdp, `(async () => { const t0 = performance.now(); for (;;) { const lt = window.__b.lt; const last = lt.length ? lt[lt.length - 1][0] + lt[lt.length - 1][1] : 0; if (performance.now() - Math.max(last, t0 - 5000) >= 5000 || performance.now() - t0 > 30000) return; await new Promise((r) => setTimeout(r, 250)); } })()`);
    const b = await evaluate(cdp, '({ fcp: window.__b.fcp, lcp: window.__b.lcp, shifts: window.__b.shifts, lt: window.__b.lt, now: performance.now() })');
    const doc = [...requests.values()].find((r) => r.type === 'Document');
    const navStart = doc?.start ?? 0;
    const { before, total } = bytesUntil(requests, navStart, fc.at);
    const early = [...requests.values()].filter((r) => (r.start - navStart) * 1000 < fc.at).map((r) => r.url.replace(/^https?:\/\/[^/]+/, ''));
    const cls = clsOf(b.shifts);
    const tbt = tbtOf(b.lt, b.fcp, b.now);
    const invalid = truth ? drewWhatItHad(drew, truth) : null;
    return { firstCardMs: fc.at, source: fc.source, drew, invalid, bytesBeforeFirstCard: before, bytesTotal: total, askedBeforeFirstCard: early, fcp: b.fcp, lcp: b.lcp, cls, tbt, score: lighthouseEstimate({ fcp: b.fcp, lcp: b.lcp, tbt, cls }) };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- scrolling, heap

// In the page: scrolls the feed at `speed` px/s from now for `ms`, frame by frame, and counts
// the frames in which a card in view is blank (a placeholder, or no row at all yet).
const SCROLL = (speed, ms) => `new Promise((resolve) => {
  const list = () => document.getElementById('zanoli-first-screen')?.querySelector('.z-wl') ?? document.querySelector('main .z-wl');
  const blankRows = (s) => {
    const top = s.scrollTop, h = s.clientHeight;
    const size = Number(s.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') || 0);
    let blank = 0;
    for (let i = Math.max(0, Math.floor((top - 16) / 256)); i <= Math.floor((top - 16 + h - 1) / 256) && i < size; i++) {
      const row = s.querySelector('[role="listitem"][aria-posinset="' + (i + 1) + '"]');
      if (!row || row.querySelector('.zf-placeholder') || (row.textContent || '').trim().length < 3) blank++;
    }
    return blank;
  };
  const t0 = performance.now();
  let last = t0, frames = 0, blankFrames = 0, run = 0, longestRun = 0, blankSince = null, longestMs = 0;
  const step = (now) => {
    const s = list();
    if (!s) return resolve({ error: 'pas de liste' });
    const blank = blankRows(s);
    frames++;
    if (blank) { blankFrames++; run++; blankSince ??= now; longestMs = Math.max(longestMs, now - blankSince); } else { run = 0; blankSince = null; }
    longestRun = Math.max(longestRun, run);
    s.scrollTop += (${speed} * (now - last)) / 1000;
    last = now;
    if (now - t0 < ${ms} && s.scrollTop + s.clientHeight < s.scrollHeight - 2) requestAnimationFrame(step);
    else resolve({ frames, blankFrames, longestRun, longestMs, scrolled: s.scrollTop });
  };
  requestAnimationFrame(step);
})`;

// Jumps to places across the whole list and checks, a frame later, that every card in view is drawn.
const JUMPS = (n) => `(async () => {
  const s = document.querySelector('main .z-wl');
  if (!s) return { error: 'pas de liste' };
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  let late = 0;
  for (let k = 1; k <= ${n}; k++) {
    s.scrollTop = ((s.scrollHeight - s.clientHeight) * k) / ${n};
    await frame();
    await frame();
    const top = s.scrollTop, h = s.clientHeight;
    const size = Number(s.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') || 0);
    for (let i = Math.max(0, Math.floor((top - 16) / 256)); i <= Math.floor((top - 16 + h - 1) / 256) && i < size; i++) {
      const row = s.querySelector('[role="listitem"][aria-posinset="' + (i + 1) + '"]');
      if (!row || row.querySelector('.zf-placeholder') || (row.textContent || '').trim().length < 3) { late++; break; }
    }
  }
  s.scrollTop = 0;
  return { jumps: ${n}, late };
})()`;

// The app's start-up loads are over when it says so (the whole list held, or a failure).
const START_DONE = `new Promise((resolve) => {
  if (window.__startDone) return resolve(true);
  window.addEventListener('zanoli:start-done', () => resolve(true), { once: true });
  setTimeout(() => resolve(false), 120000);
})`;
const PROBE_START_DONE = () => window.addEventListener('zanoli:start-done', () => (window.__startDone = true), { once: true });

/** Scrolls the feed from its first card on, then through the whole window once it is held. */
async function scrolling(browser, backend, speed, ms) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const { page, cdp, requests } = await phonePage(context);
    await page.addInitScript(PROBE_START_DONE);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(backend.url + '/', { waitUntil: 'commit' });
    const fc = await firstCard(cdp, FIRST_CARD_TIMEOUT);
    if (!Number.isFinite(fc.at)) return { note: 'pas de première carte' };
    const fling = await evaluate(cdp, SCROLL(speed, ms));
    await evaluate(cdp, START_DONE);
    await networkIdle(requests, 1000, 60_000);
    const jumps = await evaluate(cdp, JUMPS(20));
    return { speed, ms, fling, jumps };
  } finally {
    await context.close();
  }
}

/** Main-thread heap once the page has loaded all it loads and kept still for a while. */
async function heapOf(browser, url, { app }) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const { page, cdp, requests } = await phonePage(context);
    if (app) await page.addInitScript(PROBE_START_DONE);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url, { waitUntil: 'commit' });
    const fc = await firstCard(cdp, FIRST_CARD_TIMEOUT);
    if (!Number.isFinite(fc.at)) return { note: 'pas de première carte' };
    await evaluate(cdp, app ? START_DONE : `new Promise((r) => { const t = setInterval(() => window.__plainWhole && (clearInterval(t), r(true)), 100); setTimeout(() => r(false), 120000); })`);
    await networkIdle(requests, 2000, 90_000);
    await sleep(10_000);
    return { bytes: await heapUsed(cdp) };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- detail, interactions

// Watches, frame by frame from a tap, for the detail: its first frame (the title), then usable
// (title, date and the first picture painted: the carousel's own picture, or the card's copy
// under it when that copy is on the device).
const DETAIL_WATCH = (title, day) => `new Promise((resolve) => {
  let tapAt = null, frameAt = null;
  addEventListener('pointerdown', (e) => (tapAt ??= e.timeStamp), { capture: true, once: true });
  const loaded = (url) => performance.getEntriesByName(url).some((e) => e.responseEnd > 0);
  const step = () => {
    const now = performance.now();
    const heading = [...document.querySelectorAll('h2')].find((h) => h.textContent === ${JSON.stringify(title)} && h.checkVisibility());
    if (heading && tapAt !== null) {
      frameAt ??= now;
      const text = document.body.textContent || '';
      const dated = text.includes(${JSON.stringify(day)});
      // The first picture: a drawn picture of the detail (the card's copy first, or the
      // carousel's), or the card's copy under the carousel's page while its own comes.
      const main = heading.closest('main');
      const img = [...(main?.querySelectorAll('img') ?? [])].find((i) => i.complete && i.naturalWidth > 0 && i.getBoundingClientRect().height > 100);
      const bg = main?.querySelector('.swiper-slide')?.style.backgroundImage.match(/url\\("?(.*?)"?\\)/)?.[1];
      const big = [...(main?.querySelectorAll('.swiper-slide img') ?? [])].some((i) => i.complete && i.naturalWidth > 0);
      const picture = !!img || (bg && loaded(new URL(bg, location.href).href));
      if (dated && picture) return resolve({ frameMs: frameAt - tapAt, usableMs: now - tapAt, big });
    }
    if (tapAt !== null && now - tapAt > 30000) return resolve({ frameMs: frameAt === null ? Infinity : frameAt - tapAt, usableMs: Infinity });
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

// The start day as the detail writes it (dd/MM/yyyy).
const dayOf = (e) => {
  const m = ISO.exec(String(e?.DATE_DEBUT ?? '').trim());
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
};

const FIRST_CARD_EL = `() => [...document.querySelectorAll('main [role="listitem"] .zf-card')].filter((c) => !c.classList.contains('zf-placeholder')).sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0]`;
const TAB_EL = (name) => `() => [...document.querySelectorAll('nav [role="tab"]')].find((t) => t.textContent.includes(${JSON.stringify(name)}))`;
const CALENDAR_EL = `() => document.querySelector('.zf-iconbtn[aria-label="Calendrier"]')`;
const BACK_EL = `() => [...document.querySelectorAll('button[aria-label="Retour"]')].pop()`;

/**
 * A warm app (first card, its start-up over, the link quiet): a tap on the first card up to the
 * detail usable, with the tap's latency; then a tab and the calendar. Also one tap made early,
 * a second after the first card, while the app is still starting.
 */
async function detailAndTaps(browser, backend, truth) {
  const out = {};
  {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    try {
      const { page, cdp, requests } = await phonePage(context);
      await page.addInitScript(PROBE_START_DONE);
      await page.goto(backend.url + '/', { waitUntil: 'commit' });
      const fc = await firstCard(cdp, FIRST_CARD_TIMEOUT);
      if (!Number.isFinite(fc.at)) return { note: 'pas de première carte' };
      await evaluate(cdp, START_DONE);
      await networkIdle(requests, 1500, 90_000);
      const cardPicture = await evaluate(cdp, `(${FIRST_CARD_EL})()?.querySelector('img')?.currentSrc ?? null`);
      // Was the detail's code on the device before the tap?
      const codeBefore = [...requests.values()].some((r) => /event_detail-[^/]*\.js/.test(r.url) && r.done);
      const watch = evaluate(cdp, DETAIL_WATCH(truth.first[0], dayOf(truth.firstEvent)));
      await sleep(50);
      const card = await tapInteraction(page, cdp, FIRST_CARD_EL, 1500);
      const detail = await watch;
      await sleep(500);
      await tapInteraction(page, cdp, BACK_EL, 800);
      await sleep(500);
      const tab = await tapInteraction(page, cdp, TAB_EL('Recherche'), 1500);
      await tapInteraction(page, cdp, TAB_EL('Accueil'), 1500);
      await frameUntil(cdp, `() => document.querySelector('main .z-wl [role="listitem"]')`, 20_000);
      await sleep(800);
      const calendar = await tapInteraction(page, cdp, CALENDAR_EL, 1500);
      const all = await evaluate(cdp, 'window.__b.events');
      Object.assign(out, { codeBefore, cardPicture, detail, inpCard: card.inp, inpTab: tab.inp, inpCalendar: calendar.inp, interactions: all.length });
    } finally {
      await context.close();
    }
  }
  {
    // Early: a second after the first card, on a cold start.
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    try {
      const { page, cdp } = await phonePage(context);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await page.goto(backend.url + '/', { waitUntil: 'commit' });
      const fc = await firstCard(cdp, FIRST_CARD_TIMEOUT);
      if (Number.isFinite(fc.at)) {
        await sleep(1000);
        const watch = evaluate(cdp, DETAIL_WATCH(truth.first[0], dayOf(truth.firstEvent)));
        await sleep(30);
        const early = await tapInteraction(page, cdp, FIRST_CARD_EL, 1500);
        const detail = await watch;
        Object.assign(out, { inpEarlyCard: early.inp, earlyDetail: detail });
      }
    } finally {
      await context.close();
    }
  }
  return out;
}

/** The plain detail page of the same event, cold: its title, date and the same first picture. */
async function plainDetail(browser, backend, truth, picture) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const { page, cdp } = await phonePage(context);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const q = `?id=${encodeURIComponent(truth.firstEvent.ID)}${picture ? `&img=${encodeURIComponent(picture)}` : ''}`;
    await page.goto(`${backend.url}/bench-plain-detail.html${q}`, { waitUntil: 'commit' });
    const at = await evaluate(cdp, `(async () => { for (let i = 0; i < 1200; i++) { const m = performance.getEntriesByName('zanoli:usable')[0]; if (m) return m.startTime; await new Promise((r) => setTimeout(r, 50)); } return null; })()`);
    const title = await evaluate(cdp, `document.getElementById('title').textContent`);
    return { usableMs: at ?? Infinity, invalid: title === truth.first[0] ? null : `titre « ${title} »` };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- screens

async function signedIn(browser, backend, phone) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block', baseURL: backend.url });
  const res = await context.request.post('/Functions/Auth/PostLogin.php', { data: { Login: phone, Password: DEMO_PASSWORD } });
  const auth = (await res.json()).Auth;
  if (!auth) throw new Error(`connexion refusée pour ${phone}`);
  return { context, auth };
}

// The first item a screen must show, from the same request it makes.
async function screenTruth(backend, auth, organiser) {
  const cookie = await sessionCookie(backend, organiser ? ORGANISER : ATTENDEE);
  const get = async (path) => (await fetch(backend.base + path, { headers: { cookie } })).json();
  const firstOf = (v) => (Array.isArray(v) ? v : Object.values(v ?? {}).find(Array.isArray) ?? []);
  const cut = (t) => String(t ?? '').slice(0, 24);
  return {
    search: cut(firstOf(await get(FULL_FEED))[0]?.SUJET),
    tickets: organiser ? null : cut(firstOf(await get(`/zanoli/v1/billets?IdUser=${auth.ID}`))[0]?.SUJET_EVENT),
    myEvents: organiser ? cut(firstOf(await get(`/Functions/Events/GetEvenementsUtilisateur.php?userId=${auth.ID}`))[0]?.SUJET) : null,
  };
}

async function sessionCookie(backend, phone) {
  const res = await fetch(backend.base + '/Functions/Auth/PostLogin.php', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Login: phone, Password: DEMO_PASSWORD }) });
  await res.arrayBuffer();
  return (res.headers.get('set-cookie') ?? '').split(';')[0];
}

const SHOWS = (text) => `() => {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.data.includes(${JSON.stringify(text)}) && n.parentElement.checkVisibility()) return true;
  return false;
}`;
const BUTTON_EL = (name) => `() => [...document.querySelectorAll('button, [role="button"]')].find((b) => (b.getAttribute('aria-label') || b.textContent || '').trim() === ${JSON.stringify(name)} && b.checkVisibility())`;

/** From a tap in the warm app to `shows(tapAt)` true (ms), with the tap's own latency. */
async function timedTap(page, cdp, target, shows) {
  const watch = evaluate(
    cdp,
    `new Promise((resolve) => {
      let tapAt = null;
      addEventListener('pointerdown', (e) => (tapAt ??= e.timeStamp), { capture: true, once: true });
      const test = ${shows};
      const step = () => {
        if (tapAt !== null && test(tapAt)) return resolve(performance.now() - tapAt);
        if (tapAt !== null && performance.now() - tapAt > 120000) return resolve(Infinity);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`,
  );
  await sleep(30);
  const tap = await tapInteraction(page, cdp, target, 50);
  return { ms: await watch, inp: tap.inp };
}

// The editor's data are its pickers' lists: it is usable once it shows and both have come.
const EDITOR_READY = `(tapAt) => (${SHOWS('Thème ou sujet')})() && ['GetCategorieCentre', 'GetPays'].every((p) => performance.getEntriesByType('resource').some((e) => e.name.includes(p) && e.startTime >= tapAt - 1))`;

/** Recherche, Mes événements and the editor (organiser), Mes billets (attendee), in the warm app. */
async function appScreens(browser, backend) {
  const out = {};
  for (const phone of [ORGANISER, ATTENDEE]) {
    const { context, auth } = await signedIn(browser, backend, phone);
    try {
      const truth = await screenTruth(backend, auth, phone === ORGANISER);
      const { page, cdp, requests } = await phonePage(context);
      await page.addInitScript((u) => localStorage.setItem('CapacitorStorage.auth_user', JSON.stringify(u)), auth);
      await page.addInitScript(PROBE_START_DONE);
      await page.goto(backend.url + '/', { waitUntil: 'commit' });
      const fc = await firstCard(cdp, FIRST_CARD_TIMEOUT);
      if (!Number.isFinite(fc.at)) return { note: 'pas de première carte' };
      await evaluate(cdp, START_DONE);
      await networkIdle(requests, 1500, 90_000);
      if (phone === ORGANISER) {
        // The editor first: its lists are then asked for by it, not found already held.
        out.editor = await timedTap(page, cdp, BUTTON_EL('Ajouter un événement'), EDITOR_READY);
        await sleep(1000);
        await tapInteraction(page, cdp, BACK_EL, 1500);
        await networkIdle(requests, 1000, 30_000);
        await tapInteraction(page, cdp, TAB_EL('Compte'), 2500);
        await networkIdle(requests, 1000, 30_000);
        out.myEvents = await timedTap(page, cdp, BUTTON_EL('Mes événements'), SHOWS(truth.myEvents));
        await sleep(1000);
        await tapInteraction(page, cdp, BACK_EL, 1000);
        await networkIdle(requests, 1000, 30_000);
        out.search = await timedTap(page, cdp, TAB_EL('Recherche'), SHOWS(truth.search));
      } else {
        await tapInteraction(page, cdp, TAB_EL('Compte'), 2500);
        await networkIdle(requests, 1000, 30_000);
        out.tickets = await timedTap(page, cdp, BUTTON_EL('Mes billets'), SHOWS(truth.tickets));
      }
    } finally {
      await context.close();
    }
  }
  return out;
}

/** The plain page of each screen, cold, with the same session: until it has drawn its data. */
async function plainScreens(browser, backend) {
  const out = {};
  const pages = [
    ['search', ORGANISER, (id) => `/bench-plain-list.html?kind=search&userId=${id}`],
    ['myEvents', ORGANISER, (id) => `/bench-plain-list.html?kind=my-events&userId=${id}`],
    ['editor', ORGANISER, () => '/bench-plain-editor.html'],
    ['tickets', ATTENDEE, (id) => `/bench-plain-list.html?kind=tickets&userId=${id}`],
  ];
  for (const [key, phone, path] of pages) {
    const { context, auth } = await signedIn(browser, backend, phone);
    try {
      const { page, cdp } = await phonePage(context);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await page.goto(backend.url + path(auth.ID), { waitUntil: 'commit' });
      const at = await evaluate(cdp, `(async () => { for (let i = 0; i < 2400; i++) { const m = performance.getEntriesByName('zanoli:usable')[0]; if (m) return m.startTime; await new Promise((r) => setTimeout(r, 50)); } return null; })()`);
      const items = await evaluate(cdp, `document.querySelectorAll('article, select option').length`);
      out[key] = { ms: at ?? Infinity, invalid: items > 0 ? null : 'rien dessiné' };
    } finally {
      await context.close();
    }
  }
  return out;
}
// ---------------------------------------------------------------- refresh costs

function addEventStatement(db) {
  const cols = db.prepare('PRAGMA table_info(evenements)').all().map((c) => c.name).filter((c) => c !== 'ID');
  const pick = cols.map((c) => (c === 'SUJET' ? "SUJET || ' (ajout)'" : c === 'DATE_DEBUT' ? "date('now', 'localtime')" : c)).join(', ');
  return db.prepare(`INSERT INTO evenements (${cols.join(', ')}) SELECT ${pick} FROM evenements WHERE ID = (SELECT MIN(ID) FROM evenements)`);
}

async function refreshCosts(browser, backend, runs) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const { page, cdp, taskMs } = await phonePage(context);
    await page.goto(backend.url + '/');
    const fc = await firstCard(cdp, FIRST_CARD_TIMEOUT);
    if (!Number.isFinite(fc.at)) return { unchanged: [], changed: [], longestTask: [], unchangedBytes: [], note: 'pas de première carte' };
    // Polls may come from the feed's worker: Playwright's events see those too.
    let feedsDone = 0;
    let lastFeedEnd = Date.now();
    const onFeed = (r) => {
      if (!FEED_RE.test(r.url())) return;
      feedsDone++;
      lastFeedEnd = Date.now();
    };
    page.on('requestfinished', onFeed);
    page.on('requestfailed', onFeed);
    const feedDone = () => ({ length: feedsDone });
    // Settled: the main thread did less than 3 ms in the last 300 ms.
    const settle = async () => {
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
      if (before) before();
      // The window opens just before the feed's next tick (its 5-s period), so the probe's
      // own cost, taken off, stays small next to the tick's.
      const due = lastFeedEnd + FEED_POLL_MS - 300 - Date.now();
      if (due > 0) await sleep(due);
      const seen = feedDone().length;
      const w0 = Date.now();
      const t0 = await taskMs();
      await evaluate(cdp, 'window.__b.lt = []');
      backend.proxy.reset();
      const limit = Date.now() + 60_000;
      while (feedDone().length === seen && Date.now() < limit) await sleep(50);
      const t1 = await settle();
      const raw = t1 - t0;
      const bytes = backend.proxy.counter.down;
      const longest = await evaluate(cdp, 'Math.max(0, ...window.__b.lt.map((t) => t[1]))');
      return { raw, wall: Date.now() - w0, longest, bytes };
    };
    await tick();
    const unchanged = [];
    for (let i = 0; i < runs; i++) unchanged.push(await tick());
    const add = addEventStatement(backend.db);
    const changed = [];
    for (let i = 0; i < runs; i++) changed.push(await tick(() => add.run()));
    const probeRate = Math.min(...quietRates);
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
// ---------------------------------------------------------------- screens and pictures

async function picturesOnScreen(page, requests) {
  const shown = await page.evaluate((dpr) =>
    [...document.images]
      .filter((img) => img.complete && img.naturalWidth > 0 && !/\.svg(\?|$)/i.test(img.currentSrc))
      .map((img) => {
        const r = img.getBoundingClientRect();
        return { url: img.currentSrc, natural: img.naturalWidth * img.naturalHeight, displayed: Math.max(1, r.width * dpr) * Math.max(1, r.height * dpr), w: img.naturalWidth, h: img.naturalHeight, boxW: Math.round(r.width), boxH: Math.round(r.height) };
      })
      .filter((p) => p.boxW > 0 && p.boxH > 0), DPR);
  const bytesOf = (url) => Math.max(0, ...[...requests.values()].filter((r) => r.url === url).map((r) => r.bytes));
  return shown.map((p) => ({ ...p, ratio: p.natural / p.displayed, bytes: bytesOf(p.url) }));
}

const imageBytes = (requests) => [...requests.values()].filter((r) => r.type === 'Image').reduce((n, r) => n + r.bytes, 0);

// A visit: the feed, a few screens of scrolling, one event's detail, back, the search tab.
async function session(browser, backend, { dataSaver }) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const { page, cdp, requests } = await phonePage(context);
    await page.goto(backend.url + '/');
    const fc = await firstCard(cdp, FIRST_CARD_TIMEOUT);
    if (!Number.isFinite(fc.at)) return { note: 'pas de première carte' };
    let saver = 'absent';
    if (dataSaver) {
      await page.getByRole('tab', { name: 'Compte' }).click();
      const toggle = page.getByRole('switch', { name: /Économiseur de données/i }).or(page.getByRole('checkbox', { name: /Économiseur de données/i }));
      // The account screen loads its code on the first tap: wait for it before saying "absent".
      await toggle.first().waitFor({ timeout: 20_000 }).catch(() => undefined);
      if ((await toggle.count()) === 0) return { saver: 'absent' };
      if (!(await toggle.first().isChecked())) await toggle.first().click();
      saver = 'on';
      await page.getByRole('tab', { name: 'Accueil' }).click();
      await page.locator('main [role="listitem"]').first().waitFor({ timeout: 30_000 });
    }
    const start = imageBytes(requests);
    await sleep(1500);
    const pictures = await picturesOnScreen(page, requests);
    for (let i = 0; i < 3; i++) {
      await page.mouse.wheel(0, 700);
      await sleep(700);
    }
    await page.mouse.wheel(0, -2100);
    await sleep(500);
    // The detail screen: from the tap to the screen drawn, then to its first picture.
    const card = page.locator('main [role="listitem"]').first().locator('button, [role="button"]').first();
    const t0 = Date.now();
    await card.click();
    await page.getByRole('button', { name: /^Commentaires/ }).first().waitFor({ timeout: 30_000 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
    const detailMs = Date.now() - t0;
    await page.waitForFunction(() => [...document.querySelectorAll('[aria-label="Images de l\'événement"] img')].some((i) => i.complete && i.naturalWidth > 0), null, { timeout: 30_000 }).catch(() => undefined);
    const detailPictureMs = Date.now() - t0;
    await sleep(500);
    pictures.push(...(await picturesOnScreen(page, requests)));
    await page.getByRole('button', { name: 'Retour' }).first().click();
    await page.getByRole('button', { name: /^Commentaires/ }).first().waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
    await sleep(500);
    // The search tab: from the tap to its first result drawn.
    const t1 = Date.now();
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
// ---------------------------------------------------------------- repeat visits and idle costs

async function visits(browser, backend) {
  const context = await browser.newContext({ ...PHONE });
  try {
    backend.proxy.reset();
    const first = await phonePage(context);
    await first.page.goto(backend.url + '/', { waitUntil: 'commit' });
    const fc1 = await firstCard(first.cdp, FIRST_CARD_TIMEOUT);
    await first.page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
    // Let a service worker finish caching the shell.
    await sleep(4000);
    const coldBytes = backend.proxy.counter.down;

    // The feed open and unchanged, then the app hidden.
    backend.proxy.reset();
    await sleep(30_000);
    const openPerMin = backend.proxy.counter.down * 2;
    await first.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('pagehide'));
    });
    await sleep(1000);
    backend.proxy.reset();
    await sleep(30_000);
    const hiddenPerMin = backend.proxy.counter.down * 2;
    await first.page.close();

    backend.proxy.reset();
    const second = await phonePage(context);
    await second.page.goto(backend.url + '/', { waitUntil: 'commit' });
    const fc2 = await firstCard(second.cdp, FIRST_CARD_TIMEOUT);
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
  const { default: autocannon } = await import('autocannon');
  const timer = onSecond ? setInterval(onSecond, 1000) : null;
  try {
    const r = await autocannon({ url, connections: 64, workers: 4, duration: DURATION, headers: { 'accept-encoding': 'br, gzip', ...headers } });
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
  const writeComment = () => comment.run(user, eventId);
  const touchEvent = db.prepare("UPDATE evenements SET SUJET = SUJET || '.' WHERE ID = ?");

  // The ceiling: the same compressed bytes as a static file of the same server.
  const res = await fetch(backend.base + FULL_FEED, { headers: { 'accept-encoding': 'br' } });
  const etag = res.headers.get('etag');
  // fetch decodes br; the file holds the bytes as sent.
  const sent = await compressedBody(backend.base + FULL_FEED);
  writeFileSync(join(backend.appDir, 'bench-body.bin'), sent);
  await res.arrayBuffer();

  // The two alternate, twice, and each keeps its better run: a slow moment of the machine
  // (the first seconds after a large seed) then hits neither alone.
  const runs = { api: [], ceiling: [] };
  for (let i = 0; i < 2; i++) {
    runs.api.push(await loadTest(backend.base + FULL_FEED, { onSecond: writeComment }));
    runs.ceiling.push(await loadTest(backend.base + '/bench-body.bin', { onSecond: writeComment }));
  }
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
    lag = Math.max(lag, now - tick - 5);
    tick = now;
  }, 5);
  // The poller keeps the answer compressed: decoding 80 MB here would stall this process's
  // own probe, not the server.
  const poller = setInterval(() => void compressedBody(backend.base + FULL_FEED).catch(() => undefined), 1000);
  try {
    while (Date.now() < until) {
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
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const auth = (await login.json().catch(() => ({}))).Auth;
    const headers = { 'content-type': 'application/json', cookie };
    const mine = auth ? await (await fetch(`${backend.base}/Functions/Events/GetEvenementsUtilisateur.php?userId=${auth.ID}`, { headers })).json().catch(() => []) : [];
    const times = [];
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

const detailRunsFor = (size) => (size >= 20_000 ? 1 : 2);
const SCREEN_SIZES = new Set((args.get('screens-sizes') ?? '60,5000').split(',').map(Number));

async function main() {
  build();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const results = { date: new Date().toISOString(), profile: { rttMs: RTT_MS, downBps: DOWN_BPS, cpu: 4, dpr: DPR, visibleCards: VISIBLE_CARDS }, lighthouse: hasLighthouse ? 'installé (non utilisé par ce banc)' : 'absent : indice estimé depuis FCP, LCP, TBT et CLS mesurés (PerformanceObserver), sans Speed Index', phases: [...PHASES], sizes: {} };
  try {
    for (const size of SIZES) {
      log(`${size} événements : démarrage du backend`);
      const backend = await startBackend(size);
      const runs = runsFor(size);
      const r = { runs, app: [], light: [], full: [] };
      results.sizes[size] = r;
      try {
        const truth = await feedTruth(backend);
        r.truth = { count: truth.count, first: truth.first, floorBytes: truth.floorBytes, floorMs: truth.floorMs };
        if (PHASES.has('first')) {
          // App and peers alternate, each run in another order, so a slow moment hits all.
          const order = ['app', 'light', 'full'];
          for (let i = 0; i < runs; i++) {
            for (const key of [...order.slice(i % 3), ...order.slice(0, i % 3)]) {
              log(`${size} : chargement à froid ${i + 1}/${runs}, ${key}`);
              r[key].push(await coldLoad(browser, backend.url + (key === 'app' ? '/' : PEERS[key].path), truth));
            }
          }
        }
        if (PHASES.has('scroll')) {
          log(`${size} : défilement`);
          r.scroll = await scrolling(browser, backend, 4000, 8000);
        }
        if (PHASES.has('heap')) {
          log(`${size} : mémoire`);
          r.heap = { app: [await heapOf(browser, backend.url + '/', { app: true })], light: [await heapOf(browser, backend.url + PEERS.light.path, { app: false })] };
        }
        if (PHASES.has('detail')) {
          r.detail = { app: [], plain: [] };
          for (let i = 0; i < detailRunsFor(size); i++) {
            log(`${size} : détail et touchers ${i + 1}`);
            const app = await detailAndTaps(browser, backend, truth);
            r.detail.app.push(app);
            r.detail.plain.push(await plainDetail(browser, backend, truth, app.cardPicture));
          }
        }
        if (PHASES.has('screens') && SCREEN_SIZES.has(size)) {
          r.screens = { app: [], plain: [] };
          for (let i = 0; i < Math.min(runs, 3); i++) {
            log(`${size} : écrans ${i + 1}`);
            r.screens.app.push(await appScreens(browser, backend));
            r.screens.plain.push(await plainScreens(browser, backend));
          }
        }
        if (PHASES.has('refresh') && size <= 5000) {
          log(`${size} : rafraîchissements`);
          r.refresh = await refreshCosts(browser, backend, Math.max(2, Math.min(runs, 3)));
          log(`${size} : images`);
          r.session = await session(browser, backend, { dataSaver: false });
          if (size <= 60) r.sessionDataSaver = await session(browser, backend, { dataSaver: true });
        }
        if (PHASES.has('visits') && size <= 60) {
          log(`${size} : visites répétées, flux ouvert, application cachée`);
          r.visits = await visits(browser, backend);
        }
        if (PHASES.has('backend')) {
          log(`${size} : charge du backend`);
          r.backend = await backendFigures(backend);
        }
      } catch (e) {
        r.error = String(e?.stack ?? e);
        log(`${size} : erreur`, e);
      } finally {
        await backend.stop();
      }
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
  resultsFile ??= join(root, 'bench', 'results', `${results.date.replace(/[:.]/g, '-')}.json`);
  writeFileSync(resultsFile, JSON.stringify(results, null, 2));
}

function report(results) {
  const rows = [];
  const budgets = [];
  const round = (v) => (Number.isFinite(v) ? Math.round(v * 100) / 100 : v === undefined ? '—' : String(v));
  const figure = (size, name, value, unit = '') => rows.push({ taille: Number(size), mesure: name, valeur: typeof value === 'string' ? value : round(value), unité: unit });
  /** A budget: `app` against `peer` (or a floor) at most `limit` times; or an absolute limit. */
  const budget = (name, { app, peer = null, floor = null, ratio = null, limit, unit = '', min = false, invalid = null }) => {
    const value = ratio ?? app;
    const pass = invalid === null && Number.isFinite(value) && (min ? value >= limit : value <= limit);
    budgets.push({ budget: name, application: round(app), pair: peer === null ? '—' : round(peer), plancher: floor === null ? '—' : round(floor), rapport: ratio === null ? '—' : round(ratio), limite: `${min ? '≥' : '≤'} ${limit}${unit}`, résultat: invalid ? `FAIL (${invalid})` : pass ? 'PASS' : 'FAIL' });
  };
  const tries = (list, key) => list.map((x) => x?.[key]);
  const each = (xs) => xs.map((x) => (Number.isFinite(x) ? Math.round(x) : String(x))).join(' / ');
  const validOf = (list) => list.filter((x) => x && !x.invalid);
  const invalidNote = (list, who) => {
    const bad = list.filter((x) => x?.invalid);
    return bad.length === list.length && list.length ? `${who} : ${bad[0].invalid}` : null;
  };

  for (const [size, r] of Object.entries(results.sizes)) {
    const n = Number(size);
    if (r.error) budgets.push({ budget: `${size} : le banc a échoué`, application: r.error.split('\n')[0], pair: '—', plancher: '—', rapport: '—', limite: '—', résultat: 'FAIL' });
    if (r.truth) figure(size, 'événements du premier écran (compteur attendu)', r.truth.count, '');
    if (r.app.length) {
      const app = median(tries(validOf(r.app), 'firstCardMs'));
      const light = median(tries(validOf(r.light), 'firstCardMs'));
      const full = median(tries(validOf(r.full), 'firstCardMs'));
      const floor = r.truth.floorMs;
      for (const [key, label] of [['app', 'application'], ['light', PEERS.light.name], ['full', PEERS.full.name]]) {
        const list = r[key];
        figure(size, `première carte, ${label} : médiane (écart)`, `${round(median(tries(validOf(list), 'firstCardMs')))} (${spread(tries(list, 'firstCardMs'))})`, 'ms');
        figure(size, `première carte, ${label} : chaque essai`, each(tries(list, 'firstCardMs')), 'ms');
        const bad = list.filter((x) => x.invalid).map((x) => x.invalid);
        if (bad.length) figure(size, `${label} : essais écartés (dessin incomplet)`, bad.join(' ; '), '');
        figure(size, `octets avant la première carte, ${label}`, median(tries(list, 'bytesBeforeFirstCard')) / 1024, 'KB');
        figure(size, `LCP / CLS / TBT, ${label} (médianes)`, `${round(median(tries(list, 'lcp')))} ms / ${round(median(tries(list, 'cls')))} / ${round(median(tries(list, 'tbt')))} ms`, '');
        figure(size, `indice Lighthouse estimé, ${label} (chaque essai)`, each(tries(list, 'score')), '/100');
      }
      figure(size, 'octets reçus au total, application', median(tries(r.app, 'bytesTotal')) / 1024, 'KB');
      figure(size, 'plancher physique (2 allers-retours + octets du premier écran)', `${round(floor)} (${r.truth.floorBytes} o)`, 'ms');
      figure(size, 'demandé avant la première carte, application', [...new Set(r.app.flatMap((x) => x.askedBeforeFirstCard))].join(' '), '');
      figure(size, `première carte ÷ ${PEERS.full.name} (pour mémoire)`, app / full, '×');
      budget(`${size} : l'application dessine le bon premier écran`, { app: r.app.filter((x) => !x.invalid).length, limit: r.app.length, min: true, invalid: r.app.some((x) => x.invalid) ? r.app.find((x) => x.invalid).invalid : null });
      budget(`${size} : première carte ÷ ${PEERS.light.name}`, { app, peer: light, ratio: app / light, limit: 1.2, unit: '×', invalid: invalidNote(r.light, 'pair') });
      budget(`${size} : première carte ÷ plancher`, { app, floor, ratio: app / floor, limit: 1.5, unit: '×' });
      budget(`${size} : CLS (médiane)`, { app: median(tries(r.app, 'cls')), peer: median(tries(r.light, 'cls')), limit: 0.02 });
      const scoreApp = median(tries(r.app, 'score'));
      const scoreLight = median(tries(validOf(r.light), 'score'));
      budget(`${size} : indice Lighthouse estimé ≥ pair − 3`, { app: scoreApp, peer: scoreLight, ratio: scoreApp - scoreLight, limit: -3, min: true, unit: ' points', invalid: invalidNote(r.light, 'pair') });
    }
    if (r.scroll) {
      const s = r.scroll;
      if (s.note) budget(`${size} : défilement mesuré`, { app: NaN, limit: 0, invalid: s.note });
      else {
        figure(size, `défilement à ${s.speed} px/s dès la première carte`, `${s.fling.frames} images, ${s.fling.blankFrames} avec une carte vide, au plus ${s.fling.longestRun} de suite (${round(s.fling.longestMs)} ms)`, '');
        figure(size, 'sauts à travers toute la fenêtre', `${s.jumps.late} sur ${s.jumps.jumps} avec une carte vide une image après`, '');
        budget(`${size} : aucune carte vide plus d'une image (défilement)`, { app: s.fling.longestRun, limit: 1, unit: ' image' });
        budget(`${size} : aucune carte vide après un saut (toute la fenêtre)`, { app: s.jumps.late, limit: 0 });
      }
    }
    if (r.heap) {
      const app = median(r.heap.app.map((h) => h.bytes)) / 1048576;
      const light = median(r.heap.light.map((h) => h.bytes)) / 1048576;
      figure(size, 'tas du thread principal, application / page simple', `${round(app)} / ${round(light)}`, 'Mo');
      if (n >= 50_000 || n === Math.max(...SIZES)) budget(`${size} : tas du thread principal ÷ ${PEERS.light.name}`, { app, peer: light, ratio: app / light, limit: 2, unit: '×' });
    }
    if (r.detail) {
      const apps = r.detail.app.filter((a) => !a.note);
      const usable = median(apps.map((a) => a.detail?.usableMs));
      const plain = median(validOf(r.detail.plain).map((p) => p.usableMs));
      figure(size, 'détail : première image après le toucher / utilisable (chaque essai)', apps.map((a) => `${round(a.detail?.frameMs)} / ${round(a.detail?.usableMs)}${a.detail?.big ? '' : ' (image de la carte)'}`).join(' ; '), 'ms');
      figure(size, 'détail : page simple du même événement, à froid (chaque essai)', each(r.detail.plain.map((p) => p.usableMs)), 'ms');
      figure(size, "détail : code de l'écran déjà chargé avant le toucher", apps.map((a) => (a.codeBefore ? 'oui' : 'non')).join(' / '), '');
      figure(size, 'toucher tôt (1 s après la première carte) : INP / détail utilisable', apps.map((a) => `${round(a.inpEarlyCard)} / ${round(a.earlyDetail?.usableMs)}`).join(' ; '), 'ms');
      budget(`${size} : détail utilisable ÷ page simple du détail`, { app: usable, peer: plain, ratio: usable / plain, limit: 1.5, unit: '×', invalid: invalidNote(r.detail.plain, 'pair') });
      budget(`${size} : détail utilisable après le toucher`, { app: usable, limit: 1000, unit: ' ms' });
      budget(`${size} : code du détail chargé avant le toucher`, { app: apps.filter((a) => a.codeBefore).length, limit: apps.length, min: true });
      const inpCard = Math.max(...apps.map((a) => Math.max(a.inpCard ?? NaN, a.inpEarlyCard ?? 0)));
      budget(`${size} : INP, toucher d'une carte (au repos et tôt)`, { app: inpCard, limit: 200, unit: ' ms' });
      budget(`${size} : INP, toucher d'un onglet`, { app: Math.max(...apps.map((a) => a.inpTab)), limit: 200, unit: ' ms' });
      budget(`${size} : INP, toucher du calendrier`, { app: Math.max(...apps.map((a) => a.inpCalendar)), limit: 200, unit: ' ms' });
    }
    if (r.screens) {
      for (const [key, label] of [['search', 'Recherche'], ['tickets', 'Mes billets'], ['myEvents', 'Mes événements'], ['editor', "l'éditeur"]]) {
        const app = r.screens.app.map((a) => a[key]?.ms);
        const plain = r.screens.plain.map((p) => p[key]);
        figure(size, `${label} : application (du toucher) / page simple (à froid), chaque essai`, `${each(app)} | ${each(plain.map((p) => p?.ms))}`, 'ms');
        const a = median(app);
        const p = median(validOf(plain).map((x) => x.ms));
        budget(`${size} : ${label} ÷ page simple des mêmes données`, { app: a, peer: p, ratio: a / p, limit: 1.5, unit: '×', invalid: invalidNote(plain, 'pair') });
      }
    }
    if (r.refresh?.unchanged?.length) {
      const unchanged = median(r.refresh.unchanged);
      const changed = median(r.refresh.changed);
      const longest = Math.max(...r.refresh.longestTask);
      figure(size, 'coût propre de la sonde, thread principal', r.refresh.probeMsPerSecond, 'ms par seconde (retiré de chaque tick)');
      figure(size, 'rafraîchissement inchangé, thread principal (CPU 4×)', unchanged, `ms (brut ${r.refresh.unchangedRaw.map(Math.round).join(' / ')})`);
      figure(size, 'rafraîchissement inchangé, octets reçus', median(r.refresh.unchangedBytes), 'o');
      figure(size, 'rafraîchissement changé, thread principal (CPU 4×)', changed, `ms (brut ${r.refresh.changedRaw.map(Math.round).join(' / ')})`);
      figure(size, 'rafraîchissement changé, plus longue tâche', longest, 'ms');
      budget(`${size} : rafraîchissement inchangé (CPU 4×)`, { app: unchanged, limit: 5, unit: ' ms' });
      if (n >= 5000) {
        budget(`${size} : rafraîchissement changé (CPU 4×)`, { app: changed, limit: 100, unit: ' ms' });
        budget(`${size} : plus longue tâche d'un rafraîchissement changé`, { app: longest, limit: 200, unit: ' ms' });
      }
    } else if (r.refresh) budget(`${size} : rafraîchissements mesurés`, { app: NaN, limit: 0, invalid: r.refresh.note ?? 'rien mesuré' });
    for (const [key, label] of [['session', ''], ['sessionDataSaver', ' (économiseur de données)']]) {
      const s = r[key];
      if (!s) continue;
      if (s.saver === 'absent' && key === 'sessionDataSaver') continue;
      if (s.note) {
        budget(`${size} : session mesurée${label}`, { app: NaN, limit: 0, invalid: s.note });
        continue;
      }
      figure(size, `octets d'images par session${label}`, s.pictureBytes / 1024, 'KB');
      const pics = s.pictures ?? [];
      if (pics.length) {
        const worst = pics.reduce((a, b) => (b.ratio > a.ratio ? b : a));
        figure(size, `pire image : pixels ÷ pixels affichés${label}`, worst.ratio, `× (${worst.w}×${worst.h} dans ${worst.boxW}×${worst.boxH} à ×${DPR}, ${worst.url.replace(/^https?:\/\/[^/]+/, '')})`);
        if (key === 'session') budget(`${size} : chaque image ≤ 2× ses pixels affichés`, { app: worst.ratio, limit: 2, unit: '×' });
      }
    }
    if (r.visits) {
      const v = r.visits;
      figure(size, 'octets, première visite à froid', v.coldBytes / 1024, 'KB');
      budget(`${size} : première carte d'une visite répétée (${v.repeatSource})`, { app: v.repeatFirstCardMs, limit: 1000, unit: ' ms' });
      budget(`${size} : octets d'une seconde visite`, { app: v.warmBytes / 1024, limit: 20, unit: ' KB' });
      budget(`${size} : octets par minute, flux ouvert inchangé`, { app: v.openPerMin / 1024, limit: 3, unit: ' KB' });
      budget(`${size} : octets par minute, application cachée`, { app: v.hiddenPerMin, limit: 0, unit: ' o' });
    }
    if (r.backend) {
      const b = r.backend;
      const runsOf = (x) => (x.runs ? `, essais ${x.runs.map(Math.round).join(' / ')}` : '');
      figure(size, 'GetEvenements, une écriture par seconde', b.api.rps, `req/s (p99 ${b.api.p99} ms${runsOf(b.api)})`);
      figure(size, 'fichier statique des mêmes octets compressés', b.ceiling.rps, `req/s (p99 ${b.ceiling.p99} ms, ${Math.round(b.compressedBytes / 1024)} KB${runsOf(b.ceiling)})`);
      figure(size, 'GetEvenements conditionnel (304)', b.conditional.rps, `req/s (p99 ${b.conditional.p99} ms)`);
      figure(size, 'GetEvenements, un événement modifié par seconde', b.withEventWrites.rps, `req/s (p99 ${b.withEventWrites.p99} ms)`);
      figure(size, "plus longue attente d'une petite requête pendant les reconstructions", b.maxWaitMs, `ms (${b.waits} requêtes ; retard propre du banc ${Math.round(b.benchLagMs)} ms)`);
      if (b.checkinMs !== null) figure(size, 'contrôle des billets, réponse', b.checkinMs, 'ms');
      budget(`${size} : GetEvenements ÷ fichier statique (une écriture par seconde)`, { app: b.api.rps, peer: b.ceiling.rps, ratio: b.api.rps / b.ceiling.rps, limit: 0.8, unit: '×', min: true });
      if (b.api.errors || b.ceiling.errors) budget(`${size} : erreurs sous charge`, { app: b.api.errors + b.ceiling.errors, limit: 0 });
      budget(`${size} : attente derrière une reconstruction du flux`, { app: b.maxWaitMs, limit: 50, unit: ' ms' });
    }
  }
  console.table(rows);
  console.table(budgets);
  results.figures = rows;
  results.budgets = budgets;
  writeResults(results);
  console.log(`Lighthouse : ${results.lighthouse}`);
  console.log(`Résultats : ${resultsFile}`);
  return budgets.some((b) => b.résultat !== 'PASS');
}

if (args.has('scale')) {
  // Several instances behind a balancer: its own script, none of the phone-profile runs.
  const { runScale } = await import('./scale.mjs');
  process.exit(await runScale(args));
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
