import { createContext } from 'react';

/** What a screen may ask of the navigation entry it sits in. */
export interface EntryHandle {
  /** Takes the screen out of the stack wherever it is; null for the root shell. */
  remove: (() => void) | null;
  /**
   * A check run on a back by the user (device back or the app bar's arrow); the screen
   * leaves only when it resolves true. Programmatic pops are never held.
   */
  setLeaveGuard(guard: (() => Promise<boolean>) | null): void;
}

export const EntryContext = createContext<EntryHandle | null>(null);
