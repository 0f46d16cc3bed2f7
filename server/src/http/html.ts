// The pages the backend writes itself (event share pages, help pages, error pages): no
// script, no framing by other sites.
import type { FastifyInstance } from 'fastify';

/** Styles are inline; pictures may come from our media host or an event's own https address. */
export const PAGE_CSP = [
  "default-src 'none'",
  "img-src 'self' data: https: http:",
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Every HTML answer leaves with a policy: the route's own, else this one. */
export function installPagePolicy(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (!/^text\/html\b/i.test(type) || reply.hasHeader('content-security-policy')) return payload;
    reply.header('Content-Security-Policy', PAGE_CSP);
    if (!reply.hasHeader('x-frame-options')) reply.header('X-Frame-Options', 'DENY');
    return payload;
  });
}
