import { config, mediaHost } from '../config';
import type { LocalFile } from '../platform/pickers';
import { deviceOffline } from '../platform/network';
import { log } from '../shared/log';

export const IMAGE_FOLDER = 'public/Zanoli/';
export const PDF_FOLDER = 'public/Zanoli/DocumentPdfs/';

export type MediaKind = 'image' | 'raw';

/** How one upload ended: the public address, or why the file was not kept. */
export type UploadOutcome =
  | { ok: true; url: string }
  | {
      ok: false;
      /** French, short: shown after the file's name ("« a.jpg » : fichier vide"). */
      reason: string;
      /** Worth sending again later (a limit, the network), unlike a file the host refused. */
      retry: boolean;
      /** The HTTP status, when the host answered. */
      status?: number;
      /** Stopped by the person (or by leaving the editor). */
      cancelled?: boolean;
    };

export interface UploadOptions {
  signal?: AbortSignal;
  /** Bytes of the request sent so far, and their total. */
  onProgress?: (sent: number, total: number) => void;
}

export const CANCELLED = 'envoi annulé';

/** The French words of a refusal: the host's own message when it gives one, else by status. */
function refusalReason(status: number, body: string): string {
  try {
    const json = JSON.parse(body) as { error?: { message?: unknown }; Message?: unknown } | null;
    const own = typeof json?.error?.message === 'string' ? json.error.message : typeof json?.Message === 'string' ? json.Message : '';
    if (own.trim() !== '') return own.trim();
  } catch {
    // Not JSON: the status says enough.
  }
  if (status === 413) return 'fichier trop volumineux';
  if (status === 429) return 'trop d’envois en peu de temps, réessayez dans un instant';
  if (status >= 500) return 'le service des fichiers ne répond pas, réessayez plus tard';
  return `refusé par le service des fichiers (code ${status})`;
}

/**
 * One unsigned upload, with its progress and a way to stop it. Never rejects: every problem
 * is an outcome with its French reason (and the console line it always had).
 */
export function uploadMedia(file: LocalFile, kind: MediaKind, opts: UploadOptions = {}): Promise<UploadOutcome> {
  const folder = kind === 'image' ? IMAGE_FOLDER : PDF_FOLDER;
  if (opts.signal?.aborted) return Promise.resolve({ ok: false, reason: CANCELLED, retry: true, cancelled: true });
  // An empty file can only be refused: it does not cost a slow request to learn it.
  if (file.blob.size === 0) {
    log('Erreur Cloudinary: fichier vide');
    return Promise.resolve({ ok: false, reason: 'fichier vide', retry: false });
  }
  if (deviceOffline()) {
    log('Exception Cloudinary: hors connexion');
    return Promise.resolve({ ok: false, reason: 'hors connexion', retry: true });
  }
  return new Promise((resolve) => {
    // The media host is told nothing about the type: it reads the bytes itself.
    const filename = file.name.split(/[\\/]/).pop() ?? file.name;
    const form = new FormData();
    form.append('upload_preset', config.mediaUploadPreset);
    form.append('folder', folder);
    form.append('file', new File([file.blob], filename, { type: 'application/octet-stream' }), filename);
    // XMLHttpRequest, not fetch: only it tells how much of the body has gone. No credential
    // ever goes to the media host, and there is no time-out (a slow line still gets there).
    const xhr = new XMLHttpRequest();
    let settled = false;
    const done = (outcome: UploadOutcome) => {
      if (settled) return;
      settled = true;
      opts.signal?.removeEventListener('abort', abort);
      resolve(outcome);
    };
    const abort = () => {
      xhr.abort();
      done({ ok: false, reason: CANCELLED, retry: true, cancelled: true });
    };
    opts.signal?.addEventListener('abort', abort);
    xhr.open('POST', `${mediaHost()}/v1_1/${config.mediaCloudName}/${kind}/upload`);
    xhr.withCredentials = false;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) opts.onProgress?.(e.loaded, e.total);
    };
    xhr.onload = () => {
      if (xhr.status !== 200) {
        log('Erreur Cloudinary: ', String(xhr.status));
        done({ ok: false, reason: refusalReason(xhr.status, xhr.responseText), retry: xhr.status === 429 || xhr.status >= 500, status: xhr.status });
        return;
      }
      try {
        const body = JSON.parse(xhr.responseText) as { secure_url?: unknown } | null;
        const url = body?.secure_url;
        if (typeof url !== 'string' || url === '') throw new TypeError('"secure_url" manquant dans la réponse');
        done({ ok: true, url });
      } catch (e) {
        log('Exception Cloudinary: ', e);
        done({ ok: false, reason: 'réponse illisible du service des fichiers', retry: true, status: 200 });
      }
    };
    xhr.onerror = () => {
      log('Exception Cloudinary: ', new Error('échec de la connexion'));
      done({ ok: false, reason: 'la connexion a échoué', retry: true });
    };
    xhr.onabort = () => done({ ok: false, reason: CANCELLED, retry: true, cancelled: true });
    xhr.send(form);
  });
}

/** Uploads one picture; its public URL, or null on any failure. */
export async function uploadToCloudinary(file: LocalFile): Promise<string | null> {
  const outcome = await uploadMedia(file, 'image');
  return outcome.ok ? outcome.url : null;
}

