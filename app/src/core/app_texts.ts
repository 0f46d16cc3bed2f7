/**
 * French notices for an account change made in another browser tab.
 */
export const SIGNED_OUT_ELSEWHERE = 'Vous avez été déconnecté dans un autre onglet.';
export const signedInElsewhere = (name: string) => `Connexion dans un autre onglet : vous êtes maintenant sur le compte de ${name}.`;
