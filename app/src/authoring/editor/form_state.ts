// The editor's values and the pure rules applied to them.
import type { ControleabonnementModel } from '../../plans';
import type { EventModel } from '../../core/model/event_model';
import type { LocalFile } from '../../platform/pickers';
import { isPhoneNumber, phoneDigits } from '../../shared/format/phone';
import { log } from '../../shared/log';
import type { TimeOfDay } from '../../shared/form_widgets/time_picker_helper';

export const MODES_PARTICIPATION = ['Présentiel', 'En ligne', 'Hybride'] as const;
export const CONDITIONS_ACCES = ['Gratuit', 'Payant', 'Sur invitation'] as const;
export const MAX_CENTRES = 4;
export const MAX_ACTIVITES = 10;

export interface EditorValues {
  categorie: string | null;
  centres: string[];
  activites: string[];
  pays: string | null;
  ville: string | null;
  sujet: string;
  lieu: string;
  lienInscription: string;
  ressources: string;
  description: string;
  contact: string;
  email: string;
  dateDebut: Date | null;
  dateFin: Date | null;
  heureDebut: TimeOfDay | null;
  heureFin: TimeOfDay | null;
  modeP: string | null;
  condAcces: string | null;
  /** "Enregistrement", "Achatbillet" or empty. */
  autorise: string;
  newImages: LocalFile[];
  existingImages: string[];
  newPdfs: LocalFile[];
  existingPdfs: string[];
}

export const EMPTY_VALUES: EditorValues = {
  categorie: null,
  centres: [],
  activites: [],
  pays: null,
  ville: null,
  sujet: '',
  lieu: '',
  lienInscription: '',
  ressources: '',
  description: '',
  contact: '',
  email: '',
  dateDebut: null,
  dateFin: null,
  heureDebut: null,
  heureFin: null,
  modeP: null,
  condAcces: null,
  autorise: '',
  newImages: [],
  existingImages: [],
  newPdfs: [],
  existingPdfs: [],
};

// ---- validation -------------------------------------------------------------

export const REQUIRED = 'Ce champ est requis';

export const validators = {
  required: (v: string | null | undefined) => (v === null || v === undefined || v === '' ? REQUIRED : null),
  pays: (v: string | null | undefined) => (v ? null : 'Sélectionnez votre pays'),
  ville: (v: string | null | undefined) => (v ? null : 'Sélectionnez votre ville'),
  lienInscription: (v: string) => (v !== '' && v.trim() === '' ? 'Lien invalide' : null),
  ressources: (v: string) => {
    if (v === '') return null;
    // The whole text is read as one address, leniently: only its scheme decides.
    const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(v);
    const scheme = m?.[1].toLowerCase();
    return scheme === 'http' || scheme === 'https' ? null : 'Entrez une URL valide (http ou https)';
  },
  contact: (v: string) => {
    if (v === '') return "Veuillez entrer votre numéro de téléphone avec l'indicatif pays";
    // Read by the shared rule: "00243…" is "243…".
    if (!isPhoneNumber(v)) {
      return 'Le format est invalide. Veuillez entrer l\'indicatif suivi du numéro (entre 9 et 15 chiffres au total, sans le +).';
    }
    return null;
  },
  email: (v: string) => (v === '' || /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/.test(v) ? null : 'Adresse email invalide'),
};

// ---- dates and times ----------------------------------------------------------

/** "5/3/2025": day, month and year without leading zeros. */
export function dateLabel(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "09:05", the French hour-and-minute form. */
export function timeLabel(t: TimeOfDay): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}`;
}

/** "2025-03-05" as the backend stores it. */
export function dateField(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "09:05:00" as the backend stores it. */
export function timeField(t: TimeOfDay): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}:00`;
}

