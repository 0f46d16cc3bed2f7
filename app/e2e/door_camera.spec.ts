/*
 * Films a real ticket code with Chromium's fake camera and expects the scanner to admit it, then
 * refuse it. The video's path is settled when the module loads, because the launch options need
 * it, while its content is written in beforeAll once the backend has issued the code. The hook
 * also leaves the event ID in a shared variable, from which the test builds the scanner's address.
 */
import { expect, picture, test } from './fixtures';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './chromium';
import { writeQrVideo } from './qr_video';
import { GRACE, openSession, PATRICK } from './roads/helpers';

// The camera is Chromium's fake one, filming a ticket's QR code: the code the backend issues
// for a free registration made here, so no other road has used it. The video lives in the
// run's folder (playwright.config.ts), removed at the end of the run.
const video = join(mkdtempSync(join(process.env.ZANOLI_E2E_TMP || tmpdir(), 'zanoli-qr-')), 'billet.y4m');

/**
 * In the search below, an empty CODE means that no code was issued and an empty UTILISE_LE that
 * the ticket was not used yet.
 */
interface Ticket {
  TYPE: string;
  ID_EVENEMENT: number;
  CODE: string;
  UTILISE_LE: string;
}

// Kept at the top of the file because Playwright refuses launchOptions inside a describe group.
// The flags accept the camera prompt and play the file in a loop as the camera's picture, which is
// how the code comes back for a second reading.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--disable-gpu'],
  },
  permissions: ['camera'],
});

test.describe('the door scanner', () => {
  let code = '';
  let eventId = 0;

  test.beforeAll(async ({ request }) => {
    const login = (phone: string) => request.post('/Functions/Auth/PostLogin.php', { data: { Login: phone, Password: process.env.ZANOLI_DEMO_PASSWORD || 'zanoli2026' } });
    await login(PATRICK.TELEPHONE);
    const mine = new Set(((await (await request.get(`/Functions/Events/GetEvenementsUtilisateur.php?userId=${PATRICK.ID}`)).json()) as { ID: number }[]).map((m) => m.ID));
    // Both logins use the same request context, so the organiser's list has to be read before this
    // one.
    await login(GRACE.TELEPHONE);
    const events = (await (await request.get('/Functions/Events/GetEvenements.php')).json()) as { ID: number; AUTORISE: string; STATUT: string }[];
    const free = events.find((e) => mine.has(e.ID) && e.AUTORISE === 'Enregistrement' && e.STATUT === 'publiée');
    if (!free) throw new Error('no free seeded event');
    // The city is taken from country 1, so that it agrees with the IdPays sent below.
    const villes = (await (await request.get('/Functions/Global/GetVilles.php?PaysId=1')).json()) as { ID: number }[];
    const registered = await request.post('/Functions/Events/Billets/PostPreEnregistrement.php', {
      data: {
        IdEvent: String(free.ID), IdUser: '1', NomClient: 'Grâce Mbuyi', Telephone: '0810000001', Email: 'grace@zanoli.test', Statut: 'Réservé',
        Civilite: 'Madame', IdPays: '1', IdVille: String(villes[0].ID), Profession: 'Juriste', NomOrganisation: 'Barreau',
        IdSecteurActivite: '3', IdtypeParticipation: '1', StatutEnregistrement: 'interessé',
      },
    });
    expect((await registered.json()).Statut).toBe(200);
    const list = (await (await request.get('/zanoli/v1/billets?IdUser=1')).json()).Billets as Ticket[];
    // The list may hold other tickets. A used one would make the first verdict a refusal.
    const ticket = list.find((t) => t.TYPE === 'inscription' && t.ID_EVENEMENT === free.ID && t.CODE !== '' && t.UTILISE_LE === '');
    if (!ticket) throw new Error('no ticket issued for the registration');
    code = ticket.CODE;
    eventId = ticket.ID_EVENEMENT;
    writeQrVideo(video, code);
  });

  test('reads the QR code from the camera and admits it once', async ({ page }) => {
    await page.goto('/');
    await openSession(page, PATRICK.TELEPHONE);
    await page.evaluate((u) => localStorage.setItem('CapacitorStorage.auth_user', JSON.stringify(u)), PATRICK);
    await page.goto(`/#/controle/${eventId}`);
    await expect(page.getByRole('heading', { name: 'Contrôler les billets' })).toBeVisible();
    const verdict = page.getByRole('alert');
    // This verdict has to be seen before the looping video brings the code back and the refusal
    // replaces it.
    await expect(verdict).toContainText('Valide', { timeout: 10_000 });
    await expect(verdict).toContainText('Grâce Mbuyi');
    await picture(page, 'controle-camera');
    // The same code still in front of the camera a few seconds later is refused.
    await expect(verdict).toContainText(/Déjà utilisé à \d{2}:\d{2}/, { timeout: 10_000 });
  });
});
