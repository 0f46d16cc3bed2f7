// Reading of the event form (create and update): every field checked before anything is written.
import { InputError } from '../../http/envelope.js';

export const MODES = ['Présentiel', 'En ligne', 'Hybride'] as const;
export const CONDITIONS = ['Gratuit', 'Payant', 'Sur invitation'] as const;
export const ACCESS_MODES = ['', 'Enregistrement', 'Achatbillet'] as const;

const MAX_MEDIA = 50;
const MAX_URL = 2048;
const MAX_CHOICES = 30;

/**
 * The event form once validated. A null id means the choice was left blank, and free texts are
 * kept as typed, surrounding spaces included. Dates and times have a fixed width, which the start
 * and end comparison depends on.
 */
export interface EventFields {
  sujet: string;
  dateDebut: string;
  dateFin: string;
  heureDebut: string;
  heureFin: string;
  pays: number | null;
  ville: number | null;
  lieu: string;
  modeP: string;
  condAcc: string;
  lienInscription: string;
  infosSup: string;
  contact: string;
  email: string;
  lienVideos: string;
  categorie: number | null;
  centres: number[];
  activites: number[];
  idUser: number;
  images: string[];
  documents: string[];
}

/** A refusal of well-formed input, answered with Statut 400 and the French text. */
export class FieldRefusal extends Error {}

function bad(key: string): InputError {
  return new InputError(`Requête invalide : le champ « ${key} » est manquant ou mal formé.`);
}

/**
 * A missing key is malformed, whereas an empty string is passed on for the caller to judge. The
 * other readers go through here, so each of them inherits the length limit.
 */
export function field(fields: Record<string, string>, key: string, maxLength: number): string {
  const v = fields[key];
  if (v === undefined || v.length > maxLength) throw bad(key);
  return v;
}

/**
 * Fifteen digits at most keeps the conversion exact: 999999999999999 is below
 * Number.MAX_SAFE_INTEGER. Signs, spaces and decimals are refused.
 */
export function fieldId(fields: Record<string, string>, key: string): number {
  const v = field(fields, key, 15);
  if (!/^\d{1,15}$/.test(v)) throw bad(key);
  return Number(v);
}

/**
 * A blank value means "not chosen" and gives null, but the key itself must still be present in the
 * form.
 */
function optionalId(fields: Record<string, string>, key: string): number | null {
  const v = field(fields, key, 15).trim();
  if (v === '') return null;
  if (!/^\d{1,15}$/.test(v)) throw bad(key);
  return Number(v);
}

/**
 * The length limit applies to the raw text, before parsing, so an oversized list is never parsed.
 */
function jsonArray(fields: Record<string, string>, key: string, maxLength: number): unknown[] {
  const text = field(fields, key, maxLength);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw bad(key);
  }
  if (!Array.isArray(value)) throw bad(key);
  return value;
}

function idArray(fields: Record<string, string>, key: string): number[] {
  const items = jsonArray(fields, key, 2000);
  if (items.length > MAX_CHOICES) throw bad(key);
  const ids = items.map((v) => {
    // Ids may arrive as numbers or as digit strings, and both go through the same pattern, which
    // rejects 1.5 and -2. Since all end up as numbers, [3, "3", 5] is reduced to [3, 5] below.
    const t = typeof v === 'number' ? String(v) : v;
    if (typeof t !== 'string' || !/^\d{1,15}$/.test(t)) throw bad(key);
    return Number(t);
  });
  // A repeated choice would be listed twice on the event.
  return [...new Set(ids)];
}

