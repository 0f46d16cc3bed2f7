/*
 * Drives the registration and ticket purchase form through the screen, against a fake backend that
 * records what is posted. A test first calls backendWith, since the form reads its lists from
 * there, then opens the form, fills it with the helpers below and compares the recorded bodies and
 * the texts shown. A free registration ends after the pre-registration, while a purchase goes on
 * to order, items, pay-now, PIN and payment record. The shareInfos object carries the event,
 * ticket category, pay type and order number between form and tests. The last suite calls the
 * field rules directly, without a form.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { renderTab } from '../../discovery/search/testing';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { shareInfos } from '../../core/shareInfos';
import { attendee } from '../../test/fixtures';
import { apiPath, server, withMockBackend } from '../../test/msw';
import { captureLogs } from '../../shared/log';
import { EventRegistrationForm } from './event_registration_form';
import { payTypeOf } from './lists';
import { validators } from './validators';

withMockBackend();
let logs: ReturnType<typeof captureLogs>;
// A new capture starts before each test and is restored after it, so no capture spans two tests.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

const G = (p: string) => apiPath(`Global/${p}`);
const B = (p: string) => apiPath(`Events/Billets/${p}`);

/**
 * The body stays raw text, so a test can check the order of the fields and whether a value went
 * out as a number or as text. Tests that don't care about this parse it first.
 */
interface Sent {
  path: string;
  body: string;
}

/** Serves the reference lists and records every POST body as sent. */
function backendWith(overrides: Parameters<typeof server.use> = []): Sent[] {
  // The listener below keeps adding to this same array after the function has returned, so a test
  // can read it at any later step.
  const sent: Sent[] = [];
  // A request body can be read only once, so the text is taken from a clone and the handler still
  // gets its own. The entry is added when that text has been read. GET requests are left out,
  // which lets tests treat the array as the full list of what was sent.
  server.events.on('request:start', async ({ request }) => {
    if (request.method === 'POST') sent.push({ path: new URL(request.url).pathname, body: await request.clone().text() });
  });
  // MSW uses the first handler that matches, so the overrides must stand before the defaults to
  // win for the same address. The default rows mix number and text identifiers, prices and pay
  // types, and some lack a name or an identifier, so that the form's reading of uneven data is
  // exercised too.
  server.use(
    ...overrides,
    http.get(G('GetPays.php'), () => HttpResponse.json([{ ID: 1, PAYS: 'RD Congo' }, { ID: '2', PAYS: 'Sénégal' }])),
    http.get(G('GetVilles.php'), ({ request }) =>
      HttpResponse.json(new URL(request.url).searchParams.get('PaysId') === '1' ? [{ ID: 10, VILLES: 'Kinshasa' }, { VILLES: 'Sans identifiant' }, { ID: 11 }] : [{ ID: 20, VILLES: 'Dakar' }]),
    ),
    http.get(G('GetSecteurActivite.php'), () => HttpResponse.json([{ ID: 3, SECTEUR: 'Santé' }])),
    http.get(G('GetTypeParticipation.php'), () => HttpResponse.json([{ ID: 1, TYPE_PARTICIPATION: 'Participant' }])),
    http.get(G('GetMethodePaiements.php'), () => HttpResponse.json([{ ID: 1, METHODE: 'Mobile Money' }, { ID: 2, METHODE: 'Carte bancaire' }])),
    http.get(G('GetOperateursMobile.php'), () => HttpResponse.json([{ ID: 1, OPERATEUR: 'M-Pesa', PAY_TYPE: '2' }, { ID: 2, OPERATEUR: 'Orange Money', PAY_TYPE: 3 }, { OPERATEUR: 'Sans id' }])),
    http.get(G('GetCategorieBilletsEvent.php'), () =>
      HttpResponse.json([
        { ID: 5, NOM_CATEGORIE: 'Standard', PRIX: 12.5, QUANTITE_RESTANTE: 14, COULEUR_HEXA: '#1B623A' },
        { ID: 6, NOM_CATEGORIE: 'VIP', PRIX: '30', QUANTITE_RESTANTE: 0, COULEUR_HEXA: '#E15E12' },
        { ID: 7, NOM_CATEGORIE: 'Balcon', PRIX: 8, QUANTITE_RESTANTE: 15 },
        { ID: 8, NOM_CATEGORIE: 'Loge', PRIX: 50, QUANTITE_RESTANTE: 2 },
        { ID: 9, NOM_CATEGORIE: 'Promo', PRIX: 19.99, QUANTITE_RESTANTE: 12 },
      ]),
    ),
    http.post(B('PostPreEnregistrement.php'), () => HttpResponse.json({ Statut: 200, Message: 'ok' })),
    http.post(B('PostCommandesBillets.php'), () => HttpResponse.json({ Statut: 200, Message: 'ok', Commande: { ID: 77 } })),
    http.post(B('PostCommandeItems.php'), () => HttpResponse.json({ Statut: 200, Message: 'ok' })),
    http.post('*/zanoli/v1/maxicash/Integration/PayNowSync', () => HttpResponse.json({ ResponseStatus: 'Success', TransactionID: 'T1' })),
    http.post(apiPath('Payements/PostPayement.php'), () => HttpResponse.json({ Statut: 200 })),
  );
  return sent;
}

