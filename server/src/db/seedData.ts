// Reference data of the seed: real places, French labels.

/** The two accounts a tester signs in with. */
export const DEMO_ACCOUNTS = {
  attendee: { NOMS: 'Grâce Mbuyi', EMAIL: 'grace@zanoli.test', TELEPHONE: '0810000001', PROFIL: 'Utilisateur', plan: 'freemium' },
  organiser: { NOMS: 'Patrick Kabongo', EMAIL: 'patrick@zanoli.test', TELEPHONE: '0990000002', PROFIL: 'Organisateur', plan: 'standard' },
} as const;

/**
 * One country with the cities events can be placed in. The city strings double as lookup keys into
 * VENUES, so the two lists are tied together by exact spelling alone.
 */
export interface CountrySeed {
  /**
   * French display label, compared as plain text if at all. "Côte d'Ivoire" is written here with a
   * straight apostrophe, while venue texts such as « Institut français de Côte d’Ivoire » use the
   * typographic one, so an exact match between the two spellings fails.
   */
  pays: string;
  /**
   * Two-letter upper-case ISO 3166-1 code, such as CD for RD Congo and CG for Congo-Brazzaville.
   * It is the steadier key of the two, since it has no accents or punctuation to mistype.
   */
  iso: string;
  /**
   * Calling code kept as text so that the leading plus survives. The demo phone numbers are in
   * national form with a leading 0, so plain joining gives '+2430810000001', with that 0 still
   * inside; it has to be dropped first.
   */
  indicatif: string;
  /**
   * Each name must match its VENUES key letter for letter, accents and hyphens included. VENUES is
   * typed Record<string, string[]>, so a misspelt key compiles and the lookup just gives
   * undefined, as it does for a city that has no entry.
   */
  villes: string[];
}

/**
 * City names are unique across the whole list, which is what lets VENUES be keyed by city without
 * its country. Adding a second city of the same name in another country would make both share one
 * venue list. Of the 45 cities here, 17 have an entry in VENUES; the others, among them every city
 * of Guinée and Burundi, need genericVenues.
 */
export const COUNTRIES: CountrySeed[] = [
  { pays: 'RD Congo', iso: 'CD', indicatif: '+243', villes: ['Kinshasa', 'Lubumbashi', 'Goma', 'Kisangani', 'Mbuji-Mayi', 'Bukavu', 'Matadi', 'Kananga', 'Kolwezi', 'Likasi'] },
  { pays: 'Congo-Brazzaville', iso: 'CG', indicatif: '+242', villes: ['Brazzaville', 'Pointe-Noire', 'Dolisie'] },
  { pays: 'Sénégal', iso: 'SN', indicatif: '+221', villes: ['Dakar', 'Thiès', 'Saint-Louis', 'Ziguinchor'] },
  { pays: "Côte d'Ivoire", iso: 'CI', indicatif: '+225', villes: ['Abidjan', 'Bouaké', 'Yamoussoukro', 'San-Pédro'] },
  { pays: 'Cameroun', iso: 'CM', indicatif: '+237', villes: ['Yaoundé', 'Douala', 'Bafoussam', 'Garoua'] },
  { pays: 'Gabon', iso: 'GA', indicatif: '+241', villes: ['Libreville', 'Port-Gentil', 'Franceville'] },
  { pays: 'Bénin', iso: 'BJ', indicatif: '+229', villes: ['Cotonou', 'Porto-Novo', 'Parakou'] },
  { pays: 'Togo', iso: 'TG', indicatif: '+228', villes: ['Lomé', 'Kara', 'Sokodé'] },
  { pays: 'Mali', iso: 'ML', indicatif: '+223', villes: ['Bamako', 'Sikasso', 'Ségou'] },
  { pays: 'Burkina Faso', iso: 'BF', indicatif: '+226', villes: ['Ouagadougou', 'Bobo-Dioulasso', 'Koudougou'] },
  { pays: 'Guinée', iso: 'GN', indicatif: '+224', villes: ['Conakry', 'Kankan', 'Nzérékoré'] },
  { pays: 'Burundi', iso: 'BI', indicatif: '+257', villes: ['Bujumbura', 'Gitega'] },
];

