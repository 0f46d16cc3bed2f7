import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { accountStore, type AccountStore } from '../../db/areas/accounts/index.js';
import { codeSenderSettings } from '../../config.js';
import { MAX_WRONG_PER_HANDLE, phoneForms, randomToken, recoveryStore, sha256 } from '../../db/access.js';
import { envelope, InputError, ok, refuse } from '../../http/envelope.js';
import { TOKEN_TRANSPORT_HEADER } from '../../http/identity.js';
import { jsonObject, text } from '../../http/input.js';
import type { CounterRule } from '../../http/limits.js';
import { hashPassword } from '../../password.js';
import { codeDelivery, type CodeDelivery } from './delivery.js';
import { MAX_PASSWORD, MIN_PASSWORD, openSession } from './session.js';

export const CODE_VALID_MS = 10 * 60_000;
/** Codes sent to one contact per quarter of an hour, and per day. */
export const MAX_CODES_PER_CONTACT = 3;
export const MAX_CODES_PER_CONTACT_DAY = 10;
const CODE_RE = /^\d{6}$/;
/**
 * Wrong codes under a handle that names no live recovery, counted as a real one counts its
 * own: the answers never tell a handle given for an unknown contact from a real one.
 */
const WRONG_UNKNOWN_HANDLE = { name: 'codes-poignee', max: MAX_WRONG_PER_HANDLE - 1, windowMs: CODE_VALID_MS } satisfies CounterRule;

export const RECOVERY_MESSAGES = {
  missing: 'Veuillez indiquer votre adresse e-mail ou votre numéro de téléphone.',
  wrongCode: 'Code incorrect ou expiré.',
  locked: 'Trop de codes incorrects. Demandez un nouveau code.',
  expired: 'La vérification du code a expiré ou a déjà servi. Demandez un nouveau code.',
  updated: 'Mot de passe mis à jour',
} as const;

/** The same words whether an account matches or not: they must not tell. */
export const sentMessage = (byEmail: boolean) =>
  byEmail
    ? 'Si un compte correspond à cette adresse e-mail, un code de vérification y a été envoyé. Il est valable 10 minutes.'
    : 'Si un compte correspond à ce numéro, un code de vérification y a été envoyé par SMS. Il est valable 10 minutes.';

export interface RecoveryOptions {
  /** Where a code goes (the SMS or e-mail gateway, or the demo console). Never anywhere else. */
  deliver?: CodeDelivery;
  /** Test runs only: keep the last code of each contact for the road tests. */
  keepCodes?: boolean;
}

/** A recovery handle as the app sends it back: our 43 URL-safe characters. */
function handleOf(body: Record<string, unknown>, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(v)) {
    throw new InputError(`Requête invalide : le champ « ${key} » est manquant ou mal formé.`);
  }
  return v;
}

/** One spelling per contact, so limits count "0…"/"243…" and letter case together. */
const contactKey = (access: string) => (access.includes('@') ? `mail:${access.toLowerCase()}` : `tel:${phoneForms(access).sort()[0]}`);

