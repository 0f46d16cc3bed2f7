// The page's first script, built on its own and loaded before the app's bundle: it asks
// for the home feed at once and, while the framework is still on its way, draws the feed
// screen from the device copy or the live answer as plain elements, the same markup the
// feed draws. The feed takes the request over and the screen over (handOver) as soon as
// it has drawn its own; a tap meanwhile is kept and given to it.
import { FEED_META_KEY, indexedDbFeedStore } from '../feed/feed_store';
import { FEATURES_STORE_KEY, FIRST_PAGE_PATH, startPath, WINDOW_PATH } from '../../core/feed_paths';
import { storedChoice, systemSaysSave } from '../../shared/data/data_saver_choice';
import { cardDay, cardMonth } from '../card_date';
import { cardLabel } from '../card_label';
import { parseIsoDate } from '../../shared/format/date_utils';
import { truncateText } from '../../shared/text/leter_helper';
import { cardImageUrl } from '../../shared/media/media_url';
import { textOf } from '../../shared/text/text_of';
import { backendBaseUrl } from '../../config';
import { fetchChunks, FIRST_SCREEN_ID } from './hand_over';
import { CARD_ROW, esc, hintHtml, icon, listHtml, LIST_TOP, OVERSCAN, placeholderHtml, screenHtml } from './shell_html';

export { PLACEHOLDER_CARD, placeholderHtml, screenHtml } from './shell_html';

const DAY_MS = 24 * 3600 * 1000;
const WINDOW_MS = 2_592_000 * 1000;

type Raw = Record<string, unknown>;
interface Card {
  raw: Raw;
  start: Date;
}

const NO_IMAGE = '<div class="zf-noimg"><p>Zone Image</p></div>';

function readJson(key: string): unknown {
  try {
    return JSON.parse(localStorage.getItem(key) ?? 'null');
  } catch {
    return null;
  }
}

/** The events of an answer: a list, or the `Events` of a page with the window's count. */
export function listOf(data: unknown): { list: unknown; total: number | null } {
  const page = data as { Events?: unknown; Count?: unknown } | null;
  if (page && typeof page === 'object' && !Array.isArray(page) && Array.isArray(page.Events) && typeof page.Count === 'number') return { list: page.Events, total: page.Count };
  return { list: data, total: null };
}

/** The events a card shows, as the feed filters them with no day chosen. */
export function cardsOf(list: unknown, now: number): Card[] | null {
  if (!Array.isArray(list)) return null;
  const cards: Card[] = [];
  for (const raw of list as unknown[]) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
    const start = parseIsoDate(textOf((raw as Raw).DATE_DEBUT));
    if (!start) continue;
    const s = start.getTime();
    if (s > now - DAY_MS && s < now + WINDOW_MS) cards.push({ raw: raw as Raw, start });
  }
  return cards;
}

/** One row of the list, as the feed's card draws it. */
export function cardHtml(card: Card, index: number, count: number, saver: boolean): string {
  const r = card.raw;
  const subject = textOf(r.SUJET);
  const category = textOf(r.NOM_CATEGORIE_CENTRE);
  const picture = textOf(r.IMAGE_PRINCIPALE);
  const src = cardImageUrl(picture);
  const img = saver || !src ? NO_IMAGE : `<img alt="" loading="lazy" decoding="async" src="${esc(src)}">`;
  return (
    `<div role="listitem" aria-posinset="${index + 1}" aria-setsize="${count}" class="z-wl-row" style="top: ${LIST_TOP + index * CARD_ROW}px; height: ${CARD_ROW}px;">` +
    `<div class="zf-cardwrap"><button type="button" tabindex="-1" class="z-btn z-ripple zf-card" aria-label="${esc(cardLabel(subject, card.start, textOf(r.VILLE), category))}">` +
    `<div class="zf-pics"><div class="zf-pic">${img}<div class="zf-shade"></div></div>` +
    `<div class="zf-date"><div class="zf-pattern" aria-hidden="true"></div><div class="zf-datetext">` +
    `<p class="zf-day">${cardDay(card.start)}</p><p class="zf-month">${esc(cardMonth(card.start))}</p>` +
    `<div class="zf-city">${icon('pin')}<p>${esc(truncateText(textOf(r.VILLE), 8))}</p></div></div></div></div>` +
    `<div class="zf-text"><p class="zf-subject">${esc(subject)}</p><p class="zf-category event-category">${esc(category)}</p></div>` +
    `</button></div></div>`
  );
}

/** The rows near the screen, as the windowed list keeps them. */
export function rowRange(scrollTop: number, viewport: number, count: number): [number, number] {
  const first = Math.max(0, Math.floor((scrollTop - LIST_TOP) / CARD_ROW) - OVERSCAN);
  const last = Math.min(count, Math.ceil((scrollTop - LIST_TOP + viewport) / CARD_ROW) + OVERSCAN);
  return [first, last];
}

/** What a tap on the first screen asked for, given to the feed once it is there. */
type Tap = { kind: 'card'; index: number; label: string } | { kind: 'tab'; index: number } | { kind: 'calendar' } | { kind: 'add' };

