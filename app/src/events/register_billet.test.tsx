/*
 * Checks the ticket category form in two layers. The first calls the field validators, the request
 * body builders and the colour labels directly, with no page. The second mounts the overlay and
 * snack bar hosts, opens the bottom sheet as a user would see it and captures the bodies posted to
 * the mocked backend. The form tests share the `open` and `fill` helpers, and `open` has to come
 * first because the sheet is drawn by the overlay host.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { http, HttpResponse } from 'msw';
import { BilletModel } from '../model/billet_model';
import { shareInfos } from '../service/shareInfos';
import { apiPath, server, withMockBackend } from '../test/msw';
import { theme } from '../theme/theme';
import { OverlayHost } from '../widgets/overlay';
import { SnackHost } from '../widgets/snackbar';
import { billetValidators, colourLabels, registerBody, showBilletFormBottomSheet, updateBody, type BilletTexts } from './register_billet';

withMockBackend();

const ADD = apiPath('Events/Billets/PostCategorieBillet.php');
const UPDATE = apiPath('Events/Billets/PostUpdateCategorieBillet.php');

describe('ticket category fields', () => {
  // The validators run while the table is being built, so each row holds a finished message; null
  // means that the value is accepted. A price may be zero but not "12,5", and the remaining
  // quantity is compared with the total only when there is one.
  it.each([
    ['name', billetValidators.nom(' '), 'Veuillez entrer un nom'],
    ['price empty', billetValidators.prix(''), 'Veuillez entrer un prix'],
    ['price in letters', billetValidators.prix('dix'), 'Le prix doit être un nombre positif'],
    ['negative price', billetValidators.prix('-1'), 'Le prix doit être un nombre positif'],
    ['free', billetValidators.prix('0'), null],
    ['price with a comma', billetValidators.prix('12,5'), 'Le prix doit être un nombre positif'],
    ['total empty', billetValidators.total(''), 'Veuillez entrer une quantité totale'],
    ['total not whole', billetValidators.total('1.5'), 'Entrez un nombre entier positif'],
    ['remaining empty', billetValidators.restant('', '100'), 'Veuillez entrer une quantité restante'],
    ['remaining above total', billetValidators.restant('120', '100'), 'La quantité restante dépasse le total'],
    ['remaining with no total', billetValidators.restant('120', ''), null],
    ['remaining negative', billetValidators.restant('-3', '100'), 'Entrez un nombre entier positif'],
    ['no type', billetValidators.type(null), 'Veuillez choisir un type'],
  ])('%s', (_case, message, expected) => {
    expect(message).toBe(expected);
  });

  // The spaces around the name and description check the trimming, and "1500.0" is the form in
  // which the sheet shows a price.
  const texts: BilletTexts = { nom: ' VIP ', description: ' Premier rang ', prix: '1500.0', total: '100', restant: '80', couleur: '#E15E12', type: 'Payant' };

  it('builds the add body with numbers and keys in order', () => {
    const body = registerBody(12, texts, 'Oui');
    // `toEqual` ignores the order of keys, so the order is checked on its own through the list of
    // names.
    expect(Object.keys(body)).toEqual(['IdEvent', 'NomCategorie', 'Description', 'Prix', 'QtTotal', 'QtRestant', 'CouleurHexa', 'Type', 'Change']);
    expect(body).toEqual({ IdEvent: '12', NomCategorie: 'VIP', Description: 'Premier rang', Prix: 1500, QtTotal: 100, QtRestant: 80, CouleurHexa: '#E15E12', Type: 'Payant', Change: 'Oui' });
  });

  it('builds the update body without event, "IdBillet" 0 for an identifier that is not a number', () => {
    // The event's identifier is absent here and `IdBillet` comes last, while the other fields keep
    // the order of the add body.
    expect(Object.keys(updateBody('7', texts))).toEqual(['NomCategorie', 'Description', 'Prix', 'QtTotal', 'QtRestant', 'CouleurHexa', 'Type', 'Change', 'IdBillet']);
    expect(updateBody('7', texts).IdBillet).toBe(7);
    // "abc" can't be read as a number, so the body carries 0 and not NaN, which JSON would turn
    // into null.
    expect(updateBody('abc', texts).IdBillet).toBe(0);
  });

  it('labels a colour in RGB, HSV and HSL', () => {
    // Worked through: hex 21, 96 and F3 are 33, 150 and 243. Value is 243/255, or 95 %, and HSV
    // saturation 210/243, or 86 %. Lightness is 276/510, or 54 %, and HSL saturation 210/234, or
    // 90 %. The hue is 240 - 60 × 117/210, about 207°.
    expect(colourLabels('#2196F3')).toEqual({ rgb: '33, 150, 243', hsv: '207°, 86 %, 95 %', hsl: '207°, 90 %, 54 %' });
  });
});

/**
 * Event 12 is used throughout, which is why the add body below carries "12". The options choose
 * between adding and editing.
 */
function open(opts: Parameters<typeof showBilletFormBottomSheet>[1] = {}) {
  render(
    <ThemeProvider theme={theme}>
      <OverlayHost />
      <SnackHost />
    </ThemeProvider>,
  );
  // The hosts are mounted before this call, and `act` lets React draw the sheet before the test
  // goes on.
  act(() => showBilletFormBottomSheet(12, opts));
}

/**
 * Fills in values that pass at their limits: a price of 0 and a remaining quantity equal to the
 * total.
 */
