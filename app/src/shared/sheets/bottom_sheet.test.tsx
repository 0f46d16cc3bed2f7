/*
 * Checks where a sheet with resting heights settles, first as plain arithmetic through
 * restingSnap, then on a rendered sheet. The rendered tests mount OverlayHost, because
 * showModalSheet only adds an overlay to the list that host draws. Both end on the same path: a
 * tap or a low drag asks for closing, the drawer slides out, and its exit settles the promise that
 * sets `closed`.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { restingSnap, showModalSheet } from './bottom_sheet';
import { OverlayHost } from './overlay';

describe('a sheet with resting heights', () => {
  // 800 points high: rests at 400, 680 and 760.
  const points = [0.5, 0.85, 0.95];
  // Below 240 (0.6 of 400) the sheet closes. A slow release takes the nearest height: 745 is 15
  // from 760 but 65 from 680. Beyond 900 points per second the next height in the flick's
  // direction wins, so 670 moving down gives 400 although 680 is nearer.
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

  it('its handle drags it to another resting height, and pulled low it closes', async () => {
    render(<OverlayHost />);
    let closed = false;
    act(() => {
      void showModalSheet(() => <p>Contenu</p>, { label: 'Plans', snap: { points, initial: 1 } }).then(() => (closed = true));
    });
    const sheet = await screen.findByRole('dialog', { name: 'Plans' });
    const screenHeight = window.innerHeight;
    // jsdom lays nothing out: the sheet measures what its style says.
    const measured = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // The handle adds the drag's distance to the height measured at pointer down. A measure of 0
      // would count as a real height, and the first drag would then end low enough to close the
      // sheet.
      return this === sheet ? parseFloat(getComputedStyle(this).height) || 0 : 0;
    });
    const handle = sheet.firstElementChild as HTMLElement;
    const drag = (from: number, to: number) => {
      fireEvent.pointerDown(handle, { pointerId: 1, clientY: from });
      fireEvent.pointerMove(handle, { pointerId: 1, clientY: (from + to) / 2 });
      fireEvent.pointerMove(handle, { pointerId: 1, clientY: to });
      fireEvent.pointerUp(handle, { pointerId: 1, clientY: to });
    };
    // Goes from 0.85 to 0.93 of the screen: 0.95 is both the nearest height and the next one up,
    // so the result does not depend on the speed the events happen to produce.
    act(() => drag(300, 300 - 0.08 * screenHeight));
    await waitFor(() => expect(sheet).toHaveStyle({ height: `${Math.round(0.95 * screenHeight)}px` }));
    expect(sheet.style.height).toBe('');
    // Ends at 0.95 - 0.7 = 0.25 of the screen, under the closing limit of 0.6 × 0.5 = 0.3, which
    // applies at any speed.
    act(() => drag(100, 100 + 0.7 * screenHeight));
    await waitFor(() => expect(closed).toBe(true));
    measured.mockRestore();
  });
});
