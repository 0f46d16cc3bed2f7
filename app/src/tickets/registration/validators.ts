// Checks of the registration form's fields; each gives the French message or null.

const required = (message: string) => (v: string | null | undefined) => (v === null || v === undefined || v === '' ? message : null);

/**
 * `required` refuses only null, undefined and the empty string; it does not trim, so a single
 * space counts as filled in.
 */
export const validators = {
  nom: required('Veuillez entrer votre nom complet'),
  civilite: required('Sélectionnez votre civilité'),
  pays: required('Sélectionnez votre pays'),
  // Looks only for an "@": "a@b" passes, while an empty field gets the same message as a malformed
  // one.
  email: (v: string) => (v.includes('@') ? null : 'Veuillez entrer une adresse e-mail valide'),
  telephone: required('Veuillez entrer votre numéro'),
  ville: required('Sélectionnez votre ville'),
  profession: required('Veuillez entrer votre profession'),
  organisation: required('Veuillez entrer le nom de votre organisation'),
  secteur: required('Sélectionnez votre secteur'),
  participation: required('Sélectionnez votre type de participation'),
  quantite: required('Sélectionnez le nombre de tickets'),
  methode: required('Sélectionnez une méthode de paiement'),
  carte: required('Numéro de carte requis'),
  // The month needs two digits from 01 to 12 and the year four: "03/2030" passes, "3/2030" and
  // "13/2030" do not. The date is not compared with today.
  expiration: (v: string) => (v === '' ? 'Date d’expiration requise' : /^(0[1-9]|1[0-2])\/\d{4}$/.test(v) ? null : 'Format MM/AAAA invalide'),
  // Counts characters only: "12" is invalid, "123" passes.
  cvc: (v: string) => (v === '' ? 'CVV requis' : v.length !== 3 ? 'CVV invalide' : null),
  operateur: required('Sélectionnez l’opérateur mobile'),
  mobileMoney: required('Numéro Mobile Money requis'),
  // Tests for truthiness, as the value is an object or null rather than text.
  billet: (chosen: unknown) => (chosen ? null : 'Veuillez choisir une catégorie de billet'),
};

/** Every "+" typed or pasted in a telephone field is removed at once (the shared phone rule). */
export { withoutPlus } from '../../shared/format/phone';
