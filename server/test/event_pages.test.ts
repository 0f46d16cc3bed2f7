/*
 * Checks how an event's fields become the words of its share page. A date and a time turn into a
 * French phrase, the markers *, _ and ~ turn into HTML or into bare text, and the last test sees
 * both at work in a whole page. The functions are called directly on literal values, so no app or
 * database is started.
 */
import { describe, expect, it } from 'vitest';
import type { EventJson } from '../src/db/events.js';
import { eventPageHtml, frenchWhen, markedHtml, plain } from '../src/routes/discovery/event_pages.js';

/**
 * over is spread last, so a test names just the fields it cares about. The ticket fields stay
 * null, which makes this an event without a ticket category.
 */
const event = (over: Partial<EventJson>): EventJson => ({
  ID: 5, SUJET: 'Gala', DATE_DEBUT: '2026-03-14', DATE_FIN: '2026-03-14', HEURE_DEBUT: '18:00:00', HEURE_FIN: '22:00:00', PAYS: 'RD Congo',
  VILLE: 'Kinshasa', LIEU: 'Halle', MODE_P: 'Présentiel', COND_ACCES: 'Payant', LIEN_INSCRIPTION: '', INFOS_SUP: '', IMAGE_PRINCIPALE: '', IMAGES: [],
  LIEN_VIDEOS: '', DOCUMENTS: [], CATEGORIES: '', SOUS_CATEGORIE: '', NOM_ORGANISATEUR: '', NOM_CATEGORIE_CENTRE: '', ACTIVITE_PROGRAMME: [],
  CENTRE_INTERET: [], ID_ACTIVITE_PROGRAMME: [], AUTRES_CONTACT: '', AUTRES_EMAIL: '', AUTORISE: 'Achatbillet', DESCRIPTIONS_PERSONNES: '', STATUT: 'publiée',
  ID_CATEGORIE_BILLET: null, PRIX_BILLET: null, QUANTITE_TOTALE_BILLET: null, QUANTITE_RESTANTE_BILLET: null, COULEUR_HEXA_BILLET: null, ...over,
});

describe('the share page\'s words', () => {
  it.each([
    ['2026-03-14', '18:00:00', 'samedi 14 mars 2026 à 18:00'],
    ['2026-03-14', '', 'samedi 14 mars 2026'],
    ['', '09:00:00', ''],
    ['bientôt', '09:00', 'bientôt à 09:00'],
  ])('%j at %j reads %j', (date, time, text) => {
    expect(frenchWhen(date, time)).toBe(text);
  });

  it.each([
    ['Prévente : ~30 $~ 20 $', 'Prévente : <s>30 $</s> 20 $', 'Prévente : 20 $'],
    ['*Gratuit* pour les _moins de 12 ans_', '<strong>Gratuit</strong> pour les <em>moins de 12 ans</em>', 'Gratuit pour les moins de 12 ans'],
    ['<b>x</b> & *y*', '&lt;b&gt;x&lt;/b&gt; &amp; <strong>y</strong>', '<b>x</b> & y'],
    // A pair never spans two lines, and pairs never cross each other.
    ['un *\ndeux*', 'un *\ndeux*', 'un deux'],
    ['*a _b* c_', '<strong>a _b</strong> c_', 'a b c'],
  ])('%j', (text, html, short) => {
    // A marker without a usable pair stays as typed in the HTML, while the short form drops it:
    // '*a _b* c_' keeps both underscores on the page but reads 'a b c' in the preview.
    expect(markedHtml(text)).toBe(html);
    expect(plain(text)).toBe(short);
  });

  it('keeps strike-through and line breaks on the page, and shows no date row for an undated event', () => {
    const page = eventPageHtml(event({ INFOS_SUP: 'Prévente : ~30 $~ 20 $\nSur place : 30 $', DATE_DEBUT: '', HEURE_DEBUT: '09:00:00' }), 'https://z/e/5', 'https://z/#/evenement/5');
    expect(page).toContain('<p class="about">Prévente : <s>30 $</s> 20 $\nSur place : 30 $</p>');
    expect(page).not.toContain('📅');
    expect(page).not.toContain('à 09:00');
    // The preview's text has no hour either, and gives the price that holds.
    expect(page).toContain('<meta name="description" content="Halle, Kinshasa — Prévente : 20 $ Sur place : 30 $">');
    // With the default date the row does appear, so the absence checked above can't pass merely
    // because the page never has one.
    expect(eventPageHtml(event({}), 'https://z/e/5', 'https://z/#/evenement/5')).toContain('<p class="row">📅 samedi 14 mars 2026 à 18:00</p>');
  });
});
