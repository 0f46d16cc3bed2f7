import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { MESSAGES, ok, refuse } from '../../http/envelope.js';
import { requireUser } from '../../http/identity.js';
import { idText, jsonObject, text } from '../../http/input.js';

// FCM registration tokens are a few hundred characters; this only stops abuse.
const MAX_TOKEN = 4096;

const USER_EXISTS = 'SELECT 1 AS x FROM users WHERE ID = ?';
// Keyed on the token: it names one device, and a device that switches account follows it.
const UPSERT = `
  INSERT INTO fcm_tokens (ID_USER, TOKEN, DATE_MAJ) VALUES (?, ?, ?)
  ON CONFLICT (TOKEN) DO UPDATE SET ID_USER = excluded.ID_USER, DATE_MAJ = excluded.DATE_MAJ`;

export function registerFcm(app: FastifyInstance, ctx: AppContext): void {
  app.post('/Functions/Fcm/PostSaveTokenFcm.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const userId = requireUser(request, idText(body, 'User_id'));
    const token = text(body, 'Fcm_token', { required: true, maxLength: MAX_TOKEN });
    if ((await ctx.db.get(USER_EXISTS, [userId])) === undefined) return refuse(reply, MESSAGES.unknownUser);
    await ctx.db.run(UPSERT, [userId, token, ctx.now().toISOString()]);
    return ok(reply, 'Token enregistré avec succès');
  });
}
