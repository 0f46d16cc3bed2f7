import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { setScreenPopper } from './back';

interface Entry {
  key: number;
  element: ReactNode;
}

type Listener = () => void;

/** One stack of screens above the root shell; screens below stay mounted. */
class Navigator {
  private root: Entry = { key: 0, element: null };
  private stack: Entry[] = [];
  private snapshot: Entry[] = [this.root];
  private listeners = new Set<Listener>();
  private nextKey = 1;

  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };

  getSnapshot = () => this.snapshot;

  private emit() {
    this.snapshot = [this.root, ...this.stack];
    for (const l of this.listeners) l();
  }

  push(element: ReactNode): void {
    this.stack = [...this.stack, { key: this.nextKey++, element }];
    this.emit();
  }

  pop(): boolean {
    if (this.stack.length === 0) return false;
    this.stack = this.stack.slice(0, -1);
    this.emit();
    return true;
  }

  replaceTop(element: ReactNode): void {
    if (this.stack.length === 0) {
      this.resetRoot(element);
      return;
    }
    this.stack = [...this.stack.slice(0, -1), { key: this.nextKey++, element }];
    this.emit();
  }

  /** Clears every screen and starts over with a new root (after a sign-in). */
  resetRoot(element: ReactNode): void {
    this.root = { key: this.nextKey++, element };
    this.stack = [];
    this.emit();
  }

  get depth(): number {
    return this.stack.length;
  }
}

export const navigator = new Navigator();

export function useNavigator(): Navigator {
  return navigator;
}

export function NavigationHost({ root }: { root: ReactNode }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useEffect(() => {
    navigator.resetRoot(root);
    setScreenPopper(() => navigator.pop());
    return () => setScreenPopper(null);
    // The root is given once at start-up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const top = entries.length - 1;
  return (
    <>
      {entries.map((e, i) => (
        <Box
          key={e.key}
          aria-hidden={i === top ? undefined : true}
          inert={i === top ? undefined : true}
          sx={{
            position: 'fixed',
            inset: 0,
            bgcolor: 'background.default',
            visibility: i === top ? 'visible' : 'hidden',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          }}
        >
          {e.element}
        </Box>
      ))}
    </>
  );
}
