import { config, mediaHost } from '../config';
import type { LocalFile } from '../platform/pickers';
import { log } from '../shared/log';
import { backend, isObject } from '../core/backend';

export const IMAGE_FOLDER = 'public/Zanoli/';
export const PDF_FOLDER = 'public/Zanoli/DocumentPdfs/';

/** One unsigned upload; the public address of the stored file, or null (never rejects). */
async function upload(file: LocalFile, kind: 'image' | 'raw', folder: string): Promise<string | null> {
  try {
    // The media host is told nothing about the type: it reads the bytes itself.
    const filename = file.name.split(/[\\/]/).pop() ?? file.name;
    const bytes = new File([file.blob], filename, { type: 'application/octet-stream' });
    const res = await backend.postMultipart(
      `/v1_1/${config.mediaCloudName}/${kind}/upload`,
      { upload_preset: config.mediaUploadPreset, folder },
      [{ field: 'file', file: bytes, filename }],
      { base: mediaHost(), timeoutMs: null },
    );
    if (res.status !== 200) {
      log('Erreur Cloudinary: ', String(res.status));
      return null;
    }
    const body = res.json();
    const url = isObject(body) ? body.secure_url : undefined;
    if (typeof url !== 'string' || url === '') throw new TypeError('"secure_url" manquant dans la réponse');
    return url;
  } catch (e) {
    log('Exception Cloudinary: ', e);
    return null;
  }
}

/** Uploads one picture; its public URL, or null on any failure. */
export function uploadToCloudinary(file: LocalFile): Promise<string | null> {
  return upload(file, 'image', IMAGE_FOLDER);
}

/** Uploads one PDF document; its public URL, or null on any failure. */
export function uploadPDFToCloudinary(file: LocalFile): Promise<string | null> {
  return upload(file, 'raw', PDF_FOLDER);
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
