/*
 * Tests how a payment's state is read, titled, followed and cancelled, and which requests carry
 * the buyer's credential. MSW handlers play the backend and the payment service, so the real
 * client code runs up to the network. The first group covers single answers, the second the
 * polling loop, and the third the routing of `MaxiCashService` between the relay and a direct
 * host. The payment host, the poll delay and the secure store are module-wide settings, so hooks
 * put them back after each test that may have changed them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { config } from '../../config';
import { MemorySecureStore, setSecureStore } from '../../platform/secure_store';
import { server, withMockBackend } from '../../test/msw';
import { MaxiCashService } from './maxiCashPayement';
import { cancelPayment, fetchPaymentOutcome, outcomeOf, setPaymentPollForTests, watchPayment, type PaymentOutcome } from './payment_outcome';
import { countdownText, outcomeTitle } from './payment_outcome_view';

withMockBackend();
// An empty `paymentHost` sends `serviceCall` back to the relay. Left set, it would make later
// tests post to the direct host, where no handler of theirs listens.
afterEach(() => {
  config.paymentHost = '';
  setPaymentPollForTests(null);
});

/**
 * The leading `*` matches any origin, so the handlers do not depend on the backend's base address.
 */
const STATE = '*/zanoli/v1/paiements/etat';
const CANCEL = '*/zanoli/v1/paiements/annuler';
/**
 * A waiting order payment by default. `over` is spread last, so a test names only the fields it
 * changes; passing `ETAT: undefined` blanks the default state.
 */
const paiement = (over: Record<string, unknown> = {}) => ({
  ETAT: 'en attente', MESSAGE: 'Paiement en attente de votre confirmation : vos billets restent réservés jusqu’à 14:32.', REMBOURSEMENT: null,
  TRANSACTION: 'ZNL1', MODE: 'mobile', MONTANT: 37.5, DEVISE: 'USD', ID_COMMANDE: 77, ID_ABONNEMENT: null, STATUT_COMMANDE: 'En attente',
  FIN_RESERVATION: '2026-03-10T13:32:00.000Z', ...over,
});

