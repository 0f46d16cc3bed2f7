/*
 * Checks the feed screen drawn as plain HTML before the app runs against the one React draws, then
 * the passage from one to the other. The first test compares both drawings of the same list as
 * normalised strings. The others run the early script for real, once before the app mounts and
 * once after the screen was already taken. They communicate through globals on window, which is
 * why these are reset between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { App } from '../../core/App';
import { routes } from '../../core/navigation/routes';
import { resetFeedForTests } from '../feed/feed_source';
import { MemoryFeedStore } from '../feed/feed_store';
import { setFeaturesForTests } from '../../core/features';
import { apiPath, server, withMockBackend } from '../../test/msw';
import { DAY, eventJson, HOUR } from '../../test/fixtures';
import { cardHtml, cardsOf, rowRange, screenHtml, startFirstScreen } from './first_screen';
import { FIRST_SCREEN_ID, handOverFirstScreen } from './hand_over';

withMockBackend();

// Elements with their attributes in a fixed order: the two drawings may write them differently.
function shape(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  // Comment nodes count as nothing, so markers present in only one drawing cannot make the strings
  // differ.
  if (!(node instanceof Element)) return '';
  // Tab stops, inline visibility and the z-still class are left out of the comparison: "zf-card
  // z-still" and "zf-card" both give class="zf-card". Sorting then removes any difference in
  // attribute order.
  const attrs = [...node.attributes]
    .filter((a) => a.name !== 'tabindex' && !(a.name === 'style' && a.value.startsWith('visibility')))
    .map((a) => `${a.name}="${a.name === 'class' ? a.value.replace(/\bz-still\b/, '').trim().replace(/\s+/g, ' ') : a.value}"`)
    .sort()
    .join(' ');
  return `<${node.tagName.toLowerCase()} ${attrs}>${[...node.childNodes].map(shape).join('')}</${node.tagName.toLowerCase()}>`;
}

/**
 * Covers both edges of the window: event 3 starts after the 30 days, event 4 began more than 24
 * hours ago, and event 5 has a date that cannot be read. Those three drop out, leaving 1, 2 and
 * the nine workshops, 11 cards. The first subject carries markup characters and an emoji to
 * exercise escaping.
 */
const LIST = [
  eventJson(1, 2 * HOUR, { SUJET: 'Rumba 🎶 <live> & "plus"', VILLE: 'Lubumbashi', IMAGE_PRINCIPALE: 'https://example.org/affiche.jpg' }),
  eventJson(2, 3 * DAY, { NOM_CATEGORIE_CENTRE: 'Conférence', VILLE: 'Goma' }),
  eventJson(3, 40 * DAY),
  eventJson(4, -30 * HOUR),
  eventJson(5, 5 * DAY, { DATE_DEBUT: 'bientôt' }),
  ...Array.from({ length: 9 }, (_, i) => eventJson(10 + i, (6 + i) * DAY, { SUJET: `Atelier ${i}` })),
];

describe('the first screen', () => {
  // One page load each: the app has not taken the screen yet.
  beforeEach(() => {
    window.__zanoliTakenOver = undefined;
  });

  it('draws the feed exactly as the feed draws it', async () => {
    server.use(http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json(LIST)));
    resetFeedForTests(new MemoryFeedStore());
    const { container } = render(<App />);
    await screen.findByText('Rumba 🎶 <live> & "plus"');
    const cards = cardsOf(LIST, Date.now()) ?? [];
    expect(cards.map((c) => c.raw.ID)).toEqual([1, 2, ...Array.from({ length: 9 }, (_, i) => 10 + i)]);
    const [first, last] = rowRange(0, window.innerHeight, cards.length);
    // The slice counts from zero again, so first is added back to give each card its position in
    // the whole list.
    const rows = cards.slice(first, last).map((c, i) => cardHtml(c, first + i, cards.length, false)).join('');
    const drawn = document.createElement('div');
    drawn.innerHTML = screenHtml(cards, null, rows);
    expect(shape(drawn.querySelector('.z-shell') as Element)).toBe(shape(container.querySelector('.z-shell') as Element));
  });

  it('shows the cards before the app, then hands the screen and a tap over to it', async () => {
    setFeaturesForTests(null);
    let asked = 0;
    server.use(
      http.get('*/zanoli/v1/feed', () => {
        asked++;
        return HttpResponse.json(LIST.slice(0, 2), { headers: { ETag: '"v1"' } });
      }),
      http.get('*/zanoli/v1/feed/events/:id', () => HttpResponse.json({ ...LIST[1], DESCRIPTION: 'Tout le programme' })),
      http.get('*/zanoli/v1/features', () => HttpResponse.json({ Statut: 200, Features: ['light-feed'] })),
    );
    resetFeedForTests(new MemoryFeedStore());
    startFirstScreen();
    const layer = await waitFor(() => {
      const el = document.getElementById(FIRST_SCREEN_ID);
      expect(el?.querySelectorAll('[role="listitem"]')).toHaveLength(2);
      return el as HTMLElement;
    });
    expect(layer.querySelector('.zf-badge')?.textContent).toBe('2');
    // A tap before the app is there: kept, the card shows it is opening.
    fireEvent.click(layer.querySelectorAll('.zf-card')[1]);
    expect(layer.querySelectorAll('.zf-card')[1].classList.contains('z-busy')).toBe(true);

    let opened = 0;
    const previous = routes.eventDetail;
    // Replaced by a counter so that the opening is observed without showing the detail screen; the
    // finally block puts the real route back even when an expectation fails.
    routes.eventDetail = () => void opened++;
    try {
      render(<App />);
      await waitFor(() => expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull());
      // The app took the first script's request over instead of asking again.
      expect(asked).toBe(1);
      expect(screen.getByRole('button', { name: /^Événement 2, \w+ \d+ \S+, Goma, Conférence$/ })).toBeInTheDocument();
      // Opening is awaited because a light card first needs its whole record from the server.
      await waitFor(() => expect(opened).toBe(1));
    } finally {
      routes.eventDetail = previous;
      window.__zanoliFirstScreen = undefined;
    }
  });

  it('draws nothing over the feed when the app took the screen before this script ran', async () => {
    server.use(http.get('*/zanoli/v1/feed', () => HttpResponse.json(LIST.slice(0, 2), { headers: { ETag: '"v1"' } })));
    handOverFirstScreen();
    startFirstScreen();
    // An absence cannot be waited for, so the script gets 300 ms of real time in which it could
    // have drawn.
    await new Promise((r) => setTimeout(r, 300));
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
    // No app was mounted to take over the request, so it is stopped here and its globals cleared.
    window.__zanoliFeed?.abort();
    window.__zanoliFeed = undefined;
    window.__zanoliFirstScreen = undefined;
  });
});
