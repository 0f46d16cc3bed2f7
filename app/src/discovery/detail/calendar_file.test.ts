/*
 * Checks the calendar export of an event: when it is offered, what the .ics text holds, and how
 * text is escaped and long lines are folded. Most cases start from one valid event and override a
 * few fields, against a fixed clock, so results don't depend on the day the tests run. Event times
 * are read as Kinshasa time, one hour ahead of UTC.
 */
import { describe, expect, it } from 'vitest';
import { ShareInfos } from '../../core/shareInfos';
import { buildCalendarFile, calendarOffered, escapeText, foldLine } from './calendar_file';

/**
 * The given fields are spread last, so they win over the defaults; an empty string blanks a
 * default.
 */
const event = (fields: Partial<ShareInfos>): ShareInfos =>
  Object.assign(new ShareInfos(), {
    selectedEventId: '7',
    eventTitle: 'Nuit de la rumba',
    eventStartDate: '20/12/2026',
    eventEndDate: '21/12/2026',
    eventStartTime: '19:00:00',
    eventEndTime: '01:30:00',
    eventStatus: 'publiée',
    ...fields,
  });

/**
 * 13:00 in Kinshasa: an event ending there at 12:30 is over, one ending at 14:00 is still running.
 */
const NOW = new Date('2026-12-20T12:00:00Z');
/**
 * Length in UTF-8 octets, the unit of the folding limit; a string's own length would count "é" as
 * one instead of two.
 */
const bytes = (s: string) => new TextEncoder().encode(s).length;

describe('"Ajouter au calendrier" is offered', () => {
  // Each row gives a title, the fields changed and the expected answer. With no times, an event
  // counts for its whole day, so today's is still offered at 13:00. 31/02/2027 must be refused,
  // not rolled over into March.
  it.each<[string, Partial<ShareInfos>, boolean]>([
    ['for a coming event', {}, true],
    ['for an event running now', { eventStartDate: '20/12/2026', eventStartTime: '10:00', eventEndDate: '20/12/2026', eventEndTime: '14:00' }, true],
    ['not for an event over (Kinshasa time)', { eventStartDate: '20/12/2026', eventStartTime: '10:00', eventEndDate: '20/12/2026', eventEndTime: '12:30' }, false],
    ['for a whole-day event today', { eventStartDate: '2026-12-20', eventStartTime: '', eventEndDate: '', eventEndTime: '' }, true],
    ['not for a whole-day event yesterday', { eventStartDate: '2026-12-19', eventStartTime: '', eventEndDate: '', eventEndTime: '' }, false],
    ['not for a cancelled event', { eventStatus: 'Annulée' }, false],
    ['not for an event marked ended', { eventStatus: 'terminée' }, false],
    ['not for an undated event', { eventStartDate: '', eventEndDate: '' }, false],
    ['not for a date that does not exist', { eventStartDate: '31/02/2027', eventEndDate: '' }, false],
  ])('%s', (_, fields, offered) => expect(calendarOffered(event(fields), NOW)).toBe(offered));
});

