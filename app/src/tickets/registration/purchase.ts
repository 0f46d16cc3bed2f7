// The purchase steps after a pre-registration: the order, its item, then the payment.
import type { UserModel } from '../../core/model/user_model';
import { navigator } from '../../shared/navigation/navigator';
import { routes } from '../../core/navigation/routes';
import { backend, envelopeMessage, envelopeOk, isObject } from '../../core/backend';
import { MaxiCashService } from '../payment/maxiCashPayement';
import { PaymentService } from '../payment/maxiCashPayementcard';
import { processPayement } from '../payment/payement';
import { cancelPayment, fetchPaymentOutcome, isFinal, localOutcome, PAYMENT_OUTCOMES_FEATURE, watchPayment, type PaymentOutcome, type PaymentQuery } from '../payment/payment_outcome';
import { hasFeature } from '../../core/features';
import { shareInfos } from '../../core/shareInfos';
import { log } from '../../shared/log';
import { showError, showSuccess, showWarning } from '../../shared/snackbar/snackbar';
import { showPinDialog, validatePinWithRetries } from './pin_dialog';

export const COMMANDE_PATH = '/Functions/Events/Billets/PostCommandesBillets.php';
export const COMMANDE_ITEMS_PATH = '/Functions/Events/Billets/PostCommandeItems.php';
export const NETWORK_ERROR = 'Erreur réseau. Veuillez réessayer.';

/** Total price of a purchase: quantity × unit price, not rounded. */
export function totalPrice(quantity: number, price: number | undefined): number {
  return price === undefined ? 0 : quantity * price;
}

/** "AchatBillet_<event>_<buyer>_<ms since 1970>". */
export function purchaseReference(eventTitle: string, buyer: string, now = Date.now()): string {
  return `AchatBillet_${eventTitle}_${buyer}_${Math.trunc(now)}`;
}

/**
 * Creates the order; resolves with its number (also stored in `currentOrderId`), or null
 * when it was not created. The user is told either way: the network message for an
 * exception (an "ID" that is not a JSON whole number included), else a refusal message.
 */
export async function submitCommandeBillet(user: UserModel | null, eventId: string, total: number): Promise<number | null> {
  try {
    const res = await backend.postJson(COMMANDE_PATH, { IdUser: user ? user.ID : null, IdEvent: eventId, Total: total, StatutPaiement: 'En attente' }, { timeoutMs: null });
    const raw = res.text();
    const body: unknown = JSON.parse(raw);
    log(JSON.stringify(body));
    if (res.status === 200 && envelopeOk(body)) {
      const commande = isObject(body) ? body.Commande : undefined;
      const id = isObject(commande) ? commande.ID : undefined;
      if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError('"Commande"."ID" n\'est pas un nombre entier');
      shareInfos().currentOrderId = id;
      return id;
    }
    log('Erreur API : ', raw);
    const reason = res.status === 200 ? envelopeMessage(body) : '';
    showWarning(reason ? `La commande n’a pas pu être créée : ${reason}` : 'La commande n’a pas pu être créée. Veuillez réessayer.');
    return null;
  } catch (e) {
    log('Erreur réseau : ', e);
    showWarning(NETWORK_ERROR);
    return null;
  }
}

/** How the lines of an order fared: taken, refused by the backend (its reason), or not sent. */
export type ItemsOutcome = { kind: 'ok' } | { kind: 'refused'; reason: string } | { kind: 'failed' };

/**
 * Sends the lines of an order. A refusal (not enough tickets left) shows the backend's
 * message: no payment may follow it.
 */
export async function submitCommandesItems(orderId: number, items: { categoryId: string; quantity: number }[]): Promise<ItemsOutcome> {
  try {
    const res = await backend.postJson(
      COMMANDE_ITEMS_PATH,
      { IdCommande: orderId, Items: items.map((i) => ({ IdCategorieBillet: i.categoryId, Quantite: i.quantity })) },
      { timeoutMs: null },
    );
    const raw = res.text();
    const body: unknown = JSON.parse(raw);
    log(JSON.stringify(body));
    if (res.status === 200 && envelopeOk(body)) {
      log('✅ Tous les items de la commande ont été envoyés.');
      return { kind: 'ok' };
    }
    log('Erreur API : ', raw);
    const reason = res.status === 200 ? envelopeMessage(body) : '';
    showWarning(reason || 'Les billets n’ont pas pu être réservés. Veuillez réessayer.');
    return reason ? { kind: 'refused', reason } : { kind: 'failed' };
  } catch (e) {
    log('Erreur réseau : ', e);
    showWarning(NETWORK_ERROR);
    return { kind: 'failed' };
  }
}

