// What decides whether a snack bar is shown, without the component library, so start-up
// code can use it before the bars' host has loaded.

// Right after "Action impossible hors connexion.", a screen's own network-failure bar for
// the same action says nothing more: it is dropped.
let networkTroubleMutedUntil = 0;
const NETWORK_TROUBLE = /^Erreur réseau/;

// Right after the backend's own words for a limit or a pause, a screen's generic status bar
// ("Erreur serveur : 429") would contradict them: it is dropped.
let statusBarsMutedUntil = 0;
const GENERIC_STATUS = /^(Erreur serveur|Erreur de connexion|Erreur inattendue|Erreur lors de la connexion)/;

// Counts every bar asked for, so a caller can tell whether a screen said anything.
let asked = 0;

export function muteNetworkTroubleBars(ms: number): void {
  networkTroubleMutedUntil = Date.now() + ms;
}

export function muteStatusBars(ms: number): void {
  statusBarsMutedUntil = Date.now() + ms;
}

export function barsAsked(): number {
  return asked;
}

/** Called for each bar asked for: false when it must be dropped. */
export function admitBar(message: string): boolean {
  asked++;
  const now = Date.now();
  if (NETWORK_TROUBLE.test(message) && now < networkTroubleMutedUntil) return false;
  return !(GENERIC_STATUS.test(message) && now < statusBarsMutedUntil);
}

export function resetSnackGate(): void {
  networkTroubleMutedUntil = 0;
  statusBarsMutedUntil = 0;
}
