// Registration, ticket orders and payments.
//
// Orders and their lines keep a copy of the event subject and of the category name, price
// and colour: a purchase stays readable in "Mes Billets" and in the statistics even after
// the organiser deletes or edits the event or the category.
//
// The server's own records decide (see routes/tickets/settlement.ts):
// - an order's TOTAL is computed from its lines (price × quantity when the lines are written);
//   the app's "Total" is kept as TOTAL_DEMANDE, for the record only;
// - stock: remaining = total − held − sold. Sold = lines of orders "Payé"; held = lines of
//   orders "En attente" whose EXPIRE_LE (ms since 1970) is still ahead. Expiry is evaluated
//   in SQL at each read and write, so no timer runs and several processes agree;
//   categories_billet.QUANTITE_RESTANTE is that figure, refreshed whenever it moves;
// - an order is "Payé" only through settlePayment, on a payment the payment service confirmed
//   (paiements_service links the service's transaction to the order or plan it pays).
// paiements holds every record: SOURCE 'app' for what an app posted (a claim), 'service' for
// what a confirmed payment wrote. Only the latter is money received.
import type { Db } from '../../database.js';
import type { AreaSeedContext } from '../types.js';
import { localDateTime, addDays } from '../../../time.js';

export const TYPES_PARTICIPATION = ['Participant', 'Intervenant', 'Exposant', 'Partenaire / Sponsor', 'Presse / Média', 'Bénévole'];
export const SECTEURS_ACTIVITE = [
  'Agriculture et agroalimentaire', 'Art, culture et divertissement', 'Banque, finance et assurance', 'Commerce et distribution',
  'Éducation et formation', 'Énergie et mines', 'Fonction publique et administration', 'ONG et organisations internationales',
  'Santé', 'Technologies de l’information', 'Télécommunications', 'Transport et logistique', 'Étudiant', 'Autre',
];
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

export const DEFAULT_HOLD_MINUTES = 15;

/** How long a pending order holds its tickets: ZANOLI_ORDER_HOLD_MINUTES (fractions allowed), default 15. */
export function orderHoldMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.ZANOLI_ORDER_HOLD_MINUTES?.trim();
  if (!text) return DEFAULT_HOLD_MINUTES * 60_000;
  const minutes = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(minutes > 0) || minutes > 7 * 24 * 60) {
    throw new Error(`ZANOLI_ORDER_HOLD_MINUTES invalide : « ${text} » (minutes, par exemple 15 ou 0.5)`);
  }
  return Math.round(minutes * 60_000);
}

/** Tickets of category `b` taken at :now: sold, or held by an order not yet expired. */
export const TAKEN_SQL = `COALESCE((SELECT SUM(i.QUANTITE) FROM commande_items i JOIN commandes c ON c.ID = i.ID_COMMANDE
  WHERE i.ID_CATEGORIE_BILLET = b.ID AND (c.STATUT_PAIEMENT = 'Payé' OR (c.STATUT_PAIEMENT = 'En attente' AND c.EXPIRE_LE > :now))), 0)`;
/** Tickets of category `b` sold (paid orders only). */
export const SOLD_SQL = `COALESCE((SELECT SUM(i.QUANTITE) FROM commande_items i JOIN commandes c ON c.ID = i.ID_COMMANDE
  WHERE i.ID_CATEGORIE_BILLET = b.ID AND c.STATUT_PAIEMENT = 'Payé'), 0)`;
/** Remaining of category `b` at :now, never below 0 (a total lowered under what is held). */
export const REMAINING_SQL = `(CASE WHEN b.QUANTITE_TOTALE > ${TAKEN_SQL} THEN b.QUANTITE_TOTALE - ${TAKEN_SQL} ELSE 0 END)`;

/** Whole cents of a dollar amount. */
export const cents = (dollars: number): number => Math.round(dollars * 100);

/**
 * Server-side totals, expiring holds, one pre-registration per person and event, the
 * link between a payment service's transaction and what it pays, and the origin of each
 * payment record. Appended after every earlier migration.
 */
