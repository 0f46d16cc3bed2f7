// The phone the bench drives: Lighthouse's mobile profile over CDP, and what it reads in a
// page (first card, layout shifts, long tasks, interactions, heap) with as little of its own
// work on the page's main thread as it can: one observer script, no polling from outside.

// 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, 4× CPU, 390×844 at ×2.
export const RTT_MS = 150;
export const DOWN_BPS = (1.6 * 1024 * 1024) / 8;
export const SLOW_NETWORK = { offline: false, latency: RTT_MS, downloadThroughput: DOWN_BPS, uploadThroughput: (750 * 1024) / 8 };
export const CPU = 4;
export const DPR = 2;
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: DPR, hasTouch: true, isMobile: true, locale: 'fr-FR', timezoneId: 'Africa/Kinshasa' };

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// Runs before the page's own scripts. The first card: the page's post-paint mark when it sets
// one, else the frame after the first list item with real text appears.
const PROBE = () => {
  const w = window;
  const b = (w.__b = { fc: null, dom: null, fcp: null, lcp: 0, shifts: [], lt: [], events: [], marks: {} });
  let fcDone;
  b.done = new Promise((r) => (fcDone = r));
  const observe = (type, fn, extra = {}) => {
    try {
      new PerformanceObserver((l) => l.getEntries().forEach(fn)).observe({ type, buffered: true, ...extra });
    } catch {
      // an older engine: what it lacks is reported as missing
    }
  };
  observe('mark', (e) => {
    if (b.marks[e.name] === undefined) b.marks[e.name] = e.startTime;
    if (e.name === 'zanoli:first-card' && b.fc === null) {
      b.fc = e.startTime;
      fcDone();
    }
  });
  observe('longtask', (e) => b.lt.push([e.startTime, e.duration]));
  observe('layout-shift', (e) => !e.hadRecentInput && b.shifts.push([e.startTime, e.value]));
  observe('largest-contentful-paint', (e) => (b.lcp = e.renderTime || e.startTime));
  observe('paint', (e) => e.name === 'first-contentful-paint' && (b.fcp = e.startTime));
  observe('event', (e) => e.interactionId && b.events.push([e.interactionId, e.name, e.startTime, e.duration]), { durationThreshold: 16 });
  const check = () => {
    for (const item of document.querySelectorAll('main [role="listitem"]')) {
      if ((item.textContent ?? '').trim().length > 3) {
        obs.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => {
            b.dom = performance.now();
            fcDone();
          }),
        );
        return;
      }
    }
  };
  const obs = new MutationObserver(check);
  document.addEventListener('DOMContentLoaded', () => {
    obs.observe(document.body, { childList: true, subtree: true, characterData: true });
    check();
  });
};

/** A page on the phone profile; `requests` records every request's bytes and times (CDP). */
export async function phonePage(context, { throttle = true } = {}) {
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  if (throttle) {
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  }
  // Bytes as received: dataReceived while it arrives, loadingFinished's total when it ends.
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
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
    if (r) Object.assign(r, { bytes: Math.max(r.bytes, e.encodedDataLength), end: e.timestamp, done: true });
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { end: e.timestamp, done: true, failed: true });
  });
  const taskMs = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000;
  return { page, cdp, requests, taskMs };
}

/** Evaluates `expression` in the page's main world (a promise is awaited); retried across a navigation. */
export async function evaluate(cdp, expression, tries = 40) {
  for (let i = 0; ; i++) {
    try {
      const r = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    } catch (e) {
      if (i >= tries) throw e;
      await sleep(50);
    }
  }
}

/** The first card (ms from navigation start) and how it was seen; Infinity after `timeoutMs`. */
export async function firstCard(cdp, timeoutMs) {
  const fc = await evaluate(
    cdp,
    `(async () => {
      for (let i = 0; !window.__b && i < 400; i++) await new Promise((r) => setTimeout(r, 25));
      if (!window.__b) return null;
      await Promise.race([window.__b.done, new Promise((r) => setTimeout(r, ${timeoutMs}))]);
      return { fc: window.__b.fc, dom: window.__b.dom };
    })()`,
  );
  if (!fc || (fc.fc === null && fc.dom === null)) return { at: Infinity, source: 'délai dépassé' };
  return fc.fc !== null ? { at: fc.fc, source: 'mark' } : { at: fc.dom, source: 'dom' };
}

