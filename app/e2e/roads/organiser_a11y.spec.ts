/*
 * Walks a signed-in organiser through the event editor, the event list, ticketing, the dashboard
 * and the payment portal, and runs the accessibility audit at the stops on the way. Controls are
 * found by role and accessible name, so a renamed label breaks the walk itself. Waits on visible
 * elements bring a screen to a known state before it is audited. The steps of a test share one
 * page and build on each other: a sheet left open or a skipped choice changes what the following
 * steps find. Contrast exemptions are handed to single audit calls, so the remaining audits run
 * without them.
 */
import { expect, test, type Page } from '../fixtures';
import { audit } from './audit';
import { choose, GRACE, openAccountTab, signedInAs } from './helpers';
import { ORNELLA, PATRICK_LOGIN, pickMedia, storedSignIn } from './organiser_helpers';

/**
 * Texts whose colours the design fixes although they reach only about 3.3 to 3.6:1: white on
 * the brand orange of the access-mode sheet's button, orange on cream of the free plan
 * banner's button. Only the contrast rule is lifted, only for them, only where they show.
 * (Category names use the darker orange, which passes on its own.)
 */
const ORANGE_BUTTON = { contrastExempt: ['Valider'] };
/**
 * The exemption goes by the exact wording: the plan limit dialog's button reads "Changer le plan",
 * which this text does not name.
 */
const BANNER_BUTTON = { contrastExempt: ['Changer de plan'] };
// The action sheet's "Billets" action: ticket icon and label in the brand orange on white.
const ORANGE_ACTION = { contrastExempt: ['Billets'] };

/**
 * Escape goes to the page, not to a given dialog, so `name` only says which one is expected to
 * close, and it must be the topmost. A dialog that never opened also counts as hidden, so callers
 * first wait for something inside it.
 */
const closeByEscape = async (page: Page, name: string) => {
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name })).toBeHidden();
};

/** Scrolls the screen's scrolling body so that `name`'s control is at the top. */
async function scrollTo(page: Page, role: 'button' | 'textbox', name: string) {
  // Aligns the control with the top even when it is already in view, which an "if needed" scroll
  // would leave where it is. The name must match a single control, since evaluate refuses several
  // matches.
  await page.getByRole(role, { name }).evaluate((el) => el.scrollIntoView({ block: 'start' }));
}

