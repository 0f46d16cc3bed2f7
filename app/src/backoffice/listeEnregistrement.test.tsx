/*
 * Tests the registrants list at two levels: the pure functions that filter, sort and give letter
 * headers, then the whole screen against a mocked backend. Both levels build their people with the
 * same JSON helper. In the screen tests the session and the mocked answer are set before
 * rendering, because the page fetches as soon as it mounts.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { shareInfos } from '../core/shareInfos';
import { organiser } from '../test/fixtures';
import { apiPath, recordRequests, server, withMockBackend } from '../test/msw';
import { captureLogs } from '../shared/log';
import { filterPeople, letterHeaders, PreenregistrementModel } from './registrants';
import { renderScreen, signedIn } from './test_render';
import { PersonListPage } from './listeEnregistrement';

withMockBackend();

/**
 * Raw JSON in the backend's shape, where only the name and the organisation vary. The country is
 * longer than 20 characters, so the screen has to cut it.
 */
const person = (NOM: string, NOM_ORGANISATION = 'Kin Média') => ({ ID: 1, NOM, NOM_ORGANISATION, SECTEUR_ACTIVITE: 'Santé', PAYS: 'République démocratique du Congo', VILLE: 'Kinshasa' });

describe('registrants order and search', () => {
  const people = ['bruno', 'Éric', 'Anne', 'Alice'].map((n) => PreenregistrementModel.fromJson(person(n)));

  const names = (list: string[]) => list.map((n) => PreenregistrementModel.fromJson(person(n)));

  it('sorts in French order and puts one header per letter, accents and case aside', () => {
    const shown = filterPeople(people, '');
    expect(shown.map((p) => p.nom)).toEqual(['Alice', 'Anne', 'bruno', 'Éric']);
    expect(letterHeaders(shown)).toEqual(['A', null, 'B', 'E']);
  });

  // Each row gives a title, the names as received, the expected order, and the headers aligned by
  // index with that order. In the first row "Éric" gets null because "Emma" before it has already
  // opened "E". A plain character-code sort would put "Éric" after "Zoé", and "Table 10" before
  // "Table 9".
  it.each<[string, string[], string[], (string | null)[]]>([
    ['"Éric" among the E\'s, not after "Y"', ['Yves', 'Éric', 'Eddy', 'Zoé', 'Emma'], ['Eddy', 'Emma', 'Éric', 'Yves', 'Zoé'], ['E', null, null, 'Y', 'Z']],
    ['small and capital letters together', ['anne', 'Alice', 'Ana', 'bob'], ['Alice', 'Ana', 'anne', 'bob'], ['A', null, null, 'B']],
    ['a cedilla among the plain letters', ['Çelo', 'Carine', 'Dan'], ['Carine', 'Çelo', 'Dan'], ['C', null, 'D']],
    ['numbers in their order, empty names without header', ['Table 10', 'Table 9', ''], ['', 'Table 9', 'Table 10'], [null, 'T', null]],
  ])('%s', (_, given, order, headers) => {
    const shown = filterPeople(names(given), '');
    expect(shown.map((p) => p.nom)).toEqual(order);
    expect(letterHeaders(shown)).toEqual(headers);
  });

  // "mar" finds Marie by her name and Paul through "Pharmarket"; "kin media" finds the three
  // others through their organisation. The expected names are in alphabetical order, not in that
  // of the list.
  it.each([
    ['mar', ['Marie', 'Paul']],
    ['MAR', ['Marie', 'Paul']],
    ['zz', []],
    ['grace', ['Grâce']],
    ['GRÂCE', ['Grâce']],
    ['kin media', ['Grâce', 'Jean', 'Marie']],
  ])('searching %s matches names or organisations, accents and case aside', (q, names) => {
    const list = [person('Paul', 'Pharmarket'), person('Marie'), person('Jean'), person('Grâce')].map((o) => PreenregistrementModel.fromJson(o));
    expect(filterPeople(list, q).map((p) => p.nom)).toEqual(names);
  });
});

describe('registrants screen', () => {
  it('asks for the chosen event as its organiser, focuses the search and filters as one types', async () => {
    signedIn(organiser);
    // Set before rendering, since the page reads the id from the shared state when it sends its
    // request.
    shareInfos().selectedEventId = '31';
    const seen = recordRequests();
    server.use(http.get(apiPath('Events/GetPreEnregistrement.php'), () => HttpResponse.json([person('bruno'), person('Éric'), person('Anne'), person('Alice', 'Pharmarket')])));
    const logs = captureLogs();
    renderScreen(<PersonListPage />);
    const list = await screen.findByRole('list', { name: 'Personnes enregistrées' });
    logs.restore();
    // Exact equality also proves that the list is requested once and that nothing else is.
    expect(seen).toEqual(['GET /Functions/Events/GetPreEnregistrement.php?eventId=31']);
    const search = screen.getByRole('textbox', { name: 'Rechercher par nom ou organisation' });
    expect(search).toHaveFocus();
    // "République démocrati" is exactly the 20 characters kept before the dots.
    expect(within(list).getAllByText('Orginaire: République démocrati...')).toHaveLength(4);
    // The pattern accepts "É" too, so an accented header would be caught by the comparison instead
    // of being missed.
    expect(within(list).getAllByText(/^(A|B|E|É)$/).map((h) => h.textContent)).toEqual(['A', 'B', 'E']);

    // Only the organisation can match here: "Pharmarket" belongs to Alice alone.
    fireEvent.change(search, { target: { value: 'pharm' } });
    expect(within(list).getAllByText(/^(Alice|Anne|bruno|Éric)$/).map((n) => n.textContent)).toEqual(['Alice']);
    fireEvent.change(search, { target: { value: 'Zz' } });
    expect(screen.getByText("Aucun résultat trouvé pour 'Zz'.")).toBeInTheDocument();
  });

  it('a 500 answer shows the empty text and writes nothing', async () => {
    signedIn(organiser);
    server.use(http.get(apiPath('Events/GetPreEnregistrement.php'), () => new HttpResponse('oups', { status: 500 })));
    const logs = captureLogs();
    renderScreen(<PersonListPage />);
    expect(screen.getByText('Aucune personne à afficher pour le moment.')).toBeInTheDocument();
    // The empty text is on screen even before the answer, so the first check says nothing about
    // the 500. This wait lets the answer arrive before the second one.
    await new Promise((r) => setTimeout(r, 100));
    logs.restore();
    expect(logs.lines).toEqual([]);
    expect(screen.getByText('Aucune personne à afficher pour le moment.')).toBeInTheDocument();
  });
});
