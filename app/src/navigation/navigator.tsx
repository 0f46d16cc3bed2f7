/*
 * Keeps the app's screens as one root entry plus a stack above it, and draws them all on top of
 * each other with only the last one visible and interactive. Each change builds new arrays and
 * ends in `emit`, which publishes a fresh snapshot to the subscribed host. The host installs the
 * root on mount and lends `pop` to the back handler for as long as it is mounted.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { rearmBack, setScreenPopper } from './back';
import { EntryRemoval } from './loading';

interface Entry {
  key: number;
  element: ReactNode;
}

type Listener = () => void;

/** One stack of screens above the root shell; screens below stay mounted. */
class Navigator {
  private root: Entry = { key: 0, element: null };
  private stack: Entry[] = [];
  /**
   * `useSyncExternalStore` compares snapshots by reference, so this array is kept and replaced
   * only in `emit`; building it inside `getSnapshot` would look like a change on every read.
   */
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
    rearmBack();
    this.stack = [...this.stack, { key: this.nextKey++, element }];
    this.emit();
  }

  pop(): boolean {
    // False tells `handleBack` that only the root is left.
    if (this.stack.length === 0) return false;
    this.stack = this.stack.slice(0, -1);
    this.emit();
    return true;
  }

  /** Takes one screen out wherever it is (a screen whose code failed to load). */
  remove(key: number): void {
    const next = this.stack.filter((e) => e.key !== key);
    if (next.length === this.stack.length) return;
    this.stack = next;
    this.emit();
  }

  isRoot(key: number): boolean {
    return this.root.key === key;
  }

  replaceTop(element: ReactNode): void {
    if (this.stack.length === 0) {
      this.resetRoot(element);
      return;
    }
    // A new key makes React mount the new screen from scratch instead of reusing the state of the
    // one it replaces.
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

/**
 * Null is a stored answer meaning "root, not removable", while `undefined` means the key was not
 * asked for before; `removals` relies on that difference.
 */
const removalCache = new Map<number, (() => void) | null>();
/** A stable removal per entry (none for the root shell), so screens don't re-render for it. */
function removals(key: number): (() => void) | null {
  let r = removalCache.get(key);
  if (r === undefined) {
    r = navigator.isRoot(key) ? null : () => {
      removalCache.delete(key);
      navigator.remove(key);
    };
    removalCache.set(key, r);
  }
  return r;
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
  // The root is part of the snapshot, so this is at least 0; with two pushed screens there are
  // three entries and the top index is 2.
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
          <EntryRemoval.Provider value={removals(e.key)}>{e.element}</EntryRemoval.Provider>
        </Box>
      ))}
    </>
  );
}