/** Well-known venues; other cities get generic ones built from their name. */
export const VENUES: Record<string, string[]> = {
  Kinshasa: [
    'Palais du Peuple, Lingwala',
    'Stade des Martyrs, Kinshasa',
    'Fleuve Congo Hôtel, Gombe',
    'Pullman Kinshasa Grand Hotel, Gombe',
    'Halle de la Gombe (Institut français)',
    'Académie des Beaux-Arts, Gombe',
    'Centre culturel Boboto, Gombe',
    'Université de Kinshasa, Lemba',
    'Place de l’Échangeur, Limete',
    'Cité de l’Union africaine, Ngaliema',
  ],
  Lubumbashi: ['Pullman Lubumbashi Grand Karavia', 'Université de Lubumbashi', 'Halle de l’Étoile (Institut français)', 'Stade TP Mazembe, Kamalondo'],
  Goma: ['Hôtel Serena Goma', 'Institut français de Goma', 'Stade de l’Unité, Goma', 'Yolé! Africa, Goma'],
  Kisangani: ['Université de Kisangani', 'Palais des Jeunes, Kisangani'],
  Bukavu: ['Centre Olame, Bukavu', 'Université catholique de Bukavu'],
  Matadi: ['Salle polyvalente de Matadi', 'Hôtel Ledya, Matadi'],
  Brazzaville: ['Palais des Congrès de Brazzaville', 'Institut français du Congo, Brazzaville', 'Stade Alphonse Massamba-Débat'],
  'Pointe-Noire': ['Institut français du Congo, Pointe-Noire', 'Hôtel Atlantic Palace, Pointe-Noire'],
  Dakar: ['Grand Théâtre national, Dakar', 'Place du Souvenir africain, Dakar', 'Institut français de Dakar', 'Musée des civilisations noires, Dakar', 'Dakar Arena, Diamniadio'],
  Abidjan: ['Palais de la Culture de Treichville', 'Sofitel Abidjan Hôtel Ivoire, Cocody', 'Parc des Expositions, Port-Bouët', 'Institut français de Côte d’Ivoire, Plateau'],
  Yaoundé: ['Palais des Congrès de Yaoundé', 'Institut français du Cameroun, Yaoundé', 'Musée national, Yaoundé'],
  Douala: ['Institut français du Cameroun, Douala', 'Doual’art, Bonanjo', 'Stade de la Réunification, Douala'],
  Libreville: ['Stade de l’Amitié, Angondjé', 'Institut français du Gabon, Libreville'],
  Cotonou: ['Institut français de Cotonou', 'Palais des Congrès de Cotonou'],
  Lomé: ['Palais de Lomé', 'Institut français du Togo, Lomé'],
  Bamako: ['Palais de la Culture Amadou Hampâté Bâ, Bamako', 'Institut français du Mali, Bamako'],
  Ouagadougou: ['Maison du Peuple, Ouagadougou', 'Institut français de Ouagadougou'],
};

/**
 * Builds a new array of four names on each call, so a caller may change the result freely. It does
 * not look in VENUES: genericVenues('Goma') gives 'Centre culturel de Goma' and the rest even
 * though Goma has real venues, so the caller must try VENUES first.
 */
export function genericVenues(ville: string): string[] {
  // The "de" is fixed and is never elided to "d’". That reads well for the cities of COUNTRIES
  // that have no VENUES entry, because they all start with a consonant or Y; dropping the Abidjan
  // entry, for example, would bring up 'Centre culturel de Abidjan'.
  return [`Centre culturel de ${ville}`, `Salle polyvalente de ${ville}`, `Hôtel de ville de ${ville}`, `Université de ${ville}`];
}

