import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Block from '@mui/icons-material/Block';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CurrencyExchange from '@mui/icons-material/CurrencyExchange';
import HighlightOff from '@mui/icons-material/HighlightOff';
import HourglassTop from '@mui/icons-material/HourglassTop';
import TimerOff from '@mui/icons-material/TimerOff';
import { palette } from '../../shared/theme/palette';
import type { PaymentEtat, PaymentOutcome, RefundInfo } from './payment_outcome';

interface Look {
  colour: string;
  background: string;
  Icon: typeof CheckCircle;
}

/** Colours with 4.5:1 or more against their background, for small bold text. */
export const OUTCOME_LOOKS: Record<PaymentEtat, Look> = {
  confirmé: { colour: palette.primary, background: 'rgba(27, 98, 58, 0.06)', Icon: CheckCircle },
  refusé: { colour: '#B71C1C', background: '#FDECEA', Icon: HighlightOff },
  annulé: { colour: '#37474F', background: '#ECEFF1', Icon: Block },
  expiré: { colour: '#B71C1C', background: '#FDECEA', Icon: TimerOff },
  remboursé: { colour: '#0D47A1', background: '#E3F2FD', Icon: CurrencyExchange },
  'en attente': { colour: '#8A3A0B', background: '#FFF3E0', Icon: HourglassTop },
};

/** A refund is "remboursé" only once the service said it was done; until then it is on its way. */
export function refundTitle(refund: RefundInfo | null): string {
  if (refund?.etat === 'effectué') return 'Paiement remboursé';
  return refund?.etat === 'refusé' ? 'Remboursement en attente' : 'Remboursement en cours';
}

export function outcomeTitle(o: Pick<PaymentOutcome, 'etat' | 'refund'>): string {
  switch (o.etat) {
    case 'confirmé':
      return 'Paiement confirmé';
    case 'refusé':
      return 'Paiement refusé';
    case 'annulé':
      return 'Paiement annulé';
    case 'expiré':
      return 'Paiement expiré';
    case 'remboursé':
      return refundTitle(o.refund);
    case 'en attente':
      return 'Paiement en attente';
  }
}

/** "4 min 05 s", "45 s", with no-break spaces: the figures never wrap apart from their units. */
export function countdownText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  const m = Math.floor(s / 60);
  return m > 0 ? `${m}\u00a0min\u00a0${String(s % 60).padStart(2, '0')}\u00a0s` : `${s}\u00a0s`;
}

/** The time, ticking every second while `active`. */
function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return undefined;
    setNow(Date.now());
    const id = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(id);
  }, [active]);
  return now;
}

/** Time left on the hold of a payment that still waits. */
export function HoldCountdown({ until }: { until: number }) {
  const now = useNow(true);
  const left = until - now;
  return (
    // Read when asked for, not every second.
    <Typography role="timer" aria-live="off" sx={{ fontSize: 14, fontWeight: 700, color: '#8A3A0B' }}>
      {left > 0 ? `Temps restant pour payer : ${countdownText(left)}` : 'Réservation terminée : vérification du paiement…'}
    </Typography>
  );
}

/**
 * The outcome of a payment on the screen that started it: a title in French (confirmé,
 * refusé, annulé, expiré, remboursé, or en attente with the time left on the hold), the
 * backend's sentence, then the caller's actions.
 */
export function PaymentOutcomeView({ outcome, children }: { outcome: PaymentOutcome; children?: ReactNode }) {
  const heading = useRef<HTMLHeadingElement>(null);
  const look = OUTCOME_LOOKS[outcome.etat];
  const title = outcomeTitle(outcome);
  // A new outcome takes the focus, so that a screen reader says it and a stray tap hits nothing.
  useEffect(() => heading.current?.focus(), [title]);
  return (
    <Box
      role="status"
      aria-label={title}
      data-etat={outcome.etat}
      sx={{ border: `1.5px solid ${look.colour}`, borderRadius: '12px', bgcolor: look.background, p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <look.Icon sx={{ color: look.colour, fontSize: 32, flexShrink: 0 }} aria-hidden />
        <Typography ref={heading} tabIndex={-1} component="h2" sx={{ fontSize: 18, fontWeight: 700, color: look.colour, outline: 'none', lineHeight: 1.3 }}>
          {title}
        </Typography>
      </Box>
      {outcome.message && <Typography sx={{ color: palette.dark, fontSize: 15, overflowWrap: 'anywhere' }}>{outcome.message}</Typography>}
      {outcome.etat === 'en attente' && outcome.holdEnd !== null && <HoldCountdown until={outcome.holdEnd} />}
      {children}
    </Box>
  );
}