async function fill(sheet: HTMLElement) {
  const set = (label: string, value: string) => fireEvent.change(within(sheet).getByLabelText(label), { target: { value } });
  set('Nom de la catégorie *', 'Standard');
  set('Prix *', '0');
  set('Quantité totale *', '50');
  set('Quantité restante *', '50');
  fireEvent.mouseDown(within(sheet).getByRole('combobox', { name: 'Type *' }));
  // MUI draws the open menu outside the sheet, so the option is looked up on the whole screen and
  // not within `sheet`.
  fireEvent.click(await screen.findByRole('option', { name: 'Gratuit' }));
}

describe('ticket category form', () => {
  it('warns before adding to a free event: "Non" sends nothing, "Oui" sends "Change" "Oui"', async () => {
    // Shared state, so it is set before the sheet opens; with this registration kind, saving asks
    // for a confirmation first.
    shareInfos().eventRegistrationKind = 'ENREGISTREMENT';
    const bodies: unknown[] = [];
    // The comma expression stores the body and then returns the answer, so `bodies` also counts
    // the requests.
    server.use(http.post(ADD, async ({ request }) => (bodies.push(await request.json()), HttpResponse.json({ Statut: 200 }))));
    open();
    const sheet = await screen.findByRole('dialog', { name: 'Ajouter votre billet' });
    await fill(sheet);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Enregistrer' }));
    const warning = await screen.findByRole('dialog', { name: 'Avertissement' });
    fireEvent.click(within(warning).getByRole('button', { name: 'Non' }));
    // The warning must be gone before the second attempt, or the next search could find the old
    // dialog. The sheet itself stays open with its fields filled, so saving again needs no new
    // input.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Avertissement' })).toBeNull());
    expect(bodies).toEqual([]);

    fireEvent.click(within(sheet).getByRole('button', { name: 'Enregistrer' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Avertissement' })).getByRole('button', { name: 'Oui' }));
    // A success without a text still reads as a success.
    expect(await screen.findByRole('dialog', { name: 'Billet ajouté' })).toHaveTextContent('Le billet a été ajouté.');
    // The typed price "0" is sent as a number, and the "Oui" of the dialog ends up in `Change`.
    expect(bodies).toEqual([expect.objectContaining({ IdEvent: '12', Prix: 0, Change: 'Oui', Type: 'Gratuit' })]);
  });

  it('edits a category from its record and shows a refusal in the orange bar', async () => {
    let body: unknown = null;
    // The refusal is an HTTP 200 whose body says 400, so the form has to read `Statut` and not
    // just the HTTP status.
    server.use(http.post(UPDATE, async ({ request }) => ((body = await request.json()), HttpResponse.json({ Statut: 400, Message: 'La quantité restante ne peut pas dépasser la quantité totale.' }))));
    // The identifier "x9" is not a number, which leads to the `IdBillet` of 0 in the body checked
    // below.
    const billet = BilletModel.fromJson({ ID: 'x9', NOM_CATEGORIE: 'VIP', PRIX: 1500, QUANTITE_TOTALE: 10, QUANTITE_RESTANTE: 4, COULEUR_HEXA: '#1B623A', TYPE_BILLET: 'Payant' });
    open({ billetToEdit: billet });
    const sheet = await screen.findByRole('dialog', { name: 'Modifier le billet' });
    // The record's number 1500 is shown as "1500.0" and goes back as 1500, so saving without a
    // change keeps the price.
    expect(within(sheet).getByLabelText('Prix *')).toHaveValue('1500.0');
    expect(within(sheet).getByRole('combobox', { name: 'Type *' })).toHaveTextContent('Payant');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Sauvegarder les modifications' }));
    // The sheet hides the rest from assistive technology, so the bar is found by its text.
    expect(await screen.findByText('La quantité restante ne peut pas dépasser la quantité totale.')).toBeInTheDocument();
    // The record has no description, and the form sends an empty text for it. `Change` is empty
    // too, since no warning was answered.
    expect(body).toEqual({ NomCategorie: 'VIP', Description: '', Prix: 1500, QtTotal: 10, QtRestant: 4, CouleurHexa: '#1B623A', Type: 'Payant', Change: '', IdBillet: 0 });
  });

  it('keeps the colour when the picker is cancelled and takes it on "Valider"', async () => {
    open({ accessMode: 'Achatbillet' });
    const sheet = await screen.findByRole('dialog', { name: 'Ajouter votre billet' });
    // Opens the picker, checks its starting colour and leaves by the named button. The same 33,
    // 150, 243 is expected both times, so a cancelled visit doesn't alter where the next one
    // starts.
    const pick = async (button: string) => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Choisir une couleur' }));
      const dialog = await screen.findByRole('dialog', { name: 'Choisir une couleur' });
      expect(dialog).toHaveTextContent('33, 150, 243');
      fireEvent.click(within(dialog).getByRole('button', { name: button }));
      // Waits for the dialog to close, because the field behind it is read next and the second
      // visit looks for a dialog of the same name.
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Choisir une couleur' })).toBeNull());
    };
    await pick('Annuler');
    expect(within(sheet).getByLabelText('Couleur')).toHaveValue('');
    await pick('Valider');
    // Accepting without moving anything takes the starting colour: 33, 150, 243 written in hex is
    // #2196F3.
    expect(within(sheet).getByLabelText('Couleur')).toHaveValue('#2196F3');
  });
});
