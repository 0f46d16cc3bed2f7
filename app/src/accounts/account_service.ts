// Requests and rules of the account screens (sign-in, sign-up, recovery, biography).
import { AuthService } from '../core/auth_service';
import { backend, envelopeOk, isNetworkFailure, isObject, refusalText, signInHeaders, textOf, type HttpResponse } from '../core/backend';
import { preferences } from '../platform/preferences';
import { isPhoneNumber, phoneDigits } from '../shared/format/phone';
import { log } from '../shared/log';
import { showSuccess, showWarning } from '../shared/snackbar/snackbar';

export const AUTH_PATHS = {
  login: '/Functions/Auth/PostLogin.php',
  createAccount: '/Functions/Auth/PostCreateAccount.php',
  forgot: '/Functions/Auth/PostForgotCompt.php',
  verifyOtp: '/Functions/Auth/PostVerifyOtp.php',
  updatePassword: '/Functions/Auth/PostUpdatePassword.php',
  updateDescription: '/Functions/Auth/PostUpdateDescription.php',
} as const;

export const CONNECTION_ERROR = 'Erreur lors de la connexion. Vérifiez votre connexion.';
export const NETWORK_ERROR = 'Erreur réseau ou serveur inaccessible.';

/**
 * The account screens' catch: the console line as before, and, when the network itself
 * failed, the French network message (a bad answer still shows nothing).
 */
export function reportAccountFailure(e: unknown, isShown: () => boolean): void {
  log('Erreur réseau : ', e);
  if (isNetworkFailure(e) && isShown()) showWarning(NETWORK_ERROR);
}

/**
 * A refusal for a limit (too many tries, 429) or an answer while the backend pauses (503)
 * in the server's own French words.
 */
export function limitMessage(res: HttpResponse): string | null {
  return refusalText(res);
}
/** Pause between "Connexion réussie !" and the fresh root shell. */
export const HOME_DELAY_MS = 1000;
export const PASSWORDS_DIFFER = 'Le mot de passe ne sont pas identique';
export const BIO_MAX = 100;

// ---- Validators: a message, or null when the text passes. ----

const EMAIL_RE = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

/** The number read by the shared rule ("00243…" and "+243…" are "243…"): 9 to 15 digits. */
export function contactValidator(v: string): string | null {
  if (v === '') return "Veuillez entrer votre numéro de téléphone avec l'indicatif pays";
  if (!isPhoneNumber(v)) {
    return "Le format est invalide. Veuillez entrer l'indicatif suivi du numéro (entre 9 et 15 chiffres au total, sans le +).";
  }
  return null;
}

export function passwordValidator(v: string): string | null {
  if (v === '') return 'Mot de passe requis';
  if (v.length < 8) return 'Minimum 8 caractères';
  return null;
}

export function nameValidator(v: string): string | null {
  return v === '' ? 'Nom requis' : null;
}

export function emailValidator(v: string): string | null {
  if (v === '') return 'Email requis';
  if (!EMAIL_RE.test(v)) return 'Email invalide';
  return null;
}

/** The recovery screen's phone rule: 8 to 15 digits, spaces, dots and dashes ignored. */
export function recoveryPhoneValidator(v: string): string | null {
  if (v === '') return 'Numéro de téléphone requis';
  if (!isPhoneNumber(v, 8, 15)) return 'Numéro invalide';
  return null;
}

export function codeValidator(v: string): string | null {
  if (v === '') return 'Code requis';
  if (v.length !== 6) return 'Le code doit contenir 6 chiffres';
  return null;
}

/** Keystroke filter of the recovery phone field: only "+" is dropped. */
export { withoutPlus } from '../shared/format/phone';

// ---- Sign-in record ----

const AUTH_KEYS = ['ID', 'NOMS', 'EMAIL', 'TELEPHONE', 'PROFIL', 'ETAT_COMPTE', 'DATE_CREATION', 'DESCRIPTIONS'] as const;

