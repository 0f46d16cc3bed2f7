// Check-in at the door. Online, the backend decides (and marks the code used); when the
// network is absent or slower than the steward can wait, the list downloaded beforehand and
// the server's public key decide, and the scan waits on the phone until it can be synced.
import nacl from 'tweetnacl';
import { textOf, integer } from '../../core/model/json';
import { preferences, serialised } from '../../platform/preferences';
import { backend, envelopeOk, isObject } from '../../core/backend';

import { CHECKIN_PATHS, type Figures } from './door_entries';

export { CHECKIN_PATHS, type Figures };

/** The longest a steward waits for the network before the phone answers on its own. */
export const ONLINE_BUDGET_MS = 800;

export type CheckResult = 'valide' | 'deja_utilise' | 'autre_evenement' | 'non_paye' | 'inconnu';

export interface Verdict {
  result: CheckResult;
  /** ISO time of the first scan, for "Déjà utilisé à …". */
  usedAt: string;
  name: string;
  category: string;
  quantity: number;
  /** Decided on the phone, not yet known to the backend. */
  offline: boolean;
}

export interface DoorTicket {
  REFERENCE: string;
  NOM: string;
  CATEGORIE: string;
  QUANTITE: number;
  PAYE: boolean;
  UTILISE_LE: string;
}

export interface DoorList {
  eventId: string;
  eventTitle: string;
  publicKey: string;
  generatedAt: string;
  tickets: DoorTicket[];
}

export interface PendingScan {
  Code: string;
  ScanneLe: string;
}

/**
 * A code this phone admitted without the network that the backend had already counted
 * from another phone: two people may have come in on one ticket.
 */
export interface DoubleEntry {
  code: string;
  /** The ticket's reference, when the code names one ("K7QM-2XPD-9FAB"). */
  reference: string;
  name: string;
  category: string;
  quantity: number;
  /** When this phone admitted it (the phone's own clock). */
  scannedAt: string;
  /** When the backend counted the entry that came first. */
  usedAt: string;
}

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** The reference a typed code names, forgiving case, spaces, dashes and look-alike letters. */
export function normaliseReference(text: string): string | null {
  const r = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  return r.length === 12 && [...r].every((c) => ALPHABET.includes(c)) ? r : null;
}

