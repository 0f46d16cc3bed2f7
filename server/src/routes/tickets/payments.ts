// Payment records and the card payments opened through the backend.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { STATUT_COMMANDE } from '../../db/areas/tickets.js';
import { InputError, ok, refuse } from '../../http/envelope.js';
import { jsonObject, text, type JsonObject } from '../../http/input.js';
import { publicBase } from '../../http/urls.js';
import { localDateTime } from '../../time.js';

export const PAYMENT_MESSAGES = {
  recorded: 'Paiement enregistré avec succès.',
  nothingPaid: 'Le paiement ne concerne ni une commande ni un abonnement.',
  unknownOrder: 'Commande introuvable.',
  unknownPlan: 'Abonnement introuvable.',
} as const;

/** Statuses that settle an order as paid. */
const SETTLED = new Set(['Réussit', 'Confirmé']);
/** Largest amount accepted, in US dollars (and the card request in cents). */
const MAX_AMOUNT = 1_000_000;

function badField(key: string): InputError {
  return new InputError(`Requête invalide : le champ « ${key} » est manquant ou mal formé.`);
}

function wholeNumber(body: JsonObject, key: string, min: number, max: number): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw badField(key);
  return v;
}

/** The Luhn check digit rule every card number follows. */
export function luhnOk(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * Why a card is refused, or null when it may be charged. The number must pass the Luhn
 * check, the expiry "MM/YYYY" must not be past, and the code must be three digits.
 */
export function cardRefusal(cNumber: string, cDate: string, cvv: string, now: Date): string | null {
  const digits = cNumber.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits) || !luhnOk(digits)) return 'Numéro de carte invalide.';
  const m = /^(0[1-9]|1[0-2])\/(\d{4})$/.exec(cDate.trim());
  if (!m) return 'Date d’expiration invalide.';
  const month = Number(m[1]);
  const year = Number(m[2]);
  if (year < now.getFullYear() || (year === now.getFullYear() && month < now.getMonth() + 1)) return 'Carte expirée.';
  if (!/^\d{3}$/.test(cvv)) return 'Code de sécurité (CVV) invalide.';
  return null;
}

export function registerPayments(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const orderRow = db.prepare('SELECT ID, TOTAL FROM commandes WHERE ID = ?');
  const planExists = db.prepare('SELECT 1 FROM plans WHERE ID = ?');
  const insertPayment = db.prepare(`INSERT INTO paiements (ID_COMMANDE, ID_ABONNEMENT, ID_MODE_PAIEMENT, MONTANT, STATUT_TRANSACTION,
    MOTIF_PAIEMENT, DATE_PAIEMENT) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const settleOrder = db.prepare("UPDATE commandes SET STATUT_PAIEMENT = ? WHERE ID = ? AND STATUT_PAIEMENT = 'En attente'");

  const record = db.transaction((order: number | null, plan: number | null, mode: string, amount: number, status: string, reason: string) => {
    insertPayment.run(order, plan, mode, amount, status, reason, localDateTime(ctx.now()));
    if (order === null || !SETTLED.has(status)) return;
    const row = orderRow.get(order) as { TOTAL: number };
    // A payment smaller than the order leaves it pending.
    if (amount + 0.005 >= row.TOTAL) settleOrder.run(STATUT_COMMANDE.paye, order);
  });

  app.post('/Functions/Payements/PostPayement.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const order = wholeNumber(body, 'IdCommande', 0, Number.MAX_SAFE_INTEGER);
    const plan = wholeNumber(body, 'IdAbonnement', 0, Number.MAX_SAFE_INTEGER);
    const mode = text(body, 'IdModePaiement', { required: true, maxLength: 40 });
    const amount = body.Montant;
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0 || amount > MAX_AMOUNT) throw badField('Montant');
    const status = text(body, 'StatutTransaction', { required: true, maxLength: 40 }).normalize('NFC');
    const reason = text(body, 'MotifPaiement', { maxLength: 300 });
    if (order === 0 && plan === 0) return refuse(reply, PAYMENT_MESSAGES.nothingPaid);
    if (order !== 0 && plan !== 0) throw badField('IdAbonnement');
    if (order !== 0 && orderRow.get(order) === undefined) return refuse(reply, PAYMENT_MESSAGES.unknownOrder);
    if (plan !== 0 && planExists.get(plan) === undefined) return refuse(reply, PAYMENT_MESSAGES.unknownPlan);
    record(order || null, plan || null, mode, amount, status, reason);
    return ok(reply, PAYMENT_MESSAGES.recorded);
  });

  const insertCard = db.prepare(`INSERT INTO paiements_carte (JETON, MONTANT_CENTS, DEVISE, REFERENCE, TELEPHONE, EMAIL, NOM, CARTE_FIN,
    DATE_CREATION) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);

  // Opens a card payment and answers with the address of its payment page (the local stand-in).
  // The card number and code are checked, then forgotten: only the last four digits are kept.
  app.post('/Functions/Payements/MaxiCashWebPaiement.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const amount = wholeNumber(body, 'amount', 0, MAX_AMOUNT * 100);
    const currency = text(body, 'currency', { maxLength: 10 });
    const telephone = text(body, 'telephone', { maxLength: 30 });
    const reference = text(body, 'reference', { required: true, maxLength: 300 });
    const firstName = text(body, 'firstName', { maxLength: 200 });
    const lastName = text(body, 'lastName', { maxLength: 200 });
    const email = text(body, 'email', { maxLength: 200 });
    const cDate = text(body, 'cDate', { maxLength: 20 });
    const cNumber = text(body, 'cNumber', { maxLength: 40 });
    const cvv = text(body, 'vCVV', { maxLength: 10 });
    const failed = (error: string) => reply.code(200).send({ ResponseStatus: 'failed', ResponseError: error, ResponseData: null });
    if (currency !== 'USD') return failed('Devise non prise en charge.');
    if (amount === 0) return failed('Montant invalide.');
    const refusal = cardRefusal(cNumber, cDate, cvv, ctx.now());
    if (refusal !== null) return failed(refusal);
    const token = crypto.randomBytes(16).toString('hex');
    const name = firstName === lastName ? firstName : `${firstName} ${lastName}`.trim();
    insertCard.run(token, amount, currency, reference, telephone, email, name, cNumber.replace(/\D/g, '').slice(-4), localDateTime(ctx.now()));
    return reply.code(200).send({
      ResponseStatus: 'pending',
      ResponseError: null,
      ResponseData: `${publicBase(request, ctx.publicUrl)}/sandbox/maxicash/card/${token}`,
    });
  });
}
