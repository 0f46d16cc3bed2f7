/*
 * Checks at each phone size in PHONES that the rendered text and controls fit: nothing off the
 * sides, no word split, no lone question mark, and enough search results visible after scrolling.
 * The page is measured through DOM ranges and bounding boxes, so the results depend on the real
 * fonts and viewport. The tests first bring the app to a screen and wait for the element to show,
 * then measure, because a measurement is a single reading that does not retry as the expect
 * assertions on locators do.
 */
import { expect, test, type Locator, type Page } from '../fixtures';
import { CONTACT, GRACE, openAccountTab, openFromFeed, PHONES, signedInAs, ticketedEvent } from './helpers';

const ORNELLA = { ID: '6', NOMS: 'Ornella Mbala', EMAIL: 'ornella@zanoli.test', TELEPHONE: '0970000006', PROFIL: 'Organisateur', DESCRIPTIONS: '' };

/** The number of lines the element's text takes (icons aside), and the words cut across two lines. */
async function lines(el: Locator): Promise<{ lines: number; cutWords: string[] }> {
  // The callback runs in the browser, where ranges exist, and only its plain result comes back. A
  // range yields one rectangle per line box, so distinct rounded tops count the lines: tops of
  // 100.2, 100.4 and 120.1 give the set {100, 120}, that is two lines. Walking text nodes only is
  // what leaves icons out of the count.
  return el.evaluate((node) => {
    const tops = new Set<number>();
    const cutWords: string[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const text = t.textContent ?? '';
      const whole = document.createRange();
      whole.selectNodeContents(t);
      for (const r of Array.from(whole.getClientRects())) tops.add(Math.round(r.top));
      // Each run of non-blank characters gets a range of its own. A word whose rectangles have two
      // different tops was broken in the middle; a line break between two words leaves both with
      // one top.
      for (const m of text.matchAll(/\S+/g)) {
        const r = document.createRange();
        r.setStart(t, m.index);
        r.setEnd(t, m.index + m[0].length);
        if (new Set(Array.from(r.getClientRects()).map((x) => Math.round(x.top))).size > 1) cutWords.push(m[0]);
      }
    }
    return { lines: tops.size, cutWords };
  });
}

/** Fully inside the screen's width. */
async function expectOnScreen(page: Page, el: Locator): Promise<void> {
  // boundingBox gives null for an element that is not rendered, so the element must already be
  // showing. Only the horizontal edges are compared; being below the fold is accepted.
  const box = (await el.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
}

for (const phone of PHONES) {
  test.describe(`layout at ${phone.name}`, () => {
    test.use({ viewport: phone.viewport });

    test('detail contact buttons all on screen; the purchase header keeps its words whole', async ({ page }) => {
      await signedInAs(page, GRACE);
      await page.goto('/');
      const { event } = await ticketedEvent(page);
      await openFromFeed(page, event.SUJET);

      const contact = page.getByRole('group', { name: "Contacter l'organisateur" });
      await contact.scrollIntoViewIfNeeded();
      for (const name of ['WhatsApp', 'Appeler', 'Message', 'Mail']) await expectOnScreen(page, contact.getByRole('button', { name }));

      await page.getByRole('button', { name: 'Acheter un billet' }).click();
      const none = page.getByText('Aucun billet sélectionné');
      await expect(none).toBeVisible();
      // Only cutWords is checked here, so the message may take several lines as long as it breaks
      // between words.
      expect((await lines(none)).cutWords).toEqual([]);
      await expectOnScreen(page, page.getByRole('button', { name: 'Choisir', exact: true }));
    });

    test('a question mark never starts a line alone', async ({ page }) => {
      await page.goto('/');
      await openAccountTab(page);
      for (const question of ['Vous souhaitez publier vos propres événements sur Zanoli ?', 'Avez-vous déjà un compte ?']) {
        const el = page.getByText(question);
        await expect(el).toBeVisible();
        const tail = await el.evaluate((node) => {
          const text = node.firstChild as Text;
          // The range covers the last word, an optional space and the mark. In "Avez-vous déjà un
          // compte ?" the search returns 18, so it holds "compte ?"; one distinct top means both
          // sit on the same line. The question must be the element's first text node, and a text
          // with no final "?" would give -1, which setStart rejects.
          const r = document.createRange();
          // The last word and its "?".
          r.setStart(text, text.data.search(/\S+\s?\?$/));
          r.setEnd(text, text.data.length);
          return new Set(Array.from(r.getClientRects()).map((x) => Math.round(x.top))).size;
        });
        expect(tail, question).toBe(1);
      }
    });

    test('editor: date and time buttons on one line, the contact label whole', async ({ page }) => {
      await signedInAs(page, ORNELLA);
      await page.goto('/');
      await page.getByRole('button', { name: 'Ajouter un événement' }).click();
      for (const name of ['Date de début', 'Date de fin', 'Heure de début', 'Heure de fin']) {
        const label = page.getByRole('button', { name, exact: true });
        await label.scrollIntoViewIfNeeded();
        // The whole result is compared, so a label fails both when it wraps between words and when
        // a word is cut; the name tells which of the four buttons failed.
        expect(await lines(label), name).toEqual({ lines: 1, cutWords: [] });
      }
      const contactLabel = page.locator('label', { hasText: CONTACT });
      await contactLabel.scrollIntoViewIfNeeded();
      // Wrapped if it must be, never cut off.
      expect(await contactLabel.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    });

    test('advanced search: the filters scroll away and leave the results the whole screen', async ({ page }) => {
      await page.goto('/');
      await page.getByRole('tab', { name: 'Recherche' }).click();
      const results = page.getByRole('list', { name: 'Résultats de la recherche' }).getByRole('listitem');
      await expect(results.first()).toBeVisible();
      await page.getByRole('radio', { name: 'Recherche avancée' }).click();
      await expect(page.getByRole('combobox', { name: "Condition d'accès" })).toBeVisible();
      expect((await lines(page.getByRole('radio', { name: 'Recherche avancée' }))).lines).toBe(1);

      // Wheel events go to whatever lies under the pointer, so the mouse is first placed just
      // inside the top of the first result.
      const box = (await results.first().boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 10);
      await page.mouse.wheel(0, 600);
      await expect(page.getByRole('radio', { name: 'Recherche avancée' })).not.toBeInViewport();
      const height = phone.viewport.height;
      // This count does not retry, so it comes after the wait for the radio button to leave the
      // viewport. A result counts only when entirely visible: one spanning -20 to 100 is left out
      // because its top is above the screen.
      const shown = await results.evaluateAll((els, h) => els.filter((el) => {
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= h;
      }).length, height);
      expect(shown).toBeGreaterThanOrEqual(3);
    });
  });
}
