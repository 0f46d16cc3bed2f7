import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { registerBackHandler } from '../../shared/navigation/back';
import type { MaxiCashService } from '../payment/maxiCashPayement';
import { palette } from '../../shared/theme/palette';
import { openOverlay } from '../../shared/sheets/overlay';

function PinDialog({ finish, error }: { finish: (pin?: string) => void; error?: string }) {
  const [open, setOpen] = useState(true);
  const [pin, setPin] = useState('');
  const [result, setResult] = useState<string | undefined>(undefined);
  const close = (value?: string) => {
    setResult(value);
    setOpen(false);
  };
  useEffect(() => (open ? registerBackHandler(() => close()) : undefined), [open]);
  return (
    <Dialog
      open={open}
      onClose={() => close()}
      aria-labelledby="pin-title"
      slotProps={{ transition: { onExited: () => finish(result) }, paper: { sx: { borderRadius: '16px', mx: 3, width: 'calc(100% - 48px)', maxWidth: 400 } } }}
    >
      <DialogTitle id="pin-title" sx={{ fontWeight: 700 }}>
        Validation Paiement
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          label="Entrez le PIN reçu par SMS"
          value={pin}
          onChange={(e) => setPin(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(pin);
          }}
          autoComplete="one-time-code"
          error={error !== undefined}
          helperText={error}
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 12 }, formHelperText: { role: 'alert' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5, '& .MuiButton-root': { minHeight: 44, fontWeight: 600 } }}>
        <Button onClick={() => close()} sx={{ color: palette.dark }}>
          Annuler
        </Button>
        <Button onClick={() => close(pin)} sx={{ color: palette.primary }}>
          Valider
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * "Validation Paiement": resolves with the PIN typed, or undefined for "Annuler", a tap
 * outside or back. `error` tells why the previous PIN was refused.
 */
export function showPinDialog(error?: string): Promise<string | undefined> {
  return openOverlay<string>((finish) => <PinDialog finish={finish} error={error} />);
}

export type PinOutcome = 'validated' | 'refused' | 'cancelled';

/** The message under the field after a refused PIN that may be tried again. */
export function retryMessage(left: number): string {
  return `PIN incorrect. Il vous reste ${left} essai${left > 1 ? 's' : ''}.`;
}

/**
 * Asks for the PIN until the payment service validates it, refuses it for good, or the
 * payer gives up (nothing typed, "Annuler"). A wrong PIN is asked again as long as the
 * service allows more tries.
 */
export async function validatePinWithRetries(service: MaxiCashService, ask: (error?: string) => Promise<string | undefined>): Promise<PinOutcome> {
  let error: string | undefined;
  for (;;) {
    const pin = await ask(error);
    if (pin === undefined || pin.trim() === '') return 'cancelled';
    if (await service.validatePayment(pin)) return 'validated';
    // The payment is over (paid, replaced by another tab, refunded…): no PIN can change that.
    if (service.closed) return 'refused';
    const left = service.remainingAttempts;
    if (left === null || left <= 0) return 'refused';
    error = retryMessage(left);
  }
}
