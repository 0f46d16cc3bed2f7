// Who is acting in a request. Routes never trust an id from a body or query on its own:
// they ask here. (Open mode for now; sessions replace it.)
import type { FastifyRequest } from 'fastify';

/** Raised when the request's identity does not allow the action; answered with a French envelope. */
export class AccessError extends Error {
  constructor(
    message = 'Veuillez vous connecter pour continuer.',
    /** HTTP status of the answer: 401 without a valid session, 403 for another user's data. */
    readonly status: 401 | 403 = 401,
  ) {
    super(message);
    this.name = 'AccessError';
  }
}

/** The signed-in account of this request, or null. */
export function currentUser(_request: FastifyRequest): number | null {
  return null;
}

/**
 * The account acting in this request. `claimed` is the id the body or query names (null when
 * it names none). Throws AccessError when no acting account can be established or the claim
 * names someone else.
 */
export function requireUser(request: FastifyRequest, claimed: number | null = null): number {
  const session = currentUser(request);
  if (session !== null) {
    if (claimed !== null && claimed !== session) throw new AccessError('Action non autorisée pour ce compte.', 403);
    return session;
  }
  if (claimed === null) throw new AccessError();
  return claimed;
}
