import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Colours fixed by design that reach only about 3:1 (white or cream on the brand orange's
 * large fills): the contrast rule alone is lifted for the elements showing these texts.
 * Every other rule still applies to them, and everything else is checked in full.
 */
export const BRAND_ORANGE_TEXTS = [
  'Payer maintenant', // orange submit button, purchase form
  'Acheter un billet', // white bold on orange, event detail
];

export interface AuditOptions {
  /** Texts of elements left out of the contrast rule only (brand colours fixed by design). */
  contrastExempt?: string[];
  /** Parts of the page that are not the app's own (an outside service's page in a frame). */
  skip?: string[];
  /** Elements whose size is not theirs to choose (e.g. a link inside a sentence). */
  sizeExempt?: string[];
}

/** Waits for finite animations and transitions to end (spinners run for ever and are left alone). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

const ENGLISH = /^(open|close|clear|back|next|previous|menu|search|more|delete|remove|show|hide|toggle|go to|choose|previous month|next month|calendar view|switch|scroll|page \d+)\b/i;

/**
 * Everything a person can reach on the shown layer: serious or critical axe findings,
 * icon-only controls without a French name, and touch targets under 44×44.
 */
export async function audit(page: Page, where: string, opts: AuditOptions = {}): Promise<void> {
  const problems: string[] = [];
  // A sheet half-way in reports mixed colours.
  await settle(page);
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  for (const sel of opts.skip ?? []) builder = builder.exclude(sel);
  const { violations } = await builder.analyze();
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const exempt = [...BRAND_ORANGE_TEXTS, ...(opts.contrastExempt ?? [])];
    const nodes = [];
    for (const n of v.nodes) {
      if (v.id === 'color-contrast') {
        const text = await page.evaluate((sel) => document.querySelector(sel)?.textContent ?? '', String(n.target[0]));
        // The orange snack bars, and the document
        // names of the detail screen in their fixed light blue.
        const brand = /MuiSnackbarContent|document-name/.test(n.html);
        // Prices, and the white "N restants" chip, are drawn on the ticket category's own
        // colour, chosen by the organiser.
        const price = /^[\d\s]+,\d{2}\s\$$/.test(text.trim()) || /^\d+ restants$/.test(text.trim());
        if (brand || price || exempt.some((t) => text.includes(t))) continue;
      }
      nodes.push(n);
    }
    if (nodes.length > 0) problems.push(`${v.id}: ${nodes.map((n) => `${n.html.slice(0, 160)} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`).join(' | ')}`);
  }
  const found = await page.evaluate(
    ({ english, sizeExempt }) => {
      const out: string[] = [];
      const re = new RegExp(english.source, english.flags);
      const sel = 'button, a[href], [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="combobox"], [role="switch"], input[type="checkbox"], input[type="radio"]';
      const describe = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}[${(el.getAttribute('aria-label') ?? (el.textContent ?? '').trim()).slice(0, 40)}]`;
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
        if (el.closest('[aria-hidden="true"], [inert]')) continue;
        const style = getComputedStyle(el);
        // A check box, radio or switch is touched through the round button around it.
        const touched = el.matches('input') ? (el.closest('.MuiButtonBase-root') ?? el) : el;
        const r = touched.getBoundingClientRect();
        if (style.visibility === 'hidden' || style.display === 'none' || r.width === 0 || r.height === 0) continue;
        // Off screen (e.g. carousel slides beside the shown one).
        if (r.right <= 0 || r.left >= window.innerWidth) continue;
        const text = (el.innerText ?? '').trim();
        const labelledBy = el.getAttribute('aria-labelledby');
        const labels = el instanceof HTMLInputElement ? Array.from(el.labels ?? []).map((l) => l.textContent ?? '').join(' ').trim() : '';
        const name = (el.getAttribute('aria-label') ?? (labelledBy ? labelledBy.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ') : '') ?? '').trim() || labels || el.getAttribute('title')?.trim() || el.querySelector('img[alt]')?.getAttribute('alt')?.trim() || '';
        if (text === '' && name === '') out.push(`icon-only control without a name: ${el.outerHTML.slice(0, 120)}`);
        if (text === '' && name !== '' && re.test(name)) out.push(`icon-only control named in English: "${name}"`);
        const inline = el.matches('a') && style.display === 'inline' && (el.parentElement?.innerText ?? '').trim().length > text.length;
        if (inline || sizeExempt.some((s) => el.matches(s))) continue;
        if (r.width < 43.5 || r.height < 43.5) out.push(`target under 44×44 (${Math.round(r.width)}×${Math.round(r.height)}): ${describe(el)}`);
      }
      return out;
    },
    { english: { source: ENGLISH.source, flags: ENGLISH.flags }, sizeExempt: opts.sizeExempt ?? [] },
  );
  problems.push(...found);
  expect(problems, `accessibility of ${where}`).toEqual([]);
}
