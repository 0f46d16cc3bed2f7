/*
 * Follows one ticket from purchase to the door in a single page: the buyer pays by mobile money
 * and opens the QR code, then the organiser types that code twice and sees it admitted, then
 * refused. ticketedEvent chooses the event and category from the backend's JSON answers, and those
 * values become the texts looked for on the screens. The accounts take turns in the same page, so
 * the order of the sign-ins decides who acts. A shorter test opens an event address that leads to
 * no event.
 */
import { expect, picture, test, type Page } from './fixtures';
import { audit } from './roads/audit';
import { acceptTerms, chooseMobileMoney, type EventRow, fillPerson, GRACE, openSession, PATRICK, price } from './roads/helpers';

const DAY = 24 * 3600_000;

/** A real session for this account, and its record where the app keeps it. */
async function signIn(page: Page, user: Record<string, string>): Promise<void> {
  await openSession(page, user.TELEPHONE);
  // localStorage belongs to the page's origin, so the app must already be open here. The callback
  // runs in the browser and cannot see this file's variables, hence the user passed as an
  // argument.
  await page.evaluate((u) => localStorage.setItem('CapacitorStorage.auth_user', JSON.stringify(u)), user);
}

/** A coming ticketed event of the demo organiser with a category of at least 5 tickets left. */
async function ticketedEvent(page: Page): Promise<{ event: EventRow; category: { NOM_CATEGORIE: string; PRIX: number } }> {
  // This leaves the organiser's session open in the page, so a caller that needs another account
  // must sign in after this call.
  await openSession(page, PATRICK.TELEPHONE);
  const mine = (await (await page.request.get(`/Functions/Events/GetEvenementsUtilisateur.php?userId=${PATRICK.ID}`)).json()) as EventRow[];
  const ids = new Set(mine.map((m) => m.ID));
  const events = (await (await page.request.get('/Functions/Events/GetEvenements.php')).json()) as EventRow[];
  const now = Date.now();
  for (const e of events) {
    // The "T" replaces the space between date and time to give the ISO form, which without an
    // offset is read in the test process's own time zone.
    const t = new Date(e.DATE_DEBUT.replace(' ', 'T')).getTime();
    // The range test is negated as a whole so that an unreadable date is skipped too: NaN fails
    // both comparisons, and the negation turns that into a skip.
    if (!ids.has(e.ID) || !(t > now && t < now + 25 * DAY) || e.AUTORISE !== 'Achatbillet' || e.STATUT !== 'publiée') continue;
    // "Mes Billets" is read by title: another title holding this one (the seed repeats some,
    // also on his unpublished events) would show the other event's ticket.
    if ([...events, ...mine].some((x) => x.ID !== e.ID && x.SUJET.includes(e.SUJET))) continue;
    const cats = (await (await page.request.get(`/Functions/Global/GetCategorieBilletsEvent.php?EventId=${e.ID}`)).json()) as { NOM_CATEGORIE: string; PRIX: number; QUANTITE_RESTANTE: number }[];
    // A category with 4 tickets left is passed over; if no other has 5, the loop goes on to the
    // next event.
    const category = cats.find((c) => c.QUANTITE_RESTANTE >= 5);
    if (category) return { event: e, category };
  }
  throw new Error('no seeded ticketed event of the demo organiser in the feed');
}