export async function moneyMigration(db: Db): Promise<void> {
  const now = Date.now();
  await db.script(`
    ALTER TABLE commandes ADD COLUMN TOTAL_DEMANDE REAL;
    ALTER TABLE commandes ADD COLUMN EXPIRE_LE INTEGER;
    CREATE INDEX commandes_attente ON commandes (EXPIRE_LE) WHERE STATUT_PAIEMENT = 'En attente';
    CREATE INDEX commandes_user_event ON commandes (ID_USER, ID_EVENEMENT, STATUT_PAIEMENT);

    ALTER TABLE paiements ADD COLUMN SOURCE TEXT NOT NULL DEFAULT 'service' CHECK (SOURCE IN ('app', 'service'));
    ALTER TABLE paiements ADD COLUMN ID_USER INTEGER REFERENCES users(ID) ON DELETE SET NULL;
    ALTER TABLE paiements ADD COLUMN ID_TRANSACTION TEXT;

    -- One transaction of the payment service and what it pays: an order, or a plan for a user.
    CREATE TABLE paiements_service (
      ID_TRANSACTION TEXT PRIMARY KEY,
      MODE           TEXT NOT NULL CHECK (MODE IN ('mobile', 'card')),
      ID_COMMANDE    INTEGER REFERENCES commandes(ID) ON DELETE SET NULL,
      ID_PLAN        INTEGER REFERENCES plans(ID),
      ID_USER        INTEGER REFERENCES users(ID) ON DELETE SET NULL,
      -- the app's pending record the card payment answers
      ID_PAIEMENT    INTEGER REFERENCES paiements(ID) ON DELETE SET NULL,
      MONTANT_CENTS  INTEGER NOT NULL,
      -- pending, paid, failed, short (paid less than due), refund (paid, but the tickets were gone)
      STATUT         TEXT NOT NULL DEFAULT 'pending' CHECK (STATUT IN ('pending', 'paid', 'failed', 'short', 'refund')),
      DATE_CREATION  TEXT NOT NULL,
      DATE_MAJ       TEXT,
      CHECK ((ID_COMMANDE IS NULL) <> (ID_PLAN IS NULL))
    );
    CREATE INDEX paiements_service_commande ON paiements_service (ID_COMMANDE);

    -- Stand-in of the payment service: mobile-money payments waiting for their PIN, kept in the
    -- database so that a restart or a second process still knows them.
    CREATE TABLE sandbox_mobile (
      ID_TRANSACTION TEXT PRIMARY KEY,
      PIN_SEL        BLOB NOT NULL,
      PIN_HASH       BLOB NOT NULL,
      EXPIRE_LE      INTEGER NOT NULL,
      ESSAIS_RATES   INTEGER NOT NULL DEFAULT 0,
      MONTANT        TEXT NOT NULL,
      REFERENCE      TEXT NOT NULL,
      TELEPHONE      TEXT NOT NULL
    );
    ALTER TABLE paiements_carte ADD COLUMN ID_TRANSACTION TEXT;
  `);
  // Orders left pending by older versions held their tickets for ever: they get one hold from now.
  await db.run("UPDATE commandes SET EXPIRE_LE = ? WHERE STATUT_PAIEMENT = 'En attente'", [now + orderHoldMs()]);
  // Totals were the app's word: keep it as the claim, and recompute from the lines.
  await db.script(`UPDATE commandes SET TOTAL_DEMANDE = TOTAL;
    UPDATE commandes SET TOTAL = COALESCE((SELECT ROUND(SUM(ROUND(i.PRIX_UNITAIRE * 100) * i.QUANTITE)) / 100.0
      FROM commande_items i WHERE i.ID_COMMANDE = commandes.ID), 0);`);
  // One registration per person and event: the latest of each kept, an "acheteur" preferred.
  await db.script(`DELETE FROM pre_enregistrements WHERE ID_USER IS NOT NULL AND ID NOT IN (
      SELECT (SELECT p2.ID FROM pre_enregistrements p2 WHERE p2.ID_EVENEMENT = p.ID_EVENEMENT AND p2.ID_USER = p.ID_USER
        ORDER BY CASE WHEN p2.STATUT_ENREGISTREMENT = 'acheteur' THEN 1 ELSE 0 END DESC, p2.ID DESC LIMIT 1)
      FROM pre_enregistrements p WHERE p.ID_USER IS NOT NULL GROUP BY p.ID_EVENEMENT, p.ID_USER);
    CREATE UNIQUE INDEX pre_enregistrements_personne ON pre_enregistrements (ID_EVENEMENT, ID_USER) WHERE ID_USER IS NOT NULL;`);
  // Plans advertised what their rules do not give (ticketing on standard, features that do not exist).
  for (const [offre, before, after] of PLAN_DETAILS_FIXES) {
    await db.run('UPDATE plans SET DETAILS = ? WHERE OFFRE_PLAN = ? AND DETAILS = ?', [after.join('\n'), offre, before.join('\n')]);
  }
}

/** Seeded plan details that disagreed with the plan rules, and what each plan really gives. */
export const PLAN_DETAILS_FIXES: [offre: string, before: string[], after: string[]][] = [
  ['standard', ['20 événements', '6 images par événement', '3 documents PDF', 'Billetterie', '100 rappels par mail et notification'],
    ['20 événements', '6 images par événement', '3 documents PDF', 'Inscriptions gratuites', '100 rappels par mail et notification']],
  ['entreprise', ['Tout Premium', 'Plusieurs organisateurs', 'Accompagnement dédié', 'Mise en avant sur l’accueil'],
    ['Événements illimités', 'Images et documents illimités', 'Billetterie et statistiques', 'Rappels et protocole illimités', 'Accompagnement dédié']],
];

