/*
 * Runs the upload functions against a mocked media host and checks what a caller gets back: an
 * address, null, or a refusal with its reason and retry flag. Each case that needs an answer
 * installs its own handler first, then calls the function, so the outcome follows from that one
 * answer. Batches are judged by their result and by the progress snapshots they report on the way.
 * The last group needs no host at all, since it looks only at the first bytes of a file.
 */
import { describe, expect, it } from 'vitest';
import { delay, http, HttpResponse } from 'msw';
import { localFile } from '../platform/pickers';
import { recordRequests, server, withMockBackend } from '../test/msw';
import { captureLogs } from '../shared/log';
import { pickRefusal, uploadBatch, uploadMedia, uploadPDFToCloudinary, uploadToCloudinary } from './media_upload';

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
        // The keys are kept in the order they were appended, so the comparison below fails on an
        // extra, missing or moved field, not just on a wrong value.
        seen = { path: new URL(request.url).pathname, fields: [...form.keys()] };
        expect(form.get('upload_preset')).toBe('zanoli_unsigned');
        expect(form.get('folder')).toBe(folder);
        return HttpResponse.json({ secure_url: 'https://media.test/x' });
      }),
    );
    expect(await upload(localFile('a.png'))).toBe('https://media.test/x');
    // The path shows that the kind picks the endpoint: "image" for a picture, "raw" for a
    // document.
    expect(seen).toEqual({ path, fields: ['upload_preset', 'folder', 'file'] });
  });

  it.each([
    ['a refusal', () => new HttpResponse('{"error":{"message":"non"}}', { status: 400 }), 'Erreur Cloudinary: 400'],
    ['an answer without address', () => HttpResponse.json({ public_id: 'x' }), /^Exception Cloudinary: /],
    ['a network failure', () => HttpResponse.error(), /^Exception Cloudinary: /],
  ])('gives nothing for %s, with its console line', async (_case, answer, line) => {
    server.use(http.post('*/sandbox/media/v1_1/:cloud/:kind/upload', answer));
    const logs = captureLogs();
    // All three problems end as null for this caller; only the console line still tells them
    // apart. An answer with status 200 but no "secure_url" counts as an exception, not as a
    // refusal by the host.
    expect(await uploadToCloudinary(localFile('a.png'))).toBeNull();
    logs.restore();
    // One element in the expected array means exactly one line: a problem logged twice would fail
    // here.
    expect(logs.lines).toEqual([expect.stringMatching(line)]);
  });
});

describe('why a file was not kept', () => {
  it.each([
    ['the host\'s own words', () => HttpResponse.json({ error: { message: "Le fichier n'est pas une image." } }, { status: 400 }), "Le fichier n'est pas une image.", false],
    ['a limit in the backend\'s envelope', () => HttpResponse.json({ Statut: 429, Message: 'Trop de tentatives. Réessayez dans une minute.' }, { status: 429 }), 'Trop de tentatives. Réessayez dans une minute.', true],
    ['a file too large, without words', () => new HttpResponse('', { status: 413 }), 'fichier trop volumineux', false],
    ['a host that fails', () => new HttpResponse('<html>', { status: 502 }), 'le service des fichiers ne répond pas, réessayez plus tard', true],
    ['a network failure', () => HttpResponse.error(), 'la connexion a échoué', true],
  ])('%s', async (_case, answer, reason, retry) => {
    server.use(http.post('*/sandbox/media/v1_1/:cloud/:kind/upload', answer));
    const logs = captureLogs();
    // A partial match, because "status" is there only when the host answered: 413 carries it, the
    // network failure does not. The bodies '' and '<html>' are not JSON, so their reason comes
    // from the status; the other two answers supply their own words.
    expect(await uploadMedia(localFile('a.jpg'), 'image')).toEqual(expect.objectContaining({ ok: false, reason, retry }));
    logs.restore();
  });

  it('an empty file is refused without a request', async () => {
    const seen = recordRequests();
    const logs = captureLogs();
    // Compared whole: there is no status, since no host was asked, and no retry, since sending the
    // same empty file again would end the same way.
    expect(await uploadMedia(localFile('vide.jpg', ''), 'image')).toEqual({ ok: false, reason: 'fichier vide', retry: false });
    logs.restore();
    expect(seen).toEqual([]);
  });
});

