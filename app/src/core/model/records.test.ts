/*
 * Checks how loosely typed backend JSON becomes models, and how those models reach the shared
 * ShareInfos object and the stored preferences. Scalar values pass through their text form, while
 * lists are checked strictly. The preference tests each install their own MemoryPreferences before
 * calling AuthService or AbonnementUtils, because both work on whichever store is current. They
 * then look at the raw stored JSON as well as at what the reading methods return.
 */
import { describe, expect, it } from 'vitest';
import { navigateToEventDetails } from '../event_navigator';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { AuthService } from '../auth_service';
import { shareInfos } from '../shareInfos';
import { AbonnementUtils } from '../../plans/abonnement_utils';
import { storedLimits } from '../../plans/plan_check';
import { _parseLimit, ControleabonnementModel } from '../../plans/model/controleAbonnement_model';
import { EventModel } from './event_model';
import { UserModel } from './user_model';

describe('EventModel.fromJson', () => {
  it('reads every value through its text form', () => {
    // Numbers and null are mixed in on purpose: 17 becomes '17' and null becomes '', so readers of
    // these fields can treat them as strings without a null check.
    const e = EventModel.fromJson({ ID: 17, SUJET: 'Fête 🎉', QUANTITE_TOTALE_BILLET: 100, QUANTITE_RESTANTE_BILLET: 3, STATUT: null });
    expect(e.id).toBe('17');
    expect(e.sujet).toBe('Fête 🎉');
    expect(e.quantiteTotaleBillet).toBe('100');
    expect(e.quantiteRestanteBillet).toBe('3');
    expect(e.statut).toBe('');
    expect(EventModel.fromJson({ ID: null }).id).toBe('');
  });

  // Text that is no number gives 0, just like a missing or null price. After parsing, an
  // unreadable price can no longer be told from a price of zero.
  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    ['douze', 0],
    [undefined, 0],
    [null, 0],
  ])('PRIX_BILLET %j → %f', (v, out) => expect(EventModel.fromJson({ PRIX_BILLET: v }).prixBillet).toBe(out));

  it('reads lists and refuses ill-typed ones', () => {
    expect(EventModel.fromJson({ IMAGES: null }).images).toEqual([]);
    expect(EventModel.fromJson({ CENTRE_INTERET: [1, 2] }).centreInteret).toEqual([1, 2]);
    // One wrong element rejects the whole record: the 3 is neither dropped nor turned into '3'.
    expect(() => EventModel.fromJson({ IMAGES: ['a.png', 3] })).toThrow();
    expect(() => EventModel.fromJson({ DOCUMENTS: 'a.pdf' })).toThrow();
    // Whole-number lists get no text conversion, unlike the scalar fields: '1' inside the list is
    // refused.
    expect(() => EventModel.fromJson({ ID_ACTIVITE_PROGRAMME: ['1'] })).toThrow();
  });

  it('parses DATE_DEBUT as a local date or none', () => {
    const d = EventModel.fromJson({ DATE_DEBUT: '2027-01-05' }).parsedDateDebut as Date;
    // Months count from 0, so 0 is January. The hour matters because JavaScript reads a bare
    // '2027-01-05' as midnight UTC, which is another hour, or even the day before, in other time
    // zones.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2027, 0, 5, 0]);
    // The day-first form gives null instead of being taken for the 1st of May.
    expect(EventModel.fromJson({ DATE_DEBUT: '05/01/2027' }).parsedDateDebut).toBeNull();
  });
});

describe('navigateToEventDetails', () => {
  it('copies the event into ShareInfos, formatting the dates', () => {
    // DATE_FIN holds text that is no date, to show that it reaches ShareInfos unchanged while
    // DATE_DEBUT is rewritten as day/month/year.
    const e = EventModel.fromJson({ ID: 4, SUJET: 'Salon', DATE_DEBUT: '2027-01-05', DATE_FIN: 'à définir', IMAGES: ['a'], AUTORISE: 'Achatbillet', ID_CATEGORIE_BILLET: 9, HEURE_DEBUT: '10:00:00' });
    navigateToEventDetails(e);
    const s = shareInfos();
    expect(s.selectedEventId).toBe('4');
    expect(s.eventStartDate).toBe('05/01/2027');
    expect(s.eventEndDate).toBe('à définir');
    expect(s.eventStartTime).toBe('10:00:00');
    // toBe compares identity: ShareInfos holds the event's own array, so a change made through one
    // shows in the other.
    expect(s.eventImages).toBe(e.images);
    expect(s.selectedTicketCategoryId).toBe('9');
    expect(s.eventRegistrationKind).toBe('Achatbillet');
  });
});

