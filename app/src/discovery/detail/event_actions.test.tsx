/*
 * Exercises the actions of the event detail screen: sharing, adding to the calendar and opening
 * the venue on a map. Most tests fill the shared event, open the real screen over a mocked backend
 * and click a button, then read what a fake share or launcher recorded. The finer cases of the
 * calendar file and the share text call their functions directly on a copy of the event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { http, HttpResponse } from 'msw';
import { NavigationHost, navigator } from '../../shared/navigation/navigator';
import { FakeLauncher, setLauncher } from '../../platform/launcher';
import { FakeShare, setShare } from '../../platform/share';
import { setFeaturesForTests } from '../../core/features';
import { shareInfos, type ShareInfos } from '../../core/shareInfos';
import { apiPath, server, withMockBackend } from '../../test/msw';
import { theme } from '../../shared/theme/theme';
import { OverlayHost } from '../../shared/sheets/overlay';
import { SnackHost } from '../../shared/snackbar/snackbar';
import { EventDetailPage } from './event_detail';
import { calendarFile, shareText } from './event_actions';

withMockBackend();
// Drops the fakes, so that one test's recorder does not receive the next test's calls.
afterEach(() => {
  setShare(null);
  setLauncher(null);
});

/**
 * The event ends after midnight on the following day, and its venue contains a comma, so the
 * expected values below also cover the change of date and the escaping.
 */
const EVENT: Partial<ShareInfos> = {
  selectedEventId: '7',
  eventTitle: 'Nuit de la rumba',
  eventStartDate: '20/12/2030',
  eventEndDate: '21/12/2030',
  eventStartTime: '19:00:00',
  eventEndTime: '01:30:00',
  eventVenue: 'Fleuve Congo Hôtel, Gombe',
  eventCity: 'Kinshasa',
  eventOrganizerName: 'Patrick Kabongo',
  eventImages: ['https://img.test/a.jpg'],
};

async function openDetail(changes: Partial<ShareInfos> = {}) {
  // `changes` comes last and so wins over `EVENT`. The shared object has to be filled before the
  // screen is pushed, because the screen reads the event from it.
  Object.assign(shareInfos(), EVENT, changes);
  server.use(
    http.get(apiPath('Events/GetCommentaires.php'), () => HttpResponse.json([])),
    http.get(apiPath('Events/GetInteresses.php'), () => HttpResponse.json([])),
    http.get('https://img.test/:file', () => new HttpResponse(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))),
  );
  render(
    <ThemeProvider theme={theme}>
      <NavigationHost root={<div>Accueil</div>} />
      <OverlayHost />
      <SnackHost />
    </ThemeProvider>,
  );
  // The host must already be rendered to show the pushed page. Waiting for the heading then lets
  // callers look for buttons straight away.
  act(() => navigator.push(<EventDetailPage />));
  await screen.findByRole('heading', { name: "Détail de l'événement" });
}

describe('sharing an event', () => {
  it('sends title, date, place, the public page and the picture; a browser without a share sheet copies the link', async () => {
    setFeaturesForTests(['event-pages']);
    const fake = new FakeShare();
    // Makes the fake answer as a browser without a share sheet would, which is what brings up
    // "Lien copié".
    fake.linkOutcome = 'copied';
    setShare(fake);
    await openDetail();
    fireEvent.click(await screen.findByRole('button', { name: "Partager l'événement" }));
    expect(await screen.findByText('Lien copié')).toBeInTheDocument();
    const sent = fake.links[0];
    expect(sent.url).toMatch(/\/zanoli\/v1\/e\/7$/);
    expect(sent.text).toBe(`Nuit de la rumba\n📅 20/12/2030 à 19:00\n📍 Fleuve Congo Hôtel, Gombe, Kinshasa\n${sent.url}`);
    // These are the bytes served by the mocked image address, so the picture was really fetched
    // and passed along with the link.
    expect(sent.picture?.bytes).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
  });

  // Event pages are not switched on here, so the button has another name and the picture goes out
  // through `shared`, with nothing in `links`.
  it('keeps sharing the picture alone against a backend without event pages', async () => {
    const fake = new FakeShare();
    setShare(fake);
    await openDetail();
    fireEvent.click(await screen.findByRole('button', { name: "Partager l'image" }));
    await waitFor(() => expect(fake.shared).toHaveLength(1));
    expect(fake.links).toHaveLength(0);
  });
});

