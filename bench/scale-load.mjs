// The load side of `npm run bench -- --scale`: a keep-alive HTTP client that records every
// answer per route, and, run as a worker thread, a share of the phones polling the feed and
// opening events as fast as the balancer answers them.
import http from 'node:http';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

/** Milliseconds on one clock for every thread of the process. */
export const clock = () => performance.timeOrigin + performance.now();

/** The answer of an instance whose database is away, as the app shows it. */
export const UNAVAILABLE_MESSAGE = 'Service momentanément indisponible, réessayez dans un instant.';

/**
 * What a client got, in a word: 'ok', 'refusé' (a business "no"), '503 réessayez' (the clean "try
 * again": the French envelope with Retry-After), '503 nu' (a 503 without them), '5xx' (500,
 * 502, 504…), 'réseau' (no answer: reset, time-out), 'autre' (a wrong answer).
 */
export function kindOf(r, outcome) {
  if (r.error) return 'réseau';
  if (r.status === 503) return cleanUnavailable(r) ? '503 réessayez' : '503 nu';
  if (r.status >= 500) return '5xx';
  if (outcome === 'ok') return 'ok';
  if (outcome === 'refused') return 'refusé';
  return 'autre';
}

export function cleanUnavailable(r) {
  if (r.status !== 503 || !/^\d+$/.test(String(r.headers?.['retry-after'] ?? ''))) return false;
  try {
    const body = JSON.parse(String(r.body ?? ''));
    return body.Statut === 503 && body.Message === UNAVAILABLE_MESSAGE;
  } catch {
    return false;
  }
}

const newSecond = () => ({ n: 0, failed: 0, bytes: 0, full: 0, by: {}, kinds: {}, maxMs: 0 });

/**
 * Every answer of one run: latencies per route, outcome counts, the failures one by one (with
 * the upstream that nginx names in X-Upstream) and a per-second timeline by instance.
 */
export class Stats {
  constructor() {
    this.routes = {};
    this.failures = [];
    this.timeline = {};
  }

  route(name) {
    return (this.routes[name] ??= { lat: [], ok: 0, refused: 0, failed: 0, notModified: 0, bytes: 0, statuses: {}, upstreams: {} });
  }

  /** outcome: 'ok' | 'refused' (the expected "no" of a business rule) | 'failed'. */
  add(name, r, outcome, note) {
    const s = this.route(name);
    s[outcome]++;
    s.lat.push(r.t1 - r.t0);
    s.bytes += r.size ?? 0;
    const status = r.error ? `réseau:${r.error}` : String(r.status);
    s.statuses[status] = (s.statuses[status] ?? 0) + 1;
    if (r.status === 304) s.notModified++;
    const served = lastUpstream(r.upstream);
    if (served) s.upstreams[served] = (s.upstreams[served] ?? 0) + 1;
    const sec = Math.floor(r.t1 / 1000);
    const t = (this.timeline[sec] ??= newSecond());
    const kind = kindOf(r, outcome);
    t.kinds[kind] = (t.kinds[kind] ?? 0) + 1;
    t.maxMs = Math.max(t.maxMs, r.t1 - r.t0);
    t.n++;
    t.bytes += r.size ?? 0;
    if (r.status === 200 && name.startsWith('flux')) t.full++;
    if (outcome === 'failed') {
      t.failed++;
      this.failures.push({ route: name, t0: r.t0, t1: r.t1, status: r.status ?? null, error: r.error ?? null, upstream: r.upstream ?? null, note: note ?? null, kind });
    }
    if (served) t.by[served] = (t.by[served] ?? 0) + 1;
  }

  merge(other) {
    for (const [name, o] of Object.entries(other.routes)) {
      const s = this.route(name);
      for (const l of o.lat) s.lat.push(l);
      for (const k of ['ok', 'refused', 'failed', 'notModified', 'bytes']) s[k] += o[k];
      for (const [k, v] of Object.entries(o.statuses)) s.statuses[k] = (s.statuses[k] ?? 0) + v;
      for (const [k, v] of Object.entries(o.upstreams)) s.upstreams[k] = (s.upstreams[k] ?? 0) + v;
    }
    this.failures.push(...other.failures);
    for (const [sec, o] of Object.entries(other.timeline)) {
      const t = (this.timeline[sec] ??= newSecond());
      t.n += o.n;
      t.failed += o.failed;
      t.bytes += o.bytes;
      t.full += o.full;
      t.maxMs = Math.max(t.maxMs, o.maxMs);
      for (const [k, v] of Object.entries(o.by)) t.by[k] = (t.by[k] ?? 0) + v;
      for (const [k, v] of Object.entries(o.kinds)) t.kinds[k] = (t.kinds[k] ?? 0) + v;
    }
  }
}

/** nginx lists every upstream it tried ("a, b" or "a : b"); the last one gave the answer. */
export function lastUpstream(header) {
  return upstreamsOf(header).at(-1) ?? null;
}

/** Every upstream a request reached, in order. */
export function upstreamsOf(header) {
  if (!header) return [];
  return String(header).split(/,\s*|\s+:\s+/).map((s) => s.trim()).filter(Boolean);
}

