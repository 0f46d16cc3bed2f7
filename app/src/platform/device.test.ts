/*
 * Checks how the phone's preferred text zoom becomes the root font size, first as a plain
 * conversion, then through the whole follow-up with the Capacitor plugins mocked. The mocks and
 * the tests share one `native` object: tests set the zoom and platform there, and read back what
 * the code did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';

/**
 * Hoisted because `vi.mock` factories are moved above the imports and could not otherwise reach
 * this object.
 */
const native = vi.hoisted(() => ({ on: true, preferred: 1, zoomSet: [] as number[], resume: [] as (() => void)[] }));

vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: {
    getPreferred: async () => ({ value: native.preferred }),
    set: async ({ value }: { value: number }) => void native.zoomSet.push(value),
  },
}));
// Keeps the callbacks so that a test can play the app's return to the front by calling them.
vi.mock('@capacitor/app', () => ({
  App: { addListener: async (_: string, fn: () => void) => (native.resume.push(fn), { remove: () => undefined }) },
}));

import { followTextZoom, rootFontSizeFor } from './device';

const root = () => document.documentElement.style.fontSize;

// The shell is told apart by the real module (loaded before this file's mocks).
beforeEach(() => void vi.spyOn(Capacitor, 'isNativePlatform').mockImplementation(() => native.on));

// Fields are reset on the same object, since the mocks hold a reference to it.
afterEach(() => {
  vi.restoreAllMocks();
  document.documentElement.style.fontSize = '';
  Object.assign(native, { on: true, preferred: 1, zoomSet: [], resume: [] });
});

describe("the phone's text size", () => {
  it.each([
    [1, '100%'],
    [1.3, '130%'],
    [1.15, '115%'],
    [2, '200%'],
    // Beyond what the layouts hold: twice the default.
    [3.1, '200%'],
    [0.85, '85%'],
    [0.3, '80%'],
    [0, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('a preferred zoom of %s gives a root font size of %s', (zoom, size) => {
    expect(rootFontSizeFor(zoom)).toBe(size);
  });

  it("becomes the root font size, the web view's own zoom staying at 1, and is read again on return", async () => {
    native.preferred = 1.6;
    await followTextZoom();
    expect(native.zoomSet).toEqual([1]);
    expect(root()).toBe('160%');

    // 2.4 is held to the maximum of 2. The resume callback returns no promise, hence the wait.
    native.preferred = 2.4;
    native.resume.forEach((fn) => fn());
    await vi.waitFor(() => expect(root()).toBe('200%'));

    // A reading that makes no sense leaves the browser's default.
    native.preferred = Number.NaN;
    native.resume.forEach((fn) => fn());
    await vi.waitFor(() => expect(root()).toBe(''));
  });

  it('leaves the browser its own text size outside the native shells', async () => {
    native.on = false;
    await followTextZoom();
    expect(native.zoomSet).toEqual([]);
    expect(root()).toBe('');
  });
});
