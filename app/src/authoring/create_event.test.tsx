/*
 * Drives the event editor against a mocked backend and media host: opening in create and edit
 * mode, plan limits, access mode, leaving with unsaved input, the creation request with its
 * refusals, and drafts. Before each case, fake pickers and an in-memory draft store are installed,
 * the reference lists get handlers and an organiser is stored as the account. A case that depends
 * on the plan stores it before rendering, because the page loads it while opening. Sent forms are
 * flattened to names and texts, a file being replaced by its name, and compared with what the
 * screen showed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { http, HttpResponse } from 'msw';
import { EventModel } from '../core/model/event_model';
import { handleBack } from '../shared/navigation/back';
import { NavigationHost, navigator } from '../shared/navigation/navigator';
import { FakePickers, localFile, setPickers } from '../platform/pickers';
import { preferences } from '../platform/preferences';
import { shareInfos } from '../core/shareInfos';
import { apiPath, server, withMockBackend } from '../test/msw';
import { organiser } from '../test/fixtures';
import { theme } from '../shared/theme/theme';
import { showCustomDatePicker } from '../shared/form_widgets/date_picker_helper';
import { captureLogs } from '../shared/log';
import { showCustomTimePicker } from '../shared/form_widgets/time_picker_helper';
import { OverlayHost } from '../shared/sheets/overlay';
import { SnackHost } from '../shared/snackbar/snackbar';
import { CreateEventPage } from './create_event';
import { EMPTY_VALUES, type EditorValues } from './editor/form_state';
import { postEventWithFiles } from './editor/submission';
import { draftKey, MemoryDraftStore, setDraftStore } from './editor/draft_store';

// Vitest lifts these calls above the imports, so the editor receives the stubs too. A stub returns
// undefined until a case gives it a date or a time.
vi.mock('../shared/form_widgets/date_picker_helper', () => ({ showCustomDatePicker: vi.fn() }));
vi.mock('../shared/form_widgets/time_picker_helper', () => ({ showCustomTimePicker: vi.fn() }));

withMockBackend();

/**
 * Matches any host. The :kind part of the path says what is being uploaded, and the answers below
 * put it back into the address they return.
 */
const MEDIA = '*/sandbox/media/v1_1/:cloud/:kind/upload';
/**
 * Builds the plan as the JSON text kept under "abonnement". A quota can be a number or the word
 * "unlimited", and the cases write the plan's name in different letter cases on purpose.
 */
const limits = (plan: string, images: number | string = 3, docs: number | string = 2) =>
  JSON.stringify({ ID: '1', OFFRE_PLAN: plan, LIMITE_UPLOAD_IMAGE: images, LIMITE_UPLOAD_DOC: docs, LIMITE_EVENEMENT: 20 });

/**
 * The identifiers matter: an event record names its category, country and city, while the request
 * must carry the matching numbers from these lists, for instance 6 for Lubumbashi.
 */
function referenceData() {
  server.use(
    http.get(apiPath('Global/GetCategorieCentre.php'), () => HttpResponse.json([{ ID: 1, CATEGORIE: 'Concert' }, { ID: 2, CATEGORIE: 'Conférence' }])),
    http.get(apiPath('Global/GetCentresInterets.php'), () => HttpResponse.json([{ ID: 11, CENTRE: 'Rumba' }, { ID: 12, CENTRE: 'Jazz' }, { ID: 13, CENTRE: 'Gospel' }])),
    http.get(apiPath('Global/GetProgrammesActivite.php'), () => HttpResponse.json([{ ID: 3, ACTIVITE_PROGRAMME: 'Concert live' }])),
    http.get(apiPath('Global/GetPays.php'), () => HttpResponse.json([{ ID: 1, PAYS: 'RD Congo' }, { ID: 2, PAYS: 'Sénégal' }])),
    http.get(apiPath('Global/GetVilles.php'), () => HttpResponse.json([{ ID: 5, VILLES: 'Kinshasa' }, { ID: 6, VILLES: 'Lubumbashi' }])),
  );
}

/** Uploads answer in turn with "https://media.test/<kind>/<n>"; the turns in `fail` are refused. */
function mediaHost(fail: number[] = []) {
  // One counter for all uploads of a case, whatever their kind, and a refused one uses up its turn
  // too. The number in an address therefore tells when a file was sent, and a file uploaded twice
  // would show a higher number.
  let n = 0;
  server.use(
    http.post(MEDIA, ({ params }) => {
      n += 1;
      if (fail.includes(n)) return new HttpResponse('{"error":{}}', { status: 400 });
      return HttpResponse.json({ secure_url: `https://media.test/${String(params.kind)}/${n}` });
    }),
  );
}

/**
 * Mounts the editor on its own, with the hosts for sheets and messages but no navigation stack.
 * The cases about leaving the page use hosted instead.
 */
function renderPage(event?: EventModel) {
  return render(
    <ThemeProvider theme={theme}>
      <CreateEventPage event={event} />
      <OverlayHost />
      <SnackHost />
    </ThemeProvider>,
  );
}

/**
 * Kept at module level so that a case can queue picked files and look into the stored drafts. Both
 * are replaced before each case, so nothing carries over.
 */
let pickers: FakePickers;
let drafts: MemoryDraftStore;
beforeEach(async () => {
  pickers = new FakePickers();
  setPickers(pickers);
  drafts = new MemoryDraftStore();
  setDraftStore(drafts);
  referenceData();
  // The editor needs a stored account, and the ID of this one is part of the key under which
  // drafts are kept.
  await preferences().set('auth_user', JSON.stringify(organiser));
});
afterEach(() => setPickers(null));

