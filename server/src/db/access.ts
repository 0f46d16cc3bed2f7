// Sessions, limit counters and recovery handles live in the database, so several server
// instances on one database agree on them and a restart forgets nothing.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './database.js';

export async function accessMigration(db: Db): Promise<void> {
  await db.script(`
    -- Only a hash of each session credential is kept. Times are milliseconds since the epoch.
    CREATE TABLE sessions (
      JETON_HASH TEXT PRIMARY KEY,
      ID_USER    INTEGER NOT NULL REFERENCES users(ID) ON DELETE CASCADE,
      CREE_LE    INTEGER NOT NULL,
      VU_LE      INTEGER NOT NULL,
      EXPIRE_LE  INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX sessions_user ON sessions (ID_USER);
    CREATE INDEX sessions_expire ON sessions (EXPIRE_LE);

    -- Fixed-window counters of the request limits, one row per key.
    CREATE TABLE limites (
      CLE    TEXT PRIMARY KEY,
      DEBUT  INTEGER NOT NULL,
      DUREE  INTEGER NOT NULL,
      COMPTE INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX limites_fin ON limites (DEBUT);

    -- A recovery is addressed by a random handle (kept hashed), never by the account id,
    -- and counts its own wrong codes.
    ALTER TABLE codes_verification ADD COLUMN POIGNEE_HASH TEXT;
    ALTER TABLE codes_verification ADD COLUMN ESSAIS INTEGER NOT NULL DEFAULT 0;
    CREATE UNIQUE INDEX codes_verification_poignee ON codes_verification (POIGNEE_HASH);
    DELETE FROM codes_verification;
  `);
  // Key of the codes' keyed hash, shared by every instance.
  await db.run('INSERT INTO meta (KEY, VALUE) VALUES (?, ?) ON CONFLICT (KEY) DO NOTHING', ['cle_codes', randomBytes(32).toString('hex')]);
}

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('base64url');

/** 32 random bytes in URL-safe base64 (43 characters). */
export const randomToken = (): string => randomBytes(32).toString('base64url');
export const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

// ---------------------------------------------------------------------------------------------
// Sessions

/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 30 * 24 * 3600_000;
/** Last-use times are written at most this often, so reads stay reads. */
const TOUCH_EVERY_MS = 3600_000;

export function sessionStore(db: Db) {
  return {
    /** A new credential for the account; only its hash is stored. */
    async open(userId: number, now: number): Promise<string> {
      const token = randomToken();
      await db.run('DELETE FROM sessions WHERE EXPIRE_LE <= ?', [now]);
      await db.run('INSERT INTO sessions (JETON_HASH, ID_USER, CREE_LE, VU_LE, EXPIRE_LE) VALUES (?, ?, ?, ?, ?)',
        [sha256(token), userId, now, now, now + SESSION_IDLE_MS]);
      return token;
    },
    /** The account of a live credential, or null. */
    async userOf(token: string, now: number): Promise<number | null> {
      if (!TOKEN_RE.test(token)) return null;
      const hash = sha256(token);
      const row = await db.get<{ ID_USER: number; VU_LE: number }>('SELECT ID_USER, VU_LE FROM sessions WHERE JETON_HASH = ? AND EXPIRE_LE > ?', [hash, now]);
      if (!row) return null;
      if (now - row.VU_LE > TOUCH_EVERY_MS) {
        await db.run('UPDATE sessions SET VU_LE = ?, EXPIRE_LE = ? WHERE JETON_HASH = ?', [now, now + SESSION_IDLE_MS, hash]);
      }
      return row.ID_USER;
    },
    async close(token: string): Promise<void> {
      if (TOKEN_RE.test(token)) await db.run('DELETE FROM sessions WHERE JETON_HASH = ?', [sha256(token)]);
    },
    async closeAll(userId: number): Promise<void> {
      await db.run('DELETE FROM sessions WHERE ID_USER = ?', [userId]);
    },
  };
}

export type SessionStore = ReturnType<typeof sessionStore>;

// ---------------------------------------------------------------------------------------------
// Limit counters, in the shape @fastify/rate-limit asks of a store.

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface LimitRow {
  DEBUT: number;
  DUREE: number;
  COMPTE: number;
}

