import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { WithMui } from '../theme/with_mui';

interface Overlay {
  id: number;
  node: ReactNode;
}

let overlays: Overlay[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const l of listeners) l();
}

/**
 * Shows a sheet or dialog above every screen. `render` gets the function that
 * removes it (after its closing animation) and settles the returned promise.
 */
export function openOverlay<T = void>(render: (finish: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let done = false;
    const finish = (value?: T) => {
      if (done) return;
      done = true;
      overlays = overlays.filter((o) => o.id !== id);
      emit();
      resolve(value);
    };
    overlays = [...overlays, { id, node: render(finish) }];
    emit();
  });
}

/** Removes every overlay at once (a new root shell after a sign-in). */
export function clearOverlays(): void {
  overlays = [];
  emit();
}

export function OverlayHost() {
  const list = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    () => overlays,
  );
  return (
    <>
      {list.map((o) => (
        // Sheets and dialogs are the component library's: each gets its theme.
        <Fragment key={o.id}>
          <WithMui fallback={null}>{o.node}</WithMui>
        </Fragment>
      ))}
    </>
  );
}
