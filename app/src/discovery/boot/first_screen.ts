// The page's first script, built on its own and loaded before the app's bundle: it asks
// for the home feed at once and, while the framework is still on its way, draws the feed
// screen from the device copy or the live answer as plain elements, the same markup the
// feed draws. The feed takes the request over and the screen over (handOver) as soon as
// it has drawn its own; a tap meanwhile is kept and given to it.
import { FEED_META_KEY, indexedDbFeedStore } from '../feed/feed_store';
import { FEATURES_STORE_KEY, startPath, WINDOW_PATH } from '../../core/feed_paths';
import { storedChoice, systemSaysSave } from '../../shared/data/data_saver_choice';
import { cardDay, cardMonth } from '../card_date';
import { cardLabel } from '../card_label';
import { parseIsoDate } from '../../shared/format/date_utils';
import { truncateText } from '../../shared/text/leter_helper';
import { cardImageUrl } from '../../shared/media/media_url';
import { textOf } from '../../shared/text/text_of';
import { ICON_PATHS, type IconName } from '../../shared/ui/icon_paths';
import { backendBaseUrl } from '../../config';
import { FIRST_SCREEN_ID } from './hand_over';

// The feed's layout (discovery/accueil.tsx and shared/lists/windowed_list.tsx).
const CARD_ROW = 256;
const LIST_TOP = 16;
const LIST_BOTTOM = 88;
const OVERSCAN = 3;
const DAY_MS = 24 * 3600 * 1000;
const WINDOW_MS = 2_592_000 * 1000;
const TABS: [string, IconName][] = [
  ['Accueil', 'home'],
  ['Recherche', 'search'],
  ['Intéressés', 'bookmark'],
  ['Compte', 'person'],
];

