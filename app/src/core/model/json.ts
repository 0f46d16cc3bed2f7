import { textOf } from '../backend';

export type Json = Record<string, unknown>;

export { textOf };

/** A list of texts: missing or null gives []; anything but an array of texts fails. */
export function textList(obj: Json, key: string): string[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'string')) {
    throw new TypeError(`"${key}" n'est pas une liste de textes`);
  }
  return v as string[];
}

/** A list of whole numbers: missing or null gives []; anything else fails. */
export function intList(obj: Json, key: string): number[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'number' || !Number.isInteger(e))) {
    throw new TypeError(`"${key}" n'est pas une liste d'entiers`);
  }
  return v as number[];
}

/** The text form read as a decimal number; 0 when it is none. */
export function decimal(v: unknown): number {
  const t = textOf(v).trim();
  if (t === '') return 0;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** The text form read as a whole number; 0 when it is none. */
export function integer(v: unknown): number {
  const t = textOf(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}
