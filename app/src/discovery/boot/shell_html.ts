// The feed screen's markup as the first script writes it: the same elements the feed draws
// (discovery/accueil.tsx and shared/lists/windowed_list.tsx). Pure strings, so the build puts
// the screen's frame in the page itself and the first script only adds the cards.
import { ICON_PATHS, type IconName } from '../../shared/ui/icon_paths';

export const CARD_ROW = 256;
export const LIST_TOP = 16;
export const LIST_BOTTOM = 88;
export const OVERSCAN = 3;

const TABS: [string, IconName][] = [
  ['Accueil', 'home'],
  ['Recherche', 'search'],
  ['Intéressés', 'bookmark'],
  ['Compte', 'person'],
];

export const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
export const icon = (name: IconName) => `<svg class="z-icon " focusable="false" aria-hidden="true" viewBox="0 0 24 24"><path d="${ICON_PATHS[name]}"></path></svg>`;

/** A card not yet known (the window's later pages are on their way), as the feed draws it. */
export const PLACEHOLDER_CARD =
  '<div class="zf-cardwrap"><div class="zf-card zf-placeholder" role="img" aria-label="Chargement de l’événement"><div class="zf-pics"><div class="zf-pic"></div><div class="zf-date"></div></div><div class="zf-text"><p class="zf-subject"></p><p class="zf-category"></p></div></div></div>';

/** A row of a card not known yet. */
export function placeholderHtml(index: number, count: number): string {
  return `<div role="listitem" aria-posinset="${index + 1}" aria-setsize="${count}" class="z-wl-row" style="top: ${LIST_TOP + index * CARD_ROW}px; height: ${CARD_ROW}px;">${PLACEHOLDER_CARD}</div>`;
}

/** The list of `count` rows, of which `rows` are drawn. */
export function listHtml(count: number, rows: string): string {
  return `<main class="zf-main" aria-label="Événements"><div class="z-wl"><div role="list" aria-label="Événements" class="z-wl-inner" style="height: ${LIST_TOP + count * CARD_ROW + LIST_BOTTOM}px;">${rows}</div></div></main>`;
}

export const hintHtml = (hint: string) => `<span class="zf-hint" role="status">${hint}</span>`;

/**
 * The whole feed screen: title bar, band, list of `count` rows, add button and tab bar.
 * With no count yet (the page's own frame), the band's badge waits and the list is empty.
 */
export function screenHtml(count: number | null, hint: string | null, rows: string): string {
  const tabs = TABS.map(
    ([label, name], i) =>
      `<button type="button" tabindex="-1" role="tab" aria-selected="${i === 0}" class="z-btn z-ripple z-tab${i === 0 ? ' z-selected' : ''}">${icon(name)}<span class="z-tab-label">${label}</span></button>`,
  ).join('');
  const badge = count === null ? `<div class="zf-badge" aria-label="Chargement des événements">…</div>` : `<div class="zf-badge" aria-label="${count} événements">${count}</div>`;
  const list = count === null ? '<main class="zf-main" aria-label="Événements" aria-busy="true"></main>' : listHtml(count, rows);
  return (
    `<div class="z-screen"><div class="z-shell"><div class="z-shell-body"><div role="tabpanel" aria-label="Accueil" class="z-tabpanel z-still"><div class="zf-page">` +
    `<header class="zf-appbar"><div class="zf-toolbar"><h1 class="zf-title">Zanoli</h1>` +
    (hint ? hintHtml(hint) : '') +
    `<button type="button" tabindex="-1" class="z-btn z-ripple zf-iconbtn" aria-label="Calendrier" title="Calendrier">${icon('calendar')}</button></div></header>` +
    `<div class="zf-band"><div><h2 class="zf-heading">Dans les 30 prochains jours</h2><p class="zf-sub">Événements organisés</p></div>${badge}</div>` +
    list +
    `<button type="button" tabindex="-1" class="z-btn z-ripple zf-fab" aria-label="Ajouter un événement" title="Ajouter un événement">${icon('add')}</button>` +
    `</div></div></div><nav role="tablist" aria-label="Navigation principale" class="z-tabbar">${tabs}</nav></div></div>`
  );
}
