/*
 * Drives the ticket control page by typed codes, and checks that the two screens offering it do so
 * when the feature is on. The endpoints are mocked per test, and the expected figures, times and
 * names are chosen so that each can be traced to the answer that supplied it. The offline test
 * follows one ticket all the way: admitted from the downloaded list, sent once the network is
 * back, then reported as a double entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { noCamera, setCamera } from '../platform/camera';
import { CHECKIN_PATHS } from './door/checkin_service';
import { setFeaturesForTests } from '../core/features';
import { eventJson, organiser, DAY } from '../test/fixtures';
import { apiPath, server, withMockBackend } from '../test/msw';
import { Dashboard } from './dashboard';
import { stubRoute } from '../discovery/search/testing';
import { UserProfilePage } from './user_profile';
import { clearOverlays } from '../shared/sheets/overlay';
import { CheckinPage } from './checkin';
import { renderScreen, signedIn } from './test_render';

withMockBackend();
// Without a camera the page asks for a typed code, which is the way in that these tests use.
beforeEach(() => setCamera(noCamera));
afterEach(() => setCamera(null));

/**
 * The answer to a list download. 16:00 UTC reads 17:00 on the page, and the 4 entries of 120 are
 * the figures shown before any scan.
 */
const LIST = { Statut: 200, Message: 'OK', ClePublique: '', Evenement: { ID: 7, SUJET: 'Festival Jazz Kin' }, GenereLe: '2026-03-14T16:00:00.000Z', Entrees: 4, Attendus: 120, Billets: [] };