/** The number of tickets a refusal says are left ("Il ne reste que 2 billets « VIP »."), or null. */
export function remainingInRefusal(reason: string): number | null {
  if (/épuisés?/i.test(reason)) return 0;
  const m = /il ne reste (?:que|plus que) (\d+)/i.exec(reason);
  return m ? Number(m[1]) : null;
}

/** What the payment steps need from the form. */
export interface PaymentContext {
  user: UserModel | null;
  orderId: number;
  total: number;
  methodId: string;
  eventTitle: string;
  isShown: () => boolean;
}

/** Told each word on the payment's outcome, the first one and any that follows. */
export type OutcomeListener = (outcome: PaymentOutcome) => void;

/** Tells the outcome, then keeps asking while the payment still waits. */
function follow(ctx: PaymentContext, q: PaymentQuery, outcome: PaymentOutcome, onOutcome: OutcomeListener): void {
  onOutcome(outcome);
  if (!isFinal(outcome.etat)) void watchPayment(q, ctx.isShown, onOutcome, outcome);
}

/** The pay-now request was refused: the order's own state when it says more, else the refusal. */
async function afterRefusedStart(ctx: PaymentContext, error: string, onOutcome: OutcomeListener): Promise<void> {
  const q = { IdCommande: ctx.orderId };
  const o = await fetchPaymentOutcome(q);
  if (!ctx.isShown()) return;
  // Still waiting (no answer in time, another tab's payment), paid elsewhere, or the hold is over.
  if (o && (o.etat === 'en attente' || o.etat === 'confirmé' || o.etat === 'expiré')) {
    // The relay's reason says why ("n'a pas répondu à temps…", "vient d'être payée…").
    if (error && o.etat !== 'expiré') showWarning(error);
    return follow(ctx, q, o, onOutcome);
  }
  onOutcome(localOutcome('refusé', error || "Impossible d'initier le paiement MaxiCash"));
}

/** "Annuler" in the PIN dialog: the payment is voided and the seats given back at once. */
async function afterCancel(ctx: PaymentContext, q: PaymentQuery, onOutcome: OutcomeListener): Promise<void> {
  const { outcome, refusal } = await cancelPayment(q);
  if (!ctx.isShown()) return;
  if (outcome) return follow(ctx, q, outcome, onOutcome);
  showWarning(refusal);
  const o = await fetchPaymentOutcome(q);
  if (o && ctx.isShown()) follow(ctx, q, o, onOutcome);
}

/** The PIN did not pay: what became of the payment, in the backend's words. */
async function afterRefusedPin(ctx: PaymentContext, service: MaxiCashService, q: PaymentQuery, onOutcome: OutcomeListener): Promise<void> {
  if (service.closed) return onOutcome(localOutcome(service.closed.etat, service.closed.message));
  const o = await fetchPaymentOutcome(q);
  if (!ctx.isShown()) return;
  if (o) {
    // The service's own reason ("Trop de PIN incorrects…") says more than a bare refusal.
    if (o.etat === 'refusé' && service.lastError) return onOutcome({ ...o, message: `${service.lastError} ${o.message}` });
    if (!isFinal(o.etat) && service.lastError) showWarning(service.lastError);
    return follow(ctx, q, o, onOutcome);
  }
  onOutcome(localOutcome('refusé', service.lastError ? `Échec de la validation du paiement : ${service.lastError}` : 'Échec de la validation du paiement'));
}

/**
 * Mobile money: the pay-now request, the PIN dialog (asked again after a wrong PIN while the
 * payment service allows it), then the payment record. Success messages are shown only for
 * a validated payment; resolves true then. Giving up at the PIN records nothing.
 * A backend that tells outcomes also hears the PIN dialog's "Annuler" (the seats go back at
 * once), and every end of the sequence is told to `onOutcome`.
 */
