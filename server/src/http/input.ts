// Readers for request input. Each either returns a well-typed value or throws InputError,
// which the error handler turns into an HTTP 400 envelope.
import { InputError, MESSAGES } from './envelope.js';

export type JsonObject = Record<string, unknown>;

export function jsonObject(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new InputError(MESSAGES.invalidJson);
  return body as JsonObject;
}

// Digits only; "0" is well formed (it simply names nobody).
const ID_RE = /^\d{1,15}$/;

function badField(key: string): InputError {
  return new InputError(`Requête invalide : le champ « ${key} » est manquant ou mal formé.`);
}

/** An identifier sent as numeric text ("12"); the app sends every identifier so. */
export function idText(source: JsonObject, key: string): number {
  const value = source[key];
  if (typeof value !== 'string' || !ID_RE.test(value)) throw badField(key);
  return Number(value);
}

export interface TextRules {
  maxLength?: number;
  /** Refuse the empty text (and text made only of spaces). */
  required?: boolean;
}

export function text(source: JsonObject, key: string, rules: TextRules = {}): string {
  const value = source[key];
  if (typeof value !== 'string') throw badField(key);
  if (rules.required && value.trim() === '') throw badField(key);
  if (rules.maxLength !== undefined && value.length > rules.maxLength) throw badField(key);
  return value;
}

/** Query parameters come as one text each; a repeated key arrives as an array and is refused. */
export function queryId(query: unknown, key: string): number {
  return idText(jsonObject(query ?? {}), key);
}
