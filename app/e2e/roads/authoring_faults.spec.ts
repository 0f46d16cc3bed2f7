// The organiser's editor when things go wrong: files the media host refuses, a slow line,
// leaving in the middle, a reload, a date moved to today, a sheet closed without "Valider".
import { crc32, deflateSync } from 'node:zlib';
import { expect, test, type Page, type Request } from '@playwright/test';
import { snack } from './helpers';
import { chooseAccess, fillEditorText, ORNELLA, PDF, png, storedSignIn } from './organiser_helpers';

const MEDIA_UPLOAD = /\/sandbox\/media\/v1_1\/[^/]+\/(image|raw)\/upload$/;
const POST_EVENT = /\/Functions\/Events\/PostEvents\.php$/;

/** A PNG of noise, stored without compression: its size is what goes over the line. */
function noisyPng(w: number, h: number): Buffer {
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
  const stride = 1 + w * 3;
  const rows = Buffer.alloc(stride * h);
  for (let i = 0; i < rows.length; i++) rows[i] = i % stride === 0 ? 0 : (Math.imul(i, 2654435761) >>> 24) & 0xff;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function openEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ajouter un événement' }).click();
  await expect(page.getByRole('heading', { name: 'Créer un événement' })).toBeVisible();
}

async function pickImages(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^(Importer le\(s\) image\(s\)|Changer les images)$/ }).click();
  await (await chooser).setFiles(files);
}

/** The editor's draft as kept in the device's IndexedDB (null when there is none). */
function keptDraft(page: Page): Promise<{ sujet: string; images: number } | null> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('zanoli-brouillons', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('brouillons', { keyPath: 'key' });
          open.result.createObjectStore('fichiers', { keyPath: 'id' });
        };
        open.onsuccess = () => {
          const req = open.result.transaction('brouillons').objectStore('brouillons').getAll();
          req.onsuccess = () => {
            const r = (req.result as { values: { sujet: string }; images: unknown[] }[])[0];
            open.result.close();
            resolve(r ? { sujet: r.values.sujet, images: r.images.length } : null);
          };
        };
      }),
  );
}

async function ownEvents(page: Page, userId: string): Promise<{ ID: number; SUJET: string; AUTORISE: string; IMAGES: string[] }[]> {
  return (await (await page.request.get(`/Functions/Events/GetEvenementsUtilisateur.php?userId=${userId}`)).json()) as { ID: number; SUJET: string; AUTORISE: string; IMAGES: string[] }[];
}

