// What became of a payment, in the backend's words: one of six states and a French sentence.
// The screen that started a payment asks here when the payer comes back (PIN dialog done,
// card page closed), and keeps asking while the payment still waits.
import { backend, envelopeMessage, envelopeOk, isObject } from '../../core/backend';
import { decimal, textOf } from '../../core/model/json';
import { log, errorText } from '../../shared/log';

/** Announced by a backend that tells payment outcomes and voids a payment on "Annuler". */
export const PAYMENT_OUTCOMES_FEATURE = 'issue-paiement';
export const PAYMENT_STATE_PATH = '/zanoli/v1/paiements/etat';
export const PAYMENT_CANCEL_PATH = '/zanoli/v1/paiements/annuler';

export type PaymentEtat = 'confirmé' | 'refusé' | 'annulé' | 'expiré' | 'remboursé' | 'en attente';
export const PAYMENT_ETATS: readonly PaymentEtat[] = ['confirmé', 'refusé', 'annulé', 'expiré', 'remboursé', 'en attente'];
export type RefundEtat = 'dû' | 'demandé' | 'effectué' | 'refusé';
const REFUND_ETATS: readonly RefundEtat[] = ['dû', 'demandé', 'effectué', 'refusé'];

export interface RefundInfo {
  etat: RefundEtat;
  motif: string;
  amount: number;
  currency: string;
  message: string;
  createdAt: string;
  refundedAt: string;
}

export interface PaymentOutcome {
  etat: PaymentEtat;
  message: string;
  refund: RefundInfo | null;
  transaction: string;
  amount: number;
  currency: string;
  orderId: number | null;
  planId: number | null;
  /** The order's own status ("En attente", "Payé", "Annulé"), '' for a plan. */
  orderStatus: string;
  /** End of the order's hold (ms since 1970), null when there is none. */
  holdEnd: number | null;
}

export type PaymentQuery = { TransactionID: string } | { IdCommande: number } | { IdAbonnement: number };

export function etatOf(v: unknown): PaymentEtat | null {
  return PAYMENT_ETATS.find((e) => e === v) ?? null;
}

export const isFinal = (etat: PaymentEtat): boolean => etat !== 'en attente';

export function refundOf(v: unknown): RefundInfo | null {
  if (!isObject(v)) return null;
  const etat = REFUND_ETATS.find((e) => e === v.ETAT);
  if (etat === undefined) return null;
  return {
    etat,
    motif: textOf(v.MOTIF),
    amount: decimal(v.MONTANT),
    currency: textOf(v.DEVISE) || 'USD',
    message: textOf(v.MESSAGE),
    createdAt: textOf(v.DATE_CREATION),
    refundedAt: textOf(v.DATE_REMBOURSEMENT),
  };
}

const idOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

/** An outcome of our own making (no backend word), e.g. a refusal before anything started. */
export function localOutcome(etat: PaymentEtat, message: string): PaymentOutcome {
  return { etat, message, refund: null, transaction: '', amount: 0, currency: 'USD', orderId: null, planId: null, orderStatus: '', holdEnd: null };
}

/** The "Paiement" object of the backend's answer; null when it names no known state. */
export function outcomeOf(v: unknown): PaymentOutcome | null {
  if (!isObject(v)) return null;
  const etat = etatOf(v.ETAT);
  if (etat === null) return null;
  const end = Date.parse(textOf(v.FIN_RESERVATION));
  return {
    etat,
    message: textOf(v.MESSAGE),
    refund: refundOf(v.REMBOURSEMENT),
    transaction: textOf(v.TRANSACTION),
    amount: decimal(v.MONTANT),
    currency: textOf(v.DEVISE) || 'USD',
    orderId: idOrNull(v.ID_COMMANDE),
    planId: idOrNull(v.ID_ABONNEMENT),
    orderStatus: textOf(v.STATUT_COMMANDE),
    holdEnd: Number.isFinite(end) ? end : null,
  };
}

function query(q: PaymentQuery): Record<string, string | number> {
  return { ...q };
}

/** The backend's word on a payment; null when it could not be had (offline, refused, unreadable). */
export async function fetchPaymentOutcome(q: PaymentQuery): Promise<PaymentOutcome | null> {
  try {
    const res = await backend.get(PAYMENT_STATE_PATH, query(q), { timeoutMs: 15_000 });
    if (res.status !== 200) return null;
    const body = res.json();
    return envelopeOk(body) && isObject(body) ? outcomeOf(body.Paiement) : null;
  } catch (e) {
    log('État du paiement indisponible : ', e);
    return null;
  }
}

export interface CancelResult {
  /** What the payment became; null when the cancellation was refused or not answered. */
  outcome: PaymentOutcome | null;
  /** Why it was not cancelled ('' when it was). */
  refusal: string;
}

/** The payer's "Annuler": voids the payment at the service and gives the seats back at once. */
export async function cancelPayment(q: PaymentQuery): Promise<CancelResult> {
  try {
    const res = await backend.postJson(PAYMENT_CANCEL_PATH, q, { timeoutMs: null });
    let body: unknown = null;
    try {
      body = res.json();
    } catch {
      body = null;
    }
    if (res.status === 200 && envelopeOk(body) && isObject(body)) {
      const outcome = outcomeOf(body.Paiement);
      if (outcome) return { outcome, refusal: '' };
    }
    return { outcome: null, refusal: envelopeMessage(body) || 'Le paiement n’a pas pu être annulé. Réessayez dans un instant.' };
  } catch (e) {
    log('Annulation du paiement impossible : ', e);
    return { outcome: null, refusal: `Le paiement n’a pas pu être annulé : ${errorText(e)}` };
  }
}

let pollMs = 3000;

/** Tests: how long the watch waits between two questions. */
export function setPaymentPollForTests(ms: number | null): void {
  pollMs = ms ?? 3000;
}

const sameOutcome = (a: PaymentOutcome | null, b: PaymentOutcome) =>
  a !== null && a.etat === b.etat && a.message === b.message && a.holdEnd === b.holdEnd && a.refund?.etat === b.refund?.etat;

/**
 * Asks about the payment until it is settled one way or another, telling `onChange` each new
 * word; a question that gets no answer is asked again. Stops as soon as `live` says the screen
 * has gone (or moved on to another attempt). Resolves with the last word heard.
 */
export async function watchPayment(q: PaymentQuery, live: () => boolean, onChange: (o: PaymentOutcome) => void, first: PaymentOutcome | null = null): Promise<PaymentOutcome | null> {
  let last = first;
  for (;;) {
    if (last && isFinal(last.etat)) return last;
    if (last) await new Promise((r) => setTimeout(r, pollMs));
    if (!live()) return last;
    const o = await fetchPaymentOutcome(q);
    if (!live()) return last;
    if (o === null) {
      // No word this time (offline, backend busy): wait and ask again.
      if (last === null) await new Promise((r) => setTimeout(r, pollMs));
      continue;
    }
    if (!sameOutcome(last, o)) onChange(o);
    last = o;
  }
}
