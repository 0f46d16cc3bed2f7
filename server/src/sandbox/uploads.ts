// Stand-in for the media host's unsigned upload API: "/v1_1/<cloud>/image/upload" and
// "/raw/upload", fields "upload_preset", "folder" and "file", answering "secure_url".
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { AppContext } from '../context.js';
import { mediaQuota } from '../db/areas/accounts/index.js';
import { AccessError, actingUser } from '../http/identity.js';
import type { CounterRule } from '../http/limits.js';
import { publicBase } from '../http/urls.js';
import { readMultipart } from '../routes/authoring/multipart.js';
import { planOf, type PlanRow } from '../routes/plans/plan.js';

export interface MediaSettings {
  cloudName: string;
  uploadPreset: string;
  maxBytes: number;
  /** Room each account has for the files it sends, in bytes (ZANOLI_MEDIA_ACCOUNT_BYTES). */
  accountBytes: number;
}

const positive = (text: string | undefined, fallback: number) => {
  const n = Number(text ?? fallback);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
};

/** Same defaults as the app's build settings. */
export function mediaSettings(env: NodeJS.ProcessEnv = process.env): MediaSettings {
  const value = (key: string) => env[key]?.trim() || undefined;
  return {
    cloudName: value('ZANOLI_MEDIA_CLOUD_NAME') ?? 'zanoli-local',
    uploadPreset: value('ZANOLI_MEDIA_UPLOAD_PRESET') ?? 'zanoli_unsigned',
    maxBytes: positive(value('ZANOLI_MEDIA_MAX_BYTES'), 15 * 1024 * 1024),
    accountBytes: positive(value('ZANOLI_MEDIA_ACCOUNT_BYTES'), 1024 * 1024 * 1024),
  };
}

/**
 * Files of one kind an account may send per day: ten times what its plan lets one event
 * hold (the editor sends every file again when a submission is retried), at most 500.
 */
export const DAILY_UPLOADS_PER_EVENT_QUOTA = 10;
const MAX_DAILY_UPLOADS = 500;
const DAY_MS = 24 * 3600_000;

export const UPLOAD_MESSAGES = {
  planNone: (plan: PlanRow, kind: Kind) =>
    `Votre plan ${plan.TITRE} ne permet pas d'ajouter ${kind === 'image' ? "d'images" : 'de documents'} aux événements.`,
  daily: (kind: Kind) => `Limite quotidienne d'envoi ${kind === 'image' ? "d'images" : 'de documents'} atteinte pour votre plan. Réessayez demain.`,
  room: 'Espace de stockage de votre compte plein : retirez des fichiers de vos événements ou contactez-nous.',
} as const;

type Kind = 'image' | 'raw';

/** Pictures above this many pixels are refused: a small file can unpack into gigabytes. */
export const MAX_PIXELS = 40_000_000;
export const TOO_MANY_PIXELS = 'Image trop grande : 40 mégapixels au plus.';

/** Width × height from the file's header only; nothing is decoded. Null when unreadable. */
export async function pixelCount(bytes: Buffer): Promise<number | null> {
  try {
    // Sharp's own pixel limit is lifted so that an oversized picture still reports its dimensions;
    // the caller can then name the size as the reason instead of "unreadable".
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height) return null;
    // Animated pictures count every frame: 1000 × 1000 with 50 pages gives 50,000,000, above
    // MAX_PIXELS although one frame is far below it.
    return meta.width * meta.height * Math.max(1, meta.pages ?? 1);
  } catch {
    return null;
  }
}

/** The picture format from the first bytes, whatever the name or declared type says. */
export function imageFormat(b: Buffer): string | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  // latin1 maps one byte to one character, so string positions are byte offsets. A buffer shorter
  // than 12 bytes gives a shorter string, and the tests below simply don't match.
  const head = b.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'gif';
  // Bytes 4 to 7 hold the RIFF length, which varies, so they are skipped.
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'webp';
  if (head.slice(4, 12) === 'ftypavif') return 'avif';
  return null;
}

export function isPdf(b: Buffer): boolean {
  return b.subarray(0, 5).toString('latin1') === '%PDF-';
}

/** A readable, safe stem from the sent name: lower-case letters, digits and dashes only. */
export function safeStem(filename: string): string {
  // Both separators are split on, so a Windows path sent as the name also loses its folders:
  // "C:\photos\Été 2024.JPG" ends as "ete-2024".
  const base = filename.split(/[\\/]/).pop() ?? '';
  const stem = base.replace(/\.[^.]*$/, '');
  // Order matters: NFD splits "é" into "e" plus a mark, and the mark must go before other
  // characters become dashes, or it would turn into a dash itself. Dashes are trimmed again at the
  // end because the cut at 40 can fall just after one. A name without usable characters gives an
  // empty string.
  return stem
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
}

