/*
 * Checks the order in which snack bars take the screen and that they stay reachable by assistive
 * technology over an open sheet. Bars go into a queue held by the module, whose head SnackHost
 * draws; a bar leaves the queue once its exit transition ends, which brings in the next. The tests
 * therefore wait for the `status` role to change, and compare it with the heads recorded by a
 * queue listener.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { theme } from '../theme/theme';
import { showModalSheet } from '../sheets/bottom_sheet';
import { OverlayHost } from '../sheets/overlay';
import { currentBar, showSnackBar, showSuccess, showWarning, SnackHost, subscribeBars } from './snackbar';

const host = () =>
  render(
    <ThemeProvider theme={theme}>
      <main>Écran</main>
      <OverlayHost />
      <SnackHost />
    </ThemeProvider>,
  );

/** Every bar that reached the screen, in order. */
function watchBars(): string[] {
  const seen: string[] = [];
  subscribeBars(() => {
    const bar = currentBar();
    // The queue also notifies when a bar is added behind the head or the head is marked as cut.
    // The head's words are then unchanged, and this comparison keeps them from being recorded
    // twice.
    if (bar && seen[seen.length - 1] !== bar.message) seen.push(bar.message);
  });
  return seen;
}

describe('snack bars', () => {
  it('stay readable by screen readers while a sheet hides the page behind it', async () => {
    host();
    // `void` keeps the sheet's promise out of act's result: it stays pending until the sheet
    // closes, and returning it would turn this into an asynchronous act.
    act(() => void showModalSheet(() => <p>Contenu de la feuille</p>, { label: 'Feuille' }));
    expect(await screen.findByRole('dialog', { name: 'Feuille' })).toBeInTheDocument();
    // The sheet has hidden what was there before it.
    expect(screen.queryByRole('main')).toBeNull();
    act(() => showWarning('Erreur réseau ou serveur inaccessible.'));
    // Role queries skip hidden elements, so this finds the bar only if its portal node was added
    // outside what the sheet had hidden.
    expect(await screen.findByRole('status')).toHaveTextContent('Erreur réseau ou serveur inaccessible.');
  });

  it('a refusal comes at once: it cuts the bar on screen short and goes before the bars waiting', async () => {
    host();
    const seen = watchBars();
    // Bars long enough that only the cut can bring the refusal within the test's wait.
    act(() => {
      showSuccess('Un code de vérification a été envoyé.', 60_000);
      showSnackBar('Information', 'info', 60_000);
    });
    expect(await screen.findByRole('status')).toHaveTextContent('Un code de vérification a été envoyé.');
    // The queue goes from [success, information] to [success (cut), refusal, information]. The
    // refusal becomes the head only after the success bar has finished its exit.
    act(() => showWarning('Trop de codes incorrects. Demandez un nouveau code.', 60_000));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Trop de codes incorrects. Demandez un nouveau code.'));
    // The information still comes after it.
    expect(seen).toEqual(['Un code de vérification a été envoyé.', 'Trop de codes incorrects. Demandez un nouveau code.']);
  });

  it('a newer refusal replaces the older ones still waiting, and the same words show once', async () => {
    host();
    const seen = watchBars();
    act(() => {
      showWarning('Code incorrect ou expiré.', 60_000);
      // Dropped on entry, since a bar that is not cut already has these words; otherwise it would
      // cut the first one short.
      showWarning('Code incorrect ou expiré.', 60_000);
    });
    expect(await screen.findByRole('status')).toHaveTextContent('Code incorrect ou expiré.');
    act(() => {
      showSuccess('Plus tard', 60_000);
      // Both while the first bar is still leaving: only the newer one is news.
      showWarning('Code incorrect ou expiré (2).', 60_000);
      // The queue was [first (cut), (2), "Plus tard"]. This refusal filters out (2) and keeps the
      // success bar, giving [first (cut), this one, "Plus tard"], so (2) never becomes the head.
      showWarning('Trop de codes incorrects. Demandez un nouveau code.', 60_000);
    });
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Trop de codes incorrects.'));
    expect(seen).toEqual(['Code incorrect ou expiré.', 'Trop de codes incorrects. Demandez un nouveau code.']);
  });
});
