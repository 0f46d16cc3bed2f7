/*
 * Renders the form widgets in jsdom and drives them by role and accessible name, as a user or a
 * screen reader would. The link tests put a fake launcher in place of the platform's, so an opened
 * address is recorded and can be compared. The form tests use a small controlled form whose handle
 * is kept outside React, so a test can validate and save it directly. Calls that change React
 * state from outside an event go through act, and results that follow a transition or a promise
 * are awaited.
 */
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { theme } from '../theme/theme';
import { OverlayHost } from '../sheets/overlay';
import { handleBack } from '../navigation/back';
import { FakeLauncher, setLauncher } from '../../platform/launcher';
import { digitsOnly, FormScope, FormWidgets, linkLabel, showCustomDialog, useFormState, type FormState } from './index';

/**
 * JSX takes a dotted name as a component whatever its case, so the lower-case members can be
 * written as tags and keep their own hooks.
 */
const F = FormWidgets;

/**
 * The dialog tests pass null as the node, which leaves OverlayHost as the only thing on the page
 * for showCustomDialog to appear in. Since rerender replaces the whole tree, a test that uses it
 * has to supply the theme again.
 */
function wrap(node: ReactNode) {
  return render(
    <ThemeProvider theme={theme}>
      {node}
      <OverlayHost />
    </ThemeProvider>,
  );
}

