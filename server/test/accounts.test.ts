/*
 * Drives the account endpoints over in-process HTTP requests and checks both the answers and the
 * rows they leave in the database. One app and one database, held in t, serve nearly the whole
 * run, so accounts created or passwords changed by one case are still there for the next, and the
 * order of the cases matters. The app reads its time from the variable clock, which lets a case
 * jump past a limit without waiting. Verification codes are caught from console.log into
 * delivered, from where the recovery cases send them back. The last groups build separate apps, to
 * try a route that depends on an environment flag and to capture the server log.
 */
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountStore } from '../src/db/areas/accounts/index.js';
import { verifyPassword } from '../src/password.js';
import { makeApp, NOW, onPostgres, PASSWORD, secondConnection, seededDb, type TestApp } from './helpers.js';

const F = '/Functions/Auth/';
const ATTENDEE_PHONE = '0810000001';

/**
 * Milliseconds since the epoch. The app gets a function that reads this variable on each call, so
 * adding to it in the middle of a test moves the server's time at once.
 */
let clock = NOW.getTime();
let t: TestApp;
/**
 * Grows with each code printed by any app in this process, since they share one console. The
 * recovery helper empties it before a request; other readers take the last entry.
 */
const delivered: { contact: string; code: string }[] = [];

/**
 * A string payload goes out untouched, which is how malformed JSON can reach the server; other
 * values are serialised first. The sender's address can be changed so that a case can show what
 * does not depend on it.
 */
const post = (path: string, payload: unknown, remoteAddress = '127.0.0.1') =>
  t.app.inject({
    method: 'POST',
    url: F + path,
    headers: { 'content-type': 'application/json' },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    remoteAddress,
  });

/**
 * Looks the account up by the exact stored form of the number, with no conversion between the 0
 * and 243 forms. The result is undefined when no row matches, which the refusal cases use as proof
 * that nothing was created.
 */
const userRow = (phone: string) =>
  t.db.get<{ ID: number; PROFIL: string; MOT_DE_PASSE: string; DESCRIPTIONS: string }>(
    'SELECT ID, PROFIL, MOT_DE_PASSE, DESCRIPTIONS FROM users WHERE TELEPHONE = ?',
    [phone],
  );

beforeAll(async () => {
  // Codes reach the test the way they reach a person: through the delivery line.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    // The pattern is anchored at both ends and wants exactly six digits, so other console lines
    // are swallowed without being recorded. If the wording of the delivery line changes, delivered
    // stays empty and the recovery cases fail.
    const m = /^Code de vérification pour (.+) : (\d{6})$/.exec(String(line));
    if (m) delivered.push({ contact: m[1], code: m[2] });
  });
  t = await makeApp({ now: () => new Date(clock) });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await t.close();
});
// Undoes the time jumps of a case even when it failed halfway, so the next one does not start with
// shifted limits.
afterEach(() => {
  clock = NOW.getTime();
});

describe('PostLogin', () => {
  it('answers the eight account keys for the right number and password', async () => {
    const res = await post('PostLogin.php', { Login: ATTENDEE_PHONE, Password: PASSWORD });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ Statut: 200, Message: expect.any(String) });
    // Comparing the key list with toEqual fixes the order of the keys as well as their names, so a
    // column added to the answer fails here.
    expect(Object.keys(body.Auth)).toEqual(['ID', 'NOMS', 'EMAIL', 'TELEPHONE', 'PROFIL', 'ETAT_COMPTE', 'DATE_CREATION', 'DESCRIPTIONS']);
    expect(body.Auth).toMatchObject({ NOMS: 'Grâce Mbuyi', EMAIL: 'grace@zanoli.test', TELEPHONE: ATTENDEE_PHONE, PROFIL: 'Utilisateur' });
    expect(body.Auth).not.toHaveProperty('MOT_DE_PASSE');
  });

  // A failed login is still HTTP 200: the refusal is in Statut and in the null Auth. The padded
  // password shows that passwords are compared as typed, without the trimming that a biography
  // gets.
  it.each([
    ['a wrong password', { Login: ATTENDEE_PHONE, Password: 'pas-le-bon' }],
    ['an unknown number', { Login: '0800000000', Password: PASSWORD }],
    ['a password padded with a space', { Login: ATTENDEE_PHONE, Password: PASSWORD + ' ' }],
    ['an account that cannot sign in', { Login: '0820000003', Password: '!' }],
  ])('refuses %s with "Auth" null', async (_case, payload) => {
    const res = await post('PostLogin.php', payload);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ Statut: 400, Message: expect.any(String), Auth: null });
  });
});

