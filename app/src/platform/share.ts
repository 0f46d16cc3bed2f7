import { isNative } from './device';
import { log } from '../utils/log';

/**
 * The device's share sheet for one file. Screens go through `share()`, which tests
 * replace with `setShare(new FakeShare())`.
 */
export interface SharePort {
  /** Writes the bytes as `fileName` (replacing an earlier file of that name) and shares that file. */
  shareFile(bytes: Uint8Array, fileName: string): Promise<void>;
}

/** The picture kind read from the bytes themselves (the name the app gives is always ".jpg"). */
export function sniffImageType(bytes: Uint8Array): string {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b.length >= 12 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') return 'image/webp';
  const head = new TextDecoder('utf-8').decode(b.subarray(0, 256)).trimStart();
  if (head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'))) return 'image/svg+xml';
  return 'image/jpeg';
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** Browser: the Web Share API with a file where the browser offers it, else a console line. */
export const webShare: SharePort = {
  async shareFile(bytes, fileName) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    const file = new File([bytes as BlobPart], fileName, { type: sniffImageType(bytes) });
    if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file] });
      } catch (e) {
        // Closing the sheet without choosing an application is not a failure.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        throw e;
      }
      return;
    }
    log(`Partage : ce navigateur ne sait pas partager de fichier (${fileName}, ${bytes.length} octets).`);
  },
};

/** Native shell: the file goes to the cache folder, then to the system share sheet. */
export const capacitorShare: SharePort = {
  async shareFile(bytes, fileName) {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    const written = await Filesystem.writeFile({ path: fileName, data: toBase64(bytes), directory: Directory.Cache, recursive: true });
    await Share.share({ files: [written.uri] });
  },
};

/** Test fake: records what was shared; `failWith` makes the next shares fail. */
export class FakeShare implements SharePort {
  readonly shared: { fileName: string; bytes: Uint8Array }[] = [];
  failWith: Error | null = null;
  async shareFile(bytes: Uint8Array, fileName: string) {
    if (this.failWith) throw this.failWith;
    this.shared.push({ fileName, bytes });
  }
}

let current: SharePort | null = null;

export function share(): SharePort {
  if (!current) current = isNative() ? capacitorShare : webShare;
  return current;
}

/** Replaces the share sheet (tests); null goes back to the one chosen at run time. */
export function setShare(port: SharePort | null): void {
  current = port;
}
