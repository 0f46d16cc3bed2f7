// What the form can fill in for a signed-in person: what the account knows (name, e-mail,
// phone) and the answers this person gave on this phone the last time.
import type { UserModel } from '../../core/model/user_model';
import { isObject, textOf } from '../../core/backend';
import { preferences } from '../../platform/preferences';

/** The answers of the last registration that are not on the account. */
export interface RememberedAnswers {
  civilite: string;
  pays: string;
  ville: string;
  profession: string;
  organisation: string;
  secteur: string;
  participation: string;
}

const FIELDS: (keyof RememberedAnswers)[] = ['civilite', 'pays', 'ville', 'profession', 'organisation', 'secteur', 'participation'];
const key = (userId: string) => `zanoli.inscription.${userId}`;

/** The account's own contact details, as the form's fields take them ("+" removed from the phone). */
export function accountDetails(user: UserModel): { nom: string; email: string; telephone: string } {
  return { nom: user.NOMS.trim(), email: user.EMAIL.trim(), telephone: user.TELEPHONE.replace(/\+/g, '').trim() };
}

/** The answers kept for this account on this phone; null when none (or unreadable). */
export async function rememberedAnswers(userId: string): Promise<RememberedAnswers | null> {
  if (userId === '') return null;
  try {
    const text = await preferences().get(key(userId));
    const data: unknown = text ? JSON.parse(text) : null;
    if (!isObject(data)) return null;
    return Object.fromEntries(FIELDS.map((f) => [f, textOf(data[f])])) as unknown as RememberedAnswers;
  } catch {
    return null;
  }
}

/** Keeps the answers of a registration the backend accepted, for the next one. */
export async function rememberAnswers(userId: string, answers: RememberedAnswers): Promise<void> {
  if (userId === '') return;
  try {
    await preferences().set(key(userId), JSON.stringify(answers));
  } catch {
    /* a full store only costs the next prefill */
  }
}