describe('PostCreateAccount', () => {
  // Base for the creation cases. The first test really creates this account, and the duplicate
  // cases below count on its number and e-mail being taken, so they cannot run without it.
  const account = { Nom: 'Ruth Kalonji', Email: 'ruth@exemple.cd', Telephone: '243812345678', Profile: 'Utilisateur', Password: 'motdepasse1' };

  it('creates an attendee with a hashed password and the freemium plan, who can then sign in', async () => {
    const res = await post('PostCreateAccount.php', account);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ Statut: 200, Message: expect.stringContaining('créé') });
    const row = await userRow('243812345678');
    expect(row?.PROFIL).toBe('Utilisateur');
    // A hash is normally different on each run, so the test checks that the clear text is absent
    // and that verifyPassword accepts the stored value, instead of comparing with a fixed string.
    expect(row?.MOT_DE_PASSE).not.toContain('motdepasse1');
    expect(await verifyPassword('motdepasse1', row!.MOT_DE_PASSE)).toBe(true);
    // Expecting exactly one row catches a missing subscription as well as a doubled one.
    const plan = await t.db.all('SELECT p.OFFRE_PLAN FROM abonnements a JOIN plans p ON p.ID = a.ID_PLAN WHERE a.ID_USER = ?', [row!.ID]);
    expect(plan).toEqual([{ OFFRE_PLAN: 'freemium' }]);
    const login = (await post('PostLogin.php', { Login: '243812345678', Password: 'motdepasse1' })).json();
    expect(login.Auth).toMatchObject({ ID: row!.ID, NOMS: 'Ruth Kalonji', PROFIL: 'Utilisateur', DESCRIPTIONS: '' });
  });

  // Each row changes both number and e-mail, so that just one of them collides: the first reuses
  // the number with a fresh e-mail, the second does the reverse. The expected word then shows that
  // the message names the field at fault.
  it.each([
    ['a used number', { Telephone: '243812345678', Email: 'autre@exemple.cd' }, 'numéro'],
    ['a used e-mail, whatever its case', { Telephone: '243899999999', Email: 'RUTH@Exemple.cd' }, 'e-mail'],
    ['a seeded number', { Telephone: ATTENDEE_PHONE, Email: 'x@exemple.cd' }, 'numéro'],
  ])('refuses %s with HTTP 409 and a French message, adding nothing', async (_case, change, word) => {
    const count = () => t.db.get('SELECT COUNT(*) AS n FROM users');
    const before = await count();
    const res = await post('PostCreateAccount.php', { ...account, ...change });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ Statut: 409, Message: expect.stringContaining(word) });
    expect(await count()).toEqual(before);
  });

  // Both forms denote one number: 0821234560 without its leading 0 and with 243 in front is
  // 243821234560. The e-mails differ, so only the number can make one of the two creations fail.
  // Five rounds with new numbers give the race several chances to show.
  it('creates one account when two instances sign up one number in both its forms at once', async () => {
    // On PostgreSQL two pools on one schema, as two instances; SQLite has one writer anyway.
    const first = await seededDb(0);
    const second = onPostgres ? await secondConnection(first) : first;
    try {
      const stores = [accountStore(first), accountStore(second)];
      for (let round = 0; round < 5; round++) {
        const forms = [`082123456${round}`, `24382123456${round}`];
        const made = await Promise.all(
          forms.map((TELEPHONE, i) =>
            stores[i].create({ NOMS: 'Ruth', EMAIL: `ruth${round}-${i}@double.cd`, TELEPHONE, PROFIL: 'Utilisateur', DATE_CREATION: '2026-03-10 14:30:00', MOT_DE_PASSE: 'x' }),
          ),
        );
        // The store answers null to the loser instead of throwing; a thrown error would reject
        // Promise.all and fail the test. Which form wins is left open, hence the count here and
        // the query on both forms below.
        expect(made.filter((id) => id !== null)).toHaveLength(1);
        expect(await first.all('SELECT ID FROM users WHERE TELEPHONE IN (?, ?)', forms)).toHaveLength(1);
      }
    } finally {
      // Without PostgreSQL both names hold the same connection, and closing it here as well would
      // close it twice.
      if (second !== first) await second.close();
      await first.close();
    }
  });

  it.each([
    ['a blank name', { Nom: '   ' }],
    ['a bad e-mail', { Email: 'ruth@exemple.cdcdc' }],
    ['a number of 8 digits', { Telephone: '12345678' }],
    ['a short password', { Password: '1234567' }],
    ['another profile', { Profile: 'Organisateur' }],
  ])('refuses %s with HTTP 400 and a message', async (_case, change) => {
    // The number and e-mail are replaced by unused ones before the change is applied. Otherwise
    // the account created earlier would collide, and the refusal would be a 409 instead of the 400
    // under test.
    const res = await post('PostCreateAccount.php', { ...account, Telephone: '243800000111', Email: 'neuf@exemple.cd', ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ Statut: 400, Message: expect.any(String) });
    expect(await userRow('243800000111')).toBeUndefined();
  });

  // These bodies fail on their shape. A telephone sent as a JSON number is refused, not turned
  // into text, and even a body that cannot be parsed gets the usual Statut and Message.
  it.each([
    ['not JSON', '{"Nom":'],
    ['a missing password', { Nom: 'A', Email: 'a@b.cd', Telephone: '243800000222', Profile: 'Utilisateur' }],
    ['a numeric number', { ...account, Telephone: 243800000333 }],
  ])('answers HTTP 400 with the envelope to %s', async (_case, payload) => {
    const res = await post('PostCreateAccount.php', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ Statut: 400, Message: expect.any(String) });
  });
});

