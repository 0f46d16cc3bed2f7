/*
 * Checks the event detail screen by rendering it and acting as a user would, with HTTP answered by
 * mock handlers and with the launcher, share sheet and preferences replaced by in-memory fakes.
 * Tests mostly follow one order: sign in if needed, register the list answers, open the screen
 * with the base event plus overrides, click, then look at the screen, the recorded requests, the
 * fake's records or the captured log lines. The event reaches the page through the shared object
 * returned by shareInfos(), not through props, so it is filled before the page is pushed. A few
 * smaller units, such as the registration state, access chip and picture sharing, are called
 * directly without the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { http, HttpResponse } from 'msw';
import { NavigationHost, navigator } from '../../shared/navigation/navigator';
import { handleBack } from '../../shared/navigation/back';
import { routes } from '../../core/navigation/routes';
import { FakeLauncher, setLauncher } from '../../platform/launcher';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { FakeShare, setShare, sniffImageType } from '../../platform/share';
import { shareInfos, type ShareInfos } from '../../core/shareInfos';
import { theme } from '../../shared/theme/theme';
import { captureLogs } from '../../shared/log';
import { OverlayHost } from '../../shared/sheets/overlay';
import { SnackHost } from '../../shared/snackbar/snackbar';
import { apiPath, recordRequests, server, withMockBackend } from '../../test/msw';
import { attendee } from '../../test/fixtures';
import { EventDetailPage, shareCurrentPicture } from './event_detail';
import { AccessChip } from './sections';
import { documentName, registrationButtonState } from './registration';

withMockBackend();

/**
 * Shallow copy taken before any test runs. The tests replace whole functions on `routes`, so
 * copying the properties back is enough to undo them.
 */
const original = { ...routes };
let launcher: FakeLauncher;

// The login stub pushes a real screen, which lets tests tell from the navigator's depth whether
// sign-in replaced the detail screen or went on top of it. The registration form stays a bare spy:
// only the arguments it receives matter.
beforeEach(() => {
  launcher = new FakeLauncher();
  setLauncher(launcher);
  routes.login = vi.fn(() => navigator.push(<div>Écran de connexion</div>));
  routes.registrationForm = vi.fn();
});

// Object.assign writes the saved functions back into the same `routes` object, because the page's
// modules hold a reference to it. Real timers are restored here even if a test fails midway;
// otherwise the next openDetail would wait its 30 ms on a fake clock.
afterEach(() => {
  Object.assign(routes, original);
  setLauncher(null);
  setShare(null);
  vi.useRealTimers();
});

/**
 * Base event that openDetail copies in before each screen, so a test names just the fields it
 * changes. The id is the string '7', as it must appear in request bodies and queries, while the
 * user's own list carries it as the number 7. With this kind and status the button reads 'Acheter
 * un billet'.
 */
const EVENT: Partial<ShareInfos> = {
  selectedEventId: '7',
  eventTitle: 'Nuit de la rumba 🎶',
  eventCategoryName: 'CONCERT',
  eventCity: 'Kinshasa',
  eventDescription: '*Grande soirée* au bord du fleuve',
  eventStartDate: '20/12/2026',
  eventEndDate: '21/12/2026',
  eventStartTime: '19:00:00',
  eventEndTime: '23:30:00',
  eventVenue: 'Fleuve Congo Hôtel, Gombe',
  eventAccessCondition: 'Payant',
  eventParticipationMode: 'Présentiel',
  eventRegistrationKind: 'Achatbillet',
  eventStatus: 'publiée',
  eventActivities: ['Concert live'],
  eventRegistrationLinks: 'https://www.billets.cd/rumba',
  eventResourceLinks: '',
  eventDocuments: ['https://media.example.org/raw/upload/v1/programme%20final.pdf'],
  eventImages: ['https://img.test/a.jpg', 'https://img.test/b.jpg', 'https://img.test/c.jpg'],
  eventOrganizerName: 'Patrick Kabongo',
  eventOrganizerBio: 'Organisateur à Kinshasa depuis 2015 : concerts, conférences et rencontres tech. Toujours à votre écoute.',
  eventOrganizerPhone: '+243 990 000 002',
  eventOrganizerEmail: 'patrick@zanoli.test',
};

