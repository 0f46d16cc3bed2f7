/*
 * Exercises mobile money payment, its PIN check, the recording of a payment and the card payment,
 * with msw handlers answering in place of the servers. Tests usually install one handler, call the
 * service, then compare the returned boolean with what was sent, logged or shown on screen. The
 * PIN tests need an accepted payment first, because the transaction identifier is kept on the
 * MaxiCashService instance between the two calls. Exact JSON strings are compared wherever key
 * order and value types matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { config } from '../../config';
import { navigator } from '../../shared/navigation/navigator';
import { renderTab, stubRoute } from '../../discovery/search/testing';
import { apiPath, recordRequests, server, withMockBackend } from '../../test/msw';
import { captureLogs } from '../../shared/log';
import { MaxiCashService, minorUnits, payNowBody, validatePinBody } from './maxiCashPayement';
import { cardRequest, PaymentService } from './maxiCashPayementcard';
import { processPayement } from './payement';

withMockBackend();
// The config object and the navigator stack outlive a test. Merchant settings left behind would
// add keys to the bodies compared as exact strings, and a payment page left open would upset the
// later depth checks, so the loop pops until nothing is left to pop.
afterEach(() => {
  config.paymentMerchantId = '';
  config.paymentMerchantPassword = '';
  config.paymentPageHost = '';
  while (navigator.pop());
});

// By default the app talks to the backend's relay, which adds the merchant settings.
const PAY_NOW = '*/zanoli/v1/maxicash/Integration/PayNowSync';
/**
 * The leading star matches any origin, so these handlers do not depend on the base address in use.
 */
const CHECK_PIN = '*/zanoli/v1/maxicash/Integration/ValidatePin';
const RECORD = apiPath('Payements/PostPayement.php');
const CARD = apiPath('Payements/MaxiCashWebPaiement.php');

describe('amounts in minor units', () => {
  // The argument is a price already multiplied by 100, seats included: 3 seats at 12.5 arrive as
  // 3750. The function only has to settle binary error to a whole number and must not multiply
  // again.
  it.each([
    [12.5 * 100, 1250],
    [3 * 12.5 * 100, 3750],
    [0.29 * 100, 29], // 28.999… in binary: rounded to the cent, not cut down
    [19.99 * 100, 1999], // 1998.999…: cutting it charged less than the price
    [3 * 19.99 * 100, 5997],
    [10 * 100, 1000],
  ])('%d gives %d', (times100, expected) => {
    expect(minorUnits(times100)).toBe(expected);
  });

  // The two builders take different units. payNowBody expects cents and writes them as text, while
  // cardRequest expects dollars and multiplies by 100 itself, giving a number. Passing one's unit
  // to the other would be wrong by a factor of 100.
  it('sends 19.99 dollars as 1999 both ways', () => {
    expect(payNowBody(2, 'r', 't', 19.99 * 100).RequestData.Amount).toBe('1999');
    expect(cardRequest('12/2027', '4242424242424242', 'a@b.cd', 'G', 'G', 19.99, 'ref', '0810000001', '123').amount).toBe(1999);
  });

  // The serialized text is compared because toEqual ignores key order and would not show that 3750
  // goes out without quotes.
  it('the card request sends 37.5 dollars as the JSON number 3750, keys in wire order', () => {
    const body = cardRequest('12/2027', '4242424242424242', 'a@b.cd', 'Grâce', 'Grâce', 37.5, 'ref', '0810000001', '123');
    expect(JSON.stringify(body)).toBe(
      '{"amount":3750,"currency":"USD","telephone":"0810000001","reference":"ref","firstName":"Grâce","lastName":"Grâce","email":"a@b.cd","cDate":"12/2027","cNumber":"4242424242424242","vCVV":"123"}',
    );
  });
});

