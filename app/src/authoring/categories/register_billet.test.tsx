/*
 * Covers the ticket category form at two levels. The first group calls the validators, the link
 * between total and remaining quantities and the two body builders as plain functions. The second
 * opens the real sheet through showBilletFormBottomSheet, with the overlay and snackbar hosts
 * mounted first, and works it as a user would. Cases about saving capture the posted body, so that
 * a refusal can be proved by an empty list as well as by its message.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { http, HttpResponse } from 'msw';
import { BilletModel } from '../../core/model/billet_model';
import { shareInfos } from '../../core/shareInfos';
import { apiPath, server, withMockBackend } from '../../test/msw';
import { theme } from '../../shared/theme/theme';
import { OverlayHost } from '../../shared/sheets/overlay';
import { SnackHost } from '../../shared/snackbar/snackbar';
import { billetValidators, linkedQuantities, registerBody, updateBody, type BilletTexts } from './billet_fields';
import { showBilletFormBottomSheet } from './register_billet';

withMockBackend();

const ADD = apiPath('Events/Billets/PostCategorieBillet.php');
const UPDATE = apiPath('Events/Billets/PostUpdateCategorieBillet.php');

describe('ticket category fields', () => {
  // The validators run while the table is built, so a row already holds the result and the test
  // body just compares it. A null result means the text is accepted. The price limit is inclusive:
  // 1000000 passes and 1000000,01 does not.
  it.each([
    ['name', billetValidators.nom(' '), 'Veuillez entrer un nom'],
    ['price empty', billetValidators.prix(''), 'Veuillez entrer un prix'],
    ['price in letters', billetValidators.prix('dix'), 'Le prix doit être un nombre positif'],
    ['negative price', billetValidators.prix('-1'), 'Le prix doit être un nombre positif'],
    ['free', billetValidators.prix('0'), null],
    ['price with the French decimal comma', billetValidators.prix('12,5'), null],
    ['price with a comma and nothing after', billetValidators.prix('12,'), null],
    ['price with two commas', billetValidators.prix('1,2,5'), 'Le prix doit être un nombre positif'],
    ['price at the backend limit', billetValidators.prix('1000000'), null],
    ['price above the backend limit', billetValidators.prix('1000000,01'), 'Le prix ne peut pas dépasser 1 000 000 $'],
    ['total above the backend limit', billetValidators.total('1000001'), 'La quantité ne peut pas dépasser 1 000 000'],
    ['remaining above the backend limit', billetValidators.restant('1000001', ''), 'La quantité ne peut pas dépasser 1 000 000'],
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

  // The spaces around the name and description and the trailing ".0" of the price are there to be
  // cleaned: the bodies must carry "VIP", "Premier rang" and the number 1500.
  const texts: BilletTexts = { nom: ' VIP ', description: ' Premier rang ', prix: '1500.0', total: '100', restant: '80', couleur: '#E15E12', type: 'Payant' };

  it('builds the add body with numbers and keys in order', () => {
    const body = registerBody(12, texts, 'Oui');
    // toEqual ignores the order of keys, so the order needs this separate check.
    expect(Object.keys(body)).toEqual(['IdEvent', 'NomCategorie', 'Description', 'Prix', 'QtTotal', 'QtRestant', 'CouleurHexa', 'Type', 'Change']);
    // The event identifier goes out as text although it is passed as the number 12, while the
    // price and both quantities go out as numbers.
    expect(body).toEqual({ IdEvent: '12', NomCategorie: 'VIP', Description: 'Premier rang', Prix: 1500, QtTotal: 100, QtRestant: 80, CouleurHexa: '#E15E12', Type: 'Payant', Change: 'Oui' });
  });

  it('builds the update body without event, "IdBillet" 0 for an identifier that is not a number', () => {
    expect(Object.keys(updateBody('7', texts))).toEqual(['NomCategorie', 'Description', 'Prix', 'QtTotal', 'QtRestant', 'CouleurHexa', 'Type', 'Change', 'IdBillet']);
    // A numeric text becomes a number. Text without one gives 0 rather than NaN, which JSON would
    // write as null.
    expect(updateBody('7', texts).IdBillet).toBe(7);
    expect(updateBody('abc', texts).IdBillet).toBe(0);
  });

  // Columns: case, field edited, text typed, tickets already taken, fields to write. The rule is
  // total = remaining + taken: 100 - 2 leaves 98, and 100 + 2 needs 102. A result below zero is
  // held at 0, as with 5 - 10. When the text is not a usable count, the answer holds the edited
  // field alone, so the other one keeps its value while the user is still typing.
  it.each([
    ['a new category: the remaining follows the total', 'total', '50', 0, { total: '50', restant: '50' }],
    ['2 sold: a total of 100 leaves 98', 'total', '100', 2, { total: '100', restant: '98' }],
    ['2 sold: 100 remaining needs a total of 102', 'restant', '100', 2, { total: '102', restant: '100' }],
    ['10 sold: a total of 5 leaves none (and is refused)', 'total', '5', 10, { total: '5', restant: '0' }],
    ['a total being typed over', 'total', '', 2, { total: '' }],
    ['a remaining that is not a number', 'restant', '-3', 2, { restant: '-3' }],
  ] as const)('linked quantities, %s', (_case, edited, text, taken, expected) => {
    expect(linkedQuantities(edited, text, taken)).toEqual(expected);
  });

  // A total equal to the tickets taken is accepted, since it leaves exactly 0 remaining. The row
  // with 1 covers the singular wording.
  it.each([
    ['below what is sold', '5', 10, 'La quantité totale ne peut pas être inférieure aux 10 billets déjà vendus ou réservés.'],
    ['one sold', '0', 1, 'La quantité totale ne peut pas être inférieure aux 1 billet déjà vendu ou réservé.'],
    ['exactly what is sold', '10', 10, null],
  ])('a total %s', (_case, total, taken, expected) => {
    expect(billetValidators.totalAboveTaken(total, taken)).toBe(expected);
  });

  it('sends a price typed with a comma as a number', () => {
    // The spaces are trimmed and the comma becomes a point before the conversion; Number applied
    // to "10,5" as typed would give NaN.
    expect(registerBody(12, { ...texts, prix: ' 10,5 ' }, '').Prix).toBe(10.5);
    expect(updateBody('7', { ...texts, prix: '0,75' }).Prix).toBe(0.75);
  });
});

/**
 * The sheet is not a child of its caller: it appears in the overlay host, so the hosts must be
 * mounted before the call. The act wrapper applies the resulting state updates before the test
 * goes on. The event is number 12 throughout.
 */
