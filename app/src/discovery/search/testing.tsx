// Test-only: renders a tab screen with the theme, overlays and snack bars.
import type { ReactElement } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { routes } from '../../core/navigation/routes';
import { theme } from '../../shared/theme/theme';
import { OverlayHost } from '../../shared/sheets/overlay';
import { SnackHost } from '../../shared/snackbar/snackbar';

export function renderTab(screen: ReactElement) {
  return render(
    <ThemeProvider theme={theme}>
      {screen}
      <OverlayHost />
      <SnackHost />
    </ThemeProvider>,
  );
}

/** Replaces a `routes` entry for one test; call the result to put it back. */
export function stubRoute<K extends keyof typeof routes>(key: K, fn: (typeof routes)[K]): () => void {
  const previous = routes[key];
  routes[key] = fn;
  return () => {
    routes[key] = previous;
  };
}