function tapOf(target: Element): Tap | null {
  const card = target.closest('.zf-card');
  if (card) {
    const row = card.closest('[role="listitem"]');
    return { kind: 'card', index: Number(row?.getAttribute('aria-posinset') ?? 0), label: card.getAttribute('aria-label') ?? '' };
  }
  const tab = target.closest('[role="tab"]');
  if (tab) return { kind: 'tab', index: [...(tab.parentElement?.children ?? [])].indexOf(tab) };
  if (target.closest('.zf-iconbtn')) return { kind: 'calendar' };
  if (target.closest('.zf-fab')) return { kind: 'add' };
  return null;
}

/** The same control in the feed's own screen. */
export function replayTap(tap: Tap, root: ParentNode): void {
  let el: Element | null | undefined = null;
  if (tap.kind === 'card') {
    const button = root.querySelector(`main [role="listitem"][aria-posinset="${tap.index}"] .zf-card`);
    if (button?.getAttribute('aria-label') === tap.label) el = button;
  } else if (tap.kind === 'tab') el = root.querySelectorAll('nav[role="tablist"] [role="tab"]')[tap.index];
  else if (tap.kind === 'calendar') el = root.querySelector('.zf-iconbtn');
  else el = root.querySelector('.zf-fab');
  if (el instanceof HTMLElement) el.click();
}