describe('MaxiCashService.payNowAsync', () => {
  it('sends the amount as text, the pay type as a number and leaves out empty merchant settings', () => {
    expect(JSON.stringify(payNowBody(2, 'AchatBillet_x', '0810000001', 3 * 12.5 * 100))).toBe(
      '{"RequestData":{"Amount":"3750","Reference":"AchatBillet_x","Telephone":"0810000001"},"PayType":2,"CurrencyCode":"USD"}',
    );
    // Once set, the merchant keys sit between RequestData and PayType; while empty they are absent
    // altogether, as the string above shows.
    config.paymentMerchantId = 'f'.repeat(32);
    config.paymentMerchantPassword = 'e'.repeat(32);
    expect(Object.keys(payNowBody(2, 'r', 't', 100))).toEqual(['RequestData', 'MerchantID', 'MerchantPassword', 'PayType', 'CurrencyCode']);
  });

  // All three answers arrive with HTTP 200, so ResponseStatus alone decides, and its match is
  // case-sensitive.
  it.each([
    ['"Success"', 200, { ResponseStatus: 'Success', TransactionID: 'T1' }, true],
    ['"success" in lower case', 200, { ResponseStatus: 'success' }, false],
    ['a refusal', 200, { ResponseStatus: 'Failed', ResponseError: 'Solde insuffisant' }, false],
  ])('answers %s → %s', async (_case, status, answer, expected) => {
    // Starts empty so that the header check fails if the handler was never reached.
    let contentType = '';
    server.use(http.post(PAY_NOW, ({ request }) => {
      contentType = request.headers.get('content-type') ?? '';
      return HttpResponse.json(answer, { status });
    }));
    expect(await new MaxiCashService().payNowAsync(2, 'r', '0810000001', 1250)).toBe(expected);
    expect(contentType).toBe('application/json; charset=utf-8');
  });

  // The body is deliberately not JSON. The exact list of two log lines proves that the raw answer
  // and the code are logged and that no decoding error follows them.
  it('treats HTTP 500 as a refusal without decoding, and never logs the request body', async () => {
    config.paymentMerchantPassword = 'secret-password-value';
    server.use(http.post(PAY_NOW, () => new HttpResponse('not json', { status: 500 })));
    const logs = captureLogs();
    expect(await new MaxiCashService().payNowAsync(2, 'r', '0810000001', 1250)).toBe(false);
    logs.restore();
    expect(logs.lines).toEqual(['Réponse brute MaxiCash: not json', 'Erreur HTTP: 500']);
    expect(logs.lines.join('\n')).not.toContain('secret-password-value');
  });

  it.each([
    ['an accepted payment', { ResponseStatus: 'Success', TransactionID: 'ZNL1A2B' }, 'ZNL1A2B'],
    ['a numeric identifier', { ResponseStatus: 'Success', TransactionID: 981 }, '981'],
    ['an acceptance without identifier', { ResponseStatus: 'Success' }, ''],
    ['a refusal', { ResponseStatus: 'Failed', TransactionID: 'ZNL9' }, ''],
  ])('keeps the "TransactionID" of %s', async (_case, answer, kept) => {
    server.use(http.post(PAY_NOW, () => HttpResponse.json(answer)));
    const service = new MaxiCashService();
    // An identifier from an earlier payment must not survive a new attempt, or a PIN could be sent
    // for the wrong transaction. A refusal therefore clears it even when the answer carries one,
    // as with ZNL9, and the number 981 is kept as text.
    service.paymentId = 'stale';
    await service.payNowAsync(2, 'r', '0810000001', 1250);
    expect(service.paymentId).toBe(kept);
  });
});