test.describe('the editor when things go wrong', () => {
  test('refused files are named next to the success; a ticketed event keeps its mode when the sheet is dismissed', async ({ page }) => {
    test.setTimeout(120_000);
    const auth = await storedSignIn(page, ORNELLA.TELEPHONE);
    const title = `Festival des refus ${Date.now() % 100000}`;
    // One picture is refused once for a limit by the media host, the way it answers over its quota.
    let limited = false;
    await page.route(MEDIA_UPLOAD, async (route) => {
      if (!limited && route.request().postDataBuffer()?.includes('filename="limite.png"')) {
        limited = true;
        await route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ Statut: 429, Message: 'Trop de tentatives. Réessayez dans une minute.' }) });
      } else await route.continue();
    });
    await page.goto('/');
    await openEditor(page);
    await fillEditorText(page, title);
    await pickImages(page, [
      { name: 'affiche.png', mimeType: 'image/png', buffer: png(120, 150, [27, 98, 58]) },
      { name: 'vide.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
      { name: 'texte.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Ceci est un texte, pas une photo.') },
      { name: 'document.jpg', mimeType: 'image/jpeg', buffer: PDF },
      { name: 'limite.png', mimeType: 'image/png', buffer: png(120, 150, [225, 94, 18]) },
    ]);
    // What can only be refused is said at once, before any slow upload.
    await expect(snack(page, 'Fichiers non ajoutés : « vide.jpg » (fichier vide), « document.jpg » (c’est un document PDF, pas une image).')).toBeVisible();
    await expect(page.getByText('3/3', { exact: true })).toBeVisible();
    await chooseAccess(page, 'Autoriser l’achat de billets + enregistrement');
    await expect(page.getByText('Mode actuel : Achat de billets et enregistrement')).toBeVisible();

    const posted = page.waitForResponse(POST_EVENT);
    await page.getByRole('button', { name: "Créer l'événement" }).click();
    expect(((await (await posted).json()) as { Statut: number }).Statut).toBe(200);
    const published = page.getByRole('dialog', { name: 'Evénement publié' });
    await published.getByRole('button', { name: 'Ajouter des billets' }).click();
    const tickets = page.getByRole('dialog', { name: 'Ajouter votre billet' });
    await expect(tickets).toBeVisible();
    // Never the success alone: the files left out and why, in the same bar.
    const bar = snack(page, /^Événement créé avec succès, mais 2 fichiers n’ont pas été gardés/);
    await expect(page.locator('.MuiSnackbarContent-message', { hasText: 'mais 2 fichiers n’ont pas été gardés' })).toContainText(
      "« texte.jpg » (Le fichier n'est pas une image), « limite.png » (Trop de tentatives. Réessayez dans une minute)",
    );
    await page.keyboard.press('Escape');
    await expect(tickets).toBeHidden();
    await expect(bar).toBeVisible();
    const stored = (await ownEvents(page, String(auth.ID))).find((e) => e.SUJET === title)!;
    expect(stored.IMAGES).toHaveLength(1);
    // The picture refused for a limit waits in the form for the next send.
    await expect(page.getByText('2/2', { exact: true })).toBeVisible();

    // The access sheet dismissed by a tap outside, then by Escape: the mode stays.
    const access = page.getByRole('dialog', { name: 'Choisissez une option' });
    await page.getByRole('button', { name: "Accès à l'événement" }).click();
    await expect(access.getByRole('radio', { name: 'Autoriser l’achat de billets + enregistrement' })).toBeChecked();
    await page.mouse.click(195, 40);
    await expect(access).toBeHidden();
    await page.getByRole('button', { name: "Accès à l'événement" }).click();
    await expect(access).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(access).toBeHidden();
    await expect(page.getByText('Mode actuel : Achat de billets et enregistrement')).toBeVisible();
    // Choosing registrations asks first; "Garder la vente" keeps it.
    await chooseAccess(page, 'Autoriser les enregistrements à l’événement');
    const ask = page.getByRole('dialog', { name: /Arrêter la vente de billets/ });
    await ask.getByRole('button', { name: 'Garder la vente' }).click();
    await expect(ask).toBeHidden();

    const updated = page.waitForResponse(/\/Functions\/Events\/UpdateEvent\.php$/);
    await page.getByRole('button', { name: "Mettre à jour l'événement" }).click();
    expect(((await (await updated).json()) as { Statut: number }).Statut).toBe(200);
    const after = (await ownEvents(page, String(auth.ID))).find((e) => e.SUJET === title)!;
    expect(after.AUTORISE).toBe('Achatbillet');
    // The picture refused for a limit went this time.
    expect(after.IMAGES).toHaveLength(2);
  });

  test('a slow upload shows its progress and can be stopped; leaving during it publishes nothing, then or later', async ({ page }) => {
    test.setTimeout(120_000);
    const auth = await storedSignIn(page, ORNELLA.TELEPHONE);
    const title = `Concert sur ligne lente ${Date.now() % 100000}`;
    const eventPosts: Request[] = [];
    page.on('request', (r) => {
      if (POST_EVENT.test(r.url())) eventPosts.push(r);
    });
    await page.goto('/');
    await openEditor(page);
    await fillEditorText(page, title);
    await pickImages(page, [{ name: 'photo-lourde.png', mimeType: 'image/png', buffer: noisyPng(500, 500) }]);
    await expect(page.getByText('1/1', { exact: true })).toBeVisible();

    // A slow line: about 100 kB/s up, so the 750 kB picture takes several seconds.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: 500_000, uploadThroughput: 100_000 });

    await page.getByRole('button', { name: "Créer l'événement" }).click();
    const panel = page.getByRole('group', { name: 'Envoi des fichiers' });
    await expect(panel).toBeVisible();
    await expect(panel.getByText(/^Envoi des fichiers : 1 sur 1$/)).toBeVisible();
    // Progress moves: some of the file has gone, not all of it.
    await expect(panel.getByText(/^([1-9]|[1-9]\d) %$/)).toBeVisible({ timeout: 15_000 });
    await panel.getByRole('button', { name: 'Annuler l’envoi' }).click();
    await expect(snack(page, 'Envoi annulé : rien n’a été publié.')).toBeVisible();
    await expect(panel).toBeHidden();
    expect(eventPosts).toHaveLength(0);

    // Again, and this time the organiser leaves the editor in the middle.
    const uploadEnded = page.waitForEvent('requestfailed', (r) => MEDIA_UPLOAD.test(r.url()));
    await page.getByRole('button', { name: "Créer l'événement" }).click();
    await expect(panel.getByText(/^([1-9]|[1-9]\d) %$/)).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Retour' }).click();
    const leave = page.getByRole('dialog', { name: 'Abandonner la saisie ?' });
    await leave.getByRole('button', { name: 'Quitter' }).click();
    await expect(page.getByRole('heading', { name: 'Créer un événement' })).toBeHidden();
    // The upload under way is stopped, so nothing can follow it.
    await uploadEnded;
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(eventPosts).toHaveLength(0);
    expect((await ownEvents(page, String(auth.ID))).filter((e) => e.SUJET === title)).toHaveLength(0);
    // "Quitter" gave the input up: the next editor starts empty.
    await openEditor(page);
    await expect(page.getByRole('textbox', { name: 'Thème ou sujet' })).toHaveValue('');
    await expect(page.getByText('Brouillon restauré')).toHaveCount(0);
  });

  test('a reload or a discarded tab loses neither the draft nor the photos; publishing clears it', async ({ page }) => {
    test.setTimeout(120_000);
    await storedSignIn(page, ORNELLA.TELEPHONE);
    const title = `Brouillon gardé ${Date.now() % 100000}`;
    await page.goto('/');
    await openEditor(page);
    await fillEditorText(page, title);
    await pickImages(page, [
      { name: 'affiche.png', mimeType: 'image/png', buffer: png(120, 150, [27, 98, 58]) },
      { name: 'salle.png', mimeType: 'image/png', buffer: png(120, 150, [225, 94, 18]) },
    ]);
    await expect(page.getByText('2/2', { exact: true })).toBeVisible();
    await page.getByRole('textbox', { name: 'Lieu précis ou adresse' }).fill('Salle des fêtes de Limete');
    // The phone puts the tab in the background, then discards it: what was typed is kept at once.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => keptDraft(page)).toEqual({ sujet: title, images: 2 });
    await page.reload();

    await openEditor(page);
    await expect(page.getByText('Brouillon restauré')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Thème ou sujet' })).toHaveValue(title);
    await expect(page.getByRole('textbox', { name: 'Lieu précis ou adresse' })).toHaveValue('Salle des fêtes de Limete');
    await expect(page.getByText('2/2', { exact: true })).toBeVisible();
    await expect(page.getByRole('img', { name: 'salle.png' })).toBeVisible();

    await page.getByRole('button', { name: "Créer l'événement" }).click();
    await page.getByRole('dialog', { name: 'Evénement publié' }).getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => keptDraft(page)).toBeNull();
    await page.reload();
    await openEditor(page);
    await expect(page.getByRole('textbox', { name: 'Thème ou sujet' })).toHaveValue('');
    await expect(page.getByText('Brouillon restauré')).toHaveCount(0);
  });

  test('an event whose end is already past cannot be published, after the date is moved to today', async ({ page }) => {
    test.setTimeout(90_000);
    await storedSignIn(page, ORNELLA.TELEPHONE);
    const eventPosts: string[] = [];
    page.on('request', (r) => {
      if (POST_EVENT.test(r.url())) eventPosts.push(r.url());
    });
    await page.goto('/');
    await openEditor(page);
    // Hours chosen for a later day (the pickers open at the present time)…
    await fillEditorText(page, `Fin passée ${Date.now() % 100000}`);
    await expect(page.getByRole('alert').filter({ hasText: 'déjà passé' })).toHaveCount(0);
    // …then both dates moved to today: the end is the present minute, already over.
    for (const which of [0, 1]) {
      // The start's button, then the end's: both read the chosen day.
      await page.getByRole('button', { name: /^\d+\/\d+\/\d{4}$/ }).nth(which).click();
      const dialog = page.getByRole('dialog').filter({ hasText: 'Choisir une date' });
      await expect(dialog).toBeVisible();
      const today = new Date();
      // Tomorrow may sit in the next month's page: back to this month first.
      if (today.getMonth() !== new Date(Date.now() + 86_400_000).getMonth()) await dialog.getByRole('button', { name: /précédent/i }).click();
      await dialog.getByRole('gridcell', { name: String(today.getDate()), exact: true }).click();
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toBeHidden();
    }
    const todayText = `${new Date().getDate()}/${new Date().getMonth() + 1}/${new Date().getFullYear()}`;
    await expect(page.getByRole('button', { name: todayText })).toHaveCount(2);
    const late = 'La fin de l’événement est déjà passée : choisissez une date ou une heure de fin à venir.';
    await expect(page.getByRole('alert').filter({ hasText: late })).toBeVisible();
    await page.getByRole('button', { name: "Créer l'événement" }).click();
    await expect(snack(page, late)).toBeVisible();
    expect(eventPosts).toHaveLength(0);
  });
});
