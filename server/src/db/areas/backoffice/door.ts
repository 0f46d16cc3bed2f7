// Ticket codes and check-in at the door.
//
// One code per paid order line (it admits the line's quantity of people) and one per free
// registration. The code's reference is random; the server signs it with its own Ed25519 key,
// made at first start and kept in the database so every instance signs with the same one.
// UTILISE_LE is the ISO time (UTC), as its phone gave it, of the scan that reached the server
// first; it is set once.
import type { Db } from '../../database.js';

export async function migration(db: Db): Promise<void> {
  await db.script(`
    CREATE TABLE cles_billets (
      ID            INTEGER PRIMARY KEY CHECK (ID = 1),
      PRIVEE        TEXT NOT NULL,
      PUBLIQUE      TEXT NOT NULL,
      DATE_CREATION TEXT NOT NULL
    );

    CREATE TABLE billets_codes (
      ID                    INTEGER PRIMARY KEY,
      REFERENCE             TEXT NOT NULL UNIQUE,
      ID_EVENEMENT          INTEGER NOT NULL REFERENCES evenements(ID) ON DELETE CASCADE,
      ID_COMMANDE_ITEM      INTEGER UNIQUE REFERENCES commande_items(ID) ON DELETE CASCADE,
      ID_PRE_ENREGISTREMENT INTEGER UNIQUE REFERENCES pre_enregistrements(ID) ON DELETE CASCADE,
      SIGNATURE             TEXT NOT NULL,
      DATE_EMISSION         TEXT NOT NULL,
      UTILISE_LE            TEXT,
      UTILISE_PAR           INTEGER REFERENCES users(ID) ON DELETE SET NULL,
      CHECK ((ID_COMMANDE_ITEM IS NULL) <> (ID_PRE_ENREGISTREMENT IS NULL))
    );
    CREATE INDEX billets_codes_evenement ON billets_codes (ID_EVENEMENT);
  `);
}

/**
 * The first scan to reach the server wins, whatever time a phone claims. RECU_LE is when the
 * accepted scan arrived (UTILISE_LE stays the time its phone gave); every later scan of an
 * admitted code is kept with its phone's time, for the record.
 */
export async function checkinRecordMigration(db: Db): Promise<void> {
  await db.script(`
    ALTER TABLE billets_codes ADD COLUMN RECU_LE TEXT;
    UPDATE billets_codes SET RECU_LE = UTILISE_LE WHERE UTILISE_LE IS NOT NULL;

    CREATE TABLE billets_controles (
      ID            INTEGER PRIMARY KEY,
      ID_BILLET     INTEGER NOT NULL REFERENCES billets_codes(ID) ON DELETE CASCADE,
      SCANNE_LE     TEXT NOT NULL,
      RECU_LE       TEXT NOT NULL,
      ID_CONTROLEUR INTEGER REFERENCES users(ID) ON DELETE SET NULL,
      HORS_LIGNE    INTEGER NOT NULL,
      UNIQUE (ID_BILLET, SCANNE_LE, ID_CONTROLEUR)
    );
  `);
}
