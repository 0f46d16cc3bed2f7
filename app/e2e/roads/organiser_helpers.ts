import { expect, type Page } from '@playwright/test';
import { crc32, deflateSync } from 'node:zlib';
import { choose, DEMO_PASSWORD, openAccountTab } from './helpers';

/** The premium organiser: no events at first, every ticketing tool open. */
export const ORNELLA = { NOMS: 'Ornella Mbala', TELEPHONE: '0970000006' };
/** The standard-plan organiser: over his event quota, registrants refused by his plan. */
export const PATRICK_LOGIN = { NOMS: 'Patrick Kabongo', TELEPHONE: '0990000002' };

/** A PNG of w × h pixels from its raw rows (a filter byte, then RGB), deflated at `level`. */
export function encodePng(w: number, h: number, rows: Buffer, level = 6): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows, { level })), chunk('IEND', Buffer.alloc(0))]);
}

/** A solid-colour PNG with a lighter middle band, so two pictures look different. */
export function png(w: number, h: number, [r, g, b]: [number, number, number]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < h; y++) {
    const row = Buffer.alloc(1 + w * 3);
    const light = y > h / 3 && y < (2 * h) / 3;
    for (let x = 0; x < w; x++) row.set(light ? [Math.min(255, r + 90), Math.min(255, g + 90), Math.min(255, b + 90)] : [r, g, b], 1 + x * 3);
    rows.push(row);
  }
  return encodePng(w, h, Buffer.concat(rows));
}

/**
 * A few lines of text with a PDF header and end marker; pickMedia checks the file name shown for
 * it, not its content.
 */
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

/** Signs in through the real sign-in screen and waits for the new root shell. */
export async function signInThroughScreen(page: Page, who: { TELEPHONE: string }): Promise<void> {
  await openAccountTab(page);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('textbox', { name: /Numéro de contact/ }).fill(who.TELEPHONE);
  await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(DEMO_PASSWORD);
  // Same label as the button that opened the screen; this second press submits the form.
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('tab', { name: 'Accueil', selected: true })).toBeVisible();
}

/** Signs in without the screen: the session store's key, written before the app loads. */
export async function storedSignIn(page: Page, login: string): Promise<Record<string, unknown>> {
  // Sent by the test's own request client, so no page has to be open yet.
  const res = await page.request.post('/Functions/Auth/PostLogin.php', { data: { Login: login, Password: DEMO_PASSWORD } });
  const auth = ((await res.json()) as { Auth: Record<string, unknown> }).Auth;
  // Runs before the app's scripts on every later navigation, so call this ahead of goto; a reload
  // writes the entry again. The ID is stored as text, 2 becoming "2", while the returned object
  // keeps it as the server sent it. The value is passed as an argument because the callback runs
  // in the browser and cannot see variables of the test.
  await page.addInitScript((user) => localStorage.setItem('CapacitorStorage.auth_user', user), JSON.stringify({ ...auth, ID: String(auth.ID) }));
  return auth;
}

const tomorrow = () => new Date(Date.now() + 86_400_000);