/**
 * Answers the three list requests, each empty unless given. A test that needs other answers calls
 * server.use after this, because msw tries the most recently added handlers first.
 */
function lists({ comments = [] as unknown[], interested = [] as unknown[], own = [] as unknown[] } = {}) {
  server.use(
    http.get(apiPath('Events/GetCommentaires.php'), () => HttpResponse.json(comments)),
    http.get(apiPath('Events/GetInteresses.php'), () => HttpResponse.json(interested)),
    http.get(apiPath('Events/GetEventInteressesUser.php'), () => HttpResponse.json(own)),
  );
}

/**
 * Has to run before openDetail: the page reads the stored user while it loads, and without this
 * entry it behaves as signed out.
 */
function signIn() {
  setPreferences(new MemoryPreferences({ auth_user: JSON.stringify(attendee) }));
}

/** Opens the detail screen above a stand-in home screen, as the event navigator leaves it. */
async function openDetail(overrides: Partial<ShareInfos> = {}) {
  // Changes the shared object in place, overrides last so that they win over the base event. It
  // must happen before the push, since the page is given no props and finds its event there.
  Object.assign(shareInfos(), EVENT, overrides);
  render(
    <ThemeProvider theme={theme}>
      <NavigationHost root={<div>Accueil</div>} />
      <OverlayHost />
      <SnackHost />
    </ThemeProvider>,
  );
  // With the detail screen open the navigator's depth is 1, the root not being counted. The depth
  // checks further down rely on this.
  act(() => navigator.push(<EventDetailPage />));
  await screen.findByRole('heading', { name: "Détail de l'événement" });
  // The user read and both loads settle.
  await act(() => new Promise((r) => setTimeout(r, 30)));
}

// While a sheet is open the rest of the page (snack bars included) is aria-hidden.
const snack = () => screen.findByRole('status', { hidden: true });

describe('registration button', () => {
  // Kind and status are compared without regard to case or surrounding spaces. A finished or
  // cancelled status wins over the kind, so 'Achatbillet' with ' Terminée ' gives 'Événement
  // terminé'. A kind made of spaces still offers the ticket, whereas an empty one shows nothing,
  // even with 'terminée'.
  it.each([
    [' Enregistrement ', 'publiée', 'S’enregistrer'],
    ['ENREGISTREMENT', '', 'S’enregistrer'],
    ['Achatbillet', 'publiée', 'Acheter un billet'],
    ['   ', 'publiée', 'Acheter un billet'],
    ['Achatbillet', ' Terminée ', 'Événement terminé'],
    ['Enregistrement', 'Annulée', 'Événement annulé'],
    ['Achatbillet', 'annulée ', 'Événement annulé'],
    ['', 'terminée', null],
    ['', '', null],
  ])('kind %j with status %j shows %j', (kind, status, label) => {
    const state = registrationButtonState(kind, status);
    // The 'none' state is mapped to null, so the label is read just for the states that have one.
    expect(state.kind === 'none' ? null : state.label).toBe(label);
  });

  it('a finished event shows a grey box that is no button', async () => {
    lists();
    await openDetail({ eventRegistrationKind: 'Achatbillet', eventStatus: 'Annulée' });
    expect(screen.getByText('Événement annulé')).toBeInTheDocument();
    // The pattern covers both labels: neither the closed status nor the purchase may remain
    // clickable.
    expect(screen.queryByRole('button', { name: /Événement annulé|Acheter un billet/ })).toBeNull();
  });

  it('signed out: warns and puts the sign-in screen in place of the detail screen', async () => {
    lists();
    await openDetail();
    fireEvent.click(screen.getByRole('button', { name: 'Acheter un billet' }));
    expect(await snack()).toHaveTextContent('Vous devez vous connecter avant d’acheter.');
    expect(screen.getByText('Écran de connexion')).toBeVisible();
    // The detail screen alone already made the depth 1, so 1 after the push means sign-in took its
    // place; on top of it the depth would be 2. Going back therefore lands on the home screen.
    expect(navigator.depth).toBe(1);
    act(() => void handleBack());
    expect(screen.getByText('Accueil')).toBeVisible();
    expect(routes.registrationForm).not.toHaveBeenCalled();
  });

  it.each([
    ['Achatbillet', 'Acheter un billet', true],
    ['Enregistrement', 'S’enregistrer', false],
  ])('signed in, %s opens the registration form with purchase %s', async (kind, label, purchase) => {
    signIn();
    lists();
    await openDetail({ eventRegistrationKind: kind });
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The boolean is what tells the form a purchase from a plain registration.
    expect(routes.registrationForm).toHaveBeenCalledWith(purchase);
  });
});