/** The stored user record: the eight keys in order, "ID" as text, missing members as null. */
export function authRecordFrom(auth: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of AUTH_KEYS) {
    const value = auth[key];
    record[key] = key === 'ID' ? textOf(value) : value === undefined ? null : value;
  }
  return record;
}

/** The "Auth" object of a sign-in answer; null when the account was not found. Throws on a malformed answer. */
export function authOfLoginAnswer(body: unknown): Record<string, unknown> | null {
  if (body === null) return null;
  if (!isObject(body)) throw new TypeError("La réponse n'est pas un objet");
  const auth = body.Auth;
  if (auth === undefined || auth === null) return null;
  if (!isObject(auth)) throw new TypeError("« Auth » n'est pas un objet");
  return auth;
}

export type SignInOutcome =
  | { kind: 'signedIn' }
  | { kind: 'notFound' }
  /** Not signed in, with the French words to show. */
  | { kind: 'refused'; message: string };

/**
 * Keeps the account of a sign-in answer as the signed-in user: the shells' credential in
 * secure storage (the record itself never holds it), the record in the preferences.
 */
export async function keepSignedIn(auth: Record<string, unknown>): Promise<void> {
  const service = new AuthService();
  if (typeof auth.TOKEN === 'string' && auth.TOKEN !== '') await service.saveSessionToken(auth.TOKEN);
  await service.saveAuthDetails(authRecordFrom(auth));
  // The push token is sent again for this account by the new shell.
  await preferences().remove('fcm_token');
}

/** Signs in with a number (read by the shared phone rule) and a password. Throws on a malformed answer. */
export async function signIn(contact: string, password: string): Promise<SignInOutcome> {
  const res = await backend.postJson(AUTH_PATHS.login, { Login: phoneDigits(contact), Password: password }, { headers: signInHeaders() });
  // Too many tries: the server says how long to wait.
  if (res.status !== 200) return { kind: 'refused', message: limitMessage(res) ?? CONNECTION_ERROR };
  const auth = authOfLoginAnswer(res.json());
  if (auth === null) return { kind: 'notFound' };
  await keepSignedIn(auth);
  return { kind: 'signedIn' };
}

/** The "Message" text of an answer; throws when it is missing or not a text. */
export function messageOf(body: unknown): string {
  const m = isObject(body) ? body.Message : undefined;
  if (typeof m !== 'string') throw new TypeError('« Message » absent de la réponse');
  return m;
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/**
 * "Erreur serveur : 500 - Internal Server Error": the status line's own reason phrase;
 * HTTP/2 answers carry none, so the standard phrase stands in for it.
 */
export function serverErrorText(res: HttpResponse): string {
  const reason = res.statusText || REASONS[res.status] || '';
  return `Erreur serveur : ${res.status} - ${reason}`;
}

// ---- Biography ----

/**
 * Sends the biography and reports the outcome in a snack bar. Resolves true when the
 * backend took it (the stored user record then holds it too).
 */
export async function _activerProfilOrganisateur(userId: string, biography: string): Promise<boolean> {
  try {
    const res = await backend.postJson(AUTH_PATHS.updateDescription, { Descriptions: biography, Id: userId });
    if (res.status !== 200) {
      showWarning(limitMessage(res) ?? `Erreur serveur (${res.status}). Vérifiez votre connexion.`);
      return false;
    }
    const body = res.json();
    // Only the envelope is written out, never a whole account answer.
    log(`Mise à jour de la biographie : Statut ${isObject(body) ? textOf(body.Statut) : ''} ${isObject(body) ? textOf(body.Message) : ''}`.trimEnd());
    const message = isObject(body) && typeof body.Message === 'string' ? body.Message : '';
    if (body !== null && envelopeOk(body)) {
      await new AuthService().updateAuthDetails({ DESCRIPTIONS: biography });
      if (message) showSuccess(message);
      return true;
    }
    showWarning(message || 'Impossible de mettre à jour');
    return false;
  } catch (e) {
    log('Erreur réseau : ', e);
    showWarning('Erreur réseau. Veuillez réessayer.');
    return false;
  }
}
