/*
 * Passes only while androidDrift() returns an empty array; a failure prints what it returned.
 */
import { expect, test } from 'vitest';
import { androidDrift } from '../check-android.mjs';

test('`npx cap sync android` would change nothing in the committed Android project', () => {
  expect(androidDrift()).toEqual([]);
});
