/*
 * Checks through the rendered DOM what users and screen readers get from the result cards and
 * their list. The card is tested alone, with and without a date; the list is tested for a header
 * that survives an empty result, and for drawing a small part of a very long list while still
 * announcing the full count.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { EventModel } from '../../core/model/event_model';
import { eventJson } from '../../test/fixtures';
import { EventResultCard } from './result_card';
import { ResultList } from './result_list';

describe('result card', () => {
  it.each([
    ['dated', '2026-12-20 18:00:00', 'Événement 1, 20/12/2026, Kinshasa', ['20/12/2026', 'Kinshasa']],
    // No bare calendar icon, no empty piece in what a screen reader says.
    ['undated', '', 'Événement 1, Kinshasa', ['Kinshasa']],
  ])('%s event', (_kind, date, name, texts) => {
    const event = EventModel.fromJson(eventJson(1, 0, { DATE_DEBUT: date }));
    render(<EventResultCard event={event} onOpen={() => undefined} action={null} />);
    // A string name has to match the whole accessible name, so an extra comma left by an empty
    // date would fail here.
    const card = screen.getByRole('button', { name });
    expect(card.querySelectorAll('[data-testid="CalendarTodayIcon"]')).toHaveLength(date === '' ? 0 : 1);
    // Covers the visible texts in order: the undated card must hold the city alone, without an
    // empty span for the date.
    expect(Array.from(card.querySelectorAll('span.MuiTypography-root')).map((s) => s.textContent)).toEqual(texts);
  });
});

describe('result list with a header', () => {
  it('keeps the header (and its focus) when the results empty and come back', () => {
    const events = [1, 2].map((id) => EventModel.fromJson(eventJson(id, 0)));
    // Called again for each rerender with the same props apart from the events, so the differences
    // seen come from the results alone.
    const list = (shown: EventModel[]) => (
      <ResultList events={shown} onOpen={() => undefined} action={() => null} label="Résultats" emptyColor="#1B623A" header={<button type="button">Filtre</button>} />
    );
    const { rerender } = render(list(events));
    const filter = screen.getByRole('button', { name: 'Filtre' });
    filter.focus();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);

    rerender(list([]));
    expect(screen.getByText('Aucun événement trouvé')).toBeInTheDocument();
    // toBe compares the DOM node itself: a header remounted with the same text would fail, and
    // would have lost its focus.
    expect(screen.getByRole('button', { name: 'Filtre' })).toBe(filter);
    expect(filter).toHaveFocus();

    rerender(list(events.slice(0, 1)));
    expect(screen.queryByText('Aucun événement trouvé')).not.toBeInTheDocument();
    expect(filter).toHaveFocus();
  });
});

describe('result list of thousands', () => {
  it('draws only the cards near the screen, each telling its place, and repeated IDs stay apart', () => {
    // Indexes 0 and 1 both get ID 7, which index 7 has as well, while titles count from 1 and stay
    // unique. React keys made from the ID alone would collide.
    const events = Array.from({ length: 3000 }, (_, i) => EventModel.fromJson(eventJson(i < 2 ? 7 : i, 0, { SUJET: `Événement n° ${i + 1}` })));
    render(<ResultList events={events} onOpen={() => undefined} action={() => null} label="Résultats" emptyColor="#1B623A" />);
    const rows = screen.getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(3);
    // Loose bounds: the exact number of rows depends on the list's windowing, but it must stay far
    // below 3000.
    expect(rows.length).toBeLessThan(40);
    // Places count from 1 without gaps, starting at the first row, as nothing has been scrolled.
    expect(rows.map((r) => r.getAttribute('aria-posinset'))).toEqual(rows.map((_, i) => String(i + 1)));
    expect(rows[0]).toHaveAttribute('aria-setsize', '3000');
    // Two events with one ID are two cards.
    expect(screen.getByRole('button', { name: /^Événement n° 1,/ })).toBeInTheDocument();
    // The comma ends the number: without it "n° 2" would also match "n° 20", and getByRole throws
    // when several elements match.
    expect(screen.getByRole('button', { name: /^Événement n° 2,/ })).toBeInTheDocument();
  });
});
