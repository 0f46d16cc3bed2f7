import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { navigator } from '../shared/navigation/navigator';
import { captureLogs } from '../shared/log';
import { apiPath, recordRequests, server, withMockBackend } from '../test/msw';
import { RegisterPage } from './register';
import { GREEN, ORANGE, renderWith, snack } from './account_test_helpers';

withMockBackend();

const CREATE = apiPath('Auth/PostCreateAccount.php');
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const fillAll = (password = 'motdepasse', confirmation = password) => {
  type('Nom complet', 'Ruth Kalonji');
  type('Adresse mail', 'ruth@mail.cd');
  type('Numéro de contact (Ex: 243 6... ou 221 77...)', '+243 812 345 678');
  type('Mot de passe', password);
  type('Confirmer le mot de passe', confirmation);
};
const submit = () => fireEvent.click(screen.getByRole('button', { name: "S'inscrire" }));

describe('sign-up screen', () => {
  it('checks every field and then the confirmation, sending nothing on a refusal', async () => {
    const seen = recordRequests();
    await renderWith(<RegisterPage />);
    submit();
    for (const m of ['Nom requis', 'Email requis', "Veuillez entrer votre numéro de téléphone avec l'indicatif pays"]) {
      expect(await screen.findByText(m)).toBeInTheDocument();
    }
    expect(screen.getAllByText('Mot de passe requis')).toHaveLength(2);

    fillAll('motdepasse', '1234567');
    submit();
    expect(await screen.findByText('Minimum 8 caractères')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();

    type('Confirmer le mot de passe', 'motdepassf');
    submit();
    expect(await snack()).toEqual({ text: 'Le mot de passe ne sont pas identique', color: ORANGE });
    expect(seen.filter((s) => s.includes('PostCreateAccount'))).toEqual([]);
  });

  it('one eye reveals both password fields', async () => {
    await renderWith(<RegisterPage />);
    fireEvent.click(screen.getAllByRole('button', { name: 'Afficher le mot de passe' })[1]);
    expect(screen.getByLabelText('Mot de passe')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Confirmer le mot de passe')).toHaveAttribute('type', 'text');
    expect(screen.getAllByRole('button', { name: 'Masquer le mot de passe' })).toHaveLength(2);
  });

  it.each([
    [409, 1],
    [200, 2],
  ])('status %i shows the server message on green; only 200 opens the sign-in screen', async (status, depth) => {
    let sent: unknown = null;
    server.use(
      http.post(CREATE, async ({ request }) => {
        sent = await request.json();
        return HttpResponse.json({ Statut: status, Message: 'Réponse du serveur' }, { status });
      }),
    );
    await renderWith(<RegisterPage />);
    fillAll();
    submit();
    expect(await snack()).toEqual({ text: 'Réponse du serveur', color: GREEN });
    expect(JSON.stringify(sent)).toBe('{"Nom":"Ruth Kalonji","Email":"ruth@mail.cd","Telephone":"243812345678","Profile":"Utilisateur","Password":"motdepasse"}');
    await waitFor(() => expect(navigator.depth).toBe(depth));
    if (depth === 2) expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeInTheDocument();
  });

  it('an answer without "Message" shows nothing and opens nothing, even with 200', async () => {
    server.use(http.post(CREATE, () => HttpResponse.json({ Statut: 200 })));
    const logs = captureLogs();
    await renderWith(<RegisterPage />);
    fillAll();
    submit();
    await waitFor(() => expect(logs.lines.some((l) => l.startsWith('Erreur réseau : '))).toBe(true));
    logs.restore();
    expect(screen.queryByRole('status')).toBeNull();
    expect(navigator.depth).toBe(1);
    expect(screen.getByLabelText('Nom complet')).toHaveValue('Ruth Kalonji');
  });
});
