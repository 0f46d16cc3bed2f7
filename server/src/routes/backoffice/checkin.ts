// Check-in at the door, for the organiser of the event only. Marking a code used is one
// conditional UPDATE, so two phones scanning the same code at once admit it once, and a scan
// synced later never takes the place of one that reached the server first.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/database.js';
import { STATUT_COMMANDE } from '../../db/areas/tickets/index.js';
import { InputError, ok } from '../../http/envelope.js';
import { AccessError, requireUser } from '../../http/identity.js';
import { idText, jsonObject, queryId, text } from '../../http/input.js';
import { pad } from '../../time.js';
import { OUR_PREFIX } from '../core/features.js';
import { parseCode, ticketKeys, type ParsedCode } from '../tickets/ticket_codes.js';
import { FREE_EVENT, FREE_TICKET_NAME, makeIssuer, missingCodes } from '../tickets/tickets.js';

export const CHECKIN_PATHS = {
  scan: `${OUR_PREFIX}/controle/scan`,
  list: `${OUR_PREFIX}/controle/liste`,
  sync: `${OUR_PREFIX}/controle/sync`,
  stats: `${OUR_PREFIX}/controle/entrees`,
} as const;

export type CheckResult = 'valide' | 'deja_utilise' | 'autre_evenement' | 'non_paye' | 'inconnu';

export const NOT_ORGANISER = "Seul l'organisateur de cet événement peut contrôler ses billets.";
/** Offline scans older than this are refused as implausible. */
const MAX_SCAN_AGE_MS = 30 * 24 * 3600_000;
const MAX_SYNC = 5000;

