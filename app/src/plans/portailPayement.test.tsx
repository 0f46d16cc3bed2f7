/*
 * Runs the number and free-plan rules as plain functions, then drives the rendered payment page as
 * a user would, with HTTP answered by handlers declared in each test. The page takes no props: a
 * test signs a user in, puts the chosen plan in the shared state, declares its handlers and only
 * then renders. Handlers push what they receive into local arrays or counters, so a test can check
 * what was sent, and how often, next to what the screen says. The mobile money tests share two
 * helpers, one for the service's answers and one for the taps up to the first PIN.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { handleBack } from '../shared/navigation/back';
import { preferences } from '../platform/preferences';
import { shareInfos } from '../core/shareInfos';
import { attendee } from '../test/fixtures';
import { apiPath, recordRequests, server, withMockBackend } from '../test/msw';
import { captureLogs } from '../shared/log';
import { renderScreen, signedIn } from '../backoffice/test_render';
import { cardNumberError, isFreePlan, mobileNumberError, PaymentPage } from './portailPayement';

withMockBackend();
afterEach(() => vi.restoreAllMocks());

/**
 * Puts the selection where the page looks for it, so it has to run before the render. The id is
 * fixed at 3, which is why the expected bodies carry `IdPlan: 3` or `IdAbonnement: 3`. The default
 * details are split by CRLF while one test passes plain `\n`, so both line endings go through the
 * page.
 */
function choose(title: string, price: number, details = 'Billetterie\r\nStatistiques') {
  const s = shareInfos();
  s.selectedPlanId = 3;
  s.selectedPlanTitle = title;
  s.selectedPlanDetails = details;
  s.selectedPlanPrice = price;
}

describe('payment rules', () => {
  // Either sign is enough: "freemium" anywhere in the title, in any case, wins even at a price of
  // 5, and a price of 0 wins whatever the title. Only the last row has neither.
  it.each([
    ['Freemium', 5, true],
    ['Plan FREEMIUM découverte', 5, true],
    ['Premium', 0, true],
    ['Premium', 24.99, false],
  ])('the plan %s at %s is free: %s', (title, price, free) => {
    expect(isFreePlan(title, price)).toBe(free);
  });

  // Null means accepted. Eleven digits fail and twelve pass, which fixes the lower bound; an empty
  // field has its own message.
  it.each([
    ['', 'Numéro requis'],
    ['12345678901', 'Numéro invalide'],
    ['123456789012', null],
  ])('card number "%s" gives %s', (v, message) => {
    expect(cardNumberError(v)).toBe(message);
  });

  // Digits are what is counted, from 8 to 15: the rows with 7 and 16 fail, those with 8 and 15
  // pass. A leading + is accepted, `2439700abc` is refused although it is ten characters long, and
  // a field of spaces counts as empty.
  it.each([
    ['', 'Numéro requis'],
    ['1234567', 'Numéro invalide'],
    ['12345678', null],
    ['243970000000001', null],
    ['2439700000000012', 'Numéro invalide'],
    ['+24397000000', null],
    // Spaces, dots and dashes between groups of digits mean nothing (the shared phone rule).
    ['243 81 000 0001', null],
    ['00243.81.000.0001', null],
    ['24397 0000', null],
    ['2439700abc', 'Numéro invalide'],
    ['   ', 'Numéro requis'],
  ])('mobile number "%s" gives %s', (v, message) => {
    expect(mobileNumberError(v)).toBe(message);
  });
});

