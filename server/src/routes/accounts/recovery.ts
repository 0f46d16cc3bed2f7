import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { accountStore, type AccountStore } from '../../db/areas/accounts.js';
import { envelope, MESSAGES, ok, refuse } from '../../http/envelope.js';
import { idText, jsonObject, text } from '../../http/input.js';
import { hashPassword } from '../../password.js';
import { MAX_PASSWORD, MIN_PASSWORD } from './session.js';

export const CODE_VALID_MS = 10 * 60_000;
/** Wrong codes allowed from one client address per CODE_VALID_MS. */
export const MAX_WRONG_CODES = 5;
const CODE_RE = /^\d{6}$/;

export interface RecoveryOptions {
  /** Where a code goes; stands in for the SMS or e-mail. Never anywhere else. */
  deliver?: (contact: string, code: string) => void;
  /** Test runs only: keep the last code of each contact for the road tests. */
  keepCodes?: boolean;
}

const consoleDelivery = (contact: string, code: string) => {
  console.log(`Code de vérification pour ${contact} : ${code}`);
};

export function registerRecovery(
  app: FastifyInstance,
  ctx: AppContext,
  options: RecoveryOptions = {},
  store: AccountStore = accountStore(ctx.db),
): void {
  const deliver = options.deliver ?? consoleDelivery;
  // Codes are stored only as a keyed hash; the key lives in memory, so a restart voids them.
  const key = randomBytes(32);
  const hashCode = (code: string) => createHmac('sha256', key).update(code).digest('base64');
  const wrongTries = new Map<string, number[]>();
  const lastCodes = new Map<string, string>();
  const nowMs = () => ctx.now().getTime();

  const recentWrong = (client: string, now: number) => {
    const list = (wrongTries.get(client) ?? []).filter((t) => t > now - CODE_VALID_MS);
    if (list.length === 0) wrongTries.delete(client);
    else wrongTries.set(client, list);
    return list;
  };

  app.post('/Functions/Auth/PostForgotCompt.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const access = text(body, 'Access', { maxLength: 254 }).trim();
    const byEmail = access.includes('@');
    const row = access === '' ? undefined : byEmail ? store.byEmail(access) : store.byPhone(access);
    if (!row) {
      return reply.code(200).send(envelope(404, 'Aucun compte ne correspond à cette adresse e-mail ou à ce numéro.'));
    }
    const now = nowMs();
    let code: string;
    let hash: string;
    // Two live codes must never be equal: the check carries the code alone.
    do {
      code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      hash = hashCode(code);
    } while (store.codeInUse(hash, now));
    store.issueCode(row.ID, hash, now, CODE_VALID_MS);
    const contact = byEmail ? row.EMAIL : row.TELEPHONE;
    deliver(contact, code);
    if (options.keepCodes) lastCodes.set(contact.toLowerCase(), code);
    const where = byEmail ? 'votre adresse e-mail' : 'votre numéro de téléphone';
    // Only the identifier: the person is not signed in yet.
    return ok(reply, `Un code de vérification a été envoyé sur ${where}. Il est valable 10 minutes.`, { Auth: { ID: row.ID } });
  });

  app.post('/Functions/Auth/PostVerifyOtp.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const code = text(body, 'CodeOTP', { maxLength: 64 });
    const now = nowMs();
    const client = request.ip;
    if (recentWrong(client, now).length >= MAX_WRONG_CODES) {
      return reply.code(200).send(envelope(429, 'Trop de codes incorrects. Réessayez dans quelques minutes.', { Auth: null }));
    }
    const userId = CODE_RE.test(code) ? store.verifyCode(hashCode(code), now) : null;
    if (userId === null) {
      // Many addresses at once: forget the ones whose tries are all old.
      if (wrongTries.size > 10_000) for (const known of [...wrongTries.keys()]) recentWrong(known, now);
      wrongTries.set(client, [...recentWrong(client, now), now]);
      return reply.code(200).send(envelope(400, 'Code incorrect ou expiré.', { Auth: null }));
    }
    return ok(reply, 'Code vérifié', { Auth: { ID: userId } });
  });

  app.post('/Functions/Auth/PostUpdatePassword.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const password = text(body, 'Password', { maxLength: MAX_PASSWORD });
    const id = idText(body, 'Id');
    if (password.length < MIN_PASSWORD) return refuse(reply, 'Le mot de passe doit contenir au moins 8 caractères.');
    if (!store.byId(id)) return refuse(reply, MESSAGES.unknownUser);
    const hash = hashPassword(password);
    if (!store.changePassword(id, hash, nowMs(), CODE_VALID_MS)) {
      return refuse(reply, 'La vérification du code a expiré ou a déjà servi. Demandez un nouveau code.');
    }
    return ok(reply, 'Mot de passe mis à jour');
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
