/*
 * Asks for a payment PIN in a modal dialog and hands the answer back as a promise. Every way out
 * goes through `close`, which stores the answer and starts the closing transition; `finish` runs
 * only once that transition has ended. While the dialog is open it is also registered with the
 * back handler, so the device's back action cancels it before any screen is popped.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { registerBackHandler } from '../../navigation/back';
import { palette } from '../../theme/palette';
import { openOverlay } from '../../widgets/overlay';

function PinDialog({ finish }: { finish: (pin?: string) => void }) {
  const [open, setOpen] = useState(true);
  const [pin, setPin] = useState('');
  const [result, setResult] = useState<string | undefined>(undefined);
  // `undefined` stands for a cancel; otherwise the field's text is passed on as typed, without any
  // check here. Calling `finish` from `onExited` lets the exit animation play before the answer is
  // delivered.
  const close = (value?: string) => {
    setResult(value);
    setOpen(false);
  };
  // The unregister function serves as the effect's cleanup, so the handler goes as soon as `open`
  // turns false or the dialog unmounts. The `close` captured by the first render stays valid
  // because it only calls state setters.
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
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 12 } }}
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

/** "Validation Paiement": resolves with the PIN typed, or undefined for "Annuler", a tap outside or back. */
export function showPinDialog(): Promise<string | undefined> {
  return openOverlay<string>((finish) => <PinDialog finish={finish} />);
}
