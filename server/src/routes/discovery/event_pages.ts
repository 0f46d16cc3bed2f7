// Each event's own public page (what a shared link opens: chat apps read its Open Graph
// tags for the preview), the event as JSON for the app's links, and Android's App Links file.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.js';
import { eventById, type EventJson } from '../../db/events.js';
import { envelope, ok } from '../../http/envelope.js';
import { PAGE_CSP } from '../../http/html.js';
import { originOf, publicBase } from '../../http/urls.js';
import { OUR_PREFIX } from '../core/features.js';

/**
 * Used both to register the route and to build the page's own canonical address, so the two cannot
 * drift apart.
 */
export const EVENT_PAGE_PREFIX = `${OUR_PREFIX}/e/`;
export const EVENT_JSON_PREFIX = `${OUR_PREFIX}/evenements/`;
export const EVENT_GONE = "Cet événement n'existe pas ou a été supprimé.";

export interface AppLinksSettings {
  /** Android application id. */
  packageName: string;
  /** SHA-256 fingerprints of the signing certificates ("AB:CD:…"); none: no App Links file. */
  fingerprints: string[];
}

/**
 * Malformed fingerprints are dropped silently instead of stopping the server; when none is left,
 * the assetlinks route answers 404.
 */
export function appLinksSettings(env: NodeJS.ProcessEnv = process.env): AppLinksSettings {
  // Each comma-separated entry is trimmed and upper-cased before the test, so a lower-case
  // fingerprint passes too, provided it is exactly 32 hex pairs joined by colons, the size of a
  // SHA-256 digest.
  const fingerprints = (env.ZANOLI_ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((s) => s.trim().toUpperCase())
    .filter((s) => /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(s));
  // With || rather than ??, a variable holding just blanks falls back to the default as well.
  return { packageName: env.ZANOLI_ANDROID_PACKAGE?.trim() || 'cd.zanoli.app', fingerprints };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Works in a single pass, so the "&" that starts an inserted entity is not escaped a second time.
 * Both quote marks are covered because the page also puts values inside attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];
/**
 * Sunday comes first because getDay() returns 0 for it; MONTHS likewise follows getMonth(), where
 * January is 0.
 */
const DAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];

/** "samedi 14 mars 2026 à 18:00", or the texts as stored when they can't be read. */
export function frenchWhen(date: string, time: string): string {
  // Anchored at the start alone: a date stored with a time behind it still matches, and the rest
  // is ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  const t = /^(\d{1,2}):(\d{2})/.exec(time);
  // A one-digit hour is padded, so "9:05" gives " à 09:05"; a time that does not match adds
  // nothing.
  const hour = t ? ` à ${t[1].padStart(2, '0')}:${t[2]}` : '';
  if (!m) return `${date}${hour}`.trim();
  // Built from local parts and read back with local getters, so the server's time zone cannot
  // shift the day, as it could if "2026-03-14" were parsed as midnight UTC. Month 03 becomes index
  // 2, "mars".
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return `${DAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}${hour}`;
}

/** The plain text of a description written with the app's *bold* _italic_ ~strike~ marks. */
function plain(text: string): string {
  return text.replace(/[*_~]/g, '').replace(/\s+/g, ' ').trim();
}

/**
 * Blank parts are left out, so an event with a city but no venue gives the city without a stray
 * comma.
 */
function place(e: EventJson): string {
  return [e.LIEU, e.VILLE].filter((s) => s.trim() !== '').join(', ');
}

/**
 * Event texts and both addresses go through escapeHtml where they are inserted; notice goes in as
 * it is because it can hold just the fixed strings chosen below. A new field needs the same
 * escaping.
 */
