import { expect, type Locator, type Page } from '@playwright/test';

export const DAY = 24 * 3600_000;
export const DEMO_PASSWORD = process.env.ZANOLI_DEMO_PASSWORD || 'zanoli2026';
export const CONTACT = 'Numéro de contact (Ex: 243 6... ou 221 77...)';
export const GRACE = { ID: '1', NOMS: 'Grâce Mbuyi', EMAIL: 'grace@zanoli.test', TELEPHONE: '0810000001', PROFIL: 'Utilisateur', DESCRIPTIONS: '' };
export const PATRICK = { ID: '2', NOMS: 'Patrick Kabongo', EMAIL: 'patrick@zanoli.test', TELEPHONE: '0990000002', PROFIL: 'Organisateur', DESCRIPTIONS: '' };

/** The two phone sizes every road runs at. */
export const PHONES = [
  { name: '390x844', viewport: { width: 390, height: 844 } },
  { name: '360x640', viewport: { width: 360, height: 640 } },
] as const;

export interface EventRow {
  ID: number;
  SUJET: string;
  DATE_DEBUT: string;
  AUTORISE: string;
  STATUT: string;
  IMAGES: string[];
  DOCUMENTS: string[];
  NOM_CATEGORIE_CENTRE: string;
}
export interface CategoryRow {
  ID: number;
  NOM_CATEGORIE: string;
  PRIX: number;
  QUANTITE_RESTANTE: number;
}

/**
 * Opens a session for this number in the page's browser context, as the sign-in screen does:
 * the backend sets its HttpOnly cookie, which the page then sends with every request.
 */
export async function openSession(page: Page, phone: string, password = DEMO_PASSWORD): Promise<Record<string, unknown>> {
  const res = await page.request.post('/Functions/Auth/PostLogin.php', { data: { Login: phone, Password: password } });
  const auth = ((await res.json()) as { Auth: Record<string, unknown> | null }).Auth;
  if (!auth) throw new Error(`connexion refusée pour ${phone}`);
  return auth;
}

/** Starts the app with this user already signed in (stored record and session). */
export async function signedInAs(page: Page, user: { TELEPHONE: string }): Promise<void> {
  await openSession(page, user.TELEPHONE);
  await page.addInitScript((u) => localStorage.setItem('CapacitorStorage.auth_user', JSON.stringify(u)), user);
}

export async function feedEvents(page: Page): Promise<EventRow[]> {
  const events = (await (await page.request.get('/Functions/Events/GetEvenements.php')).json()) as EventRow[];
  const now = Date.now();
  return events.filter((e) => {
    const t = new Date(e.DATE_DEBUT.replace(' ', 'T')).getTime();
    return t > now && t < now + 25 * DAY && e.STATUT === 'publiée';
  });
}

/** A listed event that sells tickets, with a category holding at least `stock` tickets. */
export async function ticketedEvent(page: Page, stock = 10): Promise<{ event: EventRow; category: CategoryRow }> {
  for (const event of await feedEvents(page)) {
    if (event.AUTORISE !== 'Achatbillet') continue;
    const cats = (await (await page.request.get(`/Functions/Global/GetCategorieBilletsEvent.php?EventId=${event.ID}`)).json()) as CategoryRow[];
    const category = cats.find((c) => c.QUANTITE_RESTANTE >= stock);
    if (category) return { event, category };
  }
  throw new Error('no seeded event selling tickets in the feed');
}

/** The feed's card of an event, scrolled into view (the list is windowed). */
export async function feedCard(page: Page, title: string): Promise<Locator> {
  const main = page.getByRole('main');
  await expect(main.getByRole('button').first()).toBeVisible();
  const card = main.getByRole('button', { name: title }).first();
  const scroller = main.getByRole('list').locator('..');
  if (!(await card.isVisible())) await scroller.evaluate((el) => el.scrollTo(0, 0));
  for (let i = 0; i < 60; i++) {
    if (await card.isVisible()) return card;
    await scroller.evaluate((el) => {
      el.scrollBy(0, el.clientHeight * 0.8);
    });
    // Wait for the window of rendered cards to follow the scroll.
    await card.waitFor({ state: 'visible', timeout: 150 }).catch(() => undefined);
  }
  await expect(card).toBeVisible();
  return card;
}

/**
 * Taps a feed card. A refresh may redraw the windowed list between finding the card and
 * tapping it (another phone's road added an event on top): then it is looked for again.
 */
export async function tapFeedCard(page: Page, title: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const card = await feedCard(page, title);
    try {
      // On the title: under the data saver the picture's area is its placeholder, which a tap reveals.
      await card.locator('.zf-subject').click({ timeout: 5_000 });
      return;
    } catch (e) {
      if (attempt >= 4) throw e;
    }
  }
}

export async function openFromFeed(page: Page, title: string): Promise<void> {
  await tapFeedCard(page, title);
  await expect(page.getByRole('heading', { name: "Détail de l'événement" })).toBeVisible();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

export async function choose(page: Page, label: string, option: string | RegExp): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).first().click();
  await expect(page.getByRole('listbox')).toBeHidden();
}

export interface Person {
  name: string;
  email: string;
  phone: string;
  profession?: string;
  organisation?: string;
}

/** The personal part of the registration and purchase forms. */
export async function fillPerson(page: Page, who: Person): Promise<void> {
  await page.getByLabel('Nom complet').fill(who.name);
  await choose(page, 'Civilité', 'Madame');
  await choose(page, 'Pays de résidence', 'RD Congo');
  await page.getByLabel('Adresse e-mail').fill(who.email);
  await page.getByLabel('Numéro de téléphone').fill(who.phone);
  await choose(page, 'Ville', 'Kinshasa');
  await page.getByLabel('Profession / Fonction').fill(who.profession ?? 'Étudiante');
  await page.getByLabel('Nom de l’organisation').fill(who.organisation ?? 'UNIKIN');
  await choose(page, 'Secteur d’activité', 'Santé');
  await choose(page, 'Type de participation', 'Participant');
}

export async function acceptTerms(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: 'J’accepte les conditions d’utilisation' }).check();
}

/** The payment part of the purchase form: M-Pesa from this number. */
export async function chooseMobileMoney(page: Page, number = '0810000001'): Promise<void> {
  await choose(page, 'Méthode de paiement', 'Mobile Money');
  await choose(page, 'Opérateur mobile', /M-Pesa/);
  await page.getByLabel('Numéro Mobile Money').fill(number);
}

export async function openAccountTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Compte' }).click();
  await expect(page.getByRole('heading', { name: 'Mon compte' })).toBeVisible();
}

/** The snack bar showing a message. */
export function snack(page: Page, text: string | RegExp): Locator {
  return page.getByRole('status').filter({ hasText: text }).first();
}
