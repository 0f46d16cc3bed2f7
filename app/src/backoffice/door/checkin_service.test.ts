/*
 * Runs DoorSession and parseCode against intercepted HTTP calls, in-memory preferences and codes
 * signed with a key pair made for the run. A session usually starts by downloading LIST, which
 * carries the matching public key. The scan or sync handler is then replaced so that the request
 * fails, stalls or gives a chosen answer, and the verdict is compared with the queue, double
 * entries and figures left behind. Preferences are shared through setPreferences, so a second
 * session for the same event can restore what the first one saved.
 */
import { describe, expect, it, vi } from 'vitest';
import { http, HttpResponse, delay } from 'msw';
import nacl from 'tweetnacl';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { setOfflineNotifier } from '../../platform/network';
import { server, withMockBackend } from '../../test/msw';
import { CHECKIN_PATHS, DoorSession, normaliseReference, parseCode } from './checkin_service';

withMockBackend();

const keys = nacl.sign.keyPair();
/**
 * Unpadded base64url. A 64-byte signature gives 88 base64 characters ending in two "=", so 86
 * remain, exactly the length parseCode's pattern demands.
 */
const b64url = (b: Uint8Array) => btoa(String.fromCharCode(...b)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const PUBLIC = b64url(keys.publicKey);
/**
 * The signature covers the prefix, event and reference together, so changing any of them
 * invalidates the code.
 */
const sign = (event: string, ref: string) => `Z1.${event}.${ref}.${b64url(nacl.sign.detached(new Uint8Array(new TextEncoder().encode(`Z1.${event}.${ref}`)), keys.secretKey))}`;

/**
 * The totals deliberately differ from what the tickets add up to: Attendus is 5, while the paid
 * quantities give 2 + 1 = 3. That shows whether figures came from the backend or from
 * localFigures.
 */
const LIST = {
  Statut: 200,
  Message: 'OK',
  ClePublique: PUBLIC,
  Evenement: { ID: 7, SUJET: 'Festival Jazz Kin' },
  GenereLe: '2026-03-14T16:00:00.000Z',
  Entrees: 0,
  Attendus: 5,
  Billets: [
    { REFERENCE: 'AAAABBBBCCCC', NOM: 'Grâce Mbuyi', CATEGORIE: 'VIP', QUANTITE: 2, PAYE: true, UTILISE_LE: '' },
    { REFERENCE: 'DDDDEEEEFFFF', NOM: 'Jean Kasa', CATEGORIE: 'Standard', QUANTITE: 1, PAYE: false, UTILISE_LE: '' },
    { REFERENCE: 'GGGGHHHHJJJJ', NOM: 'Aïcha Traoré', CATEGORIE: 'Standard', QUANTITE: 1, PAYE: true, UTILISE_LE: '2026-03-14T17:42:00.000Z' },
  ],
};

/**
 * A frozen clock, so scan times can be compared exactly.
 */
const at = (iso: string) => () => new Date(iso);

/**
 * Installs an empty store first, so no queue or list from an earlier test is restored. The
 * response is serialised JSON, so marking tickets as used changes the session's copy and leaves
 * LIST intact.
 */
async function offlineSession(): Promise<DoorSession> {
  setPreferences(new MemoryPreferences());
  server.use(http.get(`*${CHECKIN_PATHS.list}`, () => HttpResponse.json(LIST)));
  const s = new DoorSession('12', '7', at('2026-03-14T18:05:00.000Z'));
  expect(await s.download()).toBe(true);
  return s;
}

describe('ticket codes on the phone', () => {
  it.each([
    ['a signed code of the event', sign('7', 'AAAABBBBCCCC'), { kind: 'signed', eventId: '7', reference: 'AAAABBBBCCCC', valid: true }],
    ['a forged signature', sign('7', 'AAAABBBBCCCC').replace('Z1.7.AAAABBBBCCCC', 'Z1.7.AAAABBBBCCCD'), { kind: 'signed', valid: false }],
    ['a typed reference', 'aaaa-bbbb-cccc', { kind: 'reference', reference: 'AAAABBBBCCCC' }],
    ['look-alike letters', 'OOOO iiii LLLL', { kind: 'reference', reference: '000011111111' }],
    ['anything else', 'https://example.org', { kind: 'unreadable' }],
  ])('%s', (_case, text, expected) => {
    expect(parseCode(text, PUBLIC)).toMatchObject(expected);
  });

  it('refuses references of the wrong length or alphabet', () => {
    // Eleven characters, one short.
    expect(normaliseReference('AAAABBBBCCC')).toBeNull();
    // Twelve characters, but U is not in the reference alphabet.
    expect(normaliseReference('AAAABBBBCCCU')).toBeNull();
  });
});

describe('check-in without a network', () => {
  it('answers from the downloaded list, never admits twice, and checks signatures', async () => {
    const s = await offlineSession();
    server.use(http.post(`*${CHECKIN_PATHS.scan}`, () => HttpResponse.error()));
    expect(await s.check(sign('7', 'AAAABBBBCCCC'))).toMatchObject({ result: 'valide', name: 'Grâce Mbuyi', category: 'VIP', quantity: 2, offline: true });
    // Typed with dashes this time: tickets are found by reference, so the signed scan above
    // already counts as its entry.
    expect(await s.check('AAAA-BBBB-CCCC')).toMatchObject({ result: 'deja_utilise', usedAt: '2026-03-14T18:05:00.000Z' });
    expect((await s.check('GGGGHHHHJJJJ')).result).toBe('deja_utilise');
    expect((await s.check('DDDDEEEEFFFF')).result).toBe('non_paye');
    // The reference is in the list, yet the event number is compared before the ticket is
    // considered.
    expect((await s.check(sign('8', 'AAAABBBBCCCC'))).result).toBe('autre_evenement');
    const good = sign('7', 'AAAABBBBCCCC');
    const dot = good.lastIndexOf('.') + 1;
    // A different first character always changes the signature's first byte.
    const forged = good.slice(0, dot) + (good[dot] === 'A' ? 'B' : 'A') + good.slice(dot + 1);
    // The ticket is already used, but a bad signature is refused before its state is looked at, so
    // nothing about the ticket is revealed.
    expect((await s.check(forged)).result).toBe('inconnu');
    // Signed for this event after the list was made: the signature vouches for it.
    expect((await s.check(sign('7', 'KKKKMMMMNNNN'))).result).toBe('valide');
    // Only admitted scans are queued, each with the code exactly as it was scanned.
    expect(s.pending.map((p) => p.Code)).toEqual([sign('7', 'AAAABBBBCCCC'), sign('7', 'KKKKMMMMNNNN')]);
    // Entered is the VIP ticket's 2 plus 1 for the ticket used beforehand. The unpaid ticket is
    // left out of both numbers, and the entry admitted by signature alone has no list row to
    // count.
    expect(s.localFigures()).toEqual({ entered: 3, expected: 3 });

    // The queue survives the screen: a new session on the same phone finds it.
    const again = new DoorSession('12', '7');
    await again.restore();
    expect(again.pending).toHaveLength(2);
    expect((await again.checkOffline('AAAABBBBCCCC')).result).toBe('deja_utilise');
  });

  it('answers from the list when the network is slower than the steward can wait', async () => {
    const s = await offlineSession();
    server.use(
      http.post(`*${CHECKIN_PATHS.scan}`, async () => {
        await delay(3000);
        return HttpResponse.json({ Statut: 200, Resultat: 'valide' });
      }),
    );
    // Real time, unlike the session's frozen clock. The 1000 ms bound sits between the 300 ms
    // budget and the 3000 ms reply, so waiting for the backend would fail the test.
    const started = Date.now();
    const v = await s.check('AAAABBBBCCCC', 300);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(v).toMatchObject({ result: 'valide', offline: true });
  });

  it('syncs the waiting scans and lists those another phone had already let in', async () => {
    const s = await offlineSession();
    server.use(http.post(`*${CHECKIN_PATHS.scan}`, () => HttpResponse.error()));
    await s.check('AAAABBBBCCCC');
    await s.check(sign('7', 'KKKKMMMMNNNN'));
    let sent: unknown = null;
    server.use(
      http.post(`*${CHECKIN_PATHS.sync}`, async ({ request }) => {
        // Keeps the request body so that the order and times of the scans can be checked
        // afterwards.
        sent = await request.json();
        return HttpResponse.json({
          Statut: 200,
          Resultats: [
            { Code: 'AAAABBBBCCCC', Resultat: 'deja_utilise', UtiliseLe: '2026-03-14T17:59:00.000Z' },
            { Code: sign('7', 'KKKKMMMMNNNN'), Resultat: 'valide', UtiliseLe: '2026-03-14T18:05:00.000Z' },
          ],
          Entrees: 3,
          Attendus: 5,
        });
      }),
    );
    // These results carry no ScanneLe, so scannedAt is taken from the queued scan with the same
    // code.
    const found = await s.sync();
    // The phone's own time is kept beside the time the backend counted first.
    expect(found).toEqual([
      { code: 'AAAABBBBCCCC', reference: 'AAAA-BBBB-CCCC', name: 'Grâce Mbuyi', category: 'VIP', quantity: 2, scannedAt: '2026-03-14T18:05:00.000Z', usedAt: '2026-03-14T17:59:00.000Z' },
    ]);
    expect(sent).toEqual({ IdUser: '12', IdEvent: '7', Scans: [{ Code: 'AAAABBBBCCCC', ScanneLe: '2026-03-14T18:05:00.000Z' }, { Code: sign('7', 'KKKKMMMMNNNN'), ScanneLe: '2026-03-14T18:05:00.000Z' }] });
    expect(s.pending).toEqual([]);
    // From the sync reply: the phone's own list would give 3 expected.
    expect(s.figures).toEqual({ entered: 3, expected: 5 });
    // The earlier scan elsewhere is the time shown from now on.
    expect((await s.checkOffline('AAAABBBBCCCC')).usedAt).toBe('2026-03-14T17:59:00.000Z');
    // The list of double entries outlives the screen until the steward has seen it.
    const again = new DoorSession('12', '7');
    await again.restore();
    expect(again.doubles.map((d) => d.code)).toEqual(['AAAABBBBCCCC']);
    // Saves the emptied list too, otherwise the next session would restore the same entry.
    await again.clearDoubles();
    const later = new DoorSession('12', '7');
    await later.restore();
    expect(later.doubles).toEqual([]);
  });

  it('takes the backend\'s time even when the entry it counted came after this phone\'s', async () => {
    // Phone A admits offline at 18:05; phone B's online scan at 18:09 reached the backend
    // first, and the backend's order of arrival decides.
    const s = await offlineSession();
    server.use(http.post(`*${CHECKIN_PATHS.scan}`, () => HttpResponse.error()));
    await s.check('AAAABBBBCCCC');
    server.use(
      http.post(`*${CHECKIN_PATHS.sync}`, () =>
        HttpResponse.json({ Statut: 200, Resultats: [{ Code: 'AAAABBBBCCCC', ScanneLe: '2026-03-14T18:05:00.000Z', Resultat: 'deja_utilise', UtiliseLe: '2026-03-14T18:09:00.000Z' }] }),
      ),
    );
    expect((await s.sync())?.map((d) => [d.scannedAt, d.usedAt])).toEqual([['2026-03-14T18:05:00.000Z', '2026-03-14T18:09:00.000Z']]);
    // A backend decision from a sync overwrites the local mark even when it is later; an ordinary
    // mark would have kept 18:05.
    expect((await s.checkOffline('AAAABBBBCCCC')).usedAt).toBe('2026-03-14T18:09:00.000Z');
  });

  it('says nothing of the network itself and tells another event\'s code apart without a list', async () => {
    const told = vi.fn();
    setOfflineNotifier(told);
    try {
      setPreferences(new MemoryPreferences());
      server.use(http.post(`*${CHECKIN_PATHS.scan}`, () => HttpResponse.error()), http.get(`*${CHECKIN_PATHS.list}`, () => HttpResponse.error()));
      const s = new DoorSession('12', '7');
      expect(await s.download()).toBe(false);
      // With no list there is no key to verify the signature, so the event number in the code is
      // enough to refuse it.
      expect((await s.check(sign('8', 'AAAABBBBCCCC'))).result).toBe('autre_evenement');
      // The right event, but nothing to check it against: the phone does not admit on an
      // unverified signature.
      expect((await s.check(sign('7', 'AAAABBBBCCCC'))).result).toBe('inconnu');
      // The newest handler takes precedence in msw, so this download succeeds although the failing
      // one is still registered.
      const listed = await offlineSession();
      server.use(http.post(`*${CHECKIN_PATHS.scan}`, () => HttpResponse.error()));
      expect((await listed.check('AAAABBBBCCCC')).result).toBe('valide');
      expect(told).not.toHaveBeenCalled();
    } finally {
      // The notifier is shared state, so it is reset even when an assertion throws.
      setOfflineNotifier(null);
    }
  });

  it('does not sync again a scan whose slow request reached the backend after all', async () => {
    const s = await offlineSession();
    let answer: (() => void) | null = null;
    server.use(
      http.post(`*${CHECKIN_PATHS.scan}`, async () => {
        // Holds the reply until the test calls answer, which places it after the phone's own
        // verdict without relying on timing.
        await new Promise<void>((r) => (answer = r));
        return HttpResponse.json({ Statut: 200, Resultat: 'deja_utilise', UtiliseLe: '2026-03-14T18:01:00.000Z', Nom: 'Grâce Mbuyi', Categorie: 'VIP', Quantite: 2 });
      }),
    );
    expect(await s.check('AAAABBBBCCCC', 50)).toMatchObject({ result: 'valide', offline: true });
    expect(s.pending).toHaveLength(1);
    // The handler must have started, or there would be no resolver to call yet.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    answer!();
    // The backend had counted it first: an entry in double, and nothing left to send.
    await vi.waitFor(() => expect(s.pending).toEqual([]));
    expect(s.doubles.map((d) => [d.name, d.usedAt])).toEqual([['Grâce Mbuyi', '2026-03-14T18:01:00.000Z']]);
  });

  it('keeps the scans when the sync fails', async () => {
    const s = await offlineSession();
    server.use(http.post(`*${CHECKIN_PATHS.scan}`, () => HttpResponse.error()), http.post(`*${CHECKIN_PATHS.sync}`, () => HttpResponse.error()));
    await s.check('AAAABBBBCCCC');
    // Null means the sync failed, unlike the empty array of a sync with no double entries. Scans
    // leave the queue only after a usable reply.
    expect(await s.sync()).toBeNull();
    expect(s.pending).toHaveLength(1);
  });
});
