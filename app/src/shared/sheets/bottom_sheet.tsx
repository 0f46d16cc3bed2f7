import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { registerBackHandler } from '../navigation/back';
import { navigator } from '../navigation/navigator';
import { openOverlay } from './overlay';

export interface SheetControls<T> {
  /** Starts the closing animation; the sheet's promise then settles with `value`. */
  close: (value?: T) => void;
}

/** Size of the grey drag handle and the space under it, in points. */
export interface SheetHandle {
  width: number;
  height: number;
  gap?: number;
}

interface SheetProps {
  onClosed: () => void;
  closing: boolean;
  requestClose: () => void;
  label?: string;
  children: ReactNode;
  maxHeight?: string;
  handle?: SheetHandle;
}

function ModalSheet({ onClosed, closing, requestClose, label, children, maxHeight = '92vh', handle = { width: 40, height: 4, gap: 4 } }: SheetProps) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const id = requestAnimationFrame(() => setOpen(true));
    return () => cancelAnimationFrame(id);
  }, []);
  useEffect(() => (closing ? setOpen(false) : undefined), [closing]);
  useEffect(() => registerBackHandler(requestClose), [requestClose]);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open && !closing}
      onOpen={() => undefined}
      onClose={requestClose}
      disableSwipeToOpen
      slotProps={{ transition: { onExited: onClosed }, paper: { role: 'dialog', 'aria-label': label, sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight, bgcolor: '#FFFFFF' } } }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.25, pb: `${handle.gap ?? 4}px` }} aria-hidden>
        <Box sx={{ width: handle.width, height: handle.height, borderRadius: 999, bgcolor: '#BDBDBD' }} />
      </Box>
      {children}
    </SwipeableDrawer>
  );
}

/**
 * Opens a modal bottom sheet. Swipe down, a tap outside and the back action all
 * close it; it settles with the value given to `close` (undefined otherwise).
 */
export interface SheetOptions {
  label?: string;
  maxHeight?: string;
  handle?: SheetHandle;
  /**
   * The sheet stays open under a screen opened from it: hidden while that screen is
   * shown, back in place when it closes (sheets otherwise float above every screen).
   */
  underScreens?: boolean;
}

export function showModalSheet<T = void>(render: (controls: SheetControls<T>) => ReactNode, opts: SheetOptions = {}): Promise<T | undefined> {
  return openOverlay<T>((finish) => <SheetFrame<T> finish={finish} render={render} {...opts} />);
}

const depthNow = () => navigator.depth;

function SheetFrame<T>({ finish, render, label, maxHeight, handle, underScreens = false }: { finish: (v?: T) => void; render: (c: SheetControls<T>) => ReactNode } & SheetOptions) {
  const [closing, setClosing] = useState<{ value?: T } | null>(null);
  const [controls] = useState<SheetControls<T>>(() => ({ close: (value?: T) => setClosing((c) => c ?? { value }) }));
  const [requestClose] = useState(() => () => controls.close());
  const [openedAt] = useState(depthNow);
  const depth = useSyncExternalStore(navigator.subscribe, depthNow);
  // Covered: the drawer leaves the page (and the back action) to the screen above, and
  // slides up again when that screen is gone.
  if (underScreens && depth > openedAt && closing === null) return null;
  return (
    <ModalSheet closing={closing !== null} requestClose={requestClose} onClosed={() => finish(closing?.value)} label={label} maxHeight={maxHeight} handle={handle}>
      {render(controls)}
    </ModalSheet>
  );
}
