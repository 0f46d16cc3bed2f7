/*
 * Checks that one contact number, however it is typed, leads to the same account. A table runs
 * phoneForms alone; requests injected into a test app then show sign-in and recovery finding the
 * seeded account, and sign-up refusing its number a second time. Those request tests share one app
 * and its database, built once and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneForms } from '../src/db/access.js';
import { makeApp, PASSWORD, type TestApp } from './helpers.js';

// The app's rule (app/src/shared/format/phone.ts) reads numbers the same way.
describe('the forms of a contact number', () => {
  // Order counts, since toEqual compares position by position: the form typed comes first, its
  // counterpart second. "00243810000001" loses its 00 to give 243810000001, and 0 in place of 243
  // then gives 0810000001.
  it.each([
    ['0810000001', ['0810000001', '243810000001']],
    ['243810000001', ['243810000001', '0810000001']],
    ['+243810000001', ['243810000001', '0810000001']],
    ['00243810000001', ['243810000001', '0810000001']],
    ['243 81 000 0001', ['243810000001', '0810000001']],
    ['+243-81-000-0001', ['243810000001', '0810000001']],
    ['081.000.0001', ['0810000001', '243810000001']],
    [' 0810000001 ', ['0810000001', '243810000001']],
    // Not a DR Congo number: one form, its digits.
    ['+221 77 123 45 67', ['221771234567']],
    // Too short or too long to be one: left as they are, and never matched to a Congo number.
    ['081000000', ['081000000']],
    ['24381000000100', ['24381000000100']],
    ['', ['']],
  ])('%j gives %j', (typed, forms) => {
    expect(phoneForms(typed)).toEqual(forms);
  });
});

describe('signing in and recovering with a number however it is written', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  // The seeded attendee's number is stored as "0810000001".
  it.each(['0810000001', '243810000001', '00243810000001', '+243 81 000 0001', '243.81.000.0001'])('signs in with %j', async (login) => {
    const res = await t.app.inject({ method: 'POST', url: '/Functions/Auth/PostLogin.php', payload: { Login: login, Password: PASSWORD } });
    expect(res.json()).toMatchObject({ Statut: 200, Auth: { TELEPHONE: '0810000001' } });
  });

  it('finds the account for a recovery asked with the international form and spaces', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/Functions/Auth/PostForgotCompt.php', payload: { Access: '+243 81 000 0001' } });
    expect(res.json()).toMatchObject({ Statut: 200 });
  });

  // The seeded 0810000001 is sent here as 243810000001. Comparing the two as plain text would find
  // no duplicate and let a second account take the number.
  it('refuses a sign-up with a number already used in another form', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/Functions/Auth/PostCreateAccount.php',
      payload: { Nom: 'Autre', Email: 'autre@zanoli.test', Telephone: '243810000001', Profile: 'Utilisateur', Password: PASSWORD },
    });
    expect(res.statusCode).toBe(409);
  });
});