export function limitCounters(db: Db, now: () => number) {
  let writes = 0;

  // One statement per try, so instances counting the same key at once never lose a count:
  // a window that has ended starts again; past the limit with backoff, the wait doubles
  // (up to 64 windows), counted from this try.
  const incr = async (key: string, window: number, max: number, backoff: boolean) => {
    const t = now();
    if (++writes % 500 === 0) await db.run('DELETE FROM limites WHERE DEBUT + DUREE <= ?', [t]);
    const row = await db.get<LimitRow>(
      `INSERT INTO limites (CLE, DEBUT, DUREE, COMPTE) VALUES (:key, :t, :window, 1)
       ON CONFLICT (CLE) DO UPDATE SET
         DEBUT = CASE WHEN limites.DEBUT + limites.DUREE <= :t THEN :t
                      WHEN :backoff = 1 AND limites.COMPTE + 1 > :max THEN :t
                      ELSE limites.DEBUT END,
         DUREE = CASE WHEN limites.DEBUT + limites.DUREE <= :t THEN :window
                      WHEN :backoff = 1 AND limites.COMPTE + 1 > :max
                        THEN :window * (CASE WHEN limites.COMPTE - :max > 6 THEN 64 ELSE
                          (CASE limites.COMPTE - :max WHEN 0 THEN 1 WHEN 1 THEN 2 WHEN 2 THEN 4 WHEN 3 THEN 8
                           WHEN 4 THEN 16 WHEN 5 THEN 32 ELSE 64 END) END)
                      ELSE limites.DUREE END,
         COMPTE = CASE WHEN limites.DEBUT + limites.DUREE <= :t THEN 1 ELSE limites.COMPTE + 1 END
       RETURNING DEBUT, DUREE, COMPTE`,
      { key, t, window, max, backoff: backoff ? 1 : 0 },
    );
    return { current: row!.COMPTE, ttl: row!.DEBUT + row!.DUREE - t };
  };

  const read = async (key: string) => {
    const t = now();
    const row = await db.get<LimitRow>('SELECT DEBUT, DUREE, COMPTE FROM limites WHERE CLE = ?', [key]);
    if (!row || row.DEBUT + row.DUREE <= t) return { current: 0, ttl: 0 };
    return { current: row.COMPTE, ttl: row.DEBUT + row.DUREE - t };
  };

  /** A store class for @fastify/rate-limit; each limiter gets its own key space. */
  function storeClass(): new (options: { exponentialBackoff?: boolean }) => unknown {
    class DbStore {
      constructor(
        readonly options: { exponentialBackoff?: boolean; groupId?: string },
        readonly space = 'global',
      ) {}
      incr(key: string, done: Done, timeWindow: number, max: number) {
        incr(`${this.space}|${key}`, timeWindow, max, this.options.exponentialBackoff === true).then(
          (result) => done(null, result),
          (error: Error) => done(error),
        );
      }
      read(key: string, done: Done) {
        read(`${this.space}|${key}`).then(
          (result) => done(null, result),
          (error: Error) => done(error),
        );
      }
      child(routeOptions: { exponentialBackoff?: boolean; groupId?: string; routeInfo?: { url?: string; method?: string | string[] } }) {
        const route = routeOptions.routeInfo?.url ? `${String(routeOptions.routeInfo.method)} ${routeOptions.routeInfo.url}` : '';
        return new DbStore(routeOptions, routeOptions.groupId ?? (route || 'limiteur'));
      }
    }
    return DbStore;
  }

  return { incr, read, storeClass };
}

// ---------------------------------------------------------------------------------------------
// Recovery by handle

/** Wrong codes a recovery handle takes before it is void. */
export const MAX_WRONG_PER_HANDLE = 5;

export type CodeCheck = 'ok' | 'wrong' | 'locked' | 'unknown';

const LIVE_BY_CODE = `SELECT ID FROM codes_verification
  WHERE CODE_HASH = ? AND EXPIRE_LE > ? AND VERIFIE_LE IS NULL AND UTILISE = 0 AND ESSAIS < ?`;
const VERIFIED_BY_HANDLE = `SELECT ID, ID_USER FROM codes_verification
  WHERE POIGNEE_HASH = ? AND VERIFIE_LE IS NOT NULL AND VERIFIE_LE > ? AND UTILISE = 0`;
const MARK_VERIFIED = 'UPDATE codes_verification SET VERIFIE_LE = ? WHERE ID = ? AND VERIFIE_LE IS NULL';

