// Registration, ticket orders and payments.
//
// Orders and their lines keep a copy of the event subject and of the category name, price
// and colour: a purchase stays readable in "Mes Billets" and in the statistics even after
// the organiser deletes or edits the event or the category.
//
// For statistics: tickets sold of a category = SUM(commande_items.QUANTITE) over its lines
// (the stock in categories_billet.QUANTITE_RESTANTE is already decremented when the lines are
// written); an order counts as paid when commandes.STATUT_PAIEMENT = 'Payé', which a payment
// record "Réussit" or "Confirmé" of at least the order's TOTAL sets. paiements holds every
// record as posted, plan payments included (ID_ABONNEMENT set, ID_COMMANDE null).
import type { Db } from '../database.js';
import type { AreaSeedContext } from './index.js';
import { localDateTime, addDays } from '../../time.js';

/**
 * The migration inserts these in order into an empty table, so the position gives the ID: the
 * first entry is 1. The seed writes participation type 1 as a literal, so reordering the list
 * changes what its rows mean.
 */
export const TYPES_PARTICIPATION = ['Participant', 'Intervenant', 'Exposant', 'Partenaire / Sponsor', 'Presse / Média', 'Bénévole'];
/**
 * The same position rule applies: the seed's sector 2 is the second entry, "Art, culture et
 * divertissement".
 */
export const SECTEURS_ACTIVITE = [
  'Agriculture et agroalimentaire', 'Art, culture et divertissement', 'Banque, finance et assurance', 'Commerce et distribution',
  'Éducation et formation', 'Énergie et mines', 'Fonction publique et administration', 'ONG et organisations internationales',
  'Santé', 'Technologies de l’information', 'Télécommunications', 'Transport et logistique', 'Étudiant', 'Autre',
];
/**
 * Position gives the ID here too. The seed's mode 1 is "Mobile Money" and mode 2 is "Carte
 * bancaire".
 */
export const METHODES_PAIEMENT = ['Mobile Money', 'Carte bancaire'];
/** Operators and their pay type on the payment service. */
export const OPERATEURS_MOBILE: { operateur: string; payType: number }[] = [
  { operateur: 'M-Pesa (Vodacom)', payType: 2 },
  { operateur: 'Orange Money', payType: 3 },
  { operateur: 'Airtel Money', payType: 4 },
  { operateur: 'Afrimoney (Africell)', payType: 5 },
];

/** Payment status of an order, as "Mes Billets" colours it. */
export const STATUT_COMMANDE = { attente: 'En attente', paye: 'Payé', annule: 'Annulé' } as const;

/**
 * Creates the tables and then fills the four lookup tables from the constants above. The CREATE
 * statements have no IF NOT EXISTS, so a second run on the same database fails.
 */
