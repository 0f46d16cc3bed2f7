// The back-office reads the ticket sales tables; its demo data fills them for the demo
// organiser, so "Mes evenements", the statistics and the payment history have content.
import { insertRows, type Db, type Param } from '../../database.js';
import { makeRandom } from '../../../sandbox/random.js';
import { addDays, localDateTime } from '../../../time.js';
import { DEMO_ACCOUNTS } from '../../seedData.js';
import type { AreaSeedContext } from '../types.js';

/** No tables of its own: plans and subscriptions are core, orders and registrations the ticket area's. */
export async function migration(_db: Db): Promise<void> {}

/**
 * Each ville must match a VILLES value in the villes table letter for letter, accents included. A
 * name that finds no match still gets a registration, but with NULL for country and town.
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
 * A row of categories_billet as held in memory. QUANTITE_RESTANTE changes while seed runs, so it
 * is the running stock and not just the value first read.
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
  const organiser = await db.get<{ ID: number }>('SELECT ID FROM users WHERE EMAIL = ?', [DEMO_ACCOUNTS.organiser.EMAIL]);
  // Without the demo organiser there is nothing to attach the data to, so nothing is written.
  if (!organiser) return;
  // The draws below share one sequence, so adding, removing or moving one shifts what the later
  // ones receive.
  const rnd = makeRandom('backoffice');
  // ID breaks ties between equal start dates, which keeps the positions, and so the choice of
  // events left empty, the same from run to run.
  const events = await db.all<{ ID: number; SUJET: string }>('SELECT ID, SUJET FROM evenements WHERE ID_USER = ? ORDER BY DATE_DEBUT, ID', [organiser.ID]);
  const secteurs = (await db.all<{ ID: number }>('SELECT ID FROM secteurs_activite ORDER BY ID')).map((r) => r.ID);
  const types = (await db.all<{ ID: number }>('SELECT ID FROM types_participation ORDER BY ID')).map((r) => r.ID);
  // Read and written in a few statements: the demo organiser may have thousands of events.
  const places = new Map<string, { VILLE: number; PAYS: number }>();
  // The Set reduces the fifteen people to six towns, so six lookups are enough.
  for (const ville of new Set(PEOPLE.map((p) => p.ville))) {
    // The join on the country keeps out a town of the same name elsewhere.
    const found = await db.get<{ VILLE: number; PAYS: number }>(
      "SELECT v.ID AS VILLE, v.ID_PAYS AS PAYS FROM villes v JOIN pays p ON p.ID = v.ID_PAYS WHERE v.VILLES = ? AND p.PAYS = 'RD Congo'", [ville]);
    if (found) places.set(ville, found);
  }
  const categoriesOf = new Map<number, CategoryRow[]>();
  // One query fetches the categories of every event of the organiser, and the loop groups them by
  // event. The order by ID gives the random pick a stable list to choose from.
  for (const c of await db.all<CategoryRow & { ID_EVENEMENT: number }>(`SELECT b.ID, b.ID_EVENEMENT, b.NOM_CATEGORIE, b.TYPE_BILLET, b.DESCRIPTION, b.PRIX,
      b.QUANTITE_RESTANTE, b.COULEUR_HEXA FROM categories_billet b JOIN evenements e ON e.ID = b.ID_EVENEMENT WHERE e.ID_USER = ? ORDER BY b.ID`, [organiser.ID])) {
    const list = categoriesOf.get(c.ID_EVENEMENT) ?? [];
    list.push(c);
    categoriesOf.set(c.ID_EVENEMENT, list);
  }

  // The loop only collects rows; nothing reaches the database until all events are done.
  const registrations: Param[][] = [];
  const orders: Param[][] = [];
  // Entry k here and entry k of orders describe the same purchase. They must be pushed together,
  // since the position is what later links items and payments to their order.
  const lines: { category: CategoryRow; quantity: number; total: number; when: string; mode: string }[] = [];
  // Quantity sold per category ID, summed so that each category needs one UPDATE at the end.
  const taken = new Map<number, number>();
  for (const [index, event] of events.entries()) {
    // Every fourth event has nobody yet, so the empty list shows too.
    if (index % 4 === 3) continue;
    const people = rnd.sample(PEOPLE, rnd.int(4, PEOPLE.length));
    // filter makes a new array but keeps the same row objects, so stock lowered for one buyer is
    // seen by the next. It runs once per event, so a category can still reach zero while its
    // buyers are processed.
    const categories = (categoriesOf.get(event.ID) ?? []).filter((c) => c.QUANTITE_RESTANTE > 0);
    for (const person of people) {
      // One date serves the registration, the order and the payment of this person, so the three
      // agree.
      const when = localDateTime(addDays(ctx.now, -rnd.int(1, 25)));
      const p = places.get(person.ville);
      // NFD splits an accented letter into its base letter and a mark, and the first replace drops
      // the mark: "É" becomes "E", then "e". Spaces turn into dots.
      const slug = person.nom.normalize('NFD').replace(/[^A-Za-z ]/g, '').toLowerCase().replace(/ /g, '.');
      // With no category in stock, the && stops before the draw and the person is registered as
      // interested only.
      const category = categories.length > 0 && rnd.chance(0.7) ? rnd.pick(categories) : null;
      const telephone = `+24381${String(rnd.int(1000000, 9999999))}`;
      const civilite = rnd.chance(0.5) ? 'Madame' : 'Monsieur';
      const secteur = rnd.pick(secteurs);
      const type = rnd.pick(types);
      registrations.push([event.ID, null, person.nom, telephone, `${slug}@exemple.cd`, 'Réservé', civilite, p?.PAYS ?? null, p?.VILLE ?? null, 'Cadre',
        person.organisation, secteur, type, category ? 'acheteur' : 'interessé', when]);
      if (!category) continue;
      // Never sells more than is left: with 2 remaining and a draw of 3, the quantity is 2.
      const quantity = Math.min(category.QUANTITE_RESTANTE, rnd.int(1, 3));
      // A category emptied by earlier buyers gives 0, which the CHECK on commande_items.QUANTITE
      // would refuse.
      if (quantity <= 0) continue;
      category.QUANTITE_RESTANTE -= quantity;
      taken.set(category.ID, (taken.get(category.ID) ?? 0) + quantity);
      // Rounds to whole cents to remove floating-point residue: 0.1 × 3 gives 0.30000000000000004,
      // stored as 0.3.
      const total = Math.round(category.PRIX * quantity * 100) / 100;
      orders.push([event.ID, event.SUJET, total, when]);
      lines.push({ category, quantity, total, when, mode: rnd.chance(0.6) ? '1' : '2' });
    }
  }

  await insertRows(db, 'pre_enregistrements', ['ID_EVENEMENT', 'ID_USER', 'NOM', 'TELEPHONE', 'EMAIL', 'STATUT', 'CIVILITE', 'ID_PAYS', 'ID_VILLE',
    'PROFESSION', 'NOM_ORGANISATION', 'ID_SECTEUR_ACTIVITE', 'ID_TYPE_PARTICIPATION', 'STATUT_ENREGISTREMENT', 'DATE_CREATION'],
  registrations);
  // The seed writes alone: the new orders take the next identifiers, in the order written.
  const before = (await db.get<{ n: number }>('SELECT COALESCE(MAX(ID), 0) AS n FROM commandes'))!.n;
  await insertRows(db, 'commandes', ['ID_USER', 'ID_EVENEMENT', 'SUJET_EVENT', 'TOTAL', 'STATUT_PAIEMENT', 'DATE_COMMANDE'],
    orders.map(([event, sujet, total, when]) => [null, event, sujet, total, 'Payé', when]));
  // Sorted by ID, these line up with the entries of lines by position.
  const ids = (await db.all<{ ID: number }>('SELECT ID FROM commandes WHERE ID > ? ORDER BY ID', [before])).map((r) => r.ID);
  // A different count would attach items and payments to the wrong orders, so the seed stops
  // before writing them.
  if (ids.length !== lines.length) throw new Error('Données de démonstration : commandes inattendues.');
  // The category's name, price and colour are copied, so the line stays readable if the category
  // is edited or deleted later.
  await insertRows(db, 'commande_items', ['ID_COMMANDE', 'ID_CATEGORIE_BILLET', 'NOM_BILLET', 'TYPE_BILLET', 'DESCRIPTION', 'PRIX_UNITAIRE', 'COULEUR_HEXA', 'QUANTITE'],
    lines.map((l, k) => [ids[k], l.category.ID, l.category.NOM_CATEGORIE, l.category.TYPE_BILLET, l.category.DESCRIPTION, l.category.PRIX, l.category.COULEUR_HEXA, l.quantity]));
  await insertRows(db, 'paiements', ['ID_COMMANDE', 'ID_ABONNEMENT', 'ID_MODE_PAIEMENT', 'MONTANT', 'STATUT_TRANSACTION', 'MOTIF_PAIEMENT', 'DATE_PAIEMENT'],
    lines.map((l, k) => [ids[k], null, l.mode, l.total, 'Réussit', 'Achat billet', l.when]));
  for (const [category, quantity] of taken) {
    // Subtracts the sum from the stored stock: sales of 2, 1 and 3 become one update of 6. The
    // lowered in-memory figure must not be subtracted as well.
    await db.run('UPDATE categories_billet SET QUANTITE_RESTANTE = QUANTITE_RESTANTE - ? WHERE ID = ?', [quantity, category]);
  }
}