/** One phone: its own source address on the loopback (the balancer sees one client each) and keep-alive sockets. */
export class Phone {
  constructor(base, address, sockets = 4) {
    const u = new URL(base);
    this.host = u.hostname;
    this.port = Number(u.port);
    this.address = address;
    this.agent = new http.Agent({ keepAlive: true, maxSockets: sockets, localAddress: address });
    this.token = null;
    this.etags = {};
  }

  /** Resolves, never rejects: { status, headers, body?, size, t0, t1, upstream } or { error, t0, t1 }. */
  request(method, path, { headers = {}, json, keepBody = false, timeoutMs = 30_000 } = {}) {
    return new Promise((resolve) => {
      const t0 = clock();
      let done = false;
      let upstream = null;
      const finish = (r) => {
        if (done) return;
        done = true;
        resolve({ t0, t1: clock(), upstream, ...r });
      };
      const h = { ...headers };
      if (this.token) h.authorization = `Bearer ${this.token}`;
      let payload;
      if (json !== undefined) {
        payload = Buffer.from(JSON.stringify(json));
        h['content-type'] = 'application/json';
        h['content-length'] = String(payload.length);
      }
      const req = http.request({ host: this.host, port: this.port, method, path, headers: h, agent: this.agent, localAddress: this.address }, (res) => {
        upstream = res.headers['x-upstream'] ?? null;
        // A 503's few bytes are always kept: the report tells a clean one from a bare one.
        const chunks = keepBody || res.statusCode === 503 ? [] : null;
        let size = 0;
        res.on('data', (c) => {
          size += c.length;
          if (chunks) chunks.push(c);
        });
        res.on('end', () => finish({ status: res.statusCode, headers: res.headers, size, body: chunks ? Buffer.concat(chunks) : null }));
        res.on('error', (e) => finish({ error: e.code ?? 'aborted', status: res.statusCode }));
        res.on('close', () => {
          if (!res.complete) finish({ error: 'réponse tronquée', status: res.statusCode });
        });
      });
      req.setTimeout(timeoutMs, () => req.destroy(Object.assign(new Error('délai'), { code: 'délai' })));
      req.on('error', (e) => finish({ error: e.code ?? e.message }));
      req.end(payload);
    });
  }

  close() {
    this.agent.destroy();
  }
}

export const FULL_FEED = '/Functions/Events/GetEvenements.php';
export const LIGHT_FEED = '/zanoli/v1/feed';
const ENCODINGS = { 'accept-encoding': 'br, gzip' };

/** A feed poll as the app does it: conditional once it holds an ETag, compressed. */
export async function poll(phone, stats, name, path, { cold = false } = {}) {
  const headers = { ...ENCODINGS };
  if (!cold && phone.etags[path]) headers['if-none-match'] = phone.etags[path];
  const r = await phone.request('GET', path, { headers });
  const ok = !r.error && (r.status === 200 || r.status === 304);
  if (ok && r.status === 200 && r.headers.etag) phone.etags[path] = r.headers.etag;
  stats.add(name, r, ok ? 'ok' : 'failed');
}

/** The detail screen: the whole record, its comments, who is interested, its ticket categories, all at once. */
export async function openDetail(phone, stats, eventId) {
  const get = async (name, path) => {
    const r = await phone.request('GET', path, { headers: ENCODINGS });
    stats.add(name, r, !r.error && r.status === 200 ? 'ok' : 'failed');
  };
  await Promise.all([
    get('détail : événement', `/zanoli/v1/feed/events/${eventId}`),
    get('détail : commentaires', `/Functions/Events/GetCommentaires.php?eventId=${eventId}`),
    get('détail : intéressés', `/Functions/Events/GetInteresses.php?eventId=${eventId}`),
    get('détail : billets', `/Functions/Global/GetCategorieBilletsEvent.php?EventId=${eventId}`),
  ]);
}

// ---------------------------------------------------------------- worker

async function phoneLoop(phone, stats, { until, events, mix, coldShare }, random) {
  const total = mix.full + mix.light + mix.detail;
  while (clock() < until) {
    const pick = random() * total;
    if (pick < mix.full) await poll(phone, stats, 'flux complet', FULL_FEED, { cold: random() < coldShare });
    else if (pick < mix.full + mix.light) await poll(phone, stats, 'flux léger', LIGHT_FEED, { cold: random() < coldShare });
    else await openDetail(phone, stats, events[Math.floor(random() * events.length)]);
  }
}

// A small seeded generator: every run draws the same sequence of actions.
function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

if (!isMainThread && workerData?.role === 'phones') {
  const { base, addresses, seed } = workerData;
  const stats = new Stats();
  const phones = addresses.map((a) => new Phone(base, a, 4));
  const random = mulberry32(seed);
  const busy = performance.eventLoopUtilization();
  await Promise.all(phones.map((p) => phoneLoop(p, stats, workerData, random)));
  // How busy this thread was: near 1, the phones waited on the bench, not on the servers.
  stats.busy = performance.eventLoopUtilization(busy).utilization;
  for (const p of phones) p.close();
  parentPort.postMessage(stats);
}
