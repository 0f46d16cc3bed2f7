/** An event answer object, starting `offsetMs` from now (local ISO text). */
export function eventJson(id: number, startOffsetMs: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // A negative offset gives an event that has already started.
  const d = new Date(Date.now() + startOffsetMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Months count from 0, hence the `+ 1`; padding turns March into "03". Milliseconds are dropped,
  // so the start can lie up to a second earlier than asked.
  const iso = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  // `extra` is spread last, so a test can replace a default field as well as add one.
  return {
    ID: id,
    SUJET: `Événement ${id}`,
    DATE_DEBUT: iso,
    VILLE: 'Kinshasa',
    NOM_CATEGORIE_CENTRE: 'Concert',
    IMAGE_PRINCIPALE: '',
    IMAGES: [],
    DOCUMENTS: [],
    ACTIVITE_PROGRAMME: [],
    CENTRE_INTERET: [],
    ID_ACTIVITE_PROGRAMME: [],
    ...extra,
  };
}

export const HOUR = 3600_000;
export const DAY = 24 * HOUR;

export const attendee = { ID: '11', NOMS: 'Grâce Mbuyi', EMAIL: 'grace@zanoli.test', TELEPHONE: '0810000001', PROFIL: 'Utilisateur', ETAT_COMPTE: 'actif', DATE_CREATION: '2026-01-01', DESCRIPTIONS: '' };
/**
 * Shares the attendee's e-mail and telephone; only the fields listed here differ.
 */
export const organiser = { ...attendee, ID: '12', NOMS: 'Patrick Kabongo', PROFIL: 'Organisateur' };