test('a bought ticket shows as a QR code, the organiser admits it once at the door', async ({ page }) => {
  await page.goto('/');
  const { event, category } = await ticketedEvent(page);
  // Must come after ticketedEvent, which signed the organiser in; the other way round, the
  // purchase would start in the organiser's session.
  await signIn(page, GRACE);

  // The event's own address opens its detail screen.
  await page.goto(`/#/evenement/${event.ID}`);
  await expect(page.getByRole('heading', { name: "Détail de l'événement" })).toBeVisible();
  await expect(page.getByRole('heading', { name: event.SUJET })).toBeVisible();
  await page.getByRole('button', { name: 'Acheter un billet' }).click();
  await page.getByRole('button', { name: 'Choisir', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Choix du billet' });
  await sheet.getByRole('button', { name: `${category.NOM_CATEGORIE}, ${price(category.PRIX)}` }).click();
  await expect(sheet).toBeHidden();
  await fillPerson(page, { name: 'Grâce Mbuyi', email: 'grace@zanoli.test', phone: '+243810000001', profession: 'Chargée de communication', organisation: 'Kin Média' });
  await acceptTerms(page);
  await chooseMobileMoney(page);
  await page.getByRole('button', { name: 'Payer maintenant' }).click();
  const pin = page.getByRole('dialog', { name: 'Validation Paiement' });
  // Waiting for the field shows that the payment has reached the PIN step; the request below is
  // made once and does not retry.
  await expect(pin.getByLabel('Entrez le PIN reçu par SMS')).toBeVisible();
  // The number is the one typed in the form, in local form: +243810000001 becomes 0810000001.
  const { PIN } = (await (await page.request.get('/__test__/dernier-pin?telephone=0810000001')).json()) as { PIN: string };
  await pin.getByLabel('Entrez le PIN reçu par SMS').fill(PIN);
  await pin.getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByText('Paiement réussi ✅')).toBeVisible({ timeout: 10_000 });

  // "Mes Billets": the paid ticket carries its QR code; a reload keeps the screen.
  await page.goto('/#/billets');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Mes Billets' })).toBeVisible();
  const mine = page.getByRole('listitem').filter({ hasText: event.SUJET }).filter({ hasText: 'Payé' }).first();
  await expect(mine).toContainText(`${category.NOM_CATEGORIE} · Quantité : 1`);
  const qr = mine.getByRole('img', { name: /^Code du billet / });
  await expect(qr).toBeVisible();
  await picture(page, 'mes-billets-qr');
  await audit(page, 'Mes Billets with codes');
  await mine.getByRole('button', { name: /Afficher le billet/ }).click();
  await expect(page.getByText("Présentez ce code à l'entrée")).toBeVisible();
  // The pattern covers the element's whole text, three groups of four such as AB12-CD34-EF56, so a
  // sentence containing a code does not match.
  const reference = (await page.getByText(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/).textContent()) ?? '';
  await expect(page.getByRole('img', { name: `Code du billet ${reference}` })).toBeVisible();
  await picture(page, 'billet-plein-ecran');
  await audit(page, 'a ticket full screen');

  // The organiser checks it from "Mes événements", by typing the code.
  await signIn(page, PATRICK);
  await page.goto('/#/mes-evenements');
  // Going to an address that differs only after the # does not load the document again; the reload
  // restarts the app with the organiser's stored record.
  await page.reload();
  await page.getByRole('button', { name: `Actions : ${event.SUJET}`, exact: true }).click();
  await page.getByRole('dialog', { name: "Actions de l'événement" }).getByRole('button', { name: 'Contrôler les billets' }).click();
  await expect(page.getByRole('heading', { name: 'Contrôler les billets' })).toBeVisible();
  await expect(page.getByText(/Entrées : \d+ \/ \d+/)).toBeVisible();
  // Typed in lower case here and as displayed the second time: both spellings must lead to the
  // same ticket, or the second check would not be refused.
  await page.getByLabel('Code du billet').fill(reference.toLowerCase());
  await page.getByRole('button', { name: 'Vérifier' }).click();
  const verdict = page.getByRole('alert');
  await expect(verdict).toContainText('Valide');
  await expect(verdict).toContainText(`Grâce Mbuyi · ${category.NOM_CATEGORIE}`);
  await picture(page, 'controle-valide');
  await audit(page, 'the check-in screen, admitted');
  await page.getByLabel('Code du billet').fill(reference);
  await page.getByRole('button', { name: 'Vérifier' }).click();
  await expect(verdict).toContainText(/Déjà utilisé à \d{2}:\d{2}/);
  await picture(page, 'controle-deja-utilise');
  await audit(page, 'the check-in screen, refused');
});

test('an unknown event address says so in French', async ({ page }) => {
  // Relies on the seed having no event with this ID.
  await page.goto('/#/evenement/987654');
  await expect(page.getByText("Cet événement n'existe pas ou a été supprimé.")).toBeVisible();
  await page.getByRole('button', { name: 'Voir les événements' }).click();
  await expect(page).toHaveURL(/#\/$/);
});
