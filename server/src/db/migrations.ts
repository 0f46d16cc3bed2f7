/*
 * Brings a database up to the schema the server expects, on SQLite or PostgreSQL. The ordered list
 * holds one entry per version, and the position of an entry is the version it starts from, so
 * reordering or removing one would make existing databases run the wrong step. The runner walks
 * from the stored version to the end of the list, one transaction per step. Because the version is
 * kept in the database itself, a run that stops midway resumes at the first step that did not
 * commit.
 */
import type { Db } from './database.js';
import type { Migration } from './areas/index.js';
import { AREAS } from './areas/index.js';
import { migration as doorMigration } from './areas/backoffice/door.js';
import { moneyMigration } from './areas/tickets/index.js';
import { providerMigration } from './areas/tickets/provider.js';
import { accessMigration } from './access.js';
import { mediaQuotaMigration } from './areas/accounts/index.js';
import { checkinRecordMigration } from './areas/backoffice/door.js';

/**
 * Each entry moves the schema one version up; the schema's version records how many ran
 * (PRAGMA user_version on SQLite, the schema_version table on PostgreSQL).
 * Never edit a released entry: append a new one.
 */
export const MIGRATIONS: readonly Migration[] = [
  // 1: accounts, plans, reference lists, events and their ticket categories, push tokens.
  async (db) => {
    // Each table comes after the ones its REFERENCES clauses name, since PostgreSQL refuses a
    // reference to a table that does not exist yet. Rows that belong to an event go with it
    // through ON DELETE CASCADE, whereas evenements.ID_USER has no cascade, so with foreign keys
    // enforced a user who still owns events cannot be deleted. The CHECK on categories_billet
    // bounds the remaining stock: with a total of 50, writing -1 or 51 fails in the database
    // itself.
    await db.script(`
      CREATE TABLE meta (
        KEY   TEXT PRIMARY KEY,
        VALUE TEXT NOT NULL
      );

      CREATE TABLE pays (
        ID        INTEGER PRIMARY KEY,
        PAYS      TEXT NOT NULL UNIQUE,
        CODE_ISO  TEXT NOT NULL DEFAULT '',
        INDICATIF TEXT NOT NULL DEFAULT ''
      );

      CREATE TABLE villes (
        ID      INTEGER PRIMARY KEY,
        ID_PAYS INTEGER NOT NULL REFERENCES pays(ID),
        VILLES  TEXT NOT NULL,
        UNIQUE (ID_PAYS, VILLES)
      );

      CREATE TABLE plans (
        ID                       INTEGER PRIMARY KEY,
        OFFRE_PLAN               TEXT NOT NULL UNIQUE,
        TITRE                    TEXT NOT NULL,
        PRIX                     TEXT NOT NULL,
        MONTANT                  REAL NOT NULL DEFAULT 0,
        DETAILS                  TEXT NOT NULL DEFAULT '',
        COULEUR                  TEXT NOT NULL DEFAULT '#FFFFFF',
        COULEUR_TEXT             TEXT NOT NULL DEFAULT '#2D3A3A',
        COULEUR_BOUTTON          TEXT NOT NULL DEFAULT '#1B623A',
        COULEUR_TEXT_BOUTTON     TEXT NOT NULL DEFAULT '#F4F3ED',
        ORDRE                    INTEGER NOT NULL DEFAULT 0,
        -- -1 means unlimited
        LIMITE_EVENEMENT         INTEGER NOT NULL,
        LIMITE_UPLOAD_IMAGE      INTEGER NOT NULL,
        LIMITE_UPLOAD_DOC        INTEGER NOT NULL,
        LIMITE_RAPPEL_MAIL       INTEGER NOT NULL,
        LIMITE_RAPPEL_NOTIF_PUSH INTEGER NOT NULL,
        LIMITE_PROTOCOLE         INTEGER NOT NULL
      );

      CREATE TABLE users (
        ID            INTEGER PRIMARY KEY,
        NOMS          TEXT NOT NULL,
        EMAIL         TEXT NOT NULL UNIQUE COLLATE NOCASE,
        TELEPHONE     TEXT NOT NULL UNIQUE,
        PROFIL        TEXT NOT NULL CHECK (PROFIL IN ('Utilisateur', 'Organisateur')),
        ETAT_COMPTE   TEXT NOT NULL DEFAULT 'Actif',
        DATE_CREATION TEXT NOT NULL,
        DESCRIPTIONS  TEXT NOT NULL DEFAULT '',
        PHOTO         TEXT NOT NULL DEFAULT '',
        MOT_DE_PASSE  TEXT NOT NULL
      );

      -- Subscription history; a user's current plan is their latest row.
      CREATE TABLE abonnements (
        ID         INTEGER PRIMARY KEY,
        ID_USER    INTEGER NOT NULL REFERENCES users(ID) ON DELETE CASCADE,
        ID_PLAN    INTEGER NOT NULL REFERENCES plans(ID),
        DATE_DEBUT TEXT NOT NULL,
        DATE_FIN   TEXT,
        MONTANT    REAL NOT NULL DEFAULT 0
      );
      CREATE INDEX abonnements_user ON abonnements (ID_USER, ID);

      CREATE TABLE categories_centre (
        ID        INTEGER PRIMARY KEY,
        CATEGORIE TEXT NOT NULL UNIQUE
      );

      CREATE TABLE centres_interet (
        ID           INTEGER PRIMARY KEY,
        ID_CATEGORIE INTEGER NOT NULL REFERENCES categories_centre(ID),
        CENTRE       TEXT NOT NULL
      );
      CREATE INDEX centres_interet_categorie ON centres_interet (ID_CATEGORIE);

      CREATE TABLE programmes_activite (
        ID                 INTEGER PRIMARY KEY,
        ACTIVITE_PROGRAMME TEXT NOT NULL UNIQUE
      );

      -- Dates are kept as received: the app filters out the ones it cannot read.
      CREATE TABLE evenements (
        ID               INTEGER PRIMARY KEY,
        ID_USER          INTEGER NOT NULL REFERENCES users(ID),
        SUJET            TEXT NOT NULL,
        DATE_DEBUT       TEXT NOT NULL DEFAULT '',
        DATE_FIN         TEXT NOT NULL DEFAULT '',
        HEURE_DEBUT      TEXT NOT NULL DEFAULT '',
        HEURE_FIN        TEXT NOT NULL DEFAULT '',
        ID_PAYS          INTEGER REFERENCES pays(ID),
        ID_VILLE         INTEGER REFERENCES villes(ID),
        LIEU             TEXT NOT NULL DEFAULT '',
        MODE_P           TEXT NOT NULL DEFAULT '',
        COND_ACCES       TEXT NOT NULL DEFAULT '',
        LIEN_INSCRIPTION TEXT NOT NULL DEFAULT '',
        INFOS_SUP        TEXT NOT NULL DEFAULT '',
        LIEN_VIDEOS      TEXT NOT NULL DEFAULT '',
        ID_CATEGORIE     INTEGER REFERENCES categories_centre(ID),
        SOUS_CATEGORIE   TEXT NOT NULL DEFAULT '',
        AUTRES_CONTACT   TEXT NOT NULL DEFAULT '',
        AUTRES_EMAIL     TEXT NOT NULL DEFAULT '',
        AUTORISE         TEXT NOT NULL DEFAULT '',
        STATUT           TEXT NOT NULL DEFAULT 'publiée',
        DATE_CREATION    TEXT NOT NULL
      );
      CREATE INDEX evenements_ordre ON evenements (DATE_DEBUT, ID);
      CREATE INDEX evenements_user ON evenements (ID_USER);

      -- Media paths are stored relative ("/media/...") or as absolute URLs from elsewhere.
      CREATE TABLE evenement_images (
        ID_EVENEMENT INTEGER NOT NULL REFERENCES evenements(ID) ON DELETE CASCADE,
        POSITION     INTEGER NOT NULL,
        CHEMIN       TEXT NOT NULL,
        PRIMARY KEY (ID_EVENEMENT, POSITION)
      ) WITHOUT ROWID;

      CREATE TABLE evenement_documents (
        ID_EVENEMENT INTEGER NOT NULL REFERENCES evenements(ID) ON DELETE CASCADE,
        POSITION     INTEGER NOT NULL,
        CHEMIN       TEXT NOT NULL,
        PRIMARY KEY (ID_EVENEMENT, POSITION)
      ) WITHOUT ROWID;

      CREATE TABLE evenement_centres (
        ID_EVENEMENT INTEGER NOT NULL REFERENCES evenements(ID) ON DELETE CASCADE,
        POSITION     INTEGER NOT NULL,
        ID_CENTRE    INTEGER NOT NULL REFERENCES centres_interet(ID),
        PRIMARY KEY (ID_EVENEMENT, POSITION)
      ) WITHOUT ROWID;

      CREATE TABLE evenement_activites (
        ID_EVENEMENT INTEGER NOT NULL REFERENCES evenements(ID) ON DELETE CASCADE,
        POSITION     INTEGER NOT NULL,
        ID_ACTIVITE  INTEGER NOT NULL REFERENCES programmes_activite(ID),
        PRIMARY KEY (ID_EVENEMENT, POSITION)
      ) WITHOUT ROWID;

      CREATE TABLE categories_billet (
        ID                INTEGER PRIMARY KEY,
        ID_EVENEMENT      INTEGER NOT NULL REFERENCES evenements(ID) ON DELETE CASCADE,
        NOM_CATEGORIE     TEXT NOT NULL,
        DESCRIPTION       TEXT NOT NULL DEFAULT '',
        PRIX              REAL NOT NULL DEFAULT 0,
        QUANTITE_TOTALE   INTEGER NOT NULL DEFAULT 0,
        QUANTITE_RESTANTE INTEGER NOT NULL DEFAULT 0,
        COULEUR_HEXA      TEXT NOT NULL DEFAULT '#1B623A',
        TYPE_BILLET       TEXT NOT NULL DEFAULT 'Payant',
        CHECK (QUANTITE_RESTANTE >= 0 AND QUANTITE_RESTANTE <= QUANTITE_TOTALE)
      );
      CREATE INDEX categories_billet_evenement ON categories_billet (ID_EVENEMENT, ID);

      -- One row per device token; a token that reappears under another account moves to it.
      CREATE TABLE fcm_tokens (
        ID         INTEGER PRIMARY KEY,
        ID_USER    INTEGER NOT NULL REFERENCES users(ID) ON DELETE CASCADE,
        TOKEN      TEXT NOT NULL UNIQUE,
        DATE_MAJ   TEXT NOT NULL
      );
      CREATE INDEX fcm_tokens_user ON fcm_tokens (ID_USER);
    `);
    // SQLite's NOCASE column, as an index on PostgreSQL.
    if (db.engine === 'postgres') await db.script('CREATE UNIQUE INDEX users_email_nocase ON users (lower(EMAIL))');
  },
  // 2..: one per feature area, in the order AREAS lists them.
  ...AREAS.map((area) => area.migration),
  // 8: server-side order totals, expiring holds, confirmed payments, one registration per person.
  moneyMigration,
  // 9: ticket codes and check-in at the door.
  doorMigration,
  // 10: sessions, limit counters, recovery handles.
  accessMigration,
  // 11: e-mails are looked up as lower(EMAIL) on both engines; PostgreSQL has the index since 1.
  async (db) => {
    // SQLite uses an expression index only for queries written with the same expression, so the
    // index behind the NOCASE column does not serve lower(EMAIL). On PostgreSQL this step changes
    // nothing but still counts as a version, which keeps the numbering equal on both engines.
    if (db.engine === 'sqlite') await db.script('CREATE INDEX users_email_lower ON users (lower(EMAIL))');
  },
  // 12: each account's room for the files it uploads.
  mediaQuotaMigration,
  // 13: check-in decided by arrival: when the accepted scan reached us, and the scans refused.
  checkinRecordMigration,
  // 14: payments against a real provider: our reference for each payment, one in flight, refunds, one pending order per event.
  providerMigration,
];

