import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { palette } from '../theme/palette';
import { currentBar, dropHead, subscribeBars, type SnackKind } from './snack_queue';

export * from './snack_queue';

const COLORS: Record<SnackKind, string> = {
  success: palette.primary,
  warning: palette.secondary,
  error: palette.error,
  info: '#323232',
};

export function SnackHost() {
  const current = useSyncExternalStore(subscribeBars, currentBar);
  const [open, setOpen] = useState(false);
  const shownId = useRef(0);
  useEffect(() => {
    if (!current) return;
    if (!current.cut) {
      shownId.current = current.id;
      setOpen(true);
    } else if (shownId.current === current.id) {
      // Cut short by a refusal: it leaves now, and its exit brings the refusal in.
      setOpen(false);
    } else {
      // Cut before it was ever shown.
      dropHead(current.id);
    }
  }, [current]);
  if (!current) return null;
  // Each bar gets a fresh node at the end of the page: an open sheet hides the rest of
  // the page from screen readers, and a bar raised meanwhile must not be hidden with it.
  return (
    <Portal key={current.id}>
      <Snackbar
        open={open}
        autoHideDuration={current.durationMs}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        slotProps={{ transition: { onExited: () => dropHead(current.id) } }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 72 } }}
      >
        <SnackbarContent
          role="status"
          message={current.message}
          sx={{ bgcolor: current.background ?? COLORS[current.kind], color: '#FFFFFF', fontSize: 14, width: '100%' }}
        />
      </Snackbar>
    </Portal>
  );
}