/**
 * The lists are independent pools, not parallel columns. Culture has six centres but five titres,
 * and every category has just two accroches, so using one index for all of them would run past the
 * end and give undefined.
 */
export interface CategorySeed {
  /**
   * The label is also the only identifier a category has, so it must stay distinct within
   * CATEGORIES.
   */
  nom: string;
  centres: string[];
  /**
   * Some titles hold the {ville} marker, at most once each: 'Marathon de {ville} 🏃🏾' becomes
   * 'Marathon de Goma 🏃🏾'. Emoji take several UTF-16 units (the runner with its skin tone takes
   * four), so cutting a title by index can leave half a surrogate pair, which isCleanText rejects.
   */
  titres: string[];
  /**
   * Complete sentences without a {ville} marker; the replacement is described for titles only, so
   * a marker added here may be shown as it is.
   */
  accroches: string[];
}

// "{ville}" in a title is replaced by the event's city.
export const CATEGORIES: CategorySeed[] = [
  {
    nom: 'Concert',
    centres: ['Rumba congolaise', 'Ndombolo', 'Gospel', 'Afrobeats', 'Jazz', 'Musique classique'],
    titres: ['Nuit de la rumba congolaise 🎶', 'Festival Amani : scène ouverte', 'Afrobeats Live Session', 'Jazz sous les étoiles ✨', 'Récital de piano à l’Institut', 'Concert acoustique au bord du fleuve'],
    accroches: ['Une soirée de musique live avec les meilleurs artistes de la scène locale.', 'Des voix, des guitares et une ambiance inoubliable.'],
  },
  {
    nom: 'Conférence',
    centres: ['Leadership', 'Santé publique', 'Environnement', 'Gouvernance', 'Économie'],
    titres: ['Conférence : l’IA au service de l’agriculture', 'Sommet des jeunes leaders africains', 'Débat : gouvernance et transparence', 'Climat et forêts du Bassin du Congo 🌳', 'Forum économique de {ville}'],
    accroches: ['Des intervenants de haut niveau partagent leurs analyses et leurs expériences.', 'Une rencontre pour comprendre, débattre et agir ensemble.'],
  },
  {
    nom: 'Formation',
    centres: ['Marketing digital', 'Développement web', 'Comptabilité', 'Prise de parole', 'Gestion de projet'],
    titres: ['Atelier marketing digital pour PME', 'Bootcamp développement web (3 jours)', 'Formation Excel & comptabilité', 'Masterclass prise de parole en public 🎤', 'Gestion de projet : méthodes agiles'],
    accroches: ['Une formation pratique, animée par des professionnels, avec attestation à la clé.', 'Apprenez par la pratique, en petits groupes.'],
  },
  {
    nom: 'Sport',
    centres: ['Football', 'Basketball', 'Course à pied', 'Arts martiaux', 'Fitness'],
    titres: ['Marathon de {ville} 🏃🏾', 'Tournoi de basket inter-quartiers', 'Finale de la coupe des écoles ⚽', 'Gala de boxe : la nuit des champions 🥊', 'Séance de fitness géante au stade'],
    accroches: ['Venez nombreux soutenir les athlètes et vivre l’ambiance du stade.', 'Sport, fête et fair-play pour toute la famille.'],
  },
  {
    nom: 'Culture',
    centres: ['Théâtre', 'Cinéma', 'Littérature', 'Arts plastiques', 'Danse', 'Patrimoine'],
    titres: ['Festival de théâtre « Ça se passe à {ville} »', 'Projection : le cinéma congolais d’hier à aujourd’hui 🎬', 'Salon du livre francophone 📚', 'Exposition d’art contemporain « Regards »', 'Spectacle de danses traditionnelles'],
    accroches: ['Une immersion dans la création artistique d’ici et d’ailleurs.', 'Artistes, conteurs et créateurs vous donnent rendez-vous.'],
  },
  {
    nom: 'Religion',
    centres: ['Louange', 'Retraite spirituelle', 'Jeunesse chrétienne', 'Enseignement biblique'],
    titres: ['Grande veillée de prière', 'Retraite spirituelle des jeunes', 'Conférence biblique annuelle', 'Concert de louange « Gloire » 🙏🏾'],
    accroches: ['Un temps de prière, de louange et de partage fraternel.', 'Tous sont les bienvenus, en famille ou entre amis.'],
  },
  {
    nom: 'Entrepreneuriat',
    centres: ['Startups', 'Financement', 'Entrepreneuriat féminin', 'Agribusiness', 'Commerce'],
    titres: ['Salon de l’entrepreneuriat féminin 💼', 'Pitch Night : les startups de {ville}', 'Forum agribusiness & financement', 'Rencontre des investisseurs de la diaspora', 'Journée du commerce électronique'],
    accroches: ['Rencontrez des entrepreneurs, des investisseurs et des partenaires.', 'Des idées, des projets et des financements pour passer à l’action.'],
  },
  {
    nom: 'Technologie',
    centres: ['Intelligence artificielle', 'Cybersécurité', 'Mobile money', 'Développement logiciel', 'Données'],
    titres: ['Hackathon Tech {ville} 💻', 'Journée cybersécurité pour les banques', 'Meetup des développeurs mobiles', 'Mobile money & inclusion financière', 'Atelier données ouvertes 📊'],
    accroches: ['La communauté tech se retrouve pour apprendre, coder et innover.', 'Démonstrations, retours d’expérience et networking.'],
  },
  {
    nom: 'Mode',
    centres: ['Prêt-à-porter', 'Wax et pagne', 'Beauté', 'Mannequinat'],
    titres: ['Fashion Week de {ville} ✨', 'Défilé wax & pagne', 'Salon de la beauté africaine 💄', 'Casting de mannequins'],
    accroches: ['Les créateurs présentent leurs nouvelles collections.', 'Style, élégance et savoir-faire africain à l’honneur.'],
  },
  {
    nom: 'Gastronomie',
    centres: ['Cuisine congolaise', 'Pâtisserie', 'Cuisine de rue', 'Boissons locales'],
    titres: ['Festival de la cuisine congolaise 🍲', 'Atelier pâtisserie du dimanche', 'Street food festival', 'Dégustation de jus et boissons locales'],
    accroches: ['Goûtez aux saveurs du terroir préparées par des chefs passionnés.', 'Recettes, dégustations et convivialité.'],
  },
  {
    nom: 'Santé',
    centres: ['Prévention', 'Bien-être', 'Santé mentale', 'Nutrition'],
    titres: ['Campagne de dépistage gratuit', 'Journée bien-être et yoga 🧘🏾', 'Conférence sur la santé mentale', 'Atelier nutrition pour les familles'],
    accroches: ['Des professionnels de santé à votre écoute.', 'Prendre soin de soi et des autres, ensemble.'],
  },
  {
    nom: 'Éducation',
    centres: ['Orientation', 'Bourses d’études', 'Pédagogie', 'Concours'],
    titres: ['Salon de l’orientation universitaire 🎓', 'Journée portes ouvertes', 'Concours national d’orthographe', 'Forum des bourses d’études'],
    accroches: ['Élèves, étudiants et parents : préparez l’avenir.', 'Écoles, universités et mentors réunis en un seul lieu.'],
  },
];

