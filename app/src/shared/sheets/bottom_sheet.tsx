import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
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
  snap?: SnapOptions;
  clearBackdrop?: boolean;
}

/** Heights a sheet rests at, as fractions of the screen's height (lowest first). */
export interface SnapOptions {
  points: number[];
  /** Index in `points` of the opening height. */
  initial: number;
}

// Dragged below this share of its lowest height, the sheet closes.
const CLOSE_BELOW = 0.6;
// A quick flick goes to the next height (points per second).
const FLING_SPEED = 900;

function useWindowHeight(): number {
  const [h, setH] = useState(() => window.innerHeight);
  useEffect(() => {
    const on = () => setH(window.innerHeight);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return h;
}

/** The height a drag let go at `height` (points), moving at `speed` (points per second, up positive), comes to rest at; -1 closes. */
export function restingSnap(points: readonly number[], screen: number, height: number, speed: number): number {
  const px = points.map((p) => p * screen);
  if (height < px[0] * CLOSE_BELOW || (speed < -FLING_SPEED && height < px[0])) return -1;
  if (Math.abs(speed) > FLING_SPEED) {
    if (speed > 0) {
      const up = px.findIndex((p) => p > height + 1);
      return up < 0 ? px.length - 1 : up;
    }
    for (let i = px.length - 1; i >= 0; i--) if (px[i] < height - 1) return i;
    return -1;
  }
  let best = 0;
  for (let i = 1; i < px.length; i++) if (Math.abs(px[i] - height) < Math.abs(px[best] - height)) best = i;
  return best;
}

/**
 * The handle of a sheet with resting heights: dragged (finger or mouse) it resizes the sheet,
 * which then settles at the nearest height, or closes when pulled low.
 */
function SnapHandle({ handle, paper, heightAt, onRest }: { handle: SheetHandle; paper: () => HTMLElement | null; heightAt: () => number; onRest: (height: number, speed: number) => void }) {
  const zone = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; y: number; h: number; lastY: number; lastT: number; speed: number } | null>(null);
  // The drawer's own swipe would move the whole sheet meanwhile: this drag is the handle's.
  useEffect(() => {
    const el = zone.current;
    if (!el) return;
    const claim = (e: TouchEvent) => void ((e as TouchEvent & { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true);
    el.addEventListener('touchstart', claim, { passive: true });
    return () => el.removeEventListener('touchstart', claim);
  }, []);
  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = paper();
    if (!p) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { id: e.pointerId, y: e.clientY, h: heightAt(), lastY: e.clientY, lastT: e.timeStamp, speed: 0 };
    p.style.transition = 'none';
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const p = paper();
    if (!d || d.id !== e.pointerId || !p) return;
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.speed = d.speed * 0.4 + (((d.lastY - e.clientY) / dt) * 1000) * 0.6;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    p.style.height = `${Math.max(0, d.h + d.y - e.clientY)}px`;
  };
  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const p = paper();
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (p) p.style.transition = '';
    onRest(Math.max(0, d.h + d.y - e.clientY), d.speed);
  };
  return (
    <Box
      ref={zone}
      aria-hidden
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      sx={{ flex: '0 0 auto', display: 'flex', justifyContent: 'center', pt: 1.25, pb: `${handle.gap ?? 4}px`, touchAction: 'none', cursor: 'grab' }}
    >
      <Box sx={{ width: handle.width, height: handle.height, borderRadius: 999, bgcolor: '#BDBDBD' }} />
    </Box>
  );
}

function ModalSheet({ onClosed, closing, requestClose, label, children, maxHeight = '92vh', handle = { width: 40, height: 4, gap: 4 }, snap, clearBackdrop = false }: SheetProps) {
  const [open, setOpen] = useState(false);
  const [snapIndex, setSnapIndex] = useState(snap?.initial ?? 0);
  const screen = useWindowHeight();
  const paperRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const id = requestAnimationFrame(() => setOpen(true));
    return () => cancelAnimationFrame(id);
  }, []);
  useEffect(() => (closing ? setOpen(false) : undefined), [closing]);
  useEffect(() => registerBackHandler(requestClose), [requestClose]);
  const height = snap ? Math.round(snap.points[snapIndex] * screen) : null;
  const rest = useCallback(
    (h: number, speed: number) => {
      if (!snap) return;
      const next = restingSnap(snap.points, window.innerHeight, h, speed);
      const p = paperRef.current;
      if (next < 0) return requestClose();
      // The drag's own height gives way to the resting one, which the sheet slides to.
      if (p) p.style.height = '';
      setSnapIndex(next);
    },
    [snap, requestClose],
  );
  const paperSx = snap
    ? { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: 'none', height, display: 'flex', flexDirection: 'column', overflow: 'hidden', bgcolor: '#FFFFFF', transition: 'height 200ms ease-out' }
    : { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight, bgcolor: '#FFFFFF' };
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open && !closing}
      onOpen={() => undefined}
      onClose={requestClose}
      disableSwipeToOpen
      slotProps={{
        transition: { onExited: onClosed },
        paper: { ref: paperRef, role: 'dialog', 'aria-label': label, sx: paperSx },
        ...(clearBackdrop ? { backdrop: { sx: { backgroundColor: 'transparent' } } } : {}),
      }}
    >
      {snap ? (
        <>
          <SnapHandle handle={handle} paper={() => paperRef.current} heightAt={() => paperRef.current?.offsetHeight ?? height ?? 0} onRest={rest} />
          {/* The content scrolls inside the height the sheet rests at. */}
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>{children}</Box>
        </>
      ) : (
        <>
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.25, pb: `${handle.gap ?? 4}px` }} aria-hidden>
            <Box sx={{ width: handle.width, height: handle.height, borderRadius: 999, bgcolor: '#BDBDBD' }} />
          </Box>
          {children}
        </>
      )}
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
  /** Resting heights the handle drags it between (the content scrolls inside). */
  snap?: SnapOptions;
  /** No dimming behind the sheet (a tap outside still closes it). */
  clearBackdrop?: boolean;
}

export function showModalSheet<T = void>(render: (controls: SheetControls<T>) => ReactNode, opts: SheetOptions = {}): Promise<T | undefined> {
  return openOverlay<T>((finish) => <SheetFrame<T> finish={finish} render={render} {...opts} />);
}

const depthNow = () => navigator.depth;

function SheetFrame<T>({ finish, render, label, maxHeight, handle, underScreens = false, snap, clearBackdrop }: { finish: (v?: T) => void; render: (c: SheetControls<T>) => ReactNode } & SheetOptions) {
  const [closing, setClosing] = useState<{ value?: T } | null>(null);
  const [controls] = useState<SheetControls<T>>(() => ({ close: (value?: T) => setClosing((c) => c ?? { value }) }));
  const [requestClose] = useState(() => () => controls.close());
  const [openedAt] = useState(depthNow);
  const depth = useSyncExternalStore(navigator.subscribe, depthNow);
  // Covered: the drawer leaves the page (and the back action) to the screen above, and
  // slides up again when that screen is gone.
  if (underScreens && depth > openedAt && closing === null) return null;
  return (
    <ModalSheet closing={closing !== null} requestClose={requestClose} onClosed={() => finish(closing?.value)} label={label} maxHeight={maxHeight} handle={handle} snap={snap} clearBackdrop={clearBackdrop}>
      {render(controls)}
    </ModalSheet>
  );
}
