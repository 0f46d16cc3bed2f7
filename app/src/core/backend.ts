import { backendBaseUrl } from '../config';
import { textOf } from '../shared/text/text_of';
import { deviceOffline, isOffline, notifyOfflineAction, OFFLINE_ACTION, OfflineError, reportReachable, STORED_ANSWER_HEADER, UNREACHABLE_ACTION } from '../platform/network';
import { keepForOffline } from '../platform/service_worker';
import { noteCrossOriginAnswer } from '../shared/data/data_usage';
import { secureStore, usesHeaderTransport } from '../platform/secure_store';
import { muteStatusBars, showWarning } from '../shared/snackbar/snack_queue';

export { textOf };

/** Raised when a call with a time-out got no answer in time. */
export class TimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`Délai d'attente dépassé (${Math.round(limitMs / 1000)}s)`);
    this.name = 'TimeoutError';
  }
}

export const TIMEOUT_MS = 15_000;

// The only calls that give up after 15 s; every other call waits without limit.
const TIMED_PATHS = new Set([
  '/Functions/Events/GetEvenements.php',
  '/Functions/Events/GetCommentaires.php',
  '/Functions/Events/GetInteresses.php',
  '/Functions/Global/GetCategorieCentre.php',
  '/Functions/Global/GetCentresInterets.php',
  '/Functions/Global/GetProgrammesActivite.php',
  '/Functions/Events/GetEventInteressesUser.php',
  '/Functions/Auth/GetListeBilletsAchetes.php',
  '/Functions/Auth/GetControleAbonnement.php',
  '/Functions/Global/GetCategorieBilletsEvent.php',
  '/Functions/Events/GetPreEnregistrement.php',
  '/Functions/Events/GetEvenementsUtilisateur.php',
  '/Functions/Fcm/PostSaveTokenFcm.php',
]);

export function timeoutFor(path: string): number | null {
  return TIMED_PATHS.has(path) ? TIMEOUT_MS : null;
}

export class HttpResponse {
  constructor(
    readonly status: number,
    readonly bytes: Uint8Array,
    /** The answer's ETag, when the server sent one. */
    readonly etag: string | null = null,
    /** True when the body was not read because its ETag matched `skipBodyForEtag`. */
    readonly unchanged = false,
    /** The reason phrase of the status line, when the platform gives one. */
    readonly statusText = '',
  ) {}

  /** Always UTF-8, whatever character set the server declared. */
  text(): string {
    return new TextDecoder('utf-8').decode(this.bytes);
  }

  json(): unknown {
    return JSON.parse(this.text());
  }

  get ok(): boolean {
    return this.status === 200;
  }
}

export type Query = Record<string, string | number>;

export interface FilePart {
  field: string;
  file: Blob;
  filename: string;
}

function buildUrl(base: string, path: string, query?: Query): string {
  let url = base + path;
  if (query && Object.keys(query).length > 0) {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) params.append(k, String(v));
    url += '?' + params.toString();
  }
  return url;
}

// Reads whose names say they delete.
const ACTING_GET = /\/GetDelete[^/]*$/;

function isAction(url: string, method: string): boolean {
  return method !== 'GET' || ACTING_GET.test(url.split('?')[0]);
}

/** An action (anything but a plain read) needs the network: say so instead of trying. */
function refuseOfflineAction(url: string, method: string, quiet: boolean): void {
  if (!deviceOffline() || !isAction(url, method)) return;
  if (!quiet) notifyOfflineAction();
  throw new OfflineError();
}

/** Header the shells send at sign-in to receive their credential in the answer. */
export const SESSION_TRANSPORT_HEADER = 'X-Zanoli-Session';

/** Sign-in on a shell asks for the credential in the answer; the web build gets a cookie. */
export function signInHeaders(): Record<string, string> {
  return usesHeaderTransport() ? { [SESSION_TRANSPORT_HEADER]: 'header' } : {};
}

type RefusedHandler = () => void;
let onSessionRefused: RefusedHandler | null = null;

/** Called when the backend refuses the session (expired, ended elsewhere): one listener, the sign-out. */
export function setSessionRefusedHandler(handler: RefusedHandler | null): void {
  onSessionRefused = handler;
}

/**
 * The credential header our own backend wants from a shell ({} on the web, whose cookie goes
 * by itself). For requests that don't go through `backend`, such as uploads to the backend's
 * own media stand-in; never for outside hosts.
 */