/** Only the feed's own address gets the first screen (a link to an event opens that). */
function feedAddress(): boolean {
  const h = location.hash.replace(/^#/, '').replace(/\/+$/, '');
  return h === '';
}

/** Asks for the feed and draws it until the app takes over (see boot/main.ts). */
export function startFirstScreen(): void {
  const w = window;
  const base = backendBaseUrl();
  const features = readJson(FEATURES_STORE_KEY);
  // What the device knows of the backend decides: against one without our routes, only
  // the original request goes out.
  const path = startPath(Array.isArray(features) ? features.filter((f): f is string => typeof f === 'string') : null);
  const controller = new AbortController();
  let etag: string | null = null;
  let asked: Promise<Response>;
  if (path === FIRST_PAGE_PATH || path === WINDOW_PATH) {
    // Our backend may have asked for it already, with the page itself (a preload): a plain
    // request takes that answer over, and the browser's cache makes it a conditional one
    // on a later start.
    asked = fetch(base + path, { signal: controller.signal });
  } else {
    const meta = readJson(FEED_META_KEY) as { path?: unknown; etag?: unknown } | null;
    etag = meta && meta.path === path && typeof meta.etag === 'string' ? meta.etag : null;
    asked = fetch(base + path, { cache: 'no-store', headers: etag ? { 'If-None-Match': etag } : {}, signal: controller.signal });
  }

  const paint = feedAddress() && typeof document.querySelector === 'function';
  let over = false;
  // The page brings the screen's frame (the build writes it in), kept on the feed's address only.
  let layer: HTMLElement | null = typeof document.getElementById === 'function' ? document.getElementById(FIRST_SCREEN_ID) : null;
  if (layer && (!paint || w.__zanoliTakenOver)) {
    layer.remove();
    layer = null;
  }
  // Cards are on screen.
  let drawn = false;
  let cards: Card[] = [];
  let count = 0;
  // The device copy's cards, shown below a live first page until the window comes.
  let copied: Card[] = [];
  let hint: string | null = null;
  // What the live answer said: nothing yet, the device copy is current (304), or new events.
  let live: 'none' | 'same' | 'new' = 'none';
  let pending: Tap | null = null;
  let marked = false;
  let paintedNow: () => void = () => undefined;
  const painted = new Promise<void>((r) => (paintedNow = r));
  let settledNow: () => void = () => undefined;
  const settled = new Promise<void>((r) => (settledNow = r));
  const saver = storedChoice() ?? systemSaysSave();

  const listen = (el: HTMLElement) => {
    el.addEventListener('click', (e) => {
      const tap = e.target instanceof Element ? tapOf(e.target) : null;
      if (!tap) return;
      pending = tap;
      if (tap.kind !== 'card') return;
      (e.target as Element).closest('.zf-card')?.classList.add('z-busy');
      // The detail's code comes with the app's, not after it.
      fetchChunks('zanoli-detail');
    });
    // A picture that can't be fetched gives way to the card's plain area, as on the feed.
    el.addEventListener('error', (e) => (e.target as Element)?.tagName === 'IMG' && (e.target as Element).replaceWith(Object.assign(document.createElement('div'), { className: 'zf-noimg', innerHTML: '<p>Zone Image</p>' })), true);
  };
  if (layer) listen(layer);

  const rowsHtml = (scrollTop: number, viewport: number) => {
    const [first, last] = rowRange(scrollTop, viewport, count);
    let rows = '';
    for (let i = first; i < last; i++) rows += i < cards.length ? cardHtml(cards[i], i, count, saver) : placeholderHtml(i, count);
    return rows;
  };

  const draw = () => {
    // The feed may have taken the screen before this script got to draw: nothing may cover it.
    if (w.__zanoliTakenOver) over = true;
    if (over || (cards.length === 0 && drawn)) {
      // Taken over, or no card left to show: the feed says so itself.
      layer?.remove();
      layer = null;
      return;
    }
    // Nothing to show yet: the page's frame waits for the feed.
    if (cards.length === 0) return;
    const scroller = layer?.querySelector('.z-wl');
    const top = scroller?.scrollTop ?? 0;
    if (!layer) {
      layer = document.createElement('div');
      layer.id = FIRST_SCREEN_ID;
      layer.className = 'z-first';
      // The feed's own screen replaces it within a moment; readers wait for that one.
      layer.setAttribute('aria-hidden', 'true');
      listen(layer);
      document.body.appendChild(layer);
    }
    // No layout forced here: the rows for the window's height, as the feed's own list starts
    // with. The frame already on screen keeps its bar, band and tabs; only what changed is
    // written, so the frame lays out little more than the cards.
    const rows = rowsHtml(top, window.innerHeight);
    const main = layer.querySelector('main.zf-main');
    const badge = layer.querySelector('.zf-badge');
    if (main && badge) {
      main.outerHTML = listHtml(count, rows);
      badge.textContent = String(count);
      badge.setAttribute('aria-label', `${count} événements`);
      const shownHint = layer.querySelector('.zf-hint');
      if (!hint) shownHint?.remove();
      else if (shownHint) shownHint.textContent = hint;
      else layer.querySelector('.zf-iconbtn')?.insertAdjacentHTML('beforebegin', hintHtml(hint));
    } else layer.innerHTML = screenHtml(count, hint, rows);
    drawn = true;
    const list = layer.querySelector('.z-wl') as HTMLElement;
    const inner = layer.querySelector('.z-wl-inner') as HTMLElement;
    const fill = () => (inner.innerHTML = rowsHtml(list.scrollTop, list.clientHeight || window.innerHeight));
    if (top > 0) {
      list.scrollTop = top;
      fill();
    }
    let frame = 0;
    list.addEventListener('scroll', () => (frame ||= requestAnimationFrame(() => ((frame = 0), fill()))), { passive: true });
    if (!marked) {
      marked = true;
      requestAnimationFrame(() =>
        setTimeout(() => {
          performance.mark?.('zanoli:first-card');
          paintedNow();
          settledNow();
        }, 0),
      );
    }
  };

  const show = (data: unknown, isLive: boolean) => {
    if (over || (live === 'new' && !isLive)) return;
    const { list, total } = listOf(data);
    const next = cardsOf(list, Date.now());
    if (!next) return;
    if (isLive) live = 'new';
    if (total === null) {
      cards = next;
      if (!isLive) copied = next;
    } else {
      // A first page: the copy goes on below it, from the page's last event on (as the feed does).
      const last = next.length > 0 ? String(next[next.length - 1].raw.ID) : null;
      const at = last === null ? -1 : copied.findIndex((c) => String(c.raw.ID) === last);
      cards = at >= 0 ? [...next, ...copied.slice(at + 1)] : next;
    }
    count = Math.max(cards.length, total ?? 0);
    hint = live === 'none' ? 'Mise à jour…' : null;
    draw();
  };
  // Nothing will be drawn from the live answer: the app need not wait for it.
  const nothingLive = () => !drawn && settledNow();

  // The feed reads the same answer: the body goes to both.
  const response: Promise<Response> = asked.then((res) => {
    if (!paint || over) return res;
    if (res.status === 304) {
      live = 'same';
      if (hint) {
        hint = null;
        draw();
      }
      nothingLive();
      return res;
    }
    if (res.status !== 200 || !res.body) {
      nothingLive();
      return res;
    }
    const [mine, theirs] = res.body.tee();
    void new Response(mine)
      .text()
      .then((text) => show(JSON.parse(text), true))
      .catch(() => undefined)
      .finally(nothingLive);
    return new Response(theirs, { status: res.status, statusText: res.statusText, headers: res.headers });
  });
  response.catch(nothingLive);
  w.__zanoliFeed = { path, etag, response, abort: () => controller.abort() };

  w.__zanoliFirstScreen = {
    shown: () => layer !== null,
    painted,
    settled,
    handOver(root) {
      if (over) return;
      over = true;
      const was = layer;
      layer = null;
      if (!was) return;
      const top = was.querySelector('.z-wl')?.scrollTop ?? 0;
      const list = root.querySelector('main .z-wl');
      if (list && top > 0) list.scrollTop = top;
      was.remove();
      const tap = pending;
      if (tap) setTimeout(() => replayTap(tap, root), 0);
    },
  };

  if (paint) {
    void indexedDbFeedStore
      .read()
      .then((copy) => copy && show(JSON.parse(copy.text), false))
      .catch(() => undefined)
      // No copy to show (or nothing in it for now): the app need not wait.
      .finally(() => !drawn && paintedNow());
  } else {
    paintedNow();
    settledNow();
  }
}
