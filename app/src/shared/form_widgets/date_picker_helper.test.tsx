/*
 * Exercises the date and time pickers from the caller's side: the pure range computation first,
 * then the real dialogs, opened through the overlay host and answered by clicks. Each dialog test
 * keeps the promise it got on opening, acts on the dialog, waits for it to leave the screen, and
 * only then awaits the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../theme/theme';
import { OverlayHost } from '../sheets/overlay';
import { datePickerBounds, showCustomDatePicker } from './date_picker_helper';
import { showCustomTimePicker } from './time_picker_helper';

/**
 * Takes the month as 1 to 12, where Date counts from 0.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('datePickerBounds', () => {
  // An afternoon hour, so a bound that kept its time of day would not equal the midnights in the
  // table.
  const now = new Date(2027, 2, 15, 16, 45);
  it.each([
    ['defaults: today first, 1 January 2030 last', day(2027, 4, 2), {}, day(2027, 3, 15), day(2030, 1, 1), day(2027, 4, 2)],
    ['initial before the first day is clamped to it', day(2025, 6, 1), {}, day(2027, 3, 15), day(2030, 1, 1), day(2027, 3, 15)],
    ['initial after the last day is clamped to it', day(2031, 6, 1), {}, day(2027, 3, 15), day(2030, 1, 1), day(2030, 1, 1)],
    ['no initial opens on today', null, {}, day(2027, 3, 15), day(2030, 1, 1), day(2027, 3, 15)],
    ['an invalid initial opens on today', new Date(NaN), {}, day(2027, 3, 15), day(2030, 1, 1), day(2027, 3, 15)],
    ['explicit range', day(2027, 3, 15), { firstDate: day(2020, 1, 1), lastDate: day(2100, 1, 1) }, day(2020, 1, 1), day(2100, 1, 1), day(2027, 3, 15)],
  ])('%s', (_name, initial, opts, first, last, open) => {
    expect(datePickerBounds(initial, opts, now)).toEqual({ first, last, initial: open });
  });
});

/**
 * The pickers draw through openOverlay, so the host must be mounted before one is opened.
 */
function host() {
  render(
    <ThemeProvider theme={theme}>
      <OverlayHost />
    </ThemeProvider>,
  );
}

describe('showCustomDatePicker', () => {
  afterEach(() => vi.useRealTimers());

  it('offers no day before today and 1 January 2030 as the last day', async () => {
    // Only Date is faked: the waits below still need real timers to run.
    vi.useFakeTimers({ toFake: ['Date'] });
    // In the last month before the default end, so one step forward reaches 1 January 2030.
    vi.setSystemTime(new Date(2029, 11, 20, 9, 30));
    host();
    let result: Promise<Date | null>;
    // The void makes the callback return nothing, so act does not wait for a promise that settles
    // only once the dialog is answered.
    act(() => void (result = showCustomDatePicker(new Date(2020, 0, 1))));
    // The dialog's code is imported on first use, which can outlast the default wait.
    const dialog = await screen.findByRole('dialog', {}, { timeout: 10000 });
    const grid = within(dialog).getByRole('grid');
    expect(within(grid).getByRole('gridcell', { name: '19' })).toBeDisabled();
    // Clamped: the past start date opens on today.
    expect(within(grid).getByRole('gridcell', { name: '20' })).toHaveAttribute('aria-selected', 'true');
    await userEvent.click(within(dialog).getByRole('button', { name: /mois suivant/i }));
    // Looked up again, since the grid found earlier belonged to December.
    const jan = await within(dialog).findByRole('grid');
    await waitFor(() => expect(within(jan).getByRole('gridcell', { name: '1' })).toBeEnabled());
    expect(within(jan).getByRole('gridcell', { name: '2' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: /mois suivant/i })).toBeDisabled();
    await userEvent.click(within(jan).getByRole('gridcell', { name: '1' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The chosen day comes back as local midnight, without the 9:30 of the faked clock.
    expect(await result!).toEqual(new Date(2030, 0, 1));
  });

  it('gives null when cancelled', async () => {
    host();
    let result: Promise<Date | null>;
    act(() => void (result = showCustomDatePicker(new Date())));
    const dialog = await screen.findByRole('dialog', {}, { timeout: 10000 });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await result!).toBeNull();
  });
});

describe('showCustomTimePicker', () => {
  it('opens on a 24-hour dial at the initial time; OK gives it, Annuler gives null', async () => {
    host();
    let result: Promise<{ hour: number; minute: number } | null>;
    act(() => void (result = showCustomTimePicker({ hour: 18, minute: 5 })));
    let dialog = await screen.findByRole('dialog', {}, { timeout: 10000 });
    // The hour may appear both in the header and on the dial, so more than one match is accepted.
    expect(within(dialog).getAllByText('18').length).toBeGreaterThan(0);
    // A 24-hour dial: 13 to 23 are on it and there is no day period.
    expect(within(dialog).getByText('23')).toBeInTheDocument();
    expect(within(dialog).queryByText(/AM|PM/)).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await result!).toEqual({ hour: 18, minute: 5 });

    act(() => void (result = showCustomTimePicker({ hour: 7, minute: 30 })));
    // The picker was already loaded by the first opening, so the default wait is enough.
    dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling gives null, not the 7:30 it opened on.
    expect(await result!).toBeNull();
  });
});
