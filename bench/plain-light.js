// The light plain page's script: the first page of the light feed drawn at once, the whole
// window fetched after it for scrolling, only the rows near the screen in the page.
const MONTHS = ['JANV.', 'FÉVR.', 'MARS', 'AVR.', 'MAI', 'JUIN', 'JUIL.', 'AOÛT', 'SEPT.', 'OCT.', 'NOV.', 'DÉC.'];
/**
 * The time part is optional: "2000-01-31" alone leaves groups 4 and 5 undefined, which shown()
 * reads as 0, so the event starts at local midnight.
 */
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/;
/**
 * The row pitch in pixels. It turns an index into a top (row 3 sits at 16 + 3 × 256 = 784) and the
 * scroll offset back into an index, so it has to agree with the height the styles give a row.
 */
const ROW = 256;
const TOP = 16;
const sized = (url) => url.replace(/\/media\/uploads\/(images\/[^?#]+)$/, '/media/variants/640x360/$1');
const scroller = document.getElementById('scroller');
const list = document.getElementById('list');
let events = [];
let total = 0;

/**
 * Keeps events that start between 24 hours ago (864e5 ms) and 30 days ahead (2592e6 ms). The
 * parsed time stays on the event as _start, which card() needs: an event that skipped this filter
 * would have no date to draw.
 */
const shown = (all) => {
  const now = Date.now();
  return all.filter((e) => {
    const m = ISO.exec(String(e.DATE_DEBUT || '').trim());
    if (!m) return false;
    const t = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] || 0), +(m[5] || 0)).getTime();
    e._start = t;
    return t > now - 864e5 && t < now + 2592e6;
  });
};

function card(e, i) {
  const row = document.createElement('div');
  row.className = 'row';
  row.setAttribute('role', 'listitem');
  row.style.top = `${TOP + i * ROW}px`;
  // total can exceed the events fetched so far, so a row past the first page is drawn empty and
  // keeps its place.
  if (!e) return row;
  const d = new Date(e._start);
  const ville = e.VILLE.length > 8 ? e.VILLE.slice(0, 8) + '...' : e.VILLE;
  row.innerHTML = `<div class="card"><div class="pic">${e.IMAGE_PRINCIPALE ? '<img loading="lazy" alt="">' : '<div class="none"></div>'}<div class="date"><b>${String(d.getDate()).padStart(2, '0')}</b><span>${MONTHS[d.getMonth()]}</span><small></small></div></div><div class="text"><h3></h3><p></p></div></div>`;
  if (e.IMAGE_PRINCIPALE) row.querySelector('img').src = sized(e.IMAGE_PRINCIPALE);
  row.querySelector('small').textContent = ville;
  row.querySelector('h3').textContent = e.SUJET;
  row.querySelector('p').textContent = e.NOM_CATEGORIE_CENTRE;
  return row;
}

let drawn = '';
function render() {
  const h = scroller.clientHeight || innerHeight;
  // Two spare rows on each side. At scrollTop 2576 with a height of 844, first is 10 - 2 = 8 and
  // last is 14 + 2 = 16, so rows 8 to 15 are drawn.
  const first = Math.max(0, Math.floor((scroller.scrollTop - TOP) / ROW) - 2);
  const last = Math.min(total, Math.ceil((scroller.scrollTop - TOP + h) / ROW) + 2);
  const key = `${first}:${last}:${events.length}`;
  if (key === drawn) return;
  drawn = key;
  list.style.height = `${TOP + total * ROW + 88}px`;
  list.replaceChildren(...Array.from({ length: last - first }, (_, k) => card(events[first + k], first + k)));
}

let frame = 0;
// A non-zero frame means a draw is already queued, so many scroll events in one frame cost one
// render.
scroller.addEventListener('scroll', () => (frame ||= requestAnimationFrame(() => ((frame = 0), render()))), { passive: true });

fetch('/zanoli/v1/feed/page?days=30')
  .then((r) => r.json())
  .then((page) => {
    events = shown(page.Events);
    total = Math.max(events.length, page.Count);
    document.getElementById('count').textContent = total;
    render();
    requestAnimationFrame(() =>
      setTimeout(() => {
        performance.mark('zanoli:first-card');
        // The rest of the window, for scrolling.
        fetch('/zanoli/v1/feed?days=30')
          .then((r) => r.json())
          .then((all) => {
            events = shown(all);
            total = events.length;
            document.getElementById('count').textContent = total;
            // Clearing the key forces the redraw even when the range and the event count happen to
            // match the last draw.
            drawn = '';
            render();
            window.__plainWhole = true;
          });
      }),
    );
  });