function failure(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: { message } });
}

export function registerUploads(app: FastifyInstance, ctx: AppContext, settings = mediaSettings()): void {
  const { uploadsDir, publicUrl } = ctx;
  const room = mediaQuota(ctx.db);
  const counters = app.zanoliCounters;
  const dailyRule = (kind: Kind, plan: PlanRow): CounterRule => {
    const quota = kind === 'image' ? plan.LIMITE_UPLOAD_IMAGE : plan.LIMITE_UPLOAD_DOC;
    const max = quota === -1 ? MAX_DAILY_UPLOADS : Math.min(MAX_DAILY_UPLOADS, quota * DAILY_UPLOADS_PER_EVENT_QUOTA);
    return { name: `envois-${kind}`, max, windowMs: DAY_MS };
  };
  const folders: Record<Kind, string> = { image: 'images', raw: 'documents' };
  for (const sub of Object.values(folders)) fs.mkdirSync(path.join(uploadsDir, sub), { recursive: true });

  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fields: 10, fieldSize: 1024, files: 1, fileSize: settings.maxBytes, parts: 12 },
    });

    const upload = (kind: Kind) =>
      async (request: FastifyRequest<{ Params: { cloud: string } }>, reply: FastifyReply) => {
        // Files are sent for a signed-in organiser only (open mode: anyone, per address).
        let user: number | null;
        try {
          user = actingUser(request);
        } catch (e) {
          if (e instanceof AccessError) return failure(reply, e.status, e.message);
          throw e;
        }
        if (request.params.cloud !== settings.cloudName) return failure(reply, 404, 'Compte média inconnu.');
        const plan = user === null ? undefined : await planOf(ctx.db, user, ctx.now());
        if (plan && (kind === 'image' ? plan.LIMITE_UPLOAD_IMAGE : plan.LIMITE_UPLOAD_DOC) === 0) {
          return failure(reply, 403, UPLOAD_MESSAGES.planNone(plan, kind));
        }
        const { fields, files } = await readMultipart(request);
        if (fields.upload_preset !== settings.uploadPreset) return failure(reply, 400, "Préréglage d'envoi inconnu.");
        const file = files.file;
        if (!file || file.bytes.length === 0) return failure(reply, 400, 'Aucun fichier reçu.');
        const format = kind === 'image' ? imageFormat(file.bytes) : isPdf(file.bytes) ? 'pdf' : null;
        if (!format) {
          return failure(reply, 400, kind === 'image' ? "Le fichier n'est pas une image." : "Le fichier n'est pas un document PDF.");
        }
        if (kind === 'image') {
          const pixels = await pixelCount(file.bytes);
          if (pixels === null) return failure(reply, 400, "Le fichier n'est pas une image lisible.");
          if (pixels > MAX_PIXELS) return failure(reply, 400, TOO_MANY_PIXELS);
        }
        // Counted before the file is written, each in one statement, so uploads at once on
        // several instances cannot pass the plan's daily allowance or the account's room.
        const size = file.bytes.length;
        let taken: (() => Promise<void>) | null = null;
        if (user !== null && plan) {
          const rule = dailyRule(kind, plan);
          const today = await counters.bump(rule, String(user));
          if (today.count > today.max) {
            await counters.release(rule, String(user));
            return failure(reply, 403, UPLOAD_MESSAGES.daily(kind));
          }
          if (!(await room.take(user, size, settings.accountBytes))) {
            await counters.release(rule, String(user));
            return failure(reply, 403, UPLOAD_MESSAGES.room);
          }
          const who = user;
          taken = async () => {
            await counters.release(rule, String(who));
            await room.give(who, size);
          };
        }
        const stem = safeStem(file.filename);
        const name = `${stem ? stem + '-' : ''}${randomBytes(6).toString('hex')}.${format}`;
        const relative = `${folders[kind]}/${name}`;
        try {
          await fs.promises.writeFile(path.join(uploadsDir, folders[kind], name), file.bytes, { flag: 'wx' });
        } catch (e) {
          await taken?.();
          throw e;
        }
        const url = `${publicBase(request, publicUrl)}/media/uploads/${relative}`;
        return reply.code(200).send({
          public_id: relative.replace(/\.[^.]+$/, ''),
          resource_type: kind,
          format,
          bytes: file.bytes.length,
          url,
          secure_url: url,
        });
      };

    scope.post('/sandbox/media/v1_1/:cloud/image/upload', upload('image'));
    scope.post('/sandbox/media/v1_1/:cloud/raw/upload', upload('raw'));
  });
}
