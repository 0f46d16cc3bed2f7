// What decides whether a snack bar is shown, without the component library, so start-up
// code can use it before the bars' host has loaded.

// Right after "Action impossible hors connexion.", a screen's own network-failure bar for
// the same action says nothing more: it is dropped.
let networkTroubleMutedUntil = 0;
const NETWORK_TROUBLE = /^Erreur réseau/;

// Counts every bar asked for, so a caller can tell whether a screen said anything.
let asked = 0;

export function muteNetworkTroubleBars(ms: number): void {
  networkTroubleMutedUntil = Date.now() + ms;
}

export function barsAsked(): number {
  return asked;
}

/** Called for each bar asked for: false when it must be dropped. */
export function admitBar(message: string): boolean {
  asked++;
  return !(NETWORK_TROUBLE.test(message) && Date.now() < networkTroubleMutedUntil);
}

export function resetSnackGate(): void {
  networkTroubleMutedUntil = 0;
}
