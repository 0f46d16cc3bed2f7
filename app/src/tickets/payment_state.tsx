import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { PaymentState } from './model/liste_billetsAchetes';
import { OUTCOME_LOOKS, outcomeTitle, refundTitle } from './payment/payment_outcome_view';

/** Whether a ticket line has something to tell about its payment: all but a plain paid order. */
export function hasPaymentNews(state: PaymentState | null): state is PaymentState {
  return state !== null && state.message !== '' && (state.etat !== 'confirmé' || state.refund !== null);
}

/**
 * The payment's news on a ticket line of "Mes billets": a refund owed or done, a payment still
 * waiting, a hold that ended. A paid order with nothing more to say shows nothing.
 */
export function PaymentStateNote({ state }: { state: PaymentState | null }) {
  if (!hasPaymentNews(state)) return null;
  // A paid order refunded a second payment: the news is the refund, not the payment.
  const look = OUTCOME_LOOKS[state.refund && state.etat === 'confirmé' ? 'remboursé' : state.etat];
  const title = state.etat === 'confirmé' ? refundTitle(state.refund) : outcomeTitle(state);
  return (
    <Box data-etat={state.etat} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', bgcolor: look.background, borderRadius: 2, px: 1.25, py: 1, textAlign: 'left' }}>
      <look.Icon sx={{ color: look.colour, fontSize: 20, mt: '1px', flexShrink: 0 }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: look.colour }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: '#2D3A3A', overflowWrap: 'anywhere' }}>{state.message}</Typography>
      </Box>
    </Box>
  );
}
