// Reference-data choosers of the editor: interest centres, programme activities, access mode.
import { backend, parseObjectArray, TimeoutError } from '../../core/backend';
import { log } from '../../shared/log';
import { showModalSheet } from '../../shared/sheets/bottom_sheet';
import { AccessModeSheet, ChoiceSheet, type ChoiceList, type Entry } from './picker_sheets';

export const CENTRES_PATH = '/Functions/Global/GetCentresInterets.php';
export const ACTIVITES_PATH = '/Functions/Global/GetProgrammesActivite.php';

async function loadList(path: string, query: Record<string, string> | undefined, timeoutLine: string, errorLine: string): Promise<Entry[]> {
  try {
    const res = await backend.get(path, query);
    if (res.status === 200 && res.bytes.length > 0) return parseObjectArray(res);
    log('Erreur API: ', String(res.status));
  } catch (e) {
    if (e instanceof TimeoutError) log(timeoutLine);
    else log(errorLine, e);
  }
  return [];
}

export function centresList(categoryId: string): ChoiceList {
  return {
    // The identifier is sent as it stands (it only ever comes from the category list).
    load: () =>
      loadList(CENTRES_PATH, { categorieId: categoryId }, "Erreur : Délai d'attente de l'API des centre d'intérêts dépassé (15s).", 'Erreur lors du chargement des centres: '),
    title: "Centre d'intérêt",
    emptyText: 'Aucun centre trouvé.',
    labelKey: 'CENTRE',
    max: 4,
  };
}

export function activitesList(): ChoiceList {
  return {
    load: () =>
      loadList(ACTIVITES_PATH, undefined, "Erreur : Délai d'attente de l'API des programme activités dépassé (15s).", 'Erreur lors du chargement des activités au programme: '),
    title: 'Activités au programme',
    emptyText: 'Aucun programme trouvé.',
    labelKey: 'ACTIVITE_PROGRAMME',
    max: 10,
  };
}

/** Opens a multi-choice sheet; every tap takes effect at once through `onChange`. */
export function showChoiceSheet(list: ChoiceList, chosen: string[], onChange: (ids: string[]) => void): Promise<void> {
  return showModalSheet<void>(() => <ChoiceSheet list={list} chosen={chosen} onChange={onChange} />, { label: list.title, maxHeight: '90vh' }).then(
    () => undefined,
  );
}

/** The access-mode sheet: the chosen value, or undefined when closed without "Valider". */
export function showParticipationModeSheet(current: string): Promise<string | undefined> {
  return showModalSheet<string>(({ close }) => <AccessModeSheet current={current} close={close} />, { label: 'Choisissez une option' });
}
