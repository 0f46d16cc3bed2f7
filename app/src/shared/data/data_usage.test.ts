/*
 * Covers the size formatter and the session byte counter, whose total is fed by timing entries and
 * by backend answers from another origin. The counter tests use entries built by hand, so no
 * PerformanceObserver runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { countEntry, formatBytes, noteCrossOriginAnswer, resetDataUsageForTests, sessionBytes } from './data_usage';

// The total is module state and would otherwise carry over into the next test.
afterEach(() => resetDataUsageForTests());

describe('session data counter', () => {
  it.each([
    [0, '0 o'],
    [850, '850 o'],
    [12_345, '12 Ko'],
    [999_499, '999 Ko'],
    [999_600, '1,0 Mo'],
    [1_234_567, '1,2 Mo'],
    [45_000_000, '45,0 Mo'],
    [2_500_000_000, '2,5 Go'],
  ])('%d bytes read "%s"', (bytes, text) => {
    // The narrow and the ordinary no-break space both become a plain space, so the table can be
    // typed with ordinary ones.
    expect(formatBytes(bytes).replace(/\u202f|\u00a0/g, ' ')).toBe(text);
  });

  it('adds what the network carried, once', () => {
    const here = location.origin;
    countEntry({ name: `${here}/`, transferSize: 2_000, initiatorType: 'navigation' });
    countEntry({ name: `${here}/assets/index.js`, transferSize: 150_000, initiatorType: 'script' });
    // From the browser's cache: nothing spent.
    countEntry({ name: `${here}/assets/index.js`, transferSize: 0, initiatorType: 'script' });
    // Answered by the service worker, which reports its own network bytes.
    countEntry({ name: `${here}/Functions/Events/GetEvenements.php`, transferSize: 300, initiatorType: 'fetch', workerStart: 12 });
    // 2,000 + 150,000: the cached script adds 0, and the worker's 300 are skipped.
    expect(sessionBytes()).toBe(152_000);
    // Another origin hides its sizes from the page: the backend client's count stands in.
    countEntry({ name: 'https://api.example/Functions/Events/GetEvenements.php', transferSize: 0, initiatorType: 'fetch' });
    noteCrossOriginAnswer('https://api.example/Functions/Events/GetEvenements.php', '4000', 20_000);
    noteCrossOriginAnswer(`${here}/Functions/Events/GetEvenements.php`, '4000', 20_000);
    // The 300 is the header estimate, and the Content-Length of 4000 wins over the 20,000 body
    // bytes. The same-origin call adds nothing.
    expect(sessionBytes()).toBe(152_000 + 300 + 4000);
  });
});