/** A stored time as hour and minute, or null when it cannot be read. */
export function parseTimeOfDay(text: string): TimeOfDay | null {
  try {
    if (text === '') return null;
    if (/^\d{2}:\d{2}$/.test(text) || /^\d{2}:\d{2}:\d{2}$/.test(text)) {
      const [h, m] = text.split(':').map(Number);
      return { hour: h, minute: m };
    }
    if (text.includes('AM') || text.includes('PM')) {
      const m = /^\s*(\d{1,2}):(\d{2})\s*(AM|PM)\s*$/.exec(text);
      if (!m) throw new RangeError(`heure illisible « ${text} »`);
      const h12 = Number(m[1]);
      if (h12 < 1 || h12 > 12) throw new RangeError(`heure illisible « ${text} »`);
      return { hour: (h12 % 12) + (m[3] === 'PM' ? 12 : 0), minute: Number(m[2]) };
    }
    if (text.includes('-') && text.includes(':')) {
      const m = /^\d{4}-\d{2}-\d{2}[T ](\d{2}):(\d{2})/.exec(text.trim());
      if (!m) throw new RangeError(`date et heure illisibles « ${text} »`);
      return { hour: Number(m[1]), minute: Number(m[2]) };
    }
    return null;
  } catch (e) {
    log('Erreur conversion heure : ', e);
    return null;
  }
}

/** A stored date ("2025-03-05", optionally with a time), or null. */
export function parseStoredDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(text.trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 ? d : null;
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** A start time before the present minute, on a start date of today. */
export function isPastStartTime(startDate: Date | null, t: TimeOfDay, now: Date): boolean {
  if (!startDate || !sameDay(startDate, now)) return false;
  return t.hour < now.getHours() || (t.hour === now.getHours() && t.minute < now.getMinutes());
}

/** The end (date and time) lies before the start. */
export function endBeforeStart(v: Pick<EditorValues, 'dateDebut' | 'dateFin' | 'heureDebut' | 'heureFin'>): boolean {
  if (!v.dateDebut || !v.dateFin || !v.heureDebut || !v.heureFin) return false;
  const at = (d: Date, t: TimeOfDay) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), t.hour, t.minute).getTime();
  return at(v.dateFin, v.heureFin) < at(v.dateDebut, v.heureDebut);
}

export const START_PASSED = 'Le début de l’événement est déjà passé : choisissez une date ou une heure de début à venir.';
export const END_PASSED = 'La fin de l’événement est déjà passée : choisissez une date ou une heure de fin à venir.';

/**
 * What is wrong with the event's times against the present moment, read again at every
 * change and at submission: an event whose end is past can't be published (a date moved to
 * today after the hours were chosen, a form left open past the end). The start is checked
 * on a creation only: an event being edited may be running already.
 */
export function timingProblem(v: Pick<EditorValues, 'dateDebut' | 'dateFin' | 'heureDebut' | 'heureFin'>, now: Date, creating: boolean): string | null {
  const at = (d: Date | null, t: TimeOfDay | null) => (d && t ? new Date(d.getFullYear(), d.getMonth(), d.getDate(), t.hour, t.minute).getTime() : null);
  const minute = Math.floor(now.getTime() / 60_000) * 60_000;
  const end = at(v.dateFin, v.heureFin);
  if (end !== null && end <= minute) return END_PASSED;
  const start = at(v.dateDebut, v.heureDebut);
  if (creating && start !== null && start < minute) return START_PASSED;
  return null;
}

// ---- access mode ----------------------------------------------------------------

/** Plans without ticketing tools. */
export function planBlocksAccessMode(limits: ControleabonnementModel | null): boolean {
  const plan = limits ? limits.offrePlan.toLowerCase() : null;
  return plan === 'freemium' || plan === 'standard';
}

/**
 * The access mode to store after the sheet: "Aucune" stores "Enregistrement"; a sheet closed
 * without "Valider" (a tap outside, Escape, back) changes nothing.
 */
export function accessModeResult(chosen: string | undefined, current: string): string {
  if (chosen === undefined) return current;
  return chosen ? chosen : 'Enregistrement';
}

/** How the form names the stored access mode, so the organiser always sees it. */
export function accessModeLabel(mode: string): string {
  if (mode === 'Achatbillet') return 'Achat de billets et enregistrement';
  if (mode === 'Enregistrement') return 'Enregistrements à l’événement';
  return 'Aucun mode choisi';
}

// ---- plan quotas of new files ---------------------------------------------------

export interface QuotaOutcome<T> {
  /** The files to append (possibly none). */
  kept: T[];
  /** The orange message to show, or null. */
  message: string | null;
}

