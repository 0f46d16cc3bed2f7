/*
 * Checks the picture-variant route through in-process requests against one app shared by all the
 * tests. Setup writes its fixtures into that app's own uploads folder, so the requests depend on
 * it having run. The cases cover a resized copy, refused paths and a redirect for an undecodable
 * file.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

describe('card-sized picture variants', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
    const dir = path.join(t.dir, 'uploads', 'images');
    fs.mkdirSync(dir, { recursive: true });
    const photo = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#1b623a' } }).jpeg().toBuffer();
    fs.writeFileSync(path.join(dir, 'photo-ab12.jpg'), photo);
    // Plain text under a .png name: the file exists, but sharp cannot decode it.
    fs.writeFileSync(path.join(dir, 'faux-ab12.png'), 'pas une image');
  });
  afterAll(() => t.close());

  it('serves a small WebP copy, cached for the next card', async () => {
    const url = '/media/variants/640x360/images/photo-ab12.jpg';
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    const meta = await sharp(res.rawPayload).metadata();
    // Scaling 2400x1600 to width 640 gives about 427 rows, so an exact 360 rules out a plain
    // proportional resize.
    expect([meta.width, meta.height]).toEqual([640, 360]);
    expect(res.rawPayload.length).toBeLessThan(20_000);
    const again = await t.app.inject({ url, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  // The first case reuses the valid photo, so only its size can cause the 404.
  it.each([
    ['/media/variants/123x45/images/photo-ab12.jpg'],
    ['/media/variants/640x360/images/../../zanoli.sqlite'],
    ['/media/variants/640x360/images/%2e%2e/secret.png'],
    ['/media/variants/640x360/documents/a.pdf'],
    ['/media/variants/640x360/images/absente.png'],
  ])('refuses %s', async (url) => {
    expect((await t.app.inject({ url })).statusCode).toBe(404);
  });

  it('falls back to the original when the file is not a readable picture', async () => {
    const res = await t.app.inject({ url: '/media/variants/640x360/images/faux-ab12.png' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/media/uploads/images/faux-ab12.png');
  });
});