describe('the backend’s word on a payment', () => {
  // `toMatchObject` compares only the fields listed, so each row states what its case is about.
  // `holdEnd` is expected in epoch milliseconds, and an empty `FIN_RESERVATION` must give null
  // rather than NaN.
  it.each([
    ['a payment that waits, with its hold', paiement(), { etat: 'en attente', orderId: 77, holdEnd: Date.parse('2026-03-10T13:32:00.000Z'), refund: null }],
    ['a plan payment: no hold', paiement({ ETAT: 'confirmé', ID_COMMANDE: null, ID_ABONNEMENT: 3, FIN_RESERVATION: '' }), { etat: 'confirmé', orderId: null, planId: 3, holdEnd: null }],
    [
      'a refund on its way',
      paiement({ ETAT: 'remboursé', REMBOURSEMENT: { ETAT: 'demandé', MOTIF: 'vendu', MONTANT: 37.5, DEVISE: 'USD', MESSAGE: 'm', DATE_CREATION: '2026-03-10 14:00:00', DATE_REMBOURSEMENT: '' } }),
      { etat: 'remboursé', refund: { etat: 'demandé', motif: 'vendu', amount: 37.5, currency: 'USD', message: 'm', createdAt: '2026-03-10 14:00:00', refundedAt: '' } },
    ],
    ['a refund in a state nobody knows: no refund', paiement({ ETAT: 'remboursé', REMBOURSEMENT: { ETAT: 'perdu' } }), { etat: 'remboursé', refund: null }],
  ])('reads %s', (_case, json, expected) => {
    expect(outcomeOf(json)).toMatchObject(expected);
  });

  // The last row wraps a valid payment in a list: a good element inside does not make the answer
  // readable.
  it.each([['an unknown state', paiement({ ETAT: 'payé' })], ['no state', paiement({ ETAT: undefined })], ['null', null], ['a list', [paiement()]]])('%s is no word at all', (_case, json) => {
    expect(outcomeOf(json)).toBeNull();
  });

  // For "remboursé" the title follows the refund's own state, not the payment's: only "effectué"
  // may say the money is back.
  it.each([
    ['confirmé', null, 'Paiement confirmé'],
    ['refusé', null, 'Paiement refusé'],
    ['annulé', null, 'Paiement annulé'],
    ['expiré', null, 'Paiement expiré'],
    ['en attente', null, 'Paiement en attente'],
    // Its state unknown: never said done.
    ['remboursé', null, 'Remboursement en cours'],
    ['remboursé', 'effectué', 'Paiement remboursé'],
    ['remboursé', 'demandé', 'Remboursement en cours'],
    ['remboursé', 'dû', 'Remboursement en cours'],
    ['remboursé', 'refusé', 'Remboursement en attente'],
  ] as const)('%s (refund %s) is titled "%s"', (etat, refund, title) => {
    // Only `etat` varies; the other fields are filler to complete the type, which shows that the
    // title does not need them.
    const r = refund === null ? null : { etat: refund, motif: '', amount: 0, currency: 'USD', message: '', createdAt: '', refundedAt: '' };
    expect(outcomeTitle({ etat, refund: r })).toBe(title);
  });

  // Time left is rounded up to whole seconds: 299,001 ms becomes 300 s, so "5 min 00 s", and
  // 59,100 ms becomes 60 s, so "1 min 00 s". Seconds take two digits after minutes, and a negative
  // time reads as zero. The spaces are non-breaking, so an ordinary space in the formatter would
  // fail here.
  it.each([
    [299_001, '5\u00a0min\u00a000\u00a0s'],
    [65_000, '1\u00a0min\u00a005\u00a0s'],
    [59_100, '1\u00a0min\u00a000\u00a0s'],
    [45_000, '45\u00a0s'],
    [-3000, '0\u00a0s'],
  ])('%d ms left reads "%s"', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });

  it('an answer that is not the envelope, a 500 or no network gives no word', async () => {
    // The first answer is HTTP 200 with the refusal in its body, so checking the HTTP status alone
    // would not catch it. `HttpResponse.error()` stands for a network failure.
    for (const answer of [() => HttpResponse.json({ Statut: 403, Message: 'Accès refusé.' }), () => HttpResponse.json({}, { status: 500 }), () => HttpResponse.error()]) {
      server.use(http.get(STATE, answer));
      expect(await fetchPaymentOutcome({ IdCommande: 77 })).toBeNull();
    }
  });

  it('"Annuler" says the refusal as the backend gives it, else what the payment became', async () => {
    // Filled only by the first handler below. The closing check therefore covers the first call:
    // the identifier is posted as given, with nothing added.
    const bodies: unknown[] = [];
    server.use(http.post(CANCEL, async ({ request }) => (bodies.push(await request.json()), HttpResponse.json({ Statut: 400, Message: 'Le service de paiement ne répond pas : le paiement n’a pas pu être annulé. Réessayez dans un instant.' }))));
    expect(await cancelPayment({ TransactionID: 'ZNL1' })).toEqual({ outcome: null, refusal: 'Le service de paiement ne répond pas : le paiement n’a pas pu être annulé. Réessayez dans un instant.' });
    // The handler added last takes precedence, so the second cancel gets this answer instead of
    // the refusal.
    server.use(http.post(CANCEL, () => HttpResponse.json({ Statut: 200, Message: 'ok', Paiement: paiement({ ETAT: 'annulé', MESSAGE: 'Paiement annulé : rien n’a été débité, vos billets sont libérés.' }) })));
    expect((await cancelPayment({ IdCommande: 77 })).outcome).toMatchObject({ etat: 'annulé', message: 'Paiement annulé : rien n’a été débité, vos billets sont libérés.' });
    expect(bodies).toEqual([{ TransactionID: 'ZNL1' }]);
  });
});

describe('following a payment to its end', () => {
  it('asks again while it waits or gets no answer, tells each new word once, and stops on the end', async () => {
    setPaymentPollForTests(5);
    // One answer per request, in order: waiting, network failure, the same waiting again, then
    // expired.
    const answers = [
      () => HttpResponse.json({ Statut: 200, Paiement: paiement() }),
      () => HttpResponse.error(),
      () => HttpResponse.json({ Statut: 200, Paiement: paiement() }),
      () => HttpResponse.json({ Statut: 200, Paiement: paiement({ ETAT: 'expiré', MESSAGE: 'Délai de paiement dépassé : rien n’a été débité, vos billets sont libérés.' }) }),
    ];
    let asked = 0;
    const queries: string[] = [];
    // The comma expression records the query and then returns the answer. The index stops at the
    // last entry, so a fifth request would get "expired" again rather than crash the handler, and
    // the count of 4 below would expose it.
    server.use(http.get(STATE, ({ request }) => (queries.push(new URL(request.url).search), answers[Math.min(asked++, answers.length - 1)]())));
    const told: PaymentOutcome[] = [];
    const last = await watchPayment({ IdCommande: 77 }, () => true, (o) => told.push(o));
    // Four answers give two words: the failure tells nothing, and the repeated "en attente" is not
    // told twice.
    expect(told.map((o) => o.etat)).toEqual(['en attente', 'expiré']);
    expect(last?.etat).toBe('expiré');
    expect(asked).toBe(4);
    // The set folds equal queries together, so a single entry proves that each request asked about
    // the same order.
    expect(new Set(queries)).toEqual(new Set(['?IdCommande=77']));
  });

  it('stops asking as soon as its screen has gone', async () => {
    setPaymentPollForTests(5);
    let asked = 0;
    server.use(http.get(STATE, () => (asked++, HttpResponse.json({ Statut: 200, Paiement: paiement() }))));
    let shown = true;
    const told: string[] = [];
    // The screen goes away inside the callback for the first word. The handler would answer "en
    // attente" for ever, so only the `shown` check can end the loop, and a count of 1 shows that
    // no further request went out.
    await watchPayment({ TransactionID: 'ZNL1' }, () => shown, (o) => {
      told.push(o.etat);
      shown = false;
    });
    expect(told).toEqual(['en attente']);
    expect(asked).toBe(1);
  });
});