describe('buildLiensSection', () => {
  let fake: FakeLauncher;
  beforeEach(() => {
    // A new fake for each test starts with no opened addresses, so the exact comparison of its
    // list can't pick up an earlier click.
    fake = new FakeLauncher();
    setLauncher(fake);
  });
  afterEach(() => setLauncher(null));

  // ' , ,, ' splits at its three commas into four pieces, each of them empty once trimmed, so the
  // filter leaves none, just as for the other two texts.
  it.each(['', ' , ,, ', '   '])('shows the empty text for %j', (links) => {
    wrap(<F.buildLiensSection emptyText="Aucune ressource disponible" links={links} />);
    expect(screen.getByText('Aucune ressource disponible')).toBeInTheDocument();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('labels each row with its host and opens the whole address', async () => {
    wrap(<F.buildLiensSection emptyText="Aucun lien d'inscription n'a été défini" links=" https://www.billets.example.cd/concert/2027?ref=z ,http://inscription.example.org" />);
    const rows = screen.getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(['billets.example.cd', 'inscription.example.org']);
    await userEvent.click(rows[0]);
    // The row's click handler doesn't wait for openUrl, so the address may be recorded only after
    // the click has resolved.
    await waitFor(() => expect(fake.opened).toEqual([{ url: 'https://www.billets.example.cd/concert/2027?ref=z', external: true }]));
  });

  it.each([
    ['https://www.site.www.cd/x', 'site.cd'],
    ['HTTPS://WWW.Site.CD:8080/a', 'site.cd'],
    ['mailto:contact@site.cd', ''],
    ['www.site.cd/page', ''],
    ['http://[::1', 'http://[::1'],
  ])('label of %s is %j', (piece, label) => {
    expect(linkLabel(piece)).toBe(label);
  });
});

describe('buttons', () => {
  it('buildButton while loading shows only the spinner and ignores taps', async () => {
    const onClick = vi.fn();
    const { rerender } = wrap(<F.buildButton label="Se connecter" onClick={onClick} isLoading icon={<CheckCircle data-testid="icon" />} />);
    const button = screen.getByRole('button', { name: 'Se connecter' });
    expect(button).toBeDisabled();
    // The button is found by its name though its text lacks it: a loading button must still tell a
    // screen reader what it does.
    expect(button).not.toHaveTextContent('Se connecter');
    expect(screen.queryByTestId('icon')).toBeNull();
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    // user-event refuses to click an element with pointer-events none, which is how MUI styles a
    // disabled button. Turning the check off sends the click anyway, so what is tested is that the
    // handler isn't called.
    await userEvent.click(button, { pointerEventsCheck: 0 });
    expect(onClick).not.toHaveBeenCalled();

    rerender(
      <ThemeProvider theme={theme}>
        <F.buildButton label="Se connecter" onClick={onClick} />
      </ThemeProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    // The mock is the one from the loading phase, so a count of 1 also covers the click made
    // there.
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('buildOutlinedButton shows selectedLabel instead of the label', () => {
    wrap(
      <>
        <F.buildOutlinedButton borderColor="#1B623A" foregroundColor="#1B623A" label="Importer des images" selectedLabel="Changer les images" onClick={() => undefined} />
        <F.buildOutlinedButton borderColor="#E15E12" foregroundColor="#E15E12" label="Créer un compte" onClick={() => undefined} />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Changer les images' })).toBeInTheDocument();
    expect(screen.queryByText('Importer des images')).toBeNull();
    expect(screen.getByRole('button', { name: 'Créer un compte' })).toBeInTheDocument();
  });

  it('buildCheckbox carries the terms text and reports the new state', async () => {
    const onChange = vi.fn();
    wrap(<F.buildCheckbox checked={false} onChange={onChange} />);
    // A string name must match exactly, including the typographic apostrophes; straight ones would
    // find nothing.
    await userEvent.click(screen.getByRole('checkbox', { name: 'J’accepte les conditions d’utilisation' }));
    expect(onChange).toHaveBeenCalledWith(true);
  });
});

describe('text fields', () => {
  // Holds real state, because a controlled field shows a formatted text only once the parent
  // passes it back as the value.
  function Phone() {
    const [v, setV] = useState('');
    return <F.buildTextField label="Téléphone" value={v} onChange={setV} keyboardType="phone" inputFormatters={[digitsOnly]} />;
  }

  it('applies the formatters on every edit', async () => {
    wrap(<Phone />);
    const box = screen.getByRole('textbox', { name: 'Téléphone' });
    await userEvent.type(box, '+243 81-00');
    expect(box).toHaveValue('2438100');
    expect(box).toHaveAttribute('inputmode', 'tel');
    // A refused keystroke in the middle leaves the caret where it was.
    await userEvent.type(box, 'x9', { initialSelectionStart: 3, initialSelectionEnd: 3 });
    // With the caret at 3, after 243, the x is dropped and the 9 goes in there: 243 9 8100. A
    // caret thrown to the end by the refused x would give 24381009 instead.
    expect(box).toHaveValue('24398100');
  });

  it('grows with its text unless maxLines is given; obscureText hides', () => {
    wrap(
      <>
        <F.buildTextField label="Bio" value={'une\ndeux\ntrois'} onChange={() => undefined} />
        <F.buildTextField label="Mot de passe" value="secret" onChange={() => undefined} obscureText maxLines={1} />
      </>,
    );
    const bio = screen.getByRole('textbox', { name: 'Bio' });
    expect(bio.tagName).toBe('TEXTAREA');
    expect(bio).not.toHaveAttribute('rows');
    // A password input has no textbox role, so it has to be looked up by its label.
    expect(screen.getByLabelText('Mot de passe')).toHaveAttribute('type', 'password');
  });
});

describe('forms', () => {
  // Form stores its handle here on each render. useFormState keeps one registry for the life of
  // the component, so the handle stays good as the fields change.
  let handle: FormState | null = null;
  const saved: Record<string, unknown> = {};

  function Form() {
    const form = useFormState();
    handle = form;
    const [name, setName] = useState('');
    const [city, setCity] = useState<string | null>(null);
    const [desc, setDesc] = useState('');
    return (
      <FormScope form={form}>
        <F.buildTextField label="Nom" value={name} onChange={setName} validator={(v) => (v.trim() ? null : 'Veuillez entrer votre nom')} onSaved={(v) => (saved.name = v)} />
        <F.buildDropdownField label="Ville" items={[{ value: 'kin', label: 'Kinshasa' }, { value: 'lub', label: 'Lubumbashi' }]} value={city} onChange={setCity} validator={(v) => (v === null ? 'Veuillez choisir une ville' : null)} onSaved={(v) => (saved.city = v)} />
        <F.buildMultilineWhatsAppField value={desc} onChange={setDesc} validator={(v) => (v.trim() ? null : 'La description est requise')} onSaved={(v) => (saved.desc = v)} />
      </FormScope>
    );
  }

  it('shows messages only when validated, focuses the first invalid field, clears each one as soon as its field changes', async () => {
    wrap(<Form />);
    const user = userEvent.setup();
    // Typing and then clearing leaves a required field empty after an edit, which must not be
    // enough to show its message.
    await user.type(screen.getByRole('textbox', { name: 'Description' }), 'x');
    await user.clear(screen.getByRole('textbox', { name: 'Description' }));
    expect(screen.queryByText('La description est requise')).toBeNull();

    let ok = true;
    // Validation sets state in each field; act applies those updates before the messages are
    // looked up.
    act(() => void (ok = handle!.validate()));
    expect(ok).toBe(false);
    expect(screen.getByText('Veuillez entrer votre nom')).toBeInTheDocument();
    expect(screen.getByText('Veuillez choisir une ville')).toBeInTheDocument();
    expect(screen.getByText('La description est requise')).toBeInTheDocument();
    // All three fields fail and all show their message, but focus goes to the first in document
    // order.
    expect(screen.getByRole('textbox', { name: 'Nom' })).toHaveFocus();

    // A corrected field loses its message at once; the others keep theirs until changed.
    await user.type(screen.getByRole('textbox', { name: 'Nom' }), 'G');
    expect(screen.queryByText('Veuillez entrer votre nom')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Nom' })).toHaveAttribute('aria-invalid', 'false');
    expect(screen.getByText('Veuillez choisir une ville')).toBeInTheDocument();
    expect(screen.getByText('La description est requise')).toBeInTheDocument();
    // Emptied again, it waits for the next validation to be judged.
    await user.clear(screen.getByRole('textbox', { name: 'Nom' }));
    expect(screen.queryByText('Veuillez entrer votre nom')).toBeNull();
    await user.type(screen.getByRole('textbox', { name: 'Nom' }), 'Grâce');
    act(() => void (ok = handle!.validate()));
    expect(ok).toBe(false);
    expect(screen.queryByText('Veuillez entrer votre nom')).toBeNull();
    // The name now passes while the city and the description still fail, so the drop-down, which
    // comes first of the two, takes focus.
    expect(screen.getByRole('combobox', { name: /Ville/ })).toHaveFocus();

    // Keyboard choice in the drop-down clears its message too.
    await user.keyboard('{Enter}');
    // The focus left by validation is what lets Enter open the list without a click on the field.
    await user.click(await screen.findByRole('option', { name: 'Lubumbashi' }));
    expect(screen.queryByText('Veuillez choisir une ville')).toBeNull();
    await user.type(screen.getByRole('textbox', { name: 'Description' }), '*');
    expect(screen.queryByText('La description est requise')).toBeNull();
    await user.type(screen.getByRole('textbox', { name: 'Description' }), 'Gratuit*');
    act(() => void (ok = handle!.validate()));
    expect(ok).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('La description est requise')).toBeNull();

    act(() => handle!.save());
    // save() doesn't validate by itself, so the caller checks first. The description is saved with
    // its marks, as typed in two steps: * and then Gratuit*.
    expect(saved).toEqual({ name: 'Grâce', city: 'lub', desc: '*Gratuit*' });
  });
});

describe('buildDropdownField and the back action', () => {
  it('closes the open list first, keeps the choice, and lets back through once the list is closed', async () => {
    const onChange = vi.fn();
    wrap(<F.buildDropdownField label="Ville" items={[{ value: 'kin', label: 'Kinshasa' }]} value="kin" onChange={onChange} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('combobox', { name: /Ville/ }));
    expect(await screen.findByRole('listbox')).toBeInTheDocument();
    let handled = false;
    act(() => void (handled = handleBack()));
    expect(handled).toBe(true);
    // The list stays in the document during its closing transition, so its absence has to be
    // awaited.
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole('combobox', { name: /Ville/ })).toHaveTextContent('Kinshasa');
    // Nothing open any more: back is the screen's again.
    expect(handleBack()).toBe(false);
  });
});

describe('showCustomDialog', () => {
  it('shows the title, message and caller buttons, and resolves once closed', async () => {
    wrap(null);
    let done = false;
    let promise!: Promise<void>;
    act(() => {
      promise = showCustomDialog({ icon: <CheckCircle />, iconColor: '#1B623A', title: 'Billet ajouté', message: 'Ligne 1\nLigne 2', buttons: (close) => <Button onClick={close}>Ok</Button> });
      void promise.then(() => (done = true));
    });
    const dialog = await screen.findByRole('dialog', { name: 'Billet ajouté' });
    expect(dialog).toHaveTextContent('Ligne 1');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    // The promise is still pending right after the click: it waits for the dialog to close, not
    // for the button.
    expect(done).toBe(false);
    await waitFor(() => expect(done).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
    await promise;
  });

  it('closes on the back action', async () => {
    wrap(null);
    let promise!: Promise<void>;
    act(() => {
      // With no buttons given, the back action is what has to close this dialog.
      promise = showCustomDialog({ icon: <CheckCircle />, iconColor: 'red', title: 'Limite atteinte', message: 'm', buttons: () => null });
    });
    await screen.findByRole('dialog');
    act(() => void handleBack());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Awaiting the promise checks that closing by back settles it too; if it never did, the test
    // would time out.
    await act(() => promise);
  });
});
