import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '../fixtures';
import { settle } from './audit';
import { feedCard, feedEvents, GRACE, type EventRow, openAccountTab, openFromFeed, PHONES, signedInAs, ticketedEvent } from './helpers';
import { ORNELLA, storedSignIn } from './organiser_helpers';

const SHOTS = '/tmp/a11y-shots';
mkdirSync(SHOTS, { recursive: true });

/** The browser's own text size setting at 200 %: its default font size doubled. */
async function doubleTextSize(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/**
 * Text a person cannot read whole on the shown layer: text cut by a box that hides what
 * overflows (an ellipsis or a line clamp shortens on purpose and is not counted), text
 * running out of its button, chip or card, or off the screen's sides, a screen that needs
 * sideways scrolling, and text drawn over other text.
 */
async function unreadableText(page: Page): Promise<string[]> {
  await settle(page);
  return page.evaluate(() => {
    const out: string[] = [];
    const W = window.innerWidth;
    const H = window.innerHeight;
    const snippet = (t: string) => JSON.stringify(t.trim().replace(/\s+/g, ' ').slice(0, 40));
    // The top layer: an open dialog or sheet, else the topmost screen of the stack (the
    // screens under it are covered).
    const shown = (d: Element) => d.getBoundingClientRect().height > 0 && getComputedStyle(d).visibility !== 'hidden';
    const layers = Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"], .MuiModal-root, .MuiPopover-root')).filter(shown);
    const screens = Array.from(document.querySelectorAll<HTMLElement>('.z-screen')).filter(shown);
    const top = layers.at(-1) ?? screens.at(-1) ?? document.body;
    const shortened = (el: Element) => {
      for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.textOverflow === 'ellipsis' || (s.webkitLineClamp && s.webkitLineClamp !== 'none')) return true;
      }
      return false;
    };
    // The nearest box with a fill or a border of its own, below the screen itself.
    const drawnOn = (el: Element): Element | null => {
      for (let e: Element | null = el; e && e !== top && !e.classList.contains('z-screen'); e = e.parentElement) {
        const st = getComputedStyle(e);
        const filled = st.backgroundColor !== 'rgba(0, 0, 0, 0)' && st.backgroundColor !== 'transparent';
        const bordered = ['Top', 'Right', 'Bottom', 'Left'].some((side) => parseFloat(st.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 && st.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none');
        if (filled || bordered) return e;
      }
      return null;
    };
    const rects: { el: Element; r: DOMRect; text: string }[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      const el = n.parentElement;
      if (!el || text.trim() === '' || el.closest('[aria-hidden="true"], script, style, svg, textarea, [inert]')) continue;
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || Number(s.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const whole of Array.from(range.getClientRects())) {
        if (whole.width < 1 || whole.height < 1) continue;
        const short = shortened(el);
        let r: DOMRect | null = whole;
        // Walking out: a scroller shows what is inside it by scrolling (only the part in
        // view counts further out); any other box that hides its overflow cuts the text.
        for (let a: Element | null = el; r && a && a !== document.body; a = a.parentElement) {
          const st = getComputedStyle(a);
          const b = a.getBoundingClientRect();
          const scrollX = /auto|scroll/.test(st.overflowX);
          const scrollY = /auto|scroll/.test(st.overflowY);
          const hideX = !scrollX && /hidden|clip/.test(st.overflowX);
          const hideY = !scrollY && /hidden|clip/.test(st.overflowY);
          const outX = hideX && (r.left < b.left - 1 || r.right > b.right + 1);
          const outY = hideY && (r.top < b.top - 1 || r.bottom > b.bottom + 1);
          if ((outX || outY) && !short) {
            out.push(`cut by ${a.tagName.toLowerCase()}.${String(a.className).split(' ').slice(0, 2).join('.')}: ${snippet(text)}`);
            break;
          }
          // What a scroller or a shortened text hides is not drawn: only the rest counts further out.
          const clipX = scrollX || (short && hideX);
          const clipY = scrollY || (short && hideY);
          if (clipX || clipY) {
            const left: number = clipX ? Math.max(r.left, b.left) : r.left;
            const right: number = clipX ? Math.min(r.right, b.right) : r.right;
            const top: number = clipY ? Math.max(r.top, b.top) : r.top;
            const bottom: number = clipY ? Math.min(r.bottom, b.bottom) : r.bottom;
            r = right - left >= 1 && bottom - top >= 1 ? new DOMRect(left, top, right - left, bottom - top) : null;
          }
        }
        if (!r || r.bottom <= 0 || r.top >= H) continue;
        rects.push({ el, r, text });
        // Text running out of the box it is drawn on (a button, a chip, a card), which does not hide it.
        const box = drawnOn(el);
        if (box && !short) {
          const b = box.getBoundingClientRect();
          if (r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1) out.push(`out of its ${box.tagName.toLowerCase()}.${String(box.className).split(' ').slice(0, 2).join('.')}: ${snippet(text)}`);
        }
        if (!short && (r.left < -1 || r.right > W + 1)) out.push(`off the screen's side: ${snippet(text)}`);
      }
    }
    // A screen that scrolls up and down must not need sideways scrolling too.
    for (const el of Array.from(top.querySelectorAll<HTMLElement>('*'))) {
      const st = getComputedStyle(el);
      if (/auto|scroll/.test(st.overflowY) && el.clientHeight > 0 && el.scrollWidth > el.clientWidth + 1) {
        const right = el.getBoundingClientRect().left + el.clientWidth;
        const wide = Array.from(el.querySelectorAll('*')).filter((d) => d.getBoundingClientRect().right > right + 1 && d.children.length === 0).map((d) => d.textContent?.trim().slice(0, 30) || d.tagName.toLowerCase());
        out.push(`scrolls sideways: ${el.tagName.toLowerCase()}.${String(el.className).split(' ').slice(0, 2).join('.')} (${el.scrollWidth} in ${el.clientWidth}): ${wide.slice(0, 3).join(' | ')}`);
      }
    }
    // Text drawn over other text.
    for (let i = 0; i < rects.length; i++) {
      for (let j = i + 1; j < rects.length; j++) {
        const a = rects[i];
        const b = rects[j];
        if (a.el === b.el) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > Math.min(a.r.height, b.r.height) * 0.25) out.push(`overlapping: ${snippet(a.text)} and ${snippet(b.text)}`);
      }
    }
    return [...new Set(out)];
  });
}