export async function ownCredentialHeaders(): Promise<Record<string, string>> {
  if (!usesHeaderTransport()) return {};
  const token = await secureStore()
    .get()
    .catch(() => null);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * Runs the call with the credential headers. Only our own backend ever sees the credential;
 * outside services (payments, media) never. The web build starts the call at once (its
 * cookie goes by itself), so time-outs start exactly when the call does.
 */
function withCredentials(opts: CallOptions | undefined, call: (headers: Record<string, string>) => Promise<HttpResponse>): Promise<HttpResponse> {
  const watched = (p: Promise<HttpResponse>) => p.then((res) => watchRefusal(res, opts));
  if (opts?.base !== undefined || !usesHeaderTransport()) return watched(call({}));
  return watched(
    secureStore()
      .get()
      .catch(() => null)
      .then((token) => call(token ? { Authorization: `Bearer ${token}` } : {})),
  );
}

function watchRefusal(res: HttpResponse, opts?: CallOptions): HttpResponse {
  if (res.status === 401 && opts?.base === undefined && onSessionRefused) {
    let statut: unknown;
    try {
      statut = (res.json() as { Statut?: unknown } | null)?.Statut;
    } catch {
      statut = undefined;
    }
    if (statut === 401) onSessionRefused();
  }
  return res;
}

// Errors of the network itself (no connection, server unreachable), told apart from a bad answer.
const networkFailures = new WeakSet<Error>();

/** True when the call never got an answer: no network, or the server could not be reached. */
export function isNetworkFailure(e: unknown): boolean {
  return e instanceof Error && networkFailures.has(e);
}

async function send(url: string, init: RequestInit, limitMs: number | null, skipBodyForEtag?: string | null, quiet = false): Promise<HttpResponse> {
  refuseOfflineAction(url, init.method ?? 'GET', quiet);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const request = (async () => {
    // Only the backend's answers tell whether the app is offline (not an outside service's).
    const ours = url.startsWith(backendBaseUrl() + '/');
    let res: Response;
    try {
      // The web build's cookie goes with same-origin requests only.
      res = await fetch(url, { credentials: 'same-origin', ...init, signal: controller.signal });
    } catch (e) {
      if (!timedOut && e instanceof Error) networkFailures.add(e);
      if (ours && !controller.signal.aborted) {
        // An action that could not leave says so, whatever its screen does with the error.
        if (isAction(url, init.method ?? 'GET') && !quiet) notifyOfflineAction(isOffline() ? OFFLINE_ACTION : UNREACHABLE_ACTION, true);
        reportReachable(false);
      }
      throw e;
    }
    if (ours) reportReachable(!res.headers.get(STORED_ANSWER_HEADER));
    const etag = res.headers.get('ETag');
    if (res.status === 200 && skipBodyForEtag && etag === skipBodyForEtag) {
      // Same version as the caller already holds: don't read or decode it again.
      await res.body?.cancel().catch(() => undefined);
      return new HttpResponse(res.status, new Uint8Array(0), etag, true, res.statusText);
    }
    const buf = new Uint8Array(await res.arrayBuffer());
    noteCrossOriginAnswer(url, res.headers.get('Content-Length'), buf.length);
    if (init.method === 'GET') keepForOffline(url, { status: res.status, headers: res.headers, bytes: buf });
    const answer = new HttpResponse(res.status, buf, etag, false, res.statusText);
    if (ours && isAction(url, init.method ?? 'GET') && !BACKGROUND_ACTIONS.test(url)) sayRefusal(answer);
    return answer;
  })();
  if (limitMs === null) return request;
  // setTimeout (not AbortSignal.timeout) so fake timers drive it in tests.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      reject(new TimeoutError(limitMs));
    }, limitMs);
  });
  try {
    return await Promise.race([request, timeout]);
  } catch (e) {
    if (timedOut) throw new TimeoutError(limitMs);
    throw e;
  } finally {
    clearTimeout(timer);
    request.catch(() => undefined);
  }
}

export interface CallOptions {
  /** Base address; defaults to the backend. Outside services pass their own host. */
  base?: string;
  /** Overrides the per-path rule (outside services have none). */
  timeoutMs?: number | null;
  headers?: Record<string, string>;
  /** GET only: the ETag of the answer the caller already holds (its body is then not read). */
  skipBodyForEtag?: string | null;
  /** The caller answers without the network itself (the door): no "hors connexion" notice. */
  quiet?: boolean;
}