describe('Contrôler les billets', () => {
  it('answers a typed code large and in colour, and refuses the second scan', async () => {
    signedIn(organiser);
    // 18:42 UTC is 19:42 in Kinshasa, the zone the app shows its times in.
    const used = '2026-03-14T18:42:00.000Z';
    let scans = 0;
    const sent: unknown[] = [];
    server.use(
      http.get(`*${CHECKIN_PATHS.list}`, () => HttpResponse.json(LIST)),
      http.post(`*${CHECKIN_PATHS.scan}`, async ({ request }) => {
        sent.push(await request.json());
        // Raised before the answer is chosen, so 1 is the first scan (admitted) and everything
        // later is a repeat of the same ticket.
        scans++;
        return HttpResponse.json(
          scans === 1
            ? { Statut: 200, Message: 'Valide', Resultat: 'valide', UtiliseLe: used, Nom: 'Grâce Mbuyi', Categorie: 'VIP', Quantite: 2, Entrees: 6, Attendus: 120 }
            : { Statut: 200, Message: 'Déjà utilisé', Resultat: 'deja_utilise', UtiliseLe: used, Nom: 'Grâce Mbuyi', Categorie: 'VIP', Quantite: 2, Entrees: 6, Attendus: 120 },
        );
      }),
    );
    renderScreen(<CheckinPage eventId="7" eventTitle="Festival Jazz Kin" />);
    // Waiting for the figures of the list means the session exists and its download is over. A
    // code submitted before there is a session is dropped without an answer.
    expect(await screen.findByText('Entrées : 4 / 120')).toBeInTheDocument();
    expect(screen.getByText('Caméra indisponible : saisissez le code du billet ci-dessous.')).toBeInTheDocument();

    const field = screen.getByLabelText('Code du billet');
    // The same code goes twice in quick succession. That works because the pause on a repeated
    // code applies to the camera only; a typed one is checked each time. Both verdicts have the
    // role "alert", so "data-result" is what tells the second from the first.
    for (let i = 0; i < 2; i++) {
      fireEvent.change(field, { target: { value: 'k7qm-2xpd-9fab' } });
      fireEvent.click(screen.getByRole('button', { name: 'Vérifier' }));
      await waitFor(() => expect(screen.getByRole('alert')).toHaveAttribute('data-result', i === 0 ? 'valide' : 'deja_utilise'));
    }
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('Déjà utilisé à 19:42')).toBeInTheDocument();
    // A used ticket has its own colour, different from both the admitted one and the red of the
    // other refusals.
    expect(alert).toHaveStyle({ backgroundColor: 'rgb(181, 74, 14)' });
    // The count moved from 4 to 6 with the first scan's answer, the ticket being for 2 people, and
    // the refused scan leaves it there.
    expect(screen.getByText('Entrées : 6 / 120')).toBeInTheDocument();
    // The page sends the code as it was typed, in small letters and with its dashes; it only trims
    // the ends. Both ids travel as strings.
    expect(sent[0]).toEqual({ IdUser: '12', IdEvent: '7', Code: 'k7qm-2xpd-9fab' });
  });

  it('is offered from Mes événements and the dashboard only by a backend that checks tickets', async () => {
    setFeaturesForTests(['checkin']);
    signedIn(organiser);
    server.use(
      http.get(apiPath('Events/GetEvenementsUtilisateur.php'), () => HttpResponse.json([eventJson(7, 2 * DAY, { SUJET: 'Festival Jazz Kin' })])),
      http.get(apiPath('Events/GetStatEvenement.php'), () => HttpResponse.json([])),
      http.get(apiPath('Auth/GetDashboard.php'), () => HttpResponse.json([{ TOTAL_EVENT: 1, TOTAL_TRANSACTION: 0, MONTANT_PLAN: 0, TITRE_PLAN: 'Premium' }])),
      http.get(apiPath('Auth/GetTransaction.php'), () => HttpResponse.json([])),
      http.get(`*${CHECKIN_PATHS.stats}`, () => HttpResponse.json({ Statut: 200, Evenement: { ID: 7, SUJET: 'Festival Jazz Kin' }, Entrees: 35, Attendus: 120 })),
      http.get(`*${CHECKIN_PATHS.list}`, () => HttpResponse.json(LIST)),
    );
    const opened = vi.fn();
    // The route is replaced by a spy, so the tap is judged by the id and title it passes on,
    // without opening the page itself.
    const restore = stubRoute('checkin', opened);
    const { unmount } = renderScreen(<UserProfilePage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Actions : Festival Jazz Kin' }));
    const sheet = await screen.findByRole('dialog', { name: "Actions de l'événement" });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Contrôler les billets' }));
    await waitFor(() => expect(opened).toHaveBeenCalledWith('7', 'Festival Jazz Kin'));
    // The first screen and its sheet are removed before the dashboard is rendered, so that the
    // queries below cannot find anything left over from them.
    restore();
    unmount();
    clearOverlays();

    renderScreen(<Dashboard />);
    // 35 can only come from the stats endpoint: the list says 4.
    expect(await screen.findByRole('button', { name: /Entrées : 35 \/ 120/ })).toHaveTextContent('Festival Jazz Kin');
  });

  it('reads "Hors ligne" at once offline, and lists the double entries a sync finds once back online', async () => {
    signedIn(organiser);
    // Sets the property before sending the event, so a listener that reads navigator.onLine
    // already finds the new value. "configurable" lets the property be defined again for the next
    // change.
    const online = (on: boolean) => {
      Object.defineProperty(navigator, 'onLine', { value: on, configurable: true });
      window.dispatchEvent(new Event(on ? 'online' : 'offline'));
    };
    // One paid ticket with an empty UTILISE_LE, that is, not used yet: the device can admit it
    // from this list alone.
    const listed = { ...LIST, Billets: [{ REFERENCE: 'K7QM2XPD9FAB', NOM: 'Grâce Mbuyi', CATEGORIE: 'VIP', QUANTITE: 1, PAYE: true, UTILISE_LE: '' }] };
    server.use(
      http.get(`*${CHECKIN_PATHS.list}`, () => HttpResponse.json(listed)),
      http.post(`*${CHECKIN_PATHS.sync}`, () =>
        HttpResponse.json({ Statut: 200, Resultats: [{ Code: 'K7QM2XPD9FAB', ScanneLe: '2026-03-14T18:40:00.000Z', Resultat: 'deja_utilise', UtiliseLe: '2026-03-14T18:45:00.000Z' }], Entrees: 1, Attendus: 1 }),
      ),
    );
    try {
      renderScreen(<CheckinPage eventId="7" eventTitle="Festival Jazz Kin" />);
      expect(await screen.findByText('Liste pour le contrôle hors ligne : 1 billet (17:00)')).toBeInTheDocument();
      expect(screen.getByText('En ligne')).toBeInTheDocument();
      // "act" applies the updates before it returns, so the next line can look without waiting.
      // That is the point of the test: the status changes at once, not after a failed request.
      act(() => online(false));
      expect(screen.getByText('Hors ligne')).toBeInTheDocument();
      fireEvent.change(screen.getByLabelText('Code du billet'), { target: { value: 'K7QM-2XPD-9FAB' } });
      fireEvent.click(screen.getByRole('button', { name: 'Vérifier' }));
      const verdict = await screen.findByRole('alert');
      await waitFor(() => expect(verdict).toHaveAttribute('data-result', 'valide'));
      expect(verdict).toHaveTextContent('Contrôlé hors ligne');
      expect(screen.getByText('Hors ligne')).toBeInTheDocument();

      // The "online" event makes the page download the list again and then send the check that was
      // kept. The mocked answer says the ticket was already used.
      act(() => online(true));
      const doubles = await screen.findByRole('region', { name: 'Entrées en double (1)' });
      // The sync answer holds neither name nor category, so these come from what the device
      // already knew about the ticket.
      expect(doubles).toHaveTextContent('Grâce Mbuyi · VIP · K7QM-2XPD-9FAB');
      // 18:40 and 18:45 UTC in the answer read 19:40 and 19:45 here.
      expect(doubles).toHaveTextContent('Admis ici à 19:40 · déjà entré à 19:45');
      expect(screen.getByText('En ligne')).toBeInTheDocument();
      fireEvent.click(within(doubles).getByRole('button', { name: "J'ai vu" }));
      // Clearing the doubles is asynchronous, so the section disappears a little after the tap.
      await waitFor(() => expect(screen.queryByRole('region', { name: /Entrées en double/ })).toBeNull());
    } finally {
      // In "finally", so that a failed expectation does not leave the following tests offline.
      Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
    }
  });

  it('is not offered by a backend without it', async () => {
    // The feature is not switched on here, unlike in the test that opens the page from this same
    // menu.
    signedIn(organiser);
    server.use(
      http.get(apiPath('Events/GetEvenementsUtilisateur.php'), () => HttpResponse.json([eventJson(7, 2 * DAY, { SUJET: 'Festival Jazz Kin' })])),
      http.get(apiPath('Events/GetStatEvenement.php'), () => HttpResponse.json([])),
    );
    renderScreen(<UserProfilePage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Actions : Festival Jazz Kin' }));
    const sheet = await screen.findByRole('dialog', { name: "Actions de l'événement" });
    // The sheet was found first, so a missing button means it is not offered, not that the menu
    // has yet to open.
    expect(within(sheet).queryByRole('button', { name: 'Contrôler les billets' })).toBeNull();
  });
});
