/*
 * Turns a plan record's JSON into a set of limits and a plan name. Whole numbers are kept as they
 * come and other values are parsed as text, so a text that is no whole number ends as 0 instead of
 * an error.
 */
import { textOf, type Json } from '../../core/model/json';

/** -1 is unlimited, 0 none allowed (also what an unreadable value gives). */
export function _parseLimit(value: unknown): number {
  const text = value === undefined || value === null ? '' : textOf(value);
  if (text === 'unlimited') return -1;
  const t = text === '' ? '0' : text;
  // The whole text must be digits with an optional sign: "12" gives 12, while "12.5" and "12 "
  // give 0, although parseInt alone would read 12 from both.
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

function limitOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : _parseLimit(v);
}

/** The plan limits of the signed-in account, as stored under "abonnement". */
export class ControleabonnementModel {
  constructor(
    readonly id: string,
    readonly limiteEvenement: number,
    readonly limiteUploadImage: number,
    readonly limiteUploadDoc: number,
    readonly limiteRappelMail: number,
    readonly limiteRappelNotifPush: number,
    readonly limiteProtocole: number,
    readonly offrePlan: string,
  ) {}

  static fromJson(json: Json): ControleabonnementModel {
    // The LIMIT_ spelling wins whenever it is present, even as null, which then reads as 0; the
    // LIMITE_ one serves only when the first is undefined.
    const push = json.LIMIT_RAPPEL_NOTIF_PUSH !== undefined ? json.LIMIT_RAPPEL_NOTIF_PUSH : json.LIMITE_RAPPEL_NOTIF_PUSH;
    return new ControleabonnementModel(
      textOf(json.ID),
      limitOf(json.LIMITE_EVENEMENT),
      limitOf(json.LIMITE_UPLOAD_IMAGE),
      limitOf(json.LIMITE_UPLOAD_DOC),
      limitOf(json.LIMITE_RAPPEL_MAIL),
      limitOf(push),
      limitOf(json.LIMITE_PROTOCOLE),
      textOf(json.OFFRE_PLAN),
    );
  }

  /** Plan names are compared in lower case. */
  get planName(): string {
    return this.offrePlan.toLowerCase();
  }

  isFreemium(): boolean {
    return this.planName === 'freemium';
  }

  isStandard(): boolean {
    return this.planName === 'standard';
  }
}
