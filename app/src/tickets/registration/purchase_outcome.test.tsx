// The purchase form against a backend that tells payment outcomes: every way a payment ends is
// said on the form, in French, and the PIN dialog's "Annuler" voids the payment.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { http, HttpResponse } from 'msw';
import { NavigationHost } from '../../shared/navigation/navigator';
import { OverlayHost } from '../../shared/sheets/overlay';
import { SnackHost } from '../../shared/snackbar/snackbar';
import { theme } from '../../shared/theme/theme';
import { setFeaturesForTests } from '../../core/features';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { shareInfos } from '../../core/shareInfos';
import { navigator } from '../../shared/navigation/navigator';
import { attendee } from '../../test/fixtures';
import { apiPath, server, withMockBackend } from '../../test/msw';
import { captureLogs } from '../../shared/log';
import { setPaymentPollForTests } from '../payment/payment_outcome';
import { EventRegistrationForm } from './event_registration_form';

withMockBackend();
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
  setPaymentPollForTests(20);
});
afterEach(() => {
  logs.restore();
  setPaymentPollForTests(null);
  while (navigator.pop());
});

const G = (p: string) => apiPath(`Global/${p}`);
const B = (p: string) => apiPath(`Events/Billets/${p}`);
const PAY_NOW = '*/zanoli/v1/maxicash/Integration/PayNowSync';
const CHECK_PIN = '*/zanoli/v1/maxicash/Integration/ValidatePin';
const STATE = '*/zanoli/v1/paiements/etat';
const CANCEL = '*/zanoli/v1/paiements/annuler';
const RECORD = apiPath('Payements/PostPayement.php');
const CARD = apiPath('Payements/MaxiCashWebPaiement.php');

const paiement = (ETAT: string, MESSAGE: string, over: Record<string, unknown> = {}) => ({
  Statut: 200,
  Message: MESSAGE,
  Paiement: { ETAT, MESSAGE, REMBOURSEMENT: null, TRANSACTION: 'T1', MODE: 'mobile', MONTANT: 8, DEVISE: 'USD', ID_COMMANDE: 77, ID_ABONNEMENT: null, STATUT_COMMANDE: 'En attente', FIN_RESERVATION: '', ...over },
});
const WAITING = 'Paiement en attente de votre confirmation : vos billets restent réservés jusqu’à 14:32.';
const CANCELLED = 'Paiement annulé : rien n’a été débité, vos billets sont libérés.';

interface Sent {
  path: string;
  body: string;
}

/** The lists, an order 77 of one "Balcon" at 8 $, an accepted pay-now; every request as sent. */
function backendWith(overrides: Parameters<typeof server.use> = []): Sent[] {
  const sent: Sent[] = [];
  server.events.on('request:start', async ({ request }) => {
    const u = new URL(request.url);
    sent.push({ path: `${request.method} ${u.pathname}${u.search}`, body: request.method === 'POST' ? await request.clone().text() : '' });
  });
  server.use(
    ...overrides,
    http.get(G('GetPays.php'), () => HttpResponse.json([{ ID: 1, PAYS: 'RD Congo' }])),
    http.get(G('GetVilles.php'), () => HttpResponse.json([{ ID: 10, VILLES: 'Kinshasa' }])),
    http.get(G('GetSecteurActivite.php'), () => HttpResponse.json([{ ID: 3, SECTEUR: 'Santé' }])),
    http.get(G('GetTypeParticipation.php'), () => HttpResponse.json([{ ID: 1, TYPE_PARTICIPATION: 'Participant' }])),
    http.get(G('GetMethodePaiements.php'), () => HttpResponse.json([{ ID: 1, METHODE: 'Mobile Money' }, { ID: 2, METHODE: 'Carte bancaire' }])),
    http.get(G('GetOperateursMobile.php'), () => HttpResponse.json([{ ID: 1, OPERATEUR: 'M-Pesa', PAY_TYPE: '2' }])),
    http.get(G('GetCategorieBilletsEvent.php'), () => HttpResponse.json([{ ID: 7, NOM_CATEGORIE: 'Balcon', PRIX: 8, QUANTITE_RESTANTE: 15 }])),
    http.post(B('PostPreEnregistrement.php'), () => HttpResponse.json({ Statut: 200, Message: 'ok' })),
    http.post(B('PostCommandesBillets.php'), () => HttpResponse.json({ Statut: 200, Message: 'ok', Commande: { ID: 77 } })),
    http.post(B('PostCommandeItems.php'), () => HttpResponse.json({ Statut: 200, Message: 'ok' })),
    http.post(PAY_NOW, () => HttpResponse.json({ ResponseStatus: 'Success', TransactionID: 'T1' })),
    http.post(RECORD, () => HttpResponse.json({ Statut: 200, Message: 'Paiement enregistré.' })),
  );
  return sent;
}
const paths = (sent: Sent[], part: string) => sent.filter((s) => s.path.includes(part));

