/*
 * Posts one signed notification to a test app and prints the status and body of the reply.
 */
import { it } from 'vitest';
import { makeApp, NOW } from '../test/helpers.js';
import { paymentsOf } from '../src/routes/tickets/index.js';
it('dbg', async () => {
  const t = await makeApp();
  const p = paymentsOf(t.app)!;
  const creds = await p.standIn!.merchant();
  // Serialised once: the same string is signed and sent, so the signature is made from exactly the
  // text the route receives.
  const body = JSON.stringify({ TransactionID: 'x', Reference: 'y', Status: 'paid', Amount: '1', CurrencyCode: 'USD' });
  const { signNotification } = await import('../src/routes/tickets/provider.js');
  const res = await t.app.inject({ method: 'POST', url: '/zanoli/v1/maxicash/notification', headers: { 'content-type': 'application/json', 'x-signature': signNotification(creds.password, body, NOW.getTime()) }, payload: body });
  console.log(res.statusCode, res.body);
  await t.close();
});
