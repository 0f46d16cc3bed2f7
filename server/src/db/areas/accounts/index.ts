import { phoneForms } from '../../access.js';
import type { Db } from '../../database.js';
import type { AreaSeedContext } from '../types.js';

/** One-time codes of password recovery. */
export async function migration(db: Db): Promise<void> {
  await db.script(`
    -- A code is kept only as a keyed hash. Times are milliseconds since the epoch.
    -- VERIFIE_LE is set by a correct code check; UTILISE once the password has been changed.
    CREATE TABLE codes_verification (
      ID              INTEGER PRIMARY KEY,
      ID_USER         INTEGER NOT NULL REFERENCES users(ID) ON DELETE CASCADE,
      CODE_HASH       TEXT NOT NULL,
      EMIS_LE         INTEGER NOT NULL,
      EXPIRE_LE       INTEGER NOT NULL,
      VERIFIE_LE      INTEGER,
      UTILISE         INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX codes_verification_hash ON codes_verification (CODE_HASH);
    CREATE INDEX codes_verification_user ON codes_verification (ID_USER, ID);
  `);
}

/** Nothing to seed: the demo accounts come with the core data. */
export async function seed(_db: Db, _ctx: AreaSeedContext): Promise<void> {}

export interface AccountRow {
  ID: number;
  NOMS: string;
  EMAIL: string;
  TELEPHONE: string;
  PROFIL: string;
  ETAT_COMPTE: string;
  DATE_CREATION: string;
  DESCRIPTIONS: string;
  MOT_DE_PASSE: string;
}

export interface NewAccount {
  NOMS: string;
  EMAIL: string;
  TELEPHONE: string;
  PROFIL: string;
  DATE_CREATION: string;
  MOT_DE_PASSE: string;
}

const ACCOUNT_COLUMNS = 'ID, NOMS, EMAIL, TELEPHONE, PROFIL, ETAT_COMPTE, DATE_CREATION, DESCRIPTIONS, MOT_DE_PASSE';

// A DR Congo number names one account in its local and its international form; the form
// typed wins when both exist. Addresses are matched whatever their letter case.
const BY_PHONE = `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE TELEPHONE IN (?, ?)
  ORDER BY CASE WHEN TELEPHONE = ? THEN 0 ELSE 1 END, ID LIMIT 1`;
const BY_EMAIL = `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE lower(EMAIL) = lower(?) ORDER BY ID LIMIT 1`;
const BY_ID = `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE ID = ?`;
const TAKEN = `SELECT CASE WHEN lower(EMAIL) = lower(?) THEN 1 ELSE 0 END AS email,
    CASE WHEN TELEPHONE IN (?, ?) THEN 1 ELSE 0 END AS phone
  FROM users WHERE lower(EMAIL) = lower(?) OR TELEPHONE IN (?, ?)`;
const INSERT_USER = `INSERT INTO users (NOMS, EMAIL, TELEPHONE, PROFIL, DATE_CREATION, DESCRIPTIONS, PHOTO, MOT_DE_PASSE)
  VALUES (?, ?, ?, ?, ?, '', '', ?) RETURNING ID`;
const INSERT_FREEMIUM = `INSERT INTO abonnements (ID_USER, ID_PLAN, DATE_DEBUT, MONTANT)
  SELECT ?, ID, ?, 0 FROM plans WHERE OFFRE_PLAN = 'freemium'`;
const SET_DESCRIPTION = 'UPDATE users SET DESCRIPTIONS = ? WHERE ID = ?';
const SET_PASSWORD = 'UPDATE users SET MOT_DE_PASSE = ? WHERE ID = ?';

const DROP_PENDING_CODES = 'DELETE FROM codes_verification WHERE ID_USER = ?';
const INSERT_CODE = 'INSERT INTO codes_verification (ID_USER, CODE_HASH, EMIS_LE, EXPIRE_LE) VALUES (?, ?, ?, ?)';
const LIVE_CODE = `SELECT ID, ID_USER FROM codes_verification
  WHERE CODE_HASH = ? AND EXPIRE_LE > ? AND VERIFIE_LE IS NULL AND UTILISE = 0 ORDER BY ID LIMIT 1`;
const MARK_VERIFIED = 'UPDATE codes_verification SET VERIFIE_LE = ? WHERE ID = ? AND VERIFIE_LE IS NULL';
const CONSUME_VERIFIED = `UPDATE codes_verification SET UTILISE = 1
  WHERE ID = (SELECT ID FROM codes_verification WHERE ID_USER = ? AND VERIFIE_LE IS NOT NULL AND VERIFIE_LE > ? AND UTILISE = 0
    ORDER BY VERIFIE_LE DESC, ID DESC LIMIT 1) AND UTILISE = 0`;
const DROP_OTHERS = 'DELETE FROM codes_verification WHERE ID_USER = ? AND UTILISE = 0';
const PURGE_OLD = 'DELETE FROM codes_verification WHERE EXPIRE_LE <= ? AND (VERIFIE_LE IS NULL OR VERIFIE_LE <= ?)';