describe('access chip', () => {
  // The comparison with 'gratuit' ignores case but not spaces: ' gratuit' gets the orange text
  // colour although its label is displayed without the space.
  it.each([
    ['Gratuit', true],
    ['GRATUIT', true],
    [' gratuit', false],
    ['Payant', false],
    ['Sur invitation', false],
  ])('%j is green: %s', (condition, free) => {
    render(<AccessChip condition={condition} />);
    // Testing Library trims the text of the page before matching but not the string it is given,
    // so the expected label has to be trimmed here.
    const chip = screen.getByText(condition.trim());
    expect(chip).toHaveStyle({ color: free ? 'rgb(27, 98, 58)' : 'rgb(181, 74, 14)' });
  });

  it.each(['', '   '])('%j draws no empty pill', (condition) => {
    const { container } = render(<AccessChip condition={condition} />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('sections', () => {
  // ' , ,' holds separators but no link, and has to count as an empty list of registration links.
  it('shows the event, the empty texts and the document under its file name', async () => {
    lists();
    await openDetail({ eventActivities: [], eventRegistrationLinks: ' , ,', eventResourceLinks: '', eventDocuments: [] });
    expect(screen.getByRole('heading', { name: 'Nuit de la rumba 🎶' })).toBeInTheDocument();
    expect(screen.getByText('Concert')).toBeInTheDocument();
    expect(screen.getByText("Pas d'activités prévue")).toBeInTheDocument();
    expect(screen.getByText('Pas de documents disponibles')).toBeInTheDocument();
    expect(screen.getByText("Aucun lien d'inscription n'a été défini")).toBeInTheDocument();
    expect(screen.getByText('Aucune ressource disponible')).toBeInTheDocument();
    expect(screen.getByText('19:00')).toBeInTheDocument();
    // The base event's longer biography is cut to its first 60 characters, the last being the
    // space after 'conférences', and '...' follows.
    expect(screen.getByText('Organisateur à Kinshasa depuis 2015 : concerts, conférences ...')).toBeInTheDocument();
    // The document list is empty in this test, so the naming rule, the last segment of the path,
    // is checked by calling the function itself.
    expect(documentName('https://m.test/raw/upload/v1/programme.pdf')).toBe('programme.pdf');
  });

  it('collapsing one section leaves the seven others open', async () => {
    lists();
    await openDetail();
    // Other buttons may also carry aria-expanded, hence the filter on accordions. The eight are 'À
    // propos' plus the seven titles listed below; a section added to the page changes both places.
    const headers = screen.getAllByRole('button', { expanded: true }).filter((b) => b.closest('.MuiAccordion-root'));
    expect(headers).toHaveLength(8);
    fireEvent.click(screen.getByRole('button', { name: 'À propos' }));
    expect(screen.getByRole('button', { name: 'À propos' })).toHaveAttribute('aria-expanded', 'false');
    for (const title of ['Informations générales', "Lien d'inscription", 'Billetterie & Participation', 'Activités au programme', 'Ressources', 'Documents', 'Organisateur']) {
      expect(screen.getByRole('button', { name: title })).toHaveAttribute('aria-expanded', 'true');
    }
  });

  // The document button is named after the last path segment as it stands in the address, so its
  // label keeps '%20' undecoded.
  it('opens a document in the PDF viewer, and the contact buttons in their applications', async () => {
    lists();
    await openDetail();
    fireEvent.click(screen.getByRole('button', { name: 'Appeler' }));
    fireEvent.click(screen.getByRole('button', { name: 'Mail' }));
    // The spaces of the phone number are percent-encoded: '+243 990' becomes '+243%20990'. The
    // launcher is reached asynchronously, hence the wait, and the list also fixes the order of the
    // two clicks.
    await waitFor(() => expect(launcher.opened.map((o) => o.url)).toEqual(['tel:+243%20990%20000%20002', 'mailto:patrick@zanoli.test?subject=Contact&body=Bonjour']));
    // The viewer loads lazily: the click's updates settle inside an async act.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ouvrir le document programme%20final.pdf' })));
    expect(await screen.findByRole('heading', { name: 'Document PDF' })).toBeInTheDocument();
  });
});

describe('description', () => {
  it('renders the marks as markdown, never raw HTML, and opens only safe links', async () => {
    lists();
    const logs = captureLogs();
    await openDetail({
      eventDescription: '*Gras* ~barré~ <img src=x onerror="alert(1)"><b>brut</b>\n[site](https://zanoli.cd) [appel](tel:+243990000002) [piège](javascript:alert(1)) [sms](sms:123)',
    });
    logs.restore();
    const about = screen.getByRole('region', { name: 'À propos' });
    expect(within(about).getByText('Gras').tagName).toBe('STRONG');
    expect(within(about).getByText('barré').tagName).toBe('DEL');
    // Bold marks render as STRONG, so a `b` element here could come only from HTML in the
    // description being interpreted.
    expect(about.querySelector('img, b, script')).toBeNull();
    // For a scheme that isn't accepted the label stays readable but is not wrapped in an anchor.
    // The https and tel links of the same text do reach the launcher.
    expect(within(about).getByText('piège').closest('a')).toBeNull();
    expect(within(about).getByText('sms').closest('a')).toBeNull();
    fireEvent.click(within(about).getByRole('link', { name: 'site' }));
    fireEvent.click(within(about).getByRole('link', { name: 'appel' }));
    await waitFor(() => expect(launcher.opened.map((o) => o.url)).toEqual(['https://zanoli.cd', 'tel:+243990000002']));
  });
});

describe('comments', () => {
  // Builds one entry as the comments endpoint returns it. The posting date is the text that the
  // sheet shows as '18 déc. 2026 à 09:15'.
  const comment = (n: number, text = `Commentaire ${n}`) => ({ ID: n, NOM: 'Chantal Ilunga', COMMENTAIRE: text, DATE_POSTE: '2026-12-18 09:15:00' });

  // The pattern accepts whatever count the button shows. The returned queries are bound to the
  // dialog, because the page behind it also holds a 'Commentaires (n)' label.
  async function openSheet() {
    fireEvent.click(screen.getByRole('button', { name: /^Commentaires \(/ }));
    return within(await screen.findByRole('dialog', { name: 'Commentaires' }));
  }

  it('lists comments as plain text and sends the trimmed comment, then shows the new count', async () => {
    signIn();
    // Shared by both handlers below: the POST appends to it and a later GET serialises it again,
    // so a list reloaded after sending contains the new comment.
    const stored = [comment(1, '<img src=x onerror="alert(1)"> *pas gras*')];
    const bodies: unknown[] = [];
    lists({ interested: [] });
    server.use(
      http.get(apiPath('Events/GetCommentaires.php'), () => HttpResponse.json(stored)),
      http.post(apiPath('Events/PostCommentaires.php'), async ({ request }) => {
        const body = (await request.json()) as { Commentaires: string };
        bodies.push(body);
        stored.push(comment(2, body.Commentaires));
        return HttpResponse.json({ Statut: 200, Message: 'Commentaire ajouté avec succès.' });
      }),
    );
    const logs = captureLogs();
    await openDetail();
    const sheet = await openSheet();
    expect(sheet.getByRole('heading', { name: 'Commentaires (1)' })).toBeInTheDocument();
    expect(sheet.getByText('<img src=x onerror="alert(1)"> *pas gras*')).toBeInTheDocument();
    expect(sheet.getByText('18 déc. 2026 à 09:15')).toBeInTheDocument();

    const field = sheet.getByRole('textbox', { name: 'Ajouter un commentaire' });
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(sheet.getByRole('button', { name: 'Envoyer le commentaire' }));
    // A request would need a moment to reach the handler; without this pause the empty `bodies`
    // would prove nothing. A comment made of spaces is not sent, and the field is left untouched.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(bodies).toEqual([]);
    expect(field).toHaveValue('   ');

    fireEvent.change(field, { target: { value: '  Super soirée 🎉  ' } });
    const send = sheet.getByRole('button', { name: 'Envoyer le commentaire' });
    fireEvent.click(send);
    // Busy but still focusable, so a keyboard user's focus stays in the sheet.
    expect(send).toHaveAttribute('aria-disabled', 'true');
    // toBeEnabled looks at the real disabled attribute and not at aria-disabled, so both checks
    // hold together. They run right after the click, before the answer can arrive.
    expect(send).toBeEnabled();
    expect(await sheet.findByRole('heading', { name: 'Commentaires (2)' })).toBeInTheDocument();
    logs.restore();
    // Exactly one body: the blank attempt sent nothing, and the outer spaces of '  Super soirée 🎉
    // ' are gone.
    expect(bodies).toEqual([{ IdUser: attendee.ID, IdEvent: '7', Commentaires: 'Super soirée 🎉' }]);
    expect(field).toHaveValue('');
    expect(logs.lines).toContain('Status: 200');
    // The sheet is still open, so the page's own button is aria-hidden and needs `hidden: true` to
    // be found.
    expect(screen.getByRole('button', { name: 'Commentaires (2)', hidden: true })).toBeInTheDocument();
  });

  // The source of the message depends on the failure. A refusal inside an HTTP 200 shows the
  // server's own Message; an HTTP error with JSON shows a fixed text with the status code and
  // ignores Message; a body that isn't JSON and a broken connection share the network text.
  it.each([
    ['another Statut', () => HttpResponse.json({ Statut: 400, Message: 'Le commentaire est vide.' }), 'Le commentaire est vide.'],
    ['status 404 with JSON', () => HttpResponse.json({ Statut: 404, Message: 'Service introuvable.' }, { status: 404 }), 'Erreur serveur : 404'],
    ['status 500 that is not JSON', () => new HttpResponse('<h1>Erreur</h1>', { status: 500 }), 'Erreur réseau ou serveur inaccessible.'],
    ['a network failure', () => HttpResponse.error(), 'Erreur réseau ou serveur inaccessible.'],
  ])('%s: tells why in orange and keeps the typed comment', async (_case, answer, message) => {
    signIn();
    lists();
    server.use(http.post(apiPath('Events/PostCommentaires.php'), answer));
    const logs = captureLogs();
    await openDetail();
    const sheet = await openSheet();
    fireEvent.change(sheet.getByRole('textbox', { name: 'Ajouter un commentaire' }), { target: { value: 'Bonjour' } });
    fireEvent.click(sheet.getByRole('button', { name: 'Envoyer le commentaire' }));
    const bar = await snack();
    logs.restore();
    expect(bar).toHaveTextContent(message);
    expect(sheet.getByRole('textbox', { name: 'Ajouter un commentaire' })).toHaveValue('Bonjour');
    // The count stays at 0, so a comment that was refused is not left in the list.
    expect(sheet.getByRole('heading', { name: 'Commentaires (0)' })).toBeInTheDocument();
  });

  it('signed out: asks to sign in and opens the sign-in screen above the detail screen', async () => {
    lists();
    const seen = recordRequests();
    await openDetail();
    const sheet = await openSheet();
    fireEvent.change(sheet.getByRole('textbox', { name: 'Ajouter un commentaire' }), { target: { value: 'Bonjour' } });
    fireEvent.click(sheet.getByRole('button', { name: 'Envoyer le commentaire' }));
    expect(await snack()).toHaveTextContent('Vous devez vous connecter pour commenter.');
    expect(await screen.findByText('Écran de connexion')).toBeVisible();
    // Unlike the registration button, commenting keeps the detail screen underneath: 1 for the
    // detail plus 1 for sign-in.
    expect(navigator.depth).toBe(2);
    expect(seen.some((s) => s.startsWith('POST'))).toBe(false);
  });

  it('keeps the lists when loading fails or times out, writing the console lines', async () => {
    // Installed before the page opens, so that its timeout is created on the fake clock.
    // shouldAdvanceTime lets that clock follow real time, without which the 30 ms wait in
    // openDetail would never end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // Each list fails in its own way: the comments request never gets an answer, and the
    // interested people come back as an object where an array is expected.
    server.use(
      http.get(apiPath('Events/GetCommentaires.php'), () => new Promise<never>(() => undefined)),
      http.get(apiPath('Events/GetInteresses.php'), () => HttpResponse.json({ pas: 'une liste' })),
    );
    const logs = captureLogs();
    await openDetail();
    // Moves just past the 15 s limit named in the expected log line, without waiting for it in
    // real time.
    await act(() => vi.advanceTimersByTimeAsync(15_100));
    logs.restore();
    expect(logs.lines).toContain("Erreur : Délai d'attente de l'API des commentaires dépassé (15s).");
    expect(logs.lines.some((l) => l.startsWith('Erreur lors de la récupération des intéressés: '))).toBe(true);
    expect(screen.getByRole('button', { name: 'Commentaires (0)' })).toBeInTheDocument();
  });
});

describe('interest and report', () => {
  // The bar shows the server's Message in all three rows. Green goes with Statut 200; both
  // refusals are orange, whether they came with HTTP 200 or with HTTP 403.
  it.each([
    ['Statut 200', () => HttpResponse.json({ Statut: 200, Message: 'Événement ajouté à vos intérêts.' }), 'Événement ajouté à vos intérêts.', 'rgb(27, 98, 58)'],
    ['Statut 400', () => HttpResponse.json({ Statut: 400, Message: 'Vous avez déjà marqué votre intérêt pour cet événement.' }), 'Vous avez déjà marqué votre intérêt pour cet événement.', 'rgb(225, 94, 18)'],
    ['status 403', () => HttpResponse.json({ Statut: 403, Message: 'Accès refusé' }, { status: 403 }), 'Accès refusé', 'rgb(225, 94, 18)'],
  ])('interest answered with %s shows the message in its colour', async (_case, answer, message, colour) => {
    signIn();
    lists();
    server.use(http.post(apiPath('Events/PostInteresses.php'), answer));
    await openDetail();
    fireEvent.click(screen.getByRole('button', { name: 'Marquer mon intérêt' }));
    const bar = await snack();
    expect(bar).toHaveTextContent(message);
    // The status role may sit on an element inside the coloured one, so the colour is read from
    // the enclosing snack bar content when there is one.
    expect(bar.closest('.MuiSnackbarContent-root') ?? bar).toHaveStyle({ backgroundColor: colour });
  });

  it('the star starts from the user\'s own list; a second tap removes the interest and the count follows', async () => {
    signIn();
    const me = { ID: 11, NOM: 'Grâce', SUJET: 'x', AVATAR_URL: '' };
    const other = { ID: 12, NOM: 'Eric', SUJET: 'x', AVATAR_URL: '' };
    // Reassigned by the DELETE and POST handlers, so each later GET answers with the list as the
    // last action left it. This is how the displayed count can go from 2 to 1 and back.
    let interested = [me, other];
    const removals: string[] = [];
    lists({ own: [{ ID: 3 }, { ID: 7 }] });
    server.use(
      http.get(apiPath('Events/GetInteresses.php'), () => HttpResponse.json(interested)),
      http.delete(apiPath('Events/GetDeleteInteressEvent.php'), ({ request }) => {
        removals.push(new URL(request.url).search);
        interested = [other];
        return HttpResponse.json({ Statut: 200, Message: 'Événement retiré de vos événements intéressés.' });
      }),
      http.post(apiPath('Events/PostInteresses.php'), () => {
        interested = [me, other];
        return HttpResponse.json({ Statut: 200, Message: 'Événement ajouté à vos intérêts.' });
      }),
    );
    await openDetail();
    // The star is on because the user's own list contains 7; the list of interested people feeds
    // the count instead.
    expect(screen.getByRole('button', { name: 'Intéressé' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '2 personnes intéressées' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Intéressé' }));
    // Read straight after the click, with no wait: the star flips before the server has answered,
    // and the count follows later.
    expect(screen.getByRole('button', { name: 'Marquer mon intérêt' })).toHaveAttribute('aria-pressed', 'false');
    expect(await snack()).toHaveTextContent('Événement retiré de vos événements intéressés.');
    // The removal carries its two ids in the query string, not in a body.
    expect(removals).toEqual([`?idUser=${attendee.ID}&idEvent=7`]);
    expect(await screen.findByRole('button', { name: '1 personnes intéressées' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Marquer mon intérêt' }));
    expect(await screen.findByRole('button', { name: '2 personnes intéressées' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Intéressé' })).toHaveAttribute('aria-pressed', 'true');
  });

  // The star is switched on at once, then reverted when the request fails. An answer with Statut
  // 500 reverts it silently, while a network failure also shows a message.
  it.each([
    ['Statut 500', () => HttpResponse.json({ Statut: 500, Message: 'x' }), null],
    ['a network failure', () => HttpResponse.error(), 'Erreur réseau ou serveur inaccessible.'],
  ])('a star answered with %s flips back', async (_case, answer, message) => {
    signIn();
    lists();
    server.use(http.post(apiPath('Events/PostInteresses.php'), answer));
    const logs = captureLogs();
    await openDetail();
    fireEvent.click(screen.getByRole('button', { name: 'Marquer mon intérêt' }));
    expect(screen.getByRole('button', { name: 'Intéressé' })).toHaveAttribute('aria-pressed', 'true');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Marquer mon intérêt' })).toHaveAttribute('aria-pressed', 'false'));
    logs.restore();
    if (message) expect(await snack()).toHaveTextContent(message);
    else expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['the star', 'Events/PostInteresses.php', () => fireEvent.click(screen.getByRole('button', { name: 'Marquer mon intérêt' }))],
    ['a comment', 'Events/PostCommentaires.php', async () => {
      fireEvent.click(screen.getByRole('button', { name: /^Commentaires/ }));
      const sheet = await screen.findByRole('dialog', { name: 'Commentaires' });
      fireEvent.change(within(sheet).getByRole('textbox'), { target: { value: 'Super !' } });
      fireEvent.click(within(sheet).getByRole('button', { name: /Envoyer/ }));
    }],
  ])('the answer to %s after the screen closed shows no bar', async (_case, path, act_) => {
    signIn();
    lists();
    // Receives the function that releases the held response, set when the request reaches the
    // handler. Waiting for it to be non-null guarantees that the request is in flight before the
    // screen is popped.
    let answer: (() => void) | null = null;
    server.use(
      http.post(apiPath(path), () => new Promise<Response>((resolve) => {
        answer = () => resolve(HttpResponse.json({ Statut: 400, Message: 'Refusé' }));
      })),
    );
    await openDetail();
    await act_();
    await waitFor(() => expect(answer).not.toBeNull());
    act(() => void navigator.pop());
    act(() => answer!());
    // Gives a late snack bar time to appear, since checking at once would pass too early. `hidden:
    // true` in the next check also finds a bar that sits in an aria-hidden part of the page.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByRole('status', { hidden: true })).toBeNull();
  });

  it('signed out, the star opens the sign-in screen in place of the detail screen', async () => {
    lists();
    await openDetail();
    fireEvent.click(screen.getByRole('button', { name: 'Marquer mon intérêt' }));
    expect(await screen.findByText('Écran de connexion')).toBeVisible();
    // Still 1, so sign-in replaced the detail screen, as with the registration button and unlike
    // commenting.
    expect(navigator.depth).toBe(1);
  });

  it('the report sheet closes, then the report is sent and its answer shown in green', async () => {
    signIn();
    lists();
    const bodies: unknown[] = [];
    server.use(
      http.post(apiPath('Events/PostSignaleEvenement.php'), async ({ request }) => {
        bodies.push(await request.json());
        return HttpResponse.json({ Statut: 200, Message: 'Merci, votre signalement a bien été envoyé.' });
      }),
    );
    await openDetail();
    fireEvent.click(screen.getByRole('button', { name: 'Signaler cet événement' }));
    const sheet = await screen.findByRole('dialog', { name: 'Signaler cet événement' });
    expect(sheet).toHaveTextContent('Vous avez remarqué un contenu inapproprié, frauduleux ou qui ne respecte pas nos règles ?');
    // The page button, the dialog and the button inside the dialog all share one name, so the
    // click has to be scoped to the sheet. The first click merely opens it; this one sends the
    // report.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Signaler cet événement' }));
    expect(await snack()).toHaveTextContent('Merci, votre signalement a bien été envoyé.');
    expect(screen.queryByRole('dialog', { name: 'Signaler cet événement' })).toBeNull();
    expect(bodies).toEqual([{ IdUser: attendee.ID, IdEvent: '7' }]);
  });

  it('shows the first four interested avatars and counts them all in the sheet', async () => {
    const people = Array.from({ length: 6 }, (_, i) => ({ ID: i, NOM: 'X', SUJET: 'Y', AVATAR_URL: i === 0 ? '' : `https://img.test/p${i}.svg` }));
    lists({ interested: people });
    await openDetail();
    fireEvent.click(screen.getByRole('button', { name: '6 personnes intéressées' }));
    const sheet = await screen.findByRole('dialog', { name: 'Personnes intéressées' });
    expect(within(sheet).getByRole('heading', { name: '6 personnes intéressées' })).toBeInTheDocument();
    expect(within(sheet).getAllByRole('listitem')).toHaveLength(6);
    // Restricted to `main`, where four of the six people are drawn, plus one avatar that doesn't
    // belong to that list. A DOM query is used because it also sees elements that the open sheet
    // has made aria-hidden.
    expect(document.querySelectorAll('main .MuiAvatar-root')).toHaveLength(4 + 1);
  });

  it('an event nobody marked shows 0 people and an empty list', async () => {
    lists();
    await openDetail();
    fireEvent.click(screen.getByRole('button', { name: '0 personnes intéressées' }));
    const sheet = await screen.findByRole('dialog', { name: 'Personnes intéressées' });
    expect(within(sheet).getByRole('heading', { name: '0 personnes intéressées' })).toBeInTheDocument();
    expect(within(sheet).queryAllByRole('listitem')).toHaveLength(0);
  });
});

describe('pictures and sharing', () => {
  // Enough bytes for sniffImageType to answer 'image/png', as checked below. The mock server also
  // sends them as the picture, so the shared bytes can be compared with them.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  it('shows one indicator bar per picture and shares the picture shown', async () => {
    const fake = new FakeShare();
    setShare(fake);
    const asked: string[] = [];
    server.use(
      http.get('https://img.test/:file', ({ params }) => {
        asked.push(String(params.file));
        return new HttpResponse(png, { headers: { 'Content-Type': 'image/png' } });
      }),
    );
    lists();
    await openDetail();
    expect(screen.getByRole('img', { name: 'Image 1 sur 3' }).children).toHaveLength(3);
    const carousel = screen.getByRole('region', { name: "Images de l'événement" });
    fireEvent.keyDown(carousel, { key: 'ArrowRight', keyCode: 39 });
    fireEvent.keyDown(carousel, { key: 'ArrowRight', keyCode: 39 });
    await screen.findByRole('img', { name: 'Image 3 sur 3' });
    fireEvent.click(screen.getByRole('button', { name: "Partager l'image" }));
    await waitFor(() => expect(fake.shared).toHaveLength(1));
    // Two moves to the right from the first picture reach the third, 'c.jpg'. It is the sole file
    // requested, so sharing does not download the others.
    expect(asked).toEqual(['c.jpg']);
    expect(fake.shared[0].fileName).toBe('shared_image.jpg');
    expect(fake.shared[0].bytes).toEqual(png);
  });

  it.each([
    ['an error page', () => new HttpResponse('introuvable', { status: 404 }), 'Erreur lors du partage : HTTP 404'],
    ['a failing share sheet', () => new HttpResponse(png), 'Erreur lors du partage : annulé'],
  ])('writes a console line for %s and shares nothing', async (_case, answer, line) => {
    const fake = new FakeShare();
    // The expected line selects the scenario: the fake share sheet throws just in the row that
    // ends with 'annulé', while the other row fails earlier, on the download's 404.
    if (line.endsWith('annulé')) fake.failWith = new Error('annulé');
    setShare(fake);
    server.use(http.get('https://img.test/:file', answer));
    const logs = captureLogs();
    await shareCurrentPicture(['https://img.test/a.jpg'], 0);
    logs.restore();
    // The exact list shows that a failure is logged once with its reason. The awaited call above
    // also has to resolve, so callers get no exception from a failed share.
    expect(logs.lines).toEqual([line]);
    expect(fake.shared).toHaveLength(0);
  });

  it('does nothing without pictures, and names the picture kind from its bytes', async () => {
    const seen = recordRequests();
    await shareCurrentPicture([], 0);
    // With an empty list the function returns before any download, even though index 0 is passed.
    expect(seen).toEqual([]);
    expect(sniffImageType(png)).toBe('image/png');
    expect(sniffImageType(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toBe('image/svg+xml');
    expect(sniffImageType(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBe('image/jpeg');
  });
});
