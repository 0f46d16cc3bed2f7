// Who is acting in a request. Routes never trust an id from a body or query on its own:
// they ask here. The credential is a random session token, sent by the web build as an
// HttpOnly cookie and by the phone shells as "Authorization: Bearer".
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionStore } from '../db/access.js';

/** Raised when the request's identity does not allow the action; answered with a French envelope. */
export class AccessError extends Error {
  constructor(
    message: string = ACCESS_MESSAGES.signIn,
    /** HTTP status of the answer: 401 without a valid session, 403 for another user's data. */
    readonly status: 401 | 403 = 401,
  ) {
    super(message);
    this.name = 'AccessError';
  }
}

export const ACCESS_MESSAGES = {
  signIn: 'Veuillez vous connecter pour continuer.',
  sessionEnded: 'Votre session a pris fin. Veuillez vous reconnecter.',
  otherAccount: 'Action non autorisée pour ce compte.',
} as const;

export const SESSION_COOKIE = 'zanoli_session';
/** Header the phone shells send at sign-in to get the credential in the answer instead of a cookie. */
export const TOKEN_TRANSPORT_HEADER = 'x-zanoli-session';

export interface AccessSettings {
  sessions: SessionStore;
  /** The original wire: a request with no credential is trusted with the ids it names. */
  openApi: boolean;
  now: () => Date;
  /** The public address is https (TLS ends at a proxy): cookies are marked Secure whatever the hop says. */
  secureCookies?: boolean;
}

interface Identity {
  /** The session's account, or null. */
  user: number | null;
  /** A credential came with the request (valid or not). */
  presented: boolean;
  token: string | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    zanoliAccess: AccessSettings;
  }
}

const resolved = new WeakMap<FastifyRequest, Identity>();

export function installAccess(app: FastifyInstance, settings: AccessSettings): void {
  app.decorate('zanoliAccess', settings);
  // The session is looked up once, before the route runs, so the route's checks stay plain calls.
  app.addHook('preHandler', async (request) => {
    const token = presentedToken(request);
    const user = token ? await settings.sessions.userOf(token, settings.now().getTime()) : null;
    resolved.set(request, { user, presented: token !== null && token !== '', token });
  });
}

/** The one cookie we read; other cookies of the host are left alone. */
function cookieToken(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return null;
}

export function presentedToken(request: FastifyRequest): string | null {
  const auth = request.headers.authorization;
  if (typeof auth === 'string' && /^Bearer\s+/i.test(auth)) return auth.replace(/^Bearer\s+/i, '').trim();
  return cookieToken(request.headers.cookie);
}

function identity(request: FastifyRequest): Identity {
  const known = resolved.get(request);
  if (known) return known;
  // Before the route (a hook of an earlier stage): nobody is known yet.
  const token = presentedToken(request);
  return { user: null, presented: token !== null && token !== '', token };
}

/** The signed-in account of this request, or null. */
export function currentUser(request: FastifyRequest): number | null {
  return identity(request).user;
}

/** The credential of this request when it names a live session (for sign-out). */
export function currentToken(request: FastifyRequest): string | null {
  const id = identity(request);
  return id.user !== null ? id.token : null;
}

const openApi = (request: FastifyRequest) => (request.server.zanoliAccess as AccessSettings | undefined)?.openApi === true;

/**
 * The account acting in this request. `claimed` is the id the body or query names (null when
 * it names none). Throws AccessError when no acting account can be established or the claim
 * names someone else.
 */
export function requireUser(request: FastifyRequest, claimed: number | null = null): number {
  const id = identity(request);
  if (id.user !== null) {
    if (claimed !== null && claimed !== id.user) throw new AccessError(ACCESS_MESSAGES.otherAccount, 403);
    return id.user;
  }
  if (id.presented) throw new AccessError(ACCESS_MESSAGES.sessionEnded, 401);
  if (claimed !== null && openApi(request)) return claimed;
  throw new AccessError();
}

/**
 * For actions the original wire sent without any user (a ticket category, an event's
 * statistics): the acting account, or null in open mode when the request has no credential,
 * where the caller skips its owner check as that wire did.
 */
export function actingUser(request: FastifyRequest, claimed: number | null = null): number | null {
  const id = identity(request);
  if (id.user === null && !id.presented && claimed === null && openApi(request)) return null;
  return requireUser(request, claimed);
}

/** The acting account must be `owner`; gives it. */
export function requireOwner(request: FastifyRequest, owner: number, claimed: number | null = null, message: string = ACCESS_MESSAGES.otherAccount): number {
  const actor = actingUser(request, claimed);
  if (actor !== null && actor !== owner) throw new AccessError(message, 403);
  return owner;
}

// ---- Cookie of the web build ----

const isHttps = (request: FastifyRequest) =>
  request.protocol === 'https' || (request.server.zanoliAccess as AccessSettings | undefined)?.secureCookies === true;

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeMs: number): void {
  const parts = [
    `${SESSION_COOKIE}=${token}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${Math.floor(maxAgeMs / 1000)}`,
  ];
  if (isHttps(request)) parts.push('Secure');
  reply.header('Set-Cookie', parts.join('; '));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  const parts = [`${SESSION_COOKIE}=`, 'Path=/', 'HttpOnly', 'SameSite=Strict', 'Max-Age=0'];
  if (isHttps(request)) parts.push('Secure');
  reply.header('Set-Cookie', parts.join('; '));
}
