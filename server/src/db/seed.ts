// Demo data: deterministic for a given "now", so tests and screenshots see the same events.
import { DEFAULT_DEMO_PASSWORD } from '../config.js';
import { hashPasswordSync } from '../password.js';
import { artPath, avatarPath } from '../sandbox/art.js';
import { makeRandom, type Random } from '../sandbox/random.js';
import { addDays, localDate, localDateTime, pad } from '../time.js';
import { insertId, insertRows, type Db, type Param } from './database.js';
import { AREAS } from './areas/index.js';
import { ACTIVITIES, CATEGORIES, COUNTRIES, DEMO_ACCOUNTS, PLANS, VENUES, genericVenues } from './seedData.js';

/**
 * Passed on from seedData so that callers of the seed can take the accounts from the same module.
 */
export { DEMO_ACCOUNTS };

/**
 * The dates of the base data are computed from now and the random draws start from a fixed seed,
 * so the same now and eventCount give the same events.
 */
export interface SeedOptions {
  now: Date;
  /** Default 60; the benchmark seeds thousands. */
  eventCount?: number;
  /** Password of the demo accounts (the ZANOLI_DEMO_PASSWORD setting). */
  demoPassword?: string;
}

/**
 * Counts what this module inserts: the two demo accounts plus the other organisers. Rows added by
 * the areas are not included.
 */
export interface SeedSummary {
  events: number;
  users: number;
}

// Other organisers own a share of the events; they cannot sign in (no password hash).
const OTHER_ORGANISERS = [
  { NOMS: 'Mireille Tshala', EMAIL: 'mireille@zanoli.test', TELEPHONE: '0820000003', pays: 'RD Congo', indicatif: '+243',
    DESCRIPTIONS: 'Productrice culturelle à Kinshasa : théâtre, danse et _arts de la scène_.' },
  { NOMS: 'Aminata Diallo', EMAIL: 'aminata@zanoli.test', TELEPHONE: '770000004', pays: 'Sénégal', indicatif: '+221',
    DESCRIPTIONS: 'Fondatrice d’un incubateur à Dakar. *Entrepreneuriat* et technologie.' },
  { NOMS: 'Kouassi Yao', EMAIL: 'kouassi@zanoli.test', TELEPHONE: '0700000005', pays: "Côte d'Ivoire", indicatif: '+225',
    DESCRIPTIONS: 'Agence événementielle à Abidjan : concerts, mode et gastronomie.' },
];

/** An event's contact as the editor and the backend take it: country code and number, digits only. */
export function contactDigits(indicatif: string, telephone: string): string {
  // '+243' and '0820000003' give '243820000003'. Only one leading zero is dropped from the number
  // and nothing else is stripped from it, so it must already consist of digits.
  return indicatif.replace(/\D/g, '') + telephone.replace(/^0/, '');
}

/**
 * Stored in MOT_DE_PASSE, which is NOT NULL, in place of a hash.
 */
const NO_LOGIN = '!';
/**
 * Changing this value changes the random choices in every seeded database.
 */
const SEED = 20260214;
/**
 * Given to the last events of a seed, one each, as both start and end date. The length of this
 * list decides how many events are affected.
 */
const UNREADABLE_DATES = ['15/03/2027', 'bientôt', 'Date à confirmer', ''];
/**
 * The hour is read from the first two characters and the minutes from the fourth on, so each entry
 * needs the two-digit HH:MM form.
 */
const START_TIMES = ['08:00', '08:30', '09:00', '10:00', '11:00', '14:00', '15:00', '16:30', '18:00', '19:00', '20:00', '21:00'];
/**
 * An event takes the first one, two or three tiers, so VIP never appears without Standard. The
 * factor multiplies the base price, and a factor above 1 also makes the tier's quantity five times
 * smaller.
 */
