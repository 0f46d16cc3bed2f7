// The plan payment screen against a backend that says what a plan change does and what became
// of a payment: a paid running plan is not paid again, an upgrade is said before it is paid,
// and a card payment ends on its outcome.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setFeaturesForTests } from '../core/features';
import { shareInfos } from '../core/shareInfos';
import { navigator } from '../shared/navigation/navigator';
import { attendee } from '../test/fixtures';
import { apiPath, server, withMockBackend } from '../test/msw';
import { renderScreen, signedIn } from '../backoffice/test_render';
import { setPaymentPollForTests } from '../tickets/payment/payment_outcome';
import { PaymentPage } from './portailPayement';

withMockBackend();
// The poll override is set before each test and cleared after it, so the value does not leak into
// tests that expect the normal pace.
beforeEach(() => setPaymentPollForTests(20));
afterEach(() => {
  setPaymentPollForTests(null);
  // The navigator is shared by these tests, so entries are popped until pop returns a falsy value;
  // one left behind would still be there for the next test.
  while (navigator.pop());
});

/**
 * The leading * matches any origin, so these handlers answer whatever host the page calls.
 */
const CHANGE = '*/zanoli/v1/abonnements/changement';
const STATE = '*/zanoli/v1/paiements/etat';
/**
 * This text is both the answer's message and the text looked up on the screen, so a reworded or
 * shortened display fails the test. The typographic apostrophes must therefore stay the same on
 * both sides.
 */
const UPGRADE = 'Votre plan Standard prend fin dès que le paiement du plan Premium (24,99 $) est confirmé ; le montant déjà payé pour Standard n’est ni remboursé ni déduit.';
const PAID = 'Votre plan Premium est déjà payé et en cours : il n’y a rien à payer.';
/**
 * DEJA_PAYE is derived from TYPE, so it is true for 'même' alone and the two can't contradict each
 * other in a test.
 */
const changement = (TYPE: string, MESSAGE: string) => ({ Statut: 200, Message: MESSAGE, Changement: { TYPE, MESSAGE, PLAN_ACTUEL: 'Standard', PLAN_CHOISI: 'Premium', DEJA_PAYE: TYPE === 'même' } });
/**
 * Only the state and its message vary. ID_ABONNEMENT is 3 to match the plan selected in open(),
 * and ID_COMMANDE is null because the payment is for a plan, not an order.
 */
const plan = (ETAT: string, MESSAGE: string) => ({ Statut: 200, Message: MESSAGE, Paiement: { ETAT, MESSAGE, REMBOURSEMENT: null, TRANSACTION: 'T1', MODE: 'card', MONTANT: 24.99, DEVISE: 'USD', ID_COMMANDE: null, ID_ABONNEMENT: 3, STATUT_COMMANDE: '', FIN_RESERVATION: '' } });

/**
 * Signs in, selects the plan, installs the common handlers, then renders. A test must install its
 * own CHANGE handler before calling this, because the page can ask as soon as it renders. The
 * returned array keeps filling after the return, so a test can check it at any later point.
 */
function open(): string[] {
  signedIn(attendee);
  const s = shareInfos();
  // PaymentPage gets no props, so the selection has to be in the shared record before the render.
  // The 3 comes back as IdPlan=3 and IdAbonnement=3 in the recorded requests.
  s.selectedPlanId = 3;
  s.selectedPlanTitle = 'Premium';
  s.selectedPlanDetails = 'Billetterie';
  s.selectedPlanPrice = 24.99;
  const seen: string[] = [];
  server.events.on('request:start', ({ request }) => {
    const u = new URL(request.url);
    // The origin is left out, so an entry reads like "GET
    // /zanoli/v1/paiements/etat?IdAbonnement=3".
    seen.push(`${request.method} ${u.pathname}${u.search}`);
  });
  server.use(
    http.get(apiPath('Global/GetOperateursMobile.php'), () => HttpResponse.json([{ ID: 1, OPERATEUR: 'M-Pesa', PAY_TYPE: '2' }])),
    http.post(apiPath('Payements/PostPayement.php'), () => HttpResponse.json({ Statut: 200 })),
    http.get(apiPath('Auth/GetControleAbonnement.php'), () => HttpResponse.json({ ID: 12, OFFRE_PLAN: 'premium' })),
  );
  renderScreen(<PaymentPage />);
  return seen;
}

async function chooseMobile() {
  fireEvent.click(screen.getByRole('radio', { name: 'Mobile Money' }));
  // A Material UI select opens on mouse down, not on click. The combobox is awaited because it may
  // appear only after the radio is chosen.
  fireEvent.mouseDown(await screen.findByRole('combobox'));
  fireEvent.click(await screen.findByRole('option', { name: 'M-Pesa' }));
  fireEvent.change(screen.getByLabelText('Numéro Mobile Money'), { target: { value: '243970000000' } });
}

