// A list screen of the app as plain DOM: the same requests, the first screen of cards.
const q = new URLSearchParams(location.search);
const kind = q.get('kind');
const user = encodeURIComponent(q.get('userId') || '');
/**
 * Rewrites an uploaded image's address to its 320x180 variant. An address with a query, or one
 * outside uploads/images, passes through unchanged, and a missing one becomes an empty string.
 */
const sized = (url) => String(url || '').replace(/\/media\/uploads\/(images\/[^?#]+)$/, '/media/variants/320x180/$1');
/**
 * The first address of each kind gives the cards. The search's second list is fetched and parsed
 * but not drawn, and drawing still waits for it.
 */
const KINDS = {
  search: { title: 'Rechercher un événement', urls: ['/Functions/Events/GetEvenements.php', '/Functions/Global/GetCategorieCentre.php'] },
  tickets: { title: 'Mes Billets', urls: [`/zanoli/v1/billets?IdUser=${user}`] },
  'my-events': { title: 'Mes evenements', urls: [`/Functions/Events/GetEvenementsUtilisateur.php?userId=${user}`] },
};
const k = KINDS[kind];
document.getElementById('title').textContent = k.title;
/**
 * Answers come as a bare array or as an object holding one: the first array among its values is
 * taken, else an empty list.
 */
const firstList = (v) => (Array.isArray(v) ? v : v && typeof v === 'object' ? Object.values(v).find(Array.isArray) || [] : []);
Promise.all(k.urls.map((u) => fetch(u, { credentials: 'same-origin' }).then((r) => r.json())))
  .then(([main]) => {
    const items = firstList(main).slice(0, 8);
    const box = document.getElementById('list');
    for (const e of items) {
      const a = document.createElement('article');
      const pic = e.IMAGE_PRINCIPALE ? `<img alt="" src="">` : '';
      a.innerHTML = `${pic}<div><h3></h3><p class="when"></p><p class="where"></p><p class="what"></p></div>`;
      if (e.IMAGE_PRINCIPALE) a.querySelector('img').src = sized(e.IMAGE_PRINCIPALE);
      const title = String(e.SUJET ?? e.SUJET_EVENT ?? '');
      // Texts go in through textContent, so markup inside a title shows as plain characters.
      a.querySelector('h3').textContent = title.length > 52 ? title.slice(0, 52) + '...' : title;
      a.querySelector('.when').textContent = String(e.DATE_DEBUT ?? '').slice(0, 16);
      a.querySelector('.where').textContent = String(e.VILLE ?? e.LIEU ?? '');
      // Events carry a category. A ticket has none and gets its name, quantity and payment state
      // instead.
      a.querySelector('.what').textContent = String(e.NOM_CATEGORIE_CENTRE ?? `${e.NOM_BILLET ?? ''} · ${e.QUANTITE ?? ''} · ${e.STATUT_PAIEMENT ?? ''}`);
      box.appendChild(a);
    }
    requestAnimationFrame(() => setTimeout(() => performance.mark('zanoli:usable')));
  });
