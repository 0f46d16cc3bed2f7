// Readers for request input. Each either returns a well-typed value or throws InputError,
// which the error handler turns into an HTTP 400 envelope.
import { isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';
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

// ---- Text that no field may carry ----
//
// One rule for every request, applied where input enters: a NUL character or text that is not
// well-formed Unicode (a lone surrogate, bytes that are not UTF-8) is refused with HTTP 400.
// PostgreSQL cannot store a NUL at all; SQLite would, and the two engines must agree.

export const BAD_TEXT = (key: string) =>
  // eslint-disable-next-line no-control-regex -- the NUL is what is looked for
  `Requête invalide : le champ « ${key.replace(/[\u0000\uD800-\uDFFF]/g, '\uFFFD')} » contient un caractère non autorisé.`;
export const NOT_UTF8 = "Requête invalide : le texte envoyé n'est pas de l'UTF-8 valide.";

// A NUL, or half of a surrogate pair (code units, hence no "u" flag).
// eslint-disable-next-line no-control-regex -- the NUL is what is looked for
const BAD_TEXT_RE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when the text may be stored as it is. */
export function isCleanText(value: string): boolean {
  return !BAD_TEXT_RE.test(value);
}

/** Throws InputError naming the field when `value` carries what no field may. */
export function checkText(value: string, key: string): string {
  if (!isCleanText(value)) throw new InputError(BAD_TEXT(key));
  return value;
}

/** Every text of a parsed body, query or parameters, keys included; a bounded walk, no recursion. */
export function checkTexts(root: unknown, label: string): void {
  const stack: [unknown, string][] = [[root, label]];
  let seen = 0;
  while (stack.length > 0) {
    const [value, key] = stack.pop()!;
    // Bodies are bounded in size; the count only guards against a pathological shape.
    if (++seen > 1_000_000) throw new InputError(MESSAGES.invalidJson);
    if (typeof value === 'string') checkText(value, key);
    else if (Array.isArray(value)) for (const item of value) stack.push([item, key]);
    else if (typeof value === 'object' && value !== null) {
      for (const [k, v] of Object.entries(value)) {
        checkText(k, k.slice(0, 40));
        stack.push([v, k]);
      }
    }
  }
}

/** Percent-escapes of the query must decode to UTF-8 text. */
function checkRawQuery(url: string): void {
  const q = url.indexOf('?');
  if (q < 0) return;
  for (const part of url.slice(q + 1).split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    try {
      decodeURIComponent(part.replace(/\+/g, ' '));
    } catch {
      let name = key;
      try {
        name = decodeURIComponent(key);
      } catch {
        name = 'requête';
      }
      throw new InputError(BAD_TEXT(name.slice(0, 40)));
    }
  }
}

/**
 * Installs the rule: JSON bodies are read as bytes and must be UTF-8; parsed bodies, queries
 * and route parameters are walked before any route sees them. Multipart fields are checked
 * as they are read (readMultipart).
 */
export function installTextRule(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    if (!isUtf8(body)) return done(new InputError(NOT_UTF8), undefined);
    void parseJson(request, body.toString('utf8'), done);
  });
  app.addHook('preValidation', async (request) => {
    checkRawQuery(request.url);
    checkTexts(request.query, 'requête');
    checkTexts(request.params, 'adresse');
    checkTexts(request.body, 'corps');
  });
}
