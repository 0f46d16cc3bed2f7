// What paying for a plan does to the running one, said before anything is paid: a plan already
// paid and running is not paid again, an upgrade says when the running plan ends. Then what
// became of the payment.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { AuthService } from '../core/auth_service';
import { backend, envelopeOk, isObject } from '../core/backend';
import { hasFeature, useFeature } from '../core/features';
import { textOf } from '../core/model/json';
import { useIsShown } from '../shared/navigation/hooks';
import { showCustomDialog } from '../shared/form_widgets/index';
import { palette } from '../shared/theme/palette';
import { log } from '../shared/log';
import { cancelPayment, fetchPaymentOutcome, localOutcome, PAYMENT_OUTCOMES_FEATURE, PaymentOutcomeView, watchPayment, type MaxiCashService, type PaymentOutcome } from '../tickets';

export const PLAN_CHANGE_FEATURE = 'changement-abonnement';
export const PLAN_CHANGE_PATH = '/zanoli/v1/abonnements/changement';

export type PlanChangeType = 'même' | 'montée' | 'descente' | 'nouveau' | 'gratuit';
const TYPES: readonly PlanChangeType[] = ['même', 'montée', 'descente', 'nouveau', 'gratuit'];

export interface PlanChange {
  type: PlanChangeType;
  message: string;
  /** The chosen plan is the running one, already paid: nothing to pay. */
  alreadyPaid: boolean;
  current: string;
}

export function parsePlanChange(body: unknown): PlanChange | null {
  if (!envelopeOk(body) || !isObject(body) || !isObject(body.Changement)) return null;
  const c = body.Changement;
  const type = TYPES.find((t) => t === c.TYPE);
  if (type === undefined) return null;
  return { type, message: textOf(c.MESSAGE), alreadyPaid: type === 'même' || c.DEJA_PAYE === true, current: textOf(c.PLAN_ACTUEL) };
}

export async function fetchPlanChange(userId: string, planId: number): Promise<PlanChange | null> {
  try {
    const res = await backend.get(PLAN_CHANGE_PATH, { IdUser: userId, IdPlan: planId }, { timeoutMs: 15_000 });
    return res.status === 200 ? parsePlanChange(res.json()) : null;
  } catch (e) {
    log('Changement de plan inconnu : ', e);
    return null;
  }
}

/** What taking plan `planId` does, for the signed-in user; null while unknown or not offered. */
export function usePlanChange(planId: number, skip: boolean): { change: PlanChange | null; refresh: () => void } {
  const offered = useFeature(PLAN_CHANGE_FEATURE);
  const isShown = useIsShown();
  const [change, setChange] = useState<PlanChange | null>(null);
  const refresh = useCallback(() => {
    if (!offered || skip) return;
    void new AuthService()
      .getCurrentUser()
      .catch(() => null)
      .then((u) => (u && u.ID !== '' ? fetchPlanChange(u.ID, planId) : null))
      .then((c) => {
        if (c && isShown()) setChange(c);
      });
  }, [offered, skip, planId, isShown]);
  useEffect(refresh, [refresh]);
  return { change, refresh };
}

/** The change said above the payment choices. */
export function PlanChangeNote({ change }: { change: PlanChange }) {
  const paid = change.alreadyPaid;
  const warn = change.type === 'montée' || change.type === 'descente';
  const colour = paid ? palette.primary : warn ? '#8A3A0B' : palette.dark;
  const Icon = paid ? CheckCircle : warn ? WarningAmber : InfoOutlined;
  return (
    <Box
      role={paid ? 'status' : undefined}
      sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start', borderRadius: '12px', p: 1.75, mb: 3, bgcolor: paid ? 'rgba(27, 98, 58, 0.06)' : warn ? '#FFF3E0' : '#F2F2F2', border: paid ? `1.5px solid ${palette.primary}` : 'none' }}
    >
      <Icon sx={{ color: colour, flexShrink: 0 }} aria-hidden />
      <Typography sx={{ color: paid ? palette.primary : palette.dark, fontWeight: paid ? 700 : 400, fontSize: 15 }}>{change.message}</Typography>
    </Box>
  );
}

/** An upgrade or a move to a cheaper paid plan ends the running one: asked first, as a return to the free plan is. */
export async function confirmPlanChange(change: PlanChange | null, title: string): Promise<boolean> {
  if (change === null || (change.type !== 'montée' && change.type !== 'descente')) return true;
  let confirmed = false;
  await showCustomDialog({
    icon: <WarningAmber />,
    iconColor: palette.secondary,
    title: `Passer au plan ${title} ?`,
    message: change.message,
    buttons: (close) => (
      <>
        <Button onClick={close} sx={{ fontWeight: 700, color: palette.primary }}>
          Garder mon plan
        </Button>
        <Button
          onClick={() => {
            confirmed = true;
            close();
          }}
          sx={{ color: palette.secondary }}
        >
          {`Payer le plan ${title}`}
        </Button>
      </>
    ),
  });
  return confirmed;
}

/**
 * What became of a plan payment once the card page is closed, asked again while it waits; null
 * (and nothing asked) when the backend does not tell outcomes.
 */
export async function watchPlanPayment(planId: number, live: () => boolean, onOutcome: (o: PaymentOutcome) => void): Promise<void> {
  if (!(await hasFeature(PAYMENT_OUTCOMES_FEATURE))) return;
  await watchPayment({ IdAbonnement: planId }, live, onOutcome);
}

/** After a PIN that did not pay: the payment's end in the backend's words, null when it does not say. */
export async function planPinOutcome(service: MaxiCashService): Promise<PaymentOutcome | null> {
  if (!(await hasFeature(PAYMENT_OUTCOMES_FEATURE))) return null;
  if (service.closed) return localOutcome(service.closed.etat, service.closed.message);
  if (service.paymentId === '') return null;
  const o = await fetchPaymentOutcome({ TransactionID: service.paymentId });
  if (o?.etat === 'refusé' && service.lastError) return { ...o, message: `${service.lastError} ${o.message}` };
  return o;
}

/** A validated PIN, said on the screen as the backend words it; null when the backend does not tell outcomes. */
export async function planPaidOutcome(service: MaxiCashService): Promise<PaymentOutcome | null> {
  if (!(await hasFeature(PAYMENT_OUTCOMES_FEATURE))) return null;
  return localOutcome('confirmé', service.closed?.message ?? '');
}

/** The outcome above the pay button; a payment that still waits can be cancelled. */
export function PlanPaymentOutcome({ outcome, planId, onOutcome }: { outcome: PaymentOutcome; planId: number; onOutcome: (o: PaymentOutcome) => void }) {
  const [busy, setBusy] = useState(false);
  const isShown = useIsShown();
  const cancel = async () => {
    setBusy(true);
    const { outcome: after, refusal } = await cancelPayment({ IdAbonnement: planId });
    if (!isShown()) return;
    setBusy(false);
    onOutcome(after ?? { ...outcome, message: refusal });
  };
  return (
    <Box sx={{ mb: 2 }}>
      <PaymentOutcomeView outcome={outcome}>
        {outcome.etat === 'en attente' && (
          <Button variant="outlined" disabled={busy} onClick={() => void cancel()} sx={{ minHeight: 44, borderRadius: '10px', fontWeight: 600, color: palette.dark, borderColor: palette.dark }}>
            {busy ? 'Annulation…' : 'Annuler le paiement'}
          </Button>
        )}
      </PaymentOutcomeView>
    </Box>
  );
}