function limit(path: string, opts?: CallOptions): number | null {
  return opts && opts.timeoutMs !== undefined ? opts.timeoutMs : timeoutFor(path);
}

export const backend = {
  get(path: string, query?: Query, opts?: CallOptions): Promise<HttpResponse> {
    const base = opts?.base ?? backendBaseUrl();
    return withCredentials(opts, (auth) =>
      send(buildUrl(base, path, query), { method: 'GET', headers: { ...auth, ...opts?.headers } }, limit(path, opts), opts?.skipBodyForEtag, opts?.quiet),
    );
  },

  postJson(path: string, body: unknown, opts?: CallOptions): Promise<HttpResponse> {
    const base = opts?.base ?? backendBaseUrl();
    return withCredentials(opts, (auth) =>
      send(
        buildUrl(base, path),
        { method: 'POST', headers: { 'Content-Type': 'application/json', ...auth, ...opts?.headers }, body: JSON.stringify(body) },
        limit(path, opts),
        null,
        opts?.quiet,
      ),
    );
  },

  postMultipart(path: string, fields: Record<string, string>, files: FilePart[] = [], opts?: CallOptions): Promise<HttpResponse> {
    const base = opts?.base ?? backendBaseUrl();
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    for (const f of files) form.append(f.field, f.file, f.filename);
    return withCredentials(opts, (auth) =>
      send(buildUrl(base, path), { method: 'POST', body: form, headers: { ...auth, ...opts?.headers } }, limit(path, opts)),
    );
  },

  delete(path: string, query: Query, opts?: CallOptions): Promise<HttpResponse> {
    const base = opts?.base ?? backendBaseUrl();
    return withCredentials(opts, (auth) =>
      send(buildUrl(base, path, query), { method: 'DELETE', headers: { ...auth, ...opts?.headers } }, limit(path, opts)),
    );
  },
};

// ---- Refusals for a limit or a pause, in the backend's own words --------------------------

/** A 503 without words of its own: the backend pauses (its database is away, it is overloaded). */
export const UNAVAILABLE_TEXT = 'Service momentanément indisponible, réessayez dans un instant.';
/** A 429 without words of its own. */
export const TOO_MANY_TEXT = 'Trop de tentatives. Réessayez dans un instant.';

// Actions the app makes by itself: nobody pressed anything, so nothing is said.
const BACKGROUND_ACTIONS = /\/Functions\/Fcm\//;

/** The French text an answer carries: the envelope's "Message", or the media host's "error.message". */
export function answerText(res: HttpResponse): string | null {
  let body: unknown;
  try {
    body = res.json();
  } catch {
    return null;
  }
  if (!isObject(body)) return null;
  if (typeof body.Message === 'string' && body.Message.trim() !== '') return body.Message;
  const error = body.error;
  if (isObject(error) && typeof error.message === 'string' && error.message.trim() !== '') return error.message;
  return null;
}

/**
 * What to tell the person for an answer refused for a limit (429: the server's own words, say
 * how long to wait) or given while the backend pauses (503); null for any other answer, which
 * the screen reads as usual.
 */
export function refusalText(res: HttpResponse): string | null {
  if (res.status === 429) return answerText(res) ?? TOO_MANY_TEXT;
  if (res.status === 503) return answerText(res) ?? UNAVAILABLE_TEXT;
  return null;
}

/**
 * Every action refused for a limit or a pause says so in those words, whatever its screen
 * does: the screen's own generic "Erreur serveur : 429" that would follow is dropped, and a
 * screen that shows the same words shows them once.
 */
function sayRefusal(res: HttpResponse): void {
  const text = refusalText(res);
  if (text === null) return;
  showWarning(text, 6000);
  muteStatusBars(4000);
}

/** Envelope success: "Statut" must be the number 200 (a text "200" is not). */
export function envelopeOk(body: unknown): boolean {
  return isObject(body) && body.Statut === 200;
}

export function envelopeMessage(body: unknown): string {
  return isObject(body) && body.Message !== undefined && body.Message !== null ? textOf(body.Message) : '';
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses a list answer: the body must be a JSON array of objects. */
export function parseObjectArray(res: HttpResponse): Record<string, unknown>[] {
  const data = res.json();
  if (!Array.isArray(data)) throw new TypeError("La réponse n'est pas une liste");
  for (const item of data) if (!isObject(item)) throw new TypeError("Un élément de la liste n'est pas un objet");
  return data as Record<string, unknown>[];
}
