/*
 * Pins down how the search narrows events: which spellings count as equal, which filters each mode
 * applies, where a date range begins and ends, and which events are still to come. Small tables of
 * events are built through EventModel.fromJson, as raw backend fields, then run through the filter
 * functions, and the surviving IDs are compared in order. The IDs describe the peculiarity of each
 * event, so a failing case names the spelling or date that went wrong.
 */
import { describe, expect, it } from 'vitest';
import { EventModel } from '../../core/model/event_model';
import { CONDITIONS_ACCES } from '../../authoring/editor/form_state';
import { ACCESS_CHOICES, filterEvents, NO_FILTERS, shortDate, upcomingEvents, type SearchFilters, type SearchMode } from './filter';

/**
 * The given fields are spread last, so a case can replace the default start of 10 June 2026, even
 * with an empty one.
 */
const ev = (id: string, fields: Record<string, unknown>) => EventModel.fromJson({ ID: id, DATE_DEBUT: '2026-06-10', ...fields });

/**
 * The same few values in differing case, accents and padding. "Concerts" is there to show that
 * keys are compared whole: searching "concert" must not find it.
 */
const EVENTS = [
  ev('exact', { NOM_CATEGORIE_CENTRE: 'Concert', COND_ACCES: 'Payant', MODE_P: 'Présentiel' }),
  ev('trailing-space', { NOM_CATEGORIE_CENTRE: 'concert ', COND_ACCES: 'PAYANT', MODE_P: 'en ligne' }),
  ev('upper', { NOM_CATEGORIE_CENTRE: ' CONCERT', COND_ACCES: 'Gratuit', MODE_P: 'Hybride' }),
  ev('plural', { NOM_CATEGORIE_CENTRE: 'Concerts', COND_ACCES: 'réservation', MODE_P: 'Présentiel' }),
  ev('accent', { NOM_CATEGORIE_CENTRE: 'Conférence', COND_ACCES: 'RÉSERVATION', MODE_P: 'presentiel' }),
  ev('no-accent', { NOM_CATEGORIE_CENTRE: 'Conference', COND_ACCES: 'Sur invitation', MODE_P: 'Présentiel ' }),
  ev('padded-access', { NOM_CATEGORIE_CENTRE: 'Sport', COND_ACCES: ' Payant', MODE_P: 'Hybride' }),
];

/**
 * Starts from NO_FILTERS, so a case states just the filters it sets and the others stay null.
 */
const ids = (mode: SearchMode, f: Partial<SearchFilters>) => filterEvents(EVENTS, mode, { ...NO_FILTERS, ...f }).map((e) => e.id);

