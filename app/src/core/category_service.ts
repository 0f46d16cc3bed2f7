import { textOf } from './model/json';
import { backend, parseObjectArray, TimeoutError } from './backend';

export const CATEGORIES_PATH = '/Functions/Global/GetCategorieCentre.php';

/** One event category as the backend lists it. */
export interface CategoryModel {
  /** "ID" as text (it may arrive as a number). */
  id: string;
  /** "CATEGORIE" as text. */
  name: string;
  /** The whole entry, for callers that read more keys. */
  entry: Record<string, unknown>;
}

export function categoryFromJson(entry: Record<string, unknown>): CategoryModel {
  return { id: textOf(entry.ID), name: textOf(entry.CATEGORIE), entry };
}

/**
 * Outcome of the categories request; each screen words its own console line and message.
 * - `ok`: status 200, a non-empty body holding a JSON array of objects, in the backend's order;
 * - `failed`: another status, or an empty body;
 * - `timeout`: no answer within 15 seconds;
 * - `error`: any other failure (network, a body that is not a list of objects).
 */
export type CategoriesResult =
  | { kind: 'ok'; categories: CategoryModel[] }
  | { kind: 'failed'; status: number }
  | { kind: 'timeout' }
  | { kind: 'error'; error: unknown };

/** GET the categories (15-second time-out). Never throws. */
export async function fetchCategories(): Promise<CategoriesResult> {
  try {
    const res = await backend.get(CATEGORIES_PATH);
    if (res.status !== 200 || res.bytes.length === 0) return { kind: 'failed', status: res.status };
    return { kind: 'ok', categories: parseObjectArray(res).map(categoryFromJson) };
  } catch (error) {
    if (error instanceof TimeoutError) return { kind: 'timeout' };
    return { kind: 'error', error };
  }
}
