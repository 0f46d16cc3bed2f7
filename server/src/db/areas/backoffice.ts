// The back-office reads the ticket sales tables; its demo data fills them for the demo
// organiser, so "Mes evenements", the statistics and the payment history have content.
import type { Db } from '../database.js';
import { makeRandom } from '../../sandbox/random.js';
import { addDays, localDateTime } from '../../time.js';
import { DEMO_ACCOUNTS } from '../seed.js';
import type { AreaSeedContext } from './index.js';

/** No tables of its own: plans and subscriptions are core, orders and registrations the ticket area's. */
export async function migration(_db: Db): Promise<void> {}

/**
 * Each ville is looked up by exact name among the cities of RD Congo; a spelling that is not found
 * there leaves the registration without city and country.
 */
const PEOPLE: { nom: string; organisation: string; ville: string }[] = [
  { nom: 'Alice Mbala', organisation: 'Pharmarket', ville: 'Kinshasa' },
  { nom: 'Anne Kapinga', organisation: 'Université de Kinshasa', ville: 'Kinshasa' },
  { nom: 'Bruno Lokwa', organisation: 'Rawbank', ville: 'Lubumbashi' },
  { nom: 'Cédric Mutombo', organisation: 'Vodacom Congo', ville: 'Kinshasa' },
  { nom: 'Dorcas Nzuzi', organisation: 'Kin Média', ville: 'Matadi' },
  { nom: 'Éric Kalonji', organisation: 'Orange RDC', ville: 'Kinshasa' },
  { nom: 'Esther Mawete', organisation: 'Association Bomoko', ville: 'Goma' },
  { nom: 'Fabrice Ilunga', organisation: 'Startup Lab Gombe', ville: 'Kinshasa' },
  { nom: 'Gloire Kabeya', organisation: 'Equity BCDC', ville: 'Kinshasa' },
  { nom: 'Hervé Banza', organisation: 'Ministère de la Culture', ville: 'Kinshasa' },
  { nom: 'Josué Matondo', organisation: 'Freelance', ville: 'Bukavu' },
  { nom: 'Marie Tshiamala', organisation: 'ONG Mama Africa', ville: 'Kinshasa' },
  { nom: 'Nadia Bokele', organisation: 'Hôpital du Cinquantenaire', ville: 'Kinshasa' },
  { nom: 'Patience Lunda', organisation: 'Lycée Bosangani', ville: 'Kisangani' },
  { nom: 'Yannick Mpiana', organisation: 'Airtel Money', ville: 'Kinshasa' },
];

/**
 * The seed lowers QUANTITE_RESTANTE on these objects as it sells, so they act as a running stock
 * count and not just as a copy of the row.
 */
interface CategoryRow {
  ID: number;
  NOM_CATEGORIE: string;
  TYPE_BILLET: string;
  DESCRIPTION: string;
  PRIX: number;
  QUANTITE_RESTANTE: number;
  COULEUR_HEXA: string;
}

