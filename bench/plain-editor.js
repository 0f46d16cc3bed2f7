// The plain editor's script: the same reference lists as the app's editor, in its pickers.
const fill = (id, list, key) => {
  const sel = document.getElementById(id);
  for (const o of Array.isArray(list) ? list : []) sel.add(new Option(String(o[key] ?? Object.values(o)[1] ?? '')));
};
Promise.all(['/Functions/Global/GetCategorieCentre.php', '/Functions/Global/GetPays.php'].map((u) => fetch(u).then((r) => r.json()))).then(([cats, pays]) => {
  fill('cat', cats, 'CATEGORIE');
  fill('pays', pays, 'PAYS');
  requestAnimationFrame(() => setTimeout(() => performance.mark('zanoli:usable')));
});
