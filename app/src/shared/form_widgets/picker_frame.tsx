/*
 * Shows a picker in a French-language dialog and reports the outcome through a single callback.
 * Cancelling and confirming both just set open to false; the end of the exit transition then
 * passes on the stored result, which is still undefined unless OK was pressed.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { frFR } from '@mui/x-date-pickers/locales';
import { fr } from 'date-fns/locale/fr';
import { registerBackHandler } from '../navigation/back';
import { palette } from '../theme/palette';

/**
 * MUI ships the French texts in the shape of a theme, while LocalizationProvider takes the bare
 * texts.
 */
const localeText = frFR.components.MuiLocalizationProvider.defaultProps.localeText;

/** The app's theme with the pickers' colours: green, cream on green, slate text. */
export const pickerTheme = (outer: Theme) =>
  createTheme(outer, {
    palette: { primary: { main: palette.primary, contrastText: palette.cream }, text: { primary: palette.dark } },
  });

/**
 * A modal dialog around a picker, with "Annuler" (null) and "OK" (the value).
 * The back action and a tap outside cancel. `finish` runs after the exit animation.
 */
export function PickerFrame<T>({ label, value, finish, background = '#FFFFFF', children }: { label: string; value: T; finish: (v?: T) => void; background?: string; children: ReactNode }) {
  const [open, setOpen] = useState(true);
  const [result, setResult] = useState<T | undefined>(undefined);
  // useState calls the outer function once and keeps the inner one, so cancel has the same
  // identity in every render and the effect below doesn't register again each time.
  const [cancel] = useState(() => () => setOpen(false));
  // Depends on open, so the handler is held only until closing starts, not through the exit
  // animation.
  useEffect(() => (open ? registerBackHandler(cancel) : undefined), [open, cancel]);
  return (
    <ThemeProvider theme={pickerTheme}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={fr} localeText={localeText}>
        <Dialog
          open={open}
          onClose={cancel}
          aria-label={label}
          slotProps={{ transition: { onExited: () => finish(result) }, paper: { sx: { bgcolor: background, borderRadius: '20px', m: 2, maxWidth: 360, width: 'calc(100% - 32px)', overflow: 'hidden' } } }}
        >
          {children}
          <DialogActions sx={{ bgcolor: background, px: 2, pb: 1.5, pt: 0 }}>
            <Button variant="text" onClick={cancel} sx={{ minHeight: 44, minWidth: 64, color: palette.primary }}>
              Annuler
            </Button>
            <Button
              variant="text"
              onClick={() => {
                // React batches both updates into one render, so the onExited of the closing
                // dialog already sees this result.
                setResult(value);
                setOpen(false);
              }}
              sx={{ minHeight: 44, minWidth: 64, color: palette.primary }}
            >
              OK
            </Button>
          </DialogActions>
        </Dialog>
      </LocalizationProvider>
    </ThemeProvider>
  );
}