export function migration(db: Db): void {
  // The delete rules differ on purpose of each table's role. Deleting an event removes its
  // registrations, but an order only loses its link and keeps SUJET_EVENT. Deleting a category
  // likewise leaves the order lines with a NULL link. Deleting an order removes its lines, while
  // its payment records stay with ID_COMMANDE set to NULL.
  db.exec(`
    CREATE TABLE types_participation (
      ID                 INTEGER PRIMARY KEY,
      TYPE_PARTICIPATION TEXT NOT NULL UNIQUE
    );

    CREATE TABLE secteurs_activite (
      ID      INTEGER PRIMARY KEY,
      SECTEUR TEXT NOT NULL UNIQUE
    );

    CREATE TABLE methodes_paiement (
      ID      INTEGER PRIMARY KEY,
      METHODE TEXT NOT NULL UNIQUE
    );

    CREATE TABLE operateurs_mobile (
      ID        INTEGER PRIMARY KEY,
      OPERATEUR TEXT NOT NULL UNIQUE,
      PAY_TYPE  INTEGER NOT NULL
    );

    -- One row per registration form sent (free registration or the first step of a purchase).
    CREATE TABLE pre_enregistrements (
      ID                    INTEGER PRIMARY KEY,
      ID_EVENEMENT          INTEGER NOT NULL REFERENCES evenements(ID) ON DELETE CASCADE,
      ID_USER               INTEGER REFERENCES users(ID) ON DELETE SET NULL,
      NOM                   TEXT NOT NULL,
      TELEPHONE             TEXT NOT NULL,
      EMAIL                 TEXT NOT NULL,
      STATUT                TEXT NOT NULL,
      CIVILITE              TEXT NOT NULL,
      ID_PAYS               INTEGER REFERENCES pays(ID),
      ID_VILLE              INTEGER REFERENCES villes(ID),
      PROFESSION            TEXT NOT NULL,
      NOM_ORGANISATION      TEXT NOT NULL,
      ID_SECTEUR_ACTIVITE   INTEGER REFERENCES secteurs_activite(ID),
      ID_TYPE_PARTICIPATION INTEGER REFERENCES types_participation(ID),
      -- "acheteur" (purchase) or "interessé" (free registration)
      STATUT_ENREGISTREMENT TEXT NOT NULL,
      DATE_CREATION         TEXT NOT NULL
    );
    CREATE INDEX pre_enregistrements_evenement ON pre_enregistrements (ID_EVENEMENT, ID);

    CREATE TABLE commandes (
      ID              INTEGER PRIMARY KEY,
      ID_USER         INTEGER REFERENCES users(ID) ON DELETE SET NULL,
      ID_EVENEMENT    INTEGER REFERENCES evenements(ID) ON DELETE SET NULL,
      SUJET_EVENT     TEXT NOT NULL,
      -- US dollars, as the buyer's app computed it (quantity × unit price)
      TOTAL           REAL NOT NULL,
      STATUT_PAIEMENT TEXT NOT NULL DEFAULT 'En attente' CHECK (STATUT_PAIEMENT IN ('En attente', 'Payé', 'Annulé')),
      DATE_COMMANDE   TEXT NOT NULL
    );
    CREATE INDEX commandes_user ON commandes (ID_USER, ID);
    CREATE INDEX commandes_evenement ON commandes (ID_EVENEMENT, ID);

    CREATE TABLE commande_items (
      ID                  INTEGER PRIMARY KEY,
      ID_COMMANDE         INTEGER NOT NULL REFERENCES commandes(ID) ON DELETE CASCADE,
      ID_CATEGORIE_BILLET INTEGER REFERENCES categories_billet(ID) ON DELETE SET NULL,
      NOM_BILLET          TEXT NOT NULL,
      TYPE_BILLET         TEXT NOT NULL DEFAULT '',
      DESCRIPTION         TEXT NOT NULL DEFAULT '',
      PRIX_UNITAIRE       REAL NOT NULL,
      COULEUR_HEXA        TEXT NOT NULL DEFAULT '',
      QUANTITE            INTEGER NOT NULL CHECK (QUANTITE > 0)
    );
    CREATE INDEX commande_items_commande ON commande_items (ID_COMMANDE);
    CREATE INDEX commande_items_categorie ON commande_items (ID_CATEGORIE_BILLET);

    -- Every payment record the apps post: ticket orders (ID_COMMANDE) or plans (ID_ABONNEMENT).
    CREATE TABLE paiements (
      ID                 INTEGER PRIMARY KEY,
      ID_COMMANDE        INTEGER REFERENCES commandes(ID) ON DELETE SET NULL,
      ID_ABONNEMENT      INTEGER REFERENCES plans(ID),
      -- a payment method "ID" for tickets, "card" or "mobile" for plans
      ID_MODE_PAIEMENT   TEXT NOT NULL,
      MONTANT            REAL NOT NULL,
      STATUT_TRANSACTION TEXT NOT NULL,
      MOTIF_PAIEMENT     TEXT NOT NULL,
      DATE_PAIEMENT      TEXT NOT NULL
    );
    CREATE INDEX paiements_commande ON paiements (ID_COMMANDE);

    -- Card payments opened through the backend; never any card number or code.
    CREATE TABLE paiements_carte (
      ID            INTEGER PRIMARY KEY,
      JETON         TEXT NOT NULL UNIQUE,
      MONTANT_CENTS INTEGER NOT NULL,
      DEVISE        TEXT NOT NULL,
      REFERENCE     TEXT NOT NULL,
      TELEPHONE     TEXT NOT NULL,
      EMAIL         TEXT NOT NULL,
      NOM           TEXT NOT NULL,
      -- the last four digits only, shown on the payment page
      CARTE_FIN     TEXT NOT NULL,
      STATUT        TEXT NOT NULL DEFAULT 'pending' CHECK (STATUT IN ('pending', 'paid', 'cancelled')),
      DATE_CREATION TEXT NOT NULL
    );
  `);

  // Prepares the statement once and runs it for each inner array, whose length and order must
  // match the placeholders. A duplicate label fails on the UNIQUE column and stops the migration.
  const ins = (sql: string, values: unknown[][]) => {
    const st = db.prepare(sql);
    for (const v of values) st.run(...v);
  };
  ins('INSERT INTO types_participation (TYPE_PARTICIPATION) VALUES (?)', TYPES_PARTICIPATION.map((t) => [t]));
  ins('INSERT INTO secteurs_activite (SECTEUR) VALUES (?)', SECTEURS_ACTIVITE.map((t) => [t]));
  ins('INSERT INTO methodes_paiement (METHODE) VALUES (?)', METHODES_PAIEMENT.map((t) => [t]));
  ins('INSERT INTO operateurs_mobile (OPERATEUR, PAY_TYPE) VALUES (?, ?)', OPERATEURS_MOBILE.map((o) => [o.operateur, o.payType]));
}