/** Controls on the shown layer smaller than 44×44 (measured on the control a person touches). */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const sel = 'button, a[href], [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="combobox"], [role="switch"], input[type="checkbox"], input[type="radio"]';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      // A check box or switch is touched through the library's round button around it.
      const touched = el.matches('input') ? (el.closest('.MuiButtonBase-root') ?? el) : el;
      const r = touched.getBoundingClientRect();
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || r.width === 0 || r.height === 0 || r.right <= 0 || r.left >= window.innerWidth) continue;
      const inline = el.matches('a') && s.display === 'inline';
      if (!inline && (r.width < 43.5 || r.height < 43.5)) out.push(`${Math.round(r.width)}×${Math.round(r.height)} ${el.tagName.toLowerCase()}[${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}]`);
    }
    return out;
  });
}

/**
 * Scrolls the shown layer's main scroller (the tallest one) on by most of its height;
 * false at its end. The rows a windowed list draws for the new place are waited for.
 */
async function scrollOn(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const shown = (d: Element) => d.getBoundingClientRect().height > 0 && getComputedStyle(d).visibility !== 'hidden';
    const layers = Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"], .MuiModal-root, .MuiPopover-root')).filter(shown);
    const top = layers.at(-1) ?? Array.from(document.querySelectorAll<HTMLElement>('.z-screen')).filter(shown).at(-1) ?? document.body;
    const scrollers = Array.from(top.querySelectorAll<HTMLElement>('*')).filter((el) => /auto|scroll/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1);
    const main = scrollers.sort((x, y) => y.clientHeight - x.clientHeight)[0];
    if (!main || main.scrollTop + main.clientHeight >= main.scrollHeight - 1) return false;
    main.scrollTop += Math.round(main.clientHeight * 0.8);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return true;
  });
}

/**
 * The screen from top to bottom: text whole and apart, targets large enough; a
 * screenshot of each stretch.
 */
async function check(page: Page, phone: string, name: string): Promise<void> {
  const problems = new Set<string>();
  for (let step = 1; ; step++) {
    for (const p of await unreadableText(page)) problems.add(p);
    for (const t of await smallTargets(page)) problems.add(`target under 44×44: ${t}`);
    await page.screenshot({ path: `${SHOTS}/${phone}-${name}${step > 1 ? `-${step}` : ''}.png` });
    if (step >= 12 || !(await scrollOn(page))) break;
  }
  expect.soft([...problems], `${name} at 200 % text, ${phone}`).toEqual([]);
}