describe('MaxiCashService.validatePayment', () => {
  // Brings a service to the state validatePayment needs: one successful payNowAsync, which leaves
  // ZNL1A2B as its paymentId.
  const accepted = async () => {
    server.use(http.post(PAY_NOW, () => HttpResponse.json({ ResponseStatus: 'Success', TransactionID: 'ZNL1A2B' })));
    const service = new MaxiCashService();
    expect(await service.payNowAsync(2, 'r', '0810000001', 1250)).toBe(true);
    return service;
  };

  it('reports failure without any request while no payment was accepted', async () => {
    const seen = recordRequests();
    const logs = captureLogs();
    expect(await new MaxiCashService().validatePayment('1234')).toBe(false);
    logs.restore();
    expect(seen).toEqual([]);
    expect(logs.lines).toEqual(["⚠️ Aucun paymentId disponible. Appelle d'abord initiatePayment()."]);
  });

  it('puts the merchant settings only when set, then the transaction and the PIN', () => {
    expect(JSON.stringify(validatePinBody('ZNL1', '482193'))).toBe('{"TransactionID":"ZNL1","PIN":"482193"}');
    config.paymentMerchantId = 'f'.repeat(32);
    config.paymentMerchantPassword = 'e'.repeat(32);
    expect(Object.keys(validatePinBody('ZNL1', '482193'))).toEqual(['MerchantID', 'MerchantPassword', 'TransactionID', 'PIN']);
  });

  // Each answer is a function, so a response is built only when the handler runs. The HTTP 500
  // case shows that a body saying "Validated" does not outweigh a failed status, and a broken body
  // or connection gives false instead of throwing.
  it.each([
    ['"Validated"', () => HttpResponse.json({ ResponseStatus: 'Validated', ResponseError: null }), true],
    ['"validated" in lower case', () => HttpResponse.json({ ResponseStatus: 'validated' }), false],
    ['a wrong PIN', () => HttpResponse.json({ ResponseStatus: 'Failed', ResponseError: 'PIN incorrect.', RemainingAttempts: 2 }), false],
    ['HTTP 500 saying "Validated"', () => HttpResponse.json({ ResponseStatus: 'Validated' }, { status: 500 }), false],
    ['a body that is not JSON', () => new HttpResponse('<html>', { status: 200 }), false],
    ['no connection', () => HttpResponse.error(), false],
  ])('answers %s → %s, sends one checked request and never logs the PIN', async (_case, answer, expected) => {
    const service = await accepted();
    let sent = '';
    let contentType = '';
    server.use(http.post(CHECK_PIN, async ({ request }) => {
      sent = await request.text();
      contentType = request.headers.get('content-type') ?? '';
      return answer();
    }));
    // Capture begins after accepted(), so whatever the payment itself logs does not count towards
    // the single line expected below.
    const logs = captureLogs();
    // The spaces around the PIN are trimmed before sending: ' 482193 ' leaves as 482193.
    expect(await service.validatePayment(' 482193 ')).toBe(expected);
    logs.restore();
    expect(sent).toBe('{"TransactionID":"ZNL1A2B","PIN":"482193"}');
    expect(contentType).toBe('application/json; charset=utf-8');
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines.join('\n')).not.toContain('482193');
  });

  // Null and 0 differ here: null means the answer gave no count, 0 means that no try is left.
  it.each([
    ['a wrong PIN that may be tried again', { ResponseStatus: 'Failed', ResponseError: 'PIN incorrect.', RemainingAttempts: 2 }, 2, 'PIN incorrect.'],
    ['the last wrong PIN', { ResponseStatus: 'Failed', ResponseError: 'Trop de PIN incorrects : le paiement est annulé.', RemainingAttempts: 0 }, 0, 'Trop de PIN incorrects : le paiement est annulé.'],
    ['a refusal that says nothing of tries', { ResponseStatus: 'Failed', ResponseError: 'Transaction inconnue.' }, null, 'Transaction inconnue.'],
  ])('after %s, keeps how many tries are left and why', async (_case, answer, left, error) => {
    const service = await accepted();
    server.use(http.post(CHECK_PIN, () => HttpResponse.json(answer)));
    expect(await service.validatePayment('111111')).toBe(false);
    expect(service.remainingAttempts).toBe(left);
    expect(service.lastError).toBe(error);
  });

  // Two spaces trim to nothing, which stops the call before any request. Recording starts after
  // accepted(), so the payment request is not in the list.
  it('sends nothing for an empty PIN', async () => {
    const service = await accepted();
    const seen = recordRequests();
    expect(await service.validatePayment('  ')).toBe(false);
    expect(seen).toEqual([]);
  });
});

