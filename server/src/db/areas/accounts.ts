/*
 * Supplies the queries behind account lookup, sign-up and password recovery, along with the table
 * that recovery needs. Recovery runs in three steps that share rows of that table: issueCode
 * stores a hash with its expiry, verifyCode stamps the row and returns its owner, and
 * changePassword spends the stamp while writing the new password hash. The migration has to run
 * before accountStore, because SQLite refuses to prepare a statement on a missing table. The
 * caller passes in the clock and the validity period, both in milliseconds, so nothing here reads
 * the time itself.
 */
import { phoneForms } from '../access.js';
import type { Db } from '../database.js';
import type { AreaSeedContext } from './index.js';

/** One-time codes of password recovery. */
export function migration(db: Db): void {
  db.exec(`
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
export function seed(_db: Db, _ctx: AreaSeedContext): void {}

/**
 * Query results are cast to this shape without a runtime check, so keep it in step with
 * ACCOUNT_COLUMNS. MOT_DE_PASSE carries the stored password hash, so strip it before a row leaves
 * the server.
 */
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

/**
 * MOT_DE_PASSE must already be hashed, since create stores it as given.
 */
export interface NewAccount {
  NOMS: string;
  EMAIL: string;
  TELEPHONE: string;
  PROFIL: string;
  DATE_CREATION: string;
  MOT_DE_PASSE: string;
}

const ACCOUNT_COLUMNS = 'ID, NOMS, EMAIL, TELEPHONE, PROFIL, ETAT_COMPTE, DATE_CREATION, DESCRIPTIONS, MOT_DE_PASSE';

/** The account queries, prepared once per database. */
export function accountStore(db: Db) {
  // A DR Congo number names one account in its local and its international form.
  const byPhone = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE TELEPHONE IN (?, ?) ORDER BY TELEPHONE = ? DESC LIMIT 1`);
  const byEmail = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE EMAIL = ?`);
  const byId = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE ID = ?`);
  // Up to two different accounts can match, one by address and one by number, so each row carries
  // a 1 or 0 flag for both. The address and the two phone forms are bound twice, first for the
  // flags and then for the filter.
  const taken = db.prepare(`SELECT EMAIL = ? COLLATE NOCASE AS email, TELEPHONE IN (?, ?) AS phone FROM users
    WHERE EMAIL = ? OR TELEPHONE IN (?, ?)`);
  const insertUser = db.prepare(`INSERT INTO users (NOMS, EMAIL, TELEPHONE, PROFIL, DATE_CREATION, DESCRIPTIONS, PHOTO, MOT_DE_PASSE)
    VALUES (?, ?, ?, ?, ?, '', '', ?)`);
  // Selecting from plans means that a missing freemium plan inserts zero rows instead of failing;
  // create checks the count for that reason.
  const insertFreemium = db.prepare(`INSERT INTO abonnements (ID_USER, ID_PLAN, DATE_DEBUT, MONTANT)
    SELECT ?, ID, ?, 0 FROM plans WHERE OFFRE_PLAN = 'freemium'`);
  const setDescription = db.prepare('UPDATE users SET DESCRIPTIONS = ? WHERE ID = ?');
  const setPassword = db.prepare('UPDATE users SET MOT_DE_PASSE = ? WHERE ID = ?');

  const dropPendingCodes = db.prepare('DELETE FROM codes_verification WHERE ID_USER = ?');
  const insertCode = db.prepare('INSERT INTO codes_verification (ID_USER, CODE_HASH, EMIS_LE, EXPIRE_LE) VALUES (?, ?, ?, ?)');
  const liveCode = db.prepare(`SELECT ID, ID_USER FROM codes_verification
    WHERE CODE_HASH = ? AND EXPIRE_LE > ? AND VERIFIE_LE IS NULL AND UTILISE = 0`);
  const markVerified = db.prepare('UPDATE codes_verification SET VERIFIE_LE = ? WHERE ID = ? AND VERIFIE_LE IS NULL');
  // Looks at the time of the check, not at EXPIRE_LE, so a code verified just before expiring
  // still counts. With now 1,000,000 and validMs 600,000, VERIFIE_LE must be above 400,000.
  const consumeVerified = db.prepare(`UPDATE codes_verification SET UTILISE = 1
    WHERE ID = (SELECT ID FROM codes_verification WHERE ID_USER = ? AND VERIFIE_LE IS NOT NULL AND VERIFIE_LE > ? AND UTILISE = 0
      ORDER BY VERIFIE_LE DESC LIMIT 1)`);
  const dropOthers = db.prepare('DELETE FROM codes_verification WHERE ID_USER = ? AND UTILISE = 0');
  // An expired code that was verified recently is kept, because its owner may still be about to
  // change the password.
  const purgeOld = db.prepare('DELETE FROM codes_verification WHERE EXPIRE_LE <= ? AND (VERIFIE_LE IS NULL OR VERIFIE_LE <= ?)');

  return {
    byPhone: (phone: string) => {
      // When phoneForms gives a single form, b falls back to a so that both placeholders are
      // bound. If both forms are stored, the one typed sorts first.
      const [a, b = a] = phoneForms(phone);
      return byPhone.get(a, b, phone) as AccountRow | undefined;
    },
    byEmail: (email: string) => byEmail.get(email) as AccountRow | undefined,
    byId: (id: number) => byId.get(id) as AccountRow | undefined,

    /** Which of the two is already used by some account. */
    taken(email: string, phone: string): { email: boolean; phone: boolean } {
      const [a, b = a] = phoneForms(phone);
      const rows = taken.all(email, a, b, email, a, b) as { email: number; phone: number }[];
      return { email: rows.some((r) => r.email === 1), phone: rows.some((r) => r.phone === 1) };
    },

    /**
     * The account and its freemium plan, together or not at all. Null when the number (in
     * either form) or the address was taken meanwhile: hashing ran between check and insert.
     */
    create: db.transaction((a: NewAccount): number | null => {
      const [p1, p2 = p1] = phoneForms(a.TELEPHONE);
      const clash = taken.all(a.EMAIL, p1, p2, a.EMAIL, p1, p2) as unknown[];
      if (clash.length > 0) return null;
      const id = Number(insertUser.run(a.NOMS, a.EMAIL, a.TELEPHONE, a.PROFIL, a.DATE_CREATION, a.MOT_DE_PASSE).lastInsertRowid);
      // Throwing rolls back the user row inserted just above; returning null would commit it.
      if (insertFreemium.run(id, a.DATE_CREATION).changes !== 1) throw new Error('plan freemium absent');
      return id;
    }),

    setDescription: (id: number, text: string) => setDescription.run(text, id).changes === 1,

    /** A new code replaces every earlier one of the account. */
    issueCode: db.transaction((userId: number, codeHash: string, now: number, validMs: number) => {
      // The purge covers all accounts, while the next delete removes every row of this one,
      // verified or not.
      purgeOld.run(now, now - validMs);
      dropPendingCodes.run(userId);
      insertCode.run(userId, codeHash, now, now + validMs);
    }),

    // verifyCode finds the account by hash alone and issueCode does not look for duplicates, so a
    // caller can test a new hash here first.
    codeInUse: (codeHash: string, now: number) => liveCode.get(codeHash, now) !== undefined,

    /** Marks a live code as checked; the account it belongs to, or null. */
    verifyCode: db.transaction((codeHash: string, now: number): number | null => {
      const row = liveCode.get(codeHash, now) as { ID: number; ID_USER: number } | undefined;
      // The update repeats the VERIFIE_LE IS NULL condition, so a code can be stamped only once.
      if (!row || markVerified.run(now, row.ID).changes !== 1) return null;
      return row.ID_USER;
    }),

    /** Changes the password only if the account checked a code within `validMs`, and only once. */
    changePassword: db.transaction((userId: number, hash: string, now: number, validMs: number): boolean => {
      // Spending the stamp comes first: a second call finds no unused row and leaves the password
      // alone.
      if (consumeVerified.run(userId, now - validMs).changes !== 1) return false;
      setPassword.run(hash, userId);
      dropOthers.run(userId);
      return true;
    }),
  };
}

export type AccountStore = ReturnType<typeof accountStore>;
