import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { CenteredSpinner } from '../ui/spinner';

// The component library and its styling runtime are not on the path to the first
// card: they load with the first screen, sheet or bar that needs them.
type Scope = ComponentType<{ children: ReactNode }>;
let loaded: Scope | null = null;
const loadScope = () =>
  import('./mui_scope').then((m) => {
    loaded = m.default;
    return m;
  });
const LazyScope = lazy(loadScope);

/** Fetches the library ahead of need (after the first card is on screen). */
export function preloadMui(): Promise<void> {
  return loadScope().then(
    () => undefined,
    () => undefined,
  );
}

/** Wraps what uses the library in its theme; `fallback` while it loads (a spinner by default). */
export function WithMui({ children, fallback }: { children: ReactNode; fallback?: ReactNode }) {
  // Chosen once per place: switching forms later would rebuild the screen inside.
  const [Scope] = useState<Scope>(() => loaded ?? LazyScope);
  // Also the boundary of lazily loaded screens inside.
  return (
    <Suspense fallback={fallback === undefined ? <CenteredSpinner /> : fallback}>
      <Scope>{children}</Scope>
    </Suspense>
  );
}
