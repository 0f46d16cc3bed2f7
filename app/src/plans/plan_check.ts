import { _parseLimit } from './model/controleAbonnement_model';
import type { UserModel } from '../core/model/user_model';
import { AbonnementUtils } from './abonnement_utils';
import { log } from '../shared/log';
import { backend, isObject, textOf, TimeoutError } from '../core/backend';

const LIMIT_KEYS: [stored: string, answer: string][] = [
  ['LIMITE_EVENEMENT', 'LIMITE_EVENEMENT'],
  ['LIMITE_UPLOAD_IMAGE', 'LIMITE_UPLOAD_IMAGE'],
  ['LIMITE_UPLOAD_DOC', 'LIMITE_UPLOAD_DOC'],
  ['LIMITE_RAPPEL_MAIL', 'LIMITE_RAPPEL_MAIL'],
  ['LIMIT_RAPPEL_NOTIF_PUSH', 'LIMITE_RAPPEL_NOTIF_PUSH'],
  ['LIMITE_PROTOCOLE', 'LIMITE_PROTOCOLE'],
];

/** The values stored under "abonnement" for one answer of the plan check. */
export function storedLimits(answer: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [stored, key] of LIMIT_KEYS) out[stored] = _parseLimit(answer[key]);
  out.OFFRE_PLAN = textOf(answer.OFFRE_PLAN);
  out.ID = textOf(answer.ID);
  return out;
}

/**
 * Fetches and stores the plan limits of the signed-in user. `done` runs once the
 * check has finished, whatever its outcome, while the caller is still shown.
 */
export async function controleAbonnement(user: UserModel | null, isShown: () => boolean, done: () => void): Promise<void> {
  if (!user) return;
  try {
    const res = await backend.get('/Functions/Auth/GetControleAbonnement.php', { userId: user.ID });
    if (!isShown()) return;
    if (res.status === 200) {
      const data = res.json();
      log(res.text());
      if (data !== null) {
        if (!isObject(data)) throw new TypeError("La réponse n'est pas un objet");
        await AbonnementUtils.updateAbonnement(storedLimits(data));
      }
    }
    if (isShown()) done();
  } catch (e) {
    if (e instanceof TimeoutError) log("Erreur : Timeout lors de la vérification de l'abonnement.");
    else log('Erreur lors de la récupération du contrôle abonnement: ', e);
    if (isShown()) done();
  }
}
