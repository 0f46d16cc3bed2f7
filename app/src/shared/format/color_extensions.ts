const WHITE = 0xffffffff;

/** Reads "#1b623a" or "801B623A" as an ARGB number; white when it is not a colour. */
export function toColor(text: string): number {
  const hex = text.replace(/#/g, '').trim().toUpperCase();
  if (!/^[0-9A-F]{6}$|^[0-9A-F]{8}$/.test(hex)) return WHITE;
  const full = hex.length === 6 ? 'FF' + hex : hex;
  const value = Number.parseInt(full, 16);
  return Number.isNaN(value) ? WHITE : value >>> 0;
}

/** CSS form of an ARGB number. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
