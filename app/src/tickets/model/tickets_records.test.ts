/*
 * Checks how backend records become typed values, and what callers get when an answer is unusable.
 * Ticket categories and purchased lines are built with fromJson, where bad fields fall back to
 * defaults instead of throwing. The fetchers are run against the mock backend and differ on
 * failure: the category list rejects with BilletListError, while the LocationService lists come
 * back empty.
 */
import { describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { LocationService } from '../../core/location_service';
import { apiPath, recordRequests, server, withMockBackend } from '../../test/msw';
import { captureLogs } from '../../shared/log';
import { BilletListError, BilletModel, fetchCategorieBilletsEvent } from '../../core/model/billet_model';
import { ListeBillets, purchaseDateLabel, statusColor } from './liste_billetsAchetes';

withMockBackend();

describe('BilletModel', () => {
  it('reads prices from numbers and numeric texts, and defaults what is missing or unreadable', () => {
    const b = BilletModel.fromJson({ ID: 7, NOM_CATEGORIE: 'VIP', PRIX: '12.5', QUANTITE_TOTALE: '40', COULEUR_HEXA: '#1B623A' });
    // The remaining quantity is absent from the input and reads as 0. The colour is an ARGB
    // number: full opacity ff is put before 1b623a.
    expect([b.id, b.nomCategorie, b.prix, b.quantiteTotale, b.quantiteRestante, b.color]).toEqual(['7', 'VIP', 12.5, 40, 0, 0xff1b623a]);
    // An unreadable price gives 0 and an empty colour gives opaque white.
    const bad = BilletModel.fromJson({ PRIX: 'gratuit', COULEUR_HEXA: '' });
    expect([bad.prix, bad.color]).toEqual([0, 0xffffffff]);
  });

  // Pins both edges of 'few': it starts at 1 and ends at 14, and 15 is already 'plenty'.
  it.each([
    [0, 'soldOut'],
    [1, 'few'],
    [14, 'few'],
    [15, 'plenty'],
  ])('remaining %d is %s', (remaining, availability) => {
    expect(BilletModel.fromJson({ QUANTITE_RESTANTE: remaining }).availability).toBe(availability);
  });

  it('lists an event’s categories in order; 200 with an empty body is a failure', async () => {
    const seen = recordRequests();
    server.use(http.get(apiPath('Global/GetCategorieBilletsEvent.php'), () => HttpResponse.json([{ ID: 2, PRIX: 5 }, { ID: 1, PRIX: '7.5' }])));
    // Identifiers become text, and the order is the backend's, not sorted by identifier: 2 comes
    // before 1.
    expect((await fetchCategorieBilletsEvent('12')).map((b) => [b.id, b.prix])).toEqual([['2', 5], ['1', 7.5]]);
    expect(seen).toEqual(['GET /Functions/Global/GetCategorieBilletsEvent.php?EventId=12']);
    // A handler added later is tried first, so this one overrides the list answer above within the
    // same test.
    server.use(http.get(apiPath('Global/GetCategorieBilletsEvent.php'), () => new HttpResponse('', { status: 200 })));
    await expect(fetchCategorieBilletsEvent('12')).rejects.toBeInstanceOf(BilletListError);
  });
});

describe('purchased tickets', () => {
  it('reads a line, with letters as price giving 0', () => {
    const t = ListeBillets.fromJson({ NOM_BILLET: 'VIP', PRIX_BILLET: 'abc', QUANTITE_COMMANDE: '3', COULEUR_HEXA: '#E15E12', STATUT_PMT_COMMANDE: 'Payé' });
    // '#E15E12' splits into e1, 5e and 12, which are 225, 94 and 18 in decimal.
    expect([t.nomBillet, t.prixBillet.toFixed(2), t.quantiteCommande, t.cssColor]).toEqual(['VIP', '0.00', 3, 'rgb(225, 94, 18)']);
  });

  // When the full text cannot be read as a date, purchaseDateLabel retries with the leading
  // year-month-day alone, so a long fraction of a second still yields 05 juin 2025. 'bientôt' has
  // no such prefix and ends as an unknown date.
  it.each([
    ['2025-01-05T10:30:00', 'Payé', 'Acheté le 05 janv. 2025'],
    ['2025-06-05 10:30:00', 'PAYÉ', 'Acheté le 05 juin 2025'],
    ['2025-06-05T10:30:00.1234567890', 'Payé', 'Acheté le 05 juin 2025'],
    // Nobody bought what is not paid: the order's date, not a purchase date.
    ['2025-01-05T10:30:00', 'En attente', 'Commande du 05 janv. 2025'],
    ['2025-01-05T10:30:00', 'Annulé', 'Commande du 05 janv. 2025'],
    ['', 'Payé', 'Date inconnue'],
    ['bientôt', 'Payé', 'Date inconnue'],
  ])('date %j of a %j order shows %j', (text, status, label) => {
    expect(purchaseDateLabel(text, status)).toBe(label);
  });

  // Letter case does not matter, and a status without its own case, such as 'Remboursé', falls to
  // the default grey.
  it.each([
    ['Payé', '#1B623A'],
    ['EN ATTENTE', '#B54A0E'],
    ['annulé', '#D32F2F'],
    ['Remboursé', '#9E9E9E'],
  ])('status %s is coloured %s', (status, colour) => {
    expect(statusColor(status)).toBe(colour);
  });
});

describe('LocationService', () => {
  const service = new LocationService();

  // Each answer does reach the service: a valid list under an error status, no content at all, and
  // valid JSON of the wrong shape, which is not wrapped into a list.
  it.each([
    ['status 500', () => HttpResponse.json([{ ID: 1 }], { status: 500 })],
    ['an empty body', () => new HttpResponse('', { status: 200 })],
    ['an object instead of a list', () => HttpResponse.json({ ID: 1, PAYS: 'RD Congo' })],
  ])('%s gives an empty list', async (_case, answer) => {
    server.use(http.get(apiPath('Global/GetPays.php'), answer));
    expect(await service.fetchCountries()).toEqual([]);
  });

  it('with the network down every list is empty after its console line', async () => {
    // The wildcard covers every path under Global, so one handler fails all four calls.
    server.use(http.get('*/Functions/Global/*', () => HttpResponse.error()));
    const logs = captureLogs();
    const lists = await Promise.all([service.fetchCountries(), service.fetchCities('1'), service.fetchTypeParticipation(), service.fetchSecteurActivite()]);
    // Capturing ends before the assertions, so a failed expectation cannot leave it switched on
    // for later tests.
    logs.restore();
    expect(lists).toEqual([[], [], [], []]);
    // The calls run in parallel and may fail in any order, so the lines are cut to the part before
    // the colon and sorted before comparing.
    expect(logs.lines.map((l) => l.split(':')[0]).sort()).toEqual(['Erreur fetchCities', 'Erreur fetchCountries', 'Erreur fetchSecteurActivite', 'Erreur fetchTypeParticipation']);
  });

  it('asks for the same cities whether the country identifier is a number or digits', async () => {
    const seen = recordRequests();
    server.use(http.get(apiPath('Global/GetVilles.php'), () => HttpResponse.json([{ ID: 1, VILLES: 'Kinshasa' }])));
    // The entries come back as the backend sent them: the identifier stays the number 1, unlike
    // the text identifiers of BilletModel.
    expect(await service.fetchCities(1)).toEqual([{ ID: 1, VILLES: 'Kinshasa' }]);
    await service.fetchCities('1');
    expect(seen).toEqual(['GET /Functions/Global/GetVilles.php?PaysId=1', 'GET /Functions/Global/GetVilles.php?PaysId=1']);
  });
});
