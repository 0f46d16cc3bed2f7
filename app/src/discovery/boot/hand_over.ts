// The feed's side of the first screen (boot/first_screen.ts): it takes the screen over
// once it has drawn its own, in the same frame, so the change can't be seen.

/** What the first script leaves for the app. */
export interface FirstScreen {
  /** True while its screen is up. */
  shown(): boolean;
  /** Settles once the device copy is on screen (a frame later), or known to be absent. */
  painted: Promise<void>;
  /** Removes its screen, keeping the list's scroll and replaying a tap made meanwhile. */
  handOver(root: ParentNode): void;
}

declare global {
  interface Window {
    __zanoliFirstScreen?: FirstScreen;
    /** Set once the feed has its own screen: a first script that runs later draws nothing. */
    __zanoliTakenOver?: boolean;
  }
}

export const FIRST_SCREEN_ID = 'zanoli-first-screen';

function firstScreen(): FirstScreen | undefined {
  return typeof window === 'undefined' ? undefined : window.__zanoliFirstScreen;
}

/** The first script drew the feed: the feed's own first frame must match it (no fade). */
export function firstScreenShown(): boolean {
  return firstScreen()?.shown() ?? false;
}

/** Called by the feed once its own screen is drawn (or has nothing to draw). */
export function handOverFirstScreen(): void {
  if (typeof window === 'undefined') return;
  window.__zanoliTakenOver = true;
  const f = firstScreen();
  // Whatever the order the two scripts ran in, nothing of the first screen stays over the feed.
  if (!f) return void document.getElementById(FIRST_SCREEN_ID)?.remove();
  window.__zanoliFirstScreen = undefined;
  f.handOver(document.getElementById('root') ?? document);
}

/**
 * Waits, at most `limitMs`, for the first script to show the device copy: the app's own
 * first render is a long task that would otherwise hold that frame back.
 */
export function firstScreenPainted(limitMs: number): Promise<void> {
  const f = firstScreen();
  if (!f) return Promise.resolve();
  return Promise.race([f.painted, new Promise<void>((r) => setTimeout(r, limitMs))]);
}
