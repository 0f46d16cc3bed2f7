// Payments against a real provider: every request our relay makes to the payment service is
// recorded before it is sent (paiements_service, one row per payment, with our own reference),
// so that a crash, a time-out or a lost answer leaves a row that the reconciliation can ask the
// service about. Refunds owed (a payment taken for seats already sold, a second payment of a
// paid order, an event cancelled by its organiser, an amount that does not match) are records
// of their own, done only on the service's answer.
import { randomBytes } from 'node:crypto';
import type { Db } from '../../database.js';

/** Our side of one payment at the service. */
export const PAYMENT_STATES = ['created', 'pending', 'paid', 'failed', 'cancelled', 'expired', 'short', 'refund'] as const;
/**
 * Derived from the array, so a new state typed there reaches the compiler but not the database:
 * the CHECK on STATUT in the migration below spells out the same eight words and would refuse the
 * row. The two SQL lists that follow are also written by hand. Together they cover five states;
 * 'failed', 'cancelled' and 'expired' belong to neither, being closed with no money taken. The
 * partial index on CONTROLE_LE repeats the in-flight pair, so a query has to carry that same
 * condition to use it.
 */
export type PaymentState = (typeof PAYMENT_STATES)[number];
/** Still open at the service: the only states a payment is "in flight" in. */
export const IN_FLIGHT = "('created', 'pending')";
/** States in which the service took the money: nothing may settle such a payment again. */
export const MONEY_TAKEN = "('paid', 'short', 'refund')";

/**
 * The words must stay equal to the CHECK on MOTIF in remboursements, which refuses anything else.
 * Adding one here therefore needs a table change as well, not just a new entry.
 */
export const REFUND_REASONS = ['vendu', 'doublon', 'annulation', 'montant'] as const;
/**
 * The migration itself hands out two of these: a payment in state 'short' becomes 'montant' and
 * one in state 'refund' becomes 'vendu'. It never writes 'doublon' or 'annulation'.
 */
export type RefundReason = (typeof REFUND_REASONS)[number];
/** owed, asked of the service, done (the service said so), refused by the service. */
export const REFUND_STATES = ['du', 'demande', 'rembourse', 'refuse'] as const;
/**
 * 'du' and 'demande' are the unfinished states: the partial index remboursements_a_faire holds
 * only those rows, ordered by PROCHAIN_ESSAI, and a row leaves it once it turns 'rembourse' or
 * 'refuse'. A new row starts as 'du' with PROCHAIN_ESSAI 0, so it is due at once.
 */
export type RefundState = (typeof REFUND_STATES)[number];

/**
 * Meant to run once, on a database that already has the older paiements_service and the tables it
 * refers to: the plain CREATE TABLE statements fail on a second run. The schema script comes first
 * because the refund INSERT after it reads the rebuilt payments and their new IDs. Payment 12 in
 * state 'short' gives CLE 'paiement:12', REFERENCE 'RBT-12' and MOTIF 'montant'. The LEFT JOINs
 * keep payments without an order, such as those for a plan; an inner join would silently lose the
 * refund owed for them.
 */
