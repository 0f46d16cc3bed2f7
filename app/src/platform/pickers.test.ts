/*
 * Drives the browser's file chooser through the hidden input it adds to the page. Each test starts
 * a pick, plays the person's part by firing `change` or `cancel` on that input, and only then
 * awaits the promise, which would otherwise stay pending.
 */
import { describe, expect, it } from 'vitest';
import { webPickers } from './pickers';

function choose(testId: string, files: File[]) {
  const input = document.querySelector<HTMLInputElement>(`input[data-testid="${testId}"]`);
  if (!input) throw new Error('no chooser open');
  // An input's own `files` accepts only a FileList, so a property defined on the element hides it
  // with a plain array.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

describe('web file chooser', () => {
  it('offers several images and keeps only pictures, then leaves the page', async () => {
    const picked = webPickers.pickImages();
    // Found without awaiting, because the pick runs synchronously until the input is in the page.
    const input = document.querySelector<HTMLInputElement>('input[data-testid="image-picker"]');
    expect(input).toMatchObject({ type: 'file', multiple: true, accept: 'image/*' });
    choose('image-picker', [new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'notes.txt', { type: 'text/plain' })]);
    expect((await picked).map((f) => f.name)).toEqual(['a.png']);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('keeps only PDFs, by type or extension; a cancelled chooser gives none', async () => {
    const picked = webPickers.pickPdfs();
    // `programme.PDF` has no type and passes by its extension in any case, `doc` passes by type
    // alone, and `photo.jpg` fails both.
    choose('pdf-picker', [new File(['%PDF'], 'programme.PDF'), new File(['x'], 'photo.jpg', { type: 'image/jpeg' }), new File(['%PDF'], 'doc', { type: 'application/pdf' })]);
    expect((await picked).map((f) => f.name)).toEqual(['programme.PDF', 'doc']);
    const cancelled = webPickers.pickPdfs();
    document.querySelector('input[data-testid="pdf-picker"]')!.dispatchEvent(new Event('cancel'));
    expect(await cancelled).toEqual([]);
  });

  it('a second request ends the first one empty', async () => {
    const first = webPickers.pickImages();
    const second = webPickers.pickImages();
    // Starting the second pick removed the first input and resolved its promise with an empty
    // list.
    expect(await first).toEqual([]);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    choose('image-picker', [new File(['a'], 'a.jpg', { type: 'image/jpeg' })]);
    expect(await second).toHaveLength(1);
  });
});
