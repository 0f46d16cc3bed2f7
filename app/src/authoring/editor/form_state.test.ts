/*
 * Checks the form rules with tables of literal inputs and expected results, calling them directly
 * with no form or backend. Rules that depend on the present moment receive a fixed "now", so
 * results don't change with the day the tests run. The first groups cover what the user types or
 * picks, from field messages to times, access mode and quotas. The last ones cover both directions
 * of a stored event: form values turned into request fields, and an event turned back into form
 * values.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../shared/log';
import { localFile } from '../../platform/pickers';
import {
  accessModeResult,
  applyQuota,
  EMPTY_VALUES,
  END_PASSED,
  endBeforeStart,
  eventFields,
  isPastStartTime,
  parseTimeOfDay,
  START_PASSED,
  timingProblem,
  validators,
  valuesFromEvent,
} from './form_state';
import { EventModel } from '../../core/model/event_model';

describe('field rules', () => {
  it.each([
    ['required', validators.required, '', 'Ce champ est requis'],
    ['required', validators.required, null, 'Ce champ est requis'],
    ['required', validators.required, 'Concert', null],
    ['country', validators.pays, null, 'Sélectionnez votre pays'],
    ['city', validators.ville, null, 'Sélectionnez votre ville'],
    ['registration link', validators.lienInscription, '', null],
    ['registration link', validators.lienInscription, '   ', 'Lien invalide'],
    ['registration link', validators.lienInscription, 'inscription ici', null],
    ['resources', validators.ressources, '', null],
    ['resources', validators.ressources, 'https://a.example.org, https://b.example.org', null],
    ['resources', validators.ressources, 'http://a.example.org/x', null],
    ['resources', validators.ressources, 'www.example.org, https://b.example.org', 'Entrez une URL valide (http ou https)'],
    ['resources', validators.ressources, 'ftp://example.org', 'Entrez une URL valide (http ou https)'],
    ['phone', validators.contact, '', "Veuillez entrer votre numéro de téléphone avec l'indicatif pays"],
    ['phone', validators.contact, '24399000', expect.stringMatching(/^Le format est invalide/)],
    ['phone', validators.contact, '243990000', null],
    ['phone', validators.contact, '243990000000002', null],
    ['phone', validators.contact, '2439900000000021', expect.stringMatching(/^Le format est invalide/)],
    ['e-mail', validators.email, '', null],
    ['e-mail', validators.email, 'ornella.mbala@zanoli.cd', null],
    ['e-mail', validators.email, 'ornella@zanoli', 'Adresse email invalide'],
    ['e-mail', validators.email, 'ornella@zanoli.museum', 'Adresse email invalide'],
  ])('%s %j', (_field, rule, value, expected) => {
    // The cast gives one signature to rules that differ in whether they accept null. toEqual is
    // needed because some expected values are stringMatching patterns, which toBe would compare by
    // identity.
    expect((rule as (v: unknown) => string | null)(value)).toEqual(expected);
  });
});

describe('parseTimeOfDay', () => {
  // Twelve-hour times go through hour % 12, plus 12 for PM: "12:15 AM" gives 0 and "09:05 PM"
  // gives 21. Seconds are dropped. "9:05" has a one-digit hour and neither a marker nor a date, so
  // no branch takes it and the result is null.
  it.each([
    ['09:05', { hour: 9, minute: 5 }],
    ['09:05:30', { hour: 9, minute: 5 }],
    ['09:05 AM', { hour: 9, minute: 5 }],
    ['12:15 AM', { hour: 0, minute: 15 }],
    ['09:05 PM', { hour: 21, minute: 5 }],
    ['2025-03-05 09:05:00', { hour: 9, minute: 5 }],
    ['2025-03-05T09:05', { hour: 9, minute: 5 }],
    ['', null],
    ['9:05', null],
    ['midi', null],
  ])('%j', (text, expected) => {
    expect(parseTimeOfDay(text)).toEqual(expected);
  });

  it('writes the conversion line for a marked time it cannot read', () => {
    // Capturing has to start before the call, since the line is written while parsing. "PM" sends
    // "25h PM" into the twelve-hour branch, where the pattern fails; the error thrown there is
    // caught inside the function, logged and turned into null. Unmarked text such as "midi"
    // returns null without a log line.
    const logs = captureLogs();
    expect(parseTimeOfDay('25h PM')).toBeNull();
    logs.restore();
    expect(logs.lines[0]).toMatch(/^Erreur conversion heure : /);
  });
});

describe('start time in the past', () => {
  // Months count from 0, so this is 10 March 2026 at 14:30.
  const now = new Date(2026, 2, 10, 14, 30);
  // Minutes matter only when the hours are equal: 13:59 is past although 59 is greater than 30.
  // Without a start date, or on another day, the time isn't compared at all.
  it.each([
    ['one minute earlier today', new Date(2026, 2, 10), { hour: 14, minute: 29 }, true],
    ['an earlier hour today', new Date(2026, 2, 10), { hour: 13, minute: 59 }, true],
    ['the present minute today', new Date(2026, 2, 10), { hour: 14, minute: 30 }, false],
    ['an earlier hour tomorrow', new Date(2026, 2, 11), { hour: 8, minute: 0 }, false],
    ['no start date yet', null, { hour: 8, minute: 0 }, false],
  ])('%s', (_case, date, time, past) => {
    expect(isPastStartTime(date, time, now)).toBe(past);
  });

  it('the end may not come before the start, equal is accepted', () => {
    const day = new Date(2026, 2, 10);
    // heureFin is left out so that each case supplies its own. Date and time are compared as one
    // moment, which is why 08:00 the next day is not before 10:00.
    const base = { dateDebut: day, dateFin: day, heureDebut: { hour: 10, minute: 0 } };
    expect(endBeforeStart({ ...base, heureFin: { hour: 9, minute: 59 } })).toBe(true);
    expect(endBeforeStart({ ...base, heureFin: { hour: 10, minute: 0 } })).toBe(false);
    expect(endBeforeStart({ ...base, dateFin: new Date(2026, 2, 11), heureFin: { hour: 8, minute: 0 } })).toBe(false);
  });
});

// An empty string and undefined must stay distinct: the first is a choice and stores
// "Enregistrement", the second keeps the current mode, even an empty one.
it.each([
  ['"Aucune"', '', 'Achatbillet', 'Enregistrement'],
  // Tapped outside, Escape, back: the event keeps its mode (a ticketed event stays ticketed).
  ['a dismissed sheet', undefined, 'Achatbillet', 'Achatbillet'],
  ['a dismissed sheet on a new event', undefined, '', ''],
  ['ticket sales', 'Achatbillet', 'Enregistrement', 'Achatbillet'],
  ['registrations', 'Enregistrement', '', 'Enregistrement'],
])('the access-mode sheet closed with %s over %j stores %j', (_case, chosen, current, stored) => {
  expect(accessModeResult(chosen, current)).toBe(stored);
});

describe('times against the present moment', () => {
  const now = new Date(2026, 2, 10, 8, 30);
  const today = new Date(2026, 2, 10);
  const later = new Date(2026, 2, 12);
  const t = (hour: number, minute = 0) => ({ hour, minute });
  // The end is tested first, so a 07:00 to 08:00 event read at 08:30 reports END_PASSED although
  // its start is past too. The limits differ: an end equal to the present minute is already past,
  // a start equal to it is still accepted. The boolean column is "creating"; without it a past
  // start is ignored. A missing end time skips the end check.
  it.each([
    ['a later day', later, t(7), later, t(8), true, null],
    // The fault seen: 07:00 chosen for a later day, then the date moved to today, ending at 08:00.
    ['moved to today, ended already', today, t(7), today, t(8), true, END_PASSED],
    ['ended already, in edit mode too', today, t(7), today, t(8), false, END_PASSED],
    ['ending this very minute', today, t(7), today, t(8, 30), true, END_PASSED],
    ['started, not ended, created now', today, t(8), today, t(10), true, START_PASSED],
    ['started, not ended, being edited', today, t(8), today, t(10), false, null],
    ['starting this minute', today, t(8, 30), today, t(10), true, null],
    ['no end time yet', today, t(9), today, null, true, null],
  ])('%s', (_case, dateDebut, heureDebut, dateFin, heureFin, creating, problem) => {
    expect(timingProblem({ dateDebut, heureDebut, dateFin, heureFin }, now, creating)).toBe(problem);
  });
});

describe('plan quotas of new files', () => {
  const five = ['a', 'b', 'c', 'd', 'e'];
  // Room is the quota minus the new files already there: 3 - 2 leaves 1, so only "a" is kept. -1
  // must be handled before that subtraction, or it would read as no room. The refusal message
  // takes its plural from the quota, the partial one for documents from the number kept.
  it.each([
    ['unlimited', 'image', -1, 0, five, five, null],
    ['quota 3, 5 picked', 'image', 3, 0, five, ['a', 'b', 'c'], 'Seules 3 images ont été ajoutées. Limite de 3 atteinte.'],
    ['quota 3 already reached', 'image', 3, 3, ['a'], [], 'La limite de 3 images est atteinte pour votre plan Standard.'],
    ['quota 1 reached', 'image', 1, 1, ['a'], [], 'La limite de 1 image est atteinte pour votre plan Standard.'],
    ['quota 0', 'image', 0, 0, ['a'], [], 'La limite de 0 image est atteinte pour votre plan Standard.'],
    ['room for all', 'image', 6, 2, ['a', 'b'], ['a', 'b'], null],
    ['documents, quota 2, 3 picked', 'document', 2, 0, ['a', 'b', 'c'], ['a', 'b'], 'Seuls 2 documents ont été ajoutés. Limite de 2 atteinte.'],
    ['documents, 1 kept', 'document', 3, 2, ['a', 'b'], ['a'], 'Seuls 1 document ont été ajoutés. Limite de 3 atteinte.'],
    ['documents, quota 1 reached', 'document', 1, 1, ['a'], [], 'La limite de 1 document est atteinte pour votre plan Standard.'],
    ['documents, quota 2 reached', 'document', 2, 2, ['a'], [], 'La limite de 2 documents est atteinte pour votre plan Standard.'],
  ] as const)('%s', (_case, kind, quota, already, picked, kept, message) => {
    // The spread makes a mutable copy, because "as const" turns the literal lists into readonly
    // tuples.
    expect(applyQuota(kind, quota, already, [...picked], 'Standard')).toEqual({ kept, message });
  });
});

describe('request fields', () => {
  // ville stays null from EMPTY_VALUES and must come out as an empty string. The picked file has
  // no effect on the fields: the addresses are passed to eventFields as separate arguments.
  const values = {
    ...EMPTY_VALUES,
    sujet: ' Atelier *photo* ',
    dateDebut: new Date(2025, 2, 5),
    dateFin: new Date(2025, 2, 6),
    heureDebut: { hour: 9, minute: 5 },
    heureFin: { hour: 17, minute: 0 },
    pays: '1',
    lieu: 'Salle',
    modeP: 'En ligne',
    condAcces: 'Payant',
    description: '_belle_ journée',
    contact: '243990000002',
    categorie: '4',
    centres: ['12', '9'],
    activites: ['3'],
    autorise: 'Achatbillet',
    newImages: [localFile('a.png')],
  };
  const ORDER = ['Sujet', 'DateDebut', 'DateFin', 'HeureDebut', 'HeureFin', 'Pays', 'Ville', 'Lieu', 'ModeP', 'CondAcc', 'LienInscription', 'InfosSup', 'ContactOrganisateur', 'emailOrganisateur', 'LienVideos', 'Categorie', 'CentreInteret', 'ProgrammeActivite', 'IdUser'];

  it('creation: every field in order, texts as typed, "Autorise" last and no "Id"', () => {
    const f = eventFields(values, { userId: '7' }, ['https://m/a.png'], []);
    // Object.keys follows insertion order for these names, so this checks the sequence as well as
    // the set of fields.
    expect(Object.keys(f)).toEqual([...ORDER, 'imageUrls', 'DocumentUrls', 'Autorise']);
    expect(f).toMatchObject({
      Sujet: ' Atelier *photo* ', DateDebut: '2025-03-05', DateFin: '2025-03-06', HeureDebut: '09:05:00', HeureFin: '17:00:00',
      Pays: '1', Ville: '', CentreInteret: '["12","9"]', ProgrammeActivite: '["3"]', IdUser: '7',
      imageUrls: '["https://m/a.png"]', DocumentUrls: '[]', Autorise: 'Achatbillet',
    });
  });

  it('update: the event "Id", no "IdUser" (the session says who edits), and the access mode like a creation', () => {
    const f = eventFields(values, { userId: '7', eventId: '42' }, ['https://m/old.png', 'https://m/a.png'], ['https://m/p.pdf']);
    // "Id" comes right after the common fields because it is added once they are built, and
    // "IdUser" is removed at the same step.
    expect(Object.keys(f)).toEqual([...ORDER.filter((k) => k !== 'IdUser'), 'Id', 'imageUrls', 'DocumentUrls', 'Autorise']);
    expect(f.Autorise).toBe('Achatbillet');
    expect(f.Id).toBe('42');
    expect(f.imageUrls).toBe('["https://m/old.png","https://m/a.png"]');
  });
});

it('edit mode reads trimmed modes, leaves unknown ones empty and keeps media in order', () => {
  // Each odd value tests one reading rule: the mode matches only once trimmed, "Entrée libre" is
  // not a listed condition, "bientôt" is no date, and "6:00" lacks its leading zero. The hour
  // inside DATE_DEBUT is ignored, as the start time comes from HEURE_DEBUT.
  const e = EventModel.fromJson({
    ID: 5, MODE_P: ' En ligne ', COND_ACCES: 'Entrée libre', DATE_DEBUT: '2026-04-05 10:00:00', DATE_FIN: 'bientôt',
    HEURE_DEBUT: '10:00:00', HEURE_FIN: '6:00', IMAGES: ['u1', 'u2'], DOCUMENTS: ['d1'], AUTORISE: 'Achatbillet',
  });
  expect(valuesFromEvent(e)).toMatchObject({
    modeP: 'En ligne', condAcces: null, dateDebut: new Date(2026, 3, 5), dateFin: null,
    heureDebut: { hour: 10, minute: 0 }, heureFin: null, existingImages: ['u1', 'u2'], existingPdfs: ['d1'], autorise: 'Achatbillet',
  });
});
