import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { phoneForms, SESSION_IDLE_MS, sessionStore } from '../../db/access.js';
import { accountStore, type AccountRow, type AccountStore } from '../../db/areas/accounts/index.js';
import { envelope, MESSAGES, ok, refuse } from '../../http/envelope.js';
import {
  clearSessionCookie,
  currentToken,
  currentUser,
  requireUser,
  setSessionCookie,
  TOKEN_TRANSPORT_HEADER,
} from '../../http/identity.js';
import { idText, jsonObject, text } from '../../http/input.js';
import { hashPassword, verifyPassword } from '../../password.js';
import { LimitError, over, type CounterRule } from '../../http/limits.js';
import { localDateTime } from '../../time.js';
import { offerFeature, OUR_PREFIX } from '../core/features.js';

// Same rules as the sign-up form, so the server never holds what the app would refuse.
export const EMAIL_RE = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;
export const PHONE_RE = /^\d{9,15}$/;
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 256;
const MAX_NAME = 100;
const MAX_EMAIL = 254;
export const MAX_DESCRIPTION = 100;

/** The signed-in user record as the app stores it. */
export function authOf(row: AccountRow): Record<string, unknown> {
  return {
    ID: row.ID,
    NOMS: row.NOMS,
    EMAIL: row.EMAIL,
    TELEPHONE: row.TELEPHONE,
    PROFIL: row.PROFIL,
    ETAT_COMPTE: row.ETAT_COMPTE,
    DATE_CREATION: row.DATE_CREATION,
    DESCRIPTIONS: row.DESCRIPTIONS,
  };
}

/**
 * Wrong passwords, counted per (number, address), per address and per number. The first two
 * lock the address that fails; the third is a brake on the number only: it never refuses an
 * address that has not been failing on it, and never for longer than its window.
 */
export const LOGIN_COUNTERS = {
  pair: { name: 'mdp-compte-adresse', max: 5, windowMs: 15 * 60_000, maxWindows: 8 },
  address: { name: 'mdp-adresse', max: 30, windowMs: 15 * 60_000, maxWindows: 4 },
  account: { name: 'mdp-compte', max: 10, windowMs: 15 * 60_000 },
} satisfies Record<string, CounterRule>;
/** "déjà utilisé" answers of sign-up per address and hour: enough for a person, few for a prober. */
export const SIGNUP_TAKEN = { name: 'inscription-deja-utilise', max: 10, windowMs: 3600_000 } satisfies CounterRule;
export const LOGIN_REFUSED = 'Numéro de contact ou mot de passe incorrect.';
export const LOGOUT_PATH = `${OUR_PREFIX}/session/logout`;

/** A unique index refused the row: SQLite's and PostgreSQL's codes. */
const UNIQUE_VIOLATION = new Set(['SQLITE_CONSTRAINT_UNIQUE', '23505']);

/** The phone shells ask for the credential in the answer; the web build gets a cookie. */
const wantsToken = (request: FastifyRequest) => request.headers[TOKEN_TRANSPORT_HEADER] === 'header';

/**
 * Opens a session for the account. Gives the credential when the client keeps it itself
 * (the phone shells), else sets it as an HttpOnly cookie and gives null.
 */
export async function openSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, userId: number): Promise<string | null> {
  const token = await sessionStore(ctx.db).open(userId, ctx.now().getTime());
  if (wantsToken(request)) return token;
  setSessionCookie(request, reply, token, SESSION_IDLE_MS);
  return null;
}

