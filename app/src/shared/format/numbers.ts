// Numbers and sizes, written the French way ("1 234", "7,5", "1,2 Mo").

const formats = new Map<string, Intl.NumberFormat>();

/** One French number format per number of decimals, built once. */
export function numberFormat(minDigits: number, maxDigits: number = minDigits): Intl.NumberFormat {
  const key = `${minDigits}-${maxDigits}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: minDigits, maximumFractionDigits: maxDigits });
    formats.set(key, f);
  }
  return f;
}

/** A whole number with French grouping ("12 500"); what is not a finite number gives "0". */
export function formatNumber(n: number): string {
  return Number.isFinite(n) ? numberFormat(0).format(Math.round(n)) : '0';
}

/** "0 o", "850 o", "12 Ko", "1,2 Mo", "1,0 Go" (units of 1 000, as phones count data). */
export function formatBytes(bytes: number): string {
  const n = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  if (n < 1000) return `${numberFormat(0).format(n)} o`;
  // Thresholds at the rounding point, so 999 600 bytes read "1,0 Mo", not "1 000 Ko".
  if (n < 999_500) return `${numberFormat(0).format(Math.round(n / 1000))} Ko`;
  if (n < 999_950_000) return `${numberFormat(1).format(n / 1e6)} Mo`;
  return `${numberFormat(1).format(n / 1e9)} Go`;
}
