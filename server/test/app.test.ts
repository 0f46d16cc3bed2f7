/*
 * Checks the server's answers outside the account routes: the error envelopes, uploaded files,
 * generated pictures and the built app at the root. Requests are injected into the app, so no port
 * is opened. The first three groups share one app per group, while the cases on the built app make
 * their own, because each needs a different app folder on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, seededDb, tempDir, type TestApp } from './helpers.js';

describe('server', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  // The last row is a path that exists for GET. Calling it with POST gives the same 404 as an
  // unknown path, not a 405.
  it.each([
    ['GET', '/Functions/Events/Inconnu.php'],
    ['GET', '/Functions/'],
    ['POST', '/Functions/Events/GetEvenements.php'],
  ])('answers %s %s with a French 404 envelope', async (method, url) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ Statut: 404, Message: 'Service introuvable.' });
  });

  it('answers a failure inside a route with the 500 envelope and no internals', async () => {
    const broken = await makeApp({ db: await seededDb() });
    try {
      // Closing the database under a running app makes the route's query fail. The exact match
      // below then rejects any answer that adds the driver's error text.
      await broken.db.close();
      const res = await broken.app.inject({ url: '/Functions/Events/GetEvenements.php' });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ Statut: 500, Message: 'Erreur interne du serveur' });
    } finally {
      await broken.close();
    }
  });
});

describe('uploads', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
    const uploads = path.join(t.dir, 'uploads');
    fs.mkdirSync(path.join(uploads, 'images'), { recursive: true });
    // The one file that may be served. The dotfile written next lies inside the folder as well,
    // yet must be refused.
    fs.writeFileSync(path.join(uploads, 'images', 'affiche.txt'), 'affiche');
    fs.writeFileSync(path.join(uploads, '.cache'), 'caché');
    // A file beside the uploads folder that must stay out of reach.
    fs.writeFileSync(path.join(t.dir, 'secret.txt'), 'SECRET');
  });
  afterAll(() => t.close());

  it('serves files from the uploads folder', async () => {
    const res = await t.app.inject({ url: '/media/uploads/images/affiche.txt' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('affiche');
  });

  // Plain and encoded ways out of the folder: %2e is a dot, %2f a slash and %5c a backslash, which
  // separates folders on Windows. The last two try an absolute path and a hidden file.
  it.each([
    '/media/uploads/../secret.txt',
    '/media/uploads/images/../../secret.txt',
    '/media/uploads/..%2fsecret.txt',
    '/media/uploads/%2e%2e/secret.txt',
    '/media/uploads/%2e%2e%2fsecret.txt',
    '/media/uploads/images/..%5c..%5csecret.txt',
    '/media/uploads//etc/passwd',
    '/media/uploads/.cache',
  ])('refuses %s', async (url) => {
    const res = await t.app.inject({ url });
    // Any error status will do, since the forms may be turned away at different stages. What
    // counts is that no content of the three targets comes back.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('SECRET');
    expect(res.body).not.toContain('caché');
    expect(res.body).not.toContain('root:');
  });
});

describe('generated pictures', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('draws the same small picture for the same name, cacheable for good', async () => {
    // The first two names are equal and the third differs only before the dash, so the picture
    // must depend on that part and not just on the initials NR.
    const [a, b, other] = await Promise.all(
      ['/media/art/k2a-NR.svg', '/media/art/k2a-NR.svg', '/media/art/k2b-NR.svg'].map((url) => t.app.inject({ url })),
    );
    expect(a.statusCode).toBe(200);
    expect(a.body).toBe(b.body);
    expect(a.body).not.toBe(other.body);
    expect(a.body).toContain('>NR</text>');
    expect(a.rawPayload.length).toBeLessThan(4096);
    // 31536000 seconds is 365 days.
    expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Sends the ETag back as a browser would when revalidating, and must get a 304.
    const again = await t.app.inject({ url: '/media/art/k2a-NR.svg', headers: { 'if-none-match': String(a.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  // Near misses of the accepted names, such as a wrong extension, capitals or four initials. The
  // name with a tag matters because text from the name is drawn into the SVG.
  it.each(['/media/art/x.png', '/media/art/ABC.svg', '/media/art/k2a-<script>.svg', '/media/avatar/a-ABCD.svg', '/media/doc/programme-999999.pdf'])(
    'has no picture or document at %s',
    async (url) => {
      expect((await t.app.inject({ url })).statusCode).toBe(404);
    },
  );

  it('draws avatars with initials', async () => {
    const res = await t.app.inject({ url: '/media/avatar/u2-PK.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('>PK</text>');
  });
});

describe('the built app at /', () => {
  // The page must be revalidated on each visit so that a new build is noticed, while an asset can
  // be cached for a year because changed content gets a new file name.
  it('serves index.html with no-cache and fingerprinted assets for good', async () => {
    const appDir = tempDir();
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Zanoli</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    const t = await makeApp({ appDir });
    try {
      const page = await t.app.inject({ url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>Zanoli</title>');
      expect(page.headers['cache-control']).toBe('no-cache');
      const asset = await t.app.inject({ url: '/assets/index-abc123.js' });
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The app's own routes keep working beside the static files.
      expect((await t.app.inject({ url: '/Functions/Nope.php' })).json()).toMatchObject({ Statut: 404 });
    } finally {
      await t.close();
      // Removed only after the app has closed, so the folder is not pulled away while still being
      // served.
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('tells to build the app when it is missing', async () => {
    const parent = tempDir();
    // The path lies in a fresh temporary folder and is never created, so it is sure to be missing.
    // The root then answers 200 with a hint, not an error.
    const t = await makeApp({ appDir: path.join(parent, 'absent') });
    try {
      const res = await t.app.inject({ url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('npm run build');
    } finally {
      await t.close();
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});
