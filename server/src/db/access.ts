// Sessions, limit counters and recovery handles live in the database, so several server
// instances on one database agree on them and a restart forgets nothing.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './database.js';

export function accessMigration(db: Db): void {
  db.exec(`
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

    -- Key of the codes' keyed hash, shared by every instance.
    INSERT OR IGNORE INTO meta (KEY, VALUE) VALUES ('cle_codes', lower(hex(randomblob(32))));
  `);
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
  const insert = db.prepare('INSERT INTO sessions (JETON_HASH, ID_USER, CREE_LE, VU_LE, EXPIRE_LE) VALUES (?, ?, ?, ?, ?)');
  const byHash = db.prepare('SELECT ID_USER, VU_LE FROM sessions WHERE JETON_HASH = ? AND EXPIRE_LE > ?');
  const touch = db.prepare('UPDATE sessions SET VU_LE = ?, EXPIRE_LE = ? WHERE JETON_HASH = ?');
  const end = db.prepare('DELETE FROM sessions WHERE JETON_HASH = ?');
  const endAll = db.prepare('DELETE FROM sessions WHERE ID_USER = ?');
  const purge = db.prepare('DELETE FROM sessions WHERE EXPIRE_LE <= ?');

  return {
    /** A new credential for the account; only its hash is stored. */
    open(userId: number, now: number): string {
      const token = randomToken();
      purge.run(now);
      insert.run(sha256(token), userId, now, now, now + SESSION_IDLE_MS);
      return token;
    },
    /** The account of a live credential, or null. */
    userOf(token: string, now: number): number | null {
      if (!TOKEN_RE.test(token)) return null;
      const hash = sha256(token);
      const row = byHash.get(hash, now) as { ID_USER: number; VU_LE: number } | undefined;
      if (!row) return null;
      if (now - row.VU_LE > TOUCH_EVERY_MS) touch.run(now, now + SESSION_IDLE_MS, hash);
      return row.ID_USER;
    },
    close(token: string): void {
      if (TOKEN_RE.test(token)) end.run(sha256(token));
    },
    closeAll(userId: number): void {
      endAll.run(userId);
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
  const get = db.prepare('SELECT DEBUT, DUREE, COMPTE FROM limites WHERE CLE = ?');
  const put = db.prepare(`INSERT INTO limites (CLE, DEBUT, DUREE, COMPTE) VALUES (?, ?, ?, ?)
    ON CONFLICT (CLE) DO UPDATE SET DEBUT = excluded.DEBUT, DUREE = excluded.DUREE, COMPTE = excluded.COMPTE`);
  const purge = db.prepare('DELETE FROM limites WHERE DEBUT + DUREE <= ?');
  let writes = 0;

  const incr = db.transaction((key: string, window: number, max: number, backoff: boolean) => {
    const t = now();
    if (++writes % 500 === 0) purge.run(t);
    const row = get.get(key) as LimitRow | undefined;
    let next: LimitRow;
    if (!row || row.DEBUT + row.DUREE <= t) next = { DEBUT: t, DUREE: window, COMPTE: 1 };
    else if (backoff && row.COMPTE + 1 > max) {
      // Each try past the limit doubles the wait (up to 64 windows), counted from this try.
      const exponent = Math.min(row.COMPTE + 1 - max - 1, 6);
      next = { DEBUT: t, DUREE: window * 2 ** exponent, COMPTE: row.COMPTE + 1 };
    } else next = { DEBUT: row.DEBUT, DUREE: row.DUREE, COMPTE: row.COMPTE + 1 };
    put.run(key, next.DEBUT, next.DUREE, next.COMPTE);
    return { current: next.COMPTE, ttl: next.DEBUT + next.DUREE - t };
  });

  const read = (key: string) => {
    const t = now();
    const row = get.get(key) as LimitRow | undefined;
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
        try {
          done(null, incr(`${this.space}|${key}`, timeWindow, max, this.options.exponentialBackoff === true));
        } catch (error) {
          done(error as Error);
        }
      }
      read(key: string, done: Done) {
        try {
          done(null, read(`${this.space}|${key}`));
        } catch (error) {
          done(error as Error);
        }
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

export function recoveryStore(db: Db) {
  const keyRow = db.prepare("SELECT VALUE FROM meta WHERE KEY = 'cle_codes'").get() as { VALUE: string } | undefined;
  const key = keyRow ? Buffer.from(keyRow.VALUE, 'hex') : randomBytes(32);
  const hashCode = (code: string) => createHash('sha256').update(key).update(code).digest('base64');

  const purgeOld = db.prepare('DELETE FROM codes_verification WHERE EXPIRE_LE <= ? AND (VERIFIE_LE IS NULL OR VERIFIE_LE <= ?)');
  const dropPending = db.prepare('DELETE FROM codes_verification WHERE ID_USER = ?');
  const insert = db.prepare(`INSERT INTO codes_verification (ID_USER, CODE_HASH, EMIS_LE, EXPIRE_LE, POIGNEE_HASH)
    VALUES (?, ?, ?, ?, ?)`);
  const liveByHandle = db.prepare(`SELECT ID, CODE_HASH, ESSAIS FROM codes_verification
    WHERE POIGNEE_HASH = ? AND EXPIRE_LE > ? AND VERIFIE_LE IS NULL AND UTILISE = 0`);
  const liveByCode = db.prepare(`SELECT ID FROM codes_verification
    WHERE CODE_HASH = ? AND EXPIRE_LE > ? AND VERIFIE_LE IS NULL AND UTILISE = 0 AND ESSAIS < ?`);
  const wrong = db.prepare('UPDATE codes_verification SET ESSAIS = ESSAIS + 1 WHERE ID = ?');
  const markVerified = db.prepare('UPDATE codes_verification SET VERIFIE_LE = ? WHERE ID = ? AND VERIFIE_LE IS NULL');
  const verifiedByHandle = db.prepare(`SELECT ID, ID_USER FROM codes_verification
    WHERE POIGNEE_HASH = ? AND VERIFIE_LE IS NOT NULL AND VERIFIE_LE > ? AND UTILISE = 0`);
  const consume = db.prepare('UPDATE codes_verification SET UTILISE = 1 WHERE ID = ? AND UTILISE = 0');
  const setPassword = db.prepare('UPDATE users SET MOT_DE_PASSE = ? WHERE ID = ?');
  const dropOthers = db.prepare('DELETE FROM codes_verification WHERE ID_USER = ? AND UTILISE = 0');
  const endSessions = db.prepare('DELETE FROM sessions WHERE ID_USER = ?');

  return {
    hashCode,
    /** A new code replaces every earlier one of the account; gives the handle. */
    issue: db.transaction((userId: number, code: string, now: number, validMs: number): string => {
      purgeOld.run(now, now - validMs);
      dropPending.run(userId);
      const handle = randomToken();
      insert.run(userId, hashCode(code), now, now + validMs, sha256(handle));
      return handle;
    }),

    /** Two live codes must differ while a code alone may be checked. */
    codeInUse: (code: string, now: number) => liveByCode.get(hashCode(code), now, MAX_WRONG_PER_HANDLE) !== undefined,

    /** Checks the code of one recovery; each wrong code counts against that recovery. */
    check: db.transaction((handle: string, code: string, now: number): CodeCheck => {
      const row = liveByHandle.get(sha256(handle), now) as { ID: number; CODE_HASH: string; ESSAIS: number } | undefined;
      if (!row) return 'unknown';
      if (row.ESSAIS >= MAX_WRONG_PER_HANDLE) return 'locked';
      const a = Buffer.from(row.CODE_HASH);
      const b = Buffer.from(hashCode(code));
      if (a.length === b.length && timingSafeEqual(a, b)) {
        markVerified.run(now, row.ID);
        return 'ok';
      }
      wrong.run(row.ID);
      return row.ESSAIS + 1 >= MAX_WRONG_PER_HANDLE ? 'locked' : 'wrong';
    }),

    /** Open mode only: the original wire sends the code alone. */
    checkCodeAlone: db.transaction((code: string, now: number): boolean => {
      const row = liveByCode.get(hashCode(code), now, MAX_WRONG_PER_HANDLE) as { ID: number } | undefined;
      return row !== undefined && markVerified.run(now, row.ID).changes === 1;
    }),

    /** The account whose code was checked under this handle within `validMs` and not used yet. */
    verifiedAccount(handle: string, now: number, validMs: number): number | null {
      const row = verifiedByHandle.get(sha256(handle), now - validMs) as { ID_USER: number } | undefined;
      return row ? row.ID_USER : null;
    },

    /** Sets the password once per checked handle; ends every session of the account. */
    changePassword: db.transaction((handle: string, hash: string, now: number, validMs: number): number | null => {
      const row = verifiedByHandle.get(sha256(handle), now - validMs) as { ID: number; ID_USER: number } | undefined;
      if (!row || consume.run(row.ID).changes !== 1) return null;
      setPassword.run(hash, row.ID_USER);
      dropOthers.run(row.ID_USER);
      endSessions.run(row.ID_USER);
      return row.ID_USER;
    }),
  };
}

export type RecoveryStore = ReturnType<typeof recoveryStore>;

// ---------------------------------------------------------------------------------------------
// DR Congo numbers

/**
 * The forms under which one contact number may be stored: a DR Congo number is the same
 * account written "0XXXXXXXXX" or "243XXXXXXXXX".
 */
export function phoneForms(phone: string): string[] {
  const local = /^0(\d{9})$/.exec(phone);
  if (local) return [phone, `243${local[1]}`];
  const intl = /^243(\d{9})$/.exec(phone);
  if (intl) return [phone, `0${intl[1]}`];
  return [phone];
}
