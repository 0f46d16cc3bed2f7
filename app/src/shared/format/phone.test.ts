/*
 * Checks that a phone number typed in different ways is reduced to the same digits, and that
 * comparison and validation build on that reduction. Rows cover DR Congo numbers in national and
 * international form, a foreign number, and texts that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { canonicalPhone, isPhoneNumber, phoneDigits, phoneForms, samePhone } from './phone';

// The backend reads numbers by the same rule (server/src/db/access.ts, phoneForms).
describe('one number however it is written', () => {
  // phoneDigits keeps a national leading 0; canonicalPhone is what swaps it for 243. "081000000"
  // has eight digits after its 0 instead of nine, so it is left alone.
  it.each([
    ['0810000001', '0810000001', '243810000001'],
    ['243810000001', '243810000001', '243810000001'],
    ['+243810000001', '243810000001', '243810000001'],
    ['00243810000001', '243810000001', '243810000001'],
    ['243 81 000 0001', '243810000001', '243810000001'],
    ['+243-81-000-0001', '243810000001', '243810000001'],
    ['081.000.0001', '0810000001', '243810000001'],
    ['\u00A0243\u202F81 000 0001 ', '243810000001', '243810000001'],
    ['+221 77 123 45 67', '221771234567', '221771234567'],
    ['081000000', '081000000', '081000000'],
  ])('%j: digits %j, international %j', (typed, digits, international) => {
    expect(phoneDigits(typed)).toBe(digits);
    expect(canonicalPhone(typed)).toBe(international);
  });

  it('gives the DR Congo forms, the one typed first, and one form for any other number', () => {
    expect(phoneForms('+243 81 000 0001')).toEqual(['243810000001', '0810000001']);
    expect(phoneForms('0810000001')).toEqual(['0810000001', '243810000001']);
    expect(phoneForms('221771234567')).toEqual(['221771234567']);
  });

  // Two empty texts do not match, because samePhone ignores the empty form.
  it.each([
    ['0810000001', '00243 81 000 0001', true],
    ['+243810000001', '0810000001', true],
    ['0810000001', '0810000002', false],
    ['221771234567', '0771234567', false],
    ['', '', false],
  ])('%j and %j are the same number: %s', (a, b, same) => {
    expect(samePhone(a, b)).toBe(same);
    expect(samePhone(b, a)).toBe(same);
  });

  // The letters O and the inner "+" survive phoneDigits, so the digits-only test refuses them.
  it.each([
    ['243 81 000 0001', true],
    ['00243810000001', true],
    ['+243810000001', true],
    ['08100000', false],
    ['081000000', true],
    ['1234567890123456', false],
    ['243 81 OOO 0001', false],
    ['24381+0000001', false],
  ])('%j is a number of 9 to 15 digits: %s', (typed, ok) => {
    expect(isPhoneNumber(typed)).toBe(ok);
  });

  it('takes other bounds for the recovery screen (8 digits and more)', () => {
    expect(isPhoneNumber('08100000', 8, 15)).toBe(true);
    // Seven digits, one below the lowered minimum.
    expect(isPhoneNumber('0810000', 8, 15)).toBe(false);
  });
});
