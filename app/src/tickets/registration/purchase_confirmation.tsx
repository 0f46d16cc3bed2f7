import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ConfirmationNumber from '@mui/icons-material/ConfirmationNumber';
import { palette } from '../../shared/theme/palette';
import type { PaymentOutcome } from '../payment/payment_outcome';
import { PaymentOutcomeView } from '../payment/payment_outcome_view';

/**
 * Shown in place of the pay button once the payment service confirmed the purchase: what
 * was bought, the way to "Mes billets", and a deliberate way to buy again.
 */
export function PurchaseConfirmation({ quantity, category, note, onTickets, onAgain }: { quantity: number; category: string; note?: string; onTickets: () => void; onAgain: () => void }) {
  const heading = useRef<HTMLHeadingElement>(null);
  // Focus moves to the news, so that a screen reader says it and a second tap hits nothing.
  useEffect(() => heading.current?.focus(), []);
  const what = `${quantity} billet${quantity > 1 ? 's' : ''}${category ? ` « ${category} »` : ''}`;
  return (
    <Box role="status" sx={{ border: `1.5px solid ${palette.primary}`, borderRadius: '12px', bgcolor: 'rgba(27, 98, 58, 0.06)', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CheckCircle sx={{ color: palette.primary, fontSize: 36 }} aria-hidden />
        <Typography ref={heading} tabIndex={-1} component="h2" sx={{ fontSize: 18, fontWeight: 700, color: palette.primary, outline: 'none' }}>
          Paiement confirmé
        </Typography>
      </Box>
      <Typography sx={{ color: palette.dark }}>{`${what} : votre achat est payé. Vos billets vous attendent dans « Mes billets ».`}</Typography>
      {/* Money taken twice for it: what happens to the extra payment. */}
      {note && <Typography sx={{ color: palette.dark, fontSize: 14 }}>{note}</Typography>}
      <Button
        variant="contained"
        disableElevation
        startIcon={<ConfirmationNumber />}
        onClick={onTickets}
        sx={{ minHeight: 48, borderRadius: '10px', fontWeight: 600, bgcolor: palette.primary, color: '#FFFFFF', '&:hover': { bgcolor: '#15502F' } }}
      >
        Mes billets
      </Button>
      <Button onClick={onAgain} sx={{ minHeight: 44, color: palette.dark, fontWeight: 600 }}>
        Acheter d’autres billets
      </Button>
    </Box>
  );
}

/**
 * Any other end of a payment, above the pay button (which stays for another try): refused,
 * cancelled, expired, refunded, or still waiting, with the time left on the hold and a way to
 * cancel it.
 */
export function PurchaseOutcome({ outcome, onTickets, onCancel }: { outcome: PaymentOutcome; onTickets: () => void; onCancel?: () => Promise<void> }) {
  const [cancelling, setCancelling] = useState(false);
  const pending = outcome.etat === 'en attente';
  return (
    <PaymentOutcomeView outcome={outcome}>
      {pending && onCancel && (
        <Button
          variant="outlined"
          disabled={cancelling}
          onClick={() => {
            setCancelling(true);
            void onCancel().finally(() => setCancelling(false));
          }}
          sx={{ minHeight: 44, borderRadius: '10px', fontWeight: 600, color: palette.dark, borderColor: palette.dark }}
        >
          {cancelling ? 'Annulation…' : 'Annuler le paiement'}
        </Button>
      )}
      {(pending || outcome.etat === 'remboursé') && (
        <Button startIcon={<ConfirmationNumber />} onClick={onTickets} sx={{ minHeight: 44, color: palette.dark, fontWeight: 600 }}>
          Mes billets
        </Button>
      )}
    </PaymentOutcomeView>
  );
}