/** Lets the loads started at opening (stored plan limits, reference lists) complete. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

/**
 * Returns the whole text of the bar, so a comparison with toBe is exact. The query fails when two
 * bars are on screen at once.
 */
const snackText = async () => (await screen.findByRole('status')).textContent;

/** A sent form field as text; a file by its name. */
const entryText = (v: FormDataEntryValue) => (typeof v === 'string' ? v : v.name);

describe('event editor', () => {
  it('in edit mode fills the form, opens the centre chooser by itself and updates with kept media in order', async () => {
    // Without quotas, the picture added below cannot be stopped by the plan.
    await preferences().set('abonnement', limits('premium', 'unlimited', 'unlimited'));
    // The shared identifier is what puts the page in edit mode, and it has to be there before the
    // render.
    shareInfos().selectedEventId = '42';
    // A list of pairs rather than an object, because the order of the fields is checked as well.
    let sent: [string, string][] = [];
    server.use(
      http.post(apiPath('Events/UpdateEvent.php'), async ({ request }) => {
        sent = [...(await request.formData()).entries()].map(([k, v]) => [k, entryText(v)]);
        return HttpResponse.json({ Statut: 200 });
      }),
    );
    mediaHost();
    const event = EventModel.fromJson({
      ID: 42, SUJET: 'Nuit de la rumba', NOM_CATEGORIE_CENTRE: 'Concert', CENTRE_INTERET: [12], ID_ACTIVITE_PROGRAMME: [3],
      DATE_DEBUT: '2030-04-05', DATE_FIN: '2030-04-05', HEURE_DEBUT: '20:00:00', HEURE_FIN: '23:30:00', PAYS: 'RD Congo', VILLE: 'Lubumbashi',
      LIEU: 'Halle', MODE_P: 'Présentiel', COND_ACCES: 'Payant', INFOS_SUP: '*Rumba* live', AUTRES_CONTACT: '243990000002', AUTORISE: 'Achatbillet',
      IMAGES: ['https://m/1.png', 'https://m/2.png', 'https://m/3.png'], DOCUMENTS: ['https://m/programme.pdf'],
    });
    renderPage(event);
    await screen.findByRole('heading', { name: 'Créer un événement' });

    const chooser = await screen.findByRole('dialog', { name: "Centre d'intérêt" });
    // The event lists centre 12, which the mocked list calls Jazz.
    expect(await within(chooser).findByRole('button', { name: 'Jazz' })).toHaveAttribute('aria-pressed', 'true');
    // The back action closes the topmost overlay first, so the page underneath stays open.
    act(() => void handleBack());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: "Centre d'intérêt" })).toBeNull());

    expect(screen.getByRole('button', { name: '1 centre(s) sélectionné(s)' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '1 activité(s) sélectionné(s)' })).toBeInTheDocument();
    expect(screen.getByLabelText('Thème ou sujet')).toHaveValue('Nuit de la rumba');
    // The event starts and ends on the same day, so two buttons carry this date. Day and month are
    // shown without leading zeros.
    expect(screen.getAllByRole('button', { name: '5/4/2030' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: '23:30' })).toBeInTheDocument();
    // The record holds the city's name, which can be matched once the list of cities has loaded.
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Ville' })).toHaveTextContent('Lubumbashi'));
    expect(screen.getByText('programme.pdf')).toBeInTheDocument();
    expect(screen.getByText('3/3')).toBeInTheDocument();

    // One picture out of the middle and one new picture bring the count back to 3/3. The final
    // list then shows the rule: kept addresses in their old order, the new upload last.
    fireEvent.click(screen.getByRole('button', { name: "Supprimer l'image 2" }));
    pickers.images.push([localFile('nouvelle.png', 'nouvelle.png')]);
    fireEvent.click(screen.getByRole('button', { name: 'Importer le(s) image(s)' }));
    expect(await screen.findByText('3/3')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: "Mettre à jour l'événement" }));

    expect(await snackText()).toBe('Événement mis à jour avec succès.');
    // Turning the pairs into an object makes the values easy to compare, but loses repeated names;
    // the order is read from sent itself.
    const fields = Object.fromEntries(sent);
    // An update carries Id and not IdUser, and its address lists come just before the access mode.
    expect(sent.map(([k]) => k).slice(-5)).toEqual(['ProgrammeActivite', 'Id', 'imageUrls', 'DocumentUrls', 'Autorise']);
    expect(fields).not.toHaveProperty('IdUser');
    // The names of the record have become identifiers: Concert is 1, RD Congo is 1 and Lubumbashi
    // is 6. The single upload of the case is image/1, because the two kept pictures and the kept
    // document are not sent to the media host again.
    expect(fields).toMatchObject({
      Id: '42', Categorie: '1', CentreInteret: '["12"]', Pays: '1', Ville: '6', DateDebut: '2030-04-05', HeureFin: '23:30:00',
      imageUrls: JSON.stringify(['https://m/1.png', 'https://m/3.png', 'https://media.test/image/1']),
      DocumentUrls: '["https://m/programme.pdf"]',
    });
    expect(fields.Autorise).toBe('Achatbillet');
  });

  it('clears the shared event when it closes', async () => {
    // No event is passed to the page, yet this identifier alone gives the button its update label.
    shareInfos().selectedEventId = '42';
    const view = renderPage();
    await screen.findByRole('heading', { name: 'Créer un événement' });
    expect(screen.getByRole('button', { name: "Mettre à jour l'événement" })).toBeInTheDocument();
    view.unmount();
    // Waited for rather than read at once, as the reset need not be finished when unmount returns.
    await waitFor(() => expect(shareInfos().selectedEventId).toBe(''));
  });

  it('keeps to the image quota of the plan and says how many were added', async () => {
    await preferences().set('abonnement', limits('Standard', 3));
    renderPage();
    await screen.findByRole('combobox', { name: 'Catégorie' });
    // Five files for a quota of 3: three are added, two are left out, and the message gives both
    // the number added and the limit.
    pickers.images.push(['a', 'b', 'c', 'd', 'e'].map((n) => localFile(`${n}.png`, `${n}.png`)));
    // The press is inside the retried block, so it is repeated if the count has not appeared.
    await waitFor(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Importer le(s) image(s)' }));
      expect(await screen.findByText('3/3')).toBeInTheDocument();
    });
    expect(await snackText()).toBe('Seules 3 images ont été ajoutées. Limite de 3 atteinte.');
    // With the quota used up, the same button changes its label.
    expect(screen.getByRole('button', { name: 'Changer les images' })).toBeInTheDocument();
  });

  it('does not count the pictures an edited event already has', async () => {
    await preferences().set('abonnement', limits('standard', 3));
    // The event already has four pictures, one more than the quota of 3, so counting them would
    // block any addition.
    const event = EventModel.fromJson({ ID: 8, SUJET: 'Gala', IMAGES: ['https://m/1.png', 'https://m/2.png', 'https://m/3.png', 'https://m/4.png'] });
    renderPage(event);
    expect(await screen.findByText('4/4')).toBeInTheDocument();
    // The limits have to be loaded before the pick; otherwise the case would not show that the
    // quota of 3 was applied to the new files.
    await settle();
    pickers.images.push(['a', 'b', 'c'].map((n) => localFile(`${n}.png`)));
    fireEvent.click(screen.getByRole('button', { name: 'Importer le(s) image(s)' }));
    // Four existing pictures plus three new ones. The quota applies to the new ones alone, so no
    // message appears either.
    expect(await screen.findByText('7/7')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows "Limite atteinte" instead of the access-mode sheet for a standard plan', async () => {
    // The name is in capitals here, and the restriction must still apply.
    await preferences().set('abonnement', limits('STANDARD'));
    renderPage();
    await screen.findByRole('combobox', { name: 'Catégorie' });
    // The button's behaviour depends on the stored plan, so its loading has to finish before the
    // press.
    await settle();
    fireEvent.click(screen.getByRole('button', { name: "Accès à l'événement" }));
    const dialog = await screen.findByRole('dialog', { name: 'Limite atteinte' });
    // The apostrophe in the expected text is the typographic one, as on screen; a straight one
    // would not match.
    expect(dialog).toHaveTextContent('Votre abonnement actuel ne vous permet pas d’accéder à cette fonctionnalité.');
    expect(screen.queryByRole('dialog', { name: 'Choisissez une option' })).toBeNull();
  });

  it('stores "Enregistrement" when "Aucune" is confirmed in the access-mode sheet', async () => {
    await preferences().set('abonnement', limits('premium'));
    const logs = captureLogs();
    renderPage();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: "Accès à l'événement" }));
    const sheet = await screen.findByRole('dialog', { name: 'Choisissez une option' });
    // "Aucune" is the label on screen, "Enregistrement" the value kept for it.
    fireEvent.click(within(sheet).getByRole('radio', { name: 'Aucune' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Valider' }));
    // The log line gives the value behind the label, which the assertion needs to tell apart from
    // the text of the option.
    await waitFor(() => expect(logs.lines).toContain('Valeur choisie : Enregistrement'));
    logs.restore();
  });

  it('refuses to submit without dates, and changing the category clears the chosen centres', async () => {
    renderPage();
    // The whole form is still empty at this point, and the first complaint is about the dates.
    fireEvent.click(screen.getByRole('button', { name: "Créer l'événement" }));
    expect(await snackText()).toBe('Veuillez choisir la date de début et la date de fin');

    fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Catégorie' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Concert' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Sélectionner les centres d’intérêt' }));
    const chooser = await screen.findByRole('dialog', { name: "Centre d'intérêt" });
    fireEvent.click(await within(chooser).findByRole('button', { name: 'Rumba' }));
    // Back closes the chooser and keeps the selection, as the count on the button shows; there is
    // no separate confirmation to press.
    act(() => void handleBack());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: "Centre d'intérêt" })).toBeNull());
    expect(await screen.findByRole('button', { name: '1 centre(s) sélectionné(s)' })).toBeInTheDocument();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Catégorie' }));
    // The one selected centre is dropped with the change of category, which puts the button back
    // to its initial label.
    fireEvent.click(await screen.findByRole('option', { name: 'Conférence' }));
    expect(await screen.findByRole('button', { name: 'Sélectionner les centres d’intérêt' })).toBeInTheDocument();
  });
});

