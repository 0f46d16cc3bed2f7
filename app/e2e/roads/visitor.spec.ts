import { expect, test } from '../fixtures';
import { acceptTerms, choose, chooseMobileMoney, CONTACT, fillPerson, openAccountTab, openFromFeed, PHONES, snack, ticketedEvent, price } from './helpers';

// The same road at each phone size, each on a worker (and backend) of its own.
test.describe.configure({ mode: 'parallel' });

// A newcomer's whole road: browse, react, make an account, buy tickets both ways, find them again.
for (const phone of PHONES) {
  test.describe(`visitor at ${phone.name}`, () => {
    test.use({ viewport: phone.viewport });

    test('feed → detail → comment → interest → sign-up, signed in at once → tickets → "Mes Billets"', async ({ page }, testInfo) => {
      // A retry signs up afresh: the first attempt may have made the account already.
      const tag = `${phone.viewport.width}${testInfo.retry || ''}`;
      const person = {
        name: `Ruth Kalonji ${tag}`,
        email: `ruth.${tag}@exemple.cd`,
        phone: `2438${testInfo.retry}2${phone.viewport.width}${phone.viewport.height}`.slice(0, 12),
        password: 'rumba-2026',
      };
      const comment = `Hâte d’y être, vu sur ${phone.viewport.width} px !`;

      // The feed of a signed-out visitor.
      await page.goto('/');
      await expect(page.getByRole('tab', { name: 'Accueil', selected: true })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Dans les 30 prochains jours' })).toBeVisible();
      const { event, category } = await ticketedEvent(page);
      await openFromFeed(page, event.SUJET);
      await expect(page.getByRole('button', { name: 'Acheter un billet' })).toBeVisible();

      // Commenting needs an account: the sheet gives way to the sign-in screen.
      await page.getByRole('button', { name: /^Commentaires \(\d+\)$/ }).click();
      const sheet = page.getByRole('dialog', { name: 'Commentaires' });
      await expect(sheet.getByRole('heading', { name: /^Commentaires \(\d+\)$/ })).toBeVisible();
      await sheet.getByRole('textbox', { name: 'Ajouter un commentaire' }).fill(comment);
      await sheet.getByRole('button', { name: 'Envoyer le commentaire' }).click();
      await expect(snack(page, 'Vous devez vous connecter pour commenter.')).toBeVisible();
      await expect(sheet).toBeHidden();
      await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();

      // Sign-up from the sign-in screen: the new account is signed in at once.
      await page.getByRole('button', { name: 'Créer un compte' }).click();
      await page.getByRole('textbox', { name: 'Nom complet' }).fill(person.name);
      await page.getByRole('textbox', { name: 'Adresse mail' }).fill(person.email);
      await page.getByRole('textbox', { name: CONTACT }).fill(person.phone);
      await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(person.password);
      await page.getByRole('textbox', { name: 'Confirmer le mot de passe' }).fill(person.password);
      await page.getByRole('button', { name: "S'inscrire" }).click();
      await expect(snack(page, 'Votre compte a été créé. Vous êtes connecté.')).toBeVisible();
      await expect(page.getByRole('tab', { name: 'Accueil', selected: true })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Dans les 30 prochains jours' })).toBeVisible();

      // Back to the event, signed in: the comment goes through and shows in the sheet.
      await openFromFeed(page, event.SUJET);
      // The count is read off the sheet once it has loaded: the other phone's road may comment
      // on the same event at the same time.
      await page.getByRole('button', { name: /^Commentaires \(\d+\)$/ }).click();
      const heading = sheet.getByRole('heading', { name: /^Commentaires \(\d+\)$/ });
      await expect(sheet.getByRole('listitem').first()).toBeVisible();
      const count = Number((await heading.textContent())!.match(/\d+/)![0]);
      await sheet.getByRole('textbox', { name: 'Ajouter un commentaire' }).fill(`  ${comment}  `);
      await sheet.getByRole('button', { name: 'Envoyer le commentaire' }).click();
      const mine = sheet.getByRole('listitem').filter({ hasText: comment });
      await expect(mine).toContainText(person.name);
      expect(Number((await heading.textContent())!.match(/\d+/)![0])).toBeGreaterThan(count);
      await expect(sheet.getByRole('textbox', { name: 'Ajouter un commentaire' })).toHaveValue('');
      await sheet.getByRole('button', { name: 'Fermer' }).click();
      await expect(sheet).toBeHidden();

      // Interest: the star fills, the server's word shows in green and the count follows.
      const people = page.getByRole('button', { name: /personnes intéressées$/ });
      const before = Number((await people.getAttribute('aria-label'))!.split(' ')[0]);
      await page.getByRole('button', { name: 'Marquer mon intérêt' }).click();
      await expect(snack(page, 'Événement ajouté à vos intérêts.')).toBeVisible();
      await expect(snack(page, 'Événement ajouté à vos intérêts.')).toHaveCSS('background-color', 'rgb(27, 98, 58)');
      await expect(page.getByRole('button', { name: 'Intéressé', exact: true })).toHaveAttribute('aria-pressed', 'true');
      await expect(people).toHaveAttribute('aria-label', `${before + 1} personnes intéressées`);
      // A second tap removes the interest, a third marks it again.
      await page.getByRole('button', { name: 'Intéressé', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Marquer mon intérêt' })).toHaveAttribute('aria-pressed', 'false');
      await expect(people).toHaveAttribute('aria-label', `${before} personnes intéressées`);
      await page.getByRole('button', { name: 'Marquer mon intérêt' }).click();
      await expect(people).toHaveAttribute('aria-label', `${before + 1} personnes intéressées`);

      // A ticket by mobile money.
      await page.getByRole('button', { name: 'Acheter un billet' }).click();
      await expect(page.getByRole('heading', { name: `Acheter un ticket - ${event.SUJET}` })).toBeVisible();
      await page.getByRole('button', { name: 'Choisir', exact: true }).click();
      const tickets = page.getByRole('dialog', { name: 'Choix du billet' });
      await expect(tickets.getByText('🎟️ Sélectionnez un billet')).toBeVisible();
      await tickets.getByRole('button', { name: `${category.NOM_CATEGORIE}, ${price(category.PRIX)}` }).click();
      await expect(tickets).toBeHidden();
      await expect(page.getByRole('button', { name: 'Changer', exact: true })).toBeVisible();
      await fillPerson(page, { name: person.name, email: person.email, phone: person.phone });
      await acceptTerms(page);
      await expect(page.getByText(`${price(category.PRIX)}`).first()).toBeVisible();
      await chooseMobileMoney(page);
      await page.getByRole('button', { name: 'Payer maintenant' }).click();
      const pin = page.getByRole('dialog', { name: 'Validation Paiement' });
      await pin.getByLabel('Entrez le PIN reçu par SMS').fill('4821');
      await pin.getByRole('button', { name: 'Valider' }).click();
      // A wrong PIN: asked again while the service allows; the visitor gives up instead.
      await expect(page.getByRole('dialog', { name: 'Validation Paiement' }).getByText('PIN incorrect. Il vous reste 2 essais.')).toBeVisible();
      await page.getByRole('dialog', { name: 'Validation Paiement' }).getByRole('button', { name: 'Annuler' }).click();
      await expect(pin).toBeHidden();
      await expect(page.getByRole('button', { name: 'Payer maintenant' })).toBeEnabled();

      // Then by card, from the same form: the same order is taken up again.
      await choose(page, 'Méthode de paiement', 'Carte bancaire');
      await page.getByLabel('Numéro de carte').fill('4242424242424242');
      await page.getByLabel('Date d’expiration (MM/AAAA)').fill('12/2030');
      await page.getByLabel('CVC').fill('123');
      await page.getByRole('button', { name: 'Payer maintenant' }).click();
      await expect(page.getByRole('heading', { name: 'Paiement sécurisé' })).toBeVisible();
      const frame = page.frameLocator('iframe[title="Paiement sécurisé"]');
      await expect(frame.getByText('•••• 4242')).toBeVisible();
      await frame.getByRole('button', { name: 'Confirmer le paiement' }).click();
      await expect(frame.getByRole('heading', { name: 'Paiement accepté ✅' })).toBeVisible();
      await page.getByRole('button', { name: 'Retour' }).click();
      await expect(page.getByRole('heading', { name: 'Paiement confirmé' })).toBeVisible();

      // Back to the shell: the event is among the interests (long titles are cut there) and the one order is in "Mes Billets", paid.
      await page.getByRole('button', { name: 'Retour' }).first().click();
      await page.getByRole('button', { name: 'Retour' }).first().click();
      await page.getByRole('tab', { name: 'Intéressés' }).click();
      await expect(page.getByRole('tabpanel', { name: 'Intéressés' }).getByText(event.SUJET.slice(0, 30)).first()).toBeVisible();
      await openAccountTab(page);
      await expect(page.getByText(person.name)).toBeVisible();
      await page.getByRole('button', { name: 'Mes billets' }).click();
      await expect(page.getByRole('heading', { name: 'Mes Billets' })).toBeVisible();
      const orders = page.getByRole('listitem').filter({ hasText: event.SUJET });
      await expect(orders).toHaveCount(1);
      const order = orders.first();
      await expect(order).toContainText(category.NOM_CATEGORIE);
      await expect(order).toContainText('Quantité : 1');
      await expect(order).toContainText(/Acheté le \d{2} \S+ \d{4}/);
      // The card page's confirmation paid it, through the payment service's own notice.
      await expect(order).toContainText('Payé');
    });
  });
}