describe('PostUpdateDescription', () => {
  it('stores the biography trimmed', async () => {
    const id = String((await userRow(ATTENDEE_PHONE))!.ID);
    const res = await post('PostUpdateDescription.php', { Descriptions: '  Passionnée de rumba  ', Id: id });
    expect(res.json()).toEqual({ Statut: 200, Message: expect.any(String) });
    expect((await userRow(ATTENDEE_PHONE))!.DESCRIPTIONS).toBe('Passionnée de rumba');
  });

  // 101 characters is one more than the limit. Unlike account creation, this endpoint keeps HTTP
  // 200 and reports the refusal in Statut alone.
  it.each([
    ['an unknown account', { Descriptions: 'Bonjour', Id: '999999' }],
    ['more than 100 characters', { Descriptions: 'x'.repeat(101), Id: '1' }],
    ['a blank text', { Descriptions: '   ', Id: '1' }],
  ])('refuses %s with Statut 400', async (_case, payload) => {
    const res = await post('PostUpdateDescription.php', payload);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ Statut: 400, Message: expect.any(String) });
  });
});

describe('password recovery', () => {
  // Each case starts a day later, so the per-contact code limits of one case do not reach the next.
  let day = 0;
  // The file-wide afterEach puts clock back to NOW, so the counter has to live outside it: the
  // first case runs 24 hours after NOW, the second 48 hours after, and each row of a table counts
  // as a case.
  beforeEach(() => {
    day += 1;
    clock = NOW.getTime() + day * 24 * 3600_000;
  });
  // Clearing delivered first means that the code read afterwards belongs to this request. When
  // nothing is sent, code and contact are undefined, and a refusal without Auth, such as a 429,
  // leaves handle undefined too.
  const forgot = async (access: string) => {
    delivered.length = 0;
    const res = await post('PostForgotCompt.php', { Access: access });
    return { res, code: delivered.at(-1)?.code, contact: delivered.at(-1)?.contact, handle: res.json().Auth?.ID as string };
  };
  const idOfAttendee = async () => String((await userRow(ATTENDEE_PHONE))!.ID);

  it('issues a 6-digit code for an e-mail or a number, printed once, and answers an opaque handle, not the account id', async () => {
    // Each pair is what the person types and where the code must go. The e-mail is trimmed and
    // lowercased, and the 243 form is brought back to the stored 0 form.
    for (const [access, contact] of [[' GRACE@zanoli.test ', 'grace@zanoli.test'], [ATTENDEE_PHONE, ATTENDEE_PHONE], ['243810000001', ATTENDEE_PHONE]]) {
      const { res, code, contact: to } = await forgot(access);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ Statut: 200, Message: expect.any(String), Auth: { ID: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) } });
      expect(code).toMatch(/^\d{6}$/);
      expect(to).toBe(contact);
      expect(delivered).toHaveLength(1);
    }
  });

  it('answers an unknown contact as a known one, sends it nothing, and its handle leads nowhere', async () => {
    const known = await forgot('grace@zanoli.test');
    const unknown = await forgot('personne@zanoli.test');
    // The second call to forgot emptied the list, so the code sent to the known contact is already
    // gone, and an entry here could only come from the unknown one.
    expect(delivered).toHaveLength(0);
    expect(unknown.res.statusCode).toBe(200);
    expect(unknown.res.json()).toEqual({ ...known.res.json(), Auth: { ID: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) } });
    // Five wrong codes void either handle alike; the unknown one never verifies.
    for (const { handle } of [known, unknown]) {
      const answers = [];
      // The guess must differ from the real code: it is 000000 unless that happens to be the code,
      // and then 000001. The fifth wrong answer already gives 429, and the sixth repeats it.
      for (let i = 0; i < 6; i++) answers.push((await post('PostVerifyOtp.php', { CodeOTP: known.code === '000000' ? '000001' : '000000', Id: handle })).json());
      expect(answers.map((a) => a.Statut)).toEqual([400, 400, 400, 400, 429, 429]);
    }
    expect((await post('PostUpdatePassword.php', { Password: 'nouveau-mdp-9', Id: unknown.handle })).json()).toEqual({ Statut: 400, Message: expect.any(String) });
  });

  // This changes the attendee's password for the rest of the file. The login cases that use the
  // seeded password therefore have to run earlier, and later cases cannot expect it on this
  // account.
  it('lets the password change once with the checked handle, then refuses a second change', async () => {
    const { code, handle } = await forgot(ATTENDEE_PHONE);
    const check = (await post('PostVerifyOtp.php', { CodeOTP: code, Id: handle })).json();
    expect(check).toEqual({ Statut: 200, Message: expect.any(String), Auth: {} });
    // The same code does not serve twice.
    expect((await post('PostVerifyOtp.php', { CodeOTP: code, Id: handle })).json()).toMatchObject({ Auth: null });

    // The refused second check above does not cancel the first: the handle still allows this one
    // change, which then uses it up.
    const first = await post('PostUpdatePassword.php', { Password: 'nouveau-mdp-1', Id: handle });
    expect(first.json()).toEqual({ Statut: 200, Message: 'Mot de passe mis à jour' });
    expect((await post('PostLogin.php', { Login: ATTENDEE_PHONE, Password: 'nouveau-mdp-1' })).json().Statut).toBe(200);
    expect((await post('PostLogin.php', { Login: ATTENDEE_PHONE, Password: PASSWORD })).json().Auth).toBeNull();

    const again = await post('PostUpdatePassword.php', { Password: 'pirate-mdp-2', Id: handle });
    expect(again.json()).toEqual({ Statut: 400, Message: expect.any(String) });
    expect(await verifyPassword('nouveau-mdp-1', (await userRow(ATTENDEE_PHONE))!.MOT_DE_PASSE)).toBe(true);
  });

  it('refuses a password change by account id, or with a handle whose code was not checked', async () => {
    const { code, handle } = await forgot(ATTENDEE_PHONE);
    // A second recovery, for another account, whose code is never checked. Its handle is genuine,
    // so the refusal below can only come from the missing check.
    const other = await forgot('0990000002');
    await post('PostVerifyOtp.php', { CodeOTP: code, Id: handle });
    // The owner checked a code: someone who knows only the account id gets nothing.
    expect((await post('PostUpdatePassword.php', { Password: 'pirate-mdp-3', Id: await idOfAttendee() })).statusCode).toBe(400);
    expect((await post('PostUpdatePassword.php', { Password: 'pirate-mdp-3', Id: other.handle })).json().Statut).toBe(400);
    expect(await verifyPassword(PASSWORD, (await userRow('0990000002'))!.MOT_DE_PASSE)).toBe(true);
    // Tests that the new password was not taken, not that the seeded one still works, because an
    // earlier case has already replaced it on this account.
    expect(await verifyPassword('pirate-mdp-3', (await userRow(ATTENDEE_PHONE))!.MOT_DE_PASSE)).toBe(false);
  });

  // Both limits are crossed by one millisecond: 600,001 ms against ten minutes. In the second row
  // the check comes after one minute and succeeds, so only the wait before the change can cause
  // the refusal.
  it.each([
    ['a code checked after 10 minutes', 10 * 60_000 + 1, 0, false],
    ['a password change 10 minutes after the check', 60_000, 10 * 60_000 + 1, true],
  ])('refuses %s', async (_case, beforeCheck, beforeChange, checked) => {
    const { code, handle } = await forgot(ATTENDEE_PHONE);
    clock += beforeCheck;
    const check = (await post('PostVerifyOtp.php', { CodeOTP: code, Id: handle })).json();
    clock += beforeChange;
    const change = (await post('PostUpdatePassword.php', { Password: 'trop-tard-mdp', Id: handle })).json();
    // A non-null Auth is the sign of an accepted code, even though the object itself is empty.
    expect(check.Auth !== null).toBe(checked);
    expect(change.Statut).toBe(400);
  });

  it('voids the earlier code when a new one is asked for', async () => {
    const old = await forgot(ATTENDEE_PHONE);
    const fresh = await forgot(ATTENDEE_PHONE);
    // The old pair is tried first, so the test also shows that a failed attempt on it does not
    // harm the new recovery.
    expect((await post('PostVerifyOtp.php', { CodeOTP: old.code, Id: old.handle })).json().Auth).toBeNull();
    expect((await post('PostVerifyOtp.php', { CodeOTP: fresh.code, Id: fresh.handle })).json().Auth).not.toBeNull();
  });

  it('voids a recovery after 5 wrong codes, even for the right code, and says so', async () => {
    const { code, handle } = await forgot(ATTENDEE_PHONE);
    const wrong = code === '000000' ? '000001' : '000000';
    // Each attempt comes from a different sender address, so the count must belong to the recovery
    // and not to the caller. Four wrong codes get 400, the fifth gets 429, and the right code sent
    // as the sixth attempt is refused.
    for (let i = 0; i < 4; i++) {
      expect((await post('PostVerifyOtp.php', { CodeOTP: wrong, Id: handle }, `10.0.1.${i}`)).json()).toMatchObject({ Statut: 400, Auth: null });
    }
    const fifth = await post('PostVerifyOtp.php', { CodeOTP: wrong, Id: handle }, '10.0.1.9');
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json()).toEqual({ Statut: 429, Message: 'Trop de codes incorrects. Demandez un nouveau code.', Auth: null });
    expect((await post('PostVerifyOtp.php', { CodeOTP: code, Id: handle }, '10.0.1.10')).json().Auth).toBeNull();
    // A new code opens a new recovery.
    const again = await forgot(ATTENDEE_PHONE);
    expect((await post('PostVerifyOtp.php', { CodeOTP: again.code, Id: again.handle })).json().Auth).not.toBeNull();
  });

  it('sends at most 3 codes to one contact per quarter hour, whatever the number form', async () => {
    // The two forms are mixed on purpose: if they were counted apart, the fourth request would be
    // only the second one for the 243 form and would pass.
    for (const form of [ATTENDEE_PHONE, '243810000001', ATTENDEE_PHONE]) expect((await forgot(form)).res.statusCode).toBe(200);
    const fourth = await forgot('243810000001');
    expect(fourth.res.statusCode).toBe(429);
    expect(fourth.res.json()).toEqual({ Statut: 429, Message: expect.stringMatching(/^Trop de tentatives/) });
    expect(delivered).toHaveLength(0);
    // One millisecond over fifteen minutes is enough for the contact to be served again.
    clock += 15 * 60_000 + 1;
    expect((await forgot(ATTENDEE_PHONE)).res.statusCode).toBe(200);
  });

  // The code behind this handle was never checked, so the change would be refused anyway. The
  // message about 8 characters shows that the length is tested first; the password sent has 7.
  it('refuses a short new password before looking at the code', async () => {
    const { handle } = await forgot(ATTENDEE_PHONE);
    const res = await post('PostUpdatePassword.php', { Password: '1234567', Id: handle });
    expect(res.json()).toEqual({ Statut: 400, Message: expect.stringContaining('8 caractères') });
  });
});

