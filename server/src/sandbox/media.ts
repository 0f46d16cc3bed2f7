// Stand-in for the media host: generated pictures and documents, and the uploads folder.
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { sendCached } from '../http/cache.js';
import { parseArtFile, renderArt, renderAvatar } from './art.js';
import { renderPdf } from './pdf.js';
import { registerVariants } from './variants.js';

/**
 * One year in seconds (365 × 86,400). This suits the pictures because their URL alone decides
 * their bytes; after a change to the drawing code, clients may go on showing their old copy.
 */
const FOREVER = 'public, max-age=31536000, immutable';
const SVG = 'image/svg+xml; charset=utf-8';

/**
 * Returning the reply tells Fastify that the async handler has left the answer to the not-found
 * handler.
 */
function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound();
  return reply;
}

/** Description text without the rich-text marks, for the printed page. */
function plainText(marked: string): string {
  // Removes these characters wherever they occur, not just in pairs, so "a_b" prints as "ab".
  return marked.replace(/[*_~]/g, '');
}

/**
 * VILLE and PAYS come from left joins and may be null. ACTIVITES is a JSON array held as text,
 * which the handler parses.
 */
interface DocEventRow {
  SUJET: string;
  DATE_DEBUT: string;
  DATE_FIN: string;
  HEURE_DEBUT: string;
  HEURE_FIN: string;
  LIEU: string;
  VILLE: string | null;
  PAYS: string | null;
  INFOS_SUP: string;
  NOM_ORGANISATEUR: string;
  AUTRES_CONTACT: string;
  AUTRES_EMAIL: string;
  ACTIVITES: string;
}

/** "2026-03-15" (a time may follow) → "15/03/2026"; other texts unchanged. */
function frenchDate(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : text;
}

/**
 * Refuses 0 and leading zeros, so an event has one address per document kind. Sixteen digits can
 * still exceed the largest exact integer, 9007199254740991, hence the later check on the converted
 * number.
 */
const DOC_RE = /^(programme|brochure)-([1-9]\d{0,15})\.pdf$/;

export function registerMedia(app: FastifyInstance, ctx: { db: Db; uploadsDir: string }): void {
  // Builds one handler for both picture routes, which differ only in the renderer; no database
  // read is involved.
  const picture = (render: (seed: string, initials: string) => string) =>
    async (request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
      const parsed = parseArtFile(request.params.file);
      if (!parsed) return notFound(reply);
      return sendCached(request, reply, {
        body: render(parsed.seed, parsed.initials),
        contentType: SVG,
        cacheControl: FOREVER,
        compressible: true,
      });
    };
  app.get('/media/art/:file', picture(renderArt));
  app.get('/media/avatar/:file', picture(renderAvatar));

  // Event documents are printed from the event itself, so they follow its edits.
  const docEvent = `
    SELECT e.SUJET, e.DATE_DEBUT, e.DATE_FIN, e.HEURE_DEBUT, e.HEURE_FIN, e.LIEU, v.VILLES AS VILLE, p.PAYS,
      e.INFOS_SUP, u.NOMS AS NOM_ORGANISATEUR, e.AUTRES_CONTACT, e.AUTRES_EMAIL,
      (SELECT ${ctx.db.sql.jsonArray('pa.ACTIVITE_PROGRAMME', 'ea.POSITION')}
         FROM evenement_activites ea JOIN programmes_activite pa ON pa.ID = ea.ID_ACTIVITE
        WHERE ea.ID_EVENEMENT = e.ID) AS ACTIVITES
    FROM evenements e JOIN users u ON u.ID = e.ID_USER
    LEFT JOIN villes v ON v.ID = e.ID_VILLE LEFT JOIN pays p ON p.ID = e.ID_PAYS
    WHERE e.ID = ?`;
  app.get('/media/doc/:file', async (request: FastifyRequest<{ Params: { file: string } }>, reply) => {
    const match = DOC_RE.exec(request.params.file);
    if (!match) return notFound(reply);
    const id = Number(match[2]);
    // Past any identifier the database can hold: no such event.
    if (id > Number.MAX_SAFE_INTEGER) return notFound(reply);
    const row = await ctx.db.get<DocEventRow>(docEvent, [id]);
    if (!row) return notFound(reply);
    // Drops null and empty parts before joining, so an event without a city leaves no doubled
    // comma.
    const where = [row.LIEU, row.VILLE, row.PAYS].filter(Boolean).join(', ');
    const [start, end] = [frenchDate(row.DATE_DEBUT), frenchDate(row.DATE_FIN)];
    const [from, to] = [row.HEURE_DEBUT.slice(0, 5), row.HEURE_FIN.slice(0, 5)];
    // The formatted dates are compared, so a time stored after the date does not matter. An event
    // within one day reads "Le 15/03/2026, de 18:00 à 22:00"; otherwise both dates are printed
    // with their times.
    const when = start === end ? `Le ${start}, de ${from} à ${to}` : `Du ${start} à ${from} au ${end} à ${to}`;
    // The query must give an array even for an event without activities, since the programme maps
    // over the result.
    const activities = JSON.parse(row.ACTIVITES) as string[];
    // The programme numbers its activities from 1, while the brochure prints the description
    // without its marks. DOC_RE admits just these two kinds, so the second branch is always the
    // brochure.
    const body =
      match[1] === 'programme'
        ? [when, where, '', 'Programme :', ...activities.map((a, i) => `${i + 1}. ${a}`), '', `Contact : ${row.AUTRES_CONTACT} / ${row.AUTRES_EMAIL}`]
        : [when, where, '', plainText(row.INFOS_SUP), '', `Organisé par ${row.NOM_ORGANISATEUR}`, `Contact : ${row.AUTRES_CONTACT} / ${row.AUTRES_EMAIL}`];
    // Unlike the pictures, a document can change under the same URL, so "no-cache" makes a client
    // check with the server before reusing its copy.
    return sendCached(request, reply, {
      body: renderPdf({ title: row.SUJET, subtitle: match[1] === 'programme' ? 'Programme' : 'Brochure', body }),
      contentType: 'application/pdf',
      cacheControl: 'no-cache',
      compressible: true,
    });
  });

  registerVariants(app, ctx);

  // Uploaded files: @fastify/static keeps every request inside the folder (no "..", no
  // encoded separators) and dotfiles stay hidden.
  fs.mkdirSync(ctx.uploadsDir, { recursive: true });
  // With decorateReply off, this registration does not add reply.sendFile, which would clash with
  // another registration that does. Index and list are off, so a folder address shows neither an
  // index page nor its contents.
  app.register(fastifyStatic, {
    root: ctx.uploadsDir,
    prefix: '/media/uploads/',
    decorateReply: false,
    dotfiles: 'ignore',
    index: false,
    list: false,
    maxAge: '1d',
  });
}