/** Registrations on most of the demo organiser's events, and paid orders on those that sell tickets. */
export async function seed(db: Db, ctx: AreaSeedContext): Promise<void> {
  // Without the demo organiser there are no events to fill, so the seed ends without writing
  // anything.
  const organiser = await db.get<{ ID: number }>('SELECT ID FROM users WHERE EMAIL = ?', [DEMO_ACCOUNTS.organiser.EMAIL]);
  if (!organiser) return;
  const rnd = makeRandom('backoffice');
  // The fixed order matters because the position in this list decides which events stay empty.
  const events = await db.all<{ ID: number; SUJET: string }>('SELECT ID, SUJET FROM evenements WHERE ID_USER = ? ORDER BY DATE_DEBUT, ID', [organiser.ID]);
  // Joining the country keeps a city of the same name elsewhere from matching, and gives both IDs
  // in one read.
  const place = "SELECT v.ID AS VILLE, v.ID_PAYS AS PAYS FROM villes v JOIN pays p ON p.ID = v.ID_PAYS WHERE v.VILLES = ? AND p.PAYS = 'RD Congo'";
  const secteurs = (await db.all<{ ID: number }>('SELECT ID FROM secteurs_activite ORDER BY ID')).map((r) => r.ID);
  const types = (await db.all<{ ID: number }>('SELECT ID FROM types_participation ORDER BY ID')).map((r) => r.ID);
  const categoriesOf = `SELECT ID, NOM_CATEGORIE, TYPE_BILLET, DESCRIPTION, PRIX, QUANTITE_RESTANTE, COULEUR_HEXA
    FROM categories_billet WHERE ID_EVENEMENT = ? ORDER BY ID`;
  // ID_USER is NULL because these people have no account; their contact details live in the
  // registration itself.
  const insertPre = `INSERT INTO pre_enregistrements (ID_EVENEMENT, ID_USER, NOM, TELEPHONE, EMAIL, STATUT, CIVILITE,
    ID_PAYS, ID_VILLE, PROFESSION, NOM_ORGANISATION, ID_SECTEUR_ACTIVITE, ID_TYPE_PARTICIPATION, STATUT_ENREGISTREMENT, DATE_CREATION)
    VALUES (?, NULL, ?, ?, ?, 'Réservé', ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  // RETURNING hands back the new ID, which the order line and the payment both refer to.
  const insertOrder = `INSERT INTO commandes (ID_USER, ID_EVENEMENT, SUJET_EVENT, TOTAL, STATUT_PAIEMENT, DATE_COMMANDE)
    VALUES (NULL, ?, ?, ?, 'Payé', ?) RETURNING ID`;
  // Name, type, description, price and colour are copied into the line, so it keeps the values of
  // the sale if the category is edited later.
  const insertItem = `INSERT INTO commande_items (ID_COMMANDE, ID_CATEGORIE_BILLET, NOM_BILLET, TYPE_BILLET, DESCRIPTION,
    PRIX_UNITAIRE, COULEUR_HEXA, QUANTITE) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
  // The statement has no lower bound of its own; the quantity must be capped beforehand, as the
  // loop does.
  const takeStock = 'UPDATE categories_billet SET QUANTITE_RESTANTE = QUANTITE_RESTANTE - ? WHERE ID = ?';
  const insertPayment = `INSERT INTO paiements (ID_COMMANDE, ID_ABONNEMENT, ID_MODE_PAIEMENT, MONTANT, STATUT_TRANSACTION,
    MOTIF_PAIEMENT, DATE_PAIEMENT) VALUES (?, NULL, ?, ?, 'Réussit', 'Achat billet', ?)`;

  for (const [index, event] of events.entries()) {
    // Every fourth event has nobody yet, so the empty list shows too.
    if (index % 4 === 3) continue;
    const people = rnd.sample(PEOPLE, rnd.int(4, PEOPLE.length));
    // Sold-out categories are dropped once per event. An event left with none still gets
    // registrations, but no orders.
    const categories = (await db.all<CategoryRow>(categoriesOf, [event.ID])).filter((c) => c.QUANTITE_RESTANTE > 0);
    for (const person of people) {
      // One date between 1 and 25 days back serves the registration, the order and the payment, so
      // the three agree.
      const when = localDateTime(addDays(ctx.now, -rnd.int(1, 25)));
      const p = await db.get<{ VILLE: number; PAYS: number }>(place, [person.ville]);
      // NFD splits an accented letter into its base letter and a combining mark, and the filter
      // then drops the mark: "Éric Kalonji" becomes "eric.kalonji". Without that step the whole
      // letter would be lost.
      const slug = person.nom.normalize('NFD').replace(/[^A-Za-z ]/g, '').toLowerCase().replace(/ /g, '.');
      // Null means the person only registers, which happens when nothing is on sale or the 0.7
      // draw fails.
      const category = categories.length > 0 && rnd.chance(0.7) ? rnd.pick(categories) : null;
      await db.run(insertPre, [event.ID, person.nom, `+24381${String(rnd.int(1000000, 9999999))}`, `${slug}@exemple.cd`,
        rnd.chance(0.5) ? 'Madame' : 'Monsieur', p?.PAYS ?? null, p?.VILLE ?? null, 'Cadre', person.organisation,
        rnd.pick(secteurs), rnd.pick(types), category ? 'acheteur' : 'interessé', when]);
      if (!category) continue;
      // Caps the draw at what is left: with 2 tickets remaining and a draw of 3, the order is for
      // 2.
      const quantity = Math.min(category.QUANTITE_RESTANTE, rnd.int(1, 3));
      // An earlier buyer in this loop may have emptied the category since the list was filtered.
      if (quantity <= 0) continue;
      // Keeps the in-memory stock level with the update below, so the next buyer of this event is
      // capped by the true remainder.
      category.QUANTITE_RESTANTE -= quantity;
      // Rounds to two decimals to remove floating-point residue: 0.1 times 3 gives
      // 0.30000000000000004, which is stored as 0.3.
      const total = Math.round(category.PRIX * quantity * 100) / 100;
      const order = (await db.get<{ ID: number }>(insertOrder, [event.ID, event.SUJET, total, when]))!.ID;
      await db.run(insertItem, [order, category.ID, category.NOM_CATEGORIE, category.TYPE_BILLET, category.DESCRIPTION, category.PRIX, category.COULEUR_HEXA, quantity]);
      await db.run(takeStock, [quantity, category.ID]);
      // The payment repeats the order's total and date, so payment history and sales figures
      // match.
      await db.run(insertPayment, [order, rnd.chance(0.6) ? '1' : '2', total, when]);
    }
  }
}
