import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { restingSnap, showModalSheet } from './bottom_sheet';
import { OverlayHost } from './overlay';

describe('a sheet with resting heights', () => {
  // 800 points high: rests at 400, 680 and 760.
  const points = [0.5, 0.85, 0.95];
  it.each([
    ['let go near the opening height', 700, 0, 1],
    ['let go near the top', 745, 0, 2],
    ['let go a little under the lowest', 300, 0, 0],
    ['pulled far down', 200, 0, -1],
    ['flicked up from the lowest', 420, 1500, 1],
    ['flicked up at the top', 760, 1500, 2],
    ['flicked down from the opening height', 670, -1500, 0],
    ['flicked down under the lowest', 390, -1500, -1],
  ])('%s', (_case, height, speed, rest) => {
    expect(restingSnap(points, 800, height, speed)).toBe(rest);
  });

  it('opens at its opening height, its content scrolling inside; a tap outside closes it', async () => {
    render(<OverlayHost />);
    let closed = false;
    act(() => {
      void showModalSheet(() => <p>Contenu</p>, { label: 'Plans', snap: { points, initial: 1 }, clearBackdrop: true }).then(() => (closed = true));
    });
    const sheet = await screen.findByRole('dialog', { name: 'Plans' });
    expect(sheet).toHaveStyle({ height: `${Math.round(0.85 * window.innerHeight)}px` });
    expect(screen.getByText('Contenu').parentElement).toHaveStyle({ overflowY: 'auto' });
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    expect(backdrop).toHaveStyle({ backgroundColor: 'rgba(0, 0, 0, 0)' });
    fireEvent.click(backdrop);
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByRole('dialog', { name: 'Plans' })).toBeNull();
  });
});