for (const phone of PHONES) {
  test.describe(`200 % text at ${phone.name}`, () => {
    test.use({ viewport: phone.viewport });
    test.beforeEach(async ({ page }) => doubleTextSize(page));

    test('the feed, a detail and the search', async ({ page }) => {
      await signedInAs(page, GRACE);
      await page.goto('/');
      await expect(page.getByRole('main').getByRole('button').first()).toBeVisible();
      // The text really is twice as large.
      expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(32);
      await check(page, phone.name, 'feed');
      const { event } = await ticketedEvent(page);
      await openFromFeed(page, event.SUJET);
      await check(page, phone.name, 'detail');
      await page.getByRole('button', { name: 'Acheter un billet' }).click();
      await expect(page.getByRole('heading', { name: `Acheter un ticket - ${event.SUJET}` })).toBeVisible();
      await check(page, phone.name, 'purchase');
      // One screen at a time: each back is handled before the next.
      await page.goBack();
      await expect(page.getByRole('heading', { name: "Détail de l'événement" })).toBeVisible();
      await page.goBack();
      await page.getByRole('tab', { name: 'Recherche' }).click();
      await expect(page.getByRole('list', { name: 'Résultats de la recherche' }).getByRole('listitem').first()).toBeVisible();
      await check(page, phone.name, 'search');
    });

    test('the report sheet and the PDF viewer', async ({ page }) => {
      await signedInAs(page, GRACE);
      await page.goto('/');
      const rich = (await feedEvents(page)).find((e) => e.DOCUMENTS.length > 0)!;
      await openFromFeed(page, rich.SUJET);
      await page.getByRole('button', { name: 'Signaler cet événement' }).click();
      const sheet = page.getByRole('dialog', { name: 'Signaler cet événement' });
      await expect(sheet.getByRole('button', { name: 'Signaler cet événement' })).toBeVisible();
      await check(page, phone.name, 'report-sheet');
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();
      const doc = rich.DOCUMENTS[0].slice(rich.DOCUMENTS[0].lastIndexOf('/') + 1);
      await page.getByRole('button', { name: `Ouvrir le document ${doc}` }).click();
      await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible();
      await check(page, phone.name, 'pdf-viewer');
    });

    test('accounts', async ({ page }) => {
      await page.goto('/');
      await openAccountTab(page);
      await check(page, phone.name, 'account-signed-out');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await expect(page.getByRole('button', { name: 'Mot de passe oublié ?' })).toBeVisible();
      await check(page, phone.name, 'sign-in');
      await page.getByRole('button', { name: 'Créer un compte' }).click();
      await expect(page.getByRole('button', { name: "S'inscrire" })).toBeVisible();
      await check(page, phone.name, 'sign-up');
    });

    test('the attendee account and "Mes billets"', async ({ page }) => {
      await signedInAs(page, GRACE);
      await page.goto('/');
      await openAccountTab(page);
      await check(page, phone.name, 'account');
      await page.getByRole('button', { name: 'Mes billets' }).click();
      await expect(page.getByRole('heading', { name: 'Mes Billets' })).toBeVisible();
      await expect(page.getByRole('listitem').first()).toBeVisible();
      await check(page, phone.name, 'mes-billets');
    });

    test('the organiser: editor and dashboard', async ({ page }) => {
      await storedSignIn(page, ORNELLA.TELEPHONE);
      await page.goto('/');
      await page.getByRole('button', { name: 'Ajouter un événement' }).click();
      await expect(page.getByRole('heading', { name: 'Créer un événement' })).toBeVisible();
      await check(page, phone.name, 'editor');
      await page.goBack();
      await openAccountTab(page);
      await page.getByRole('button', { name: 'Tableau de bord' }).click();
      await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible();
      await check(page, phone.name, 'dashboard');
    });
  });
}

test.describe('names, ways back and colours', () => {
  test.beforeEach(async ({ page }) => doubleTextSize(page));

  test("a feed card is named by its title, date, city and category", async ({ page }) => {
    await page.goto('/');
    const day = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'Africa/Kinshasa' });
    // One event per city, the first ones of the list.
    const rows = (await feedEvents(page)) as (EventRow & { VILLE: string })[];
    const events = rows.filter((e, i) => rows.findIndex((o) => o.VILLE === e.VILLE) === i).slice(0, 3);
    expect(events.length).toBeGreaterThan(1);
    for (const e of events) {
      const name = [e.SUJET, day.format(new Date(e.DATE_DEBUT.replace(' ', 'T'))), e.VILLE, e.NOM_CATEGORIE_CENTRE].filter((t) => t.trim() !== '').join(', ');
      const card = await feedCard(page, e.SUJET);
      await expect(card).toHaveAccessibleName(name);
    }
  });

  test('sign-in and sign-up have an on-screen way back, large enough to touch', async ({ page }) => {
    await page.goto('/');
    await openAccountTab(page);
    const back = page.getByRole('button', { name: 'Retour' });
    const touchable = async () => {
      const box = (await back.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    };
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    await touchable();
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expect(page.getByRole('heading', { name: 'Inscription' })).toBeVisible();
    await touchable();
    // Each arrow goes back one screen, to the account tab in the end.
    await back.click();
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    await back.click();
    await expect(page.getByRole('heading', { name: 'Mon compte' })).toBeVisible();
    await expect(back).toBeHidden();
    // Straight to sign-up from the account tab, and back.
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expect(page.getByRole('heading', { name: 'Inscription' })).toBeVisible();
    await back.click();
    await expect(page.getByRole('heading', { name: 'Mon compte' })).toBeVisible();
  });

  test("the share page's category chip reads at 4.5:1", async ({ page }) => {
    const [event] = (await feedEvents(page)).filter((e) => e.NOM_CATEGORIE_CENTRE !== '');
    await page.goto(`/zanoli/v1/e/${event.ID}`);
    await expect(page.locator('.chip')).toHaveText(event.NOM_CATEGORIE_CENTRE);
    const { violations, passes } = await new AxeBuilder({ page }).include('.chip').withRules(['color-contrast']).analyze();
    expect(violations).toEqual([]);
    expect(passes.map((p) => p.id)).toContain('color-contrast');
  });
});
