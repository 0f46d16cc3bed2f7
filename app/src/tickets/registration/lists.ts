// Menu entries of the registration form's drop-downs, built from the reference lists.
import { backend, isObject, textOf } from '../../core/backend';
import { integer } from '../../core/model/json';
import { log } from '../../shared/log';
import type { DropdownItem } from '../../shared/form_widgets/index';

type Entry = Record<string, unknown>;

const present = (v: unknown) => v !== undefined && v !== null && textOf(v) !== '';

/** Entries keyed by "ID" (as text) and labelled by `labelKey`; entries lacking either are left out. */
export function menuItems(list: Entry[], labelKey: string): DropdownItem[] {
  return list.filter((e) => present(e.ID) && present(e[labelKey])).map((e) => ({ value: textOf(e.ID), label: textOf(e[labelKey]) }));
}

/** Cities: an entry without "ID" is left out; one without "VILLES" is offered as "Inconnue". */
export function cityItems(list: Entry[]): DropdownItem[] {
  return list.filter((e) => present(e.ID)).map((e) => ({ value: textOf(e.ID), label: present(e.VILLES) ? textOf(e.VILLES) : 'Inconnue' }));
}

/** The entry whose "ID", as text, equals `id`. */
export function entryById(list: Entry[], id: string | null): Entry | undefined {
  return id === null ? undefined : list.find((e) => textOf(e.ID) === id);
}

/** An operator's pay type: a whole number as is, a text read as a whole number, else 0. */
export function payTypeOf(operator: Entry | undefined): number {
  if (!operator) return 0;
  const v = operator.PAY_TYPE;
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  return typeof v === 'string' ? integer(v) : 0;
}

/**
 * A list without time-out for a form's drop-down: the array on HTTP 200 with a non-empty
 * body, null (keep the current list) otherwise. `name` prefixes the console line on errors.
 */
export async function fetchList(path: string, name: string): Promise<Entry[] | null> {
  try {
    const res = await backend.get(path, undefined, { timeoutMs: null });
    if (res.status !== 200 || res.text().trim() === '') return null;
    const data: unknown = res.json();
    if (!Array.isArray(data)) throw new TypeError("La réponse n'est pas une liste");
    return data.filter(isObject);
  } catch (e) {
    log(`Erreur ${name} : `, e);
    return null;
  }
}

/** Payment methods ("ID", "METHODE"). */
export const fetchMethodPayments = () => fetchList('/Functions/Global/GetMethodePaiements.php', 'fetchMethodPayments');

/** Mobile-money operators ("ID", "OPERATEUR", "PAY_TYPE"). */
export const fetchOperateursMobile = () => fetchList('/Functions/Global/GetOperateursMobile.php', 'fetchOperateursMobile');