/** Picks tomorrow (or keeps today) in the date picker opened by `button`. */
export async function pickDate(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Choisir une date' });
  await expect(dialog).toBeVisible();
  const day = tomorrow();
  // The picker is expected to open on the current month. When today is the last day of a month,
  // tomorrow is the 1st and lies one page further on.
  if (day.getDate() === 1) await dialog.getByRole('button', { name: /suivant/i }).click();
  // Exact, since "1" would otherwise also match 10 to 19, 21 and 31.
  await dialog.getByRole('gridcell', { name: String(day.getDate()), exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

/** The button shows the date as day/month/year without leading zeros. */
export function tomorrowText(): string {
  const d = tomorrow();
  // Months count from 0, hence the + 1: the fifth of March reads 5/3/ followed by the year.
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/**
 * Accepts the time the picker proposes without changing it. If several open dialogs contain "OK",
 * the last one in the page is used.
 */
export async function pickTime(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'OK' }).last();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

/** Opens a chip chooser from its bar, taps the first `n` chips and closes it by Escape. */
export async function chooseChips(page: Page, bar: string, title: string, n: number): Promise<void> {
  await page.getByRole('button', { name: bar }).click();
  const sheet = page.getByRole('dialog', { name: title });
  // Takes any button in the sheet, so the first n buttons have to be chips.
  const chips = sheet.getByRole('button');
  // Waits for the chips to appear before tapping by position.
  await expect(chips.first()).toBeVisible();
  for (let i = 0; i < n; i++) await chips.nth(i).click();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
}

/** Fills every required field of the editor (create mode), up to the description. */
export async function fillEditorText(page: Page, title: string): Promise<void> {
  await choose(page, 'Catégorie', /.+/);
  await chooseChips(page, 'Sélectionner les centres d’intérêt', "Centre d'intérêt", 2);
  // Shows that closing by Escape kept both chips, and that the two taps hit different ones.
  await expect(page.getByRole('button', { name: '2 centre(s) sélectionné(s)' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Thème ou sujet' }).fill(title);
  await pickDate(page, 'Date de début');
  await pickDate(page, 'Date de fin');
  // Two matching buttons prove that the start and the end date were both set to tomorrow.
  await expect(page.getByRole('button', { name: tomorrowText() })).toHaveCount(2);
  await pickTime(page, 'Heure de début');
  await pickTime(page, 'Heure de fin');
  // The country goes first because cities are looked up by country, as registerVisitor also does.
  await choose(page, 'Pays', /.+/);
  await choose(page, 'Ville', /.+/);
  await page.getByRole('textbox', { name: 'Lieu précis ou adresse' }).fill('Halle de l’Étoile, avenue Kasaï');
  await choose(page, 'Mode de participation', 'Présentiel');
  await choose(page, "Condition d'accès", 'Payant');
  await chooseChips(page, 'Sélectionnez les activités au programme', 'Activités au programme', 2);
  await expect(page.getByRole('button', { name: '2 activité(s) sélectionné(s)' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Description' }).fill('*Trois jours* de rencontres avec les _auteurs_ du Katanga.');
  await page.getByRole('textbox', { name: /Numéro de contact/ }).fill('243970000006');
  await page.getByRole('textbox', { name: 'Adresse électronique' }).fill('ornella@zanoli.test');
}

/** Two pictures and one PDF through the web pickers. */
export async function pickMedia(page: Page): Promise<void> {
  // The wait is armed before the click, otherwise the file chooser could open before anyone
  // listens. It is not awaited here, as that would block the click that triggers it.
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importer le(s) image(s)' }).click();
  await (await chooser).setFiles([
    { name: 'affiche.png', mimeType: 'image/png', buffer: png(120, 150, [27, 98, 58]) },
    { name: 'salle.png', mimeType: 'image/png', buffer: png(120, 150, [225, 94, 18]) },
  ]);
  await expect(page.getByText('2/2', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Changer les images' })).toBeVisible();
  // A wait resolves for one chooser, so the document picker needs a new one.
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importer le(s) document(s)' }).click();
  await (await chooser).setFiles([{ name: 'programme-salon.pdf', mimeType: 'application/pdf', buffer: PDF }]);
  await expect(page.getByText('programme-salon.pdf')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Changer le(s) PDF(s)' })).toBeVisible();
}

/** Picks the access mode in its sheet. */
export async function chooseAccess(page: Page, row: string): Promise<void> {
  await page.getByRole('button', { name: "Accès à l'événement" }).click();
  const access = page.getByRole('dialog', { name: 'Choisissez une option' });
  await access.getByRole('radio', { name: row }).check();
  // The sheet stays open after the radio is ticked; this button confirms the choice and closes it.
  await access.getByRole('button', { name: 'Valider' }).click();
  await expect(access).toBeHidden();
}

/** A visitor's pre-registration for an event, through the backend, with the first reference entries. */
export async function registerVisitor(page: Page, eventId: number, who: { name: string; organisation: string }): Promise<void> {
  // Takes the ID of the first entry of a reference list; an empty list makes it throw, so the
  // backend must hold at least one entry in each list used.
  const first = async (path: string) => ((await (await page.request.get(path)).json()) as { ID: number }[])[0].ID;
  const pays = await first('/Functions/Global/GetPays.php');
  // Depends on the country just fetched, so that the city sent belongs to it.
  const ville = await first(`/Functions/Global/GetVilles.php?PaysId=${pays}`);
  const res = await page.request.post('/Functions/Events/Billets/PostPreEnregistrement.php', {
    data: {
      IdEvent: String(eventId), NomClient: who.name, Telephone: '243810000009', Email: 'visiteur@zanoli.test', Statut: 'Participant', Civilite: 'Madame',
      IdPays: String(pays), IdVille: String(ville), Profession: 'Libraire', NomOrganisation: who.organisation,
      IdSecteurActivite: String(await first('/Functions/Global/GetSecteurActivite.php')),
      IdtypeParticipation: String(await first('/Functions/Global/GetTypeParticipation.php')), StatutEnregistrement: 'interessé',
    },
  });
  // The outcome is read from the Statut field in the body, not from the HTTP status.
  expect(((await res.json()) as { Statut: number }).Statut).toBe(200);
}