/**
 * One pool for all categories, so some entries, such as 'Défilé' or 'Dégustation', suit only
 * certain events. It runs from welcome to closing: a subset taken in list order keeps 'Accueil des
 * participants' ahead of 'Cocktail de clôture', while a shuffled one may not.
 */
export const ACTIVITIES: string[] = [
  'Accueil des participants',
  'Mot de bienvenue',
  'Keynote d’ouverture',
  'Panel de discussion',
  'Atelier pratique',
  'Pause café',
  'Séance de questions-réponses',
  'Déjeuner',
  'Networking',
  'Démonstration',
  'Concert live',
  'Défilé',
  'Dégustation',
  'Projection',
  'Remise des prix',
  'Cocktail de clôture',
];

/**
 * Holds the same facts twice, as text to show (prix, details) and as numbers to compute with
 * (montant, limites). Nothing links the two, so a change to one side must be repeated on the
 * other.
 */
export interface PlanSeed {
  /**
   * Lower-case key of the plan. The plan values in DEMO_ACCOUNTS ('freemium', 'standard') use the
   * same spelling, and as this is a plain string the compiler will not catch a mismatch after a
   * rename.
   */
  offre: string;
  titre: string;
  /**
   * For display only: it has a decimal comma, a currency and a period, so Number('9,99 $ / mois')
   * is NaN.
   */
  prix: string;
  /**
   * The amount for arithmetic, 0 where prix says 'Gratuit'. The currency appears only in prix.
   */
  montant: number;
  /**
   * Selling points as free text. Figures in them repeat limites: '20 événements' and '6 images par
   * événement' stand for the first two numbers of [20, 6, 3, 100, 100, 2].
   */
  details: string[];
  /**
   * Background and text colours work as a pair, as do the two button colours; changing one alone
   * can make its text unreadable.
   */
  couleur: string;
  couleurTexte: string;
  /**
   * Differs from couleur in every plan, so the button stands out from its card. Standard does this
   * by swapping its two card colours.
   */
  couleurBouton: string;
  couleurTexteBouton: string;
  // evenement, image, doc, rappel mail, rappel push, protocole (-1 = unlimited)
  limites: [number, number, number, number, number, number];
}

