/*
 * Drives the account screens as a visitor would: sign-up, sign-in, sign-out, the organiser's
 * biography and the reset of a forgotten password. Each test starts signed out at the home page
 * and goes through the "Compte" tab; the two helpers open that tab and fill the sign-in form, and
 * wait for the result before returning. The first and last tests make accounts of their own on the
 * backend, while the second uses a demo organiser. Screenshots are written to the documentation
 * folder on the way.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';

const shots = 'docs/screenshots';
// With recursive, missing parents are created and an existing folder is no error, so the file can
// be loaded again and again.
mkdirSync(shots, { recursive: true });
/**
 * An empty variable also falls back to the default, because || is used and not ??.
 */
const DEMO_PASSWORD = process.env.ZANOLI_DEMO_PASSWORD || 'zanoli2026';
/**
 * Accessible name of the phone field, the same in the sign-in and sign-up forms. If the label
 * changes on screen, this has to change with it, or the checks that the field is gone would pass
 * for the wrong reason.
 */
const CONTACT = 'Numéro de contact (Ex: 243 6... ou 221 77...)';

/**
 * Waits for the heading, so a caller can look for account entries without racing the change of
 * tab.
 */
async function openAccountTab(page: Page) {
  await page.getByRole('tab', { name: 'Compte' }).click();
  await expect(page.getByRole('heading', { name: 'Mon compte' })).toBeVisible();
}

/**
 * Needs the sign-in form to be open already. It returns once the app has confirmed, moved to
 * "Accueil" and taken the form out of the page, so the caller may change tabs at once.
 */
async function signIn(page: Page, contact: string, password: string) {
  await page.getByRole('textbox', { name: CONTACT }).fill(contact);
  // Names match as case-insensitive substrings by default; exact keeps this apart from a field
  // such as "Confirmer le mot de passe".
  await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText('Connexion réussie !')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Accueil', selected: true })).toBeVisible();
  await expect(page.getByRole('textbox', { name: CONTACT })).toHaveCount(0);
}

