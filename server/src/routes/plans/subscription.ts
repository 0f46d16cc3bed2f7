/*
 * Serves the plan list, the taking of a plan, the preview of a plan change, the switch to an
 * organiser account, and the account's dashboard and transactions. The rule running through it is
 * that a plan with a price is never started here: the request merely finds it running with a
 * confirmed payment, while a free plan is written at once. Routes tied to an account first pass
 * the claimed id through requireUser. Running subscriptions are judged by comparing DATE_FIN with
 * a localDateTime stamp, so the stamps written and compared must share that format.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { InputError, MESSAGES, ok, refuse } from '../../http/envelope.js';
import { requireUser } from '../../http/identity.js';
import { idText, jsonObject, queryId, text } from '../../http/input.js';
import { localDateTime } from '../../time.js';
import { currentPlanSql, ticketTables } from '../backoffice/tables.js';
import { OUR_PREFIX, offerFeature } from '../core/features.js';
import { money } from '../tickets/outcome.js';

export const PLAN_CHANGE_PATH = `${OUR_PREFIX}/abonnements/changement`;

/**
 * These values are sent to the client as TYPE, so renaming one changes the reply.
 */
export type PlanChange = 'même' | 'montée' | 'descente' | 'nouveau' | 'gratuit';

/** What taking `next` does to the running plan, said before anything is paid. */
export function planChangeMessage(current: { TITRE: string; MONTANT: number; paid: boolean } | null, next: { TITRE: string; MONTANT: number }): { TYPE: PlanChange; MESSAGE: string } {
  // Prices are held in whole currency units and turned into cents before use: 9.99 becomes 999.
  // Rounding absorbs floating-point residue, and the same conversion decides below whether a plan
  // is free.
  const price = money(Math.round(next.MONTANT * 100));
  const free = Math.round(next.MONTANT * 100) === 0;
  // Having no plan and having a free one are treated alike, since neither has a paid period to
  // lose.
  if (current === null || Math.round(current.MONTANT * 100) === 0) {
    if (free) return { TYPE: 'gratuit', MESSAGE: `Le plan ${next.TITRE} est gratuit : il remplace votre plan actuel dès maintenant.` };
    return { TYPE: 'nouveau', MESSAGE: `Le plan ${next.TITRE} (${price}) démarre dès que son paiement est confirmé.` };
  }
  // Must come before the price comparison, which would call an equal price a "descente".
  if (current.TITRE === next.TITRE && current.paid) return { TYPE: 'même', MESSAGE: `Votre plan ${next.TITRE} est déjà payé et en cours : il n’y a rien à payer.` };
  // From here on the current plan has a price, so taking a free one ends something that was paid
  // for, and does so without waiting for a payment.
  if (free) {
    return { TYPE: 'descente', MESSAGE: `Votre plan ${current.TITRE} prend fin dès maintenant, avec ses avantages ; le montant payé n’est ni remboursé ni reporté.` };
  }
  // Going from 10 to 25 gives "montée", from 25 to 10 "descente"; the message is the same for
  // both.
  const up = next.MONTANT > current.MONTANT;
  return {
    TYPE: up ? 'montée' : 'descente',
    MESSAGE: `Votre plan ${current.TITRE} prend fin dès que le paiement du plan ${next.TITRE} (${price}) est confirmé ; le montant déjà payé pour ${current.TITRE} n’est ni remboursé ni déduit.`,
  };
}

/**
 * Row of the plan list, sent to the client as it is: a column added here and in the query becomes
 * public.
 */
interface PlanRow {
  ID: number;
  TITRE: string;
  PRIX: string;
  COULEUR: string;
  COULEUR_TEXT: string;
  COULEUR_BOUTTON: string;
  COULEUR_TEXT_BOUTTON: string;
  DETAILS: string;
  MONTANT: number;
}

/** "IdPlan" is a JSON whole number; a numeric text is taken too, nothing else. */
function planId(body: Record<string, unknown>): number {
  const v = body.IdPlan;
  // Fractions, negative numbers and integers too large to be exact fall through to the InputError.
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  // "12" gives 12, while "-3", "1.5" and " 12" are refused; 15 digits always fit exactly in a
  // number.
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  throw new InputError('Requête invalide : le champ « IdPlan » est manquant ou mal formé.');
}