describe('payment portal', () => {
  it('takes a free plan in one tap and confirms it; a refusal shows nothing and prints the message', async () => {
    signedIn(attendee);
    choose('Freemium', 0);
    const seen: unknown[] = [];
    // Read by the handler when a request comes in, so flipping it later turns the same handler
    // from acceptance to refusal without declaring it again.
    let accept = true;
    let limitsAsked = 0;
    server.use(
      http.get(apiPath('Auth/GetControleAbonnement.php'), () => (limitsAsked++, HttpResponse.json({ ID: 9, OFFRE_PLAN: 'freemium', LIMITE_UPLOAD_IMAGE: 2 }))),
      http.get(apiPath('Global/GetOperateursMobile.php'), () => HttpResponse.json([])),
      http.post(apiPath('Auth/PostAbonnements.php'), async ({ request }) => {
        // Recorded before the answer is chosen, so a refused subscription would be listed as well.
        seen.push(await request.json());
        return HttpResponse.json(accept ? { Statut: 200, Message: 'ok' } : { Statut: 400, Message: 'Plan introuvable.' });
      }),
    );
    renderScreen(<PaymentPage />);
    expect(screen.getByText('Montant : 0,00 $')).toBeInTheDocument();
    expect(screen.getByText('Statistiques')).toBeInTheDocument();
    expect(screen.getByText('Cette offre est gratuite')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Souscrire maintenant' })).toBeEnabled());
    // A short real pause lets the answers to requests made on mount arrive before the tap; no
    // element on the screen is awaited for them.
    await new Promise((r) => setTimeout(r, 20));
    fireEvent.click(screen.getByRole('button', { name: 'Souscrire maintenant' }));
    const dialog = await screen.findByRole('dialog', { name: 'Abonnement Freemium' });
    expect(dialog).toHaveTextContent('Votre souscription au plan Freemium a été effectué avec succès ✅');
    // Compares the whole list, so a second post would fail here too. The user id travels as a
    // string and the plan id as a number.
    expect(seen).toEqual([{ IdUser: '11', IdPlan: 3 }]);
    // The new plan's limits are asked at once, not at the root screen's next check.
    await waitFor(() => expect(limitsAsked).toBe(1));
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The success dialog has to be gone before the refusal is tried, or the last check of this
    // test would find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    accept = false;
    // Capture starts before the tap so that the refusal's line cannot be missed.
    const logs = captureLogs();
    fireEvent.click(screen.getByRole('button', { name: 'Souscrire maintenant' }));
    // The log line shows that the refusal has been handled. Checking for a dialog before that
    // would pass simply because no answer had come yet.
    await waitFor(() => expect(logs.lines).toContain('Erreur API : Plan introuvable.'));
    logs.restore();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('asks before a free plan ends a running paid one, saying what is lost, and stores the new limits right after', async () => {
    // The running plan starts as premium with an upload limit of -1, so the freemium and 2 read at
    // the end have to come from the limits fetched after subscribing.
    const prefs = signedIn(attendee, { OFFRE_PLAN: 'premium', LIMITE_UPLOAD_IMAGE: -1 });
    choose('Freemium', 0, '3 événements\nInscriptions gratuites');
    const subscribed: unknown[] = [];
    server.use(
      http.get(apiPath('Global/GetOperateursMobile.php'), () => HttpResponse.json([])),
      http.get(apiPath('Subscription/GetSubscriptionPlan.php'), () =>
        HttpResponse.json([{ ID: 3, TITRE: 'Premium', PRIX: '24,99 $', DETAILS: 'Événements illimités\nBilletterie et statistiques\nInscriptions gratuites', MONTANT: 24.99 }]),
      ),
      http.post(apiPath('Auth/PostAbonnements.php'), async ({ request }) => (subscribed.push(await request.json()), HttpResponse.json({ Statut: 200, Message: 'ok' }))),
      http.get(apiPath('Auth/GetControleAbonnement.php'), () => HttpResponse.json({ ID: 12, OFFRE_PLAN: 'freemium', LIMITE_UPLOAD_IMAGE: 2 })),
    );
    renderScreen(<PaymentPage />);
    await new Promise((r) => setTimeout(r, 20));
    fireEvent.click(screen.getByRole('button', { name: 'Souscrire maintenant' }));
    // `\s` also matches a no-break space, which French typography puts before a question mark; a
    // literal space in the pattern would not.
    const ask = await screen.findByRole('dialog', { name: /^Passer au plan Freemium\s\?$/ });
    expect(ask).toHaveTextContent('Votre plan Premium en cours prendra fin immédiatement, sans remboursement.');
    // The loss is the running plan's lines minus the chosen plan's. Premium has three,
    // "Inscriptions gratuites" is in both, so two are named.
    expect(ask).toHaveTextContent('Vous perdrez : Événements illimités, Billetterie et statistiques.');
    fireEvent.click(within(ask).getByRole('button', { name: 'Garder mon plan' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Keeping the plan must send nothing: the question comes before the post, not after it.
    expect(subscribed).toEqual([]);

    // Declining is not remembered: a second tap asks the same question again.
    fireEvent.click(screen.getByRole('button', { name: 'Souscrire maintenant' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: /^Passer au plan Freemium\s\?$/ })).getByRole('button', { name: 'Passer au Freemium' }));
    expect(await screen.findByRole('dialog', { name: 'Abonnement Freemium' })).toBeInTheDocument();
    expect(subscribed).toEqual([{ IdUser: '11', IdPlan: 3 }]);
    // Polled because the limits may be stored after the dialog shows; the `'{}'` fallback keeps
    // `JSON.parse` working while nothing is stored. A partial match is enough, since
    // `storedLimits` writes the other limit keys as well.
    await waitFor(async () => expect(JSON.parse((await prefs.get('abonnement')) ?? '{}')).toMatchObject({ OFFRE_PLAN: 'freemium', LIMITE_UPLOAD_IMAGE: 2 }));
  });

  it('asks for a method first, then checks the card fields and posts the pending record before the card page', async () => {
    signedIn(attendee);
    choose('Premium', 24.99);
    server.use(http.get(apiPath('Global/GetOperateursMobile.php'), () => HttpResponse.json([])));
    const bodies: Record<string, unknown> = {};
    server.use(
      http.post(apiPath('Payements/PostPayement.php'), async ({ request }) => ((bodies.record = await request.json()), HttpResponse.json({ Statut: 200 }))),
      http.post(apiPath('Payements/MaxiCashWebPaiement.php'), async ({ request }) => ((bodies.card = await request.json()), HttpResponse.json({ ResponseStatus: 'failed', ResponseError: 'Carte refusée' }))),
    );
    renderScreen(<PaymentPage />);
    await new Promise((r) => setTimeout(r, 20));
    // No method is chosen yet, so this tap may only produce the request to choose one.
    fireEvent.click(screen.getByRole('button', { name: 'Payer maintenant' }));
    expect(await screen.findByText('Veuillez choisir une méthode de paiement')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('radio', { name: 'Carte Bancaire' }));
    expect(screen.getByRole('radio', { name: 'Carte Bancaire' })).toHaveAttribute('aria-checked', 'true');
    // Eleven digits, one short of the minimum, then a month of 13, with the CVV left empty. All
    // three messages must show together, so checking does not stop at the first bad field.
    fireEvent.change(screen.getByLabelText('Numéro de carte'), { target: { value: '41111111111' } });
    fireEvent.change(screen.getByLabelText('Date d’expiration (MM/AAAA)'), { target: { value: '13/2027' } });
    fireEvent.click(screen.getByRole('button', { name: 'Payer maintenant' }));
    expect(screen.getByText('Numéro invalide')).toBeInTheDocument();
    expect(screen.getByText('Format MM/AAAA invalide')).toBeInTheDocument();
    expect(screen.getByText('CVV requis')).toBeInTheDocument();

    fireEvent.change(screen.getByLabelText('Numéro de carte'), { target: { value: '411111111111' } });
    fireEvent.change(screen.getByLabelText('Date d’expiration (MM/AAAA)'), { target: { value: '09/2027' } });
    fireEvent.change(screen.getByLabelText('CVV'), { target: { value: '123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Payer maintenant' }));
    expect(await screen.findByRole('dialog', { name: 'Paiement échoué' })).toHaveTextContent('Carte refusée');
    // The record carries the amount as 24.99 and the waiting status, and it is posted even though
    // the card is then refused.
    expect(bodies.record).toEqual({ IdCommande: 0, IdAbonnement: 3, IdModePaiement: 'card', Montant: 24.99, StatutTransaction: 'Attente', MotifPaiement: 'Paiement abonnement Premium' });
    // The card service gets the amount in hundredths: 24.99 becomes 2499. The account has a single
    // name field, so it fills both first and last name.
    expect(bodies.card).toMatchObject({ amount: 2499, email: attendee.EMAIL, firstName: attendee.NOMS, lastName: attendee.NOMS, cNumber: '411111111111', cDate: '09/2027', vCVV: '123' });
    // The digits at the end differ from run to run, so the reference is matched by shape.
    expect(String((bodies.card as Record<string, unknown>).reference)).toMatch(/^Paiement abonnement_Premium_Grâce Mbuyi_\d+$/);
    // The failure dialog is still open and Material UI hides the page behind it from the
    // accessibility tree, so the role query needs `hidden` to find the button. It must be enabled
    // again so the user can retry.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Payer maintenant', hidden: true })).toBeEnabled());
  });

  describe('by mobile money', () => {
    /** The operators, an accepted pay-now, and a PIN check answering `checkStatus`; returns the check bodies. */
    const mobile = (checkStatus = 'Validated') => {
      // Returned while still empty and filled as PIN checks arrive, so callers must keep this same
      // array and read it after the payment steps.
      const checks: string[] = [];
      // In msw the handler declared last is tried first. A test that wants another answer
      // therefore calls `mobile()` and then its own `server.use`. The second operator has no name
      // on purpose, for the check in `payByMobile`.
      server.use(
        http.get(apiPath('Global/GetOperateursMobile.php'), () => HttpResponse.json([{ ID: 1, OPERATEUR: 'M-Pesa', PAY_TYPE: '2' }, { ID: 2 }])),
        http.post("*/Integration/PayNowSync", () => HttpResponse.json({ ResponseStatus: 'Success', TransactionID: 'T1' })),
        http.post('*/Integration/ValidatePin', async ({ request }) => (checks.push(await request.text()), HttpResponse.json({ ResponseStatus: checkStatus }))),
        http.post(apiPath('Payements/PostPayement.php'), () => HttpResponse.json({ Statut: 200, Message: 'Paiement enregistré' })),
      );
      return checks;
    };

    // Goes from the render to sending the first PIN and returns without waiting for its result.
    // The caller must have signed in, chosen a plan and declared the handlers beforehand.
    async function payByMobile() {
      renderScreen(<PaymentPage />);
      fireEvent.click(screen.getByRole('radio', { name: 'Mobile Money' }));
      // A Material UI select opens on mouse down; a click event alone would leave the list closed.
      fireEvent.mouseDown(await screen.findByRole('combobox'));
      fireEvent.click(await screen.findByRole('option', { name: 'M-Pesa' }));
      // The operator without a name must not become a blank choice.
      expect(screen.queryByRole('option', { name: '' })).not.toBeInTheDocument();
      fireEvent.change(screen.getByLabelText('Numéro Mobile Money'), { target: { value: '+243970000000' } });
      // The field drops the + as it is typed, so the value kept holds digits only.
      expect(screen.getByLabelText('Numéro Mobile Money')).toHaveValue('243970000000');
      fireEvent.click(screen.getByRole('button', { name: 'Payer maintenant' }));
      const pin = await screen.findByRole('dialog', { name: 'Validation Paiement' });
      fireEvent.change(within(pin).getByLabelText('Entrez le PIN reçu par SMS'), { target: { value: '1234' } });
      fireEvent.click(within(pin).getByRole('button', { name: 'Valider' }));
    }

    it('closes the open operator list on the back action, and leaves the portal in place', async () => {
      signedIn(attendee);
      choose('Premium', 24.99);
      mobile();
      renderScreen(<PaymentPage />);
      fireEvent.click(screen.getByRole('radio', { name: 'Mobile Money' }));
      fireEvent.mouseDown(await screen.findByRole('combobox'));
      expect(await screen.findByRole('listbox')).toBeInTheDocument();
      // True means the back action was used up. Here it must close the list alone, which the
      // heading found afterwards confirms.
      expect(handleBack()).toBe(true);
      await waitFor(() => expect(screen.queryByRole('listbox')).not.toBeInTheDocument());
      expect(screen.getByRole('heading', { name: 'Paiement' })).toBeInTheDocument();
    });

    it('asks for the PIN again after a wrong one, while the service allows it', async () => {
      signedIn(attendee);
      choose('Premium', 24.99);
      // Counts PIN checks and drives the answers: the first leaves 3 - 1 = 2 attempts, the second
      // leaves 1, the third answers 0 with the final message.
      let tries = 0;
      mobile();
      server.use(
        http.post('*/Integration/ValidatePin', () =>
          HttpResponse.json(++tries < 3 ? { ResponseStatus: 'Failed', ResponseError: 'PIN incorrect.', RemainingAttempts: 3 - tries } : { ResponseStatus: 'Failed', ResponseError: 'Trop de PIN incorrects : le paiement est annulé.', RemainingAttempts: 0 }),
        ),
      );
      await payByMobile();
      // `payByMobile` has already sent the first wrong PIN, so the loop sends the second and
      // third. The full stop in "1 essai." pins the singular, because a text match without it
      // would also accept "1 essais".
      for (const left of ['2 essais', '1 essai.']) {
        const alert = await screen.findByRole('alert');
        expect(alert).toHaveTextContent(`PIN incorrect. Il vous reste ${left}`);
        // Reaches the dialog through its alert, so the field and button used belong to the prompt
        // that shows this message.
        const again = alert.closest<HTMLElement>('[role="dialog"]')!;
        fireEvent.change(within(again).getByLabelText('Entrez le PIN reçu par SMS'), { target: { value: '9999' } });
        fireEvent.click(within(again).getByRole('button', { name: 'Valider' }));
        // The old message must be gone before the next round, or the next search for an alert
        // could pick it up again.
        await waitFor(() => expect(screen.queryByText(`PIN incorrect. Il vous reste ${left}`, { exact: false })).toBeNull());
      }
      expect(await screen.findByText('Échec du paiement : Trop de PIN incorrects : le paiement est annulé.')).toBeInTheDocument();
      // One PIN from the helper and two from the loop: with no attempt left, the page does not ask
      // again.
      expect(tries).toBe(3);
    });

    it.each([
      ['the operator’s reason', { ResponseStatus: 'Failed', ResponseError: 'Paiement refusé par l’opérateur : solde insuffisant.' }, 'Paiement refusé par l’opérateur : solde insuffisant.'],
      ['the general words when the service gives none', { ResponseStatus: 'Failed' }, "Impossible d'initier le paiement MaxiCash"],
    ])('a refused payment shows %s', async (_, answer, shown) => {
      signedIn(attendee);
      choose('Premium', 24.99);
      mobile();
      server.use(http.post('*/Integration/PayNowSync', () => HttpResponse.json(answer)));
      // The steps are written out because `payByMobile` waits for the PIN dialog, which must not
      // open when the payment is refused at the start.
      renderScreen(<PaymentPage />);
      fireEvent.click(screen.getByRole('radio', { name: 'Mobile Money' }));
      fireEvent.mouseDown(await screen.findByRole('combobox'));
      fireEvent.click(await screen.findByRole('option', { name: 'M-Pesa' }));
      fireEvent.change(screen.getByLabelText('Numéro Mobile Money'), { target: { value: '243970000000' } });
      fireEvent.click(screen.getByRole('button', { name: 'Payer maintenant' }));
      expect(await screen.findByText(shown)).toBeInTheDocument();
      expect(screen.queryByRole('dialog', { name: 'Validation Paiement' })).toBeNull();
    });

    it('stops at the PIN failure when the PIN is refused', async () => {
      signedIn(attendee);
      choose('Premium', 24.99);
      const checks = mobile('Failed');
      // Recording starts before the page renders, so the check for absent requests covers the
      // whole visit.
      const seen = recordRequests();
      await payByMobile();
      expect(await screen.findByText('Échec du paiement. Vérifiez votre PIN.')).toBeInTheDocument();
      // The transaction id is the one the pay-now answer gave. There is a single check: a failure
      // that states no remaining attempts ends the payment instead of asking again.
      expect(checks).toEqual(['{"TransactionID":"T1","PIN":"1234"}']);
      // The operator's `PAY_TYPE` arrives as the string "2" and is kept in the shared state as a
      // number.
      expect(shareInfos().selectedPayType).toBe(2);
      // Without a validated PIN, neither the profile nor the subscription may change.
      expect(seen.some((r) => r.includes('PostSwitchProfil') || r.includes('PostAbonnements'))).toBe(false);
    });

    // Each row gives the status of the profile switch, that of the subscription, and the closing
    // message. The test has its own 25 s limit because the wait for that message alone may take 15
    // s.
    it.each([
      ['both steps succeed', 200, 200, 'Paiement réussi, profil et abonnement activés !'],
      ['the subscription record fails', 200, 400, "Paiement validé et profil activé, mais l'enregistrement de l'abonnement a échoué."],
      ['the profile switch fails', 400, 200, "Paiement validé, mais le profil organisateur n'a pas pu être activé : l'abonnement n'a pas été enregistré."],
    ])('after a validated PIN, when %s, says so', async (_, switchStatut, subStatut, final) => {
      const prefs = signedIn(attendee);
      choose('Premium', 24.99);
      const checks = mobile();
      // One list for all three endpoints, so the order of the calls is checked and not just their
      // presence.
      const posted: string[] = [];
      server.use(
        http.get(apiPath('Auth/GetControleAbonnement.php'), () => HttpResponse.json({ ID: 12, OFFRE_PLAN: 'premium' })),
        http.post(apiPath('Auth/PostSwitchProfil.php'), () => (posted.push('switch'), HttpResponse.json({ Statut: switchStatut, Message: switchStatut === 200 ? 'Profil activé' : 'Refusé' }))),
        http.post(apiPath('Auth/PostAbonnements.php'), () => (posted.push('abonnement'), HttpResponse.json({ Statut: subStatut, Message: 'x' }))),
        http.post(apiPath('Payements/PostPayement.php'), async ({ request }) => (posted.push(`payement ${(await request.json() as Record<string, unknown>).StatutTransaction}`), HttpResponse.json({ Statut: 200 }))),
      );
      await payByMobile();
      // Bars queue: wait through the earlier ones.
      expect(await screen.findByText(final, {}, { timeout: 15_000 })).toBeInTheDocument();
      expect(checks).toHaveLength(1);
      // The subscription is posted only after a successful switch. The payment is recorded as
      // confirmed in every row, last, since the PIN was validated whatever followed.
      expect(posted).toEqual(switchStatut === 200 ? ['switch', 'abonnement', 'payement Confirmé'] : ['switch', 'payement Confirmé']);
      const stored = JSON.parse((await prefs.get('auth_user')) ?? '{}') as Record<string, unknown>;
      // The stored profile follows the switch alone: in the row where the subscription fails, the
      // user is still an organiser.
      expect(stored.PROFIL).toBe(switchStatut === 200 ? 'Organisateur' : 'Utilisateur');
      // Changing the profile must keep the rest of the stored user, such as the email.
      expect(await preferences().get('auth_user')).toContain(attendee.EMAIL);
    }, 25_000);
  });
});
