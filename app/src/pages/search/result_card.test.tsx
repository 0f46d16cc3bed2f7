/*
 * Checks what EventResultCard shows and announces for an event with a date and for one without, by
 * rendering the card alone with no action.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { EventModel } from '../../model/event_model';
import { eventJson } from '../../test/fixtures';
import { EventResultCard } from './result_card';

describe('result card', () => {
  it.each([
    ['dated', '2026-12-20 18:00:00', 'Événement 1, 20/12/2026, Kinshasa', ['20/12/2026', 'Kinshasa']],
    // No bare calendar icon, no empty piece in what a screen reader says.
    ['undated', '', 'Événement 1, Kinshasa', ['Kinshasa']],
  ])('%s event', (_kind, date, name, texts) => {
    const event = EventModel.fromJson(eventJson(1, 0, { DATE_DEBUT: date }));
    render(<EventResultCard event={event} onOpen={() => undefined} action={null} />);
    const card = screen.getByRole('button', { name });
    expect(card.querySelectorAll('[data-testid="CalendarTodayIcon"]')).toHaveLength(date === '' ? 0 : 1);
    // Only the date and the city are Typography spans: the title is an h2 and the category keeps
    // another element, so this list shows that an undated card leaves no empty span.
    expect(Array.from(card.querySelectorAll('span.MuiTypography-root')).map((s) => s.textContent)).toEqual(texts);
  });
});
