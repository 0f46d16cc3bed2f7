import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { theme } from '../theme/theme';
import { showModalSheet } from '../sheets/bottom_sheet';
import { OverlayHost } from '../sheets/overlay';
import { showWarning, SnackHost } from './snackbar';

describe('snack bars', () => {
  it('stay readable by screen readers while a sheet hides the page behind it', async () => {
    render(
      <ThemeProvider theme={theme}>
        <main>Écran</main>
        <OverlayHost />
        <SnackHost />
      </ThemeProvider>,
    );
    act(() => void showModalSheet(() => <p>Contenu de la feuille</p>, { label: 'Feuille' }));
    expect(await screen.findByRole('dialog', { name: 'Feuille' })).toBeInTheDocument();
    // The sheet has hidden what was there before it.
    expect(screen.queryByRole('main')).toBeNull();
    act(() => showWarning('Erreur réseau ou serveur inaccessible.'));
    expect(await screen.findByRole('status')).toHaveTextContent('Erreur réseau ou serveur inaccessible.');
  });
});
