/*
 * Checks how plan records are read, how the plan chooser displays them and when the upgrade banner
 * appears. The chooser tests replace the plans request with a handler of their own, render the
 * list and look for cards by their article role and label. Choosing a plan writes to the shared
 * `shareInfos` object, and the current plan comes from the preferences, so both are state that
 * outlives a single render.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { SubscriptionModel } from './model/subscription_model';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { shareInfos } from '../core/shareInfos';
import { apiPath, server, withMockBackend } from '../test/msw';
import { choosePlan, SubscriptionPlans } from './subscription_bottom_sheet';
import { SubscriptionBanner } from './subscription_banner';

withMockBackend();

/**
 * Builds a raw record as the backend would send it. `extra` is spread last, so a test can override
 * any default field.
 */
const plan = (ID: unknown, TITRE: string, extra: Record<string, unknown> = {}) => ({ ID, TITRE, PRIX: '9,99 $', COULEUR: '#1B623A', COULEUR_TEXT: '#F4F3ED', DETAILS: 'Un', MONTANT: 9.99, ...extra });

describe('plan record', () => {
  it('splits CR LF details into clean lines and reads the identifier as a whole number', () => {
    // The identifier arrives as text and must become 7, while an amount that is not a number must
    // become 0.
    const p = SubscriptionModel.fromJson(plan('7', 'Premium', { DETAILS: '20 événements\r\nBilletterie', MONTANT: 'cher' }));
    expect(p.detailLines).toEqual(['20 événements', 'Billetterie']);
    expect(p.montant).toBe(0);
    choosePlan(p);
    // The details are stored as received, with their CR LF; only `detailLines` holds the split
    // form.
    expect(shareInfos()).toMatchObject({ selectedPlanId: 7, selectedPlanTitle: 'Premium', selectedPlanDetails: '20 événements\r\nBilletterie', selectedPlanPrice: 0 });
    // An identifier that can't be read as a number ends up as 0.
    choosePlan(SubscriptionModel.fromJson(plan('abc', 'X')));
    expect(shareInfos().selectedPlanId).toBe(0);
  });
});

describe('plan chooser', () => {
  it.each([
    [4, ['Premium']],
    [2, []],
  ])('with %s plans, "Populaire" marks only the third card', async (count, marked) => {
    // A count of 2 keeps "Freemium" and "Standard", so there is no third card and nothing may be
    // marked; a count of 4 makes "Premium" the third.
    const names = ['Freemium', 'Standard', 'Premium', 'Entreprise'].slice(0, count);
    // No character set declared: the accents must survive anyway.
    const body = new TextEncoder().encode(JSON.stringify(names.map((n, i) => plan(i + 1, n, { DETAILS: 'Événements illimités' }))));
    server.use(http.get(apiPath('Subscription/GetSubscriptionPlan.php'), () => new HttpResponse(body, { headers: { 'Content-Type': 'application/json' } })));
    let chosen: SubscriptionModel | null = null;
    render(<SubscriptionPlans onChoose={(p) => (chosen = p)} />);
    const cards = await screen.findAllByRole('article');
    expect(cards).toHaveLength(count);
    expect(cards.filter((c) => within(c).queryByText('Populaire')).map((c) => c.getAttribute('aria-label'))).toEqual(marked);
    expect(within(cards[0]).getByText('Événements illimités')).toBeInTheDocument();
    // The second card is "Standard" for both counts, so one expectation on the chosen plan serves
    // both rows.
    fireEvent.click(within(cards[1]).getByRole('button', { name: 'Choisir le plan' }));
    expect(chosen!.titre).toBe('Standard');
  });

  it('marks the plan the account is on, and only that one', async () => {
    // Stored in lower case on purpose: it must still match the "Standard" card.
    setPreferences(new MemoryPreferences({ abonnement: JSON.stringify({ OFFRE_PLAN: 'standard' }) }));
    server.use(http.get(apiPath('Subscription/GetSubscriptionPlan.php'), () => HttpResponse.json(['Freemium', 'Standard', 'Premium'].map((n, i) => plan(i + 1, n)))));
    render(<SubscriptionPlans onChoose={() => undefined} />);
    const current = await screen.findByRole('article', { name: 'Standard, votre plan actuel' });
    expect(within(current).getByText('Votre plan actuel')).toBeInTheDocument();
    for (const other of ['Freemium', 'Premium']) expect(within(screen.getByRole('article', { name: other })).queryByText('Votre plan actuel')).toBeNull();
    expect(screen.getAllByText('Votre plan actuel')).toHaveLength(1);
    // Puts empty preferences back so that the stored plan does not reach the tests that follow.
    setPreferences(new MemoryPreferences());
  });

  it('a failing answer leaves only the title', async () => {
    server.use(http.get(apiPath('Subscription/GetSubscriptionPlan.php'), () => new HttpResponse('', { status: 500 })));
    render(<SubscriptionPlans onChoose={() => undefined} />);
    expect(screen.getByLabelText('Chargement')).toBeInTheDocument();
    await screen.findByText('Plans de souscription');
    // Gives the failed request time to settle, because the title alone does not prove that loading
    // is over.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByLabelText('Chargement')).not.toBeInTheDocument();
    expect(screen.queryAllByRole('article')).toEqual([]);
  });
});

describe('subscription banner', () => {
  it.each([
    ['FREEMIUM', true],
    ['freemium', true],
    ['standard', false],
    [null, false],
  ])('for the plan %s is shown: %s', (name, shown) => {
    // The free plan must be recognised in either case and shown with the spelling received; a paid
    // or null plan must leave the container empty.
    const { container } = render(<SubscriptionBanner planName={name} />);
    if (shown) {
      expect(screen.getByText(`Plan ${name}`)).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Changer de plan' })).toBeInTheDocument();
    } else expect(container).toBeEmptyDOMElement();
  });
});