describe('search filters', () => {
  it.each<[string, SearchMode, Partial<SearchFilters>, string[]]>([
    ['nothing chosen keeps every event in order', 'advanced', {}, EVENTS.map((e) => e.id)],
    ['a category ignores case and surrounding spaces, on both sides', 'simple', { category: ' concert' }, ['exact', 'trailing-space', 'upper']],
    ['a category ignores accents, both ways', 'simple', { category: 'Conférence' }, ['accent', 'no-accent']],
    ['simple mode ignores a remembered access condition', 'simple', { access: 'Payant' }, EVENTS.map((e) => e.id)],
    ['advanced mode applies it again, ignoring case and surrounding spaces', 'advanced', { access: 'Payant' }, ['exact', 'trailing-space', 'padded-access']],
    ['"Sur invitation", the editor\'s value, can be matched', 'advanced', { access: 'sur invitation' }, ['no-accent']],
    ['participation ignores case, accents and surrounding spaces', 'advanced', { participation: 'Présentiel' }, ['exact', 'plural', 'accent', 'no-accent']],
    ['category and access combine', 'advanced', { category: 'concert', access: 'gratuit' }, ['upper']],
    ['simple mode ignores the participation mode too', 'simple', { category: 'Sport', participation: 'En ligne' }, ['padded-access']],
  ])('%s', (_, mode, f, expected) => {
    // toEqual on arrays checks order as well as content, so this also proves that filtering does
    // not reorder events.
    expect(ids(mode, f)).toEqual(expected);
  });

  it('offers exactly the access conditions the editor writes', () => {
    // Both lists must hold the same values in the same order; a condition added on one side alone
    // fails here.
    expect(ACCESS_CHOICES).toEqual(CONDITIONS_ACCES);
  });

  describe('events still to come', () => {
    // Months count from 0, so 5 is June: the clock stands at 15:00 on 10 June 2026. The limit is
    // midnight of that day, which is why an event that began at 08:00 is kept.
    const now = new Date(2026, 5, 10, 15, 0);
    it.each<[string, Record<string, unknown>, boolean]>([
      ['earlier today', { DATE_DEBUT: '2026-06-10T08:00:00' }, true],
      ['today without a time', { DATE_DEBUT: '2026-06-10' }, true],
      ['later', { DATE_DEBUT: '2026-07-01' }, true],
      ['yesterday', { DATE_DEBUT: '2026-06-09T23:00:00' }, false],
      ['started last week, ends tomorrow', { DATE_DEBUT: '2026-06-03', DATE_FIN: '2026-06-11' }, true],
      ['started last week, ended yesterday', { DATE_DEBUT: '2026-06-03', DATE_FIN: '2026-06-09' }, false],
      ['no date', { DATE_DEBUT: '' }, false],
      ['an unreadable date', { DATE_DEBUT: 'bientôt' }, false],
    ])('%s: %s', (_, fields, kept) => {
      // One event goes in, so a length of 1 or 0 tells whether it was kept.
      expect(upcomingEvents([ev('e', fields)], now)).toHaveLength(kept ? 1 : 0);
    });
  });

  describe('date range', () => {
    const june1 = new Date(2026, 5, 1);
    // Starts on both sides of each midnight, plus three that give no parsed date: words, a
    // day-first date and an empty text.
    const dated = [
      ev('june1', { DATE_DEBUT: '2026-06-01' }),
      ev('june1-10h', { DATE_DEBUT: '2026-06-01T10:00:00' }),
      ev('june1-midnight', { DATE_DEBUT: '2026-06-01 00:00:00' }),
      ev('may31-late', { DATE_DEBUT: '2026-05-31T23:59:00' }),
      ev('june2', { DATE_DEBUT: '2026-06-02' }),
      ev('words', { DATE_DEBUT: 'bientôt' }),
      ev('day-first', { DATE_DEBUT: '01/06/2026' }),
      ev('empty', { DATE_DEBUT: '' }),
    ];
    const range = (mode: SearchMode, from: Date | null, to: Date | null) => filterEvents(dated, mode, { ...NO_FILTERS, from, to }).map((e) => e.id);

    it('1 June to 1 June keeps the whole day, 10:00 included; unreadable starts pass the date tests', () => {
      // The end of 1 June becomes midnight of 2 June, exclusive: 10:00 on the 1st is below it,
      // while june2 sits exactly on it and is dropped. may31-late falls one minute short of the
      // start.
      expect(range('advanced', june1, june1)).toEqual(['june1', 'june1-10h', 'june1-midnight', 'words', 'day-first', 'empty']);
    });

    it('each end works alone: the start from its midnight, the end through its last minute', () => {
      expect(range('advanced', june1, null)).toEqual(['june1', 'june1-10h', 'june1-midnight', 'june2', 'words', 'day-first', 'empty']);
      expect(range('advanced', null, june1)).toEqual(['june1', 'june1-10h', 'june1-midnight', 'may31-late', 'words', 'day-first', 'empty']);
      // Month 4 is May, so the limit is midnight of 1 June. 23:59 on 31 May passes, and june1,
      // equal to the limit, does not.
      expect(range('advanced', null, new Date(2026, 4, 31))).toEqual(['may31-late', 'words', 'day-first', 'empty']);
    });

    it('are set aside in simple mode', () => {
      // Both ends are ignored, so even 31 May and 2 June come back for a range of 1 June.
      expect(range('simple', june1, june1)).toHaveLength(dated.length);
    });
  });

  it('writes a chosen day without leading zeros', () => {
    // Month index 2 is March, written 3 because shortDate adds 1.
    expect(shortDate(new Date(2026, 2, 5))).toBe('5/3/2026');
    expect(shortDate(new Date(2099, 11, 31))).toBe('31/12/2099');
  });
});