/**
 * Shape of the joined query in seed. The result is cast to it without a check, so the column list
 * there and these fields must change together.
 */
interface CategoryRow {
  ID: number;
  ID_EVENEMENT: number;
  NOM_CATEGORIE: string;
  DESCRIPTION: string;
  PRIX: number;
  /**
   * Read once before the purchases are written and not updated afterwards; the stock in the
   * database is lowered by takeStock.
   */
  QUANTITE_RESTANTE: number;
  COULEUR_HEXA: string;
  TYPE_BILLET: string;
  /**
   * Comes from the event and not from the category; it is copied into the order as SUJET_EVENT.
   */
  SUJET: string;
}

/** A few purchases of the demo attendee, so "Mes Billets" and the statistics have something to show. */
export function seed(db: Db, ctx: AreaSeedContext): void {
  const user = db.prepare("SELECT ID, NOMS, EMAIL, TELEPHONE FROM users WHERE EMAIL = 'grace@zanoli.test'").get() as
    | { ID: number; NOMS: string; EMAIL: string; TELEPHONE: string }
    | undefined;
  // Without the demo attendee, no purchases are written.
  if (!user) return;
  // The minimum of 5 covers the worst case, where all purchases fall on the same category: the
  // paid one takes 2 and the pending one takes 1, so 2 tickets remain.
  const categories = db.prepare(`
    SELECT b.ID, b.ID_EVENEMENT, b.NOM_CATEGORIE, b.DESCRIPTION, b.PRIX, b.QUANTITE_RESTANTE, b.COULEUR_HEXA, b.TYPE_BILLET, e.SUJET
    FROM categories_billet b JOIN evenements e ON e.ID = b.ID_EVENEMENT
    WHERE b.QUANTITE_RESTANTE >= 5 AND e.STATUT = 'publiée'
    ORDER BY b.ID`).all() as CategoryRow[];
  // An empty list would make the modulo below NaN and leave no category to read.
  if (categories.length === 0) return;
  // May find nothing; the registration then stores NULL for both country and town, which the table
  // allows.
  const kinshasa = db.prepare("SELECT v.ID AS VILLE, v.ID_PAYS AS PAYS FROM villes v WHERE v.VILLES = 'Kinshasa'").get() as
    | { VILLE: number; PAYS: number }
    | undefined;
  // Eight values are bound: event, user, name, telephone, e-mail, country, town and date. The
  // literals 2 and 1 are the sector and participation type IDs, which depend on the order of the
  // constants above.
  const insertPre = db.prepare(`INSERT INTO pre_enregistrements (ID_EVENEMENT, ID_USER, NOM, TELEPHONE, EMAIL, STATUT, CIVILITE,
    ID_PAYS, ID_VILLE, PROFESSION, NOM_ORGANISATION, ID_SECTEUR_ACTIVITE, ID_TYPE_PARTICIPATION, STATUT_ENREGISTREMENT, DATE_CREATION)
    VALUES (?, ?, ?, ?, ?, 'Réservé', 'Madame', ?, ?, 'Chargée de communication', 'Kin Média', 2, 1, 'acheteur', ?)`);
  const insertOrder = db.prepare(`INSERT INTO commandes (ID_USER, ID_EVENEMENT, SUJET_EVENT, TOTAL, STATUT_PAIEMENT, DATE_COMMANDE)
    VALUES (?, ?, ?, ?, ?, ?)`);
  // Stores the category's text, price and colour beside its ID, since that ID becomes NULL when
  // the category is deleted.
  const insertItem = db.prepare(`INSERT INTO commande_items (ID_COMMANDE, ID_CATEGORIE_BILLET, NOM_BILLET, TYPE_BILLET, DESCRIPTION,
    PRIX_UNITAIRE, COULEUR_HEXA, QUANTITE) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  // Subtracts from the current value in the database, so several purchases of one category add up
  // correctly.
  const takeStock = db.prepare('UPDATE categories_billet SET QUANTITE_RESTANTE = QUANTITE_RESTANTE - ? WHERE ID = ?');
  // ID_ABONNEMENT is a fixed NULL because these records pay for tickets and not for a plan.
  const insertPayment = db.prepare(`INSERT INTO paiements (ID_COMMANDE, ID_ABONNEMENT, ID_MODE_PAIEMENT, MONTANT, STATUT_TRANSACTION,
    MOTIF_PAIEMENT, DATE_PAIEMENT) VALUES (?, NULL, ?, ?, ?, 'Achat billet', ?)`);

  // One purchase per order status, each with a matching transaction result. age is in days before
  // the seed's date, and mode is a payment method ID.
  const purchases = [
    { statut: STATUT_COMMANDE.paye, quantite: 2, age: 12, mode: 1, transaction: 'Réussit' },
    { statut: STATUT_COMMANDE.attente, quantite: 1, age: 3, mode: 2, transaction: 'Attente' },
    { statut: STATUT_COMMANDE.annule, quantite: 1, age: 20, mode: 1, transaction: 'Echoué' },
  ];
  purchases.forEach((p, i) => {
    // Steps of seven spread the purchases over the list, and the modulo keeps the index inside it.
    // With 10 categories the indexes are 0, 7 and 4; with a single category all three use index 0.
    const c = categories[(i * 7) % categories.length];
    // The registration, the order and the payment share this date, as one purchase would.
    const date = localDateTime(addDays(ctx.now, -p.age));
    // Unit price times quantity: two tickets at 12.50 give 25. The order and its payment both
    // store this figure, so the paid order is covered in full.
    const total = c.PRIX * p.quantite;
    insertPre.run(c.ID_EVENEMENT, user.ID, user.NOMS, user.TELEPHONE, user.EMAIL, kinshasa?.PAYS ?? null, kinshasa?.VILLE ?? null, date);
    // The order must be written before its line and payment, which both reference its ID. Number()
    // is there because SQLite drivers can type the row ID as number or bigint.
    const order = Number(insertOrder.run(user.ID, c.ID_EVENEMENT, c.SUJET, total, p.statut, date).lastInsertRowid);
    insertItem.run(order, c.ID, c.NOM_CATEGORIE, c.TYPE_BILLET, c.DESCRIPTION, c.PRIX, c.COULEUR_HEXA, p.quantite);
    // Paid and pending orders both take tickets out of stock; a cancelled one leaves the stock as
    // it was.
    if (p.statut !== STATUT_COMMANDE.annule) takeStock.run(p.quantite, c.ID);
    // The mode is turned into text because ID_MODE_PAIEMENT is a TEXT column that also holds
    // "card" or "mobile" for plans. A record is written for the pending and cancelled orders too,
    // and its transaction status tells them apart.
    insertPayment.run(order, String(p.mode), total, p.transaction, date);
  });
}
