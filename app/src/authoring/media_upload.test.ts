import { describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { localFile } from '../platform/pickers';
import { server, withMockBackend } from '../test/msw';
import { captureLogs } from '../shared/log';
import { uploadPDFToCloudinary, uploadToCloudinary } from './media_upload';

withMockBackend();

describe('unsigned uploads to the media host', () => {
  it.each([
    ['a picture', uploadToCloudinary, '/sandbox/media/v1_1/zanoli-local/image/upload', 'public/Zanoli/'],
    ['a document', uploadPDFToCloudinary, '/sandbox/media/v1_1/zanoli-local/raw/upload', 'public/Zanoli/DocumentPdfs/'],
  ])('sends %s with the preset and folder only, and answers "secure_url"', async (_case, upload, path, folder) => {
    let seen: { path: string; fields: string[] } | null = null;
    server.use(
      http.post('*/sandbox/media/v1_1/:cloud/:kind/upload', async ({ request }) => {
        const form = await request.formData();
        seen = { path: new URL(request.url).pathname, fields: [...form.keys()] };
        expect(form.get('upload_preset')).toBe('zanoli_unsigned');
        expect(form.get('folder')).toBe(folder);
        return HttpResponse.json({ secure_url: 'https://media.test/x' });
      }),
    );
    expect(await upload(localFile('a.png'))).toBe('https://media.test/x');
    expect(seen).toEqual({ path, fields: ['upload_preset', 'folder', 'file'] });
  });

  it.each([
    ['a refusal', () => new HttpResponse('{"error":{"message":"non"}}', { status: 400 }), 'Erreur Cloudinary: 400'],
    ['an answer without address', () => HttpResponse.json({ public_id: 'x' }), /^Exception Cloudinary: /],
    ['a network failure', () => HttpResponse.error(), /^Exception Cloudinary: /],
  ])('gives nothing for %s, with its console line', async (_case, answer, line) => {
    server.use(http.post('*/sandbox/media/v1_1/:cloud/:kind/upload', answer));
    const logs = captureLogs();
    expect(await uploadToCloudinary(localFile('a.png'))).toBeNull();
    logs.restore();
    expect(logs.lines).toEqual([expect.stringMatching(line)]);
  });
});