describe('the relay needs the buyer’s session', () => {
  const seen: { url: string; auth: string | null }[] = [];
  // Takes the answer first and returns a handler, which notes the address and the authorization
  // header before replying. Both tests below read their evidence from `seen`.
  const record = (answer: Record<string, unknown>) => async ({ request }: { request: Request }) => {
    seen.push({ url: request.url, auth: request.headers.get('authorization') });
    return HttpResponse.json(answer);
  };
  afterEach(() => {
    // Emptied in place because the handlers hold on to this same array.
    seen.length = 0;
    setSecureStore(null);
  });

  it('a phone shell sends its credential with the pay-now, the PIN check, the outcome and "Annuler"', async () => {
    setSecureStore(new MemorySecureStore('T'.repeat(43)), true);
    server.use(
      http.post('*/zanoli/v1/maxicash/Integration/PayNowSync', record({ ResponseStatus: 'Success', TransactionID: 'ZNL1' })),
      http.post('*/zanoli/v1/maxicash/Integration/ValidatePin', record({ ResponseStatus: 'Failed', ResponseError: 'Ce paiement a été remplacé…', ETAT_PAIEMENT: 'annulé', MESSAGE_PAIEMENT: 'Ce paiement a été remplacé…' })),
      http.get(STATE, record({ Statut: 200, Paiement: paiement() })),
      http.post(CANCEL, record({ Statut: 200, Paiement: paiement({ ETAT: 'annulé' }) })),
    );
    // The two calls must share one instance: the accepted pay-now stores "ZNL1" as `paymentId`,
    // and without it `validatePayment` returns false before sending anything, which would leave
    // the PIN check out of `seen`.
    const service = new MaxiCashService();
    // The amount is already in hundredths: 1250 is 12.50 dollars.
    expect(await service.payNowAsync(2, 'AchatBillet_x', '0810000001', 1250)).toBe(true);
    // "Failed" makes the result false, yet `closed` is still filled, because the service reads the
    // payment's state before it looks at "ResponseStatus".
    expect(await service.validatePayment('482193')).toBe(false);
    // The payment is over: no other PIN is worth asking for.
    expect(service.closed).toEqual({ etat: 'annulé', message: 'Ce paiement a été remplacé…' });
    await fetchPaymentOutcome({ TransactionID: 'ZNL1' });
    await cancelPayment({ TransactionID: 'ZNL1' });
    // Compared as an ordered list, so it checks the relay prefix, the sequence of the four calls
    // and the header on each.
    expect(seen.map((s) => [new URL(s.url).pathname, s.auth])).toEqual([
      ['/zanoli/v1/maxicash/Integration/PayNowSync', `Bearer ${'T'.repeat(43)}`],
      ['/zanoli/v1/maxicash/Integration/ValidatePin', `Bearer ${'T'.repeat(43)}`],
      ['/zanoli/v1/paiements/etat', `Bearer ${'T'.repeat(43)}`],
      ['/zanoli/v1/paiements/annuler', `Bearer ${'T'.repeat(43)}`],
    ]);
  });

  it('a payment service called directly never sees the credential', async () => {
    // The store holds a credential here as well, so the null header further down shows that it was
    // withheld, not that there was none to send.
    setSecureStore(new MemorySecureStore('T'.repeat(43)), true);
    config.paymentHost = 'https://pay.example.org/api';
    server.use(http.post('https://pay.example.org/api/Integration/PayNowSync', record({ ResponseStatus: 'Failed', ResponseError: 'Devise non prise en charge : seuls les dollars américains (USD) sont acceptés.' })));
    const service = new MaxiCashService();
    expect(await service.payNowAsync(2, 'AchatBillet_x', '0810000001', 1250)).toBe(false);
    // Equality on the whole list also proves that there was a single request and that the relay
    // was not called besides the direct host.
    expect(seen).toEqual([{ url: 'https://pay.example.org/api/Integration/PayNowSync', auth: null }]);
    // Said to the payer as it came.
    expect(service.lastError).toBe('Devise non prise en charge : seuls les dollars américains (USD) sont acceptés.');
  });
});
