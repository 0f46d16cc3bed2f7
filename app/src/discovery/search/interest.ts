import type { UserModel } from '../../core/model/user_model';
import { routes } from '../../core/navigation/routes';
import { backend, isObject, textOf } from '../../core/backend';
import { log } from '../../shared/log';
import { showSuccess, showWarning } from '../../shared/snackbar/snackbar';

export const POST_INTERESSES = '/Functions/Events/PostInteresses.php';

/**
 * Marks interest in an event from a search result. Signed out: the sign-in screen opens
 * above the shell, so back returns to the results.
 * `isShown` drops the outcome when the tab was left meanwhile.
 */
export async function postInteresses(user: UserModel | null, eventId: string, isShown: () => boolean): Promise<void> {
  if (!user) {
    routes.login();
    return;
  }
  let status: number;
  let body: unknown;
  try {
    const res = await backend.postJson(POST_INTERESSES, { IdUser: user.ID, IdEvent: eventId });
    status = res.status;
    // The body is read before the status: an answer that is not JSON is a network failure.
    body = res.json();
  } catch (e) {
    log('Erreur réseau : ', e);
    return;
  }
  if (!isShown()) return;
  const envelope = isObject(body) ? body : {};
  const message = textOf(envelope.Message);
  if (status === 200) {
    if (message === '') return;
    if (envelope.Statut === 200) showSuccess(message);
    else if (envelope.Statut === 400) showWarning(message);
  } else {
    showWarning(message !== '' ? message : `Erreur serveur : ${status}`);
  }
}