async function takenBy(db: Db, email: string, phone: string): Promise<{ email: boolean; phone: boolean }> {
  const [a, b = a] = phoneForms(phone);
  const rows = await db.all<{ email: number; phone: number }>(TAKEN, [email, a, b, email, a, b]);
  return { email: rows.some((r) => r.email === 1), phone: rows.some((r) => r.phone === 1) };
}

/** The account queries. */
export function accountStore(db: Db) {
  return {
    byPhone: (phone: string) => {
      const [a, b = a] = phoneForms(phone);
      return db.get<AccountRow>(BY_PHONE, [a, b, phone]);
    },
    byEmail: (email: string) => db.get<AccountRow>(BY_EMAIL, [email]),
    byId: (id: number) => db.get<AccountRow>(BY_ID, [id]),

    /** Which of the two is already used by some account. */
    taken: (email: string, phone: string) => takenBy(db, email, phone),

    /**
     * The account and its freemium plan, together or not at all. Null when the number (in
     * either form) or the address was taken meanwhile: hashing ran between check and insert.
     */
    create: (a: NewAccount): Promise<number | null> =>
      // No index ties "0…" to "243…": the check and the insert share one (serializable) transaction.
      db.tx(async (t) => {
        const clash = await takenBy(t, a.EMAIL, a.TELEPHONE);
        if (clash.email || clash.phone) return null;
        const row = await t.get<{ ID: number }>(INSERT_USER, [a.NOMS, a.EMAIL, a.TELEPHONE, a.PROFIL, a.DATE_CREATION, a.MOT_DE_PASSE]);
        if ((await t.run(INSERT_FREEMIUM, [row!.ID, a.DATE_CREATION])) !== 1) throw new Error('plan freemium absent');
        return row!.ID;
      }),

    setDescription: async (id: number, text: string) => (await db.run(SET_DESCRIPTION, [text, id])) === 1,

    /** A new code replaces every earlier one of the account. */
    issueCode: (userId: number, codeHash: string, now: number, validMs: number): Promise<void> =>
      db.tx(async (t) => {
        await t.run(PURGE_OLD, [now, now - validMs]);
        await t.run(DROP_PENDING_CODES, [userId]);
        await t.run(INSERT_CODE, [userId, codeHash, now, now + validMs]);
      }),

    codeInUse: async (codeHash: string, now: number) => (await db.get(LIVE_CODE, [codeHash, now])) !== undefined,

    /** Marks a live code as checked; the account it belongs to, or null. */
    verifyCode: (codeHash: string, now: number): Promise<number | null> =>
      db.tx(async (t) => {
        const row = await t.get<{ ID: number; ID_USER: number }>(LIVE_CODE, [codeHash, now]);
        if (!row || (await t.run(MARK_VERIFIED, [now, row.ID])) !== 1) return null;
        return row.ID_USER;
      }),

    /** Changes the password only if the account checked a code within `validMs`, and only once. */
    changePassword: (userId: number, hash: string, now: number, validMs: number): Promise<boolean> =>
      db.tx(async (t) => {
        if ((await t.run(CONSUME_VERIFIED, [userId, now - validMs])) !== 1) return false;
        await t.run(SET_PASSWORD, [hash, userId]);
        await t.run(DROP_OTHERS, [userId]);
        return true;
      }),
  };
}

export type AccountStore = ReturnType<typeof accountStore>;

/** Files each account sent to the media host stand-in, counted against its storage quota. */
export async function mediaQuotaMigration(db: Db): Promise<void> {
  await db.script(`
    CREATE TABLE quotas_medias (
      ID_USER  INTEGER PRIMARY KEY REFERENCES users(ID) ON DELETE CASCADE,
      OCTETS   INTEGER NOT NULL DEFAULT 0,
      FICHIERS INTEGER NOT NULL DEFAULT 0
    );
  `);
}

// One statement: two uploads at once, on any instance, cannot both take the last room.
const TAKE_ROOM = `INSERT INTO quotas_medias (ID_USER, OCTETS, FICHIERS) SELECT CAST(? AS BIGINT), CAST(? AS BIGINT), 1 WHERE CAST(? AS BIGINT) <= CAST(? AS BIGINT)
  ON CONFLICT (ID_USER) DO UPDATE SET OCTETS = quotas_medias.OCTETS + excluded.OCTETS, FICHIERS = quotas_medias.FICHIERS + 1
  WHERE quotas_medias.OCTETS + excluded.OCTETS <= ?
  RETURNING OCTETS`;
const GIVE_ROOM = 'UPDATE quotas_medias SET OCTETS = OCTETS - ?, FICHIERS = FICHIERS - 1 WHERE ID_USER = ? AND OCTETS >= ?';

export function mediaQuota(db: Db) {
  return {
    /** Takes `bytes` of the account's room; false when that would pass `max`. */
    take: async (userId: number, bytes: number, max: number): Promise<boolean> =>
      (await db.get(TAKE_ROOM, [userId, bytes, bytes, max, max])) !== undefined,
    give: async (userId: number, bytes: number): Promise<void> => void (await db.run(GIVE_ROOM, [bytes, userId, bytes])),
  };
}