describe('a batch of uploads', () => {
  it('goes one file after another, tells each one\'s state, and keeps the others when one is refused', async () => {
    // Counts the requests as they arrive. The second is refused, and the number in each address
    // shows which request produced it: the PDF gets 3, so the refusal of b.png did not stop it.
    let n = 0;
    server.use(
      http.post('*/sandbox/media/v1_1/:cloud/:kind/upload', ({ params }) => {
        n += 1;
        return n === 2 ? HttpResponse.json({ error: { message: 'refusé' } }, { status: 400 }) : HttpResponse.json({ secure_url: `https://m/${String(params.kind)}/${n}` });
      }),
    );
    // Each snapshot becomes one letter per file: w waiting, s sending, d done, f failed. "dsw"
    // means the first is kept, the second is leaving and the third still waits.
    const states: string[] = [];
    const logs = captureLogs();
    const result = await uploadBatch(
      [
        { file: localFile('a.png'), kind: 'image' },
        { file: localFile('b.png'), kind: 'image' },
        { file: localFile('c.pdf', '%PDF-1.4'), kind: 'raw' },
      ],
      { onProgress: (files) => states.push(files.map((f) => f.state[0]).join('')) },
    );
    logs.restore();
    expect(result.urls).toEqual({ image: ['https://m/image/1'], raw: ['https://m/raw/3'] });
    expect(result.failures.map((f) => [f.file.name, f.reason])).toEqual([['b.png', 'refusé']]);
    // The first snapshot comes before any upload starts. Byte progress can add repeated snapshots
    // in between, so only the first and the last are compared exactly.
    expect(states[0]).toBe('www');
    expect(states.at(-1)).toBe('dfd');
    // Never two at once.
    expect(states.every((s) => s.split('').filter((c) => c === 's').length <= 1)).toBe(true);
  });

  it('stops at once when cancelled: the file on its way is dropped and the next ones never leave', async () => {
    const seen = recordRequests();
    const stop = new AbortController();
    server.use(
      http.post('*/sandbox/media/v1_1/:cloud/:kind/upload', async () => {
        // The person stops while the first file is on its way (it never arrives).
        stop.abort();
        // The answer never comes, so only the abort can end this upload. Without it the batch
        // would wait forever.
        await delay('infinite');
        return HttpResponse.json({});
      }),
    );
    const result = await uploadBatch(
      [
        { file: localFile('lourde.jpg', 'x'.repeat(1000)), kind: 'image' },
        { file: localFile('b.png'), kind: 'image' },
      ],
      { signal: stop.signal },
    );
    expect(result.cancelled).toBe(true);
    expect(result.urls.image).toEqual([]);
    // One request proves that b.png was not sent: the cancelled outcome of the first file leaves
    // the loop before the second is reached.
    expect(seen.filter((s) => s.includes('/upload'))).toHaveLength(1);
  });
});

describe('files refused when picked', () => {
  // Text is stored as UTF-8, numbers as raw bytes. A JPEG signature needs the second form, because
  // 0xff written as a character would become two bytes.
  const file = (name: string, bytes: number[] | string) => ({ name, blob: new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]) });
  it.each([
    ['an empty picture', file('vide.jpg', ''), 'image', 'fichier vide'],
    ['a PDF named .jpg', file('doc.jpg', '%PDF-1.7 …'), 'image', 'c’est un document PDF, pas une image'],
    ['a JPEG', file('a.jpg', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image', null],
    // Left for the media host to judge (it says why if it refuses).
    ['text named .jpg', file('texte.jpg', 'bonjour'), 'image', null],
    ['a PDF', file('p.pdf', '%PDF-1.4'), 'document', null],
    ['a PDF with bytes before its header', file('p.pdf', '\u0000\u0000%PDF-1.4'), 'document', null],
    ['a picture named .pdf', file('x.pdf', [0x89, 0x50, 0x4e, 0x47]), 'document', 'ce n’est pas un document PDF'],
  ] as const)('%s', async (_case, f, kind, why) => {
    // The two kinds are checked differently. A picture is refused when it starts with a PDF
    // header; a document needs "%PDF-" somewhere in its first 1024 bytes, so the two zero bytes
    // before the header do no harm.
    expect(await pickRefusal(f, kind)).toBe(why);
  });
});