describe('help pages and the test-only code route', () => {
  it.each(['/site/conditions-d-utilisation/', '/site/politique-de-confidentialite/', '/site/a-propos'])('serves %s as a French page', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('<html lang="fr">');
  });

  it('has no code route unless ZANOLI_TEST_OTP=1', async () => {
    expect((await t.app.inject({ url: '/__test__/dernier-code?contact=0810000001' })).statusCode).toBe(404);
    // The flag is set only while the app is being built. The route still answers after the stub is
    // removed, so it is decided at construction, and the shared app built without the flag keeps
    // answering 404.
    vi.stubEnv('ZANOLI_TEST_OTP', '1');
    const withCodes = await makeApp({ db: await seededDb(0) });
    vi.unstubAllEnvs();
    try {
      await withCodes.app.inject({ method: 'POST', url: F + 'PostForgotCompt.php', payload: { Access: 'grace@zanoli.test' } });
      // Asks with capitals for a contact that was entered in lower case, so the route has to
      // ignore case when it looks up the code.
      const res = await withCodes.app.inject({ url: '/__test__/dernier-code?contact=GRACE@zanoli.test' });
      expect(res.json()).toEqual({ Code: delivered.at(-1)?.code });
    } finally {
      await withCodes.close();
    }
  });
});

describe('secrets stay out of the log', () => {
  it('never writes passwords or codes to the server log', async () => {
    const lines: string[] = [];
    // done must be called for each chunk, because a Writable holds back the next one until then
    // and the later log lines would be missing.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The trace level lets the most detailed lines through, so a secret logged only for debugging
    // would be found too.
    const logged = await makeApp({ db: await seededDb(0), logger: { level: 'trace', stream } });
    try {
      const send = (path: string, payload: unknown) => logged.app.inject({ method: 'POST', url: F + path, payload: payload as object });
      // The requests need not succeed. What matters is that each secret travels in a request body,
      // including bodies that are refused, such as a code sent without its handle.
      await send('PostLogin.php', { Login: ATTENDEE_PHONE, Password: 'secret-mdp-42' });
      await send('PostCreateAccount.php', { Nom: 'Z', Email: 'z@z.cd', Telephone: '243811111111', Profile: 'Utilisateur', Password: 'secret-mdp-43' });
      await send('PostForgotCompt.php', { Access: ATTENDEE_PHONE });
      const code = delivered.at(-1)!.code;
      await send('PostVerifyOtp.php', { CodeOTP: code });
      await send('PostUpdatePassword.php', { Password: 'secret-mdp-44', Id: '1' });
      // Without this check an empty log would satisfy all the expectations below and prove
      // nothing.
      expect(lines.length).toBeGreaterThan(0);
      const all = lines.join('');
      for (const secret of ['secret-mdp-42', 'secret-mdp-43', 'secret-mdp-44', code]) expect(all).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});
