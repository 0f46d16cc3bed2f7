import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll } from 'vitest';

/** Scripted backend answers for screen tests; each test adds its handlers. */
export const server = setupServer();

export function withMockBackend(): void {
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
}

/** Requests seen by the mock backend, as "METHOD /path?query". */
export function recordRequests(): string[] {
  const seen: string[] = [];
  server.events.on('request:start', ({ request }) => {
    const u = new URL(request.url);
    seen.push(`${request.method} ${u.pathname}${u.search}`);
  });
  return seen;
}

export const apiPath = (p: string) => `*/Functions/${p}`;
