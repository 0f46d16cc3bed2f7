// Test helpers of the account screens: the whole app, with one of our screens pushed on top.
import type { ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { App } from '../core/App';
import { navigator } from '../shared/navigation/navigator';
import '../core/navigation/wiring/accounts';
import { preferences } from '../platform/preferences';
import { apiPath, server } from '../test/msw';

export async function renderWith(screenElement?: ReactNode) {
  server.use(http.get(apiPath('Events/GetEvenements.php'), () => HttpResponse.json([])));
  render(<App />);
  await screen.findByRole('tab', { name: 'Accueil', selected: true });
  if (screenElement) act(() => navigator.push(screenElement));
}

/** The snack bar shown now, with its colour. */
export async function snack(): Promise<{ text: string; color: string }> {
  const bar = await screen.findByRole('status');
  return { text: bar.textContent ?? '', color: getComputedStyle(bar).backgroundColor };
}

export const GREEN = 'rgb(27, 98, 58)';
export const ORANGE = 'rgb(225, 94, 18)';

export async function storedUser(): Promise<unknown> {
  const text = await preferences().get('auth_user');
  return text === null ? null : JSON.parse(text);
}