/**
 * The version found on the first pass, and the length of the list. Equal values mean the schema
 * was already current; 11 and 14 mean it has moved three versions since this call first looked,
 * some of them possibly applied by another instance.
 */
export interface MigrationResult {
  from: number;
  to: number;
}

// Any number will do, as long as every instance takes the same one.
const MIGRATION_LOCK = 7_240_318;

/**
 * Returns 0 for a database that has never been migrated, on either engine, which makes migrate
 * start with the first entry.
 */
async function schemaVersion(db: Db): Promise<number> {
  if (db.engine === 'sqlite') return Number((await db.get<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0);
  // Sessions running CREATE TABLE IF NOT EXISTS at the same moment can still collide on
  // PostgreSQL, so migrate takes its lock before calling this.
  await db.script('CREATE TABLE IF NOT EXISTS schema_version (VERSION INTEGER NOT NULL)');
  // MAX over an empty table returns one row holding NULL, not zero rows, so the fallback to 0 has
  // to cover the value as well as the row.
  return Number((await db.get<{ VERSION: number }>('SELECT MAX(VERSION) AS VERSION FROM schema_version'))?.VERSION ?? 0);
}

/**
 * Has to run in the same transaction as the migration it records; otherwise a failure between the
 * two would leave a changed schema under the old version number, and the step would run twice.
 */
async function setSchemaVersion(db: Db, version: number): Promise<void> {
  if (db.engine === 'sqlite') await db.script(`PRAGMA user_version = ${Math.trunc(version)}`);
  else {
    // Delete and insert, rather than an update, also works the first time, when the table is still
    // empty, and leaves a single row afterwards.
    await db.run('DELETE FROM schema_version');
    await db.run('INSERT INTO schema_version (VERSION) VALUES (?)', [version]);
  }
}

/**
 * Runs the missing migrations, each in its own transaction with its version bump. Instances
 * starting together on one PostgreSQL take turns: the version is read under a lock.
 */
export async function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): Promise<MigrationResult> {
  // -1 means not read yet; 0 could not serve, being the real version of a new database.
  let from = -1;
  // One migration per pass. With 14 entries and a database at version 12, the first two passes run
  // indexes 12 and 13, and the third finds 14, runs nothing and ends the loop.
  for (;;) {
    const done = await db.tx(async (t) => {
      // The lock must come before the version is read: two instances that both read 12 first would
      // both run the same step. It belongs to the transaction, so PostgreSQL releases it on commit
      // or rollback and no unlock call is needed. Another instance can therefore take over between
      // two steps, which is why the version is read again on each pass.
      if (t.engine === 'postgres') await t.run('SELECT pg_advisory_xact_lock(?) AS locked', [MIGRATION_LOCK]);
      const version = await schemaVersion(t);
      // Set on the first pass only, so that the result reports the starting point and not the last
      // step.
      if (from < 0) from = version;
      // The database was migrated by a server with a longer list. There is no way down, so startup
      // stops here before touching a schema this code does not know.
      if (version > migrations.length) {
        throw new Error(
          `La base de données (version ${version}) est plus récente que ce serveur (version ${migrations.length}).`,
        );
      }
      if (version === migrations.length) return true;
      // The version doubles as the index: version 0 runs the first entry, which leads to version
      // 1. If the entry throws, the transaction rolls back with its version bump and the error
      // reaches the caller, while steps committed earlier stay in place.
      await migrations[version](t);
      await setSchemaVersion(t, version + 1);
      return false;
    });
    if (done) return { from, to: migrations.length };
  }
}