test.describe('accessibility of the organiser screens and sheets', () => {
  test('the event editor, its choosers and the access-mode sheet', async ({ page }) => {
    await storedSignIn(page, ORNELLA.TELEPHONE);
    await page.goto('/');
    // The editor reads the plan limits from this key, so it must not be opened before they are
    // stored. getItem returns null until then.
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.abonnement') !== null);
    await page.getByRole('button', { name: 'Ajouter un événement' }).click();
    await expect(page.getByRole('heading', { name: 'Créer un événement' })).toBeVisible();
    await audit(page, 'the top of the editor');

    // /.+/ accepts any option with a non-empty label, so the test does not depend on the wording
    // of the reference data.
    await choose(page, 'Catégorie', /.+/);
    await page.getByRole('button', { name: 'Sélectionner les centres d’intérêt' }).click();
    const centres = page.getByRole('dialog', { name: "Centre d'intérêt" });
    // The dialog can be open before its entries are there, so its first button is awaited.
    // Pressing it lets the audit see a chosen entry beside the others.
    await expect(centres.getByRole('button').first()).toBeVisible();
    await centres.getByRole('button').first().click();
    await audit(page, 'the interest-centre chooser');
    await closeByEscape(page, "Centre d'intérêt");
    await choose(page, 'Pays', /.+/);
    await expect(page.getByRole('combobox', { name: 'Ville' })).toBeVisible();

    // Must come before the scroll to "Changer les images" below: the button bears that name only
    // once pictures are picked, and "Importer le(s) image(s)" until then.
    await pickMedia(page);
    await scrollTo(page, 'button', 'Sélectionnez les activités au programme');
    await audit(page, 'the middle of the editor');
    await page.getByRole('button', { name: 'Sélectionnez les activités au programme' }).click();
    const activities = page.getByRole('dialog', { name: 'Activités au programme' });
    await expect(activities.getByRole('button').first()).toBeVisible();
    await activities.getByRole('button').first().click();
    await audit(page, 'the activity chooser');
    await closeByEscape(page, 'Activités au programme');

    await scrollTo(page, 'button', 'Changer les images');
    await audit(page, 'the pictures and documents of the editor');
    // Scrolling to scrollHeight asks for more than the possible offset, and the browser clamps it
    // to the end. The next line still brings the create button into view if that was not enough.
    await page.getByRole('main').evaluate((m) => m.scrollTo(0, m.scrollHeight));
    await page.getByRole('button', { name: "Créer l'événement" }).scrollIntoViewIfNeeded();
    // Validation messages show under the fields too.
    await page.getByRole('textbox', { name: /Numéro de contact/ }).fill('12345678');
    // fill leaves the focus in the field, so leaving it has to be triggered separately before the
    // bottom of the form is audited.
    await page.getByRole('textbox', { name: /Numéro de contact/ }).blur();
    await audit(page, 'the bottom of the editor');
    await page.getByRole('button', { name: "Accès à l'événement" }).click();
    // Waits for the very button the exemption names, so that the audit does not run on a
    // half-built sheet.
    await expect(page.getByRole('dialog', { name: 'Choisissez une option' }).getByRole('button', { name: 'Valider' })).toBeVisible();
    await audit(page, 'the access-mode sheet', ORANGE_BUTTON);
  });

  test('my events, its action sheet, the ticket list, the ticket form and its colour picker, the registrants', async ({ page }) => {
    // A plan that opens the ticket tools of the seeded organiser.
    await page.route('**/Functions/Auth/GetControleAbonnement.php*', (route) =>
      route.fulfill({ json: { ID: 2, OFFRE_PLAN: 'premium', LIMITE_EVENEMENT: 'unlimited', LIMITE_UPLOAD_IMAGE: 'unlimited', LIMITE_UPLOAD_DOC: 'unlimited', LIMITE_RAPPEL_MAIL: 'unlimited', LIMITE_RAPPEL_NOTIF_PUSH: 'unlimited', LIMITE_PROTOCOLE: 'unlimited' } }),
    );
    // The route above and this sign-in must both precede goto: the app asks for its plan limits
    // while loading, and the session is written by an init script that runs before the page's own
    // scripts.
    await storedSignIn(page, PATRICK_LOGIN.TELEPHONE);
    await page.goto('/');
    await openAccountTab(page);
    await page.getByRole('button', { name: 'Mes événements' }).click();
    const cards = page.getByRole('list', { name: 'Mes événements' }).getByRole('button', { name: /^Actions : / });
    await expect(cards.first()).toBeVisible();
    // The cards can be visible while what they load is still arriving. networkidle waits until
    // there has been no network traffic for half a second.
    await page.waitForLoadState('networkidle');
    await audit(page, 'my events');

    // The action sheet of an event that sells tickets and has registrants.
    const actions = page.getByRole('dialog', { name: "Actions de l'événement" });
    // Asks the backend directly, because the cards alone do not tell which event has registrants.
    // The position in this array is used below as the position of the card, so the screen must
    // list the events in the same order.
    const mine = (await (await page.request.get('/Functions/Events/GetEvenementsUtilisateur.php?userId=2')).json()) as { ID: number; AUTORISE: string }[];
    let index = -1;
    // Stops at the first match. With three events, the first not selling tickets, the second
    // selling but without registrants and the third selling with two, index goes from -1 to 2 and
    // the third card is opened.
    for (let i = 0; i < mine.length && index < 0; i++) {
      if (mine[i].AUTORISE !== 'Achatbillet') continue;
      const people = (await (await page.request.get(`/Functions/Events/GetPreEnregistrement.php?eventId=${mine[i].ID}&idUser=2`)).json()) as unknown[];
      if (people.length > 0) index = i;
    }
    // Without a match index stays -1, and nth(-1) would quietly pick the last card. This check
    // stops the test with a readable message instead.
    expect(index, 'a seeded event selling tickets with registrants').toBeGreaterThanOrEqual(0);
    await page.getByRole('list', { name: 'Mes événements' }).getByRole('button', { name: 'Ouvrir les actions' }).nth(index).click();
    await expect(actions.getByText("Statistiques de l'événement")).toBeVisible();
    await audit(page, 'the action sheet of an event', ORANGE_ACTION);
    await actions.getByRole('button', { name: 'Supprimer' }).click();
    await expect(page.getByRole('dialog', { name: 'Avertissement' })).toBeVisible();
    // The action sheet is still displayed beneath the warning, orange label included, so its
    // exemption is needed here too.
    await audit(page, 'the deletion warning', ORANGE_ACTION);
    // Cancelling keeps the seeded event and uncovers the action sheet, which the next step needs.
    await page.getByRole('dialog', { name: 'Avertissement' }).getByRole('button', { name: 'Annuler' }).click();
    await expect(page.getByRole('dialog', { name: 'Avertissement' })).toBeHidden();

    // Names match as case-insensitive substrings by default; exact keeps any longer label
    // containing "billets" out.
    await actions.getByRole('button', { name: 'Billets', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Billets' })).toBeVisible();
    await expect(page.getByRole('list', { name: 'Catégories de billets' }).getByRole('listitem').first()).toBeVisible();
    await audit(page, 'the ticket list');
    await page.getByRole('list', { name: 'Catégories de billets' }).getByRole('button', { name: /^Modifier / }).first().click();
    const form = page.getByRole('dialog', { name: 'Modifier le billet' });
    await expect(form.getByRole('button', { name: 'Sauvegarder les modifications' })).toBeVisible();
    await audit(page, 'the ticket form (editing)');
    // A price of -3 is refused by the form, so saving leaves it open with the message under audit
    // instead of closing it.
    await form.getByRole('textbox', { name: 'Prix *' }).fill('-3');
    await form.getByRole('button', { name: 'Sauvegarder les modifications' }).click();
    await expect(form.getByText('Le prix doit être un nombre positif')).toBeVisible();
    await audit(page, 'the ticket form with a refused field');
    await form.getByRole('button', { name: 'Choisir une couleur' }).click();
    // The button and the dialog it opens share the name "Choisir une couleur"; only the role tells
    // them apart.
    await expect(page.getByRole('dialog', { name: 'Choisir une couleur' }).getByRole('group', { name: 'Couleurs prêtes' })).toBeVisible();
    await audit(page, 'the colour picker');
    await page.getByRole('dialog', { name: 'Choisir une couleur' }).getByRole('button', { name: 'Annuler' }).click();
    await expect(page.getByRole('dialog', { name: 'Choisir une couleur' })).toBeHidden();
    // Cancelling the picker must leave the form open, otherwise the Escape below would act on the
    // ticket list.
    await expect(form).toBeVisible();
    await closeByEscape(page, 'Modifier le billet');
    await page.getByRole('button', { name: 'Ajouter un billet' }).click();
    await expect(page.getByRole('dialog', { name: 'Ajouter votre billet' }).getByRole('button', { name: 'Enregistrer' })).toBeVisible();
    await audit(page, 'the ticket form (adding)');
    await closeByEscape(page, 'Ajouter votre billet');
    await page.getByRole('button', { name: 'Retour' }).click();

    // The action sheet stayed under the ticket list.
    await expect(actions).toBeVisible();
    await actions.getByRole('button', { name: 'Ouvrir la liste des personnes enregistrées' }).click();
    await expect(page.getByRole('heading', { name: 'Enregistrements' })).toBeVisible();
    await expect(page.getByRole('list', { name: 'Personnes enregistrées' }).getByRole('listitem').first()).toBeVisible();
    await audit(page, 'the registrants');
    await page.getByRole('textbox', { name: 'Rechercher par nom ou organisation' }).fill('zzz');
    await expect(page.getByText("Aucun résultat trouvé pour 'zzz'.")).toBeVisible();
    await audit(page, 'the registrants without a match');
  });

  // No plan limits are substituted here, so the organiser keeps the standard plan and its
  // refusals, which lead to the limit dialog and the plan chooser.
  test('the dashboard and its sheets, the plan limit dialog, the plan chooser and the portal', async ({ page }) => {
    await storedSignIn(page, PATRICK_LOGIN.TELEPHONE);
    await page.goto('/');
    await openAccountTab(page);
    await page.getByRole('button', { name: 'Tableau de bord' }).click();
    await expect(page.getByText('Standard', { exact: true })).toBeVisible({ timeout: 10_000 });
    await audit(page, 'the dashboard');
    await page.getByRole('button', { name: /Transactions totales/ }).click();
    await expect(page.getByRole('dialog', { name: 'Historique des paiements' })).toBeVisible();
    await audit(page, 'the payment history');
    await closeByEscape(page, 'Historique des paiements');
    await page.getByRole('button', { name: /Devise par défaut/ }).click();
    await expect(page.getByRole('dialog', { name: 'Choix de la devise' }).getByRole('button', { name: 'Valider' })).toBeVisible();
    await audit(page, 'the currency sheet');
    await closeByEscape(page, 'Choix de la devise');

    await page.getByRole('button', { name: /Événements publiés/ }).click();
    await page.getByRole('list', { name: 'Mes événements' }).getByRole('button', { name: /^Actions : / }).first().click();
    // The same action that opened the ticket list under the premium limits now ends in the limit
    // dialog.
    await page.getByRole('dialog', { name: "Actions de l'événement" }).getByRole('button', { name: 'Billets', exact: true }).click();
    const limit = page.getByRole('dialog', { name: 'Limite atteinte' });
    await expect(limit.getByRole('button', { name: 'Changer le plan' })).toBeVisible();
    await audit(page, 'the plan limit dialog');
    await limit.getByRole('button', { name: 'Changer le plan' }).click();
    const chooser = page.getByRole('dialog', { name: 'Plans de souscription' });
    await expect(chooser.getByRole('article').first()).toBeVisible();
    await audit(page, 'the plan chooser');
    // The button is sought inside the Premium article because other plans carry a "Choisir le
    // plan" button as well.
    await chooser.getByRole('article', { name: 'Premium' }).getByRole('button', { name: 'Choisir le plan' }).click();
    await expect(page.getByRole('heading', { name: 'Paiement', exact: true })).toBeVisible();
    await audit(page, 'the portal of a paid plan');
    await page.getByRole('radio', { name: 'Carte Bancaire' }).click();
    // Paying with the card fields left empty brings up "Numéro requis", so the audit covers the
    // fields in their error state and the portal stays open for the next method.
    await page.getByRole('button', { name: 'Payer maintenant' }).click();
    await expect(page.getByText('Numéro requis')).toBeVisible();
    await audit(page, 'the card fields');
    await page.getByRole('radio', { name: 'Mobile Money' }).click();
    await expect(page.getByLabel('Numéro Mobile Money')).toBeVisible();
    await audit(page, 'the mobile-money fields');
  });

  test('the free plan banner and the portal of a free plan', async ({ page }) => {
    await signedInAs(page, GRACE);
    await page.goto('/');
    // For this account the button leads to the dashboard with its banner, not to the editor as in
    // the first test.
    await page.getByRole('button', { name: 'Ajouter un événement' }).click();
    await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Changer de plan' })).toBeVisible({ timeout: 12_000 });
    await audit(page, 'the dashboard with the free plan banner', BANNER_BUTTON);
    await page.getByRole('button', { name: 'Changer de plan' }).click();
    const chooser = page.getByRole('dialog', { name: 'Plans de souscription' });
    // Choosing Freemium gives the portal its free variant, recognised by its text, where the
    // Premium one offers payment methods.
    await chooser.getByRole('article', { name: 'Freemium' }).getByRole('button', { name: 'Choisir le plan' }).click();
    await expect(page.getByText('Cette offre est gratuite')).toBeVisible();
    await audit(page, 'the portal of a free plan');
  });
});
