// The plain page's script (a file: the backend's content policy runs no inline script).
const MONTHS = ['JANV.', 'FÉVR.', 'MARS', 'AVR.', 'MAI', 'JUIN', 'JUIL.', 'AOÛT', 'SEPT.', 'OCT.', 'NOV.', 'DÉC.'];
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/;
/**
 * `/media/uploads/images/a.jpg` becomes `/media/variants/640x360/images/a.jpg`; an address with a
 * query, or under another path, does not match and is used as it stands.
 */
const sized = (url) => url.replace(/\/media\/uploads\/(images\/[^?#]+)$/, '/media/variants/640x360/$1');
fetch('/Functions/Events/GetEvenements.php')
  .then((r) => r.json())
  .then((list) => {
    const now = Date.now();
    const shown = list.filter((e) => {
      const m = ISO.exec(String(e.DATE_DEBUT || '').trim());
      if (!m) return false;
      // Date counts months from 0, hence the minus one; a date without a time becomes local
      // midnight.
      const t = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] || 0), +(m[5] || 0)).getTime();
      e._start = t;
      // From one day back (864e5 ms) to thirty days ahead (2592e6 ms).
      return t > now - 864e5 && t < now + 2592e6;
    });
    document.getElementById('count').textContent = shown.length;
    const box = document.getElementById('list');
    // Like the app, only the cards that fit a screen and a half are in the page.
    for (const e of shown.slice(0, 6)) {
      const d = new Date(e._start);
      const card = document.createElement('div');
      card.setAttribute('role', 'listitem');
      card.className = 'card';
      const ville = e.VILLE.length > 8 ? e.VILLE.slice(0, 8) + '...' : e.VILLE;
      // Only the day number and the month name go into the markup; the feed's texts are set
      // through textContent, so they are not parsed as HTML.
      card.innerHTML = `<div class="pic">${e.IMAGE_PRINCIPALE ? '<img loading="lazy" alt="">' : '<div class="none"></div>'}<div class="date"><b>${String(d.getDate()).padStart(2, '0')}</b><span>${MONTHS[d.getMonth()]}</span><small></small></div></div><div class="text"><h3></h3><p></p></div>`;
      if (e.IMAGE_PRINCIPALE) card.querySelector('img').src = sized(e.IMAGE_PRINCIPALE);
      card.querySelector('small').textContent = ville;
      card.querySelector('h3').textContent = e.SUJET;
      card.querySelector('p').textContent = e.NOM_CATEGORIE_CENTRE;
      box.appendChild(card);
    }
    // The timeout fires after the frame's callback, once the cards can be painted; the bench's
    // probe waits for this mark by name.
    requestAnimationFrame(() => setTimeout(() => performance.mark('zanoli:first-card')));
  });