export function registerRecovery(
  app: FastifyInstance,
  ctx: AppContext,
  options: RecoveryOptions = {},
  store: AccountStore = accountStore(ctx.db),
): void {
  const deliver = options.deliver ?? codeDelivery(codeSenderSettings());
  const codes = recoveryStore(ctx.db);
  const lastCodes = new Map<string, string>();
  const nowMs = () => ctx.now().getTime();
  const openApi = app.zanoliAccess.openApi;

  const accessOf = (body: Record<string, unknown>) => {
    const v = body.Access;
    return typeof v === 'string' ? v.trim() : null;
  };
  const byContact = (request: FastifyRequest) => {
    const access = accessOf(jsonObject(request.body));
    // Counters keep no contact in clear.
    return access ? sha256(contactKey(access)) : null;
  };
  const perContact = app.zanoliLimiter({
    name: 'codes-contact',
    max: MAX_CODES_PER_CONTACT,
    windowMs: 15 * 60_000,
    key: byContact,
  });
  const perContactDay = app.zanoliLimiter({
    name: 'codes-contact-jour',
    max: MAX_CODES_PER_CONTACT_DAY,
    windowMs: 24 * 3600_000,
    key: byContact,
  });
  const counters = app.zanoliCounters;

  app.post('/Functions/Auth/PostForgotCompt.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const access = text(body, 'Access', { maxLength: 254 }).trim();
    if (access === '') return refuse(reply, RECOVERY_MESSAGES.missing);
    const byEmail = access.includes('@');
    // Counted for every contact, known or not, so the limit tells nothing either.
    await perContact.hit(request);
    await perContactDay.hit(request);
    const row = byEmail ? await store.byEmail(access) : await store.byPhone(access);
    const now = nowMs();
    let code: string;
    // Two live codes never match each other: the original wire checks a code alone.
    do code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    while (await codes.codeInUse(code, now));
    // A random handle, not the account id: only who asked for the code can go on with it. An
    // unknown contact gets one of the same kind that leads nowhere, and no code is sent.
    let handle = randomToken();
    if (row) {
      handle = await codes.issue(row.ID, code, now, CODE_VALID_MS);
      const contact = byEmail ? row.EMAIL : row.TELEPHONE;
      deliver(byEmail ? 'email' : 'sms', contact, code);
      if (options.keepCodes) lastCodes.set(contact.toLowerCase(), code);
    }
    return ok(reply, sentMessage(byEmail), { Auth: { ID: handle } });
  });

  app.post('/Functions/Auth/PostVerifyOtp.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const code = text(body, 'CodeOTP', { maxLength: 64 });
    const handle = handleOf(body, 'Id');
    if (handle === null && !openApi) throw new InputError('Requête invalide : le champ « Id » est manquant ou mal formé.');
    const now = nowMs();
    // Limits here are the handle's own (5 wrong codes void it) and the address's (per route):
    // no count that strangers can fill refuses a person's right code.
    const wrong = () => reply.code(200).send(envelope(400, RECOVERY_MESSAGES.wrongCode, { Auth: null }));
    const locked = () => reply.code(429).send(envelope(429, RECOVERY_MESSAGES.locked, { Auth: null }));
    if (handle === null) {
      if (!CODE_RE.test(code)) return wrong();
      return (await codes.checkCodeAlone(code, now)) ? ok(reply, 'Code vérifié', { Auth: {} }) : wrong();
    }
    if (!CODE_RE.test(code)) return wrong();
    const outcome = await codes.check(handle, code, now);
    if (outcome === 'ok') return ok(reply, 'Code vérifié', { Auth: {} });
    if (outcome === 'locked') return locked();
    if (outcome === 'unknown') {
      // A handle of no live recovery (never issued, for an unknown contact, or spent).
      const tries = await counters.bump(WRONG_UNKNOWN_HANDLE, handle);
      return tries.count > tries.max ? locked() : wrong();
    }
    return wrong();
  });

  app.post('/Functions/Auth/PostUpdatePassword.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const password = text(body, 'Password', { maxLength: MAX_PASSWORD });
    const handle = handleOf(body, 'Id');
    if (handle === null) throw new InputError('Requête invalide : le champ « Id » est manquant ou mal formé.');
    if (password.length < MIN_PASSWORD) return refuse(reply, 'Le mot de passe doit contenir au moins 8 caractères.');
    // The checked code first: nobody gets a costly hash for a handle that cannot change anything.
    if ((await codes.verifiedAccount(handle, nowMs(), CODE_VALID_MS)) === null) return refuse(reply, RECOVERY_MESSAGES.expired);
    const hash = await hashPassword(password, request.ip);
    const userId = await codes.changePassword(handle, hash, nowMs(), CODE_VALID_MS);
    if (userId === null) return refuse(reply, RECOVERY_MESSAGES.expired);
    // Every earlier session of the account has ended; the web build starts a fresh one here
    // (the shells sign in again on the next screen).
    if (request.headers[TOKEN_TRANSPORT_HEADER] !== 'header') await openSession(ctx, request, reply, userId);
    return ok(reply, RECOVERY_MESSAGES.updated);
  });

  if (options.keepCodes) {
    app.get('/__test__/dernier-code', async (request, reply) => {
      const contact = text(jsonObject(request.query ?? {}), 'contact').toLowerCase();
      const code = lastCodes.get(contact);
      if (code === undefined) return reply.code(404).send(envelope(404, 'Aucun code pour ce contact.'));
      return { Code: code };
    });
  }
}
