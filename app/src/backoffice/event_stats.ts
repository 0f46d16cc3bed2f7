import type { ControleabonnementModel } from '../plans';
import { decimal, integer, type Json } from '../core/model/json';
import { isObject } from '../core/backend';
import { shareInfos } from '../core/shareInfos';

export interface EventStats {
  totalTickets: number;
  soldTickets: number;
  remainingTickets: number;
  salesRevenue: number;
  registrations: number;
}

export const ZERO_STATS: EventStats = { totalTickets: 0, soldTickets: 0, remainingTickets: 0, salesRevenue: 0, registrations: 0 };

/** The first element of the statistics answer; ticket figures count only for "Payé". */
export function readStatistics(first: Json): EventStats {
  const stats = { ...ZERO_STATS, registrations: integer(first.NOMBRE_ENREGISTREMENT) };
  if (first.STATUT_PAIEMENT !== 'Payé') return stats;
  return {
    ...stats,
    totalTickets: integer(first.QUANTITE_TOTALE),
    remainingTickets: integer(first.QUANTITE_RESTANTE),
    soldTickets: integer(first.QUANTITE_VENDU),
    salesRevenue: decimal(first.REVENU_VENTE),
  };
}

/** Statistics from a decoded answer: the first element of a non-empty array, else zeros. */
export function statisticsOfAnswer(data: unknown): EventStats {
  if (!Array.isArray(data)) throw new TypeError("La réponse n'est pas une liste");
  if (data.length === 0) return ZERO_STATS;
  if (!isObject(data[0])) throw new TypeError("Le premier élément n'est pas un objet");
  return readStatistics(data[0]);
}

export function storeStatistics(s: EventStats): void {
  const share = shareInfos();
  share.statTotalTickets = s.totalTickets;
  share.statSoldTickets = s.soldTickets;
  share.statRemainingTickets = s.remainingTickets;
  share.statSalesRevenue = s.salesRevenue;
  share.statRegistrations = s.registrations;
}

/** Ticket categories and registrants are for plans above standard; no stored plan allows them. */
export function planAllowsTicketing(plan: ControleabonnementModel | null): boolean {
  if (!plan) return true;
  const name = plan.offrePlan.toLowerCase();
  return name !== 'standard' && name !== 'freemium';
}
