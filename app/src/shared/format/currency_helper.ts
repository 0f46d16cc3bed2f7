import { preferences } from '../../platform/preferences';
import { numberFormat } from './numbers';

const KEY = 'currency';

/** Amount of each display currency per 1 US dollar, in the order the sheet offers them. */
export const CURRENCY_RATES: readonly (readonly [currency: string, rate: number])[] = [
  ['$', 1.0],
  ['€', 0.92],
  ['£', 0.8],
  ['FC', 2500.0],
  ['CFA', 610.0],
];

const WHOLE = new Set(['FC', 'CFA']);

/** The preferred display currency of the dashboard, kept in the preferences store. */
export const CurrencyHelper = {
  async get(): Promise<string> {
    return (await preferences().get(KEY)) ?? '$';
  },
  async save(currency: string): Promise<void> {
    await preferences().set(KEY, currency);
  },
};

// Halves away from zero, as toFixed does not for values such as 1.005.
function roundHalfAway(n: number, digits: number): number {
  const f = 10 ** digits;
  return (Math.sign(n) * Math.round(Math.abs(n) * f + Number.EPSILON * f)) / f;
}

/** A dollar amount converted for display: two decimals, or whole units for FC and CFA. */
export function convertCurrencyLocal(currency: string, amount: number): string {
  if (!(amount > 0)) return '0';
  const entry = CURRENCY_RATES.find(([c]) => c === currency);
  if (!entry) return roundHalfAway(amount, 2).toFixed(2);
  const value = amount * entry[1];
  return WHOLE.has(currency) ? roundHalfAway(value, 0).toFixed(0) : roundHalfAway(value, 2).toFixed(2);
}

/**
 * A dollar amount converted and written the French way ("25 000", "9,20"): two decimals,
 * or whole units for FC and CFA; "0" for nothing to show.
 */
export function formatAmount(currency: string, amount: number): string {
  if (!(amount > 0)) return '0';
  const entry = CURRENCY_RATES.find(([c]) => c === currency);
  const digits = WHOLE.has(currency) ? 0 : 2;
  const value = roundHalfAway(entry ? amount * entry[1] : amount, digits);
  return numberFormat(digits).format(value);
}

/** A dollar amount converted into `currency` and written as money ("25 000 FC", "9,20 €"). */
export function formatConverted(currency: string, amount: number): string {
  const entry = CURRENCY_RATES.find(([c]) => c === currency);
  return formatMoney(amount > 0 ? (entry ? amount * entry[1] : amount) : 0, currency);
}

/**
 * The one way the app writes money: "7,50 $", "1 250,00 $", "25 000 FC". Two decimals
 * always (whole units for FC and CFA), the symbol after a no-break space. The amount is
 * taken as it is, not converted; what is not a number reads as 0.
 */
export function formatMoney(amount: number, currency: string = '$'): string {
  const digits = WHOLE.has(currency) ? 0 : 2;
  const value = Number.isFinite(amount) ? roundHalfAway(amount, digits) : 0;
  // No "-0,00 $" for a tiny negative rounding to nothing.
  return `${numberFormat(digits).format(value === 0 ? 0 : value)}\u00A0${currency}`;
}