/**
 * Ordered from cheapest to dearest. In limites, 0 means none and -1 no limit, so -1 must be tested
 * before any comparison: with a plain "used < limit", 0 < -1 is false and an unlimited plan would
 * refuse its first event. Freemium's [3, 2, 1, 0, 0, 0] allows three events, two images and one
 * document, with no reminders or protocol. Premium and entreprise have equal limits and differ in
 * price and in the support offered.
 */
export const PLANS: PlanSeed[] = [
  {
    offre: 'freemium', titre: 'Freemium', prix: 'Gratuit', montant: 0,
    details: ['3 événements', '2 images par événement', '1 document PDF', 'Inscriptions gratuites'],
    couleur: '#F4F3ED', couleurTexte: '#2D3A3A', couleurBouton: '#1B623A', couleurTexteBouton: '#F4F3ED',
    limites: [3, 2, 1, 0, 0, 0],
  },
  {
    offre: 'standard', titre: 'Standard', prix: '9,99 $ / mois', montant: 9.99,
    details: ['20 événements', '6 images par événement', '3 documents PDF', 'Inscriptions gratuites', '100 rappels par mail et notification'],
    couleur: '#1B623A', couleurTexte: '#F4F3ED', couleurBouton: '#F4F3ED', couleurTexteBouton: '#1B623A',
    limites: [20, 6, 3, 100, 100, 2],
  },
  {
    offre: 'premium', titre: 'Premium', prix: '24,99 $ / mois', montant: 24.99,
    details: ['Événements illimités', 'Images et documents illimités', 'Billetterie et statistiques', 'Rappels illimités', 'Protocole illimité'],
    couleur: '#2D3A3A', couleurTexte: '#FFFFFF', couleurBouton: '#E15E12', couleurTexteBouton: '#FFFFFF',
    limites: [-1, -1, -1, -1, -1, -1],
  },
  {
    offre: 'entreprise', titre: 'Entreprise', prix: '79 $ / mois', montant: 79,
    details: ['Événements illimités', 'Images et documents illimités', 'Billetterie et statistiques', 'Rappels et protocole illimités', 'Accompagnement dédié'],
    couleur: '#E15E12', couleurTexte: '#FFFFFF', couleurBouton: '#2D3A3A', couleurTexteBouton: '#FFFFFF',
    limites: [-1, -1, -1, -1, -1, -1],
  },
];
