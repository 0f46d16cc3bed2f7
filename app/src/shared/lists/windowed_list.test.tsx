import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { WindowedList } from './windowed_list';

describe('WindowedList', () => {
  it('renders only rows near the screen, each telling its place in the whole list', () => {
    const items = Array.from({ length: 500 }, (_, i) => `Événement ${i + 1}`);
    render(<WindowedList items={items} rowHeight={100} rowKey={(t) => t} renderRow={(t) => <span>{t}</span>} label="Événements" />);
    const list = screen.getByRole('list', { name: 'Événements' });
    // The list role takes no set size; its rows carry it.
    expect(list).not.toHaveAttribute('aria-setsize');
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
