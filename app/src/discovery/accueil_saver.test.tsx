/*
 * Mounts the whole app with the data saver on, against a mocked events endpoint, and checks what
 * the saver changes in the feed: pictures wait for a tap, and the polling period is longer. Each
 * test turns the saver on before rendering, so the first cards and the first polling period
 * already follow it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { App } from '../core/App';
import { setDataSaver } from '../shared/data/data_saver';
import { apiPath, recordRequests, server, withMockBackend } from '../test/msw';
import { eventJson, HOUR } from '../test/fixtures';
import { TAP_TO_SHOW } from '../shared/ui/saver_image';

withMockBackend();

// The polling test swaps in fake timers; left in place, they would stall later waits that rely on
// real ones.
afterEach(() => vi.useRealTimers());

describe('the feed under the data saver', () => {
  it('shows no picture until its placeholder is tapped; the tap does not open the event', async () => {
    setDataSaver(true);
    server.use(http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json([eventJson(1, 2 * HOUR, { SUJET: 'Rumba 🎶', IMAGE_PRINCIPALE: 'https://pics.example/rumba.jpg' })])));
    render(<App />);
    expect(await screen.findByText('Rumba 🎶')).toBeInTheDocument();
    expect(document.querySelector('img[src="https://pics.example/rumba.jpg"]')).toBeNull();
    // The placeholder comes with the component library, loaded when first needed.
    fireEvent.click(await screen.findByText(TAP_TO_SHOW));
    expect(document.querySelector('img[src="https://pics.example/rumba.jpg"]')).not.toBeNull();
    // The placeholder sits inside the card's button, so a click that bubbled up would also run the
    // card's open handler.
    expect(screen.queryByRole('heading', { name: "Détail de l'événement" })).toBeNull();
  });

  it('refreshes every 30 s instead of every 5 s', async () => {
    // The feed asks again a polling period after each answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    setDataSaver(true);
    const seen = recordRequests();
    server.use(http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json([eventJson(1, HOUR)])));
    render(<App />);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByText('Événement 1')).toBeInTheDocument();
    const count = () => seen.filter((s) => s.includes('GetEvenements')).length;
    expect(count()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(25_000));
    // The first answer came within the first 100 ms, so at 25,100 ms a 5 s period would have asked
    // again several times; at 30,100 ms the 30 s period has just elapsed once.
    expect(count()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(count()).toBe(2);
  });
});