function open(opts: Parameters<typeof showBilletFormBottomSheet>[1] = {}) {
  render(
    <ThemeProvider theme={theme}>
      <OverlayHost />
      <SnackHost />
    </ThemeProvider>,
  );
  act(() => showBilletFormBottomSheet(12, opts));
}

/**
 * Fills a complete, free category. With nothing sold yet, a total of 50 already sets the remaining
 * to 50, so the value entered next agrees with the link between the two fields.
 */
async function fill(sheet: HTMLElement) {
  const set = (label: string, value: string) => fireEvent.change(within(sheet).getByLabelText(label), { target: { value } });
  set('Nom de la catégorie *', 'Standard');
  set('Prix *', '0');
  set('Quantité totale *', '50');
  set('Quantité restante *', '50');
  // A Material UI select opens on mouse down, not on click, and renders its options outside the
  // sheet, which is why the option is looked up on the whole screen.
  fireEvent.mouseDown(within(sheet).getByRole('combobox', { name: 'Type *' }));
  fireEvent.click(await screen.findByRole('option', { name: 'Gratuit' }));
}

describe('ticket category form', () => {
  it('warns before adding to a free event: "Non" sends nothing, "Oui" sends "Change" "Oui"', async () => {
    // open passes no accessMode here, so the form falls back to this shared value, and it is the
    // registration mode that brings up the warning.
    shareInfos().eventRegistrationKind = 'ENREGISTREMENT';
    const bodies: unknown[] = [];
    server.use(http.post(ADD, async ({ request }) => (bodies.push(await request.json()), HttpResponse.json({ Statut: 200 }))));
    open();
    const sheet = await screen.findByRole('dialog', { name: 'Ajouter votre billet' });
    await fill(sheet);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Enregistrer' }));
    const warning = await screen.findByRole('dialog', { name: 'Avertissement' });
    fireEvent.click(within(warning).getByRole('button', { name: 'Non' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Avertissement' })).toBeNull());
    // Read once the warning has closed, so the answer "Non" has been handled. The filled sheet is
    // still there and the next press uses it again.
    expect(bodies).toEqual([]);

    fireEvent.click(within(sheet).getByRole('button', { name: 'Enregistrer' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Avertissement' })).getByRole('button', { name: 'Oui' }));
    // A success without a text still reads as a success.
    expect(await screen.findByRole('dialog', { name: 'Billet ajouté' })).toHaveTextContent('Le billet a été ajouté.');
    // The list has exactly one entry, which also rules out a late request from the attempt
    // answered with "Non".
    expect(bodies).toEqual([expect.objectContaining({ IdEvent: '12', Prix: 0, Change: 'Oui', Type: 'Gratuit' })]);
  });

  it('edits a category from its record and shows a refusal in the orange bar', async () => {
    let body: unknown = null;
    // The refusal travels in the body's Statut while the HTTP status stays 200, so the form has to
    // read the body to notice it.
    server.use(http.post(UPDATE, async ({ request }) => ((body = await request.json()), HttpResponse.json({ Statut: 400, Message: 'La quantité restante ne peut pas dépasser la quantité totale.' }))));
    // "x9" is not a number, hence the IdBillet of 0 in the body below. With 10 in total and 4
    // remaining, 6 are taken, and the unchanged quantities pass the form's own checks.
    const billet = BilletModel.fromJson({ ID: 'x9', NOM_CATEGORIE: 'VIP', PRIX: 1500, QUANTITE_TOTALE: 10, QUANTITE_RESTANTE: 4, COULEUR_HEXA: '#1B623A', TYPE_BILLET: 'Payant' });
    open({ billetToEdit: billet });
    const sheet = await screen.findByRole('dialog', { name: 'Modifier le billet' });
    // A whole price is displayed with one decimal, and still leaves as the number 1500.
    expect(within(sheet).getByLabelText('Prix *')).toHaveValue('1500.0');
    expect(within(sheet).getByRole('combobox', { name: 'Type *' })).toHaveTextContent('Payant');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Sauvegarder les modifications' }));
    // The sheet hides the rest from assistive technology, so the bar is found by its text.
    expect(await screen.findByText('La quantité restante ne peut pas dépasser la quantité totale.')).toBeInTheDocument();
    expect(body).toEqual({ NomCategorie: 'VIP', Description: '', Prix: 1500, QtTotal: 10, QtRestant: 4, CouleurHexa: '#1B623A', Type: 'Payant', Change: '', IdBillet: 0 });
  });

  it('keeps the colour when the picker is cancelled and takes it on "Valider"', async () => {
    // Passing the mode keeps the case independent of the shared event.
    open({ accessMode: 'Achatbillet' });
    const sheet = await screen.findByRole('dialog', { name: 'Ajouter votre billet' });
    // Opens the picker, presses the given button and waits until the dialog has gone. Without that
    // wait, the second call could act on the first dialog while it is still closing.
    const pick = async (button: string) => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Choisir une couleur' }));
      const dialog = await screen.findByRole('dialog', { name: 'Choisir une couleur' });
      fireEvent.click(within(dialog).getByRole('button', { name: button }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Choisir une couleur' })).toBeNull());
    };
    await pick('Annuler');
    expect(within(sheet).getByLabelText('Couleur')).toHaveValue('');
    // No colour was touched, so "Valider" hands back the one the picker starts with, #2196F3.
    await pick('Valider');
    // The chosen colour reaches the field once the picker's answer is read.
    await waitFor(() => expect(within(sheet).getByLabelText('Couleur')).toHaveValue('#2196F3'));
  });

  it('offers ready colours before the free picker, in French and without colour-model readouts', async () => {
    open({ accessMode: 'Achatbillet' });
    const sheet = await screen.findByRole('dialog', { name: 'Ajouter votre billet' });
    expect(within(sheet).getByLabelText('Prix *')).toHaveAttribute('inputmode', 'decimal');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Choisir une couleur' }));
    const dialog = await screen.findByRole('dialog', { name: 'Choisir une couleur' });
    const ready = within(within(dialog).getByRole('group', { name: 'Couleurs prêtes' })).getAllByRole('button');
    expect(ready.map((b) => b.getAttribute('aria-label'))).toEqual(['Vert Zanoli', 'Orange Zanoli', 'Rouge', 'Rose', 'Violet', 'Bleu', 'Turquoise', 'Or', 'Marron', 'Noir']);
    expect(dialog).not.toHaveTextContent(/RGB|HSV|HSL/);
    // The French names are waited for first; the search for English words further down would prove
    // little if the sliders were not there yet.
    await waitFor(() => expect(within(dialog).getByRole('slider', { name: 'Teinte' })).toBeInTheDocument());
    const area = within(dialog).getByRole('slider', { name: 'Saturation et luminosité' });
    await waitFor(() => expect(area.getAttribute('aria-valuetext')).toMatch(/^Saturation \d+ %, luminosité \d+ %$/));
    // The markup is searched because accessible names do not appear in the text content. The
    // quotes restrict the match to whole attribute values, so a longer value that contains "Color"
    // does not count.
    expect(dialog.innerHTML).not.toMatch(/"(Color|Hue)"|Brightness/);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Orange Zanoli' }));
    expect(within(dialog).getByRole('button', { name: 'Orange Zanoli' })).toHaveAttribute('aria-pressed', 'true');
    expect(dialog).toHaveTextContent('Couleur choisie : #E15E12');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Valider' }));
    await waitFor(() => expect(within(sheet).getByLabelText('Couleur')).toHaveValue('#E15E12'));
  });

  // The tickets taken are the difference between the two arguments: sold(100, 98) gives 2 and
  // sold(12, 2) gives 10.
  const sold = (total: number, restant: number) =>
    BilletModel.fromJson({ ID: 7, NOM_CATEGORIE: 'VIP', PRIX: 20, QUANTITE_TOTALE: total, QUANTITE_RESTANTE: restant, COULEUR_HEXA: '#1B623A', TYPE_BILLET: 'Payant' });

  // The form sends the same quantities in both rows and the answer alone differs. If the stored 99
  // were not written back into the field, the next save would start from 100 again and overwrite
  // the sale.
  it.each([
    ['what it sent', { QtTotal: 102, QtRestant: 100 }, 'Quantité restante : 100.', '100'],
    ['another figure (a sale landed meanwhile)', { QtTotal: 102, QtRestant: 99 }, 'Attention : la quantité restante enregistrée est 99, et non 100.', '99'],
  ])('with 2 sold, 100 remaining sends a total of 102; the backend stored %s and the form shows it', async (_case, stored, text, shown) => {
    let body: Record<string, unknown> = {};
    // The stored figures are merged into the answer, next to the status and message.
    server.use(http.post(UPDATE, async ({ request }) => ((body = (await request.json()) as Record<string, unknown>), HttpResponse.json({ Statut: 200, Message: 'Billet modifié avec succès.', ...stored }))));
    open({ billetToEdit: sold(100, 98) });
    const sheet = await screen.findByRole('dialog', { name: 'Modifier le billet' });
    expect(sheet).toHaveTextContent('2 billets déjà vendus ou réservés');
    fireEvent.change(within(sheet).getByLabelText('Quantité restante *'), { target: { value: '100' } });
    // 100 remaining plus the 2 already taken.
    expect(within(sheet).getByLabelText('Quantité totale *')).toHaveValue('102');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Sauvegarder les modifications' }));
    const dialog = await screen.findByRole('dialog', { name: 'Billet Modifié' });
    expect(dialog).toHaveTextContent(text);
    expect(body).toMatchObject({ QtTotal: 102, QtRestant: 100 });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(within(sheet).getByLabelText('Quantité restante *')).toHaveValue(shown));
  });

  it('with 10 sold, a total of 5 is refused in French and nothing is sent', async () => {
    const bodies: unknown[] = [];
    server.use(http.post(UPDATE, async ({ request }) => (bodies.push(await request.json()), HttpResponse.json({ Statut: 200 }))));
    open({ billetToEdit: sold(12, 2) });
    const sheet = await screen.findByRole('dialog', { name: 'Modifier le billet' });
    fireEvent.change(within(sheet).getByLabelText('Quantité totale *'), { target: { value: '5' } });
    // 5 - 10 would be negative, so the field shows 0; the total itself stays as typed and is
    // refused on saving.
    expect(within(sheet).getByLabelText('Quantité restante *')).toHaveValue('0');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Sauvegarder les modifications' }));
    expect(await within(sheet).findByText('La quantité totale ne peut pas être inférieure aux 10 billets déjà vendus ou réservés.')).toBeInTheDocument();
    // Read after the message has appeared, so the press has been handled and a request would have
    // been noticed.
    expect(bodies).toEqual([]);
  });
});
