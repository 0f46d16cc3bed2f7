/*
 * Checks when the registration form may be left without a question. Each test mounts the form
 * through openForm on top of a plain root page, waits for the account's name to be filled in, then
 * goes back. An untouched form closes at once, while a typed change brings up a dialog that can
 * keep or drop the entry. The navigator, preferences and shareInfos are shared by the whole app,
 * so the set-up writes them before rendering.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { http, HttpResponse } from 'msw';
import { handleBack } from '../../shared/navigation/back';
import { NavigationHost, navigator } from '../../shared/navigation/navigator';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { shareInfos } from '../../core/shareInfos';
import { attendee } from '../../test/fixtures';
import { apiPath, server, withMockBackend } from '../../test/msw';
import { theme } from '../../shared/theme/theme';
import { OverlayHost } from '../../shared/sheets/overlay';
import { SnackHost } from '../../shared/snackbar/snackbar';
import { EventRegistrationForm } from './event_registration_form';

withMockBackend();
// Unmounts what was pushed, since the navigator outlives each test; inside act because mounted
// hosts re-render.
afterEach(() => act(() => navigator.resetRoot(null)));

function openForm() {
  // Every Global list answers empty here; these tests need no options in the selects.
  server.use(http.get(apiPath('Global/:list'), () => HttpResponse.json([])));
  setPreferences(new MemoryPreferences({ auth_user: JSON.stringify(attendee) }));
  shareInfos().selectedEventId = '12';
  shareInfos().eventTitle = 'Jazz';
  render(
    <ThemeProvider theme={theme}>
      <NavigationHost root={<p>Détail</p>} />
      <OverlayHost />
      <SnackHost />
    </ThemeProvider>,
  );
  // Pushed rather than rendered as root, so that there is a page to go back to: depth falls to 0
  // once the form has gone.
  act(() => navigator.push(<EventRegistrationForm purchase />));
}

describe('leaving the registration form', () => {
  it('goes at once while nothing is typed, what the account filled in included', async () => {
    openForm();
    // Without this wait the form could be left before the prefill, and the test would prove
    // nothing about filled-in values.
    await waitFor(() => expect(screen.getByLabelText('Nom complet')).toHaveValue('Grâce Mbuyi'));
    // `void` drops the return value, so act sees a synchronous callback and needs no await.
    act(() => void handleBack());
    await waitFor(() => expect(navigator.depth).toBe(0));
  });

  it('asks before discarding typed text, by the device back and by the arrow alike', async () => {
    openForm();
    await waitFor(() => expect(screen.getByLabelText('Nom complet')).toHaveValue('Grâce Mbuyi'));
    fireEvent.change(screen.getByLabelText('Nom complet'), { target: { value: 'Grâce Mbuyi Kalala' } });
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    // The name is matched exactly, so the non-breaking space before the question mark has to be
    // written out.
    const ask = await screen.findByRole('dialog', { name: 'Abandonner la saisie\u00A0?' });
    fireEvent.click(within(ask).getByRole('button', { name: 'Continuer la saisie' }));
    // The first dialog must be gone before going back again, or the later search could find the
    // old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByLabelText('Nom complet')).toHaveValue('Grâce Mbuyi Kalala');
    act(() => void handleBack());
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Abandonner la saisie\u00A0?' })).getByRole('button', { name: 'Quitter' }));
    await waitFor(() => expect(navigator.depth).toBe(0));
  });
});