/** Uploads one PDF document; its public URL, or null on any failure. */
export async function uploadPDFToCloudinary(file: LocalFile): Promise<string | null> {
  const outcome = await uploadMedia(file, 'raw');
  return outcome.ok ? outcome.url : null;
}

/** A file that was not kept, and why. */
export interface UploadFailure {
  file: LocalFile;
  kind: MediaKind;
  reason: string;
  retry: boolean;
}

/** One file's share of a batch, as the progress panel shows it. */
export interface FileProgress {
  name: string;
  size: number;
  sent: number;
  state: 'waiting' | 'sending' | 'done' | 'failed';
  reason?: string;
}

export interface BatchOptions {
  signal?: AbortSignal;
  /** Called with a fresh copy of the whole batch at every change. */
  onProgress?: (files: FileProgress[]) => void;
}

export interface BatchResult {
  /** Addresses of the files kept, by kind, in the order of the files. */
  urls: Record<MediaKind, string[]>;
  failures: UploadFailure[];
  cancelled: boolean;
}

/**
 * Uploads the files one after another, in order (pictures, then documents): the event is
 * sent only after the last one. Failures are left out of the addresses and listed with
 * their reason; a stop by the person ends the batch at once.
 */
export async function uploadBatch(items: { file: LocalFile; kind: MediaKind }[], opts: BatchOptions = {}): Promise<BatchResult> {
  const progress: FileProgress[] = items.map(({ file }) => ({ name: file.name, size: file.blob.size, sent: 0, state: 'waiting' }));
  const tell = () => opts.onProgress?.(progress.map((p) => ({ ...p })));
  const result: BatchResult = { urls: { image: [], raw: [] }, failures: [], cancelled: false };
  tell();
  for (let i = 0; i < items.length; i++) {
    const { file, kind } = items[i];
    if (opts.signal?.aborted) {
      result.cancelled = true;
      break;
    }
    progress[i].state = 'sending';
    tell();
    let outcome: UploadOutcome;
    try {
      outcome = await uploadMedia(file, kind, {
        signal: opts.signal,
        onProgress: (sent, total) => {
          // The request is a little larger than the file (its form fields).
          progress[i].sent = Math.min(progress[i].size, Math.round((sent / Math.max(1, total)) * progress[i].size));
          tell();
        },
      });
    } catch (e) {
      log('Erreur upload ImgBB: ', e);
      outcome = { ok: false, reason: 'erreur inattendue', retry: true };
    }
    if (outcome.ok) {
      progress[i] = { ...progress[i], sent: progress[i].size, state: 'done' };
      result.urls[kind].push(outcome.url);
    } else if (outcome.cancelled) {
      result.cancelled = true;
      progress[i] = { ...progress[i], state: 'failed', reason: outcome.reason };
      tell();
      break;
    } else {
      progress[i] = { ...progress[i], state: 'failed', reason: outcome.reason };
      result.failures.push({ file, kind, reason: outcome.reason, retry: outcome.retry });
    }
    tell();
  }
  return result;
}

/** Uploads the files one after another, in order; failures are left out of the list. */
export async function uploadAll(files: readonly LocalFile[], one: (f: LocalFile) => Promise<string | null>): Promise<string[]> {
  const urls: string[] = [];
  for (const f of files) {
    try {
      const url = await one(f);
      if (url) urls.push(url);
    } catch (e) {
      log('Erreur upload ImgBB: ', e);
    }
  }
  return urls;
}

/** « a.jpg » (fichier vide), « b.pdf » (…): the files not kept, for a message. */
export function failureList(failures: readonly UploadFailure[]): string {
  return failures.map((f) => `« ${f.file.name} » (${f.reason.replace(/\.$/, '')})`).join(', ');
}

// ---- checks at picking time ------------------------------------------------------------

const startsWith = (b: Uint8Array, bytes: number[], at = 0) => bytes.every((x, i) => b[at + i] === x);

/** The first bytes' verdict: 'pdf', 'image' (a format pictures are sent in), or null when unknown. */
export function sniffMedia(b: Uint8Array): 'pdf' | 'image' | null {
  if (startsWith(b, [0x25, 0x50, 0x44, 0x46, 0x2d])) return 'pdf';
  if (startsWith(b, [0xff, 0xd8, 0xff]) || startsWith(b, [0x89, 0x50, 0x4e, 0x47]) || startsWith(b, [0x47, 0x49, 0x46, 0x38])) return 'image';
  if (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8)) return 'image';
  // ISO media files (AVIF, HEIC): "ftyp" at 4.
  if (startsWith(b, [0x66, 0x74, 0x79, 0x70], 4)) return 'image';
  return null;
}

/**
 * Why a picked file can't be an event's picture (or document), or null when it may be sent:
 * empty files, and files whose first bytes say they are the other kind, are refused at once;
 * anything else is left for the media host to judge.
 */
export async function pickRefusal(file: LocalFile, kind: 'image' | 'document'): Promise<string | null> {
  if (file.blob.size === 0) return 'fichier vide';
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.blob.slice(0, 1024).arrayBuffer());
  } catch {
    return null;
  }
  if (kind === 'image') return sniffMedia(head) === 'pdf' ? 'c’est un document PDF, pas une image' : null;
  // Readers accept a PDF header anywhere in the first kilobyte.
  return new TextDecoder('latin1').decode(head).includes('%PDF-') ? null : 'ce n’est pas un document PDF';
}
