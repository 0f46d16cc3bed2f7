import { Capacitor } from '@capacitor/core';
import { isNative } from './device';

/** A file chosen on the device, not yet uploaded. */
export interface LocalFile {
  /** The file name (last segment of its path). */
  name: string;
  blob: Blob;
}

/**
 * The device's gallery (several images at once) and document chooser (PDFs only).
 * Both resolve with [] when the person cancels; they reject when the picker fails.
 * Screens go through `pickers()`; tests install `FakePickers` with `setPickers`.
 */
export interface PickersPort {
  pickImages(): Promise<LocalFile[]>;
  pickPdfs(): Promise<LocalFile[]>;
}

const isPdfFile = (f: { name: string; type?: string }) => f.type === 'application/pdf' || /\.pdf$/i.test(f.name);
const isImageFile = (f: { type?: string }) => (f.type ?? '').startsWith('image/');

let pendingInput: { input: HTMLInputElement; resolve: (files: File[]) => void } | null = null;

/** Web build: a hidden `<input type=file multiple>`, kept in the page while it is open. */
function chooseOnWeb(accept: string, testId: string): Promise<File[]> {
  // Only one chooser at a time: a new request ends the previous one empty.
  if (pendingInput) {
    pendingInput.input.remove();
    pendingInput.resolve([]);
    pendingInput = null;
  }
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = accept;
    input.dataset.testid = testId;
    input.style.display = 'none';
    const done = (files: File[]) => {
      if (pendingInput?.input !== input) return;
      pendingInput = null;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    pendingInput = { input, resolve };
    document.body.appendChild(input);
    input.click();
  });
}

export const webPickers: PickersPort = {
  async pickImages() {
    const files = await chooseOnWeb('image/*', 'image-picker');
    return files.filter(isImageFile).map((f) => ({ name: f.name, blob: f }));
  },
  async pickPdfs() {
    const files = await chooseOnWeb('application/pdf,.pdf', 'pdf-picker');
    return files.filter(isPdfFile).map((f) => ({ name: f.name, blob: f }));
  },
};

interface NativePicked {
  name: string;
  mimeType: string;
  path?: string;
  blob?: Blob;
}

async function nativeBlob(f: NativePicked): Promise<Blob> {
  if (f.blob) return f.blob;
  if (!f.path) throw new Error(`Fichier illisible : ${f.name}`);
  // Read through the web view's file bridge: the bytes are streamed, never held as base64.
  const res = await fetch(Capacitor.convertFileSrc(f.path));
  if (!res.ok) throw new Error(`Fichier illisible : ${f.name}`);
  return res.blob();
}

const isCancel = (e: unknown) => e instanceof Error && /cancel/i.test(e.message);

/** Native shell: the file picker plugin, loaded only when first used. */
export const capacitorPickers: PickersPort = {
  async pickImages() {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    try {
      const { files } = await FilePicker.pickImages({ limit: 0, readData: false });
      return Promise.all(files.map(async (f) => ({ name: f.name, blob: await nativeBlob(f) })));
    } catch (e) {
      if (isCancel(e)) return [];
      throw e;
    }
  },
  async pickPdfs() {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    try {
      const { files } = await FilePicker.pickFiles({ types: ['application/pdf'], limit: 0, readData: false });
      const pdfs = files.filter((f) => isPdfFile({ name: f.name, type: f.mimeType }));
      return Promise.all(pdfs.map(async (f) => ({ name: f.name, blob: await nativeBlob(f) })));
    } catch (e) {
      if (isCancel(e)) return [];
      throw e;
    }
  },
};

/** Tests: each pick takes the next queued answer (an error is thrown); [] when none is left. */
export class FakePickers implements PickersPort {
  images: (LocalFile[] | Error)[] = [];
  pdfs: (LocalFile[] | Error)[] = [];

  private static take(queue: (LocalFile[] | Error)[]): Promise<LocalFile[]> {
    const next = queue.shift() ?? [];
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  pickImages(): Promise<LocalFile[]> {
    return FakePickers.take(this.images);
  }

  pickPdfs(): Promise<LocalFile[]> {
    return FakePickers.take(this.pdfs);
  }
}

/** A small file for tests and fakes. */
export function localFile(name: string, content = 'x', type = 'application/octet-stream'): LocalFile {
  return { name, blob: new Blob([content], { type }) };
}

let current: PickersPort | null = null;

export function pickers(): PickersPort {
  current ??= isNative() ? capacitorPickers : webPickers;
  return current;
}

export function setPickers(port: PickersPort | null): void {
  current = port;
}
