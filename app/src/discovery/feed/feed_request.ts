// One feed request, from the main thread or from the feed worker.
import { reportReachable, STORED_ANSWER_HEADER } from '../../platform/network';
import { TimeoutError, TIMEOUT_MS } from '../../core/backend';

declare global {
  interface Window {
    /** Left by the page's first script (boot/first_screen.ts). */
    __zanoliFeed?: EarlyFeed;
  }
}

/** The request the page's first script starts before the app's bundle is loaded. */
export interface EarlyFeed {
  path: string;
  etag: string | null;
  response: Promise<Response>;
  abort: () => void;
}

export interface Answer {
  status: number;
  etag: string | null;
  /** Null for a 304. */
  bytes: Uint8Array | null;
}

/** A limit on silence: each sign of life restarts it. */
export class Silence {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private reject: (e: unknown) => void = () => undefined;
  private readonly expired: Promise<never>;
  timedOut = false;

  constructor(
    readonly ms: number,
    private readonly onExpire: () => void,
  ) {
    // Rejects as soon as the limit is reached, whatever the platform does with the abort.
    this.expired = new Promise<never>((_, r) => (this.reject = r));
    this.expired.catch(() => undefined);
    this.arm();
  }

  arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.onExpire();
      this.reject(new TimeoutError(this.ms));
    }, this.ms);
  }

  race<T>(p: Promise<T>): Promise<T> {
    return Promise.race([p, this.expired]);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** Reads a whole body; the silence limit restarts at every piece that arrives. */
export async function readBody(body: ReadableStream<Uint8Array>, silence: Silence): Promise<Uint8Array> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await silence.race(reader.read());
      if (done) break;
      silence.arm();
      parts.push(value);
      size += value.length;
    }
  } catch (e) {
    void reader.cancel().catch(() => undefined);
    if (silence.timedOut) throw new TimeoutError(silence.ms);
    throw e;
  } finally {
    silence.stop();
  }
  if (parts.length === 1) return parts[0];
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytes;
}

/** Sends the request and waits for its status line, within the silence limit (left running). */
export async function openFeed(url: string, etag: string | null, early?: EarlyFeed | null, silenceMs = TIMEOUT_MS): Promise<{ res: Response; silence: Silence }> {
  const controller = new AbortController();
  const silence = new Silence(silenceMs, () => {
    controller.abort();
    early?.abort();
  });
  try {
    const res = await silence.race(
      early?.response ?? fetch(url, { cache: 'no-store', headers: etag ? { 'If-None-Match': etag } : {}, signal: controller.signal }),
    );
    silence.arm();
    // The feed tells the offline strip too: a live answer means the network is back.
    reportReachable(!res.headers.get(STORED_ANSWER_HEADER));
    return { res, silence };
  } catch (e) {
    silence.stop();
    if (silence.timedOut) throw new TimeoutError(silenceMs);
    if (e instanceof TypeError) reportReachable(false);
    throw e;
  }
}

/**
 * One request. The limit is on silence: it restarts at every piece of the body that
 * arrives, so a slow answer that keeps coming is never cut, while a stalled one is.
 */
export async function requestFeed(url: string, etag: string | null, early?: EarlyFeed | null, silenceMs = TIMEOUT_MS): Promise<Answer> {
  const { res, silence } = await openFeed(url, etag, early, silenceMs);
  const tag = res.headers.get('ETag');
  if (res.status !== 200 || !res.body) {
    silence.stop();
    if (res.status !== 200) {
      void res.body?.cancel().catch(() => undefined);
      return { status: res.status, etag: tag, bytes: null };
    }
    return { status: 200, etag: tag, bytes: new Uint8Array(await res.arrayBuffer()) };
  }
  return { status: 200, etag: tag, bytes: await readBody(res.body, silence) };
}