export function registerSubscription(app: FastifyInstance, ctx: AppContext): void {
  const db = ctx.db;
  const plans = `SELECT ID, TITRE, PRIX, COULEUR, COULEUR_TEXT, COULEUR_BOUTTON, COULEUR_TEXT_BOUTTON, DETAILS, MONTANT
    FROM plans ORDER BY ORDRE, ID`;
  const planById = 'SELECT ID, TITRE, MONTANT FROM plans WHERE ID = ?';
  const userById = 'SELECT ID, PROFIL FROM users WHERE ID = ?';
  // Takes the stamp twice, as the new end and as the test for still running, so subscriptions that
  // already ended keep their own end date.
  const endRunning = 'UPDATE abonnements SET DATE_FIN = ? WHERE ID_USER = ? AND (DATE_FIN IS NULL OR DATE_FIN > ?)';
  // Copies the price into the subscription, so a later change to the plan's price does not alter
  // this record.
  const insertAbonnement = 'INSERT INTO abonnements (ID_USER, ID_PLAN, DATE_DEBUT, MONTANT) VALUES (?, ?, ?, ?)';
  const setProfil = 'UPDATE users SET PROFIL = ? WHERE ID = ?';
  // The running subscription of a paid plan, and whether the payment service confirmed a payment for it.
  const paidRunning = `SELECT 1 AS x FROM abonnements a WHERE a.ID = (
      SELECT MAX(x.ID) FROM abonnements x WHERE x.ID_USER = :user AND (x.DATE_FIN IS NULL OR x.DATE_FIN > :now))
    AND a.ID_PLAN = :plan AND EXISTS (SELECT 1 FROM paiements p WHERE p.SOURCE = 'service' AND p.ID_ABONNEMENT = a.ID_PLAN
      AND p.ID_USER = a.ID_USER AND p.DATE_PAIEMENT >= a.DATE_DEBUT)`;
  const eventCount = 'SELECT COUNT(*) AS n FROM evenements WHERE ID_USER = ?';
  const tables = ticketTables(db);
  const userExists = async (userId: number) => (await db.get<{ ID: number; PROFIL: string }>(userById, [userId])) !== undefined;

  app.get('/Functions/Subscription/GetSubscriptionPlan.php', async (_request, reply) => {
    const rows = await db.all<PlanRow>(plans);
    return reply.type('application/json; charset=utf-8').send(rows);
  });

  // A new plan ends the running one, so the limits answer the latest plan at once.
  const subscribe = (userId: number, plan: { ID: number; MONTANT: number }, stamp: string) =>
    db.tx(async (t) => {
      // Must run before the insert: it closes every running subscription of the user, and
      // afterwards would catch the new one too. The transaction keeps a failure between the two
      // from leaving the user without a plan.
      await t.run(endRunning, [stamp, userId, stamp]);
      await t.run(insertAbonnement, [userId, plan.ID, stamp, plan.MONTANT]);
    });

  // A free plan is taken here. A paid plan starts only when the payment service confirms its
  // payment (tickets/settlement.ts); this request then merely finds it running.
  app.post('/Functions/Auth/PostAbonnements.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const userId = requireUser(request, idText(body, 'IdUser'));
    const idPlan = planId(body);
    if (!(await userExists(userId))) return refuse(reply, MESSAGES.unknownUser);
    const plan = await db.get<{ ID: number; TITRE: string; MONTANT: number }>(planById, [idPlan]);
    if (!plan) return refuse(reply, 'Plan introuvable.');
    // A single stamp serves the whole request, so the old subscription ends at the very moment the
    // new one starts.
    const stamp = localDateTime(ctx.now());
    // This branch writes nothing, so repeating the request is harmless. It succeeds when the
    // user's latest running subscription is for this plan and a service payment is dated at or
    // after its start.
    if (Math.round(plan.MONTANT * 100) > 0) {
      if ((await db.get(paidRunning, { user: userId, now: stamp, plan: plan.ID })) === undefined) {
        return refuse(reply, `Aucun paiement confirmé pour le plan ${plan.TITRE} : l’abonnement n’est pas activé.`);
      }
      return ok(reply, `Abonnement au plan ${plan.TITRE} enregistré.`);
    }
    // Reached for free plans alone, and takes effect even when a paid plan is still running.
    await subscribe(userId, plan, stamp);
    return ok(reply, `Abonnement au plan ${plan.TITRE} enregistré.`);
  });

  // Said before paying: what happens to the running plan (an upgrade ends it as a downgrade does).
  offerFeature(app, 'changement-abonnement');
  app.get(PLAN_CHANGE_PATH, async (request, reply) => {
    const query = jsonObject(request.query ?? {});
    const userId = requireUser(request, queryId(query, 'IdUser'));
    const next = await db.get<{ ID: number; TITRE: string; MONTANT: number }>(planById, [queryId(query, 'IdPlan')]);
    if (!next) return refuse(reply, 'Plan introuvable.');
    const stamp = localDateTime(ctx.now());
    const current = await db.get<{ ID: number; TITRE: string; MONTANT: number }>(currentPlanSql, [stamp, userId]);
    // A running plan without a confirmed payment counts as unpaid, so the user is not told that
    // there is nothing to pay.
    const paid = current !== undefined && (await db.get(paidRunning, { user: userId, now: stamp, plan: current.ID })) !== undefined;
    const change = planChangeMessage(current ? { ...current, paid } : null, next);
    // Without a current plan the reply carries an empty title and an amount of 0 rather than
    // leaving the fields out.
    return ok(reply, change.MESSAGE, {
      Changement: { ...change, PLAN_ACTUEL: current?.TITRE ?? '', MONTANT_ACTUEL: current?.MONTANT ?? 0, PLAN_CHOISI: next.TITRE, MONTANT_CHOISI: next.MONTANT, DEJA_PAYE: change.TYPE === 'même' },
    });
  });

  app.post('/Functions/Auth/PostSwitchProfil.php', async (request, reply) => {
    const body = jsonObject(request.body);
    const profil = text(body, 'Profil', { required: true, maxLength: 40 });
    const userId = requireUser(request, idText(body, 'Id'));
    // The one accepted value makes this a one-way switch: no request here turns an organiser back
    // into another profile.
    if (profil !== 'Organisateur') return refuse(reply, 'Profil invalide.');
    const user = await db.get<{ ID: number; PROFIL: string }>(userById, [userId]);
    if (!user) return refuse(reply, MESSAGES.unknownUser);
    // An organiser's account comes with a paid plan: the confirmed payment already switched it.
    if (user.PROFIL !== profil) {
      // Checked just for a real change, so an account that is already an organiser gets the
      // success answer again whatever its present plan.
      const plan = await db.get<{ MONTANT: number }>(currentPlanSql, [localDateTime(ctx.now()), userId]);
      if (!plan || Math.round(plan.MONTANT * 100) === 0) return refuse(reply, 'Un plan payant est nécessaire pour devenir organisateur.');
      await db.run(setProfil, [profil, userId]);
    }
    return ok(reply, 'Votre compte est désormais un compte organisateur ✅');
  });

  app.get('/Functions/Auth/GetDashboard.php', async (request, reply) => {
    const userId = requireUser(request, queryId(request.query, 'IdUser'));
    if (!(await userExists(userId))) return refuse(reply, MESSAGES.unknownUser);
    const plan = await db.get<{ TITRE: string; MONTANT: number }>(currentPlanSql, [localDateTime(ctx.now()), userId]);
    // COUNT(*) returns a row even for a user without events, which is why the result can be used
    // without a check for undefined.
    const events = (await db.get<{ n: number }>(eventCount, [userId]))!.n;
    // The reply is an array holding a single object, not a bare object; the plan fields fall back
    // to 0 and an empty title.
    return [
      {
        TOTAL_EVENT: events,
        TOTAL_TRANSACTION: await tables.transactionCount(userId),
        MONTANT_PLAN: plan ? plan.MONTANT : 0,
        TITRE_PLAN: plan ? plan.TITRE : '',
      },
    ];
  });

  app.get('/Functions/Auth/GetTransaction.php', async (request, reply) => {
    const userId = requireUser(request, queryId(request.query, 'IdUser'));
    if (!(await userExists(userId))) return refuse(reply, MESSAGES.unknownUser);
    return tables.transactions(userId);
  });
}