export function eventPageHtml(e: EventJson, pageUrl: string, appUrl: string): string {
  const when = frenchWhen(e.DATE_DEBUT, e.HEURE_DEBUT);
  const where = place(e);
  const summary = [when, where].filter(Boolean).join(' · ');
  // Unlike plain(), this keeps line breaks, which the pre-line style of p.about shows; runs of
  // three or more newlines shrink to one blank line.
  const about = e.INFOS_SUP.replace(/[*_~]/g, '').replace(/[ \t]+/g, ' ').replace(/\n{3,}/g, '\n\n').trim();
  const short = plain(e.INFOS_SUP);
  // The cut to 200 characters comes before escaping, so it cannot split an entity in half.
  const description = short ? `${summary} — ${short.slice(0, 200)}` : summary;
  // An empty string here removes both the og:image tag and the picture, and selects the small
  // "summary" card.
  const image = e.IMAGES[0] ?? '';
  const x = escapeHtml;
  const status = e.STATUT.trim().toLowerCase();
  const notice = status === 'annulée' ? 'Événement annulé' : status === 'terminée' ? 'Événement terminé' : '';
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${x(e.SUJET)} — Zanoli</title>
<meta name="description" content="${x(description)}">
<meta property="og:type" content="website">
<meta property="og:locale" content="fr_FR">
<meta property="og:site_name" content="Zanoli">
<meta property="og:title" content="${x(e.SUJET)}">
<meta property="og:description" content="${x(description)}">
<meta property="og:url" content="${x(pageUrl)}">
${image ? `<meta property="og:image" content="${x(image)}">\n<meta name="twitter:card" content="summary_large_image">` : '<meta name="twitter:card" content="summary">'}
<link rel="canonical" href="${x(pageUrl)}">
<style>
body{margin:0;font-family:system-ui,-apple-system,Roboto,sans-serif;background:#F6F6F4;color:#2D3A3A}
header{background:#1B623A;color:#F4F3ED;padding:14px 16px;font-weight:700;font-size:18px}
main{max-width:640px;margin:0 auto;padding-bottom:32px}
img{display:block;width:100%;max-height:320px;object-fit:cover;background:#E0E0E0}
.c{padding:16px}
h1{font-size:22px;margin:0 0 8px}
.chip{display:inline-block;background:#E15E12;color:#fff;font-weight:700;font-size:13px;border-radius:999px;padding:4px 12px}
.row{margin:10px 0;font-size:16px}
.notice{background:#BDBDBD;color:#fff;font-weight:700;border-radius:12px;padding:10px 14px;display:inline-block}
a.btn{display:block;text-align:center;background:#1B623A;color:#fff;text-decoration:none;font-weight:700;font-size:16px;border-radius:12px;padding:14px;margin-top:20px}
p.about{line-height:1.5;white-space:pre-line}
</style>
</head>
<body>
<header>Zanoli</header>
<main>
${image ? `<img src="${x(image)}" alt="">` : ''}
<div class="c">
<h1>${x(e.SUJET)}</h1>
${e.NOM_CATEGORIE_CENTRE ? `<span class="chip">${x(e.NOM_CATEGORIE_CENTRE)}</span>` : ''}
<p class="row">📅 ${x(when)}</p>
${where ? `<p class="row">📍 ${x(where)}</p>` : ''}
${e.NOM_ORGANISATEUR ? `<p class="row">Organisé par ${x(e.NOM_ORGANISATEUR)}</p>` : ''}
${notice ? `<p class="notice">${notice}</p>` : ''}
${about ? `<p class="about">${x(about.slice(0, 600))}${about.length > 600 ? '…' : ''}</p>` : ''}
<a class="btn" href="${x(appUrl)}">Voir l'événement dans Zanoli</a>
</div>
</main>
</body>
</html>
`;
}

function notFoundPage(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .header('Content-Security-Policy', PAGE_CSP)
    .type('text/html; charset=utf-8')
    .send(`<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Événement introuvable — Zanoli</title></head><body style="font-family:system-ui,sans-serif;padding:24px;color:#2D3A3A"><h1 style="font-size:20px">Événement introuvable</h1><p>${EVENT_GONE}</p><p><a href="/">Voir les événements à venir</a></p></body></html>`);
}

/**
 * At most 15 digits, so the largest value, 999999999999999, stays below 2^53 and Number() converts
 * it exactly.
 */
const ID_RE = /^\d{1,15}$/;

/**
 * The default for links is evaluated when the routes are registered, so later changes to the
 * environment have no effect on them.
 */
export function registerEventPages(app: FastifyInstance, ctx: AppContext, links: AppLinksSettings = appLinksSettings()): void {
  app.get<{ Params: { id: string } }>(`${EVENT_PAGE_PREFIX}:id`, async (request, reply) => {
    // Links come from our own origin only; a page for a Host we do not know is not kept by
    // any cache, so nobody can plant its links for others.
    const { base, known } = originOf(request, ctx.publicUrl);
    // An id that fails the pattern never reaches the database and gets the same 404 as an unknown
    // event.
    const event = ID_RE.test(request.params.id) ? await eventById(ctx.db, Number(request.params.id), base) : null;
    if (!event) return notFoundPage(reply);
    // Shared caches may keep the page for 300 seconds, so an edited or cancelled event can show
    // its old state for up to five minutes.
    reply.header('Cache-Control', known ? 'public, max-age=300' : 'no-store');
    // The links carry the ID of the loaded event, not the digits typed in the request, so "007"
    // and "7" name one canonical page.
    return reply
      .header('Content-Security-Policy', PAGE_CSP)
      .header('X-Frame-Options', 'DENY')
      .type('text/html; charset=utf-8')
      .send(eventPageHtml(event, `${base}${EVENT_PAGE_PREFIX}${event.ID}`, `${base}/#/evenement/${event.ID}`));
  });

  app.get<{ Params: { id: string } }>(`${EVENT_JSON_PREFIX}:id`, async (request, reply) => {
    const base = publicBase(request, ctx.publicUrl);
    const event = ID_RE.test(request.params.id) ? await eventById(ctx.db, Number(request.params.id), base) : null;
    if (!event) return reply.code(404).send(envelope(404, EVENT_GONE));
    // With no-cache a stored copy must be revalidated before use, so the app does not show a stale
    // event as the public page may.
    reply.header('Cache-Control', 'no-cache');
    return ok(reply, 'OK', { Evenement: event });
  });

  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    // The route exists even without fingerprints; it then answers 404 rather than a statement
    // naming no certificate.
    if (links.fingerprints.length === 0) return reply.code(404).type('text/plain; charset=utf-8').send('Page introuvable.\n');
    reply.header('Cache-Control', 'public, max-age=3600');
    return reply.send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: links.packageName, sha256_cert_fingerprints: links.fingerprints },
      },
    ]);
  });
}