describe('UserModel and AuthService', () => {
  it('reads the user record with text forms and defaults', () => {
    // PROFIL is null and EMAIL is absent; both must end as ''.
    const u = UserModel.fromJson({ ID: 42, NOMS: 'Grâce', PROFIL: null, TOKEN: 'x' });
    expect(u.ID).toBe('42');
    expect(u.PROFIL).toBe('');
    expect(u.EMAIL).toBe('');
  });

  it('merges, keeps other keys, and logs out without touching other entries', async () => {
    // The unrelated fcm_token entry is there to prove that logout removes the account only.
    const prefs = new MemoryPreferences({ fcm_token: 'tok' });
    setPreferences(prefs);
    const auth = new AuthService();
    expect(await auth.getCurrentUser()).toBeNull();
    // With nobody signed in, an update must write nothing; otherwise a partial record without an
    // ID would pass for an account.
    await auth.updateAuthDetails({ PROFIL: 'Organisateur' });
    expect(prefs.data.has('auth_user')).toBe(false);
    await auth.saveAuthDetails({ ID: '7', NOMS: 'Patrick', EMAIL: 'p@x', TELEPHONE: '099', PROFIL: 'Utilisateur', ETAT_COMPTE: 'actif', DATE_CREATION: '2026', DESCRIPTIONS: '' });
    // Two merges close together both survive.
    await Promise.all([auth.updateAuthDetails({ PROFIL: 'Organisateur' }), auth.updateAuthDetails({ DESCRIPTIONS: 'Bio' })]);
    // Each update reads, merges and writes the same entry, so overlapping runs could lose PROFIL
    // or DESCRIPTIONS. ETAT_COMPTE has no field in UserModel, so its survival shows that the merge
    // keeps keys the model doesn't know.
    expect(JSON.parse(prefs.data.get('auth_user') as string)).toMatchObject({ ID: '7', NOMS: 'Patrick', ETAT_COMPTE: 'actif', PROFIL: 'Organisateur', DESCRIPTIONS: 'Bio' });
    await auth.logout();
    expect(await auth.getCurrentUser()).toBeNull();
    expect(prefs.data.get('fcm_token')).toBe('tok');
  });
});

describe('plan limits', () => {
  // -1 means no limit, and only the exact lower-case 'unlimited' gives it. Anything that isn't a
  // whole number falls to 0, including '5.0'.
  it.each([
    [5, 5],
    ['5', 5],
    ['unlimited', -1],
    ['Unlimited', 0],
    ['5.0', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
  ])('_parseLimit(%j) → %i', (v, out) => expect(_parseLimit(v)).toBe(out));

  it('stores an answer and reads it back', async () => {
    const prefs = new MemoryPreferences();
    setPreferences(prefs);
    await AbonnementUtils.updateAbonnement(
      storedLimits({ ID: 3, LIMITE_UPLOAD_IMAGE: 'unlimited', LIMITE_UPLOAD_DOC: '3', OFFRE_PLAN: 'Standard', LIMITE_RAPPEL_NOTIF_PUSH: 10 }),
    );
    const stored: unknown = JSON.parse(prefs.data.get('abonnement') as string);
    // The push limit arrives as LIMITE_RAPPEL_NOTIF_PUSH but is stored as LIMIT_RAPPEL_NOTIF_PUSH,
    // without the E. LIMITE_EVENEMENT was not in the answer and is stored as 0.
    expect(stored).toMatchObject({ LIMITE_UPLOAD_IMAGE: -1, LIMITE_UPLOAD_DOC: 3, LIMITE_EVENEMENT: 0, LIMIT_RAPPEL_NOTIF_PUSH: 10, OFFRE_PLAN: 'Standard', ID: '3' });
    const model = (await AbonnementUtils.getCurrentAbonnement()) as ControleabonnementModel;
    expect(model.limiteRappelNotifPush).toBe(10);
    expect(model.isStandard()).toBe(true);
  });

  it('merges a second answer over the first', async () => {
    const prefs = new MemoryPreferences({ abonnement: JSON.stringify({ OFFRE_PLAN: 'freemium', AUTRE: 'garde' }) });
    setPreferences(prefs);
    await AbonnementUtils.updateAbonnement(storedLimits({ LIMITE_EVENEMENT: 2 }));
    // storedLimits fills in the fields the answer lacks, so the absent OFFRE_PLAN becomes '' and
    // overwrites 'freemium'. AUTRE stays because the new record has no such key.
    expect(JSON.parse(prefs.data.get('abonnement') as string)).toMatchObject({ OFFRE_PLAN: '', AUTRE: 'garde', LIMITE_EVENEMENT: 2 });
  });

  it('reads the push limit under either key, and nothing when none is stored', async () => {
    expect(ControleabonnementModel.fromJson({ LIMITE_RAPPEL_NOTIF_PUSH: '4' }).limiteRappelNotifPush).toBe(4);
    setPreferences(new MemoryPreferences());
    expect(await AbonnementUtils.getCurrentAbonnement()).toBeNull();
  });

  it('replaces a corrupt stored record', async () => {
    const prefs = new MemoryPreferences({ abonnement: '{oups' });
    setPreferences(prefs);
    // Reading a broken record fails, yet the update that follows must succeed, or the entry could
    // never be repaired. The exact toEqual shows that it starts from an empty record.
    await expect(AbonnementUtils.getCurrentAbonnement()).rejects.toThrow();
    await AbonnementUtils.updateAbonnement({ OFFRE_PLAN: 'freemium' });
    expect(JSON.parse(prefs.data.get('abonnement') as string)).toEqual({ OFFRE_PLAN: 'freemium' });
  });
});
