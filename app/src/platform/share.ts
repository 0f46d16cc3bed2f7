import { isNative } from './device';
import { log } from '../shared/log';

/**
 * The device's share sheet for one file. Screens go through `share()`, which tests
 * replace with `setShare(new FakeShare())`.
 */
export interface SharePort {
  /** Writes the bytes as `fileName` (replacing an earlier file of that name) and shares that file. */
  shareFile(bytes: Uint8Array, fileName: string): Promise<void>;
  /**
   * Shares a text with its link, and a picture where the platform shares files. Without a
   * share sheet the link is copied instead ('copied'); 'cancelled' when the user closed the sheet.
   */
  shareLink(content: ShareContent): Promise<'shared' | 'copied' | 'cancelled'>;
  /** Hands a file to the application that opens its kind (a calendar for .ics). */
  openFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
}

export interface ShareContent {
  title: string;
  text: string;
  url: string;
  picture?: { bytes: Uint8Array; fileName: string } | null;
}

/** The clipboard, with the old selection trick for browsers that refuse the API (plain http). */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    /* fall through */
  }
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let done = false;
  try {
    done = document.execCommand('copy');
  } catch {
    done = false;
  }
  area.remove();
  return done;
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
  async shareLink({ title, text, url, picture }) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (nav && typeof nav.share === 'function') {
      const data: ShareData = { title, text, url };
      if (picture && typeof nav.canShare === 'function') {
        const file = new File([picture.bytes as BlobPart], picture.fileName, { type: sniffImageType(picture.bytes) });
        if (nav.canShare({ ...data, files: [file] })) data.files = [file];
      }
      try {
        await nav.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
        // Some browsers refuse files or the text at the last moment: the link alone still helps.
      }
    }
    if (await copyText(url)) return 'copied';
    throw new Error('ni partage ni presse-papiers');
  },
  async openFile(bytes, fileName, mimeType) {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

/** Native shell: the file goes to the cache folder, then to the system share sheet. */
export const capacitorShare: SharePort = {
  async shareFile(bytes, fileName) {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    const written = await Filesystem.writeFile({ path: fileName, data: toBase64(bytes), directory: Directory.Cache, recursive: true });
    await Share.share({ files: [written.uri] });
  },
  async shareLink({ title, text, url, picture }) {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    let files: string[] | undefined;
    if (picture) {
      const written = await Filesystem.writeFile({ path: picture.fileName, data: toBase64(picture.bytes), directory: Directory.Cache, recursive: true });
      files = [written.uri];
    }
    try {
      await Share.share({ title, text, url, files, dialogTitle: title });
      return 'shared';
    } catch (e) {
      if (e instanceof Error && /cancel/i.test(e.message)) return 'cancelled';
      throw e;
    }
  },
  async openFile(bytes, fileName) {
    // The share sheet lists the calendar among the applications that take an .ics file.
    await capacitorShare.shareFile(bytes, fileName);
  },
};

/** Test fake: records what was shared; `failWith` makes the next shares fail. */
export class FakeShare implements SharePort {
  readonly shared: { fileName: string; bytes: Uint8Array }[] = [];
  readonly links: ShareContent[] = [];
  readonly opened: { fileName: string; mimeType: string; text: string }[] = [];
  failWith: Error | null = null;
  /** What shareLink answers: a phone with a share sheet, or a browser that copies. */
  linkOutcome: 'shared' | 'copied' | 'cancelled' = 'shared';
  async shareFile(bytes: Uint8Array, fileName: string) {
    if (this.failWith) throw this.failWith;
    this.shared.push({ fileName, bytes });
  }
  async shareLink(content: ShareContent) {
    if (this.failWith) throw this.failWith;
    this.links.push(content);
    return this.linkOutcome;
  }
  async openFile(bytes: Uint8Array, fileName: string, mimeType: string) {
    if (this.failWith) throw this.failWith;
    this.opened.push({ fileName, mimeType, text: new TextDecoder().decode(bytes) });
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
