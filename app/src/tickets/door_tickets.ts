// "Mes Billets" with ticket codes: the list comes from our own route and a copy is kept on
// the device, so a ticket seen once can still be shown at the door without a network.
import { decimal, integer, textOf, type Json } from '../core/model/json';
import { preferences } from '../platform/preferences';
import { backend, envelopeOk, isObject } from '../core/backend';
import { paymentStateOf, type PaymentState } from './model/liste_billetsAchetes';

export const MY_TICKETS_PATH = '/zanoli/v1/billets';
const STORE_KEY = 'zanoli.billets';

/** The refund of an order: "dû", "demandé", "effectué" or "refusé", its amount and the backend's words. */
export interface Refund {
  state: string;
  amount: number;
  /** "USD", or another currency's code. */
  currency: string;
  message: string;
  date: string;
}

/** One ticket line: a paid order line, a pending or cancelled one (no code), or a free registration. */
export class TicketWithCode {
  type: 'achat' | 'inscription' = 'achat';
  eventId = '';
  eventTitle = '';
  startDate = '';
  endDate = '';
  startTime = '';
  endTime = '';
  venue = '';
  city = '';
  eventStatus = '';
  category = '';
  colour = '';
  unitPrice = 0;
  quantity = 0;
  total = 0;
  status = '';
  orderDate = '';
  holder = '';
  code = '';
  reference = '';
  usedAt = '';
  payment: PaymentState | null = null;
  /** The backend says what became of the payment ("en attente", "expiré", "remboursé"…) and in words. */
  paymentState = '';
  paymentMessage = '';
  /** The backend keeps refunds: a line without one was owed nothing. */
  refundKnown = false;
  refund: Refund | null = null;

  static fromJson(j: Json): TicketWithCode {
    const t = new TicketWithCode();
    t.type = textOf(j.TYPE) === 'inscription' ? 'inscription' : 'achat';
    t.eventId = textOf(j.ID_EVENEMENT);
    t.eventTitle = textOf(j.SUJET_EVENT);
    t.startDate = textOf(j.DATE_DEBUT);
    t.endDate = textOf(j.DATE_FIN);
    t.startTime = textOf(j.HEURE_DEBUT);
    t.endTime = textOf(j.HEURE_FIN);
    t.venue = textOf(j.LIEU);
    t.city = textOf(j.VILLE);
    t.eventStatus = textOf(j.STATUT_EVENT);
    t.category = textOf(j.NOM_BILLET);
    t.colour = textOf(j.COULEUR_HEXA);
    t.unitPrice = decimal(j.PRIX_BILLET);
    t.quantity = integer(j.QUANTITE);
    t.total = decimal(j.TOTAL_COMMANDE);
    t.status = textOf(j.STATUT_PAIEMENT);
    t.orderDate = textOf(j.DATE_COMMANDE);
    t.holder = textOf(j.NOM);
    t.code = textOf(j.CODE);
    t.reference = textOf(j.REFERENCE);
    t.usedAt = textOf(j.UTILISE_LE);
    t.payment = paymentStateOf(j);
    t.paymentState = textOf(j.ETAT_PAIEMENT);
    t.paymentMessage = textOf(j.MESSAGE_PAIEMENT);
    t.refundKnown = 'REMBOURSEMENT' in j;
    const r = j.REMBOURSEMENT;
    t.refund = isObject(r) ? { state: textOf(r.ETAT), amount: decimal(r.MONTANT), currency: textOf(r.DEVISE), message: textOf(r.MESSAGE), date: textOf(r.DATE_REMBOURSEMENT) } : null;
    return t;
  }

  get free(): boolean {
    return this.type === 'inscription';
  }

  /** The event is gone from the backend: its orders keep only their title. */
  get eventDeleted(): boolean {
    return this.type === 'achat' && this.eventId === '';
  }

  /** "Lieu, Ville" without empty parts. */
  get place(): string {
    return [this.venue, this.city].filter((s) => s.trim() !== '').join(', ');
  }
}

export interface TicketList {
  tickets: TicketWithCode[];
  /** ISO time the list was fetched. */
  savedAt: string;
}

function parse(raw: unknown[]): TicketWithCode[] {
  return raw.filter(isObject).map((o) => TicketWithCode.fromJson(o));
}

/** The copy kept on this device for `userId`, or null. */
export async function storedTickets(userId: string): Promise<TicketList | null> {
  try {
    const text = await preferences().get(STORE_KEY);
    const data: unknown = text ? JSON.parse(text) : null;
    if (!isObject(data) || data.user !== userId || !Array.isArray(data.tickets)) return null;
    return { tickets: parse(data.tickets), savedAt: textOf(data.savedAt) };
  } catch {
    return null;
  }
}

/** Fetches the list and keeps it on the device; throws on any failure (the caller falls back). */
export async function fetchTickets(userId: string, now: () => Date = () => new Date()): Promise<TicketList> {
  const res = await backend.get(MY_TICKETS_PATH, { IdUser: userId }, { timeoutMs: 15_000 });
  const body: unknown = res.json();
  if (!res.ok || !envelopeOk(body) || !isObject(body) || !Array.isArray(body.Billets)) throw new Error(`HTTP ${res.status}`);
  const savedAt = now().toISOString();
  try {
    await preferences().set(STORE_KEY, JSON.stringify({ user: userId, savedAt, tickets: body.Billets }));
  } catch {
    /* a full store only costs the offline copy */
  }
  return { tickets: parse(body.Billets), savedAt };
}
