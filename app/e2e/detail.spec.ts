/*
 * Checks the event detail screen and what opens from it: the picture carousel and gallery,
 * sharing, the comments and the PDF viewer. Both tests ask the backend for a suitable event, then
 * reach it through the feed as a user would, and compare the screen with the data from that
 * answer. The first runs signed out and ends where a sign-in is required. The second runs signed
 * in, posts a comment, and then replaces the server's document answers to check each error
 * message.
 */
import { expect, picture, test, type Page } from './fixtures';
import { openSession, tapFeedCard } from './roads/helpers';

/**
 * The part of the feed's answer that these tests read. IMAGES is in display order: the gallery
 * checks rely on index 2 being the third picture.
 */
interface EventRow {
  ID: number;
  SUJET: string;
  DATE_DEBUT: string;
  IMAGES: string[];
  DOCUMENTS: string[];
}

const DAY = 24 * 3600_000;

/** An event the feed lists (next 30 days) with three pictures and a document. */
async function richEvent(page: Page): Promise<EventRow> {
  const res = await page.request.get('/Functions/Events/GetEvenements.php');
  const events = (await res.json()) as EventRow[];
  const now = Date.now();
  const found = events.find((e) => {
    // The backend separates date and time with a space. A T in its place gives the standard form,
    // "2030-05-04T18:00:00", which is read as local time since it names no zone.
    const t = new Date(e.DATE_DEBUT.replace(' ', 'T')).getTime();
    // The window of 25 days stays well inside the 30 the feed lists, so the event can't drop out
    // at the edge. Exactly three pictures are needed, because the labels checked later read "Image
    // 1 sur 3".
    return t > now && t < now + 25 * DAY && e.IMAGES.length === 3 && e.DOCUMENTS.length > 0;
  });
  // Stops here with the missing data named, before a later step fails on an undefined event.
  if (!found) throw new Error('no seeded event with three pictures and a document in the feed');
  return found;
}

/** Scrolls the feed until the event's card shows, then opens it. */
async function openFromFeed(page: Page, title: string) {
  await tapFeedCard(page, title);
  await expect(page.getByRole('heading', { name: "Détail de l'événement" })).toBeVisible();
}

/**
 * Drags with the mouse from 85% of the carousel's width to 13%, in eight steps of 9%: on a box 400
 * pixels wide, from 340 to 52. The steps in between let the carousel follow a movement, where a
 * single jump might not count as a swipe.
 */
async function swipeLeft(page: Page) {
  const box = await page.getByRole('region', { name: "Images de l'événement" }).boundingBox();
  // boundingBox gives null when the carousel isn't visible.
  if (!box) throw new Error('no carousel');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  for (let k = 1; k <= 8; k++) await page.mouse.move(box.x + box.width * (0.85 - 0.09 * k), y);
  await page.mouse.up();
}

