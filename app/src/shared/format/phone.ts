// One rule for contact numbers, shared by every screen that asks for one (and mirrored by
// the backend): "00243…", "+243…", "243…" and "0…" name the same DR Congo number, and the
// spaces, dots and dashes people type between groups of digits mean nothing.

const SEPARATORS = /[\s.\-\u00A0\u202F]/g;
// The DR Congo country code and the length of a national number after its leading 0.
const COUNTRY = '243';
const NATIONAL_DIGITS = 9;

/**
 * The number as digits: separators dropped, then a leading "+" or "00" (the international
 * prefixes) dropped. Anything else that is not a digit stays, so a validator can refuse it.
 */
export function phoneDigits(text: string): string {
  const t = text.trim().replace(SEPARATORS, '');
  if (t.startsWith('+')) return t.slice(1);
  if (t.startsWith('00')) return t.slice(2);
  return t;
}

/**
 * The forms under which one number may be written by its owner: a DR Congo number is both
 * "0XXXXXXXXX" and "243XXXXXXXXX" (the form typed first); any other number has one form.
 */
export function phoneForms(text: string): string[] {
  const digits = phoneDigits(text);
  const national = new RegExp(`^0(\\d{${NATIONAL_DIGITS}})$`).exec(digits);
  if (national) return [digits, `${COUNTRY}${national[1]}`];
  const international = new RegExp(`^${COUNTRY}(\\d{${NATIONAL_DIGITS}})$`).exec(digits);
  if (international) return [digits, `0${international[1]}`];
  return [digits];
}

/** The international form: "243XXXXXXXXX" for a DR Congo number however it was written. */
export function canonicalPhone(text: string): string {
  const forms = phoneForms(text);
  return forms.length === 2 ? forms.find((f) => f.startsWith(COUNTRY))! : forms[0];
}

/** True when the two texts name the same number. */
export function samePhone(a: string, b: string): boolean {
  const mine = phoneForms(a);
  return phoneForms(b).some((f) => f !== '' && mine.includes(f));
}

/** True when the number, read by this rule, is `min` to `max` digits and nothing else. */
export function isPhoneNumber(text: string, min = 9, max = 15): boolean {
  return new RegExp(`^\\d{${min},${max}}$`).test(phoneDigits(text));
}

/**
 * Keystroke filter of the fields that take a number with its separators: what the rule
 * ignores may be typed, a "+" is dropped at once (the number is written without it).
 */
export const withoutPlus = (text: string): string => text.replace(/\+/g, '');
