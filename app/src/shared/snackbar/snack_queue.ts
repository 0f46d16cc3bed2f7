// The bars' queue, without the component library: any module may raise a bar, the
// host (widgets/snackbar.tsx) draws them once it is loaded.
import { admitBar, resetSnackGate } from './snack_gate';

export type SnackKind = 'success' | 'warning' | 'error' | 'info';

export interface Snack {
  id: number;
  message: string;
  kind: SnackKind;
  durationMs: number;
  /** A colour of its own, for the few bars whose colour is not one of the kinds'. */
  background?: string;
  /** A refusal came after it: the bar on screen leaves at once. */
  cut?: boolean;
}

// Bars wait in line: each one is shown for its full duration after the previous, except that
// a refusal (warning or error) is news now: it cuts the bar on screen short, goes before the
// waiting information and success bars, and replaces the refusals still waiting (they are
// older news: a lockout must not come 6 s late behind three "Code incorrect").
let queue: Snack[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => {
  listeners.forEach((l) => l());
  // The host loads late at start-up: a bar raised before it is there calls it in.
  if (listeners.size === 0 && queue.length > 0 && typeof window !== 'undefined') window.dispatchEvent(new Event('zanoli:snack'));
};

export { barsAsked, muteNetworkTroubleBars, muteStatusBars } from './snack_gate';

const isRefusal = (kind: SnackKind) => kind === 'warning' || kind === 'error';

function enqueue(snack: Omit<Snack, 'id'>): void {
  if (!admitBar(snack.message)) return;
  // The same words already on screen or waiting say it once, whatever their colour.
  if (queue.some((s) => !s.cut && s.message === snack.message)) return;
  const bar: Snack = { ...snack, id: nextId++ };
  if (!isRefusal(bar.kind)) {
    queue = [...queue, bar];
  } else {
    const [head, ...waiting] = queue;
    queue = head ? [{ ...head, cut: true }, bar, ...waiting.filter((s) => !isRefusal(s.kind))] : [bar];
  }
  emit();
}

export function showSnackBar(message: string, kind: SnackKind = 'info', durationMs = 4000): void {
  enqueue({ message, kind, durationMs });
}

/** A bar in a colour of its own (CSS colour), queued like the others; `kind` says whether it is a refusal. */
export function showColoredSnack(message: string, background: string, durationMs = 4000, kind: SnackKind = 'info'): void {
  enqueue({ message, kind, durationMs, background });
}

/** Green bar for a success. */
export const showSuccess = (message: string, durationMs?: number) => showSnackBar(message, 'success', durationMs);
/** Orange bar for refusals and network trouble. */
export const showWarning = (message: string, durationMs?: number) => showSnackBar(message, 'warning', durationMs);
/** Red bar for some server errors. */
export const showError = (message: string, durationMs?: number) => showSnackBar(message, 'error', durationMs);

export function dropHead(id: number) {
  if (queue[0]?.id === id) {
    queue = queue.slice(1);
    emit();
  }
}

/** The bar on screen now, and how to follow it. */
export const currentBar = () => queue[0];
export function subscribeBars(l: () => void): () => void {
  listeners.add(l);
  return () => void listeners.delete(l);
}

/** Tests: forget queued bars. */
export function resetSnackBars(): void {
  queue = [];
  resetSnackGate();
  emit();
}
