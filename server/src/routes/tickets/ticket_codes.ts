// Ticket codes: a random reference, the event it admits to, and the server's Ed25519
// signature over both, so a phone can check a code offline against the public key.
//
//   Z1.<event id>.<reference>.<signature, base64url>
//
// The reference alone (12 characters, 60 random bits, printed as XXXX-XXXX-XXXX) is what a
// steward types when the QR code can't be read; it is looked up, never trusted on its own.
import crypto, { type KeyObject } from 'node:crypto';
import type { Db } from '../../db/database.js';

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'; // Crockford base32: no I, L, O, U
export const REFERENCE_LENGTH = 12;
const PREFIX = 'Z1';

export interface TicketKeys {
  privateKey: KeyObject;
  /** The raw 32-byte public key, base64url: what the apps verify with. */
  publicKey: string;
  publicKeyObject: KeyObject;
}

const cache = new WeakMap<Db, Promise<TicketKeys>>();

/** With ZANOLI_TICKET_KEY_PASSPHRASE set, the private key is kept encrypted in the database. */
export function keyPassphrase(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.ZANOLI_TICKET_KEY_PASSPHRASE || undefined;
}

function exportPrivate(key: KeyObject, passphrase: string | undefined): string {
  return (passphrase
    ? key.export({ format: 'pem', type: 'pkcs8', cipher: 'aes-256-cbc', passphrase })
    : key.export({ format: 'pem', type: 'pkcs8' })) as string;
}

function fromRow(row: { PRIVEE: string; PUBLIQUE: string }, passphrase: string | undefined): TicketKeys {
  let privateKey: KeyObject;
  try {
    privateKey = crypto.createPrivateKey({ key: row.PRIVEE, format: 'pem', passphrase });
  } catch {
    throw new Error('Clé de signature des billets illisible : vérifiez ZANOLI_TICKET_KEY_PASSPHRASE.');
  }
  return { privateKey, publicKey: row.PUBLIQUE, publicKeyObject: crypto.createPublicKey(privateKey) };
}

const READ_KEYS = 'SELECT PRIVEE, PUBLIQUE FROM cles_billets WHERE ID = 1';
// Another instance may have made its pair first: the first one written is the one kept.
const INSERT_KEYS = 'INSERT INTO cles_billets (ID, PRIVEE, PUBLIQUE, DATE_CREATION) VALUES (1, ?, ?, ?) ON CONFLICT (ID) DO NOTHING';
const ENCRYPT_KEY = "UPDATE cles_billets SET PRIVEE = ? WHERE ID = 1 AND PRIVEE NOT LIKE '%ENCRYPTED%'";

async function loadKeys(db: Db, now: Date): Promise<TicketKeys> {
  const passphrase = keyPassphrase();
  let row = await db.get<{ PRIVEE: string; PUBLIQUE: string }>(READ_KEYS);
  if (!row) {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
    const raw = (publicKey.export({ format: 'jwk' }).x as string) ?? '';
    await db.run(INSERT_KEYS, [exportPrivate(privateKey, passphrase), raw, now.toISOString()]);
    row = (await db.get<{ PRIVEE: string; PUBLIQUE: string }>(READ_KEYS))!;
  }
  const keys = fromRow(row, passphrase);
  // A key written before the passphrase was given is encrypted from now on.
  if (passphrase && !row.PRIVEE.includes('ENCRYPTED')) await db.run(ENCRYPT_KEY, [exportPrivate(keys.privateKey, passphrase)]);
  return keys;
}

/**
 * The server's signing keys; made once, on first use, and shared through the database.
 * Read outside any transaction: they are kept per database handle.
 */
export function ticketKeys(db: Db, now: Date = new Date()): Promise<TicketKeys> {
  let keys = cache.get(db);
  if (!keys) {
    keys = loadKeys(db, now);
    cache.set(db, keys);
    // A failed read (the passphrase missing) is tried again on the next use.
    keys.catch(() => {
      if (cache.get(db) === keys) cache.delete(db);
    });
  }
  return keys;
}

export function newReference(): string {
  const bytes = crypto.randomBytes(REFERENCE_LENGTH);
  let out = '';
  // 256 is a multiple of 32: taking the low five bits keeps every character equally likely.
  for (const b of bytes) out += ALPHABET[b & 31];
  return out;
}

function message(eventId: number, reference: string): string {
  return `${PREFIX}.${eventId}.${reference}`;
}

export function signCode(keys: TicketKeys, eventId: number, reference: string): string {
  return crypto.sign(null, Buffer.from(message(eventId, reference)), keys.privateKey).toString('base64url');
}

/** What goes in the QR code. */
export function fullCode(eventId: number, reference: string, signature: string): string {
  return `${message(eventId, reference)}.${signature}`;
}

/** "K7QM2XPD9FAB" → "K7QM-2XPD-9FAB" */
export function formatReference(reference: string): string {
  return reference.replace(/(.{4})(?=.)/g, '$1-');
}

export type ParsedCode =
  | { kind: 'signed'; eventId: number; reference: string; valid: boolean }
  | { kind: 'reference'; reference: string }
  | { kind: 'unreadable' };

/** Typed references forgive case, spaces, dashes and the letters people mistake for digits. */
export function normaliseReference(text: string): string | null {
  const r = text
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  return r.length === REFERENCE_LENGTH && [...r].every((c) => ALPHABET.includes(c)) ? r : null;
}

export function parseCode(keys: TicketKeys, text: string): ParsedCode {
  const t = text.trim();
  const m = /^Z1\.(\d{1,15})\.([0-9A-Z]{12})\.([A-Za-z0-9_-]{86})$/.exec(t);
  if (m) {
    const eventId = Number(m[1]);
    const valid = crypto.verify(null, Buffer.from(message(eventId, m[2])), keys.publicKeyObject, Buffer.from(m[3], 'base64url'));
    return { kind: 'signed', eventId, reference: m[2], valid };
  }
  const reference = normaliseReference(t);
  return reference ? { kind: 'reference', reference } : { kind: 'unreadable' };
}