describe('event editor after a creation, and on back', () => {
  // Flattens a sent form into one object. If a name came twice, its last value would win, so this
  // cannot be used to check repeated fields.
  const formOf = async (request: Request) => Object.fromEntries([...(await request.formData()).entries()].map(([k, v]) => [k, entryText(v)]));
  // The select opens on mouse down. While its list is open, Material UI hides the rest of the page
  // from role queries, so the helper waits for the list to go before the next step looks for a
  // field.
  const choose = async (label: string, option: string) => {
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: label }));
    fireEvent.click(await screen.findByRole('option', { name: option }));
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  };
  const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

  it('becomes the editor of the created event: a second press updates it instead of creating a duplicate', async () => {
    await preferences().set('abonnement', limits('premium'));
    // Both dates are the same day, so one lasting result is enough; month 4 is May. The times
    // differ and are queued one by one, which ties them to the order of the presses: 9:00 for the
    // start, 18:00 for the end.
    vi.mocked(showCustomDatePicker).mockResolvedValue(new Date(2030, 4, 5));
    vi.mocked(showCustomTimePicker).mockResolvedValueOnce({ hour: 9, minute: 0 }).mockResolvedValueOnce({ hour: 18, minute: 0 });
    const created: Record<string, string>[] = [];
    const updated: Record<string, string>[] = [];
    mediaHost();
    server.use(
      http.post(apiPath('Events/PostEvents.php'), async ({ request }) => {
        created.push(await formOf(request));
        // The answer lists the uploaded picture as belonging to event 61, and the update must
        // reuse that address.
        return HttpResponse.json({ Statut: 200, Message: 'Événement créé avec succès.', Event: { ID: 61, AUTORISE: 'Enregistrement', IMAGES: ['https://media.test/image/1'], DOCUMENTS: [] } });
      }),
      http.post(apiPath('Events/UpdateEvent.php'), async ({ request }) => {
        updated.push(await formOf(request));
        return HttpResponse.json({ Statut: 200, Message: 'Événement mis à jour avec succès.' });
      }),
    );
    renderPage();
    await settle();
    await choose('Catégorie', 'Concert');
    type('Thème ou sujet', 'Nuit du slam');
    fireEvent.click(screen.getByRole('button', { name: 'Date de début' }));
    // The end date's button is looked up after the start date was requested, so the two pickers
    // are opened one after the other.
    fireEvent.click(await screen.findByRole('button', { name: 'Date de fin' }));
    fireEvent.click(screen.getByRole('button', { name: 'Heure de début' }));
    // Waiting for the start time to show makes sure the first queued time has been used before the
    // second picker asks for one.
    await screen.findByRole('button', { name: '09:00' });
    fireEvent.click(screen.getByRole('button', { name: 'Heure de fin' }));
    await screen.findByRole('button', { name: '18:00' });
    await choose('Pays', 'RD Congo');
    await choose('Ville', 'Kinshasa');
    type('Lieu précis ou adresse', 'Halle de la Gombe');
    await choose('Mode de participation', 'Présentiel');
    await choose("Condition d'accès", 'Gratuit');
    type('Description', 'Une soirée de *slam*');
    type('Numéro de contact (Ex: 243 6... ou 221 77...)', '243990000002');
    pickers.images.push([localFile('affiche.png', 'affiche.png')]);
    fireEvent.click(screen.getByRole('button', { name: 'Importer le(s) image(s)' }));
    await screen.findByText('1/1');

    fireEvent.click(screen.getByRole('button', { name: "Créer l'événement" }));
    const dialog = await screen.findByRole('dialog', { name: 'Evénement publié' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    // The label changes on the same mounted page: the editor now holds event 61 and its next send
    // is an update.
    const again = await screen.findByRole('button', { name: "Mettre à jour l'événement" });
    fireEvent.click(again);
    await waitFor(() => expect(updated).toHaveLength(1));
    // The second press must not reach the creation address again, so the count there stays at 1.
    expect(created).toHaveLength(1);
    // The picture uploaded with the creation is the event's own now: not uploaded twice.
    expect(updated[0]).toMatchObject({ Id: '61', Sujet: 'Nuit du slam', imageUrls: '["https://media.test/image/1"]', Autorise: 'Enregistrement' });
  });

  // Puts the editor on a real navigation stack above a root page. A depth of 1 means that the
  // editor is open, 0 that it has been left.
  const hosted = (event?: EventModel) => {
    render(
      <ThemeProvider theme={theme}>
        <NavigationHost root={<p>Mes événements</p>} />
        <OverlayHost />
        <SnackHost />
      </ThemeProvider>,
    );
    // open is declared further down, which is fine because hosted runs later, from inside a case.
    open(event);
  };
  const open = (event?: EventModel) => act(() => navigator.push(<CreateEventPage event={event} />));
  // The navigator is shared by the cases of this module, so a page left on the stack would still
  // be there for the next one.
  afterEach(() => act(() => navigator.resetRoot(null)));

  it('back on a filled editor asks before discarding; "Continuer la saisie" keeps it, "Quitter" leaves', async () => {
    hosted();
    await screen.findByRole('heading', { name: 'Créer un événement' });
    type('Thème ou sujet', 'Nuit du slam');
    act(() => void handleBack());
    // A no-break space stands before the question mark, as French typography asks. The name is
    // compared exactly, so an ordinary space would not find the dialog.
    const ask = await screen.findByRole('dialog', { name: 'Abandonner la saisie\u00A0?' });
    expect(ask).toHaveTextContent('Les informations saisies seront perdues.');
    fireEvent.click(within(ask).getByRole('button', { name: 'Continuer la saisie' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The question was an overlay and the page was never unmounted, so the typed text is still in
    // its field.
    expect(screen.getByLabelText('Thème ou sujet')).toHaveValue('Nuit du slam');

    // The app bar's arrow asks the same; the back action closes the question first.
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    await screen.findByRole('dialog', { name: 'Abandonner la saisie\u00A0?' });
    act(() => void handleBack());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Closing the question with the back action counts as staying: the editor has not been popped.
    expect(navigator.depth).toBe(1);

    act(() => void handleBack());
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Abandonner la saisie\u00A0?' })).getByRole('button', { name: 'Quitter' }));
    // Waited for, because the page leaves the stack after the answer has been read.
    await waitFor(() => expect(navigator.depth).toBe(0));
    expect(screen.getByText('Mes événements')).toBeVisible();
  });

  it('an editor left as it opened goes back at once, even in edit mode once its event is loaded', async () => {
    hosted();
    await screen.findByRole('heading', { name: 'Créer un événement' });
    // Nothing was typed, so there is nothing to lose and no question is asked.
    act(() => void handleBack());
    await waitFor(() => expect(navigator.depth).toBe(0));

    shareInfos().selectedEventId = '42';
    // Filling the form from a record changes many fields, and so does reducing the contact to its
    // digits. Neither may count as input by the user, or opening and leaving would bring up the
    // question.
    open(EventModel.fromJson({ ID: 42, SUJET: 'Nuit de la rumba', DATE_DEBUT: '2030-04-05', DATE_FIN: '2030-04-05', PAYS: 'RD Congo', VILLE: 'Kinshasa', AUTRES_CONTACT: '+243 990 000 002' }));
    await waitFor(() => expect(screen.getByLabelText('Thème ou sujet')).toHaveValue('Nuit de la rumba'));
    // A contact stored with "+" and spaces is kept as digits only, the field's own form.
    expect(screen.getByLabelText('Numéro de contact (Ex: 243 6... ou 221 77...)')).toHaveValue('243990000002');
    // Lets the reference lists arrive before going back, so that fields filled late are covered by
    // the check as well.
    await settle();
    act(() => void handleBack());
    await waitFor(() => expect(navigator.depth).toBe(0));
    expect(screen.queryByRole('dialog', { name: 'Abandonner la saisie\u00A0?' })).toBeNull();
  });
});

describe('event creation request', () => {
  // A complete event handed straight to the submission, without the page. Its two images and one
  // document make three uploads, in that order.
  const values: EditorValues = {
    ...EMPTY_VALUES,
    sujet: 'Atelier',
    dateDebut: new Date(2030, 0, 2),
    dateFin: new Date(2030, 0, 2),
    heureDebut: { hour: 9, minute: 0 },
    heureFin: { hour: 10, minute: 0 },
    newImages: [localFile('a.png', 'a.png'), localFile('b.png', 'b.png')],
    newPdfs: [localFile('programme.pdf', 'programme.pdf')],
    autorise: 'Achatbillet',
  };
  // The submission is called directly, so the hosts for its dialogs and messages are all that has
  // to be on screen.
  const renderHosts = () =>
    render(
      <ThemeProvider theme={theme}>
        <OverlayHost />
        <SnackHost />
      </ThemeProvider>,
    );

  it('a failed upload shortens the list; a ticketed event offers "Ajouter des billets" for the new event', async () => {
    // Refuses the second upload, b.png. The first gives image/1, and the document, third in turn,
    // gives raw/3, so the image list shrinks to one address while the document list is complete.
    mediaHost([2]);
    let fields: Record<string, string> = {};
    let ticket: unknown = null;
    server.use(
      http.post(apiPath('Events/PostEvents.php'), async ({ request }) => {
        fields = Object.fromEntries([...(await request.formData()).entries()].map(([k, v]) => [k, entryText(v)]));
        return HttpResponse.json({ Statut: 200, Message: 'Événement créé avec succès.', Event: { ID: 77, AUTORISE: 'Achatbillet' } });
      }),
      http.post(apiPath('Events/Billets/PostCategorieBillet.php'), async ({ request }) => {
        ticket = await request.json();
        return HttpResponse.json({ Statut: 200, Message: 'Billet ajouté avec succès.' });
      }),
    );
    renderHosts();
    const logs = captureLogs();
    // The promise resolves before the dialog has been answered, so the offer to add tickets goes
    // on by itself afterwards.
    expect(await postEventWithFiles(values, '7', () => true)).toMatchObject({ ok: true, event: { ID: 77 } });
    logs.restore();
    expect(logs.lines).toContain('Erreur Cloudinary: 400');
    expect(fields.imageUrls).toBe('["https://media.test/image/1"]');
    expect(fields.DocumentUrls).toBe('["https://media.test/raw/3"]');

    const dialog = await screen.findByRole('dialog', { name: 'Evénement publié' });
    expect(dialog).toHaveTextContent('Événement créé avec succès.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ajouter des billets' }));
    // Allows 3 seconds for the sheet to open after the dialog, where the library would give up
    // after one.
    const sheet = await screen.findByRole('dialog', { name: 'Ajouter votre billet' }, { timeout: 3000 });
    fireEvent.change(within(sheet).getByLabelText('Nom de la catégorie *'), { target: { value: 'VIP' } });
    fireEvent.change(within(sheet).getByLabelText('Prix *'), { target: { value: '10' } });
    fireEvent.change(within(sheet).getByLabelText('Quantité totale *'), { target: { value: '50' } });
    fireEvent.change(within(sheet).getByLabelText('Quantité restante *'), { target: { value: '50' } });
    fireEvent.mouseDown(within(sheet).getByRole('combobox', { name: 'Type *' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Payant' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Enregistrer' }));
    // The new event sells tickets: no free-event warning, "Change" stays empty.
    await screen.findByRole('dialog', { name: 'Billet ajouté' });
    expect(screen.queryByRole('dialog', { name: 'Avertissement' })).toBeNull();
    // The number 77 comes from the creation's answer and nowhere else, which shows that the ticket
    // form was opened for the new event.
    expect(ticket).toMatchObject({ IdEvent: '77', Prix: 10, QtTotal: 50, Change: '' });
  });

  // Columns: case, HTTP status, body, and either the dialog or the bar expected. The two rows with
  // 500 differ in the body alone: readable JSON leads to the server message with its code, an HTML
  // page to the connection message. The refusal with Statut 403 has no text of its own and falls
  // back to "Erreur inconnue".
  it.each([
    ['a plan refusal without message', 200, { Statut: 403 }, { dialog: 'Limite atteinte', text: 'Erreur inconnue' }],
    ['an event that only takes registrations', 200, { Statut: 200, Event: { ID: 3, AUTORISE: 'Enregistrement' } }, { dialog: 'Evénement publié', text: 'Cet événement est publié.' }],
    ['HTTP 500 with a JSON body', 500, { Statut: 500 }, { snack: 'Erreur serveur : 500' }],
    ['HTTP 500 with an HTML page', 500, '<html>panne</html>', { snack: 'Erreur de connexion au serveur' }],
    ['another status', 200, { Statut: 400, Message: 'Catégorie inconnue.' }, { snack: 'Erreur inattendue: Catégorie inconnue.' }],
  ])('answers %s', async (_case, status, body, expected) => {
    server.use(
      http.post(apiPath('Events/PostEvents.php'), () =>
        typeof body === 'string' ? new HttpResponse(body, { status }) : HttpResponse.json(body, { status }),
      ),
    );
    renderHosts();
    const logs = captureLogs();
    // Without files there is nothing to upload, so these cases need no handler for the media host.
    await postEventWithFiles({ ...values, newImages: [], newPdfs: [] }, '7', () => true);
    logs.restore();
    // A row names a dialog or a bar, never both, and the key present decides where to look.
    if ('dialog' in expected) expect(await screen.findByRole('dialog', { name: expected.dialog })).toHaveTextContent(expected.text);
    else expect(await snackText()).toBe(expected.snack);
  });
});

describe('event editor: what the organiser must never lose or miss', () => {
  const formOf = async (request: Request) => Object.fromEntries([...(await request.formData()).entries()].map(([k, v]) => [k, entryText(v)]));
  const choose = async (label: string, option: string) => {
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: label }));
    fireEvent.click(await screen.findByRole('option', { name: option }));
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  };
  const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

  /** A complete new event, for 5 May 2030, 09:00 to 18:00. */
  async function fillNewEvent() {
    // Queues its own picker results, so a call fills one form. The two times are used up in the
    // order of the presses below, start then end. The callers let the opening loads settle first,
    // so that the plan and the lists are there.
    vi.mocked(showCustomDatePicker).mockResolvedValue(new Date(2030, 4, 5));
    vi.mocked(showCustomTimePicker).mockResolvedValueOnce({ hour: 9, minute: 0 }).mockResolvedValueOnce({ hour: 18, minute: 0 });
    await choose('Catégorie', 'Concert');
    type('Thème ou sujet', 'Nuit du slam');
    fireEvent.click(screen.getByRole('button', { name: 'Date de début' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Date de fin' }));
    fireEvent.click(screen.getByRole('button', { name: 'Heure de début' }));
    await screen.findByRole('button', { name: '09:00' });
    fireEvent.click(screen.getByRole('button', { name: 'Heure de fin' }));
    await screen.findByRole('button', { name: '18:00' });
    await choose('Pays', 'RD Congo');
    await choose('Ville', 'Kinshasa');
    type('Lieu précis ou adresse', 'Halle de la Gombe');
    await choose('Mode de participation', 'Présentiel');
    await choose("Condition d'accès", 'Gratuit');
    type('Description', 'Une soirée de *slam*');
    type('Numéro de contact (Ex: 243 6... ou 221 77...)', '00243990000002');
  }

  // A function, so that a call gives a fresh record. The event sells tickets and has 98 of 100
  // left, so 2 are gone.
  const ticketed = () =>
    EventModel.fromJson({
      ID: 42, SUJET: 'Nuit de la rumba', NOM_CATEGORIE_CENTRE: 'Concert', CENTRE_INTERET: [12], DATE_DEBUT: '2030-04-05', DATE_FIN: '2030-04-05', HEURE_DEBUT: '20:00:00',
      HEURE_FIN: '23:30:00', PAYS: 'RD Congo', VILLE: 'Kinshasa', LIEU: 'Halle', MODE_P: 'Présentiel', COND_ACCES: 'Payant', INFOS_SUP: 'Rumba',
      AUTRES_CONTACT: '243990000002', AUTORISE: 'Achatbillet', QUANTITE_TOTALE_BILLET: 100, QUANTITE_RESTANTE_BILLET: 98,
    });

  it('a ticketed event keeps its mode when the access sheet is closed without "Valider", and stops selling only when confirmed', async () => {
    await preferences().set('abonnement', limits('premium'));
    shareInfos().selectedEventId = '42';
    const sent: Record<string, string>[] = [];
    server.use(http.post(apiPath('Events/UpdateEvent.php'), async ({ request }) => (sent.push(await formOf(request)), HttpResponse.json({ Statut: 200, Message: 'Événement mis à jour avec succès.' }))));
    renderPage(ticketed());
    // The centre chooser opens by itself in edit mode.
    await screen.findByRole('dialog', { name: "Centre d'intérêt" });
    // The chooser has to be closed first: while it is open it would take the back action and cover
    // the form.
    act(() => void handleBack());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The update needs the city's identifier, so the press further down must not come before the
    // list has been matched.
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Ville' })).toHaveTextContent('Kinshasa'));
    // The form says which mode is stored.
    expect(screen.getByText(/Mode actuel/)).toHaveTextContent('Mode actuel : Achat de billets et enregistrement');

    fireEvent.click(screen.getByRole('button', { name: "Accès à l'événement" }));
    const sheet = await screen.findByRole('dialog', { name: 'Choisissez une option' });
    // The sheet opens on the stored mode, not on a default, so confirming it without a choice
    // would change nothing.
    expect(within(sheet).getByRole('radio', { name: 'Autoriser l’achat de billets + enregistrement' })).toBeChecked();
    // Escape leaves the sheet without "Valider", and the mode shown on the form must be the same
    // afterwards.
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Choisissez une option' })).toBeNull());
    expect(screen.getByText(/Mode actuel/)).toHaveTextContent('Achat de billets et enregistrement');

    fireEvent.click(screen.getByRole('button', { name: "Accès à l'événement" }));
    const again = await screen.findByRole('dialog', { name: 'Choisissez une option' });
    fireEvent.click(within(again).getByRole('radio', { name: 'Autoriser les enregistrements à l’événement' }));
    fireEvent.click(within(again).getByRole('button', { name: 'Valider' }));
    // The start of the title is enough to find the dialog. This second question appears because
    // the choice would end the sale for an event that sells tickets.
    const ask = await screen.findByRole('dialog', { name: /^Arrêter la vente de billets/ });
    fireEvent.click(within(ask).getByRole('button', { name: 'Garder la vente' }));
    // No dialog is left, so declining closes the access sheet as well as the question.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: "Mettre à jour l'événement" }));
    await waitFor(() => expect(sent).toHaveLength(1));
    // What counts is the value sent: after one sheet left with Escape and one change declined, it
    // is still the mode of the record.
    expect(sent[0].Autorise).toBe('Achatbillet');
  });

  it('after a creation answered with only the new id, the next update keeps the pictures and documents just uploaded', async () => {
    await preferences().set('abonnement', limits('premium'));
    const updated: Record<string, string>[] = [];
    mediaHost();
    server.use(
      // What a backend of the original protocol answers: no media in it.
      http.post(apiPath('Events/PostEvents.php'), () => HttpResponse.json({ Statut: 200, Event: { ID: 901, AUTORISE: 'Achatbillet' } })),
      http.post(apiPath('Events/UpdateEvent.php'), async ({ request }) => (updated.push(await formOf(request)), HttpResponse.json({ Statut: 200, Message: 'Événement mis à jour avec succès.' }))),
    );
    renderPage();
    await settle();
    await fillNewEvent();
    // One image and one document follow, so the uploads get turns 1 and 2.
    pickers.images.push([localFile('affiche.png', 'png')]);
    fireEvent.click(screen.getByRole('button', { name: 'Importer le(s) image(s)' }));
    await screen.findByText('1/1');
    pickers.pdfs.push([localFile('programme.pdf', '%PDF-1.4 programme')]);
    fireEvent.click(screen.getByRole('button', { name: 'Importer le(s) document(s)' }));
    await screen.findByText('programme.pdf');

    fireEvent.click(screen.getByRole('button', { name: "Créer l'événement" }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Evénement publié' })).getByRole('button', { name: 'Ajouter des billets' }));
    // The ticket form opens over the editor; the back action then closes it and the editor is
    // usable again.
    await screen.findByRole('dialog', { name: 'Ajouter votre billet' }, { timeout: 3000 });
    act(() => void handleBack());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(await screen.findByRole('button', { name: "Mettre à jour l'événement" }));
    await waitFor(() => expect(updated).toHaveLength(1));
    // The answer listed no media, so these addresses can come only from the uploads themselves. A
    // file uploaded again would carry a number above 2.
    expect(updated[0]).toMatchObject({ Id: '901', imageUrls: '["https://media.test/image/1"]', DocumentUrls: '["https://media.test/raw/2"]' });
  });

  // Columns: case, HTTP status, body, text expected in the bar. The first two rows repeat the
  // message of the body. The third has a page that is not JSON, and status 503 alone leads to the
  // same text about a pause.
  it.each([
    ['over the creation limit', 429, { Statut: 429, Message: 'Trop de tentatives. Réessayez dans 12 minutes.' }, 'Trop de tentatives. Réessayez dans 12 minutes.'],
    ['while the backend pauses', 503, { Statut: 503, Message: 'Service momentanément indisponible, réessayez dans un instant.' }, 'Service momentanément indisponible, réessayez dans un instant.'],
    ['a pause behind a proxy page', 503, '<html>503</html>', 'Service momentanément indisponible, réessayez dans un instant.'],
  ])('a creation refused %s shows the backend\'s words, never "Erreur serveur"', async (_case, status, body, text) => {
    server.use(http.post(apiPath('Events/PostEvents.php'), () => (typeof body === 'string' ? new HttpResponse(body, { status }) : HttpResponse.json(body, { status }))));
    render(
      <ThemeProvider theme={theme}>
        <OverlayHost />
        <SnackHost />
      </ThemeProvider>,
    );
    const values: EditorValues = { ...EMPTY_VALUES, sujet: 'Atelier', dateDebut: new Date(2030, 0, 2), dateFin: new Date(2030, 0, 2), heureDebut: { hour: 9, minute: 0 }, heureFin: { hour: 10, minute: 0 } };
    // The result must say that nothing was created, since the caller can tell from ok alone
    // whether there is an event to go on with.
    expect((await postEventWithFiles(values, '7', () => true)).ok).toBe(false);
    expect(await snackText()).toBe(text);
  });

  it('names the files the media host refused next to the success, and never says success alone', async () => {
    await preferences().set('abonnement', limits('premium'));
    // Counts the uploads: a.png is first and accepted, texte.jpg is second and refused for its
    // content, c.png is third and refused for a limit. The fourth is c.png again, with the later
    // update.
    let n = 0;
    server.use(
      http.post(MEDIA, () => {
        n += 1;
        // The two refusals have different shapes, error.message here and Statut with Message on
        // the next line, and both texts must reach the organiser.
        if (n === 2) return HttpResponse.json({ error: { message: "Le fichier n'est pas une image." } }, { status: 400 });
        if (n === 3) return HttpResponse.json({ Statut: 429, Message: 'Trop de tentatives. Réessayez dans une minute.' }, { status: 429 });
        return HttpResponse.json({ secure_url: `https://media.test/image/${n}` });
      }),
      http.post(apiPath('Events/PostEvents.php'), async ({ request }) => {
        const f = await formOf(request);
        // The answer gives back the addresses it received, so the created event owns the one
        // picture that was accepted.
        return HttpResponse.json({ Statut: 200, Message: 'ok', Event: { ID: 61, AUTORISE: 'Enregistrement', IMAGES: JSON.parse(f.imageUrls) as string[], DOCUMENTS: [] } });
      }),
      http.post(apiPath('Events/UpdateEvent.php'), async ({ request }) => (updated.push(await formOf(request)), HttpResponse.json({ Statut: 200, Message: 'Événement mis à jour avec succès.' }))),
    );
    // Declared after the handler that uses it, which works because the handler runs on a request,
    // long after this line.
    const updated: Record<string, string>[] = [];
    renderPage();
    await settle();
    await fillNewEvent();
    // The second argument is the content of the file, and it matters here: the last one is empty
    // and is turned away before any upload.
    pickers.images.push([localFile('a.png', 'png'), localFile('texte.jpg', 'bonjour'), localFile('c.png', 'png'), localFile('vide.jpg', '')]);
    fireEvent.click(screen.getByRole('button', { name: 'Importer le(s) image(s)' }));
    // The empty file is named at once and never sent.
    expect(await snackText()).toBe('Fichier non ajouté : « vide.jpg » (fichier vide).');
    // Four were picked and the empty one was left out, so three are waiting.
    await screen.findByText('3/3');
    fireEvent.click(screen.getByRole('button', { name: "Créer l'événement" }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Evénement publié' })).getByRole('button', { name: 'Ok' }));
    // Retried, because the bar may still show the earlier message about the empty file. The full
    // stop that ends each refusal is gone from the text, since the reason now stands in brackets.
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent(
        "Événement créé avec succès, mais 2 fichiers n’ont pas été gardés : « texte.jpg » (Le fichier n'est pas une image), « c.png » (Trop de tentatives. Réessayez dans une minute). Ceux qui restent dans le formulaire partiront au prochain envoi.",
      ),
    );
    // The refused picture is gone from the form; the one refused for a limit goes with the next send.
    expect(screen.getByText('2/2')).toBeInTheDocument();
    fireEvent.click(await screen.findByRole('button', { name: "Mettre à jour l'événement" }));
    await waitFor(() => expect(updated).toHaveLength(1));
    // The accepted picture keeps its first address and is not uploaded again; c.png gets the
    // fourth turn and comes after it.
    expect(updated[0].imageUrls).toBe('["https://media.test/image/1","https://media.test/image/4"]');
  });

  it('keeps the draft and the picked photos on the device, restores them with a clear word and drops them once published', async () => {
    await preferences().set('abonnement', limits('premium'));
    mediaHost();
    server.use(http.post(apiPath('Events/PostEvents.php'), () => HttpResponse.json({ Statut: 200, Message: 'ok', Event: { ID: 61, AUTORISE: 'Enregistrement' } })));
    const first = renderPage();
    await settle();
    await fillNewEvent();
    pickers.images.push([localFile('affiche.png', 'png')]);
    fireEvent.click(screen.getByRole('button', { name: 'Importer le(s) image(s)' }));
    await screen.findByText('1/1');
    // Uses the function of the draft store itself, with the ID of the account stored before the
    // case.
    const key = draftKey(organiser.ID, '');
    // The draft is written some time after the input. Unmounting without this wait could take the
    // page away before the picture is in it.
    await waitFor(() => expect(drafts.records.get(key)?.images).toHaveLength(1));
    // The page goes (a reload, a tab the phone discarded): a new editor opens.
    first.unmount();
    renderPage();
    expect(await screen.findByText('Brouillon restauré')).toBeInTheDocument();
    expect(screen.getByLabelText('Thème ou sujet')).toHaveValue('Nuit du slam');
    // Both dates are restored as real dates, shown in the same form as after picking, and the
    // photo counts again as 1/1.
    expect(screen.getAllByRole('button', { name: '5/5/2030' })).toHaveLength(2);
    expect(screen.getByText('1/1')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: "Créer l'événement" }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Evénement publié' })).getByRole('button', { name: 'Ok' }));
    // The draft may go once the event is published; if it stayed, the next new event would open
    // with the content of this one.
    await waitFor(() => expect(drafts.records.has(key)).toBe(false));
    // The photos are kept apart from the record that lists them, so both have to be removed.
    expect(drafts.files.size).toBe(0);
    expect(screen.queryByText('Brouillon restauré')).toBeNull();
  });

  it('"Effacer le brouillon" gives the empty form back and forgets the draft', async () => {
    const first = renderPage();
    await settle();
    type('Thème ou sujet', 'Brouillon oublié');
    const key = draftKey(organiser.ID, '');
    // The page may be closed only when the draft is stored, otherwise the second editor would have
    // nothing to restore.
    await waitFor(() => expect(drafts.records.has(key)).toBe(true));
    first.unmount();
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: 'Effacer le brouillon' }));
    // Erasing asks the same question as leaving, and here too "Quitter" is the answer that throws
    // the input away. The page itself stays open.
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Abandonner la saisie\u00A0?' })).getByRole('button', { name: 'Quitter' }));
    // The field empties in the page already on screen, without mounting it again.
    await waitFor(() => expect(screen.getByLabelText('Thème ou sujet')).toHaveValue(''));
    // Checked after the form has been emptied: clearing the fields must not leave the old draft
    // behind or store a blank one in its place.
    expect(drafts.records.has(key)).toBe(false);
  });
});
