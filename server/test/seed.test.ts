/*
 * Checks what the seed puts in a new database, mostly through listEvents, the function that builds
 * the event list, and through direct queries for accounts and plans. One database and one event
 * list are loaded in beforeAll and only read afterwards, so these tests do not depend on each
 * other's order. The tests that need another seed build and close their own database. Expected
 * dates are worked out from the fixed NOW, so the results do not move with the real date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import type { EventJson } from '../src/db/events.js';
import { listEvents } from '../src/db/events.js';
import { DEMO_ACCOUNTS } from '../src/db/seed.js';
import { verifyPassword } from '../src/password.js';
import { addDays, localDate } from '../src/time.js';
import { NOW, PASSWORD, seededDb } from './helpers.js';

/**
 * Accepts "2026-03-10" and "2026-03-10T09:00:00" and rejects "15/03/2027". It checks the shape
 * only, not whether the day exists.
 */
const ISO_DATE = /^(\d{4}-\d{2}-\d{2})(T\d{2}:\d{2}:\d{2})?$/;

describe('seed', () => {
  let db: Db;
  let events: EventJson[];
  beforeAll(async () => {
    db = await seededDb();
    events = await listEvents(db, 'http://test');
  });
  afterAll(() => db.close());

  it('spreads about 60 events from 10 days before to 60 days after now, several today', () => {
    expect(events).toHaveLength(60);
    // Cuts the time off, so "2026-03-10T09:00:00" counts as 2026-03-10; with it, an event today
    // would not equal localDate(NOW).
    const readable = events.filter((e) => ISO_DATE.test(e.DATE_DEBUT)).map((e) => e.DATE_DEBUT.slice(0, 10));
    // With NOW on 10 March 2026 the window runs from 2026-02-28 to 2026-05-09, both days included.
    // Comparing the dates as strings works because year, month and day have fixed widths in that
    // order.
    const first = localDate(addDays(NOW, -10));
    const last = localDate(addDays(NOW, 60));
    expect(readable.every((d) => d >= first && d <= last)).toBe(true);
    expect(readable.filter((d) => d === localDate(NOW)).length).toBeGreaterThanOrEqual(3);
    expect(readable.some((d) => d < localDate(NOW))).toBe(true);
    // Starts carrying a time of day are part of the readable forms the app must handle.
    expect(events.some((e) => e.DATE_DEBUT.includes('T'))).toBe(true);
  });

  it('keeps a few unreadable start dates for the app to filter out', () => {
    const unreadable = events.map((e) => e.DATE_DEBUT).filter((d) => !ISO_DATE.test(d));
    // Both named values must be present, and the limit of five leaves room for at most three
    // others.
    expect(unreadable).toEqual(expect.arrayContaining(['15/03/2027', 'bientôt']));
    expect(unreadable.length).toBeLessThanOrEqual(5);
  });

  it('mixes access conditions, modes, registration kinds and statuses', () => {
    // Comparing whole sets checks both ways: each expected value occurs at least once, and no
    // other value occurs at all.
    const values = (key: 'COND_ACCES' | 'MODE_P' | 'AUTORISE' | 'STATUT') => new Set(events.map((e) => e[key]));
    expect(values('COND_ACCES')).toEqual(new Set(['Gratuit', 'Payant', 'Sur invitation']));
    expect(values('MODE_P')).toEqual(new Set(['Présentiel', 'En ligne', 'Hybride']));
    expect(values('AUTORISE')).toEqual(new Set(['Enregistrement', 'Achatbillet']));
    expect(values('STATUT')).toEqual(new Set(['publiée', 'terminée', 'annulée']));
    expect(events.filter((e) => e.STATUT === 'publiée').length).toBeGreaterThan(50);
    // Ticket purchase is only offered where tickets exist.
    for (const e of events.filter((x) => x.AUTORISE === 'Achatbillet')) expect(e.ID_CATEGORIE_BILLET).not.toBeNull();
  });

  it('gives most events to the demo organiser and uses the rich-text marks and accents', () => {
    const byOrganiser = events.filter((e) => e.NOM_ORGANISATEUR === DEMO_ACCOUNTS.organiser.NOMS);
    // With 60 events this asks for at least 31.
    expect(byOrganiser.length).toBeGreaterThan(events.length / 2);
    // The texts are joined by line breaks, which the patterns below refuse between two marks, so a
    // mark opened in one event cannot be closed by another.
    const text = events.map((e) => e.INFOS_SUP).join('\n');
    expect(text).toMatch(/\*[^*\n]+\*/);
    expect(text).toMatch(/_[^_\n]+_/);
    expect(text).toMatch(/~[^~\n]+~/);
    expect(events.some((e) => /[éèêàç]/.test(e.SUJET))).toBe(true);
    expect(events.some((e) => /\p{Extended_Pictographic}/u.test(e.SUJET))).toBe(true);
  });

  it('stores every contact as the editor and the update take it: digits only, country code first', () => {
    // The set drops repeats, so each distinct number is checked once.
    const contacts = new Set(events.map((e) => e.AUTRES_CONTACT));
    for (const c of contacts) expect(c).toMatch(/^\d{9,15}$/);
    expect(contacts).toContain('243990000002');
  });

  it('is the same for the same "now"', async () => {
    // Seeds a second, separate database and compares the complete lists, so a random or
    // clock-based value in any listed field would fail here.
    const again = await seededDb();
    expect(await listEvents(again, 'http://test')).toEqual(events);
    await again.close();
  });

  it('creates the two demo accounts with the configured password and their plans', async () => {
    // The inner joins drop an account that has no plan and repeat one that has several, so the two
    // expected rows also prove exactly one plan each.
    const rows = await db.all<Record<string, string>>(
      `SELECT u.TELEPHONE, u.EMAIL, u.PROFIL, u.MOT_DE_PASSE, p.OFFRE_PLAN FROM users u
        JOIN abonnements a ON a.ID_USER = u.ID JOIN plans p ON p.ID = a.ID_PLAN WHERE u.TELEPHONE IN (?, ?) ORDER BY u.ID`,
      [DEMO_ACCOUNTS.attendee.TELEPHONE, DEMO_ACCOUNTS.organiser.TELEPHONE],
    );
    // The hash is taken out of the comparison and checked through verifyPassword below.
    expect(rows.map(({ MOT_DE_PASSE: _, ...r }) => r)).toEqual([
      { TELEPHONE: '0810000001', EMAIL: 'grace@zanoli.test', PROFIL: 'Utilisateur', OFFRE_PLAN: 'freemium' },
      { TELEPHONE: '0990000002', EMAIL: 'patrick@zanoli.test', PROFIL: 'Organisateur', OFFRE_PLAN: 'standard' },
    ]);
    for (const { MOT_DE_PASSE } of rows) {
      expect(MOT_DE_PASSE).not.toContain(PASSWORD);
      expect(await verifyPassword(PASSWORD, MOT_DE_PASSE)).toBe(true);
      // A different password must fail, otherwise a check that accepts everything would pass the
      // line above.
      expect(await verifyPassword('zanoli2026', MOT_DE_PASSE)).toBe(false);
    }
  });

  it('offers four plans, one of them unlimited', async () => {
    const plans = await db.all('SELECT OFFRE_PLAN, LIMITE_EVENEMENT FROM plans ORDER BY ORDRE');
    expect(plans).toHaveLength(4);
    // A limit of -1 marks the unlimited plan, so code comparing event counts with this column must
    // treat it apart.
    expect(plans).toContainEqual({ OFFRE_PLAN: 'premium', LIMITE_EVENEMENT: -1 });
  });

  it('seeds thousands of events on demand, still inside the window', async () => {
    const bigDb = await seededDb(3000);
    const big = await listEvents(bigDb, 'http://test');
    // The list is already in memory, so the database can be closed before the checks, and a failed
    // one leaves no connection open.
    await bigDb.close();
    expect(big).toHaveLength(3000);
    const readable = big.filter((e) => ISO_DATE.test(e.DATE_DEBUT)).map((e) => e.DATE_DEBUT.slice(0, 10));
    expect(readable.every((d) => d >= localDate(addDays(NOW, -10)) && d <= localDate(addDays(NOW, 60)))).toBe(true);
    // The set size equals the event count only if no two subjects are the same.
    expect(new Set(big.map((e) => e.SUJET)).size).toBe(3000);
  });
});