describe('processPayement', () => {
  // The first argument, the user, is not part of the body. IdModePaiement stays text while the
  // order, plan and amount are numbers.
  it('posts the record with its JSON types in order and shows the default success text', async () => {
    let sent = '';
    server.use(http.post(RECORD, async ({ request }) => {
      sent = await request.text();
      return HttpResponse.json({ Statut: 200 });
    }));
    renderTab(<div />);
    expect(await processPayement('1', 42, 0, '1', 'Réussit', 'Achat billet', 37.5)).toBe(true);
    expect(sent).toBe('{"IdCommande":42,"IdAbonnement":0,"IdModePaiement":"1","Montant":37.5,"StatutTransaction":"Réussit","MotifPaiement":"Achat billet"}');
    expect(await screen.findByText('Paiement enregistré ✅')).toBeInTheDocument();
  });

  // The result is still true, since the backend accepted the record; only the success text is
  // withheld, because the payment itself has not succeeded.
  it.each(['Echoué', 'Attente'])('never shows a success text for a record posted as "%s", whatever the answer says', async (status) => {
    server.use(http.post(RECORD, () => HttpResponse.json({ Statut: 200, Message: 'Paiement enregistré avec succès.' })));
    renderTab(<div />);
    expect(await processPayement('1', 42, 0, '1', status, 'Achat billet', 37.5)).toBe(true);
    // An absence cannot be waited for, so this pause gives a snack bar time to appear before the
    // queries look for it.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('Paiement enregistré avec succès.')).toBeNull();
    expect(screen.queryByText('Paiement enregistré ✅')).toBeNull();
  });

  // A refusal can come with HTTP 200, in which case the body's Statut decides. A Message that is
  // not text ends as a network error and returns false, even with Statut 200.
  it.each([
    ['a refusal with its message', () => HttpResponse.json({ Statut: 400, Message: 'Commande introuvable.' }), 'Commande introuvable.'],
    ['a refusal without message', () => HttpResponse.json({ Statut: 500 }), 'Erreur serveur'],
    ['HTTP 500', () => new HttpResponse('oops', { status: 500 }), 'Erreur HTTP 500'],
    ['a Message that is not text', () => HttpResponse.json({ Statut: 200, Message: 5 }), /^Erreur réseau : /],
  ])('%s shows its snack bar', async (_case, answer, text) => {
    server.use(http.post(RECORD, answer));
    renderTab(<div />);
    expect(await processPayement('1', 42, 0, '1', 'Attente', 'Achat billet', 10)).toBe(false);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('with an empty user opens the sign-in screen and sends nothing', async () => {
    const seen = recordRequests();
    let login = 0;
    // Replaces the sign-in route with a counter, so the test sees it opened exactly once; restore
    // puts the route back for later tests.
    const restore = stubRoute('login', () => void login++);
    expect(await processPayement('', 42, 0, '1', 'Attente', 'Achat billet', 10)).toBe(false);
    restore();
    expect(login).toBe(1);
    expect(seen).toEqual([]);
  });
});

describe('PaymentService.payWithCreditCardMaxiCash', () => {
  // The CVV 987 occurs in no other argument, so finding it in the logs can only mean that the code
  // was printed.
  const pay = () => PaymentService.payWithCreditCardMaxiCash('12/2027', '4242424242424242', null, 'a@b.cd', 'Grâce', 'Grâce', 37.5, 'ref', '0810000001', '987');

  it('opens "Paiement sécurisé" on the page of a "pending" answer and never logs card data', async () => {
    // The page's host must match this setting, otherwise the address is refused as in the cases
    // below.
    config.paymentPageHost = 'https://pay.example.org';
    server.use(http.post(CARD, () => HttpResponse.json({ ResponseStatus: 'pending', ResponseData: 'https://pay.example.org/p/1' })));
    const logs = captureLogs();
    await pay();
    logs.restore();
    expect(navigator.depth).toBe(1);
    const printed = logs.lines.join('\n');
    expect(printed).toContain('Données envoyées à MaxiCash : {"amount":3750,"currency":"USD"');
    expect(printed).not.toMatch(/4242424242424242|987|12\/2027/);
  });

  // Only lower-case "pending" with a page goes on to the address check, which wants both https and
  // the configured host. Other answers show ResponseError, or "Erreur inconnue" when there is
  // none.
  it.each([
    ['"Pending" with a capital P', { ResponseStatus: 'Pending', ResponseData: 'https://pay.example.org/p/1', ResponseError: 'Refusée' }, 'Refusée'],
    ['"pending" without a page', { ResponseStatus: 'pending' }, 'Erreur inconnue'],
    ['a page that is not https', { ResponseStatus: 'pending', ResponseData: 'http://pay.example.org/p/1' }, 'Adresse de paiement refusée'],
    ['a page on a host nobody configured', { ResponseStatus: 'pending', ResponseData: 'https://pay.ailleurs.example/p/1' }, 'Adresse de paiement refusée'],
  ])('%s opens "Paiement échoué"', async (_case, answer, message) => {
    config.paymentPageHost = 'https://pay.example.org';
    server.use(http.post(CARD, () => HttpResponse.json(answer)));
    renderTab(<div />);
    await pay();
    expect(navigator.depth).toBe(0);
    expect(await screen.findByRole('dialog', { name: 'Paiement échoué' })).toHaveTextContent(message);
  });

  it('an HTTP error opens "Erreur serveur" with its code', async () => {
    server.use(http.post(CARD, () => new HttpResponse('', { status: 502 })));
    renderTab(<div />);
    await pay();
    // An HTTP failure has its own dialog, apart from "Paiement échoué", and the empty body plays
    // no part in its text.
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Erreur serveur' })).toHaveTextContent('Code: 502'));
  });
});