describe('calendar and map', () => {
  it('hands an .ics with title, start, end, place and link to the calendar', async () => {
    setFeaturesForTests(['event-pages']);
    const fake = new FakeShare();
    setShare(fake);
    await openDetail();
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter au calendrier' }));
    await waitFor(() => expect(fake.opened).toHaveLength(1));
    // Undoes the folding at 75 octets, as a long line could otherwise be split in the middle of an
    // expected string.
    const ics = fake.opened[0].text.replace(/\r\n[ \t]/g, '');
    expect(fake.opened[0]).toMatchObject({ fileName: 'evenement-7.ics', mimeType: 'text/calendar' });
    expect(ics).toContain('SUMMARY:Nuit de la rumba');
    // Kinshasa's 19:00 is 18:00 UTC: the calendar of a phone in any zone shows the right hour.
    expect(ics).toContain('DTSTART:20301220T180000Z');
    // 01:30 on the 21st in Kinshasa is 00:30 UTC, still the 21st.
    expect(ics).toContain('DTEND:20301221T003000Z');
    // The venue's own comma and the one joining it to the city are both escaped; each doubled
    // backslash is a single one in the file.
    expect(ics).toContain('LOCATION:Fleuve Congo Hôtel\\, Gombe\\, Kinshasa');
    expect(ics).toMatch(/URL:http[^\r\n]*\/zanoli\/v1\/e\/7/);
  });

  // Starting at 19:00 in Kinshasa, the two-hour fallback ends at 21:00, written 20:00 UTC. For
  // whole days the end is exclusive, so a last day of the 21st gives the 22nd.
  it.each([
    ['an end before the start', { eventEndDate: '20/12/2030', eventEndTime: '18:00' }, 'DTEND:20301220T200000Z'],
    ['no end at all', { eventEndDate: '', eventEndTime: '' }, 'DTEND:20301220T200000Z'],
    ['no hours: whole days', { eventStartTime: '', eventEndTime: '' }, 'DTEND;VALUE=DATE:20301222'],
  ])('%s', async (_case, changes, expected) => {
    // Works on a copy with the same prototype, so the changes do not leak into the shared event.
    const ics = await calendarFile(Object.assign(Object.create(Object.getPrototypeOf(shareInfos())), shareInfos(), EVENT, changes));
    expect(ics?.replace(/\r\n[ \t]/g, '')).toContain(expected);
  });

  // The cancelled case keeps its 2030 dates, so only the status can hide the button; the accent in
  // "annulée" must not prevent the match.
  it.each<[string, Partial<ShareInfos>]>([
    ['an ended event', { eventStartDate: '20/12/2020', eventEndDate: '21/12/2020' }],
    ['a cancelled event', { eventStatus: 'annulée' }],
    ['an undated event', { eventStartDate: '', eventEndDate: '' }],
  ])('offers no calendar for %s', async (_, changes) => {
    await openDetail(changes);
    // The map button proves that the actions were drawn, so the missing calendar button is not
    // merely a screen still loading.
    expect(screen.getByRole('button', { name: /^Voir Fleuve Congo Hôtel/ })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Ajouter au calendrier' })).toBeNull();
  });

  it('refuses an event without a readable date', async () => {
    // "bientôt" fits neither accepted date form, so there is no start and no file.
    expect(await calendarFile(Object.assign(Object.create(Object.getPrototypeOf(shareInfos())), shareInfos(), EVENT, { eventStartDate: 'bientôt' }))).toBeNull();
  });

  it('opens the venue in the maps application', async () => {
    const launcher = new FakeLauncher();
    setLauncher(launcher);
    await openDetail();
    fireEvent.click(screen.getByRole('button', { name: 'Voir Fleuve Congo Hôtel, Gombe sur la carte' }));
    await waitFor(() => expect(launcher.opened).toHaveLength(1));
    // The button names only the venue, but the search adds the city, percent-encoded, to narrow
    // the place down.
    expect(launcher.opened[0]).toEqual({ url: expect.stringMatching(/query=Fleuve%20Congo%20H%C3%B4tel%2C%20Gombe%2C%20Kinshasa$/), external: true });
  });

  it('writes the share text without the parts an event lacks', () => {
    const info = Object.assign(Object.create(Object.getPrototypeOf(shareInfos())), shareInfos(), { eventTitle: 'Atelier', eventStartDate: '', eventVenue: '', eventCity: '' });
    // An absent date or place drops its whole line, leaving no blank line or lone emoji.
    expect(shareText(info, 'https://z.test/e/1')).toBe('Atelier\nhttps://z.test/e/1');
  });
});
