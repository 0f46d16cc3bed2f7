import { navigator } from '../../shared/navigation/navigator';
import { routes } from '../../core/navigation/routes';
import { errorText, log } from '../../shared/log';
import { showError, showSuccess, showWarning } from '../../shared/snackbar/snackbar';
import { backend, isObject } from '../../core/backend';

export const PAYEMENT_PATH = '/Functions/Payements/PostPayement.php';

/** The payment record as it is posted; key order is part of the wire format. */
export interface PayementRecord {
  IdCommande: number;
  IdAbonnement: number;
  IdModePaiement: string;
  Montant: number;
  StatutTransaction: string;
  MotifPaiement: string;
}

/** Builds the record body; the order number and plan are whole numbers, the amount is not rounded. */
export function payementRecord(orderId: number, planId: number, mode: string, status: string, reason: string, amount: number): PayementRecord {
  return {
    IdCommande: Math.trunc(orderId),
    IdAbonnement: Math.trunc(planId),
    IdModePaiement: mode,
    Montant: amount,
    StatutTransaction: status,
    MotifPaiement: reason,
  };
}

function messageOf(body: Record<string, unknown>): string | null {
  const m = body.Message;
  if (m === undefined || m === null) return null;
  if (typeof m !== 'string') throw new TypeError('"Message" n\'est pas un texte');
  return m;
}

/** Statuses by which a record says the payment went through. */
export const SUCCESS_STATUSES: readonly string[] = ['Réussit', 'Confirmé'];

/**
 * Records one payment (ticket order or plan) and tells the user the outcome with a snack
 * bar: green with the answer's "Message" (default "Paiement enregistré ✅") when "Statut"
 * is 200 for a payment that went through, orange for a refusal, red for an HTTP error or a
 * network failure. A failed or pending record ("Echoué", "Attente") never shows a success:
 * the caller tells the user what happened.
 * An empty user identifier sends nothing and replaces the current screen with sign-in.
 * Resolves true only when the backend accepted the record; never rejects.
 * Callers: tickets pass the order number and plan 0; plans pass order 0 and the plan.
 */
export async function processPayement(
  userId: string,
  orderId: number,
  planId: number,
  mode: string,
  status: string,
  reason: string,
  amount: number,
): Promise<boolean> {
  if (userId === '') {
    navigator.pop();
    routes.login();
    return false;
  }
  const record = payementRecord(orderId, planId, mode, status, reason, amount);
  try {
    log('Envoi paiement : ', JSON.stringify(record));
    const res = await backend.postJson(PAYEMENT_PATH, record, { timeoutMs: null });
    log('Réponse brute : ', res.text());
    if (res.status !== 200) {
      log('Erreur HTTP: ', String(res.status));
      showError(`Erreur HTTP ${res.status}`);
      return false;
    }
    const body: unknown = res.json();
    const obj = isObject(body) ? body : {};
    const message = messageOf(obj);
    if (obj.Statut === 200) {
      if (SUCCESS_STATUSES.includes(status)) showSuccess(message ?? 'Paiement enregistré ✅');
      return true;
    }
    showWarning(message ?? 'Erreur serveur');
    log('Erreur API: ', JSON.stringify(body));
    return false;
  } catch (e) {
    log('Erreur réseau processPayement : ', e);
    showError(`Erreur réseau : ${errorText(e)}`);
    return false;
  }
}
