// Test-only: renders one back-office screen as the root of the app's shell.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { NavigationHost, navigator } from '../shared/navigation/navigator';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { theme } from '../shared/theme/theme';
import { OverlayHost } from '../shared/sheets/overlay';
import { SnackHost } from '../shared/snackbar/snackbar';

export function renderScreen(screen: ReactNode) {
  // Else the previous test's root shows (and fetches) for one render.
  navigator.resetRoot(null);
  return render(
    <ThemeProvider theme={theme}>
      <NavigationHost root={screen} />
      <OverlayHost />
      <SnackHost />
    </ThemeProvider>,
  );
}

/** Fresh preferences holding the given user (and plan limits when given). */
export function signedIn(user: Record<string, unknown> | null, plan?: Record<string, unknown> | null): MemoryPreferences {
  const initial: Record<string, string> = {};
  if (user) initial.auth_user = JSON.stringify(user);
  if (plan) initial.abonnement = JSON.stringify(plan);
  const prefs = new MemoryPreferences(initial);
  setPreferences(prefs);
  return prefs;
}
