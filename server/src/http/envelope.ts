import type { FastifyReply } from 'fastify';

/** The answer shape of every action: "Statut" is a JSON number, "Message" a French text. */
export interface Envelope {
  Statut: number;
  Message: string;
  [payload: string]: unknown;
}

export function envelope(statut: number, message: string, payload: Record<string, unknown> = {}): Envelope {
  return { Statut: statut, Message: message, ...payload };
}

/** Success: HTTP 200, Statut 200. */
export function ok(reply: FastifyReply, message: string, payload: Record<string, unknown> = {}): FastifyReply {
  return reply.code(200).send(envelope(200, message, payload));
}

/** A well-formed request the server declines: HTTP 200, Statut 400; the app shows the message. */
export function refuse(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(200).send(envelope(400, message));
}

/** Thrown for malformed input; the error handler answers HTTP 400 with the envelope. */
export class InputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}

export const MESSAGES = {
  notFound: 'Service introuvable.',
  internal: 'Erreur interne du serveur',
  invalidJson: 'Requête invalide : le corps doit être un objet JSON.',
  tooLarge: 'Requête trop volumineuse.',
  unknownUser: 'Utilisateur introuvable.',
  unavailable: 'Service momentanément indisponible, réessayez dans un instant.',
} as const;