/** Only web addresses: these are shown as pictures and opened as documents. */
function urlArray(fields: Record<string, string>, key: string): string[] {
  // The raw text may hold 50 × 2052 = 102600 characters: the longest address plus 4 more per item
  // for quotes and separators.
  const items = jsonArray(fields, key, MAX_MEDIA * (MAX_URL + 4));
  if (items.length > MAX_MEDIA) throw bad(key);
  return items.map((v) => {
    if (typeof v !== 'string' || v.length > MAX_URL) throw bad(key);
    let url: URL;
    try {
      // Parsing serves only to check the address and its scheme. The text is returned as it was
      // sent, not in the normalised form URL would give.
      url = new URL(v);
    } catch {
      throw bad(key);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw bad(key);
    return v;
  });
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_RE = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

function date(fields: Record<string, string>, key: string): string {
  const v = field(fields, key, 10);
  const m = DATE_RE.exec(v);
  if (!m) throw bad(key);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches and the date is refused. Years 0000 to 0099 are refused too, because
  // Date.UTC maps them to the 1900s.
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) throw bad(key);
  return v;
}

/** Stored as "HH:MM:SS", the form the lists answer. */
function time(fields: Record<string, string>, key: string): string {
  const v = field(fields, key, 8);
  const m = TIME_RE.exec(v);
  // Seconds are optional and default to zero, so "09:30" becomes "09:30:00". "24:00" is refused.
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3] ?? 0) > 59) throw bad(key);
  return `${m[1]}:${m[2]}:${m[3] ?? '00'}`;
}

/**
 * A blank answer is accepted as "not stated", even when the list of allowed values does not
 * contain it.
 */
function oneOf(fields: Record<string, string>, key: string, allowed: readonly string[]): string {
  const v = field(fields, key, 40).trim();
  if (v !== '' && !allowed.includes(v)) throw bad(key);
  return v;
}

/** The fields shared by create and update. */
export function readEventFields(fields: Record<string, string>): EventFields {
  // The readers run in the order written, so the first malformed field is the one reported. The
  // refusals with a readable message come only after every field is well formed.
  const f: EventFields = {
    sujet: field(fields, 'Sujet', 300),
    dateDebut: date(fields, 'DateDebut'),
    dateFin: date(fields, 'DateFin'),
    heureDebut: time(fields, 'HeureDebut'),
    heureFin: time(fields, 'HeureFin'),
    pays: optionalId(fields, 'Pays'),
    ville: optionalId(fields, 'Ville'),
    lieu: field(fields, 'Lieu', 500),
    modeP: oneOf(fields, 'ModeP', MODES),
    condAcc: oneOf(fields, 'CondAcc', CONDITIONS),
    lienInscription: field(fields, 'LienInscription', 4000),
    infosSup: field(fields, 'InfosSup', 20000),
    contact: field(fields, 'ContactOrganisateur', 30),
    email: field(fields, 'emailOrganisateur', 254),
    lienVideos: field(fields, 'LienVideos', 4000),
    categorie: optionalId(fields, 'Categorie'),
    centres: idArray(fields, 'CentreInteret'),
    activites: idArray(fields, 'ProgrammeActivite'),
    idUser: fieldId(fields, 'IdUser'),
    images: urlArray(fields, 'imageUrls'),
    documents: urlArray(fields, 'DocumentUrls'),
  };
  if (f.sujet.trim() === '') throw new FieldRefusal("Le thème ou sujet de l'événement est requis.");
  if (f.lieu.trim() === '') throw new FieldRefusal("Le lieu de l'événement est requis.");
  if (f.infosSup.trim() === '') throw new FieldRefusal("La description de l'événement est requise.");
  // The contact may be left empty. Otherwise it is digits only, so a leading "+" is refused.
  if (f.contact !== '' && !/^\d{9,15}$/.test(f.contact)) {
    throw new FieldRefusal('Le numéro de contact doit compter entre 9 et 15 chiffres, indicatif compris.');
  }
  // Comparing text works because both sides have the form "YYYY-MM-DD HH:MM:SS", where
  // alphabetical order is time order. It relies on the time reader having added the seconds. An
  // end equal to the start is accepted.
  if (`${f.dateFin} ${f.heureFin}` < `${f.dateDebut} ${f.heureDebut}`) {
    throw new FieldRefusal('La date de fin doit être postérieure à la date de début');
  }
  return f;
}