export async function postPayement(ctx: PaymentContext, mobileNumber: string, onOutcome: OutcomeListener = () => undefined): Promise<boolean> {
  const { user } = ctx;
  if (!user) {
    navigator.pop();
    routes.login();
    return false;
  }
  const outcomes = await hasFeature(PAYMENT_OUTCOMES_FEATURE);
  const maxiCash = new MaxiCashService();
  const reference = purchaseReference(ctx.eventTitle, user.NOMS);
  const accepted = await maxiCash.payNowAsync(shareInfos().selectedPayType, reference, mobileNumber.trim(), ctx.total * 100);
  if (!accepted) {
    if (outcomes) await afterRefusedStart(ctx, maxiCash.lastError, onOutcome);
    else if (ctx.isShown()) showWarning(maxiCash.lastError || "Impossible d'initier le paiement MaxiCash");
    return false;
  }
  const q = { TransactionID: maxiCash.paymentId };
  const outcome = await validatePinWithRetries(maxiCash, showPinDialog);
  if (outcome === 'cancelled') {
    if (outcomes) await afterCancel(ctx, q, onOutcome);
    return false;
  }
  // A second check of a payment already validated (another tab) paid it all the same.
  const validated = outcome === 'validated' || (outcomes && maxiCash.closed?.etat === 'confirmé');
  const recorded = await processPayement(user.ID, ctx.orderId, 0, ctx.methodId, validated ? 'Réussit' : 'Echoué', 'Achat billet', ctx.total);
  // The service's word settles the order: a record that failed to arrive does not unpay it.
  const paid = outcomes ? validated : validated && recorded;
  if (!ctx.isShown()) return paid;
  if (paid) {
    showSuccess('Paiement réussi ✅');
    showSuccess('Paiement réussi, vous allez recevoir une notification !');
  } else if (!validated) {
    if (outcomes) await afterRefusedPin(ctx, maxiCash, q, onOutcome);
    else showError(maxiCash.lastError ? `Échec de la validation du paiement : ${maxiCash.lastError}` : 'Échec de la validation du paiement');
  }
  return paid;
}

/** The payment status of one order of the user, as "Mes Billets" lists it ('' when not found). */
export async function orderStatus(userId: string, orderId: number): Promise<string> {
  try {
    const res = await backend.get('/Functions/Auth/GetListeBilletsAchetes.php', { userId });
    if (res.status !== 200) return '';
    const list: unknown = res.json();
    const line = Array.isArray(list) ? list.find((l) => isObject(l) && l.ID_COMMANDE === orderId) : undefined;
    return isObject(line) && typeof line.STATUT_PMT_COMMANDE === 'string' ? line.STATUT_PMT_COMMANDE : '';
  } catch (e) {
    log('Erreur lors de la vérification de la commande : ', e);
    return '';
  }
}

/**
 * Card: the pending payment record, then the card request that opens the payment page. Once
 * the payer leaves the page, the outcome is asked of the backend and told to `onOutcome`
 * (while the payment still waits, it is asked again). A backend that does not tell outcomes
 * is asked only whether the order is paid.
 */
export async function payByCard(ctx: PaymentContext, card: { number: string; expiry: string; cvc: string }, email: string, onOutcome: OutcomeListener = () => undefined): Promise<void> {
  const { user } = ctx;
  if (!user) {
    navigator.pop();
    routes.login();
    return;
  }
  await processPayement(user.ID, ctx.orderId, 0, ctx.methodId, 'Attente', 'Achat billet', ctx.total);
  const outcomes = await hasFeature(PAYMENT_OUTCOMES_FEATURE);
  const pageClosed = () => {
    if (outcomes) {
      void watchPayment({ IdCommande: ctx.orderId }, ctx.isShown, onOutcome);
      return;
    }
    void orderStatus(user.ID, ctx.orderId).then((status) => {
      if (ctx.isShown() && status.toLowerCase() === 'payé') onOutcome(localOutcome('confirmé', ''));
    });
  };
  await PaymentService.payWithCreditCardMaxiCash(
    card.expiry,
    card.number,
    { isShown: ctx.isShown },
    email,
    user.NOMS,
    user.NOMS,
    ctx.total,
    purchaseReference(ctx.eventTitle, user.NOMS),
    user.TELEPHONE,
    card.cvc,
    pageClosed,
  );
}
