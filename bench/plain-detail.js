// The plain detail page's script: the event's whole record, then its title, date and the
// picture the app shows first (its address given by the bench, so both load the same bytes).
const q = new URLSearchParams(location.search);
const img = q.get('img');
const pics = document.getElementById('pics');
let picture = null;
if (img) {
  picture = new Image();
  picture.alt = '';
  picture.src = img;
  pics.appendChild(picture);
}
const loaded = picture ? (picture.complete ? Promise.resolve() : new Promise((r) => (picture.onload = picture.onerror = r))) : Promise.resolve();
fetch(`/zanoli/v1/feed/events/${encodeURIComponent(q.get('id') || '')}`)
  .then((r) => r.json())
  .then(async (e) => {
    document.getElementById('title').textContent = e.SUJET;
    document.getElementById('when').textContent = `${String(e.DATE_DEBUT).slice(0, 10).split('-').reverse().join('/')} ${String(e.HEURE_DEBUT || '').slice(0, 5)}`;
    document.getElementById('where').textContent = e.VILLE;
    await loaded;
    requestAnimationFrame(() => setTimeout(() => performance.mark('zanoli:usable')));
  });