describe('with a backend that says what a plan change does', () => {
  // Both extras are switched on for this block only; the last test of the file sits outside it and
  // enables none.
  beforeEach(() => setFeaturesForTests(['changement-abonnement', 'issue-paiement']));

  it('a plan already paid and running is not offered for payment', async () => {
    server.use(http.get(CHANGE, () => HttpResponse.json(changement('même', PAID))));
    const seen = open();
    expect(await screen.findByText(PAID)).toBeInTheDocument();
    expect(seen).toContain(`GET /zanoli/v1/abonnements/changement?IdUser=${attendee.ID}&IdPlan=3`);
    // The absence checks come after the PAID text was awaited; made earlier, they could pass
    // simply because the screen had not finished loading.
    expect(screen.queryByRole('button', { name: 'Payer maintenant' })).toBeNull();
    expect(screen.queryByRole('radio', { name: 'Mobile Money' })).toBeNull();
  });

  it('an upgrade is said on the screen and asked again before anything is paid', async () => {
    server.use(
      http.get(CHANGE, () => HttpResponse.json(changement('montée', UPGRADE))),
      http.post('*/Integration/PayNowSync', () => HttpResponse.json({ ResponseStatus: 'Failed', ResponseError: 'Un paiement d’abonnement est déjà en cours pour ce compte et le service de paiement ne peut pas l’annuler pour l’instant : terminez-le ou réessayez dans un instant.' })),
    );
    const seen = open();
    expect(await screen.findByText(UPGRADE)).toBeInTheDocument();
    await chooseMobile();
    fireEvent.click(screen.getByRole('button', { name: 'Payer maintenant' }));
    let ask = await screen.findByRole('dialog', { name: /^Passer au plan Premium/ });
    expect(ask).toHaveTextContent(UPGRADE);
    fireEvent.click(within(ask).getByRole('button', { name: 'Garder mon plan' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /^Passer au plan Premium/ })).toBeNull());
    // The button must be enabled again before the second try, since a click on a disabled button
    // does nothing and the second dialog would never open.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Payer maintenant' })).toBeEnabled());
    // Checked between the two tries: declining must send no payment. With the count of 1 at the
    // end, this ties the single request to the confirmed try.
    expect(seen.filter((r) => r.includes('PayNowSync'))).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Payer maintenant' }));
    // The dialog is looked up again because the first one has left the page.
    ask = await screen.findByRole('dialog', { name: /^Passer au plan Premium/ });
    fireEvent.click(within(ask).getByRole('button', { name: 'Payer le plan Premium' }));
    // The relay's refusal, as it is.
    expect(await screen.findByText(/^Un paiement d’abonnement est déjà en cours pour ce compte/)).toBeInTheDocument();
    expect(seen.filter((r) => r.includes('PayNowSync'))).toHaveLength(1);
  });

  it('a card payment ends on its outcome once the page closes, and the paid plan is then not offered again', async () => {
    // Shared by two handlers: the state route sets it, and the change route then answers 'même'
    // instead of 'nouveau', as a backend would once the payment is recorded.
    let paid = false;
    let asked = 0;
    server.use(
      http.get(CHANGE, () => HttpResponse.json(paid ? changement('même', PAID) : changement('nouveau', 'Le plan Premium (24,99 $) démarre dès que son paiement est confirmé.'))),
      http.post(apiPath('Payements/MaxiCashWebPaiement.php'), () => HttpResponse.json({ ResponseStatus: 'pending', ResponseData: `${window.location.origin}/sandbox/maxicash/card/abc` })),
      http.get(STATE, () => {
        // The first call makes asked 1, so the payment is still pending; the second makes it 2 and
        // confirms it. The page has to ask again to reach the outcome.
        paid = ++asked >= 2;
        return HttpResponse.json(paid ? plan('confirmé', 'Paiement confirmé (24,99 $).') : plan('en attente', 'Paiement en attente de votre confirmation.'));
      }),
    );
    const seen = open();
    expect(await screen.findByText('Le plan Premium (24,99 $) démarre dès que son paiement est confirmé.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('radio', { name: 'Carte Bancaire' }));
    fireEvent.change(screen.getByLabelText('Numéro de carte'), { target: { value: '4242424242424242' } });
    fireEvent.change(screen.getByLabelText('Date d’expiration (MM/AAAA)'), { target: { value: '12/2030' } });
    fireEvent.change(screen.getByLabelText('CVV'), { target: { value: '123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Payer maintenant' }));
    // "nouveau" is said, not asked.
    expect(await screen.findByRole('heading', { name: 'Paiement sécurisé' })).toBeInTheDocument();
    // Closing the card page is what starts the wait for the outcome. act flushes the resulting
    // React updates, and void keeps the callback from returning pop's result to it.
    act(() => void navigator.pop());
    const done = await screen.findByRole('status', { name: 'Paiement confirmé' });
    expect(done).toHaveTextContent('Paiement confirmé (24,99 $).');
    expect(await screen.findByText(PAID)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Payer maintenant' })).toBeNull();
    // Exactly two requests are expected, one answered pending and one confirmed; a third would
    // mean the polling went on after the final state.
    expect(seen.filter((r) => r.includes('/paiements/etat'))).toEqual(['GET /zanoli/v1/paiements/etat?IdAbonnement=3', 'GET /zanoli/v1/paiements/etat?IdAbonnement=3']);
  });

  it('a validated PIN ends on the confirmation, in the backend’s words', async () => {
    server.use(
      http.get(CHANGE, () => HttpResponse.json(changement('nouveau', 'Le plan Premium (24,99 $) démarre dès que son paiement est confirmé.'))),
      http.post('*/Integration/PayNowSync', () => HttpResponse.json({ ResponseStatus: 'Success', TransactionID: 'T1' })),
      http.post('*/Integration/ValidatePin', () => HttpResponse.json({ ResponseStatus: 'Validated', TransactionID: 'T1', ETAT_PAIEMENT: 'confirmé', MESSAGE_PAIEMENT: 'Paiement confirmé (24,99 $).' })),
      http.post(apiPath('Auth/PostSwitchProfil.php'), () => HttpResponse.json({ Statut: 200, Message: 'Profil activé' })),
      http.post(apiPath('Auth/PostAbonnements.php'), () => HttpResponse.json({ Statut: 200, Message: 'ok' })),
    );
    open();
    await screen.findByText('Le plan Premium (24,99 $) démarre dès que son paiement est confirmé.');
    await chooseMobile();
    fireEvent.click(screen.getByRole('button', { name: 'Payer maintenant' }));
    const pin = await screen.findByRole('dialog', { name: 'Validation Paiement' });
    fireEvent.change(within(pin).getByLabelText('Entrez le PIN reçu par SMS'), { target: { value: '482193' } });
    fireEvent.click(within(pin).getByRole('button', { name: 'Valider' }));
    expect(await screen.findByRole('status', { name: 'Paiement confirmé' })).toHaveTextContent('Paiement confirmé (24,99 $).');
  });

  // The PIN answer is a failure by ResponseStatus but carries the state 'remboursé'; the screen
  // must end on the refund outcome, with the backend's text, rather than on a plain error.
  it('a plan paid twice: the second payment ends on its refund, and nothing is activated again', async () => {
    const refunded = 'Votre plan était déjà payé : ce second paiement de 24,99 $ n’était pas dû. Remboursement en cours : 24,99 $ vous seront rendus par le service de paiement.';
    server.use(
      http.get(CHANGE, () => HttpResponse.json(changement('nouveau', 'Le plan Premium (24,99 $) démarre dès que son paiement est confirmé.'))),
      http.post('*/Integration/PayNowSync', () => HttpResponse.json({ ResponseStatus: 'Success', TransactionID: 'T1' })),
      http.post('*/Integration/ValidatePin', () => HttpResponse.json({ ResponseStatus: 'Failed', ResponseError: refunded, ETAT_PAIEMENT: 'remboursé', MESSAGE_PAIEMENT: refunded })),
    );
    const seen = open();
    await screen.findByText('Le plan Premium (24,99 $) démarre dès que son paiement est confirmé.');
    await chooseMobile();
    fireEvent.click(screen.getByRole('button', { name: 'Payer maintenant' }));
    const pin = await screen.findByRole('dialog', { name: 'Validation Paiement' });
    fireEvent.change(within(pin).getByLabelText('Entrez le PIN reçu par SMS'), { target: { value: '482193' } });
    fireEvent.click(within(pin).getByRole('button', { name: 'Valider' }));
    expect(await screen.findByRole('status', { name: 'Remboursement en cours' })).toHaveTextContent(refunded);
    // open() installs a handler that would answer PostPayement with success, so a wrong call would
    // go unnoticed on the screen; the recorded requests are what reveal it.
    expect(seen.some((r) => r.includes('PostSwitchProfil') || r.includes('PostAbonnements') || r.includes('PostPayement'))).toBe(false);
  });
});

it('a backend without these extras is asked nothing about them', async () => {
  const seen = open();
  expect(await screen.findByRole('button', { name: 'Payer maintenant' })).toBeInTheDocument();
  // A request that must not happen gives nothing to await, so a short pause leaves time for a late
  // one to be recorded before the check.
  await new Promise((r) => setTimeout(r, 50));
  // The prefix covers both the change route and the state route.
  expect(seen.filter((r) => r.includes('/zanoli/v1/'))).toEqual([]);
});
