// Test-only: renders a tab screen with the theme, overlays, snack bars and a list viewport.
import type { ReactElement } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { routes } from '../../core/navigation/routes';
import { theme } from '../../shared/theme/theme';
import { OverlayHost } from '../../shared/sheets/overlay';
import { SnackHost } from '../../shared/snackbar/snackbar';

export function renderTab(screen: ReactElement) {
  return render(
    <ThemeProvider theme={theme}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 120 }}>{screen}</VirtuosoMockContext.Provider>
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