/** Waits until no request is in flight for `quietMs` (at most `limitMs`). */
export async function networkIdle(requests, quietMs = 1000, limitMs = 60_000) {
  const until = Date.now() + limitMs;
  let quietSince = Date.now();
  let seen = requests.size;
  while (Date.now() < until) {
    const busy = [...requests.values()].some((r) => !r.done) || requests.size !== seen;
    seen = requests.size;
    if (busy) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return true;
    await sleep(100);
  }
  return false;
}

export function bytesUntil(requests, navStart, atMs) {
  let before = 0;
  let total = 0;
  for (const r of requests.values()) {
    total += r.bytes;
    if (r.end !== null && (r.end - navStart) * 1000 <= atMs) before += r.bytes;
  }
  return { before, total };
}

/** Cumulative layout shift as Lighthouse counts it: the largest session window (1 s gaps, 5 s long). */
export function clsOf(shifts) {
  let best = 0;
  let sum = 0;
  let start = -Infinity;
  let last = -Infinity;
  for (const [t, v] of shifts) {
    if (t - last > 1000 || t - start > 5000) {
      sum = 0;
      start = t;
    }
    sum += v;
    last = t;
    best = Math.max(best, sum);
  }
  return best;
}

/** Total blocking time: what long tasks held beyond 50 ms, from the first contentful paint to `untilMs`. */
export function tbtOf(longTasks, fcp, untilMs) {
  return longTasks.filter(([t]) => t >= (fcp ?? 0) && t <= untilMs).reduce((n, [, d]) => n + Math.max(0, d - 50), 0);
}

// Lighthouse's scoring curves for mobile (log-normal, its p10 and median control points).
const CURVES = { fcp: [1800, 3000, 10], lcp: [2500, 4000, 25], tbt: [200, 600, 30], cls: [0.1, 0.25, 25] };
function erfc(x) {
  // Abramowitz and Stegun 7.1.26; error below 1.5e-7.
  const z = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * z);
  const y = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429)))) * Math.exp(-z * z);
  return x >= 0 ? y : 2 - y;
}
function logNormalScore(value, p10, median) {
  if (value <= 0) return 1;
  const standardized = (Math.log(value / median) * 0.9061938024368232) / -Math.log(p10 / median);
  return Math.min(1, Math.max(0, erfc(standardized) / 2));
}

/**
 * An estimate of Lighthouse's performance score from the metrics this bench measures (FCP, LCP,
 * TBT, CLS with Lighthouse's weights); Speed Index is not measured, so its weight is left out.
 */
export function lighthouseEstimate({ fcp, lcp, tbt, cls }) {
  const parts = { fcp, lcp, tbt, cls };
  let sum = 0;
  let weights = 0;
  for (const [k, [p10, med, w]] of Object.entries(CURVES)) {
    if (!Number.isFinite(parts[k])) return NaN;
    sum += logNormalScore(parts[k], p10, med) * w;
    weights += w;
  }
  return Math.round((100 * sum) / weights);
}

/** Main-thread heap in use after a full collection (bytes). */
export async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(200);
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * Taps at the centre of the element `selector` picks (in the page) and gives the interaction's
 * latency as Event Timing reports it (the longest of its events), after `settleMs`.
 */
export async function tapInteraction(page, cdp, selector, settleMs = 1000) {
  const at = await evaluate(
    cdp,
    `(() => {
      const el = (${selector})();
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + Math.min(r.height / 2, 60), before: window.__b.events.length };
    })()`,
  );
  if (!at) return { inp: NaN, note: 'cible absente' };
  const t0 = Date.now();
  await page.touchscreen.tap(at.x, at.y);
  await sleep(settleMs);
  const events = await evaluate(cdp, `window.__b.events.slice(${at.before})`);
  const ids = new Map();
  for (const [id, , , d] of events) ids.set(id, Math.max(ids.get(id) ?? 0, d));
  return { inp: ids.size ? Math.max(...ids.values()) : NaN, interactions: ids.size, tappedAt: t0 };
}

/** Waits in the page, frame by frame, for `test` (a function source returning truthy); ms after `since`. */
export async function frameUntil(cdp, test, timeoutMs = 30_000) {
  return evaluate(
    cdp,
    `new Promise((resolve) => {
      const t0 = performance.now();
      const test = ${test};
      const step = () => {
        let v = null;
        try { v = test(); } catch { v = null; }
        if (v) return resolve({ ms: performance.now() - t0, value: true });
        if (performance.now() - t0 > ${timeoutMs}) return resolve({ ms: Infinity, value: null });
        requestAnimationFrame(step);
      };
      step();
    })`,
  );
}