export async function migration(db: Db): Promise<void> {
  await db.script(`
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

  const ins = async (sql: string, values: (string | number)[][]) => {
    for (const v of values) await db.run(sql, v);
  };
  await ins('INSERT INTO types_participation (TYPE_PARTICIPATION) VALUES (?)', TYPES_PARTICIPATION.map((t) => [t]));
  await ins('INSERT INTO secteurs_activite (SECTEUR) VALUES (?)', SECTEURS_ACTIVITE.map((t) => [t]));
  await ins('INSERT INTO methodes_paiement (METHODE) VALUES (?)', METHODES_PAIEMENT.map((t) => [t]));
  await ins('INSERT INTO operateurs_mobile (OPERATEUR, PAY_TYPE) VALUES (?, ?)', OPERATEURS_MOBILE.map((o) => [o.operateur, o.payType]));
}

interface CategoryRow {
  ID: number;
  ID_EVENEMENT: number;
  NOM_CATEGORIE: string;
  DESCRIPTION: string;
  PRIX: number;
  QUANTITE_RESTANTE: number;
  COULEUR_HEXA: string;
  TYPE_BILLET: string;
  SUJET: string;
}

/** A few purchases of the demo attendee, so "Mes Billets" and the statistics have something to show. */
export async function seed(db: Db, ctx: AreaSeedContext): Promise<void> {
  const user = await db.get<{ ID: number; NOMS: string; EMAIL: string; TELEPHONE: string }>(
    "SELECT ID, NOMS, EMAIL, TELEPHONE FROM users WHERE EMAIL = 'grace@zanoli.test'");
  if (!user) return;
  const categories = await db.all<CategoryRow>(`
    SELECT b.ID, b.ID_EVENEMENT, b.NOM_CATEGORIE, b.DESCRIPTION, b.PRIX, b.QUANTITE_RESTANTE, b.COULEUR_HEXA, b.TYPE_BILLET, e.SUJET
    FROM categories_billet b JOIN evenements e ON e.ID = b.ID_EVENEMENT
    WHERE b.QUANTITE_RESTANTE >= 5 AND e.STATUT = 'publiée'
    ORDER BY b.ID`);
  if (categories.length === 0) return;
  const kinshasa = await db.get<{ VILLE: number; PAYS: number }>("SELECT v.ID AS VILLE, v.ID_PAYS AS PAYS FROM villes v WHERE v.VILLES = 'Kinshasa'");
  const insertPre = `INSERT INTO pre_enregistrements (ID_EVENEMENT, ID_USER, NOM, TELEPHONE, EMAIL, STATUT, CIVILITE,
    ID_PAYS, ID_VILLE, PROFESSION, NOM_ORGANISATION, ID_SECTEUR_ACTIVITE, ID_TYPE_PARTICIPATION, STATUT_ENREGISTREMENT, DATE_CREATION)
    VALUES (?, ?, ?, ?, ?, 'Réservé', 'Madame', ?, ?, 'Chargée de communication', 'Kin Média', 2, 1, 'acheteur', ?)
    ON CONFLICT DO NOTHING`;
  const insertOrder = `INSERT INTO commandes (ID_USER, ID_EVENEMENT, SUJET_EVENT, TOTAL, STATUT_PAIEMENT, DATE_COMMANDE)
    VALUES (?, ?, ?, ?, ?, ?) RETURNING ID`;
  const insertItem = `INSERT INTO commande_items (ID_COMMANDE, ID_CATEGORIE_BILLET, NOM_BILLET, TYPE_BILLET, DESCRIPTION,
    PRIX_UNITAIRE, COULEUR_HEXA, QUANTITE) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
  const takeStock = 'UPDATE categories_billet SET QUANTITE_RESTANTE = QUANTITE_RESTANTE - ? WHERE ID = ?';
  const insertPayment = `INSERT INTO paiements (ID_COMMANDE, ID_ABONNEMENT, ID_MODE_PAIEMENT, MONTANT, STATUT_TRANSACTION,
    MOTIF_PAIEMENT, DATE_PAIEMENT) VALUES (?, NULL, ?, ?, ?, 'Achat billet', ?)`;

  const purchases = [
    { statut: STATUT_COMMANDE.paye, quantite: 2, age: 12, mode: 1, transaction: 'Réussit' },
    { statut: STATUT_COMMANDE.attente, quantite: 1, age: 3, mode: 2, transaction: 'Attente' },
    { statut: STATUT_COMMANDE.annule, quantite: 1, age: 20, mode: 1, transaction: 'Echoué' },
  ];
  for (const [i, p] of purchases.entries()) {
    const c = categories[(i * 7) % categories.length];
    const date = localDateTime(addDays(ctx.now, -p.age));
    const total = cents(c.PRIX) * p.quantite / 100;
    await db.run(insertPre, [c.ID_EVENEMENT, user.ID, user.NOMS, user.TELEPHONE, user.EMAIL, kinshasa?.PAYS ?? null, kinshasa?.VILLE ?? null, date]);
    const order = (await db.get<{ ID: number }>(insertOrder, [user.ID, c.ID_EVENEMENT, c.SUJET, total, p.statut, date]))!.ID;
    await db.run(insertItem, [order, c.ID, c.NOM_CATEGORIE, c.TYPE_BILLET, c.DESCRIPTION, c.PRIX, c.COULEUR_HEXA, p.quantite]);
    if (p.statut !== STATUT_COMMANDE.annule) await db.run(takeStock, [p.quantite, c.ID]);
    await db.run(insertPayment, [order, String(p.mode), total, p.transaction, date]);
  }
}