/**
 * Opens the form for a signed-in account with no earlier registration stored. The category "5" set
 * here doesn't count as a choice: the purchase test that skips the ticket sheet starts from the
 * same state and is still asked to choose a category.
 */
function open(purchase: boolean) {
  setPreferences(new MemoryPreferences({ auth_user: JSON.stringify(attendee) }));
  shareInfos().selectedEventId = '12';
  shareInfos().eventTitle = 'Jazz';
  shareInfos().selectedTicketCategoryId = '5';
  renderTab(<EventRegistrationForm purchase={purchase} />);
}

/**
 * The MUI select opens on mouse down, not on click. Both the list and the option are awaited
 * because the options may still be on their way from the backend.
 */
async function choose(label: string, option: string) {
  fireEvent.mouseDown(await screen.findByRole('combobox', { name: label }));
  fireEvent.click(await within(await screen.findByRole('listbox')).findByRole('option', { name: option }));
  // The menu must be gone before the next step, or the next call could find this listbox instead
  // of its own.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/**
 * Replaces the whole value in one change event. It doesn't wait, so the field must already be on
 * screen: the mobile number and card fields can be filled only after their payment method has been
 * chosen.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Fills in all the personal fields and accepts the terms. The leading space in the name is there
 * on purpose: the pre-registration sends it unchanged, while the pay-now reference carries the
 * name without it.
 */
async function fillPerson() {
  type('Nom complet', ' Grâce Mbuyi');
  await choose('Civilité', 'Madame');
  // The country comes before the city because the city list is requested with the country's
  // identifier.
  await choose('Pays de résidence', 'RD Congo');
  type('Adresse e-mail', 'grace@zanoli.test');
  // The field drops the plus sign, so the value shown and sent is 243810000001.
  type('Numéro de téléphone', '+243810000001');
  await choose('Ville', 'Kinshasa');
  type('Profession / Fonction', 'Juriste');
  type('Nom de l’organisation', 'Barreau');
  await choose('Secteur d’activité', 'Santé');
  await choose('Type de participation', 'Participant');
  fireEvent.click(screen.getByRole('checkbox', { name: 'J’accepte les conditions d’utilisation' }));
}

/**
 * Works once per form: after a first choice the button reads "Changer" instead of "Choisir". The
 * row is found by the start of its accessible name, up to the comma, because the rest of that name
 * varies.
 */
async function chooseTicket(name: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Choisir' }));
  const sheet = await screen.findByRole('dialog', { name: 'Choix du billet' });
  fireEvent.click(await within(sheet).findByRole('button', { name: new RegExp(`^${name},`) }));
  // The sheet has to leave the page before the next step, since an open dialog hides the form
  // behind it from queries by role.
  await waitForElementToBeRemoved(() => screen.queryByRole('dialog', { name: 'Choix du billet' }));
}

/**
 * Looks the button up again at each call, so a test sees its current state. The free form needs
 * the other label passed in.
 */
const submitButton = (label = 'Payer maintenant') => screen.getByRole('button', { name: label });
/**
 * Matches on the end of the path and returns the bodies in the order they were recorded; an empty
 * array means nothing was posted there.
 */
const posted = (sent: Sent[], path: string) => sent.filter((s) => s.path.endsWith(path)).map((s) => s.body);

describe('free registration', () => {
  it('is filled in from the account and the last registration on this phone, and remembers this one', async () => {
    const sent = backendWith();
    // The stored registration has no name, e-mail or phone, so those three can only be filled from
    // the account, and the other fields only from this record. The 11 in the key is the same
    // number that is posted as IdUser. The test can't use open, which would replace these
    // preferences.
    const prefs = new MemoryPreferences({
      auth_user: JSON.stringify(attendee),
      'zanoli.inscription.11': JSON.stringify({ civilite: 'Madame', pays: '1', ville: '10', profession: 'Juriste', organisation: 'Barreau', secteur: '3', participation: '1' }),
    });
    setPreferences(prefs);
    shareInfos().selectedEventId = '12';
    shareInfos().eventTitle = 'Jazz';
    renderTab(<EventRegistrationForm purchase={false} />);
    await waitFor(() => expect(screen.getByLabelText('Nom complet')).toHaveValue('Grâce Mbuyi'));
    expect(screen.getByLabelText('Adresse e-mail')).toHaveValue('grace@zanoli.test');
    expect(screen.getByLabelText('Numéro de téléphone')).toHaveValue('0810000001');
    expect(screen.getByLabelText('Profession / Fonction')).toHaveValue('Juriste');
    // The record holds identifiers, and the name shows only once the country's cities have loaded,
    // hence the wait.
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Ville' })).toHaveTextContent('Kinshasa'));
    expect(screen.getByRole('combobox', { name: 'Pays de résidence' })).toHaveTextContent('RD Congo');
    expect(screen.getByRole('combobox', { name: 'Type de participation' })).toHaveTextContent('Participant');
    // Still the person's to change.
    type('Nom de l’organisation', 'Kin Média');
    // The stored record says nothing about the terms, so they are accepted again here.
    fireEvent.click(screen.getByRole('checkbox', { name: 'J’accepte les conditions d’utilisation' }));
    fireEvent.click(submitButton('S’enregistrer'));
    expect(await screen.findByText('Pré-enregistrement gratuit réussi ✅')).toBeInTheDocument();
    expect(JSON.parse(posted(sent, 'PostPreEnregistrement.php')[0])).toMatchObject({ NomClient: 'Grâce Mbuyi', Telephone: '0810000001', IdVille: '10', NomOrganisation: 'Kin Média' });
    // The success message may show before the record is written, so the check is repeated until
    // the new organisation appears in it.
    await waitFor(() => expect(JSON.parse(prefs.data.get('zanoli.inscription.11') ?? '{}')).toMatchObject({ organisation: 'Kin Média', ville: '10' }));
  });

  it('sends the pre-registration with every field as text in order, says so, and orders nothing', async () => {
    const sent = backendWith();
    open(false);
    expect(screen.getByRole('heading', { name: 'S’enregistrer - Jazz' })).toBeInTheDocument();
    expect(screen.queryByText('Aucun billet sélectionné')).toBeNull();
    expect(screen.queryByText('Prix total :')).toBeNull();
    expect(submitButton('S’enregistrer')).toBeDisabled();
    await fillPerson();
    expect(screen.getByLabelText('Numéro de téléphone')).toHaveValue('243810000001');
    expect(submitButton('S’enregistrer')).toBeEnabled();
    fireEvent.click(submitButton('S’enregistrer'));
    expect(await screen.findByText('Pré-enregistrement gratuit réussi ✅')).toBeInTheDocument();
    // Compared as raw text, so a changed field order or an identifier sent as a number fails here.
    expect(posted(sent, 'PostPreEnregistrement.php')).toEqual([
      '{"IdEvent":"12","IdUser":"11","NomClient":" Grâce Mbuyi","Telephone":"243810000001","Email":"grace@zanoli.test","Statut":"Réservé","Civilite":"Madame","IdPays":"1","IdVille":"10","Profession":"Juriste","NomOrganisation":"Barreau","IdSecteurActivite":"3","IdtypeParticipation":"1","StatutEnregistrement":"interessé"}',
    ]);
    // This was the only POST of any kind, so a free registration creates no order.
    expect(sent).toHaveLength(1);
    expect(screen.getByLabelText('Nom complet')).toHaveValue(' Grâce Mbuyi');
  });

  // Of the three cities served for the first country, the one without a name is offered as
  // "Inconnue" and the one without an identifier is left out, as it couldn't be sent.
  it('offers only cities with an identifier ("Inconnue" without a name) and clears the city when the country changes', async () => {
    backendWith();
    open(false);
    await choose('Pays de résidence', 'RD Congo');
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Ville' }));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['Kinshasa', 'Inconnue']);
    fireEvent.click(screen.getByRole('option', { name: 'Kinshasa' }));
    // City 10 doesn't belong to the second country, so keeping it would send a pair that doesn't
    // match.
    await choose('Pays de résidence', 'Sénégal');
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Ville' })).not.toHaveTextContent('Kinshasa'));
    // Accepting the terms is enough to make the button work, even with the city empty; pressing it
    // then brings up the field's message.
    fireEvent.click(screen.getByRole('checkbox', { name: 'J’accepte les conditions d’utilisation' }));
    fireEvent.click(submitButton('S’enregistrer'));
    expect(await screen.findByText('Sélectionnez votre ville')).toBeInTheDocument();
  });

  it('a pre-registration answered with Statut 500 shows nothing and lets the user try again', async () => {
    // The HTTP status is still 200 and the failure stands only in the body, so the form has to
    // read Statut to notice it.
    const sent = backendWith([http.post(B('PostPreEnregistrement.php'), () => HttpResponse.json({ Statut: 500, Message: 'x' }))]);
    open(true);
    await chooseTicket('Standard');
    await fillPerson();
    await choose('Méthode de paiement', 'Mobile Money');
    await choose('Opérateur mobile', 'M-Pesa');
    type('Numéro Mobile Money', '0810000001');
    fireEvent.click(submitButton());
    await waitFor(() => expect(submitButton()).toBeEnabled());
    // The purchase stops at the pre-registration: no order is created unless that first step
    // succeeds.
    expect(sent.map((s) => s.path)).toEqual(['/Functions/Events/Billets/PostPreEnregistrement.php']);
  });
});

describe('ticket sheet', () => {
  it('shows availability, refuses sold-out taps, and a dismissal keeps the previous choice', async () => {
    backendWith();
    open(true);
    await chooseTicket('Standard');
    // The backend gives the identifier as the number 5, but it is shared as text.
    expect(shareInfos().selectedTicketCategoryId).toBe('5');
    fireEvent.click(screen.getByRole('button', { name: 'Changer' }));
    const sheet = await screen.findByRole('dialog', { name: 'Choix du billet' });
    // With 14 left the row gives the number, and with 0 it says "ÉPUISÉ". getByText fails on a
    // second match, so "Disponible" may stand on one row only.
    expect(await within(sheet).findByText('14 restants')).toBeInTheDocument();
    expect(within(sheet).getByText('Disponible')).toBeInTheDocument();
    expect(within(sheet).getByText('ÉPUISÉ')).toBeInTheDocument();
    // The sold-out row isn't a button, so it can't be found as one; a tap on its text must leave
    // the sheet open.
    expect(within(sheet).queryByRole('button', { name: /^VIP,/ })).toBeNull();
    fireEvent.click(within(sheet).getByText('VIP'));
    expect(screen.getByRole('dialog', { name: 'Choix du billet' })).toBeInTheDocument();
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog', { name: 'Choix du billet' }));
    // The name may appear in more than one place on the form, hence the query that accepts several
    // matches.
    expect(screen.getAllByText('Standard').length).toBeGreaterThan(0);
    expect(shareInfos().selectedTicketCategoryId).toBe('5');
  });
});

describe('purchase', () => {
  it('without a chosen ticket category shows the card’s message and sends nothing', async () => {
    const sent = backendWith();
    open(true);
    await fillPerson();
    await choose('Méthode de paiement', 'Mobile Money');
    await choose('Opérateur mobile', 'M-Pesa');
    type('Numéro Mobile Money', '0810000001');
    fireEvent.click(submitButton());
    expect(await screen.findByText('Veuillez choisir une catégorie de billet')).toBeInTheDocument();
    // The missing choice is caught before anything goes out, even the pre-registration.
    expect(sent).toEqual([]);
  });

  it('mobile money: totals 3 × 12.5, sends order, item and pay-now exactly; cancelling the PIN records nothing', async () => {
    const sent = backendWith();
    open(true);
    await chooseTicket('Standard');
    await fillPerson();
    await choose('Nombre de tickets', '3');
    expect(screen.getByText('37,50 $')).toBeInTheDocument();
    // Switching to the card and back shows that the card fields exist only while that method is
    // chosen.
    await choose('Méthode de paiement', 'Carte bancaire');
    expect(screen.getByLabelText('Numéro de carte')).toBeInTheDocument();
    await choose('Méthode de paiement', 'Mobile Money');
    expect(screen.queryByLabelText('Numéro de carte')).toBeNull();
    await choose('Opérateur mobile', 'M-Pesa');
    // The operator row has its pay type as the text "2"; the form shares it, and later sends it,
    // as a number.
    expect(shareInfos().selectedPayType).toBe(2);
    // The plus sign and the trailing space typed here must both be gone from the number in the
    // pay-now request.
    type('Numéro Mobile Money', '+0810000001 ');
    fireEvent.click(submitButton());

    const pin = await screen.findByRole('dialog', { name: 'Validation Paiement' });
    // The open dialog hides the rest of the page from queries by role, so hidden: true is needed
    // to reach the button. It stays disabled while the PIN is awaited, which keeps a second
    // purchase from starting.
    expect(screen.getByRole('button', { name: 'Payer maintenant', hidden: true })).toBeDisabled();
    expect(posted(sent, 'PostCommandesBillets.php')).toEqual(['{"IdUser":"11","IdEvent":"12","Total":37.5,"StatutPaiement":"En attente"}']);
    // The order number 77 comes from the answer to the order, so the items can be sent only after
    // it.
    expect(posted(sent, 'PostCommandeItems.php')).toEqual(['{"IdCommande":77,"Items":[{"IdCategorieBillet":"5","Quantite":3}]}']);
    const payNow = JSON.parse(posted(sent, 'PayNowSync')[0]);
    // The order carries the total as the number 37.5, while the payment service gets it in cents
    // and as text: 37.5 × 100 gives "3750". The thirteen digits that end the reference are left
    // open by the pattern.
    expect(payNow).toEqual({ RequestData: { Amount: '3750', Reference: expect.stringMatching(/^AchatBillet_Jazz_Grâce Mbuyi_\d{13}$/), Telephone: '0810000001' }, PayType: 2, CurrencyCode: 'USD' });
    expect(shareInfos().currentOrderId).toBe(77);

    fireEvent.click(within(pin).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(submitButton()).toBeEnabled());
    expect(posted(sent, 'PostPayement.php')).toEqual([]);
  });

  /** A mobile-money purchase of one "Balcon" up to the PIN dialog. */
  async function toPin(overrides: Parameters<typeof server.use> = []) {
    // One "Balcon" costs 8 and no quantity is chosen, so the amount recorded later is 8. The
    // function returns right after the press; enterPin is what waits for the dialog.
    const sent = backendWith(overrides);
    open(true);
    await chooseTicket('Balcon');
    await fillPerson();
    await choose('Méthode de paiement', 'Mobile Money');
    await choose('Opérateur mobile', 'Orange Money');
    type('Numéro Mobile Money', '0810000001');
    fireEvent.click(submitButton());
    return sent;
  }
  // Returns only when the dialog has closed. After a PIN that may be tried again, a new dialog
  // opens, so the helper can be called once more.
  async function enterPin(value: string) {
    const pin = await screen.findByRole('dialog', { name: 'Validation Paiement' });
    fireEvent.change(within(pin).getByLabelText('Entrez le PIN reçu par SMS'), { target: { value } });
    fireEvent.click(within(pin).getByRole('button', { name: 'Valider' }));
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog', { name: 'Validation Paiement' }));
  }
  // The exact body that records a payment, in which only the status changes between tests. The
  // amount is in dollars, not in cents as for pay-now, and the "1" is the identifier of the
  // "Mobile Money" method.
  const record = (status: string) => `{"IdCommande":77,"IdAbonnement":0,"IdModePaiement":"1","Montant":8,"StatutTransaction":"${status}","MotifPaiement":"Achat billet"}`;

  it('a validated PIN posts "Réussit"; the form then confirms the purchase, leads to "Mes billets" and cannot be paid again', async () => {
    const sent = await toPin([http.post('*/zanoli/v1/maxicash/Integration/ValidatePin', () => HttpResponse.json({ ResponseStatus: 'Validated' }))]);
    await enterPin('482193');
    expect(posted(sent, 'ValidatePin')).toEqual(['{"TransactionID":"T1","PIN":"482193"}']);
    expect(posted(sent, 'PostPayement.php')).toEqual([record('Réussit')]);
    // This operator's pay type is served as the number 3, where the other one's is text; both must
    // arrive as numbers.
    expect(JSON.parse(posted(sent, 'PayNowSync')[0]).PayType).toBe(3);
    // Goes up from the heading to the status region around it, so that the following checks look
    // only inside the confirmation.
    const done = (await screen.findByRole('heading', { name: 'Paiement confirmé' })).closest<HTMLElement>('[role="status"]')!;
    expect(done).toHaveTextContent('1 billet « Balcon » : votre achat est payé.');
    expect(within(done).getByRole('button', { name: 'Mes billets' })).toBeInTheDocument();
    // The pay button is gone: the same press cannot pay a second time.
    expect(screen.queryByRole('button', { name: 'Payer maintenant' })).toBeNull();
    expect(await screen.findByText('Paiement enregistré ✅')).toBeInTheDocument();
    // These messages may come one after the other, so each gets up to 8 seconds, and the test as a
    // whole gets 25.
    for (const bar of ['Paiement réussi ✅', 'Paiement réussi, vous allez recevoir une notification !']) expect(await screen.findByText(bar, {}, { timeout: 8000 })).toBeInTheDocument();
    // A new purchase is a deliberate choice.
    fireEvent.click(within(done).getByRole('button', { name: 'Acheter d’autres billets' }));
    expect(submitButton()).toBeEnabled();
  }, 25_000);

  // The backend's "Paiement enregistré avec succès." only says that the failed attempt was
  // recorded. Shown to the buyer, it would read as a successful payment, so the form must hold it
  // back.
  it('a refused PIN posts "Echoué", shows only the failure, never a success text, and the form can be sent again', async () => {
    const sent = await toPin([
      http.post('*/zanoli/v1/maxicash/Integration/ValidatePin', () => HttpResponse.json({ ResponseStatus: 'Failed', ResponseError: 'Transaction inconnue, expirée ou déjà validée.' })),
      http.post(apiPath('Payements/PostPayement.php'), () => HttpResponse.json({ Statut: 200, Message: 'Paiement enregistré avec succès.' })),
    ]);
    await enterPin('482193');
    await waitFor(() => expect(submitButton()).toBeEnabled());
    expect(posted(sent, 'PostPayement.php')).toEqual([record('Echoué')]);
    expect(await screen.findByText('Échec de la validation du paiement : Transaction inconnue, expirée ou déjà validée.')).toBeInTheDocument();
    // The texts below must stay absent, and a check made at once would pass before a late message
    // had time to appear.
    await new Promise((r) => setTimeout(r, 200));
    for (const text of ['Paiement enregistré avec succès.', 'Paiement enregistré ✅', 'Paiement réussi ✅', 'Paiement confirmé']) expect(screen.queryByText(text)).toBeNull();
  }, 25_000);

  it('asks for the PIN again while the payment service allows more tries, then records only the outcome', async () => {
    let tries = 0;
    // The first PIN fails with RemainingAttempts at 2, and any later one is validated. That field
    // is what makes the form ask again: the refusal in the test above comes without it and ends
    // the payment.
    const sent = await toPin([
      http.post('*/zanoli/v1/maxicash/Integration/ValidatePin', () =>
        HttpResponse.json(++tries === 1 ? { ResponseStatus: 'Failed', ResponseError: 'PIN incorrect.', RemainingAttempts: 2 } : { ResponseStatus: 'Validated' }),
      ),
    ]);
    await enterPin('111111');
    const again = await screen.findByRole('dialog', { name: 'Validation Paiement' });
    expect(within(again).getByRole('alert')).toHaveTextContent('PIN incorrect. Il vous reste 2 essais.');
    // A wrong PIN that can be tried again isn't an outcome yet, so nothing is recorded; the end of
    // the test expects a single record for both tries.
    expect(posted(sent, 'PostPayement.php')).toEqual([]);
    await enterPin('482193');
    expect(await screen.findByRole('heading', { name: 'Paiement confirmé' })).toBeInTheDocument();
    expect(posted(sent, 'ValidatePin').map((b) => JSON.parse(b).PIN)).toEqual(['111111', '482193']);
    expect(posted(sent, 'PostPayement.php')).toEqual([record('Réussit')]);
  });

  it('asks the payment service for 3 × 19.99 $ as 5997 cents (rounded, never cut short)', async () => {
    const sent = backendWith();
    open(true);
    await chooseTicket('Promo');
    await fillPerson();
    await choose('Nombre de tickets', '3');
    expect(screen.getByText('59,97 $')).toBeInTheDocument();
    await choose('Méthode de paiement', 'Mobile Money');
    await choose('Opérateur mobile', 'M-Pesa');
    type('Numéro Mobile Money', '0810000001');
    fireEvent.click(submitButton());
    await screen.findByRole('dialog', { name: 'Validation Paiement' });
    // Binary floating point can't hold 19.99 exactly, so the amount in cents may land just under
    // 5997, and cutting off the fraction would then ask for 5996.
    expect(JSON.parse(posted(sent, 'PayNowSync')[0]).RequestData.Amount).toBe('5997');
  });

  it('never offers more tickets than the chosen category has left', async () => {
    backendWith();
    open(true);
    await chooseTicket('Standard');
    await choose('Nombre de tickets', '3');
    fireEvent.click(screen.getByRole('button', { name: 'Changer' }));
    const sheet = await screen.findByRole('dialog', { name: 'Choix du billet' });
    fireEvent.click(await within(sheet).findByRole('button', { name: /^Loge,/ }));
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog', { name: 'Choix du billet' }));
    // 3 chosen before, 2 left: the quantity follows what remains.
    expect(screen.getByText('100,00 $')).toBeInTheDocument();
    // The total of 2 × 50 has shown that the quantity fell from 3 to 2. The menu is opened as
    // well, to check that 3 can't be chosen again.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Nombre de tickets' }));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['1', '2']);
  });

  // In the first case the backend accepts the order but gives its number as text, and the form
  // treats that as a failed call. In the second the refusal's own reason reaches the buyer.
  it.each([
    ['an order "ID" given as text', http.post(B('PostCommandesBillets.php'), () => HttpResponse.json({ Statut: 200, Commande: { ID: '77' } })), 'Erreur réseau. Veuillez réessayer.'],
    ['a refused order', http.post(B('PostCommandesBillets.php'), () => HttpResponse.json({ Statut: 400, Message: 'Cet événement ne vend pas de billets.' })), 'La commande n’a pas pu être créée : Cet événement ne vend pas de billets.'],
  ])('%s stops the purchase: no item, no payment', async (_case, handler, message) => {
    const sent = backendWith([handler]);
    // A number from an earlier order, set so that the last check can tell that the failed order
    // didn't overwrite it.
    shareInfos().currentOrderId = 5;
    open(true);
    await chooseTicket('Standard');
    await fillPerson();
    await choose('Méthode de paiement', 'Carte bancaire');
    type('Numéro de carte', '4242424242424242');
    type('Date d’expiration (MM/AAAA)', '12/2027');
    type('CVC', '123');
    fireEvent.click(submitButton());
    expect(await screen.findByText(message)).toBeInTheDocument();
    await waitFor(() => expect(submitButton()).toBeEnabled());
    // The list ends with the order itself, so neither the items nor any payment followed it.
    expect(sent.map((s) => s.path.split('/').pop())).toEqual(['PostPreEnregistrement.php', 'PostCommandesBillets.php']);
    expect(shareInfos().currentOrderId).toBe(5);
  });

  it('items refused for lack of stock stop the purchase, then the menu offers only what remains', async () => {
    // Counts how often the categories are read: the first answer has 14 left and later ones have
    // 2. The lower limit can therefore reach the form only if it reads the stock again after the
    // refusal.
    let reads = 0;
    const sent = backendWith([
      http.post(B('PostCommandeItems.php'), () => HttpResponse.json({ Statut: 400, Message: 'Il ne reste que 2 billets « Standard ».' })),
      // Another buyer took tickets meanwhile: the second reading says 2 are left.
      http.get(G('GetCategorieBilletsEvent.php'), () => HttpResponse.json([{ ID: 5, NOM_CATEGORIE: 'Standard', PRIX: 12.5, QUANTITE_RESTANTE: reads++ === 0 ? 14 : 2, COULEUR_HEXA: '#1B623A' }])),
    ]);
    open(true);
    await chooseTicket('Standard');
    await fillPerson();
    await choose('Nombre de tickets', '5');
    await choose('Méthode de paiement', 'Mobile Money');
    await choose('Opérateur mobile', 'M-Pesa');
    type('Numéro Mobile Money', '0810000001');
    fireEvent.click(submitButton());
    expect(await screen.findByText('Il ne reste que 2 billets « Standard ».')).toBeInTheDocument();
    // The items are refused before pay-now, so the buyer isn't asked to pay for tickets that
    // couldn't be held.
    expect(sent.some((s) => s.path.endsWith('PayNowSync'))).toBe(false);
    // Five tickets were chosen and two remain, so the total drops from 62,50 $ to 2 × 12.50, that
    // is 25,00 $.
    await waitFor(() => expect(screen.getByText('25,00 $')).toBeInTheDocument());
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Nombre de tickets' }));
    expect(within(await screen.findByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toEqual(['1', '2']);
    // Closes the menu, because while it is open the form's other fields can't be found by role.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    // Everything else the buyer chose is still there.
    expect(screen.getByLabelText('Profession / Fonction')).toHaveValue('Juriste');
    expect(screen.getByLabelText('Numéro Mobile Money')).toHaveValue('0810000001');
    expect(screen.getByRole('combobox', { name: 'Opérateur mobile' })).toHaveTextContent('M-Pesa');
    expect(screen.getByText('Standard')).toBeInTheDocument();
  });

  it('a number the operator refuses shows the operator’s reason', async () => {
    // The refusal comes at pay-now, before any PIN, with a null transaction and the reason in
    // ResponseError. That reason must replace the form's general message, not appear beside it.
    backendWith([http.post('*/zanoli/v1/maxicash/Integration/PayNowSync', () => HttpResponse.json({ ResponseStatus: 'Failed', ResponseError: 'Paiement refusé par l’opérateur : solde insuffisant.', TransactionID: null }))]);
    open(true);
    await chooseTicket('Standard');
    await fillPerson();
    await choose('Méthode de paiement', 'Mobile Money');
    await choose('Opérateur mobile', 'M-Pesa');
    type('Numéro Mobile Money', '0810000000');
    fireEvent.click(submitButton());
    expect(await screen.findByText('Paiement refusé par l’opérateur : solde insuffisant.')).toBeInTheDocument();
    expect(screen.queryByText("Impossible d'initier le paiement MaxiCash")).toBeNull();
  });
});

describe('field rules', () => {
  // The month needs two digits from 01 to 12 and the year needs four, so "1/2027" and "12/27" both
  // fail. An empty value gets its own message, which tells a missing date from a badly written
  // one.
  it.each([
    ['12/2027', null],
    ['01/2030', null],
    ['13/2027', 'Format MM/AAAA invalide'],
    ['1/2027', 'Format MM/AAAA invalide'],
    ['12/27', 'Format MM/AAAA invalide'],
    ['', 'Date d’expiration requise'],
  ])('expiry %j → %s', (v, message) => {
    expect(validators.expiration(v)).toBe(message);
  });

  // Exactly three digits pass; four are refused just as two are.
  it.each([
    ['123', null],
    ['1234', 'CVV invalide'],
    ['12', 'CVV invalide'],
    ['', 'CVV requis'],
  ])('card code %j → %s', (v, message) => {
    expect(validators.cvc(v)).toBe(message);
  });

  // A whole number passes, whether given as a number or as text. Anything else gives 0, including
  // a fraction, a missing field and no operator at all, so the caller gets a number in each of
  // these cases.
  it.each([
    [{ PAY_TYPE: 2 }, 2],
    [{ PAY_TYPE: '3' }, 3],
    [{ PAY_TYPE: 'abc' }, 0],
    [{ PAY_TYPE: 2.5 }, 0],
    [{}, 0],
    [undefined, 0],
  ])('operator %j has pay type %d', (operator, payType) => {
    expect(payTypeOf(operator)).toBe(payType);
  });
});