type Raw = Record<string, unknown>;
interface Card {
  raw: Raw;
  start: Date;
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const icon = (name: IconName) => `<svg class="z-icon " focusable="false" aria-hidden="true" viewBox="0 0 24 24"><path d="${ICON_PATHS[name]}"></path></svg>`;
const NO_IMAGE = '<div class="zf-noimg"><p>Zone Image</p></div>';

function readJson(key: string): unknown {
  try {
    return JSON.parse(localStorage.getItem(key) ?? 'null');
  } catch {
    return null;
  }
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

/** The whole feed screen: title bar, band, list, add button and tab bar. */
export function screenHtml(cards: Card[], hint: string | null, rows: string): string {
  const tabs = TABS.map(
    ([label, name], i) =>
      `<button type="button" tabindex="-1" role="tab" aria-selected="${i === 0}" class="z-btn z-ripple z-tab${i === 0 ? ' z-selected' : ''}">${icon(name)}<span class="z-tab-label">${label}</span></button>`,
  ).join('');
  return (
    `<div class="z-screen"><div class="z-shell"><div class="z-shell-body"><div role="tabpanel" aria-label="Accueil" class="z-tabpanel z-still"><div class="zf-page">` +
    `<header class="zf-appbar"><div class="zf-toolbar"><h1 class="zf-title">Zanoli</h1>` +
    (hint ? `<span class="zf-hint" role="status">${hint}</span>` : '') +
    `<button type="button" tabindex="-1" class="z-btn z-ripple zf-iconbtn" aria-label="Calendrier" title="Calendrier">${icon('calendar')}</button></div></header>` +
    `<div class="zf-band"><div><h2 class="zf-heading">Dans les 30 prochains jours</h2><p class="zf-sub">Événements organisés</p></div>` +
    `<div class="zf-badge" aria-label="${cards.length} événements">${cards.length}</div></div>` +
    `<main class="zf-main" aria-label="Événements"><div class="z-wl"><div role="list" aria-label="Événements" class="z-wl-inner" style="height: ${LIST_TOP + cards.length * CARD_ROW + LIST_BOTTOM}px;">${rows}</div></div></main>` +
    `<button type="button" tabindex="-1" class="z-btn z-ripple zf-fab" aria-label="Ajouter un événement" title="Ajouter un événement">${icon('add')}</button>` +
    `</div></div></div><nav role="tablist" aria-label="Navigation principale" class="z-tabbar">${tabs}</nav></div></div>`
  );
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
  const path = startPath(Array.isArray(features) ? features.filter((f): f is string => typeof f === 'string') : null, new Date());
  const controller = new AbortController();
  let etag: string | null = null;
  let asked: Promise<Response>;
  if (path === WINDOW_PATH) {
    // The page asked for it already (a preload in its head): a plain request takes that
    // answer over, and the browser's cache makes it a conditional one on a later start.
    asked = fetch(base + path, { signal: controller.signal });
  } else {
    const meta = readJson(FEED_META_KEY) as { path?: unknown; etag?: unknown } | null;
    etag = meta && meta.path === path && typeof meta.etag === 'string' ? meta.etag : null;
    asked = fetch(base + path, { cache: 'no-store', headers: etag ? { 'If-None-Match': etag } : {}, signal: controller.signal });
  }

  const paint = feedAddress() && typeof document.querySelector === 'function';
  let over = false;
  let layer: HTMLElement | null = null;
  let cards: Card[] = [];
  let hint: string | null = null;
  // What the live answer said: nothing yet, the device copy is current (304), or new events.
  let live: 'none' | 'same' | 'new' = 'none';
  let pending: Tap | null = null;
  let marked = false;
  let paintedNow: () => void = () => undefined;
  const painted = new Promise<void>((r) => (paintedNow = r));
  const saver = storedChoice() ?? systemSaysSave();

  const rowsHtml = (scrollTop: number, viewport: number) => {
    const [first, last] = rowRange(scrollTop, viewport, cards.length);
    let rows = '';
    for (let i = first; i < last; i++) rows += cardHtml(cards[i], i, cards.length, saver);
    return rows;
  };

  const draw = () => {
    // The feed may have taken the screen before this script got to draw: nothing may cover it.
    if (w.__zanoliTakenOver) over = true;
    if (over) {
      layer?.remove();
      layer = null;
      return;
    }
    if (cards.length === 0) {
      // Nothing to show (or no longer): the feed says so itself.
      layer?.remove();
      layer = null;
      return;
    }
    const scroller = layer?.querySelector('.z-wl');
    const top = scroller?.scrollTop ?? 0;
    if (!layer) {
      layer = document.createElement('div');
      layer.id = FIRST_SCREEN_ID;
      layer.className = 'z-first';
      // The feed's own screen replaces it within a moment; readers wait for that one.
      layer.setAttribute('aria-hidden', 'true');
      layer.addEventListener('click', (e) => {
        const tap = e.target instanceof Element ? tapOf(e.target) : null;
        if (!tap) return;
        pending = tap;
        if (tap.kind === 'card') (e.target as Element).closest('.zf-card')?.classList.add('z-busy');
      });
      // A picture that can't be fetched gives way to the card's plain area, as on the feed.
      layer.addEventListener('error', (e) => (e.target as Element)?.tagName === 'IMG' && (e.target as Element).replaceWith(Object.assign(document.createElement('div'), { className: 'zf-noimg', innerHTML: '<p>Zone Image</p>' })), true);
      document.body.appendChild(layer);
    }
    // One write, no layout forced here: the rows for the window's height, as the feed's
    // own list starts with; the frame lays the screen out once.
    layer.innerHTML = screenHtml(cards, hint, rowsHtml(top, window.innerHeight));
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
        }, 0),
      );
    }
  };

  const show = (list: unknown, isLive: boolean) => {
    if (over || (live === 'new' && !isLive)) return;
    const next = cardsOf(list, Date.now());
    if (!next) return;
    if (isLive) live = 'new';
    cards = next;
    hint = live === 'none' ? 'Mise à jour…' : null;
    draw();
  };

  // The feed reads the same answer: the body goes to both.
  const response: Promise<Response> = asked.then((res) => {
    if (!paint || over) return res;
    if (res.status === 304) {
      live = 'same';
      if (hint) {
        hint = null;
        draw();
      }
      return res;
    }
    if (res.status !== 200 || !res.body) return res;
    const [mine, theirs] = res.body.tee();
    void new Response(mine)
      .text()
      .then((text) => show(JSON.parse(text), true))
      .catch(() => undefined);
    return new Response(theirs, { status: res.status, statusText: res.statusText, headers: res.headers });
  });
  response.catch(() => undefined);
  w.__zanoliFeed = { path, etag, response, abort: () => controller.abort() };

  w.__zanoliFirstScreen = {
    shown: () => layer !== null,
    painted,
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
      .finally(() => layer === null && paintedNow());
  } else paintedNow();
}
