import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREMIUM_ORGANISER } from '../src/db/areas/authoring/index.js';
import { DEMO_ACCOUNTS } from '../src/db/seed.js';
import { makeApp, type TestApp } from './helpers.js';

/**
 * These bytes are accepted as an image and refused as a document further down, while plain text
 * named a.png is refused as an image. The content decides, so a replacement must stay a real
 * picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2a1d6a70000000049454e44ae426082', 'hex');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

/**
 * Lets the platform encode the form: the Request is never sent, it only produces the body. The
 * content type must be taken from the same Request, because it carries the boundary that separates
 * the parts of that very body.
 */
async function multipart(fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The declared type is the neutral application/octet-stream for every file, so the server cannot
  // learn from it whether it gets a picture or a PDF.
  if (file) form.append('file', new Blob([new Uint8Array(file.bytes)], { type: 'application/octet-stream' }), file.name);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return { payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type')! } };
}

describe('authoring endpoints', () => {
  let t: TestApp;
  let premium: number;
  let organiser: number;
  let attendee: number;
  let categorie: { id: number; centres: number[] };
  let otherCentre: number;

  // The non-null assertion makes a missing seeded account fail in beforeAll, before any case runs
  // with a wrong id.
  const userId = async (email: string) => (await t.db.get<{ ID: number }>('SELECT ID FROM users WHERE EMAIL = ?', [email]))!.ID;
  const postForm = async (url: string, fields: Record<string, string>, file?: { name: string; bytes: Buffer }) =>
    t.app.inject({ method: 'POST', url, ...(await multipart(fields, file)) });
  const postJson = (url: string, body: unknown) => t.app.inject({ method: 'POST', url, payload: body as object });

  // A complete, valid form to which each case applies its one change. It has to be a function,
  // because the ids it uses exist only after beforeAll. Form fields carry text only, so ids are
  // sent as strings and lists as JSON arrays inside a string.
  const eventFields = (over: Record<string, string> = {}): Record<string, string> => ({
    Sujet: 'Atelier *photo*',
    DateDebut: '2026-04-05',
    DateFin: '2026-04-05',
    HeureDebut: '09:05:00',
    HeureFin: '17:00:00',
    Pays: '1',
    Ville: '1',
    Lieu: 'Salle du Fleuve',
    ModeP: 'Présentiel',
    CondAcc: 'Payant',
    LienInscription: '',
    InfosSup: 'Une _belle_ journée',
    ContactOrganisateur: '243990000002',
    emailOrganisateur: 'ornella@zanoli.test',
    LienVideos: '',
    Categorie: String(categorie.id),
    CentreInteret: JSON.stringify(categorie.centres.slice(0, 2).map(String)),
    ProgrammeActivite: JSON.stringify(['3', '1']),
    IdUser: String(premium),
    imageUrls: JSON.stringify(['http://localhost:80/media/uploads/images/a.png', 'https://cdn.example.org/b.jpg']),
    DocumentUrls: JSON.stringify(['https://cdn.example.org/programme.pdf']),
    Autorise: 'Achatbillet',
    ...over,
  });

  beforeAll(async () => {
    t = await makeApp();
    premium = await userId(PREMIUM_ORGANISER.EMAIL);
    organiser = await userId(DEMO_ACCOUNTS.organiser.EMAIL);
    attendee = await userId(DEMO_ACCOUNTS.attendee.EMAIL);
    const rows = await t.db.all<{ ID: number; ID_CATEGORIE: number }>('SELECT ID, ID_CATEGORIE FROM centres_interet ORDER BY ID');
    const first = rows[0].ID_CATEGORIE;
    // Rows come sorted by id, so centres is in that order too, and the listing test compares it
    // with the endpoint's answer position by position. otherCentre is the first centre outside
    // this category, used to provoke a mismatch.
    categorie = { id: first, centres: rows.filter((r) => r.ID_CATEGORIE === first).map((r) => r.ID) };
    otherCentre = rows.find((r) => r.ID_CATEGORIE !== first)!.ID;
  });
  afterAll(() => t.close());

  it('lists the interest centres of one category and the programme activities', async () => {
    const centres = await t.app.inject({ url: `/Functions/Global/GetCentresInterets.php?categorieId=${categorie.id}` });
    expect(centres.json().map((c: { ID: number }) => c.ID)).toEqual(categorie.centres);
    expect(Object.keys(centres.json()[0])).toEqual(expect.arrayContaining(['ID', 'CENTRE']));
    // An unknown category is a valid question with an empty answer; an id that is not a number is
    // a bad request.
    expect((await t.app.inject({ url: '/Functions/Global/GetCentresInterets.php?categorieId=999' })).json()).toEqual([]);
    expect((await t.app.inject({ url: '/Functions/Global/GetCentresInterets.php?categorieId=x' })).statusCode).toBe(400);
    const activities = (await t.app.inject({ url: '/Functions/Global/GetProgrammesActivite.php' })).json();
    expect(activities.length).toBeGreaterThan(3);
    expect(activities[0]).toEqual({ ID: 1, ACTIVITE_PROGRAMME: expect.any(String) });
  });

  it('creates an event that the feed lists at once, with its media, centres and activities in order', async () => {
    // Compares with the feed length taken beforehand, so the test does not depend on how many
    // events the seed holds.
    const before = (await t.app.inject({ url: '/Functions/Events/GetEvenements.php' })).json().length;
    const res = await postForm('/Functions/Events/PostEvents.php', eventFields());
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ Statut: 200, Message: 'Événement créé avec succès.', Event: { AUTORISE: 'Achatbillet' } });
    expect(typeof body.Event.ID).toBe('number');
    const feed = (await t.app.inject({ url: '/Functions/Events/GetEvenements.php' })).json();
    expect(feed.length).toBe(before + 1);
    const mine = feed.find((e: { ID: number }) => e.ID === body.Event.ID);
    // Activities were sent as 3 then 1 and must come back as [3, 1], neither sorted nor as text.
    // The first image has its full address here although the table keeps only the path, so the
    // host is added again on reading.
    expect(mine).toMatchObject({
      SUJET: 'Atelier *photo*', DATE_DEBUT: '2026-04-05', HEURE_DEBUT: '09:05:00', MODE_P: 'Présentiel',
      IMAGES: ['http://localhost:80/media/uploads/images/a.png', 'https://cdn.example.org/b.jpg'],
      DOCUMENTS: ['https://cdn.example.org/programme.pdf'],
      CENTRE_INTERET: categorie.centres.slice(0, 2), ID_ACTIVITE_PROGRAMME: [3, 1], NOM_ORGANISATEUR: PREMIUM_ORGANISER.NOMS,
    });
    // Our own uploads are kept relative, so they follow the address the app is opened at.
    expect(await t.db.get('SELECT CHEMIN FROM evenement_images WHERE ID_EVENEMENT = ? AND POSITION = 0', [body.Event.ID]))
      .toEqual({ CHEMIN: '/media/uploads/images/a.png' });
  });

  // The changes are functions because the table is built while the tests are being collected,
  // before beforeAll has filled attendee and otherCentre. Plain objects would capture undefined.
  it.each([
    ['an attendee account', () => ({ IdUser: String(attendee) }), 403, 'Seul un compte organisateur peut publier un événement.'],
    ['an end before the start', () => ({ HeureFin: '08:00:00' }), 400, 'La date de fin doit être postérieure à la date de début'],
    ['a centre of another category', () => ({ CentreInteret: JSON.stringify([String(otherCentre)]) }), 400, 'Centre d’intérêt inconnu pour cette catégorie.'],
    ['a city of another country', () => ({ Pays: '2' }), 400, 'Ville inconnue pour ce pays.'],
    ['an empty subject', () => ({ Sujet: '  ' }), 400, "Le thème ou sujet de l'événement est requis."],
    ['an unknown account', () => ({ IdUser: '4242' }), 400, 'Utilisateur introuvable.'],
  ])('refuses %s without writing', async (_case, over, statut, message) => {
    const count = await t.db.get('SELECT COUNT(*) AS n FROM evenements');
    const res = await postForm('/Functions/Events/PostEvents.php', eventFields(over()));
    // Refusals that depend on stored data or on how fields fit together answer HTTP 200, with the
    // reason in Statut and Message. The end time of 08:00 is on the same day as the 09:05 start.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ Statut: statut, Message: message });
    expect(await t.db.get('SELECT COUNT(*) AS n FROM evenements')).toEqual(count);
  });

  // These forms are malformed, not just unacceptable, and get a real HTTP 400. 2026-02-30 has the
  // right pattern but is no day in the calendar, so checking the pattern alone would let it
  // through.
  it.each([
    ['a missing field', { Lieu: undefined }],
    ['a script address as image', { imageUrls: JSON.stringify(['javascript:alert(1)']) }],
    ['a date that does not exist', { DateDebut: '2026-02-30' }],
    ['centres that are not a JSON array', { CentreInteret: '1,2' }],
    ['an unknown participation mode', { ModeP: 'Sur Mars' }],
  ])('answers HTTP 400 to %s', async (_case, over) => {
    const fields = eventFields();
    // An undefined value means that the field is left out. Passing it on would not do, since
    // FormData would turn it into the text "undefined" and the field would be present.
    for (const [k, v] of Object.entries(over)) if (v === undefined) delete fields[k]; else fields[k] = v;
    expect((await postForm('/Functions/Events/PostEvents.php', fields)).statusCode).toBe(400);
  });

  it('answers HTTP 400 to a JSON body: only this scope reads multipart forms', async () => {
    const res = await postJson('/Functions/Events/PostEvents.php', eventFields());
    expect(res.statusCode).toBe(400);
    expect(res.json().Statut).toBe(400);
  });

  it("enforces the plan's event quota with Statut 403, counting only events still running", async () => {
    // Relies on the seed giving this organiser enough running events to fill the Standard quota of
    // 20, so the very first creation is refused.
    const standard = await postForm('/Functions/Events/PostEvents.php', eventFields({ IdUser: String(organiser) }));
    expect(standard.json()).toEqual({
      Statut: 403,
      Message: 'Vous avez atteint la limite de 20 événements en cours de votre plan Standard. Passez à un plan supérieur pour publier un nouvel événement.',
    });
    // With every earlier event cancelled and a quota of 2: two creations pass, the third is refused,
    // and an event that is over frees its place.
    await t.db.run("UPDATE evenements SET STATUT = 'annulée' WHERE ID_USER = ?", [organiser]);
    await t.db.run("UPDATE plans SET LIMITE_EVENEMENT = 2 WHERE OFFRE_PLAN = 'standard'");
    const fields = eventFields({ IdUser: String(organiser), imageUrls: '[]', DocumentUrls: '[]' });
    const statuts = [];
    // Sent one after the other, so the quota fills in a known order: the first two take the places
    // and the third is refused. The next test covers simultaneous requests.
    for (let i = 0; i < 3; i++) statuts.push((await postForm('/Functions/Events/PostEvents.php', fields)).json());
    expect(statuts.map((s) => s.Statut)).toEqual([200, 200, 403]);
    expect(statuts[2].Message).toMatch(/^Vous avez atteint la limite de 2 événements en cours/);
    // Moves the first creation into the past. One running event is left against a quota of 2, so
    // the same form that was just refused now passes.
    await t.db.run("UPDATE evenements SET DATE_DEBUT = '2026-03-01', DATE_FIN = '2026-03-02' WHERE ID = ?", [statuts[0].Event.ID]);
    expect((await postForm('/Functions/Events/PostEvents.php', fields)).json().Statut).toBe(200);
    // The plans table is shared by the whole group, and the limit of 2 would otherwise weigh on
    // every later creation under this plan.
    await t.db.run("UPDATE plans SET LIMITE_EVENEMENT = 20 WHERE OFFRE_PLAN = 'standard'");
  });

  // Four requests start together with room for one. If the count and the insert could interleave,
  // several would see the free place and pass; exactly one 200 shows that the two steps act as
  // one. The answers are sorted because any of the four may win.
  it('lets only as many simultaneous creations through as the quota has room for', async () => {
    await t.db.run("UPDATE evenements SET STATUT = 'annulée' WHERE ID_USER = ?", [organiser]);
    await t.db.run("UPDATE plans SET LIMITE_EVENEMENT = 1 WHERE OFFRE_PLAN = 'standard'");
    try {
      const fields = eventFields({ IdUser: String(organiser), imageUrls: '[]', DocumentUrls: '[]' });
      const answers = await Promise.all([0, 1, 2, 3].map(async () => (await postForm('/Functions/Events/PostEvents.php', fields)).json()));
      expect(answers.map((a) => a.Statut).sort()).toEqual([200, 403, 403, 403]);
      // Counts the stored events as well, so a request that answered 403 after writing its row
      // would be noticed.
      const running = await t.db.get("SELECT COUNT(*) AS n FROM evenements WHERE ID_USER = ? AND STATUT <> 'annulée'", [organiser]);
      expect(running).toEqual({ n: 1 });
    } finally {
      await t.db.run("UPDATE plans SET LIMITE_EVENEMENT = 20 WHERE OFFRE_PLAN = 'standard'");
    }
  });

  it('refuses more images than the plan allows per event on creation', async () => {
    // The default form carries two images, one more than the lowered limit. Afterwards the limit
    // goes back to -1, under which the other cases create events with two images.
    await t.db.run("UPDATE plans SET LIMITE_UPLOAD_IMAGE = 1 WHERE OFFRE_PLAN = 'premium'");
    const res = await postForm('/Functions/Events/PostEvents.php', eventFields());
    expect(res.json()).toEqual({ Statut: 403, Message: 'Votre plan Premium permet 1 image par événement.' });
    await t.db.run("UPDATE plans SET LIMITE_UPLOAD_IMAGE = -1 WHERE OFFRE_PLAN = 'premium'");
  });

  it('updates an event only for its own organiser, replacing its lists in the order sent', async () => {
    const created = (await postForm('/Functions/Events/PostEvents.php', eventFields())).json().Event.ID as number;
    const update = eventFields({
      Id: String(created), Sujet: 'Atelier photo (2e)', CentreInteret: JSON.stringify([String(categorie.centres[1])]),
      imageUrls: JSON.stringify(['https://cdn.example.org/b.jpg', 'https://cdn.example.org/c.jpg']), DocumentUrls: '[]',
    });
    // The mode is removed so that the update says nothing about it; the event must then keep
    // Achatbillet from its creation.
    delete update.Autorise;
    // The same form is sent first by another organiser and then by the owner. Only IdUser differs,
    // so ownership alone explains the 403.
    const stranger = await postForm('/Functions/Events/UpdateEvent.php', { ...update, IdUser: String(organiser) });
    expect(stranger.json()).toEqual({ Statut: 403, Message: 'Seul l’organisateur de cet événement peut le modifier.' });
    const res = await postForm('/Functions/Events/UpdateEvent.php', update);
    expect(res.json()).toEqual({ Statut: 200, Message: 'Événement mis à jour avec succès.' });
    const event = (await t.app.inject({ url: '/Functions/Events/GetEvenements.php' })).json().find((e: { ID: number }) => e.ID === created);
    // Lists are replaced, not merged: a.png is gone, b.jpg moves to the front, one centre is left,
    // and the empty document list removes the PDF.
    expect(event).toMatchObject({
      SUJET: 'Atelier photo (2e)', AUTORISE: 'Achatbillet', CENTRE_INTERET: [categorie.centres[1]],
      IMAGES: ['https://cdn.example.org/b.jpg', 'https://cdn.example.org/c.jpg'], DOCUMENTS: [],
    });
    expect((await postForm('/Functions/Events/UpdateEvent.php', { ...update, Id: '99999' })).json())
      .toEqual({ Statut: 400, Message: 'Événement introuvable.' });
  });

  it('stores the access mode an update carries, keeps it when absent and refuses an unknown one', async () => {
    const created = (await postForm('/Functions/Events/PostEvents.php', eventFields({ Autorise: 'Enregistrement', CondAcc: 'Gratuit' }))).json().Event.ID as number;
    const stored = () => t.db.get('SELECT AUTORISE FROM evenements WHERE ID = ?', [created]);
    const update = (over: Record<string, string>) => postForm('/Functions/Events/UpdateEvent.php', eventFields({ Id: String(created), CondAcc: 'Payant', ...over }));
    expect((await update({ Autorise: 'Achatbillet' })).json()).toEqual({ Statut: 200, Message: 'Événement mis à jour avec succès.' });
    expect(await stored()).toEqual({ AUTORISE: 'Achatbillet' });
    // eventFields always contains a mode, so leaving it out takes a delete. The stored value is
    // read again after each step, and the last reading shows that a refused mode changes nothing.
    const without = eventFields({ Id: String(created) });
    delete without.Autorise;
    expect((await postForm('/Functions/Events/UpdateEvent.php', without)).json().Statut).toBe(200);
    expect(await stored()).toEqual({ AUTORISE: 'Achatbillet' });
    expect((await update({ Autorise: 'Gratuitement' })).json()).toEqual({ Statut: 400, Message: "Mode d'accès inconnu." });
    expect(await stored()).toEqual({ AUTORISE: 'Achatbillet' });
  });

  describe('ticket categories', () => {
    let eventId: number;
    // Must be called inside a test, since eventId is set by the beforeAll below. The spaces around
    // VIP and the lower-case colour are deliberate: the first test expects them stored as VIP and
    // #E15E12.
    const billet = (over: Record<string, unknown> = {}) => ({
      IdEvent: String(eventId), NomCategorie: ' VIP ', Description: 'Premier rang', Prix: 25.5, QtTotal: 100, QtRestant: 100,
      CouleurHexa: '#e15e12', Type: 'Payant', Change: '', ...over,
    });
    const rowsOf = () => t.db.all('SELECT ID, NOM_CATEGORIE, PRIX, QUANTITE_TOTALE, QUANTITE_RESTANTE, COULEUR_HEXA FROM categories_billet WHERE ID_EVENEMENT = ? ORDER BY ID', [eventId]);

    // Creates a free event with plain registration, so the switch to paid tickets in the first
    // test is a visible change. The hooks of the outer group run before this one, so its ids are
    // available.
    beforeAll(async () => {
      const fields = eventFields({ Autorise: 'Enregistrement', CondAcc: 'Gratuit' });
      eventId = (await postForm('/Functions/Events/PostEvents.php', fields)).json().Event.ID;
    });

    it('adds a category; "Change" "Oui" turns a free event into a ticketed one', async () => {
      const res = await postJson('/Functions/Events/Billets/PostCategorieBillet.php', billet({ Change: 'Oui' }));
      expect(res.json()).toMatchObject({ Statut: 200, Message: 'Billet ajouté avec succès.' });
      expect(await rowsOf()).toEqual([{ ID: expect.any(Number), NOM_CATEGORIE: 'VIP', PRIX: 25.5, QUANTITE_TOTALE: 100, QUANTITE_RESTANTE: 100, COULEUR_HEXA: '#E15E12' }]);
      expect(await t.db.get('SELECT AUTORISE, COND_ACCES FROM evenements WHERE ID = ?', [eventId])).toEqual({ AUTORISE: 'Achatbillet', COND_ACCES: 'Payant' });
    });

    it('updates a category, whose remaining quantity is the server\'s own (total − held − sold)', async () => {
      // Takes the category added by the previous test, so this one cannot run alone.
      const id = (await rowsOf())[0].ID as number;
      const body = { ...billet({ QtTotal: 80, QtRestant: 90 }), IdBillet: id } as Record<string, unknown>;
      delete body.IdEvent;
      const refused = await postJson('/Functions/Events/Billets/PostUpdateCategorieBillet.php', body);
      expect(refused.json()).toEqual({ Statut: 400, Message: 'La quantité restante ne peut pas dépasser la quantité totale.' });
      // The remaining quantity sent is only checked against the total: 90 of 80 is refused, 60 of
      // 80 is accepted but not stored. With nothing held or sold the server keeps 80 − 0 − 0 = 80.
      // The empty colour is stored as #1B623A.
      const done = await postJson('/Functions/Events/Billets/PostUpdateCategorieBillet.php', { ...body, QtRestant: 60, CouleurHexa: '' });
      // The answer says what was stored, for the form to show.
      expect(done.json()).toEqual({ Statut: 200, Message: 'Billet modifié avec succès.', QtTotal: 80, QtRestant: 80 });
      // Nothing sold or held: the form's 60 does not make 20 tickets disappear.
      expect((await rowsOf())[0]).toMatchObject({ QUANTITE_TOTALE: 80, QUANTITE_RESTANTE: 80, COULEUR_HEXA: '#1B623A' });
      // 1e19 is a whole number beyond the signed 64-bit range, whose top is about 9.22e18. It must
      // give the same "not found" answer as 0 and not a database error. A remaining quantity of 1
      // keeps the rest of the form valid.
      for (const unknown of [0, 1e19]) {
        expect((await postJson('/Functions/Events/Billets/PostUpdateCategorieBillet.php', { ...body, IdBillet: unknown, QtRestant: 1 })).json())
          .toEqual({ Statut: 400, Message: 'Catégorie de billet introuvable.' });
      }
      // Adding follows the same rule as updating: 120 remaining out of a total of 100 is refused.
      const add = await postJson('/Functions/Events/Billets/PostCategorieBillet.php', billet({ QtRestant: 120 }));
      expect(add.json().Statut).toBe(400);
    });

    // The JSON types are strict: a price must be a number and an event id must be text, and
    // neither is converted. A breach gives HTTP 400, while the quantity rule above answers through
    // Statut.
    it.each([
      ['a price as text', { Prix: '25' }],
      ['a negative price', { Prix: -1 }],
      ['a fractional quantity', { QtTotal: 1.5 }],
      ['an unknown type', { Type: 'Offert' }],
      ['a colour that is not #RRGGBB', { CouleurHexa: 'red' }],
      ['a numeric event id', { IdEvent: 5 }],
    ])('answers HTTP 400 to %s', async (_case, over) => {
      expect((await postJson('/Functions/Events/Billets/PostCategorieBillet.php', billet(over))).statusCode).toBe(400);
    });
  });

  describe('media host stand-in', () => {
    const IMAGE = '/sandbox/media/v1_1/zanoli-local/image/upload';
    const RAW = '/sandbox/media/v1_1/zanoli-local/raw/upload';
    const fields = { upload_preset: 'zanoli_unsigned', folder: 'public/Zanoli/' };

    it('stores an image under a generated name and serves it back at secure_url', async () => {
      const res = await postForm(IMAGE, fields, { name: '../../Affiche Été.png', bytes: PNG });
      expect(res.statusCode).toBe(200);
      const url = res.json().secure_url as string;
      // The name sent contains parent folders, accents, a capital and a space. Only the last part
      // survives, as affiche-ete, followed by 12 hexadecimal digits, so the sender cannot choose
      // the folder. The port is optional because the address may be written with or without :80.
      expect(url).toMatch(/^http:\/\/localhost(:80)?\/media\/uploads\/images\/affiche-ete-[0-9a-f]{12}\.png$/);
      // Exactly one file is expected because this is the first upload made to this app; an image
      // uploaded by an earlier case would break the count.
      expect(fs.readdirSync(path.join(t.dir, 'uploads', 'images'))).toHaveLength(1);
      const back = await t.app.inject({ url: new URL(url).pathname });
      expect(back.statusCode).toBe(200);
      // Compares the raw bytes, since reading the body as text could alter binary data and hide a
      // difference.
      expect(back.rawPayload.equals(PNG)).toBe(true);
    });

    it('stores a PDF document', async () => {
      const res = await postForm(RAW, { ...fields, folder: 'public/Zanoli/DocumentPdfs/' }, { name: 'programme.pdf', bytes: PDF });
      expect(res.json().secure_url).toMatch(/\/media\/uploads\/documents\/programme-[0-9a-f]{12}\.pdf$/);
    });

    // Each row spoils one thing in a valid upload. An unknown cloud is an unknown address and
    // gives 404; the others give 400. Errors here have the form error.message instead of Statut
    // and Message.
    it.each([
      ['a wrong preset', IMAGE, { ...fields, upload_preset: 'autre' }, { name: 'a.png', bytes: PNG }, 400],
      ['an unknown cloud', '/sandbox/media/v1_1/autre/image/upload', fields, { name: 'a.png', bytes: PNG }, 404],
      ['a text file named as a picture', IMAGE, fields, { name: 'a.png', bytes: Buffer.from('bonjour') }, 400],
      ['a picture sent as document', RAW, fields, { name: 'a.pdf', bytes: PNG }, 400],
      ['no file', IMAGE, fields, undefined, 400],
    ])('refuses %s and stores nothing', async (_case, url, f, file, status) => {
      const before = fs.readdirSync(path.join(t.dir, 'uploads', 'images')).length;
      const res = await postForm(url, f, file);
      expect(res.statusCode).toBe(status);
      expect(res.json().error.message).toEqual(expect.any(String));
      expect(fs.readdirSync(path.join(t.dir, 'uploads', 'images')).length).toBe(before);
    });
  });
});

describe('media host size limit', () => {
  it('refuses a file above the configured size with 413', async () => {
    // The variable is needed only while makeApp runs and is removed right after, so that it does
    // not reach apps built later in this process. The limit still holds for the upload below, so
    // it is read during construction.
    process.env.ZANOLI_MEDIA_MAX_BYTES = '1024';
    const t = await makeApp();
    delete process.env.ZANOLI_MEDIA_MAX_BYTES;
    try {
      // Starts with the valid picture and adds 4096 zero bytes, which takes it well past 1024.
      // Since the content begins as an image, the 413 comes from the size and not from the file
      // type.
      const big = Buffer.concat([PNG, Buffer.alloc(4096)]);
      const res = await t.app.inject({ method: 'POST', url: '/sandbox/media/v1_1/zanoli-local/image/upload', ...(await multipart({ upload_preset: 'zanoli_unsigned' }, { name: 'a.png', bytes: big })) });
      expect(res.statusCode).toBe(413);
      // This app has its own folder with no earlier uploads, so an empty listing shows that no
      // partly written file was left behind.
      expect(fs.readdirSync(path.join(t.dir, 'uploads', 'images'))).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