const TICKET_TIERS = [
  { nom: 'Standard', description: 'Accès à l’événement', factor: 1, couleur: '#1B623A' },
  { nom: 'VIP', description: 'Places réservées et rafraîchissements', factor: 2.5, couleur: '#E15E12' },
  { nom: 'VVIP', description: 'Premier rang, cocktail et rencontre avec les artistes', factor: 5, couleur: '#C9A227' },
];
/**
 * Price of the Standard tier. A base of 12.5 gives 31.25 for VIP and 62.5 for VVIP.
 */
const BASE_PRICES = [5, 7.5, 10, 12.5, 15, 20, 25, 30];

/**
 * The marker row is written at the end of the seeding transaction, so it exists only once the
 * whole seed has committed. The meta table must exist, hence migrations run first.
 */
export async function isSeeded(db: Db): Promise<boolean> {
  return (await db.get("SELECT 1 AS x FROM meta WHERE KEY = 'seeded_at'")) !== undefined;
}

/**
 * Rounds to cents and writes a decimal comma without padding zeros: 11.25 becomes '11,25' and 7.5
 * becomes '7,5'.
 */
const money = (n: number) => String(Math.round(n * 100) / 100).replace('.', ',');

/**
 * Joins the lines of an event's text, using *, _ and ~ as inline marks. It calls rnd once
 * whichever branch runs, so the wording chosen does not shift the draws of later events.
 */
function description(rnd: Random, titre: string, accroche: string, cond: string, price: number | null, activities: string[]): string {
  const lines = [`*${titre}*`, '', accroche, ''];
  if (activities.length > 0) {
    lines.push('_Au programme :_');
    for (const a of activities) lines.push(`- ${a}`);
    lines.push('');
  }
  if (cond === 'Payant' && price !== null) {
    // The struck-through figure is one and a half times the real price: a price of 20 shows 30
    // crossed out, then 20.
    lines.push(`Prévente : ~${money(price * 1.5)} $~ *${money(price)} $* jusqu’à la veille.`);
  } else if (cond === 'Gratuit') {
    lines.push('Entrée ~payante~ *gratuite*, sur inscription.');
  } else {
    lines.push('_Accès sur invitation uniquement._ Présentez votre invitation à l’entrée.');
  }
  if (rnd.chance(0.4)) lines.push('', 'Places limitées : pensez à vous inscrire tôt !');
  return lines.join('\n');
}

// One pair per password and process: tests seed many databases with the same password.
const demoHashCache = new Map<string, [string, string]>();
/**
 * Hashes the password once for each of the two demo accounts. Hashing is synchronous and blocks
 * the process, so a repeated password takes its pair from the cache.
 */
function demoHashes(password: string): [string, string] {
  let pair = demoHashCache.get(password);
  if (!pair) demoHashCache.set(password, (pair = [hashPasswordSync(password), hashPasswordSync(password)]));
  return pair;
}

/**
 * Expects a migrated database without demo data and fills it in one transaction, so a failure
 * leaves nothing behind. The order of the rnd calls is part of the result: adding, removing or
 * moving one changes everything drawn after it.
 */