/**
 * Applies the plan's quota (-1 unlimited) to a pick: only NEW files count, existing
 * ones of an edited event do not.
 */
export function applyQuota<T>(kind: 'image' | 'document', quota: number, alreadyNew: number, picked: T[], planName: string): QuotaOutcome<T> {
  if (quota === -1) return { kept: picked, message: null };
  const room = quota - alreadyNew;
  const word = kind === 'image' ? 'image' : 'document';
  if (room < 1) {
    return { kept: [], message: `La limite de ${quota} ${word}${quota >= 2 ? 's' : ''} est atteinte pour votre plan ${planName}.` };
  }
  const kept = picked.slice(0, room);
  if (kept.length === picked.length) return { kept, message: null };
  const message =
    kind === 'image'
      ? `Seules ${kept.length} images ont été ajoutées. Limite de ${quota} atteinte.`
      : `Seuls ${kept.length} document${kept.length >= 2 ? 's' : ''} ont été ajoutés. Limite de ${quota} atteinte.`;
  return { kept, message };
}

// ---- edit mode ------------------------------------------------------------------

/** The form filled from a stored event (country and city come later, by name). */
export function valuesFromEvent(e: EventModel): Partial<EditorValues> {
  const modeP = e.modeP.trim();
  const cond = e.condAcces.trim();
  return {
    sujet: e.sujet,
    description: e.infosSup,
    ressources: e.lienVideos,
    lieu: e.lieu,
    lienInscription: e.lienInscription,
    email: e.autresEmail,
    // The field takes digits only: a stored "+243 …" would make the event impossible to save.
    contact: e.autresContact.replace(/\D/g, ''),
    dateDebut: parseStoredDate(e.dateDebut),
    dateFin: parseStoredDate(e.dateFin),
    heureDebut: parseTimeOfDay(e.heureDebut),
    heureFin: parseTimeOfDay(e.heureFin),
    autorise: e.autorise,
    modeP: (MODES_PARTICIPATION as readonly string[]).includes(modeP) ? modeP : null,
    condAcces: (CONDITIONS_ACCES as readonly string[]).includes(cond) ? cond : null,
    existingImages: [...e.images],
    existingPdfs: [...e.documents],
  };
}

// ---- the request ----------------------------------------------------------------

export interface SubmitIdentity {
  /** The signed-in user's "ID", or empty. */
  userId: string;
  /** The edited event's "ID"; absent on create. */
  eventId?: string;
}

/**
 * The multipart text fields, in the order the backend reads them. An update names the
 * signed-in user too, so the backend can check the event is theirs, and carries the
 * access mode like a creation (a change made while editing must not be dropped).
 */
export function eventFields(v: EditorValues, who: SubmitIdentity, imageUrls: string[], documentUrls: string[]): Record<string, string> {
  if (!v.dateDebut || !v.dateFin || !v.heureDebut || !v.heureFin) throw new Error('dates et heures manquantes');
  const fields: Record<string, string> = {
    Sujet: v.sujet,
    DateDebut: dateField(v.dateDebut),
    DateFin: dateField(v.dateFin),
    HeureDebut: timeField(v.heureDebut),
    HeureFin: timeField(v.heureFin),
    Pays: v.pays ?? '',
    Ville: v.ville ?? '',
    Lieu: v.lieu,
    ModeP: v.modeP ?? '',
    CondAcc: v.condAcces ?? '',
    LienInscription: v.lienInscription,
    InfosSup: v.description,
    ContactOrganisateur: phoneDigits(v.contact),
    emailOrganisateur: v.email,
    LienVideos: v.ressources,
    Categorie: v.categorie ?? '',
    CentreInteret: JSON.stringify(v.centres.map(String)),
    ProgrammeActivite: JSON.stringify(v.activites.map(String)),
    IdUser: who.userId,
  };
  if (who.eventId !== undefined) {
    fields.Id = who.eventId;
    // The session says who edits; the backend still takes "IdUser" from older apps.
    delete fields.IdUser;
  }
  fields.imageUrls = JSON.stringify(imageUrls);
  fields.DocumentUrls = JSON.stringify(documentUrls);
  fields.Autorise = v.autorise;
  return fields;
}
