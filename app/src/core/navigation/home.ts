import type { ReactNode } from 'react';
import { navigator } from '../../shared/navigation/navigator';

// The root shell registers itself here, so that screens below it (sign-in, the account tab)
// can go back to it without importing it: the shell loads those screens, not the reverse.
let makeHome: ((tab: number) => ReactNode) | null = null;

export function registerHome(make: (tab: number) => ReactNode): void {
  makeHome = make;
}

/** Replaces the whole stack by the root shell on the given tab. */
export function resetToHome(tab: number): void {
  if (makeHome) navigator.resetRoot(makeHome(tab));
}
