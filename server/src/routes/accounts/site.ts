/*
 * Serves fixed French text pages as complete HTML documents. The page table holds plain text,
 * which is escaped and set into one shared template when the routes are registered; each request
 * then gets the finished string. No database or session is consulted, so registration needs
 * nothing but the Fastify instance.
 */
import type { FastifyInstance } from 'fastify';
import { PAGE_CSP } from '../../http/html.js';

// The three help pages that the account screen opens, so they also work without the public site.
interface Page {
  /**
   * Registered with Fastify exactly as written, trailing slash included, so it must be unique:
   * Fastify refuses a second GET route on the same path.
   */
  path: string;
  title: string;
  /**
   * Plain text only: each section becomes one h2 and one paragraph, and any markup typed here
   * would show up as literal characters.
   */
  sections: { heading: string; text: string }[];
}

const PAGES: Page[] = [
  {
    path: '/site/conditions-d-utilisation/',
    title: "Conditions d'utilisation",
    sections: [
      { heading: 'Objet', text: "Zanoli permet de découvrir, de publier et de suivre des événements en RD Congo et en Afrique francophone. En utilisant l'application, vous acceptez les présentes conditions." },
      { heading: 'Votre compte', text: "Vous créez votre compte avec votre nom, votre adresse e-mail et votre numéro de contact. Vous êtes responsable de la confidentialité de votre mot de passe et de l'exactitude des informations fournies." },
      { heading: 'Publication des événements', text: "Les organisateurs garantissent que les événements publiés sont réels, licites et décrits de bonne foi (date, lieu, prix). Zanoli peut retirer tout événement signalé comme trompeur, illégal ou contraire à l'ordre public." },
      { heading: 'Billets et paiements', text: "Les billets sont vendus par les organisateurs. Les paiements par mobile money ou carte bancaire passent par notre prestataire de paiement. Les conditions de remboursement sont celles fixées par l'organisateur de l'événement." },
      { heading: 'Abonnements', text: "Les plans payants donnent accès à des quotas plus élevés (événements, images, documents, billetterie). Un plan est valable pour la durée indiquée au moment de l'achat." },
      { heading: 'Comportement', text: "Les commentaires doivent rester respectueux. Les propos injurieux, discriminatoires ou frauduleux peuvent entraîner la suspension du compte." },
    ],
  },
  {
    path: '/site/politique-de-confidentialite/',
    title: 'Politique de confidentialité',
    sections: [
      { heading: 'Données collectées', text: "Nous conservons les informations de votre compte (nom, e-mail, numéro de contact, biographie), les événements que vous publiez, vos inscriptions, vos billets et l'historique de vos paiements." },
      { heading: 'Utilisation', text: "Ces données servent uniquement à faire fonctionner le service : vous connecter, afficher vos événements et vos billets, informer les organisateurs de vos inscriptions et vous envoyer des notifications sur les événements qui vous intéressent." },
      { heading: 'Mots de passe et paiements', text: "Votre mot de passe n'est jamais conservé en clair. Les données de carte bancaire sont traitées par le prestataire de paiement et ne sont pas conservées par Zanoli." },
      { heading: 'Partage', text: "Les organisateurs voient le nom et le contact des personnes inscrites à leurs événements. Nous ne vendons pas vos données et ne les transmettons à aucun annonceur." },
      { heading: 'Vos droits', text: "Vous pouvez demander la consultation, la correction ou la suppression de vos données en écrivant à notre équipe depuis l'adresse e-mail de votre compte." },
    ],
  },
  {
    path: '/site/a-propos',
    title: 'À propos de Zanoli',
    sections: [
      { heading: 'Notre mission', text: "Zanoli vous connecte à la vie sociale, culturelle et professionnelle de la RDC et d'ailleurs : concerts, conférences, formations, salons, sport et rencontres." },
      { heading: 'Pour le public', text: "Parcourez les événements des 30 prochains jours, recherchez par catégorie ou par date, inscrivez-vous ou achetez vos billets par mobile money ou carte bancaire, et retrouvez-les dans « Mes billets »." },
      { heading: 'Pour les organisateurs', text: "Publiez vos événements avec images, documents et programme, vendez vos billets par catégorie, suivez vos inscrits et vos ventes depuis votre tableau de bord." },
      { heading: 'Nous contacter', text: "Une question, une suggestion ? Écrivez-nous depuis l'application ou passez nous voir à Kinshasa." },
    ],
  },
];

/**
 * Escapes in a single pass, so the ampersand of an entity just inserted is not escaped again:
 * "l'an & <b>" gives "l&#39;an &amp; &lt;b&gt;". The character class and the lookup table must
 * list the same characters; one added to the class alone would come out as the word "undefined",
 * and the cast would hide that from the compiler.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Builds the whole document for one page. The sections are rendered first, in table order, and the
 * title is used twice, in the head and in the visible header.
 */
function html(page: Page): string {
  const body = page.sections
    .map((s) => `<h2>${escapeHtml(s.heading)}</h2>\n<p>${escapeHtml(s.text)}</p>`)
    .join('\n');
  // The body goes in as it is because its headings and texts were escaped above; escaping it again
  // would display the h2 and p tags as text. The styles are inline, so the page needs no other
  // file, but browsers apply them only if the policy in PAGE_CSP allows this style block.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} · Zanoli</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#F6F6F4;color:#2D3A3A;line-height:1.55}
header{background:#1B623A;color:#F4F3ED;padding:20px 16px}
header h1{margin:0;font-size:22px}
main{max-width:680px;margin:0 auto;padding:8px 16px 32px}
h2{font-size:17px;color:#1B623A;margin:22px 0 6px}
p{margin:0;font-size:15px}
footer{text-align:center;font-size:13px;color:#757575;padding:16px}
</style>
</head>
<body>
<header><h1>${escapeHtml(page.title)}</h1></header>
<main>
${body}
</main>
<footer>Zanoli · Kinshasa</footer>
</body>
</html>
`;
}

/**
 * Adds one GET route per entry of the page table, so a new page needs only a new entry there.
 */
export function registerSite(app: FastifyInstance): void {
  for (const page of PAGES) {
    // Rendered once per page at registration, not per request. The constant belongs to this turn
    // of the loop, so each handler keeps its own page's text, and a changed text appears only
    // after a restart.
    const text = html(page);
    // The charset matters for the accented French text. The no-cache value lets a browser store
    // the page but makes it check with the server before reuse, so new wording is not held back by
    // an old copy. DENY forbids showing the page inside a frame, so the app has to open it as a
    // page of its own.
    app.get(page.path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', PAGE_CSP)
        .header('X-Frame-Options', 'DENY')
        .send(text),
    );
  }
}
