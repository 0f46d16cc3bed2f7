import { useEffect, useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { registerBackHandler } from '../navigation/back';
import { frenchSpacing } from '../text/leter_helper';
import { openOverlay } from '../sheets/overlay';

export interface CustomDialogOptions {
  /** Icon element, e.g. `<CheckCircle />`; it is tinted with `iconColor`. */
  icon: ReactNode;
  iconColor: string;
  title: string;
  /** Plain text; line breaks are kept. */
  message: string;
  /** The dialog's buttons, built by the caller; `close` starts the closing animation. */
  buttons: (close: () => void) => ReactNode;
  /** Default true: a tap outside or the back action closes it too. */
  dismissible?: boolean;
}

function CustomDialog({ icon, iconColor, title, message, buttons, dismissible = true, onExited }: CustomDialogOptions & { onExited: () => void }) {
  const [open, setOpen] = useState(true);
  const [close] = useState(() => () => setOpen(false));
  useEffect(() => (open && dismissible ? registerBackHandler(close) : undefined), [open, dismissible, close]);
  const titleId = useId();
  return (
    <Dialog
      open={open}
      onClose={dismissible ? close : undefined}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited }, paper: { sx: { bgcolor: '#FFFFFF', borderRadius: '16px', mx: 3, width: 'calc(100% - 48px)', maxWidth: 400 } } }}
    >
      <DialogTitle id={titleId} component="div" sx={{ display: 'flex', alignItems: 'center', pb: 1 }}>
        <Box sx={{ color: iconColor, display: 'flex', flexShrink: 0, '& svg': { color: iconColor } }} aria-hidden>
          {icon}
        </Box>
        <Typography component="h2" sx={{ ml: 1, flex: 1, fontWeight: 700, fontSize: 18, lineHeight: 1.3 }}>
          {frenchSpacing(title)}
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', fontSize: 15.5, color: 'rgba(0,0,0,0.87)' }}>{frenchSpacing(message)}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5, '& .MuiButton-root': { minHeight: 44 } }}>{buttons(close)}</DialogActions>
    </Dialog>
  );
}

/**
 * A modal message dialog on white: icon + title row, the message, the caller's
 * buttons. Resolves once it has closed (after its exit animation).
 */
export function showCustomDialog(options: CustomDialogOptions): Promise<void> {
  return openOverlay<void>((finish) => <CustomDialog {...options} onExited={() => finish()} />).then(() => undefined);
}
