/*
 * Checks which setting wins between the system's data-saving flag and the person's choice, then
 * how a choice reaches storage, a mounted hook and the polling interval. The flag is faked on
 * navigator, and both it and the choice are reset after each test.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dataSaverOn, pollingInterval, resetDataSaverForTests, setDataSaver, useDataSaver } from './data_saver';

function systemSaveData(value: boolean | undefined) {
  // Configurable, so that later calls can define the property again; undefined imitates a browser
  // without navigator.connection.
  Object.defineProperty(navigator, 'connection', { value: value === undefined ? undefined : { saveData: value }, configurable: true });
}

afterEach(() => {
  systemSaveData(undefined);
  resetDataSaverForTests();
});

describe('data saver', () => {
  it.each([
    [undefined, null, false],
    [true, null, true],
    [false, null, false],
    // The person's own choice wins over the system's.
    [true, false, false],
    [false, true, true],
    [undefined, true, true],
  ])('system saveData %s, choice %s → %s', (system, choice, expected) => {
    systemSaveData(system);
    if (choice !== null) setDataSaver(choice);
    expect(dataSaverOn()).toBe(expected);
  });

  it('keeps the choice across a restart and tells the screens at once', () => {
    // Mounted before the choice changes, so the later true shows that setDataSaver notifies
    // subscribers.
    const { result } = renderHook(() => useDataSaver());
    expect(result.current).toBe(false);
    act(() => setDataSaver(true));
    expect(result.current).toBe(true);
    expect(localStorage.getItem('zanoli.dataSaver')).toBe('1');
  });

  it('slows polling to 30 s while on, never speeding up a slower one', () => {
    expect(pollingInterval(5000, false)).toBe(5000);
    expect(pollingInterval(5000, true)).toBe(30_000);
    expect(pollingInterval(300_000, true)).toBe(300_000);
  });
});