function base64urlBytes(text: string): Uint8Array | null {
  try {
    const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

export type ParsedCode = { kind: 'signed'; eventId: string; reference: string; valid: boolean } | { kind: 'reference'; reference: string } | { kind: 'unreadable' };

/** Reads a scanned or typed code; a signed one is checked against the server's public key. */
export function parseCode(text: string, publicKey: string): ParsedCode {
  const t = text.trim();
  const m = /^Z1\.(\d{1,15})\.([0-9A-Z]{12})\.([A-Za-z0-9_-]{86})$/.exec(t);
  if (m) {
    const key = base64urlBytes(publicKey);
    const sig = base64urlBytes(m[3]);
    // Copied into this realm's Uint8Array, which the signature library insists on.
    const msg = new Uint8Array(new TextEncoder().encode(`Z1.${m[1]}.${m[2]}`));
    const valid = key !== null && sig !== null && key.length === 32 && sig.length === 64 && nacl.sign.detached.verify(msg, sig, key);
    return { kind: 'signed', eventId: m[1], reference: m[2], valid };
  }
  const reference = normaliseReference(t);
  return reference ? { kind: 'reference', reference } : { kind: 'unreadable' };
}

const listKey = (eventId: string) => `zanoli.controle.${eventId}`;
const pendingKey = (eventId: string) => `zanoli.controle.${eventId}.attente`;
const doublesKey = (eventId: string) => `zanoli.controle.${eventId}.doubles`;

/** "K7QM-2XPD-9FAB" from its twelve characters. */
function spaced(reference: string): string {
  return reference.replace(/(.{4})(?=.)/g, '$1-');
}

// The door answers without the network by itself: no "hors connexion" notice on its calls.
const DOOR_CALL = { quiet: true } as const;

function readVerdict(body: Record<string, unknown>, offline: boolean): Verdict {
  const r = textOf(body.Resultat);
  const result: CheckResult = ['valide', 'deja_utilise', 'autre_evenement', 'non_paye'].includes(r) ? (r as CheckResult) : 'inconnu';
  return { result, usedAt: textOf(body.UtiliseLe), name: textOf(body.Nom), category: textOf(body.Categorie), quantity: integer(body.Quantite), offline };
}

function readFigures(body: Record<string, unknown>): Figures | null {
  return body.Entrees === undefined ? null : { entered: integer(body.Entrees), expected: integer(body.Attendus) };
}

/** One event's door: its downloaded list, the scans waiting for the network, the figures. */
export class DoorSession {
  list: DoorList | null = null;
  pending: PendingScan[] = [];
  figures: Figures | null = null;
  /** Double entries found by the syncs, kept until the steward has seen them. */
  doubles: DoubleEntry[] = [];

  constructor(
    readonly userId: string,
    readonly eventId: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** What this phone kept from an earlier visit. */
  async restore(): Promise<void> {
    try {
      const raw = await preferences().get(listKey(this.eventId));
      const data: unknown = raw ? JSON.parse(raw) : null;
      if (isObject(data) && Array.isArray(data.tickets)) this.list = data as unknown as DoorList;
      const p = await preferences().get(pendingKey(this.eventId));
      const scans: unknown = p ? JSON.parse(p) : [];
      this.pending = Array.isArray(scans) ? (scans.filter(isObject) as unknown as PendingScan[]) : [];
      const d = await preferences().get(doublesKey(this.eventId));
      const doubles: unknown = d ? JSON.parse(d) : [];
      this.doubles = Array.isArray(doubles) ? (doubles.filter(isObject) as unknown as DoubleEntry[]) : [];
    } catch {
      /* an unreadable copy is as good as none */
    }
  }

  /** Downloads the list for scanning without a network; false when it could not. */
  async download(): Promise<boolean> {
    try {
      const res = await backend.get(CHECKIN_PATHS.list, { IdUser: this.userId, IdEvent: this.eventId }, { timeoutMs: 15_000, ...DOOR_CALL });
      const body: unknown = res.json();
      if (!res.ok || !envelopeOk(body) || !isObject(body) || !Array.isArray(body.Billets)) return false;
      this.list = { eventId: this.eventId, eventTitle: isObject(body.Evenement) ? textOf(body.Evenement.SUJET) : '', publicKey: textOf(body.ClePublique), generatedAt: textOf(body.GenereLe), tickets: body.Billets as DoorTicket[] };
      // Scans made here but not yet synced stay marked in the fresh list.
      for (const s of this.pending) this.markLocal(s.Code, s.ScanneLe);
      this.figures = readFigures(body) ?? this.figures;
      await preferences().set(listKey(this.eventId), JSON.stringify(this.list)).catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }

  private find(code: string): { parsed: ParsedCode; ticket: DoorTicket | null } {
    const parsed = parseCode(code, this.list?.publicKey ?? '');
    const ref = parsed.kind === 'unreadable' ? null : parsed.reference;
    return { parsed, ticket: ref ? (this.list?.tickets.find((t) => t.REFERENCE === ref) ?? null) : null };
  }

  /** The backend's time wins (`decided`); a scan of this phone only moves an entry earlier. */
  private markLocal(code: string, at: string, decided = false): void {
    const { ticket } = this.find(code);
    if (ticket && at && (decided || !ticket.UTILISE_LE || ticket.UTILISE_LE > at)) ticket.UTILISE_LE = at;
  }

  /** The phone's own answer from the downloaded list; a valid scan is queued for syncing. */
  async checkOffline(code: string, scannedAt?: string): Promise<Verdict> {
    const none: Verdict = { result: 'inconnu', usedAt: '', name: '', category: '', quantity: 0, offline: true };
    const { parsed, ticket } = this.find(code);
    // A signed code names its event: another event's ticket is told apart even before the
    // list (and its key) is on the phone; it is refused either way.
    if (parsed.kind === 'signed' && parsed.eventId !== this.eventId && (parsed.valid || !this.list)) return { ...none, result: 'autre_evenement' };
    if (!this.list) return none;
    if (parsed.kind === 'unreadable' || (parsed.kind === 'signed' && !parsed.valid)) return none;
    if (!ticket) {
      // Signed for this event but issued after the list was downloaded: the signature vouches for it.
      if (parsed.kind !== 'signed') return none;
      const at = scannedAt ?? this.now().toISOString();
      await this.queue(code, at);
      return { ...none, result: 'valide', usedAt: at };
    }
    const about = { name: ticket.NOM, category: ticket.CATEGORIE, quantity: ticket.QUANTITE };
    if (!ticket.PAYE) return { ...none, ...about, result: 'non_paye' };
    if (ticket.UTILISE_LE) return { ...none, ...about, result: 'deja_utilise', usedAt: ticket.UTILISE_LE };
    const at = scannedAt ?? this.now().toISOString();
    ticket.UTILISE_LE = at;
    await this.queue(code, at);
    await preferences().set(listKey(this.eventId), JSON.stringify(this.list)).catch(() => undefined);
    return { ...none, ...about, result: 'valide', usedAt: at };
  }

  private async queue(code: string, at: string): Promise<void> {
    this.pending.push({ Code: code, ScanneLe: at });
    await this.savePending();
  }

  private savePending(): Promise<void> {
    const snapshot = JSON.stringify(this.pending);
    return serialised(pendingKey(this.eventId), () => preferences().set(pendingKey(this.eventId), snapshot)).catch(() => undefined);
  }

  /**
   * The backend's answer when it comes within `budgetMs`, else the phone's. A code the phone
   * admitted while the request was still on its way is synced later like any offline scan.
   */
  async check(code: string, budgetMs = ONLINE_BUDGET_MS): Promise<Verdict> {
    // The scan's own time: a request that reaches the backend later cannot beat it at syncing.
    const scannedAt = this.now().toISOString();
    const online = (async () => {
      const res = await backend.postJson(CHECKIN_PATHS.scan, { IdUser: this.userId, IdEvent: this.eventId, Code: code }, { timeoutMs: 15_000, ...DOOR_CALL });
      const body: unknown = res.json();
      if (!res.ok || !envelopeOk(body) || !isObject(body)) throw new Error(`HTTP ${res.status}`);
      this.figures = readFigures(body) ?? this.figures;
      const v = readVerdict(body, false);
      if (v.result === 'valide' || v.result === 'deja_utilise') this.markLocal(code, v.usedAt);
      return v;
    })();
    if (!this.list) return online.catch(() => this.checkOffline(code, scannedAt));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), budgetMs)));
    try {
      const first = await Promise.race([online, late]);
      if (first !== 'late') return first;
    } catch {
      /* offline: the list answers */
    } finally {
      clearTimeout(timer);
    }
    const local = await this.checkOffline(code, scannedAt);
    // The request may still arrive: then the backend has already decided this scan, and
    // syncing it again would only look like a second entry.
    online.then(
      (v) => this.settleLate(code, scannedAt, local, v),
      () => undefined,
    );
    return local;
  }

  private async settleLate(code: string, scannedAt: string, local: Verdict, v: Verdict): Promise<void> {
    const i = this.pending.findIndex((p) => p.Code === code && p.ScanneLe === scannedAt);
    if (i < 0 || (v.result !== 'valide' && v.result !== 'deja_utilise')) return;
    this.pending.splice(i, 1);
    await this.savePending();
    if (v.result === 'deja_utilise' && local.result === 'valide') {
      const { parsed } = this.find(code);
      this.doubles = [...this.doubles, { code, reference: parsed.kind === 'unreadable' ? '' : spaced(parsed.reference), name: local.name, category: local.category, quantity: local.quantity, scannedAt, usedAt: v.usedAt }];
      await this.saveDoubles();
    }
  }

  /**
   * Sends the waiting scans. Returns the double entries this sync found (the backend had
   * counted the code first, from another phone), or null when the backend could not be reached.
   */
  async sync(): Promise<DoubleEntry[] | null> {
    if (this.pending.length === 0) return [];
    const sent = this.pending.slice();
    try {
      const res = await backend.postJson(CHECKIN_PATHS.sync, { IdUser: this.userId, IdEvent: this.eventId, Scans: sent }, { timeoutMs: 30_000, ...DOOR_CALL });
      const body: unknown = res.json();
      if (!res.ok || !envelopeOk(body) || !isObject(body) || !Array.isArray(body.Resultats)) return null;
      this.pending = this.pending.slice(sent.length);
      await this.savePending();
      const found: DoubleEntry[] = [];
      for (const r of body.Resultats.filter(isObject)) {
        const code = textOf(r.Code);
        const usedAt = textOf(r.UtiliseLe);
        if (textOf(r.Resultat) === 'deja_utilise') {
          const mine = sent.find((s) => s.Code === code);
          const { parsed, ticket } = this.find(code);
          found.push({
            code,
            reference: parsed.kind === 'unreadable' ? '' : spaced(parsed.reference),
            name: ticket?.NOM ?? '',
            category: ticket?.CATEGORIE ?? '',
            quantity: ticket?.QUANTITE ?? 0,
            scannedAt: textOf(r.ScanneLe) || (mine?.ScanneLe ?? ''),
            usedAt,
          });
        }
        // What the backend decided is what this phone answers from now on.
        if (usedAt) this.markLocal(code, usedAt, true);
      }
      this.figures = readFigures(body) ?? this.figures;
      if (this.list) await preferences().set(listKey(this.eventId), JSON.stringify(this.list)).catch(() => undefined);
      if (found.length > 0) {
        this.doubles = [...this.doubles, ...found];
        await this.saveDoubles();
      }
      return found;
    } catch {
      return null;
    }
  }

  /** The steward has seen the double entries: they are no longer shown. */
  async clearDoubles(): Promise<void> {
    this.doubles = [];
    await this.saveDoubles();
  }

  private saveDoubles(): Promise<void> {
    const snapshot = JSON.stringify(this.doubles);
    return serialised(doublesKey(this.eventId), () => preferences().set(doublesKey(this.eventId), snapshot)).catch(() => undefined);
  }

  /** Entries of the phone's list when the backend can't be asked. */
  localFigures(): Figures | null {
    if (!this.list) return null;
    let entered = 0;
    let expected = 0;
    for (const t of this.list.tickets) {
      if (!t.PAYE) continue;
      expected += t.QUANTITE;
      if (t.UTILISE_LE) entered += t.QUANTITE;
    }
    return { entered, expected };
  }
}