describe('the .ics file', () => {
  it('writes times in UTC, escapes text, ends lines with CRLF and stamps the file', () => {
    const ics = buildCalendarFile(event({ eventVenue: 'Fleuve Congo Hôtel, Gombe', eventCity: 'Kinshasa', eventOrganizerName: 'Patrick' }), { url: 'https://z.test/zanoli/v1/e/7', now: NOW })!;
    const lines = ics.split('\r\n');
    // Other lines and another order are accepted here; only the presence of these is checked.
    // 19:00 in Kinshasa becomes 18:00 UTC, and the end at 01:30 on the 21st becomes 00:30.
    expect(lines).toEqual(
      expect.arrayContaining([
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'UID:evenement-7@zanoli',
        'DTSTAMP:20261220T120000Z',
        'DTSTART:20261220T180000Z',
        'DTEND:20261221T003000Z',
        'SUMMARY:Nuit de la rumba',
        'LOCATION:Fleuve Congo Hôtel\\, Gombe\\, Kinshasa',
        'DESCRIPTION:Organisé par Patrick\\nhttps://z.test/zanoli/v1/e/7',
        'URL:https://z.test/zanoli/v1/e/7',
        'END:VCALENDAR',
      ]),
    );
    expect(ics.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // Once the CRLF pairs are gone, a leftover CR or LF would be a bare line break.
    expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  // A whole-day DTEND is exclusive, so an event ending on the 21st is written as the 22nd. With no
  // end given, the timed event ends two hours after its start: 18:00 to 20:00 UTC.
  it.each<[string, Partial<ShareInfos>, string[]]>([
    ['an hour past midnight goes back a day in UTC', { eventStartTime: '00:30', eventEndTime: '02:00', eventEndDate: '20/12/2026' }, ['DTSTART:20261219T233000Z', 'DTEND:20261220T010000Z']],
    ['whole days, the end day included', { eventStartTime: '', eventEndTime: '' }, ['DTSTART;VALUE=DATE:20261220', 'DTEND;VALUE=DATE:20261222']],
    ['an ISO date as the backend writes it', { eventStartDate: '2026-12-20T19:00:00', eventEndDate: '' , eventEndTime: '' }, ['DTSTART:20261220T180000Z', 'DTEND:20261220T200000Z']],
  ])('%s', (_, fields, expected) => {
    const lines = buildCalendarFile(event(fields), { now: NOW })!.split('\r\n');
    for (const l of expected) expect(lines).toContain(l);
  });

  // A backslash in the text is doubled once, while those added before ";" and "," are not doubled
  // again. CRLF gives a single \n, like a lone LF.
  it.each([
    ['a; b, c\\d', 'a\\; b\\, c\\\\d'],
    ['ligne 1\r\nligne 2\nligne 3', 'ligne 1\\nligne 2\\nligne 3'],
  ])('escapes %j', (text, out) => expect(escapeText(text)).toBe(out));
});

describe('folding at 75 octets', () => {
  // Wide characters rarely fill a line exactly: after the 8 octets of "SUMMARY:", 16 emoji reach
  // 72 and a 17th would make 76, so it must move whole to the next line.
  it.each([
    ['plain letters', `SUMMARY:${'a'.repeat(200)}`],
    ['two-byte letters', `SUMMARY:${'é'.repeat(120)}`],
    ['emoji of four bytes', `SUMMARY:${'🎉'.repeat(60)}`],
    ['a mix that falls across the limit', `DESCRIPTION:${'x'.repeat(66)}éé🎉ééé${'ü'.repeat(50)}`],
  ])('%s: no line over 75 octets, no character cut, the text unchanged', (_, line) => {
    const folded = foldLine(line);
    const parts = folded.split('\r\n');
    expect(parts.length).toBeGreaterThan(1);
    for (const p of parts) expect(bytes(p)).toBeLessThanOrEqual(75);
    // The leading space marks a continuation and counts within its 75 octets.
    for (const p of parts.slice(1)) expect(p.startsWith(' ')).toBe(true);
    // Unfolding gives the line back, so no character was split.
    expect(folded.replace(/\r\n /g, '')).toBe(line);
    expect(folded).not.toMatch(/\uFFFD/);
  });

  it('leaves a line of exactly 75 octets alone', () => {
    // 8 octets of "SUMMARY:" and 67 letters make exactly 75; one more letter moves alone to a
    // second line.
    const line = `SUMMARY:${'a'.repeat(67)}`;
    expect(foldLine(line)).toBe(line);
    expect(foldLine(line + 'b').split('\r\n')).toEqual([line, ' b']);
  });

  it('counts bytes, not characters: 75 characters of "é" are folded', () => {
    const line = `SUMMARY:${'é'.repeat(67)}`;
    expect(line.length).toBe(75);
    // The line is 142 octets. The first part takes 8 + 33 × 2 = 74, as another "é" would reach 76;
    // the other 34 letters and the leading space make 69.
    expect(foldLine(line).split('\r\n').map(bytes)).toEqual([74, 69]);
  });
});
