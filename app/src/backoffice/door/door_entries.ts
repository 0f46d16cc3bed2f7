// The door's figures, apart from the scanner so the dashboard loads no signature code.
import { integer, textOf } from '../../core/model/json';
import { backend, envelopeOk, isObject } from '../../core/backend';

export const CHECKIN_PATHS = {
  scan: '/zanoli/v1/controle/scan',
  list: '/zanoli/v1/controle/liste',
  sync: '/zanoli/v1/controle/sync',
  stats: '/zanoli/v1/controle/entrees',
} as const;

export interface Figures {
  entered: number;
  expected: number;
}

/** The dashboard's "Entrées : N / M" for the organiser's event of the day. */
export async function fetchDayEntries(userId: string): Promise<{ eventId: string; title: string; figures: Figures } | null> {
  const res = await backend.get(CHECKIN_PATHS.stats, { IdUser: userId }, { timeoutMs: 15_000 });
  const body: unknown = res.json();
  if (!res.ok || !envelopeOk(body) || !isObject(body) || !isObject(body.Evenement)) return null;
  return { eventId: textOf(body.Evenement.ID), title: textOf(body.Evenement.SUJET), figures: body.Entrees === undefined ? { entered: 0, expected: 0 } : { entered: integer(body.Entrees), expected: integer(body.Attendus) } };
}