async function choose(label: string, option: string) {
  fireEvent.mouseDown(await screen.findByRole('combobox', { name: label }));
  fireEvent.click(await within(await screen.findByRole('listbox')).findByRole('option', { name: option }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/** The form filled for one "Balcon", paid by `method`; then the pay button pressed. */
async function pay(method: 'Mobile Money' | 'Carte bancaire', number = '0810000001') {
  setPreferences(new MemoryPreferences({ auth_user: JSON.stringify(attendee) }));
  shareInfos().selectedEventId = '12';
  shareInfos().eventTitle = 'Jazz';
  // In the navigator, so that the card page opens on top of the form and closes back to it.
  navigator.resetRoot(null);
  render(
    <ThemeProvider theme={theme}>
      <NavigationHost root={<EventRegistrationForm purchase />} />
      <OverlayHost />
      <SnackHost />
    </ThemeProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Choisir' }));
  const sheet = await screen.findByRole('dialog', { name: 'Choix du billet' });
  fireEvent.click(await within(sheet).findByRole('button', { name: /^Balcon,/ }));
  await waitForElementToBeRemoved(() => screen.queryByRole('dialog', { name: 'Choix du billet' }));
  type('Nom complet', 'Grâce Mbuyi');
  await choose('Civilité', 'Madame');
  await choose('Pays de résidence', 'RD Congo');
  type('Adresse e-mail', 'grace@zanoli.test');
  type('Numéro de téléphone', '243810000001');
  await choose('Ville', 'Kinshasa');
  type('Profession / Fonction', 'Juriste');
  type('Nom de l’organisation', 'Barreau');
  await choose('Secteur d’activité', 'Santé');
  await choose('Type de participation', 'Participant');
  fireEvent.click(screen.getByRole('checkbox', { name: 'J’accepte les conditions d’utilisation' }));
  await choose('Méthode de paiement', method);
  if (method === 'Mobile Money') {
    await choose('Opérateur mobile', 'M-Pesa');
    type('Numéro Mobile Money', number);
  } else {
    type('Numéro de carte', '4242424242424242');
    type('Date d’expiration (MM/AAAA)', '12/2030');
    type('CVC', '123');
  }
  fireEvent.click(screen.getByRole('button', { name: 'Payer maintenant' }));
}

async function pinDialog() {
  return screen.findByRole('dialog', { name: 'Validation Paiement' });
}
async function enterPin(value: string) {
  const dialog = await pinDialog();
  fireEvent.change(within(dialog).getByLabelText('Entrez le PIN reçu par SMS'), { target: { value } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Valider' }));
  await waitForElementToBeRemoved(() => screen.queryByRole('dialog', { name: 'Validation Paiement' }));
}
const outcome = (title: string) => screen.findByRole('status', { name: title });

describe('with a backend that tells outcomes', () => {
  beforeEach(() => setFeaturesForTests(['issue-paiement']));

  it('"Annuler" in the PIN dialog voids the payment at once and says the seats are free; nothing is recorded', async () => {
    const sent = backendWith([http.post(CANCEL, () => HttpResponse.json(paiement('annulé', CANCELLED, { STATUT_COMMANDE: 'Annulé' })))]);
    await pay('Mobile Money');
    fireEvent.click(within(await pinDialog()).getByRole('button', { name: 'Annuler' }));
    const box = await outcome('Paiement annulé');
    expect(box).toHaveTextContent(CANCELLED);
    expect(paths(sent, 'annuler').map((s) => s.body)).toEqual(['{"TransactionID":"T1"}']);
    expect(paths(sent, 'PostPayement')).toEqual([]);
    // Another try stays possible.
    expect(screen.getByRole('button', { name: 'Payer maintenant' })).toBeEnabled();
  }, 20_000);

  it('a refused "Annuler" says why, then follows the payment, which may still pay', async () => {
    let asked = 0;
    backendWith([
      http.post(CANCEL, () => HttpResponse.json({ Statut: 400, Message: 'Le service de paiement ne répond pas : le paiement n’a pas pu être annulé. Réessayez dans un instant.' })),
      http.get(STATE, () => HttpResponse.json(++asked < 2 ? paiement('en attente', WAITING) : paiement('confirmé', 'Paiement confirmé (8,00 $).', { STATUT_COMMANDE: 'Payé' }))),
    ]);
    await pay('Mobile Money');
    fireEvent.click(within(await pinDialog()).getByRole('button', { name: 'Annuler' }));
    expect(await screen.findByText('Le service de paiement ne répond pas : le paiement n’a pas pu être annulé. Réessayez dans un instant.')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Paiement confirmé' })).toBeInTheDocument();
    expect(screen.getByText('1 billet « Balcon » : votre achat est payé. Vos billets vous attendent dans « Mes billets ».')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Payer maintenant' })).toBeNull();
  }, 20_000);

  it.each([
    ['taken over by another tab', { ETAT_PAIEMENT: 'annulé', MESSAGE_PAIEMENT: 'Ce paiement a été remplacé par un autre paiement de la même commande (autre onglet ou appareil) : rien n’a été débité.' }, 'Paiement annulé'],
    ['paid after its seats were sold', { ETAT_PAIEMENT: 'remboursé', MESSAGE_PAIEMENT: 'Votre paiement de 8,00 $ est arrivé après la fin de la réservation, et les billets avaient été vendus entre-temps. Remboursement en cours : 8,00 $ vous seront rendus par le service de paiement.' }, 'Remboursement en cours'],
    ['over with its hold', { ETAT_PAIEMENT: 'expiré', MESSAGE_PAIEMENT: 'Délai de paiement dépassé : rien n’a été débité, vos billets sont libérés.' }, 'Paiement expiré'],
  ])('a PIN for a payment %s ends on what it became, and asks no other PIN', async (_case, closed, title) => {
    const sent = backendWith([http.post(CHECK_PIN, () => HttpResponse.json({ ResponseStatus: 'Failed', ResponseError: closed.MESSAGE_PAIEMENT, TransactionID: null, ...closed }))]);
    await pay('Mobile Money');
    await enterPin('482193');
    const box = await outcome(title);
    expect(box).toHaveTextContent(closed.MESSAGE_PAIEMENT);
    expect(screen.queryByRole('dialog', { name: 'Validation Paiement' })).toBeNull();
    expect(paths(sent, 'ValidatePin')).toHaveLength(1);
    expect(JSON.parse(paths(sent, 'PostPayement')[0].body).StatutTransaction).toBe('Echoué');
    for (const text of ['Paiement réussi ✅', 'Paiement confirmé']) expect(screen.queryByText(text)).toBeNull();
  }, 20_000);

  it('the same PIN checked twice (another tab validated it) is a paid order, not a failure', async () => {
    const sent = backendWith([
      http.post(CHECK_PIN, () => HttpResponse.json({ ResponseStatus: 'Failed', ResponseError: 'Ce paiement est déjà validé : rien de plus n’a été débité.', ETAT_PAIEMENT: 'confirmé', MESSAGE_PAIEMENT: 'Paiement confirmé (8,00 $).' })),
    ]);
    await pay('Mobile Money');
    await enterPin('482193');
    expect(await screen.findByRole('heading', { name: 'Paiement confirmé' })).toBeInTheDocument();
    expect(JSON.parse(paths(sent, 'PostPayement')[0].body).StatutTransaction).toBe('Réussit');
  }, 20_000);

  it('too many wrong PINs: refused, with the service’s reason', async () => {
    backendWith([
      http.post(CHECK_PIN, () => HttpResponse.json({ ResponseStatus: 'Failed', ResponseError: 'Trop de PIN incorrects : le paiement est annulé.', RemainingAttempts: 0 })),
      http.get(STATE, () => HttpResponse.json(paiement('refusé', 'Paiement refusé par le service de paiement : rien n’a été débité.', { STATUT_COMMANDE: 'Annulé' }))),
    ]);
    await pay('Mobile Money');
    await enterPin('111111');
    expect(await outcome('Paiement refusé')).toHaveTextContent('Trop de PIN incorrects : le paiement est annulé. Paiement refusé par le service de paiement : rien n’a été débité.');
  }, 20_000);

  it('a pay-now the service did not answer in time waits with the time left, can be cancelled, and says so', async () => {
    const until = new Date(Date.now() + 4 * 60_000 + 30_000).toISOString();
    const sent = backendWith([
      http.post(PAY_NOW, () => HttpResponse.json({ ResponseStatus: 'Failed', ResponseError: 'Le service de paiement n’a pas répondu à temps. Si un débit a lieu, il sera confirmé ou annulé automatiquement : vérifiez « Mes billets » avant de réessayer.', TransactionID: null })),
      http.get(STATE, () => HttpResponse.json(paiement('en attente', WAITING, { FIN_RESERVATION: until }))),
      http.post(CANCEL, () => HttpResponse.json(paiement('annulé', CANCELLED, { STATUT_COMMANDE: 'Annulé' }))),
    ]);
    await pay('Mobile Money');
    const box = await outcome('Paiement en attente');
    expect(box).toHaveTextContent(WAITING);
    expect(within(box).getByRole('timer')).toHaveTextContent(/^Temps restant pour payer : 4\smin\s\d{2}\ss$/);
    expect(await screen.findByText(/^Le service de paiement n’a pas répondu à temps\./)).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'Validation Paiement' })).toBeNull();
    expect(paths(sent, 'etat').map((s) => s.path)).toContain('GET /zanoli/v1/paiements/etat?IdCommande=77');
    fireEvent.click(within(box).getByRole('button', { name: 'Annuler le paiement' }));
    expect(await outcome('Paiement annulé')).toHaveTextContent(CANCELLED);
    expect(paths(sent, 'annuler').map((s) => s.body)).toEqual(['{"IdCommande":77}']);
  }, 20_000);

  it('a pay-now refused before anything started says the backend’s reason as it is', async () => {
    backendWith([
      http.post(PAY_NOW, () => HttpResponse.json({ ResponseStatus: 'Failed', ResponseError: 'Devise non prise en charge : seuls les dollars américains (USD) sont acceptés.', TransactionID: null })),
      http.get(STATE, () => HttpResponse.json({ Statut: 200, Message: 'x', Paiement: null })),
    ]);
    await pay('Mobile Money');
    expect(await outcome('Paiement refusé')).toHaveTextContent('Devise non prise en charge : seuls les dollars américains (USD) sont acceptés.');
  }, 20_000);

  it.each([
    ['paid on the page', 'confirmé', 'Paiement confirmé (8,00 $).', 'Paiement confirmé'],
    ['cancelled on the page', 'annulé', CANCELLED, 'Paiement annulé'],
    ['left past its hold', 'expiré', 'Délai de paiement dépassé : rien n’a été débité, vos billets sont libérés.', 'Paiement expiré'],
    ['refused on the page', 'refusé', 'Paiement refusé par le service de paiement : rien n’a été débité.', 'Paiement refusé'],
  ])('a card page %s: back on the form, the outcome is asked and said', async (_case, etat, message, title) => {
    let asked = 0;
    const sent = backendWith([
      http.post(CARD, () => HttpResponse.json({ ResponseStatus: 'pending', ResponseError: null, ResponseData: `${window.location.origin}/sandbox/maxicash/card/abc` })),
      // The payer comes back while the service still says nothing, then it does.
      http.get(STATE, () => HttpResponse.json(++asked < 2 ? paiement('en attente', WAITING) : paiement(etat, message))),
    ]);
    await pay('Carte bancaire');
    expect(await screen.findByRole('heading', { name: 'Paiement sécurisé' })).toBeInTheDocument();
    expect(paths(sent, 'etat')).toEqual([]);
    act(() => void navigator.pop());
    if (etat === 'confirmé') {
      expect(await screen.findByRole('heading', { name: 'Paiement confirmé' })).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Payer maintenant' })).toBeNull();
    } else {
      expect(await outcome(title)).toHaveTextContent(message);
      expect(screen.getByRole('button', { name: 'Payer maintenant' })).toBeEnabled();
    }
    expect(paths(sent, 'etat').map((s) => s.path)).toEqual(['GET /zanoli/v1/paiements/etat?IdCommande=77', 'GET /zanoli/v1/paiements/etat?IdCommande=77']);
  }, 20_000);
});

it('a backend without outcomes is never asked about them: "Annuler" voids nothing and records nothing', async () => {
  const sent = backendWith();
  await pay('Mobile Money');
  fireEvent.click(within(await pinDialog()).getByRole('button', { name: 'Annuler' }));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Payer maintenant' })).toBeEnabled());
  await new Promise((r) => setTimeout(r, 100));
  expect(sent.filter((s) => s.path.includes('/paiements/') || s.path.includes('PostPayement'))).toEqual([]);
  expect(screen.queryByRole('status', { name: /^Paiement/ })).toBeNull();
}, 20_000);
