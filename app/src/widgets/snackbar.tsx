import { useEffect, useState, useSyncExternalStore } from 'react';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { palette } from '../theme/palette';
import { admitBar, resetSnackGate } from './snack_gate';

export type SnackKind = 'success' | 'warning' | 'error' | 'info';

const COLORS: Record<SnackKind, string> = {
  success: palette.primary,
  warning: palette.secondary,
  error: palette.error,
  info: '#323232',
};

interface Snack {
  id: number;
  message: string;
  kind: SnackKind;
  durationMs: number;
  /** A colour of its own, for the few bars whose colour is not one of the kinds'. */
  background?: string;
}

// Bars wait in line: each one is shown for its full duration after the previous.
let queue: Snack[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => {
  listeners.forEach((l) => l());
  // The host loads late at start-up: a bar raised before it is there calls it in.
  if (listeners.size === 0 && queue.length > 0 && typeof window !== 'undefined') window.dispatchEvent(new Event('zanoli:snack'));
};

export { barsAsked, muteNetworkTroubleBars } from './snack_gate';

export function showSnackBar(message: string, kind: SnackKind = 'info', durationMs = 4000): void {
  if (!admitBar(message)) return;
  queue = [...queue, { id: nextId++, message, kind, durationMs }];
  emit();
}

/** A bar in a colour of its own (CSS colour), queued like the others. */
export function showColoredSnack(message: string, background: string, durationMs = 4000): void {
  queue = [...queue, { id: nextId++, message, kind: 'info', durationMs, background }];
  emit();
}

/** Green bar for a success. */
export const showSuccess = (message: string, durationMs?: number) => showSnackBar(message, 'success', durationMs);
/** Orange bar for refusals and network trouble. */
export const showWarning = (message: string, durationMs?: number) => showSnackBar(message, 'warning', durationMs);
/** Red bar for some server errors. */
export const showError = (message: string, durationMs?: number) => showSnackBar(message, 'error', durationMs);

function dropHead(id: number) {
  if (queue[0]?.id === id) {
    queue = queue.slice(1);
    emit();
  }
}

export function SnackHost() {
  const current = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    () => queue[0],
  );
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (current) setOpen(true);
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

/** Tests: forget queued bars. */
export function resetSnackBars(): void {
  queue = [];
  resetSnackGate();
  emit();
}
