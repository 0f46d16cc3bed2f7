import { isValidElement, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { WithMui } from '../theme/with_mui';
import { rearmBack, setScreenPopper } from './back';
import { EntryContext, type EntryHandle } from './entry';

interface Entry {
  key: number;
  element: ReactNode;
  guard?: (() => Promise<boolean>) | null;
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
    rearmBack();
    this.stack = [...this.stack, { key: this.nextKey++, element }];
    this.emit();
  }

  /**
   * The user's back (device back, app bar arrow): a screen that guards its leaving
   * (a filled form) is asked first and stays unless the guard agrees.
   */
  back(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    if (!top.guard) return this.pop();
    void top.guard().then((leave) => {
      if (leave) this.remove(top.key);
    });
    return true;
  }

  setGuard(key: number, guard: (() => Promise<boolean>) | null): void {
    const entry = this.stack.find((e) => e.key === key);
    if (entry) entry.guard = guard;
  }

  pop(): boolean {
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

const handles = new Map<number, EntryHandle>();
/** A stable handle per entry, so screens don't re-render for it. */
function handleOf(key: number): EntryHandle {
  let h = handles.get(key);
  if (h === undefined) {
    const root = navigator.isRoot(key);
    h = {
      remove: root ? null : () => navigator.remove(key),
      setLeaveGuard: (guard) => navigator.setGuard(key, guard),
    };
    handles.set(key, h);
  }
  return h;
}

/** Screens drawn without the component library (the root shell) say so with `bareScreen`. */
function bare(element: ReactNode): boolean {
  return isValidElement(element) && Boolean((element.type as { bareScreen?: boolean }).bareScreen);
}

export function NavigationHost({ root }: { root: ReactNode }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useEffect(() => {
    navigator.resetRoot(root);
    setScreenPopper(() => navigator.back());
    return () => setScreenPopper(null);
    // The root is given once at start-up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const top = entries.length - 1;
  // Handles of screens that have left are not needed any more.
  for (const key of handles.keys()) if (!entries.some((e) => e.key === key)) handles.delete(key);
  return (
    <>
      {entries.map((e, i) => (
        <div key={e.key} aria-hidden={i === top ? undefined : true} inert={i === top ? undefined : true} className="z-screen" style={{ visibility: i === top ? 'visible' : 'hidden' }}>
          <EntryContext.Provider value={handleOf(e.key)}>{e.element === null || bare(e.element) ? e.element : <WithMui>{e.element}</WithMui>}</EntryContext.Provider>
        </div>
      ))}
    </>
  );
}