test.describe('accounts', () => {
  test('sign up, sign in, land on "Accueil", sign out from "Compte"', async ({ page }) => {
    await page.goto('/');
    await openAccountTab(page);
    await expect(page.getByText('Vous souhaitez publier vos propres événements sur Zanoli ?')).toBeVisible();
    // The network must be quiet before the screenshot, or it could show a half-loaded screen.
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: `${shots}/compte-deconnecte.png` });

    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expect(page.getByRole('button', { name: "S'inscrire" })).toBeVisible();
    // Web fonts may arrive after the button is visible; waiting for them keeps fallback letters
    // out of the screenshot.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${shots}/inscription.png` });
    await page.getByRole('textbox', { name: 'Nom complet' }).fill('Ruth Kalonji');
    await page.getByRole('textbox', { name: 'Adresse mail' }).fill('ruth.kalonji@exemple.cd');
    // Typed key by key, so the field's filter sees each character as it would from a keyboard: the
    // plus sign and the spaces are dropped, and "+243 812 345 678" ends up as the 12 digits
    // 243812345678.
    await page.getByRole('textbox', { name: CONTACT }).pressSequentially('+243 812 345 678');
    await expect(page.getByRole('textbox', { name: CONTACT })).toHaveValue('243812345678');
    await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill('rumba-2026');
    await page.getByRole('textbox', { name: 'Confirmer le mot de passe' }).fill('rumba-2026');
    await page.getByRole('button', { name: "S'inscrire" }).click();
    // Signed in with the account just made: never asked to sign in again.
    await expect(page.getByText('Votre compte a été créé. Vous êtes connecté.')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Accueil', selected: true })).toBeVisible();
    await expect(page.getByRole('textbox', { name: CONTACT })).toHaveCount(0);

    await openAccountTab(page);
    await expect(page.getByText('Ruth Kalonji')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Mes billets' })).toBeVisible();
    // An account made through this form is no organiser, so the dashboard entry must be missing
    // from the page, not just out of view.
    await expect(page.getByRole('button', { name: 'Tableau de bord' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    // Signing out stays on the account tab and doesn't lead back to the feed.
    await expect(page.getByRole('tab', { name: 'Compte', selected: true })).toBeVisible();

    // The same number cannot make a second account.
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    // Name, email and password all differ from the first account, so the refusal can come from the
    // number alone.
    await page.getByRole('textbox', { name: 'Nom complet' }).fill('Autre Personne');
    await page.getByRole('textbox', { name: 'Adresse mail' }).fill('autre@exemple.cd');
    await page.getByRole('textbox', { name: CONTACT }).fill('243812345678');
    await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill('autre-mdp-1');
    await page.getByRole('textbox', { name: 'Confirmer le mot de passe' }).fill('autre-mdp-1');
    await page.getByRole('button', { name: "S'inscrire" }).click();
    await expect(page.getByText('Ce numéro de contact est déjà utilisé par un autre compte.')).toBeVisible();
    // A refusal is no success: on the orange bar.
    await expect(page.getByRole('status').filter({ hasText: 'déjà utilisé' })).toHaveCSS('background-color', 'rgb(225, 94, 18)');
    // The form is still open after the refusal, so the visitor can correct the number.
    await expect(page.getByRole('button', { name: "S'inscrire" })).toBeVisible();
  });

  test('an organiser sees the profile entries and edits the biography', async ({ page }) => {
    await page.goto('/');
    await openAccountTab(page);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.getByRole('button', { name: 'Mot de passe oublié ?' })).toBeVisible();
    await page.screenshot({ path: `${shots}/connexion.png` });
    await signIn(page, '0990000002', DEMO_PASSWORD);
    await openAccountTab(page);
    for (const name of ['Tableau de bord', 'Mes événements', 'Mes billets', 'Déconnexion']) {
      await expect(page.getByRole('button', { name })).toBeVisible();
    }
    await page.getByRole('button', { name: /Modifier votre biographie/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Votre biographie' });
    await sheet.getByRole('textbox').fill('  Concerts et conférences tech à Kinshasa  ');
    // The counter includes the outer spaces: 39 characters of text and two spaces at each end make
    // 43.
    await expect(sheet.getByText('43/100')).toBeVisible();
    await sheet.getByRole('button', { name: 'Valider' }).click();
    await expect(page.getByText('Votre biographie a été mise à jour.')).toBeVisible();
    await expect(sheet).toBeHidden();
    // The profile shows a shortened biography: the first 30 characters of the text without its
    // outer spaces, then three dots.
    await expect(page.getByText('Concerts et conférences tech à...')).toBeVisible();
    await page.screenshot({ path: `${shots}/compte-organisateur.png` });
  });

  test('forgotten password: the code from the backend, a new password, then sign-in with it', async ({ page, request }) => {
    // An account of its own: the demo accounts keep their password for the other roads.
    const stamp = Date.now();
    // The prefix and the last seven digits of the clock give a 12-digit number: a stamp ending in
    // 0123456 becomes 243820123456.
    const phone = `24382${String(stamp).slice(-7)}`;
    const email = `ruth.${stamp}@zanoli.test`;
    // Made straight through the backend, since the sign-up form has its own test above.
    const created = await request.post('/Functions/Auth/PostCreateAccount.php', {
      data: { Nom: 'Ruth Mavungu', Email: email, Telephone: phone, Profile: 'Utilisateur', Password: 'ancien-2026' },
    });
    expect(created.status()).toBe(200);
    await page.goto('/');
    await openAccountTab(page);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    await expect(page.getByRole('heading', { name: 'Mot de passe oublié' }).first()).toBeVisible();
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByRole('button', { name: 'Récupéré le compte' }).click();
    // Sending the email is what requests a code, so the code is looked up only after this screen
    // has appeared.
    await expect(page.getByRole('heading', { name: 'Validation de Code' })).toBeVisible();

    // A wrong code first.
    await page.getByRole('textbox', { name: 'Code OTP' }).fill('000000');
    // The test endpoint stands in for the mailbox and returns the last code for this contact. The
    // address is encoded because it contains an @.
    const res = await request.get(`/__test__/dernier-code?contact=${encodeURIComponent(email)}`);
    expect(res.ok()).toBe(true);
    const { Code } = (await res.json()) as { Code: string };
    expect(Code).toMatch(/^\d{6}$/);
    // Should the real code happen to be 000000, the "wrong" one would be accepted and the screen
    // would move on, so the refusal is checked only when they differ.
    if (Code !== '000000') {
      await page.getByRole('button', { name: 'Valider le code' }).click();
      // The server's reason, which also covers a code typed too late.
      await expect(page.getByText('Code incorrect ou expiré.', { exact: true })).toBeVisible();
    }
    await page.getByRole('textbox', { name: 'Code OTP' }).fill(Code);
    await page.getByRole('button', { name: 'Valider le code' }).click();

    await expect(page.getByRole('heading', { name: 'Mettre à jour le compte' })).toBeVisible();
    await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill('nouveau-2026');
    await page.getByRole('textbox', { name: 'Confirmer le mot de passe' }).fill('nouveau-2026');
    await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
    await expect(page.getByText('Mot de passe mise à jour')).toBeVisible();
    // Changing the password doesn't sign the user in; the form comes back, and signing in through
    // it shows that the new password was stored.
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await signIn(page, phone, 'nouveau-2026');
    await openAccountTab(page);
    await expect(page.getByText('Ruth Mavungu')).toBeVisible();
  });
});