test.describe('event detail', () => {
  test('open an event from the feed, swipe to the third picture and open the gallery there', async ({ page }) => {
    await page.goto('/');
    const event = await richEvent(page);
    await openFromFeed(page, event.SUJET);
    await expect(page.getByRole('heading', { name: event.SUJET })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Image 1 sur 3' })).toBeVisible();
    await picture(page, 'detail-haut');

    await swipeLeft(page);
    await expect(page.getByRole('img', { name: 'Image 2 sur 3' })).toBeVisible();
    await swipeLeft(page);
    await expect(page.getByRole('img', { name: 'Image 3 sur 3' })).toBeVisible();

    // Sharing sends the event's public page; this browser has no share sheet, so the link is copied.
    await page.getByRole('button', { name: "Partager l'événement" }).click();
    await expect(page.getByText('Lien copié')).toBeVisible();

    // The button is looked up inside the active slide, because the other slides can hold one of
    // the same name.
    await page.locator('.swiper-slide-active').getByRole('button', { name: "Agrandir l'image" }).click();
    const gallery = page.getByRole('region', { name: "Galerie d'images" });
    await expect(gallery).toBeVisible();
    const active = gallery.locator('.swiper-slide-active img');
    // The gallery must open on the picture that was enlarged, index 2 for the third one, and not
    // on the first.
    await expect(active).toHaveAttribute('src', event.IMAGES[2]);
    // src is set before the file has arrived; complete turns true once loading is over, so the
    // picture isn't taken of an empty frame.
    await expect(active).toHaveJSProperty('complete', true);
    await picture(page, 'galerie');
    await page.keyboard.press('ArrowLeft');
    await expect(active).toHaveAttribute('src', event.IMAGES[1]);
    await page.keyboard.press('ArrowRight');
    await expect(active).toHaveAttribute('src', event.IMAGES[2]);
    await page.getByRole('button', { name: 'Retour' }).click();
    // Back from the gallery, the carousel still stands on the third picture.
    await expect(page.getByRole('img', { name: 'Image 3 sur 3' })).toBeVisible();

    // The organiser card at the bottom.
    await page.getByRole('button', { name: 'Signaler cet événement' }).scrollIntoViewIfNeeded();
    await expect(page.getByRole('button', { name: 'WhatsApp' })).toBeVisible();
    await picture(page, 'detail-organisateur');

    // Signed out, the star leads to the sign-in screen in the detail screen's place.
    await page.getByRole('button', { name: 'Marquer mon intérêt' }).click();
    await expect(page.getByRole('heading', { name: "Détail de l'événement" })).toBeHidden();
  });

  test('signed in: post a comment and see the count change, then open a PDF', async ({ page }) => {
    // Two parts make the user signed in: the session for the backend, and the stored profile the
    // app reads when it starts. Both stand for the same account and come before goto.
    await openSession(page, '0810000001');
    await page.addInitScript(() => {
      localStorage.setItem(
        'CapacitorStorage.auth_user',
        JSON.stringify({ ID: '1', NOMS: 'Grâce Mbuyi', EMAIL: 'grace@zanoli.test', TELEPHONE: '0810000001', PROFIL: 'Utilisateur', DESCRIPTIONS: '' }),
      );
    });
    await page.goto('/');
    const event = await richEvent(page);
    // The number of comments depends on earlier runs, so it is read from the backend and the
    // checks below count from it.
    const before = ((await (await page.request.get(`/Functions/Events/GetCommentaires.php?eventId=${event.ID}`)).json()) as unknown[]).length;
    await openFromFeed(page, event.SUJET);
    await expect(page.getByRole('button', { name: `Commentaires (${before})` })).toBeVisible();

    await page.getByRole('button', { name: `Commentaires (${before})` }).click();
    const sheet = page.getByRole('dialog', { name: 'Commentaires' });
    await expect(sheet.getByRole('heading', { name: `Commentaires (${before})` })).toBeVisible();
    // The tags are part of the text on purpose: the exact match succeeds only if the app shows
    // them as typed and doesn't turn them into bold.
    const typed = 'Je viens avec mes cousins de Limete 🎉 <b>pas de balises</b>';
    // A retry of this road finds the first try's comment already there.
    const copies = sheet.getByText(typed, { exact: true });
    const earlier = await copies.count();
    await sheet.getByRole('textbox', { name: 'Ajouter un commentaire' }).fill(`   ${typed}  `);
    await sheet.getByRole('button', { name: 'Envoyer le commentaire' }).click();
    await expect(sheet.getByRole('heading', { name: `Commentaires (${before + 1})` })).toBeVisible();
    // Counted against the earlier number, so the new comment is seen even when the same text was
    // already there.
    await expect(copies).toHaveCount(earlier + 1);
    await expect(copies.first()).toBeVisible();
    await expect(sheet.getByRole('textbox', { name: 'Ajouter un commentaire' })).toHaveValue('');
    await picture(page, 'commentaires');
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // The count on the detail screen must follow too, without the event being opened again.
    await expect(page.getByRole('button', { name: `Commentaires (${before + 1})` })).toBeVisible();

    // The button is labelled with the file name, the part after the last slash:
    // "media/doc/plan.pdf" gives "plan.pdf". A path with no slash would be kept whole, as
    // lastIndexOf then gives -1.
    const name = event.DOCUMENTS[0].slice(event.DOCUMENTS[0].lastIndexOf('/') + 1);
    await page.getByRole('button', { name: `Ouvrir le document ${name}` }).click();
    await expect(page.getByRole('heading', { name: 'Document PDF' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible();
    await expect(page.getByText('1 / 1')).toBeVisible();
    await picture(page, 'pdf');
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page.getByRole('heading', { name: "Détail de l'événement" })).toBeVisible();

    // A document the server can't give: the error under the bar, then a retry that works.
    await page.route('**/media/doc/**', (route) => route.fulfill({ status: 503, body: 'indisponible' }));
    await page.getByRole('button', { name: `Ouvrir le document ${name}` }).click();
    await expect(page.getByRole('alert')).toContainText('Impossible d’ouvrir le document.');
    await expect(page.getByRole('alert')).toContainText('Le serveur n’a pas pu fournir le document (erreur 503).');
    // The real answer has to be back before the retry, or the button would meet the same 503
    // again.
    await page.unroute('**/media/doc/**');
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();

    // A missing file and a file that is not a PDF say so, without blaming the connection.
    for (const [answer, text] of [
      [{ status: 404, body: 'introuvable' }, 'Document introuvable.'],
      [{ status: 200, contentType: 'text/html', body: '<html><body>Erreur</body></html>' }, 'Ce fichier n’est pas un document PDF lisible.'],
    ] as const) {
      // Registered before the document is opened and removed at the end of the turn, so each turn
      // sees its own answer and nothing is left over for the next.
      await page.route('**/media/doc/**', (route) => route.fulfill(answer));
      await page.getByRole('button', { name: `Ouvrir le document ${name}` }).click();
      await expect(page.getByRole('alert')).toContainText(text);
      await expect(page.getByRole('alert')).not.toContainText('connexion');
      // Unlike the 503 above, these two offer no retry, as asking again for a missing or
      // unreadable file wouldn't help.
      await expect(page.getByRole('button', { name: 'Réessayer' })).toHaveCount(0);
      await page.unroute('**/media/doc/**');
      await page.getByRole('button', { name: 'Retour' }).click();
      await expect(page.getByRole('heading', { name: "Détail de l'événement" })).toBeVisible();
    }
  });
});