export function recoveryStore(db: Db) {
  let key: Promise<Buffer> | null = null;
  const hashCode = async (code: string) => {
    key ??= db
      .get<{ VALUE: string }>("SELECT VALUE FROM meta WHERE KEY = 'cle_codes'")
      .then((row) => (row ? Buffer.from(row.VALUE, 'hex') : randomBytes(32)));
    return createHash('sha256').update(await key).update(code).digest('base64');
  };

  return {
    hashCode,
    /** A new code replaces every earlier one of the account; gives the handle. */
    async issue(userId: number, code: string, now: number, validMs: number): Promise<string> {
      const codeHash = await hashCode(code);
      return db.tx(async (t) => {
        await t.run('DELETE FROM codes_verification WHERE EXPIRE_LE <= ? AND (VERIFIE_LE IS NULL OR VERIFIE_LE <= ?)', [now, now - validMs]);
        await t.run('DELETE FROM codes_verification WHERE ID_USER = ?', [userId]);
        const handle = randomToken();
        await t.run('INSERT INTO codes_verification (ID_USER, CODE_HASH, EMIS_LE, EXPIRE_LE, POIGNEE_HASH) VALUES (?, ?, ?, ?, ?)',
          [userId, codeHash, now, now + validMs, sha256(handle)]);
        return handle;
      });
    },

    /** Two live codes must differ while a code alone may be checked. */
    async codeInUse(code: string, now: number): Promise<boolean> {
      return (await db.get(LIVE_BY_CODE, [await hashCode(code), now, MAX_WRONG_PER_HANDLE])) !== undefined;
    },

    /** Checks the code of one recovery; each wrong code counts against that recovery. */
    async check(handle: string, code: string, now: number): Promise<CodeCheck> {
      const given = Buffer.from(await hashCode(code));
      return db.tx(async (t) => {
        const row = await t.get<{ ID: number; CODE_HASH: string; ESSAIS: number }>(
          `SELECT ID, CODE_HASH, ESSAIS FROM codes_verification
           WHERE POIGNEE_HASH = ? AND EXPIRE_LE > ? AND VERIFIE_LE IS NULL AND UTILISE = 0`,
          [sha256(handle), now],
        );
        if (!row) return 'unknown';
        if (row.ESSAIS >= MAX_WRONG_PER_HANDLE) return 'locked';
        const stored = Buffer.from(row.CODE_HASH);
        if (stored.length === given.length && timingSafeEqual(stored, given)) {
          return (await t.run(MARK_VERIFIED, [now, row.ID])) === 1 ? 'ok' : 'unknown';
        }
        // Counted in the statement itself, so tries at once on two instances all count.
        const after = await t.get<{ ESSAIS: number }>(
          'UPDATE codes_verification SET ESSAIS = ESSAIS + 1 WHERE ID = ? RETURNING ESSAIS',
          [row.ID],
        );
        return (after?.ESSAIS ?? MAX_WRONG_PER_HANDLE) >= MAX_WRONG_PER_HANDLE ? 'locked' : 'wrong';
      });
    },

    /** Open mode only: the original wire sends the code alone. */
    async checkCodeAlone(code: string, now: number): Promise<boolean> {
      const codeHash = await hashCode(code);
      return db.tx(async (t) => {
        const row = await t.get<{ ID: number }>(LIVE_BY_CODE, [codeHash, now, MAX_WRONG_PER_HANDLE]);
        return row !== undefined && (await t.run(MARK_VERIFIED, [now, row.ID])) === 1;
      });
    },

    /** The account whose code was checked under this handle within `validMs` and not used yet. */
    async verifiedAccount(handle: string, now: number, validMs: number): Promise<number | null> {
      const row = await db.get<{ ID_USER: number }>(VERIFIED_BY_HANDLE, [sha256(handle), now - validMs]);
      return row ? row.ID_USER : null;
    },

    /** Sets the password once per checked handle; ends every session of the account. */
    async changePassword(handle: string, hash: string, now: number, validMs: number): Promise<number | null> {
      return db.tx(async (t) => {
        const row = await t.get<{ ID: number; ID_USER: number }>(VERIFIED_BY_HANDLE, [sha256(handle), now - validMs]);
        if (!row || (await t.run('UPDATE codes_verification SET UTILISE = 1 WHERE ID = ? AND UTILISE = 0', [row.ID])) !== 1) return null;
        await t.run('UPDATE users SET MOT_DE_PASSE = ? WHERE ID = ?', [hash, row.ID_USER]);
        await t.run('DELETE FROM codes_verification WHERE ID_USER = ? AND UTILISE = 0', [row.ID_USER]);
        await t.run('DELETE FROM sessions WHERE ID_USER = ?', [row.ID_USER]);
        return row.ID_USER;
      });
    },
  };
}

export type RecoveryStore = ReturnType<typeof recoveryStore>;

// ---------------------------------------------------------------------------------------------
// DR Congo numbers

/**
 * The forms under which one contact number may be stored, the form typed first: a DR Congo
 * number is the same account written "0XXXXXXXXX", "243XXXXXXXXX", "+243…" or "00243…";
 * spaces, dots and dashes between the digits mean nothing. The app applies the same rule.
 */
export function phoneForms(phone: string): string[] {
  let digits = phone.trim().replace(/[\s.\-\u00A0\u202F]/g, '');
  if (digits.startsWith('+')) digits = digits.slice(1);
  else if (digits.startsWith('00')) digits = digits.slice(2);
  const local = /^0(\d{9})$/.exec(digits);
  if (local) return [digits, `243${local[1]}`];
  const intl = /^243(\d{9})$/.exec(digits);
  if (intl) return [digits, `0${intl[1]}`];
  return [digits];
}
