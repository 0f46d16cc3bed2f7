/*
 * Renders the windowed list in a test page and checks which rows exist, how they are numbered and
 * how much padding stands in for the missing ones. Fixed rows need no stubs. Measured rows get a
 * hand-fired ResizeObserver and a faked offsetHeight, so a test decides when heights arrive and
 * what they are.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WindowedList } from './windowed_list';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('WindowedList', () => {
  it('renders only rows near the screen, each telling its place in the whole list', () => {
    const items = Array.from({ length: 500 }, (_, i) => `Événement ${i + 1}`);
    render(<WindowedList items={items} rowHeight={100} rowKey={(t) => t} renderRow={(t) => <span>{t}</span>} label="Événements" />);
    const list = screen.getByRole('list', { name: 'Événements' });
    // The list role takes no set size; its rows carry it.
    expect(list).not.toHaveAttribute('aria-setsize');
    // With a 768 px high window, for example, ceil(768 / 100) + 3 spare rows gives 11 rows out of
    // 500.
    const rows = screen.getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(50);
    rows.forEach((row, i) => {
      expect(row).toHaveAttribute('aria-setsize', '500');
      expect(row).toHaveAttribute('aria-posinset', String(i + 1));
      expect(row).toHaveTextContent(`Événement ${i + 1}`);
    });
  });
});

describe('WindowedList with measured rows', () => {
  /** A ResizeObserver the test triggers, and rows that measure `tall` points. */
  function measuring(tall: number) {
    // Each record shares its Set with the observer instance, so rows observed or dropped later
    // show up here; the Set must be emptied in place, not replaced.
    const observers: { cb: ResizeObserverCallback; els: Set<Element> }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        els = new Set<Element>();
        constructor(cb: ResizeObserverCallback) {
          observers.push({ cb, els: this.els });
        }
        observe(el: Element) {
          this.els.add(el);
        }
        unobserve(el: Element) {
          this.els.delete(el);
        }
        disconnect() {
          this.els.clear();
        }
      },
    );
    const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // Only rows carry data-row-key. Everything else reads 0, a height the list ignores for rows.
      return this.dataset.rowKey ? tall : 0;
    });
    return {
      fire: () =>
        act(() => {
          // Inside act, so the re-render caused by new measures is finished before the next
          // assertion.
          for (const o of observers) o.cb([...o.els].map((target) => ({ target }) as ResizeObserverEntry), {} as ResizeObserver);
        }),
      restore: () => height.mockRestore(),
    };
  }

  const items = Array.from({ length: 200 }, (_, i) => `Carte ${i + 1}`);
  const list = (shown: string[]) => (
    <WindowedList
      measured
      items={shown}
      rowHeight={100}
      rowKey={(t) => t}
      renderRow={(t) => <span>{t}</span>}
      label="Cartes"
      header={<button type="button">Filtres</button>}
      empty={<p>Rien</p>}
    />
  );

  it('lays the rows out by their measured heights: fewer tall rows on screen, the space below follows', () => {
    const m = measuring(300);
    render(list(items));
    const before = screen.getAllByRole('listitem').length;
    const inner = screen.getByRole('list', { name: 'Cartes' });
    // Nothing measured yet: every row counts as the guess.
    expect(inner.style.paddingBottom).toBe(`${(200 - before) * 100}px`);
    // In a 768 px window, 11 rows are drawn at the guessed 100. Once they measure 300, row index 2
    // reaches the bottom edge, so 2 + 1 + 3 = 6 rows stay. The five dropped rows keep their
    // measured height in the total.
    m.fire();
    const after = screen.getAllByRole('listitem');
    expect(after.length).toBeLessThan(before);
    // Measured rows (the first `before`) take 300 each, the others still the guess.
    const total = before * 300 + (200 - before) * 100;
    expect(inner.style.paddingBottom).toBe(`${total - after.length * 300}px`);
    m.restore();
  });

  it('scrolling moves the window; the header stays mounted, and the empty text shows under it', () => {
    const m = measuring(100);
    const { rerender } = render(list(items));
    const scroller = screen.getByRole('list', { name: 'Cartes' }).parentElement as HTMLElement;
    const filter = screen.getByRole('button', { name: 'Filtres' });
    filter.focus();
    // Runs the frame at once, so the scroll is read before fireEvent returns. The returned 1 is
    // stored after the callback has cleared the pending frame, so a second scroll event here would
    // be ignored.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      cb(0);
      return 1;
    });
    // 5000 / 100 puts row index 50 at the top; less 3 spare rows, the first drawn position is 48.
    scroller.scrollTop = 5000;
    fireEvent.scroll(scroller);
    const rows = screen.getAllByRole('listitem');
    expect(Number(rows[0].getAttribute('aria-posinset'))).toBeGreaterThan(40);
    expect(screen.queryByText('Carte 1')).toBeNull();
    rerender(list([]));
    expect(screen.getByText('Rien')).toBeInTheDocument();
    // Comparing the element itself proves the header was not rebuilt, which would also have lost
    // the focus.
    expect(screen.getByRole('button', { name: 'Filtres' })).toBe(filter);
    expect(filter).toHaveFocus();
    m.restore();
  });
});