export async function providerMigration(db: Db): Promise<void> {
  // The payments table is built under a temporary name, filled, then swapped in, and
  // remboursements follows because it references the final name. Copied rows take new IDs, reuse
  // ID_TRANSACTION as REFERENCE, leave CLE_EN_COURS NULL and get CONTROLE_LE 0, so open ones are
  // due for a status query immediately. A 'paid' row of 2500 cents gets ENCAISSE_CENTS 2500; a
  // 'failed' one gets NULL. Duplicate pending orders must be cancelled before the unique index,
  // whose creation would otherwise fail: of orders 4, 7 and 9 by one user for one event, only 9
  // stays pending. Orders without a user are left alone, since NULLs never collide there.
  await db.script(`
    CREATE TABLE paiements_service_n (
      ID               INTEGER PRIMARY KEY,
      -- ours, sent to the service: the key of every status query and notification
      REFERENCE        TEXT NOT NULL UNIQUE,
      -- the service's, once it answered
      ID_TRANSACTION   TEXT UNIQUE,
      MODE             TEXT NOT NULL CHECK (MODE IN ('mobile', 'card')),
      ID_COMMANDE      INTEGER REFERENCES commandes(ID) ON DELETE SET NULL,
      ID_PLAN          INTEGER REFERENCES plans(ID),
      ID_USER          INTEGER REFERENCES users(ID) ON DELETE SET NULL,
      -- the app's pending record the card payment answers
      ID_PAIEMENT      INTEGER REFERENCES paiements(ID) ON DELETE SET NULL,
      -- what the server asked for
      MONTANT_CENTS    INTEGER NOT NULL,
      DEVISE           TEXT NOT NULL DEFAULT 'USD',
      STATUT           TEXT NOT NULL DEFAULT 'created'
        CHECK (STATUT IN ('created', 'pending', 'paid', 'failed', 'cancelled', 'expired', 'short', 'refund')),
      -- 'commande:<id>' or 'plan:<user>' while in flight, else NULL: one payment in flight for each
      CLE_EN_COURS     TEXT UNIQUE,
      -- 1 once voided to make way for another payment of the same order (the seats stay held)
      REMPLACE         INTEGER NOT NULL DEFAULT 0,
      -- ms since 1970: the end of the hold this payment was asked within
      EXPIRE_LE        INTEGER NOT NULL,
      -- ms: the next status query of the reconciliation, and how many were made
      CONTROLE_LE      INTEGER NOT NULL,
      CONTROLES        INTEGER NOT NULL DEFAULT 0,
      -- what the service took, when it did, and which of its words said so
      ENCAISSE_CENTS   INTEGER,
      DEVISE_ENCAISSEE TEXT,
      SOURCE_REGLEMENT TEXT,
      DATE_CREATION    TEXT NOT NULL,
      DATE_MAJ         TEXT
    );
    INSERT INTO paiements_service_n (REFERENCE, ID_TRANSACTION, MODE, ID_COMMANDE, ID_PLAN, ID_USER, ID_PAIEMENT, MONTANT_CENTS,
        STATUT, EXPIRE_LE, CONTROLE_LE, ENCAISSE_CENTS, DEVISE_ENCAISSEE, DATE_CREATION, DATE_MAJ)
      SELECT ID_TRANSACTION, ID_TRANSACTION, MODE, ID_COMMANDE, ID_PLAN, ID_USER, ID_PAIEMENT, MONTANT_CENTS, STATUT, 0, 0,
        CASE WHEN STATUT IN ('paid', 'short', 'refund') THEN MONTANT_CENTS END,
        CASE WHEN STATUT IN ('paid', 'short', 'refund') THEN 'USD' END, DATE_CREATION, DATE_MAJ
      FROM paiements_service;
    DROP TABLE paiements_service;
    ALTER TABLE paiements_service_n RENAME TO paiements_service;
    CREATE INDEX paiements_service_commande ON paiements_service (ID_COMMANDE);
    CREATE INDEX paiements_service_user ON paiements_service (ID_USER, ID_PLAN);
    CREATE INDEX paiements_service_controle ON paiements_service (CONTROLE_LE) WHERE STATUT IN ('created', 'pending');

    CREATE TABLE remboursements (
      ID                  INTEGER PRIMARY KEY,
      -- 'paiement:<id>' (a payment of the service) or 'commande:<id>' (a paid order the service never linked)
      CLE                 TEXT NOT NULL UNIQUE,
      -- ours, sent to the service: asking twice never refunds twice
      REFERENCE           TEXT NOT NULL UNIQUE,
      ID_PAIEMENT_SERVICE INTEGER REFERENCES paiements_service(ID),
      ID_TRANSACTION      TEXT,
      ID_COMMANDE         INTEGER REFERENCES commandes(ID) ON DELETE SET NULL,
      ID_PLAN             INTEGER REFERENCES plans(ID),
      -- the payer, and the organiser whose dashboard lists it; the event may be gone
      ID_USER             INTEGER REFERENCES users(ID) ON DELETE SET NULL,
      ID_ORGANISATEUR     INTEGER REFERENCES users(ID) ON DELETE SET NULL,
      ID_EVENEMENT        INTEGER,
      SUJET_EVENT         TEXT NOT NULL DEFAULT '',
      MONTANT_CENTS       INTEGER NOT NULL,
      DEVISE              TEXT NOT NULL,
      MOTIF               TEXT NOT NULL CHECK (MOTIF IN ('vendu', 'doublon', 'annulation', 'montant')),
      STATUT              TEXT NOT NULL DEFAULT 'du' CHECK (STATUT IN ('du', 'demande', 'rembourse', 'refuse')),
      ID_REMBOURSEMENT    TEXT,
      ESSAIS              INTEGER NOT NULL DEFAULT 0,
      PROCHAIN_ESSAI      INTEGER NOT NULL DEFAULT 0,
      ERREUR              TEXT,
      DATE_CREATION       TEXT NOT NULL,
      DATE_MAJ            TEXT,
      DATE_REMBOURSEMENT  TEXT
    );
    CREATE INDEX remboursements_a_faire ON remboursements (PROCHAIN_ESSAI) WHERE STATUT IN ('du', 'demande');
    CREATE INDEX remboursements_organisateur ON remboursements (ID_ORGANISATEUR, ID);
    CREATE INDEX remboursements_commande ON remboursements (ID_COMMANDE);
    CREATE INDEX remboursements_user ON remboursements (ID_USER, ID_PLAN);

    -- A person holds at most one pending order per event.
    UPDATE commandes SET STATUT_PAIEMENT = 'Annulé', EXPIRE_LE = NULL WHERE STATUT_PAIEMENT = 'En attente' AND ID_USER IS NOT NULL
      AND ID < (SELECT MAX(c2.ID) FROM commandes c2 WHERE c2.ID_USER = commandes.ID_USER AND c2.ID_EVENEMENT = commandes.ID_EVENEMENT
        AND c2.STATUT_PAIEMENT = 'En attente');
    CREATE UNIQUE INDEX commandes_une_en_attente ON commandes (ID_USER, ID_EVENEMENT) WHERE STATUT_PAIEMENT = 'En attente';

    -- Registrations without an account: a keyed hash of the sender's address, for their limits.
    ALTER TABLE pre_enregistrements ADD COLUMN ORIGINE TEXT;
    CREATE INDEX pre_enregistrements_origine ON pre_enregistrements (ORIGINE, ID_EVENEMENT) WHERE ORIGINE IS NOT NULL;

    -- Stand-in of the payment service: its own record of each transaction, the notifications it
    -- owes the merchant, the refunds it made and the merchant credentials of a demo set-up.
    CREATE TABLE sandbox_transactions (
      ID_TRANSACTION  TEXT PRIMARY KEY,
      REFERENCE       TEXT NOT NULL UNIQUE,
      MODE            TEXT NOT NULL,
      MONTANT_CENTS   INTEGER NOT NULL,
      DEVISE          TEXT NOT NULL,
      TELEPHONE       TEXT NOT NULL DEFAULT '',
      STATUT          TEXT NOT NULL CHECK (STATUT IN ('pending', 'paid', 'failed', 'cancelled', 'expired')),
      EXPIRE_LE       INTEGER NOT NULL,
      -- ms: the payer approves on the phone by then (test numbers), without any PIN
      APPROUVE_LE     INTEGER,
      REMBOURSE_CENTS INTEGER NOT NULL DEFAULT 0,
      DATE_CREATION   TEXT NOT NULL,
      DATE_MAJ        TEXT
    );
    CREATE INDEX sandbox_transactions_attente ON sandbox_transactions (EXPIRE_LE) WHERE STATUT = 'pending';
    CREATE TABLE sandbox_notifications (
      ID             INTEGER PRIMARY KEY,
      ID_TRANSACTION TEXT NOT NULL,
      CORPS          TEXT NOT NULL,
      ESSAIS         INTEGER NOT NULL DEFAULT 0,
      PROCHAIN_ESSAI INTEGER NOT NULL,
      LIVREE         INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX sandbox_notifications_a_livrer ON sandbox_notifications (PROCHAIN_ESSAI) WHERE LIVREE = 0;
    CREATE TABLE sandbox_remboursements (
      REFERENCE        TEXT PRIMARY KEY,
      ID_REMBOURSEMENT TEXT NOT NULL UNIQUE,
      ID_TRANSACTION   TEXT NOT NULL,
      MONTANT_CENTS    INTEGER NOT NULL,
      DATE_CREATION    TEXT NOT NULL
    );
    CREATE TABLE sandbox_marchand (
      ID                INTEGER PRIMARY KEY,
      MERCHANT_ID       TEXT NOT NULL,
      MERCHANT_PASSWORD TEXT NOT NULL
    );
  `);
  // Payments the service confirmed but that nothing delivered: owed from now on.
  await db.run(`INSERT INTO remboursements (CLE, REFERENCE, ID_PAIEMENT_SERVICE, ID_TRANSACTION, ID_COMMANDE, ID_PLAN, ID_USER,
      ID_ORGANISATEUR, ID_EVENEMENT, SUJET_EVENT, MONTANT_CENTS, DEVISE, MOTIF, DATE_CREATION)
    SELECT 'paiement:' || s.ID, 'RBT-' || s.ID, s.ID, s.ID_TRANSACTION, s.ID_COMMANDE, s.ID_PLAN, COALESCE(s.ID_USER, c.ID_USER),
      e.ID_USER, c.ID_EVENEMENT, COALESCE(c.SUJET_EVENT, ''), s.MONTANT_CENTS, 'USD',
      CASE WHEN s.STATUT = 'short' THEN 'montant' ELSE 'vendu' END, COALESCE(s.DATE_MAJ, s.DATE_CREATION)
    FROM paiements_service s LEFT JOIN commandes c ON c.ID = s.ID_COMMANDE LEFT JOIN evenements e ON e.ID = c.ID_EVENEMENT
    WHERE s.STATUT IN ('refund', 'short')`);
  // Thirty-two random bytes, stored as 64 hex characters, so every database gets its own value;
  // that is why it is bound as a parameter here and not written into the fixed script above. DO
  // NOTHING keeps a value already stored under this name: a keyed hash can only be compared with
  // others made under the same key, so replacing the key would cut new hashes off from those
  // already saved.
  await db.run('INSERT INTO meta (KEY, VALUE) VALUES (?, ?) ON CONFLICT (KEY) DO NOTHING', ['cle_origines', randomBytes(32).toString('hex')]);
}