/** "19:42" in the server's local time. */
function clock(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function resultMessage(result: CheckResult, usedAt: string | null): string {
  switch (result) {
    case 'valide':
      return 'Valide';
    case 'deja_utilise':
      return `Déjà utilisé à ${clock(usedAt ?? '')}`;
    case 'autre_evenement':
      return "Billet d'un autre événement";
    case 'non_paye':
      return 'Non payé';
    default:
      return 'Billet inconnu';
  }
}

interface CodeRow {
  ID: number;
  ID_EVENEMENT: number;
  UTILISE_LE: string | null;
  STATUT_PAIEMENT: string | null;
  NOM: string;
  CATEGORIE: string;
  QUANTITE: number;
}

export interface Verdict {
  result: CheckResult;
  usedAt: string | null;
  name: string;
  category: string;
  quantity: number;
}

const BY_REFERENCE = `
  SELECT b.ID, b.ID_EVENEMENT, b.UTILISE_LE,
    CASE WHEN b.ID_COMMANDE_ITEM IS NULL THEN '${STATUT_COMMANDE.paye}' ELSE c.STATUT_PAIEMENT END AS STATUT_PAIEMENT,
    COALESCE(p.NOM, u.NOMS, '') AS NOM, COALESCE(ci.NOM_BILLET, '${FREE_TICKET_NAME}') AS CATEGORIE, COALESCE(ci.QUANTITE, 1) AS QUANTITE
  FROM billets_codes b
  LEFT JOIN commande_items ci ON ci.ID = b.ID_COMMANDE_ITEM
  LEFT JOIN commandes c ON c.ID = ci.ID_COMMANDE
  LEFT JOIN users u ON u.ID = c.ID_USER
  LEFT JOIN pre_enregistrements p ON p.ID = b.ID_PRE_ENREGISTREMENT
  WHERE b.REFERENCE = ?`;
// One conditional statement: of two scans at once, on any instance, one changes the row. The
// server's order of arrival decides, online or synced later, whatever time the phone gives.
const MARK_FIRST = 'UPDATE billets_codes SET UTILISE_LE = ?, RECU_LE = ?, UTILISE_PAR = ? WHERE ID = ? AND UTILISE_LE IS NULL';
const WINNER = 'SELECT UTILISE_LE, UTILISE_PAR FROM billets_codes WHERE ID = ?';
// A refused scan is kept with its phone's time; a retried sync adds nothing.
const RECORD_REFUSED = `INSERT INTO billets_controles (ID_BILLET, SCANNE_LE, RECU_LE, ID_CONTROLEUR, HORS_LIGNE) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (ID_BILLET, SCANNE_LE, ID_CONTROLEUR) DO NOTHING`;

/**
 * Checks one code, read (its signature checked) beforehand so that no transaction waits
 * on the signature checks, and marks it used; `db` may be a transaction. `at` is the scan's
 * time as its phone gives it, `arrived` the server's.
 */
async function check(db: Db, eventId: number, parsed: ParsedCode, scanner: number, at: string, arrived: string, offline: boolean): Promise<Verdict> {
  const none: Verdict = { result: 'inconnu', usedAt: null, name: '', category: '', quantity: 0 };
  if (parsed.kind === 'unreadable') return none;
  if (parsed.kind === 'signed') {
    if (!parsed.valid) return none;
    if (parsed.eventId !== eventId) return { ...none, result: 'autre_evenement' };
  }
  const row = await db.get<CodeRow>(BY_REFERENCE, [parsed.reference]);
  if (!row) return none;
  const about = { name: row.NOM, category: row.CATEGORIE, quantity: row.QUANTITE };
  if (row.ID_EVENEMENT !== eventId) return { ...none, result: 'autre_evenement' };
  if (row.STATUT_PAIEMENT !== STATUT_COMMANDE.paye) return { result: 'non_paye', usedAt: null, ...about };
  const changed = await db.run(MARK_FIRST, [at, arrived, scanner, row.ID]);
  const winner = (await db.get<{ UTILISE_LE: string | null; UTILISE_PAR: number | null }>(WINNER, [row.ID]))!;
  if (changed === 1) return { result: 'valide', usedAt: winner.UTILISE_LE, ...about };
  // The same offline scan synced again (a retry after a lost answer) is still the one that won.
  if (offline && winner.UTILISE_LE === at && winner.UTILISE_PAR === scanner) return { result: 'valide', usedAt: at, ...about };
  await db.run(RECORD_REFUSED, [row.ID, at, arrived, scanner, offline ? 1 : 0]);
  return { result: 'deja_utilise', usedAt: winner.UTILISE_LE, ...about };
}

const EXPECTED = `SELECT
    (SELECT COALESCE(SUM(ci.QUANTITE), 0) FROM commandes c JOIN commande_items ci ON ci.ID_COMMANDE = c.ID
      WHERE c.ID_EVENEMENT = ? AND c.STATUT_PAIEMENT = '${STATUT_COMMANDE.paye}')
  + (SELECT COUNT(*) FROM pre_enregistrements p JOIN evenements e ON e.ID = p.ID_EVENEMENT
      WHERE p.ID_EVENEMENT = ? AND p.STATUT_ENREGISTREMENT = 'interessé' AND ${FREE_EVENT}) AS M`;
const ENTERED = `SELECT COALESCE(SUM(COALESCE(ci.QUANTITE, 1)), 0) AS N FROM billets_codes b
  LEFT JOIN commande_items ci ON ci.ID = b.ID_COMMANDE_ITEM WHERE b.ID_EVENEMENT = ? AND b.UTILISE_LE IS NOT NULL`;

async function figures(db: Db, eventId: number): Promise<{ Entrees: number; Attendus: number }> {
  const entered = await db.get<{ N: number }>(ENTERED, [eventId]);
  const expected = await db.get<{ M: number }>(EXPECTED, [eventId, eventId]);
  return { Entrees: entered!.N, Attendus: expected!.M };
}

const EVENT_OWNER = 'SELECT ID, SUJET, ID_USER, DATE_DEBUT FROM evenements WHERE ID = ?';
const { items: MISSING_ITEMS, free: MISSING_FREE } = missingCodes('ID_EVENEMENT');
const LIST_CODES = `
  SELECT b.REFERENCE, COALESCE(p.NOM, u.NOMS, '') AS NOM, COALESCE(ci.NOM_BILLET, '${FREE_TICKET_NAME}') AS CATEGORIE,
    COALESCE(ci.QUANTITE, 1) AS QUANTITE,
    CASE WHEN b.ID_COMMANDE_ITEM IS NULL OR c.STATUT_PAIEMENT = '${STATUT_COMMANDE.paye}' THEN 1 ELSE 0 END AS PAYE,
    b.UTILISE_LE
  FROM billets_codes b
  LEFT JOIN commande_items ci ON ci.ID = b.ID_COMMANDE_ITEM
  LEFT JOIN commandes c ON c.ID = ci.ID_COMMANDE
  LEFT JOIN users u ON u.ID = c.ID_USER
  LEFT JOIN pre_enregistrements p ON p.ID = b.ID_PRE_ENREGISTREMENT
  WHERE b.ID_EVENEMENT = ? ORDER BY b.ID`;
// The organiser's event of the day (else the next one, else the latest), for the dashboard.
const DAY_EVENT = `SELECT ID, SUJET, DATE_DEBUT FROM evenements WHERE ID_USER = ?
  ORDER BY CASE WHEN substr(DATE_DEBUT, 1, 10) >= ? THEN 0 ELSE 1 END,
    CASE WHEN substr(DATE_DEBUT, 1, 10) >= ? THEN DATE_DEBUT END ASC,
    DATE_DEBUT DESC, ID LIMIT 1`;

export function registerCheckin(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const issue = makeIssuer(db, ctx.now);

  /** The acting account, which must own the event. */
  const organiser = async (request: Parameters<typeof requireUser>[0], claimed: number, eventId: number) => {
    const user = requireUser(request, claimed);
    const event = await db.get<{ ID: number; SUJET: string; ID_USER: number; DATE_DEBUT: string }>(EVENT_OWNER, [eventId]);
    if (!event || event.ID_USER !== user) throw new AccessError(NOT_ORGANISER, 403);
    return { user, event };
  };

  app.post(CHECKIN_PATHS.scan, async (request, reply) => {
    const body = jsonObject(request.body);
    const { user, event } = await organiser(request, idText(body, 'IdUser'), idText(body, 'IdEvent'));
    const code = text(body, 'Code', { maxLength: 300 });
    const now = ctx.now().toISOString();
    const v = await check(db, event.ID, parseCode(await ticketKeys(db), code), user, now, now, false);
    return ok(reply, resultMessage(v.result, v.usedAt), {
      Resultat: v.result,
      UtiliseLe: v.usedAt ?? '',
      Nom: v.name,
      Categorie: v.category,
      Quantite: v.quantity,
      ...(await figures(db, event.ID)),
    });
  });

  // Downloaded before the doors open, for scanning without a network.
  app.get(CHECKIN_PATHS.list, async (request, reply) => {
    const query = jsonObject(request.query ?? {});
    const { event } = await organiser(request, queryId(query, 'IdUser'), queryId(query, 'IdEvent'));
    type Missing = { id: number; event: number };
    await issue(await db.all<Missing>(MISSING_ITEMS, [event.ID]), await db.all<Missing>(MISSING_FREE, [event.ID]));
    const rows = await db.all<{ REFERENCE: string; NOM: string; CATEGORIE: string; QUANTITE: number; PAYE: number; UTILISE_LE: string | null }>(
      LIST_CODES,
      [event.ID],
    );
    const keys = await ticketKeys(db);
    reply.header('Cache-Control', 'no-store');
    return ok(reply, 'OK', {
      ClePublique: keys.publicKey,
      Evenement: { ID: event.ID, SUJET: event.SUJET },
      GenereLe: ctx.now().toISOString(),
      Billets: rows.map((r) => ({ ...r, PAYE: r.PAYE === 1, UTILISE_LE: r.UTILISE_LE ?? '' })),
      ...(await figures(db, event.ID)),
    });
  });

  app.post(CHECKIN_PATHS.sync, async (request, reply) => {
    const body = jsonObject(request.body);
    const { user, event } = await organiser(request, idText(body, 'IdUser'), idText(body, 'IdEvent'));
    const raw = body.Scans;
    if (!Array.isArray(raw) || raw.length > MAX_SYNC) throw new InputError('Requête invalide : le champ « Scans » est manquant ou mal formé.');
    const now = ctx.now().getTime();
    const scans = raw.map((item) => {
      const o = jsonObject(item);
      const code = text(o, 'Code', { maxLength: 300 });
      const when = Date.parse(text(o, 'ScanneLe', { maxLength: 40 }));
      if (Number.isNaN(when) || when < now - MAX_SCAN_AGE_MS) throw new InputError('Requête invalide : le champ « ScanneLe » est manquant ou mal formé.');
      // A phone whose clock runs ahead cannot push its scans before the real ones.
      return { code, at: new Date(Math.min(when, now)).toISOString() };
    });
    const keys = await ticketKeys(db);
    const read = scans.map((s) => parseCode(keys, s.code));
    const arrived = new Date(now).toISOString();
    const results = await db.tx(async (t) => {
      const out: { s: (typeof scans)[number]; v: Verdict }[] = [];
      for (let i = 0; i < scans.length; i++) out.push({ s: scans[i], v: await check(t, event.ID, read[i], user, scans[i].at, arrived, true) });
      return out;
    });
    return ok(reply, 'Contrôles synchronisés.', {
      Resultats: results.map(({ s, v }) => ({ Code: s.code, ScanneLe: s.at, Resultat: v.result, UtiliseLe: v.usedAt ?? '', Message: resultMessage(v.result, v.usedAt) })),
      ...(await figures(db, event.ID)),
    });
  });

  // The organiser's event of the day, for the dashboard; or the event asked for.
  app.get(CHECKIN_PATHS.stats, async (request, reply) => {
    const query = jsonObject(request.query ?? {});
    let event: { ID: number; SUJET: string; DATE_DEBUT: string } | undefined;
    if (query.IdEvent !== undefined) {
      event = (await organiser(request, queryId(query, 'IdUser'), queryId(query, 'IdEvent'))).event;
    } else {
      const user = requireUser(request, queryId(query, 'IdUser'));
      const d = ctx.now();
      const today = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
      event = await db.get<{ ID: number; SUJET: string; DATE_DEBUT: string }>(DAY_EVENT, [user, today, today]);
    }
    reply.header('Cache-Control', 'no-store');
    if (!event) return ok(reply, 'OK', { Evenement: null, Entrees: 0, Attendus: 0 });
    return ok(reply, 'OK', { Evenement: { ID: event.ID, SUJET: event.SUJET, DATE_DEBUT: event.DATE_DEBUT }, ...(await figures(db, event.ID)) });
  });
}