export function registerSession(app: FastifyInstance, ctx: AppContext, store: AccountStore = accountStore(ctx.db)): void {
  const sessions = sessionStore(ctx.db);
  const counters = app.zanoliCounters;
  // Unknown numbers cost a hash check too, so the answer time does not tell which numbers exist.
  let decoy: Promise<string> | null = null;
  const decoyHash = () => (decoy ??= hashPassword('compte-inexistant'));
  const refuseFor = (ttlMs: number) => new LimitError(Math.max(1, Math.ceil(ttlMs / 1000)));

  app.post('/Functions/Auth/PostLogin.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const login = text(body, 'Login', { maxLength: 64 });
    const password = text(body, 'Password', { maxLength: MAX_PASSWORD });
    // One spelling per number, so "0…" and "243…" share the counts; unknown numbers too.
    const number = `tel:${phoneForms(login).sort()[0]}`;
    const { pair: PAIR, address: ADDRESS, account: ACCOUNT } = LOGIN_COUNTERS;
    // Counted before the hash: tries at the same instant each see their own count.
    const [pair, address, account] = await Promise.all([
      counters.bump(PAIR, `${number}|${request.ip}`),
      counters.bump(ADDRESS, request.ip),
      counters.bump(ACCOUNT, number),
    ]);
    if (over(pair)) throw refuseFor(pair.ttlMs);
    if (over(address)) throw refuseFor(address.ttlMs);
    // The brake on the number: an address that already tried it in this window waits; one that
    // had not (the owner's phone, most likely) still gets its try.
    if (over(account) && pair.count > 1) throw refuseFor(Math.min(account.ttlMs, ACCOUNT.windowMs));

    const row = await store.byPhone(login);
    const matches = await verifyPassword(password, row?.MOT_DE_PASSE ?? (await decoyHash()), request.ip);
    if (!row || !matches) return reply.code(200).send(envelope(400, LOGIN_REFUSED, { Auth: null }));
    // The right password was no attack: its try is given back, and this address starts afresh.
    await Promise.all([counters.reset(PAIR, `${number}|${request.ip}`), counters.release(ADDRESS, request.ip), counters.release(ACCOUNT, number)]);
    const token = await openSession(ctx, request, reply, row.ID);
    // The stored user record drops TOKEN; the shells move it to their secure storage.
    return ok(reply, 'Connexion réussie', { Auth: token === null ? authOf(row) : { ...authOf(row), TOKEN: token } });
  });

  // The app opens the sign-in screen on any HTTP 200, so every refusal here has its own status.
  app.post('/Functions/Auth/PostCreateAccount.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const nom = text(body, 'Nom', { maxLength: MAX_NAME });
    const email = text(body, 'Email', { maxLength: MAX_EMAIL });
    const telephone = text(body, 'Telephone', { maxLength: 64 });
    const profile = text(body, 'Profile');
    const password = text(body, 'Password', { maxLength: MAX_PASSWORD });
    const refuseWith = (status: number, message: string) => reply.code(status).send(envelope(status, message));

    if (nom.trim() === '') return refuseWith(400, 'Veuillez indiquer votre nom complet.');
    if (!EMAIL_RE.test(email)) return refuseWith(400, 'Adresse e-mail invalide.');
    if (!PHONE_RE.test(telephone)) {
      return refuseWith(400, 'Numéro de contact invalide : indicatif suivi du numéro, entre 9 et 15 chiffres.');
    }
    if (password.length < MIN_PASSWORD) return refuseWith(400, 'Le mot de passe doit contenir au moins 8 caractères.');
    // Organiser accounts come only from buying a plan.
    if (profile !== 'Utilisateur') return refuseWith(400, 'Profil de compte invalide.');

    // "déjà utilisé" tells whether a contact has an account: counted per address before
    // looking, given back when the contacts are free.
    const probes = await counters.bump(SIGNUP_TAKEN, request.ip);
    if (over(probes)) throw refuseFor(probes.ttlMs);
    const used = await store.taken(email, telephone);
    if (used.phone) return refuseWith(409, 'Ce numéro de contact est déjà utilisé par un autre compte.');
    if (used.email) return refuseWith(409, 'Cette adresse e-mail est déjà utilisée par un autre compte.');
    await counters.release(SIGNUP_TAKEN, request.ip);

    const hash = await hashPassword(password, request.ip);
    let created: number | null;
    try {
      created = await store.create({ NOMS: nom, EMAIL: email, TELEPHONE: telephone, PROFIL: 'Utilisateur', DATE_CREATION: localDateTime(ctx.now()), MOT_DE_PASSE: hash });
    } catch (error) {
      if (!UNIQUE_VIOLATION.has((error as { code?: string }).code ?? '')) throw error;
      created = null;
    }
    // Another sign-up with the same number or address got in while this one was hashing.
    if (created === null) {
      return refuseWith(409, 'Ce numéro de contact ou cette adresse e-mail est déjà utilisé par un autre compte.');
    }
    return reply.code(200).send(envelope(200, 'Votre compte a été créé avec succès. Connectez-vous avec votre numéro et votre mot de passe.'));
  });

  app.post('/Functions/Auth/PostUpdateDescription.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const id = requireUser(request, idText(body, 'Id'));
    const description = text(body, 'Descriptions').trim();
    if (description === '') return refuse(reply, 'La biographie ne peut pas être vide.');
    if (description.length > MAX_DESCRIPTION) return refuse(reply, 'La biographie ne doit pas dépasser 100 caractères.');
    if (!(await store.setDescription(id, description))) return refuse(reply, MESSAGES.unknownUser);
    return ok(reply, 'Votre biographie a été mise à jour.');
  });

  // Ends this device's session; always succeeds, so a stale credential can be dropped too.
  offerFeature(app, 'sessions');
  // The device's push token, when sent, stops reaching the account that signed out.
  const dropPushToken = 'DELETE FROM fcm_tokens WHERE TOKEN = ? AND ID_USER = ?';
  app.post(LOGOUT_PATH, async (request, reply) => {
    const token = currentToken(request);
    const user = currentUser(request);
    const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
    if (user !== null && typeof body.Fcm_token === 'string' && body.Fcm_token.length <= 4096) await ctx.db.run(dropPushToken, [body.Fcm_token, user]);
    if (token !== null) await sessions.close(token);
    clearSessionCookie(request, reply);
    return ok(reply, 'Vous êtes déconnecté.');
  });
}