export async function seedDatabase(db: Db, options: SeedOptions): Promise<SeedSummary> {
  const now = options.now;
  const eventCount = options.eventCount ?? 60;
  const password = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  // Zero is accepted and gives the reference data and accounts without events. A fraction or a
  // negative count is refused before the slow hashing.
  if (!Number.isInteger(eventCount) || eventCount < 0) throw new Error('eventCount invalide');
  // Hashing is the slow part; do it before the transaction holds the write lock.
  const [attendeeHash, organiserHash] = demoHashes(password);
  const rnd = makeRandom(SEED);

  // The parameter deliberately shadows the outer db, so every query below belongs to the
  // transaction.
  return db.tx(async (db) => {
    if (await isSeeded(db)) throw new Error('La base contient déjà les données de démonstration.');
    const stamp = localDateTime(now);

    // Countries and cities.
    const insertPays = (...p: Param[]) => insertId(db, 'INSERT INTO pays (PAYS, CODE_ISO, INDICATIF) VALUES (?, ?, ?)', p);
    const insertVille = (...p: Param[]) => insertId(db, 'INSERT INTO villes (ID_PAYS, VILLES) VALUES (?, ?)', p);
    // Keyed by country name, with cities in the order of seedData; the event loop looks at the
    // first city of each list.
    const places = new Map<string, { id: number; villes: { id: number; nom: string }[] }>();
    for (const c of COUNTRIES) {
      const id = await insertPays(c.pays, c.iso, c.indicatif);
      const villes: { id: number; nom: string }[] = [];
      for (const nom of c.villes) villes.push({ id: await insertVille(id, nom), nom });
      places.set(c.pays, { id, villes });
    }

    // Plans.
    const insertPlan = (...p: Param[]) => insertId(db, `INSERT INTO plans (OFFRE_PLAN, TITRE, PRIX, MONTANT, DETAILS, COULEUR, COULEUR_TEXT,
      COULEUR_BOUTTON, COULEUR_TEXT_BOUTTON, ORDRE, LIMITE_EVENEMENT, LIMITE_UPLOAD_IMAGE, LIMITE_UPLOAD_DOC,
      LIMITE_RAPPEL_MAIL, LIMITE_RAPPEL_NOTIF_PUSH, LIMITE_PROTOCOLE) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, p);
    const planIds = new Map<string, number>();
    for (const [i, p] of PLANS.entries()) {
      // ORDRE follows the position in PLANS, starting at 1. The limits are spread into the last
      // six placeholders, so they must be listed in the order of the LIMITE_ columns.
      const id = await insertPlan(p.offre, p.titre, p.prix, p.montant, p.details.join('\n'), p.couleur, p.couleurTexte,
        p.couleurBouton, p.couleurTexteBouton, i + 1, ...p.limites);
      planIds.set(p.offre, id);
    }

    // Accounts, each with a current plan.
    const addUser = async (u: { NOMS: string; EMAIL: string; TELEPHONE: string; PROFIL: string; DESCRIPTIONS: string }, hash: string, plan: string, age: number) => {
      const id = await insertId(db, `INSERT INTO users (NOMS, EMAIL, TELEPHONE, PROFIL, DATE_CREATION, DESCRIPTIONS, PHOTO, MOT_DE_PASSE)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [u.NOMS, u.EMAIL, u.TELEPHONE, u.PROFIL, localDateTime(addDays(now, -age)), u.DESCRIPTIONS, '', hash]);
      // The avatar path contains the new ID, which is known only after the insert, so PHOTO starts
      // empty and is filled here.
      await db.run('UPDATE users SET PHOTO = ? WHERE ID = ?', [avatarPath(`u${id}`, u.NOMS), id]);
      const p = PLANS.find((x) => x.offre === plan);
      // The subscription starts when the account does and copies the plan's price. The plan name
      // must be one of the offers in PLANS, since the lookup is not checked. DATE_FIN stays null.
      await db.run('INSERT INTO abonnements (ID_USER, ID_PLAN, DATE_DEBUT, MONTANT) VALUES (?, ?, ?, ?)',
        [id, planIds.get(plan)!, localDateTime(addDays(now, -age)), p?.montant ?? 0]);
      return id;
    };
    await addUser({ ...DEMO_ACCOUNTS.attendee, DESCRIPTIONS: '' }, attendeeHash, DEMO_ACCOUNTS.attendee.plan, 120);
    const organiserId = await addUser(
      { ...DEMO_ACCOUNTS.organiser, DESCRIPTIONS: 'Organisateur d’événements à Kinshasa depuis 2015 : *concerts*, conférences et rencontres tech. _Toujours à votre écoute._' },
      organiserHash, DEMO_ACCOUNTS.organiser.plan, 400,
    );
    // The demo organiser must stay first: the event loop treats index 0 as the main owner and the
    // rest as the others.
    const organisers: { id: number; pays: string; phone: string; email: string }[] = [
      { id: organiserId, pays: 'RD Congo', phone: contactDigits('+243', DEMO_ACCOUNTS.organiser.TELEPHONE), email: DEMO_ACCOUNTS.organiser.EMAIL },
    ];
    // Account ages are spread out: 200, 230 and 260 days.
    for (const [i, o] of OTHER_ORGANISERS.entries()) {
      organisers.push({
        id: await addUser({ ...o, PROFIL: 'Organisateur' }, NO_LOGIN, 'standard', 200 + i * 30),
        pays: o.pays,
        phone: contactDigits(o.indicatif, o.TELEPHONE),
        email: o.EMAIL,
      });
    }

    // Categories, interest centres, programme activities.
    const categories = [];
    for (const c of CATEGORIES) {
      const id = await insertId(db, 'INSERT INTO categories_centre (CATEGORIE) VALUES (?)', [c.nom]);
      const centres: { id: number; nom: string }[] = [];
      for (const nom of c.centres) centres.push({ id: await insertId(db, 'INSERT INTO centres_interet (ID_CATEGORIE, CENTRE) VALUES (?, ?)', [id, nom]), nom });
      // The spread comes first so that the centres with their IDs replace the plain names from
      // seedData.
      categories.push({ ...c, id, centres });
    }
    const activities: { id: number; nom: string }[] = [];
    for (const nom of ACTIVITIES) activities.push({ id: await insertId(db, 'INSERT INTO programmes_activite (ACTIVITE_PROGRAMME) VALUES (?)', [nom]), nom });

    // Events.
    const insertEvent = (...p: Param[]) => insertId(db, `INSERT INTO evenements (ID_USER, SUJET, DATE_DEBUT, DATE_FIN, HEURE_DEBUT, HEURE_FIN,
      ID_PAYS, ID_VILLE, LIEU, MODE_P, COND_ACCES, LIEN_INSCRIPTION, INFOS_SUP, LIEN_VIDEOS, ID_CATEGORIE, SOUS_CATEGORIE,
      AUTRES_CONTACT, AUTRES_EMAIL, AUTORISE, STATUT, DATE_CREATION)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, p);
    // An event's own rows go in batches after the events: a round trip each would take
    // minutes for the bench's thousands of events on a networked database.
    const rows = { images: [] as Param[][], documents: [] as Param[][], centres: [] as Param[][], activites: [] as Param[][], billets: [] as Param[][] };
    // These helpers only queue a row, and nothing reaches the database until the insertRows calls
    // after the loop. The values must be passed in the column order given there.
    const insertImage = async (...p: Param[]) => void rows.images.push(p);
    const insertDocument = async (...p: Param[]) => void rows.documents.push(p);
    const insertEventCentre = async (...p: Param[]) => void rows.centres.push(p);
    const insertEventActivite = async (...p: Param[]) => void rows.activites.push(p);
    // The appended 'Payant' fills TYPE_BILLET, the last column of the batch.
    const insertBillet = async (...p: Param[]) => void rows.billets.push([...p, 'Payant']);

    const titles = categories.flatMap((c) => c.titres.map((t) => ({ categorie: c, titre: t })));
    const order = rnd.sample(titles, titles.length);
    // About one event in twelve starts today, and at least one does if there are any: 60 events
    // give 5, and 5 events give 1.
    const todayCount = eventCount === 0 ? 0 : Math.max(1, Math.round(eventCount / 12));
    // Seeds of fewer than 20 events get readable dates only.
    const unreadable = eventCount >= 20 ? UNREADABLE_DATES.length : 0;
    // Caps for the whole seed: at most two events become 'terminée' and one 'annulée'.
    let endedLeft = 2;
    let cancelledLeft = 1;

    for (let i = 0; i < eventCount; i++) {
      const { categorie, titre: template } = order[i % order.length];
      const owner = rnd.chance(0.78) ? organisers[0] : rnd.pick(organisers.slice(1));
      // Owners from other countries stay at home, while those from RD Congo go elsewhere about one
      // time in five. The slice skips the first entry of COUNTRIES, which therefore has to be RD
      // Congo.
      const countryName = owner.pays !== 'RD Congo' ? owner.pays : rnd.chance(0.8) ? 'RD Congo' : rnd.pick(COUNTRIES.slice(1)).pays;
      const country = places.get(countryName)!;
      const ville = country.villes[0].nom === 'Kinshasa' && rnd.chance(0.6) ? country.villes[0] : rnd.pick(country.villes);
      // Titles are reused once the list runs out. With 40 titles, event index 85 is on its third
      // round and gets '(3e édition)', which keeps repeats apart.
      const edition = Math.floor(i / order.length);
      const titre = template.replace('{ville}', ville.nom) + (edition > 0 ? ` (${edition + 1}e édition)` : '');

      const offset = i < todayCount ? 0 : rnd.int(-10, 60);
      const start = addDays(now, offset);
      // Days added to the start date, so 2 means an event lasting three calendar days. Training
      // courses and festivals always span several days, others only now and then.
      const days = categorie.nom === 'Formation' || titre.startsWith('Festival') ? rnd.int(1, 3) : rnd.chance(0.15) ? 1 : 0;
      const startTime = rnd.pick(START_TIMES);
      // Capped at 23 so the event does not run past midnight: 20:00 plus 5 hours ends at 23:00.
      // The minutes are copied from the start, so 16:30 plus 3 ends at 19:30.
      const endHour = Math.min(23, Number(startTime.slice(0, 2)) + rnd.int(2, 5));
      let dateDebut = localDate(start);
      let dateFin = localDate(addDays(start, days));
      // With 60 events, indexes 56 to 59 take the four unreadable values in order.
      if (i >= eventCount - unreadable) {
        dateDebut = UNREADABLE_DATES[i - (eventCount - unreadable)];
        dateFin = dateDebut;
      } else if (i === todayCount || i === todayCount + 1) {
        // A few starts carry their time of day, as the app must read both forms.
        dateDebut = `${dateDebut}T${startTime}:00`;
      }

      // The second draw applies only to the remaining 35 %, which gives roughly 65 % on site, 16 %
      // online and 19 % hybrid.
      const mode = rnd.chance(0.65) ? 'Présentiel' : rnd.chance(0.45) ? 'En ligne' : 'Hybride';
      const cond = rnd.chance(0.42) ? 'Gratuit' : rnd.chance(0.75) ? 'Payant' : 'Sur invitation';
      // Decides whether tickets are sold: only 'Achatbillet' leads to a price and ticket rows
      // below.
      const autorise = cond === 'Payant' && rnd.chance(0.9) ? 'Achatbillet' : 'Enregistrement';
      const venue = rnd.pick(VENUES[ville.nom] ?? genericVenues(ville.nom));
      const lieu = mode === 'En ligne' ? 'En ligne : lien envoyé après inscription' : mode === 'Hybride' ? `${venue} (et en ligne)` : venue;

      let statut = 'publiée';
      // Ended events must have started at least two days ago. The cancelled one lies more than
      // five days ahead and is kept off the events reserved for today, timed starts and unreadable
      // dates.
      if (offset < -1 && endedLeft > 0) {
        statut = 'terminée';
        endedLeft--;
      } else if (offset > 5 && cancelledLeft > 0 && i >= todayCount + 2 && i < eventCount - unreadable) {
        statut = 'annulée';
        cancelledLeft--;
      }

      // A category needs at least one centre, because the first one drawn is also stored as
      // SOUS_CATEGORIE.
      const centres = rnd.sample(categorie.centres, rnd.int(1, Math.min(4, categorie.centres.length)));
      const acts = rnd.sample(activities, rnd.int(2, 6)).sort((a, b) => a.id - b.id);
      const price = autorise === 'Achatbillet' ? rnd.pick(BASE_PRICES) : null;
      // Arguments are evaluated left to right and several of them draw from rnd, so moving one
      // changes the data as well as the column it lands in. Multiple links share one field,
      // separated by commas.
      const id = await insertEvent(
          owner.id, titre, dateDebut, dateFin, `${startTime}:00`, `${pad(endHour)}:${startTime.slice(3)}:00`,
          country.id, ville.id, lieu, mode, cond,
          rnd.chance(0.5) ? `https://inscription.example.org/e/${i + 1}` + (rnd.chance(0.3) ? `,https://forms.example.org/zanoli-${i + 1}` : '') : '',
          description(rnd, titre, rnd.pick(categorie.accroches), cond, price, acts.map((a) => a.nom)),
          rnd.chance(0.4) ? `https://video.example.org/watch/zanoli${i + 1}` + (rnd.chance(0.4) ? `,https://docs.example.org/zanoli/${i + 1}` : '') : '',
          categorie.id, centres[0].nom, owner.phone, owner.email, autorise, statut, localDateTime(addDays(now, -rnd.int(1, 40))),
      );

      const imageCount = rnd.int(1, 3);
      // The suffix string has three letters, matching the maximum of three images. Event 40 is
      // '14' in base 36, so its images use '14a', '14b' and '14c'.
      for (let k = 0; k < imageCount; k++) await insertImage(id, k, artPath(`${id.toString(36)}${'abc'[k]}`, titre));
      const documentCount = rnd.chance(0.5) ? rnd.int(1, 2) : 0;
      for (let k = 0; k < documentCount; k++) await insertDocument(id, k, `/media/doc/${k === 0 ? 'programme' : 'brochure'}-${id}.pdf`);
      for (const [k, c] of centres.entries()) await insertEventCentre(id, k, c.id);
      for (const [k, a] of acts.entries()) await insertEventActivite(id, k, a.id);

      if (price !== null) {
        const tiers = TICKET_TIERS.slice(0, rnd.int(1, 3));
        for (const tier of tiers) {
          // The higher tiers get a fifth of the quantity drawn: 50 becomes 10 and 500 becomes 100.
          // Each choice divides evenly, so the total stays a whole number.
          const total = rnd.pick([50, 100, 150, 200, 300, 500]) / (tier.factor > 1 ? 5 : 1);
          // Some sold out, some nearly: the lists show both states.
          const left = rnd.chance(0.12) ? 0 : rnd.chance(0.2) ? rnd.int(1, 14) : rnd.int(Math.min(15, total), total);
          // The nearly sold out draw can reach 14 while a small tier has only 10 tickets. Without
          // the cap, the table's CHECK would reject the row and undo the whole seed.
          await insertBillet(id, tier.nom, tier.description, price * tier.factor, total, Math.min(left, total), tier.couleur);
        }
      }
    }

    // The events already exist at this point, so the foreign keys of these rows can be satisfied.
    await insertRows(db, 'evenement_images', ['ID_EVENEMENT', 'POSITION', 'CHEMIN'], rows.images);
    await insertRows(db, 'evenement_documents', ['ID_EVENEMENT', 'POSITION', 'CHEMIN'], rows.documents);
    await insertRows(db, 'evenement_centres', ['ID_EVENEMENT', 'POSITION', 'ID_CENTRE'], rows.centres);
    await insertRows(db, 'evenement_activites', ['ID_EVENEMENT', 'POSITION', 'ID_ACTIVITE'], rows.activites);
    await insertRows(db, 'categories_billet', ['ID_EVENEMENT', 'NOM_CATEGORIE', 'DESCRIPTION', 'PRIX', 'QUANTITE_TOTALE',
      'QUANTITE_RESTANTE', 'COULEUR_HEXA', 'TYPE_BILLET'], rows.billets);

    // Areas run after the base data and draw from the same generator, so their order in AREAS
    // affects what later ones produce.
    for (const area of AREAS) await area.seed(db, { now, rnd, passwordHash: organiserHash });

    // Written in the same transaction as the data, so a failed seed leaves no marker and can be
    // run again.
    await db.run("INSERT INTO meta (KEY, VALUE) VALUES ('seeded_at', ?)", [stamp]);
    await db.syncIds();
    return { events: eventCount, users: 2 + OTHER_ORGANISERS.length };
  });
}
