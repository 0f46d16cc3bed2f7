// What the "Billetterie & Participation" section offers, from the event's kind and status.

export type RegistrationButtonState =
  | { kind: 'none' }
  | { kind: 'closed'; label: 'Événement terminé' | 'Événement annulé' }
  | { kind: 'register'; label: 'S’enregistrer' }
  | { kind: 'purchase'; label: 'Acheter un billet' };

/**
 * "Enregistrement" (any case, surrounding spaces ignored) registers; any other
 * non-empty kind sells tickets. A finished or cancelled event offers neither.
 * Prices, remaining tickets and dates play no part here.
 */
export function registrationButtonState(registrationKind: string, status: string): RegistrationButtonState {
  if (registrationKind === '') return { kind: 'none' };
  const s = status.trim().toLowerCase();
  if (s === 'terminée') return { kind: 'closed', label: 'Événement terminé' };
  if (s === 'annulée') return { kind: 'closed', label: 'Événement annulé' };
  return registrationKind.trim().toLowerCase() === 'enregistrement'
    ? { kind: 'register', label: 'S’enregistrer' }
    : { kind: 'purchase', label: 'Acheter un billet' };
}

/** Free events get the green chip; the test is on the exact text, spaces included. */
export function isFreeAccess(condition: string): boolean {
  return condition.toLowerCase() === 'gratuit';
}

/** A document is listed under the part of its address after the last "/". */
export function documentName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}
