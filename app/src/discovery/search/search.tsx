/*
 * Loads the events, the categories and the signed-in user when the screen mounts, then narrows the
 * events on the device without asking the backend again. When the events request fails, the feed's
 * saved copy takes its place and a note tells the user so. Data flows one way: raw events, then
 * those still to come, then those passing the filters, then the result list. The filter panel sits
 * in that list's header and sends its changes back to the page's state. Work that resumes after an
 * await asks `isShown` before it touches the state.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Bookmark from '@mui/icons-material/Bookmark';
import CloudOff from '@mui/icons-material/CloudOff';
import { navigateToEventDetails } from '../../core/event_navigator';
import type { EventModel } from '../../core/model/event_model';
import type { UserModel } from '../../core/model/user_model';
import { useIsShown } from '../../shared/navigation/hooks';
import { routes } from '../../core/navigation/routes';
import { AuthService } from '../../core/auth_service';
import { isNetworkFailure, TimeoutError } from '../../core/backend';
import { deviceOffline } from '../../platform/network';
import { fetchCategories, type CategoryModel } from '../../core/category_service';
import { palette } from '../../shared/theme/palette';
import { showCustomDatePicker } from '../../shared/form_widgets/date_picker_helper';
import { log } from '../../shared/log';
import { ZAppBar } from '../../shared/ui/app_bar';
import type { DropdownItem } from '../../shared/form_widgets/index';
import { fetchEvents, HttpStatusError } from '../accueil';
import { feedSource, lightEvents } from '../feed/feed_source';
import { filterEvents, NO_FILTERS, upcomingEvents, type SearchFilters, type SearchMode } from './filter';
import { FiltersPanel, ModeSwitch } from './filters_panel';
import { postInteresses } from './interest';
import { cardActionSx } from './result_card';
import { ResultList } from './result_list';

export const CATEGORIES_ERROR = 'Une erreur est survenue lors du chargement';
export const SAVED_OFFLINE = 'Résultats tirés des événements enregistrés sur ce téléphone : la liste complète reviendra avec le réseau.';
export const SAVED_STALE = 'Liste du serveur indisponible : résultats tirés des événements enregistrés sur ce téléphone.';
const FIRST_DAY = new Date(2020, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

/** Each category name once, in the backend's order: a name is both the value and the label. */
function categoryItems(categories: readonly CategoryModel[]): DropdownItem[] {
  // A repeated name would give two options with the same value, so the first one keeps its place
  // and later ones are skipped.
  const seen = new Set<string>();
  const items: DropdownItem[] = [];
  for (const c of categories) {
    if (seen.has(c.name)) continue;
    seen.add(c.name);
    items.push({ value: c.name, label: c.name });
  }
  return items;
}

/** Each category the events carry once (as the filter compares them), in French order. */
function categoriesOfEvents(events: readonly EventModel[]): DropdownItem[] {
  // The key is the lower-case name and the value the first spelling met: "concert " followed by
  // "Concert" gives one entry, shown as "concert".
  const names = new Map<string, string>();
  for (const e of events) {
    const name = e.nomCategorieCentre.trim();
    if (name !== '' && !names.has(name.toLowerCase())) names.set(name.toLowerCase(), name);
  }
  return [...names.values()].sort((a, b) => a.localeCompare(b, 'fr')).map((n) => ({ value: n, label: n }));
}

/** The events the feed keeps on this device (its last answer), for a search the backend can't answer. */
async function savedEvents(): Promise<EventModel[]> {
  const source = feedSource();
  // The feed is asked to load only if it is empty and has not settled yet, as when search is
  // opened before the feed. A failed refresh is swallowed, and the caller gets whatever the feed
  // then holds, possibly an empty list.
  if (source.getState().events.length === 0 && !source.getState().settled) await source.refresh().catch(() => undefined);
  return source.getState().events;
}

/** "Recherche": every event, narrowed on the device by category and, in advanced mode, more. */
export function SearchPage() {
  // A function, not a value: it is called after each wait to learn whether the screen is still
  // there at that moment.
  const isShown = useIsShown();
  const [user, setUser] = useState<UserModel | null>(null);
  const [events, setEvents] = useState<EventModel[]>([]);
  const [eventsLoading, setEventsLoading] = useState(true);
  const [categories, setCategories] = useState<CategoryModel[]>([]);
  const [categoriesLoading, setCategoriesLoading] = useState(true);
  const [categoriesError, setCategoriesError] = useState<string | null>(null);
  const [mode, setMode] = useState<SearchMode>('simple');
  // Kept apart from the mode, so the advanced choices survive a switch to simple mode and back.
  const [filters, setFilters] = useState<SearchFilters>(NO_FILTERS);
  // Results from the copy on this device: offline, or the backend failed.
  const [saved, setSaved] = useState<'offline' | 'stale' | null>(null);

  useEffect(() => {
    const _fetchEvents = async () => {
      try {
        const list = await fetchEvents();
        if (!isShown()) return;
        setEvents(list);
        // Only the service worker can have answered: the list it keeps.
        if (deviceOffline()) setSaved('offline');
      } catch (e) {
        // A timeout has its own text and an HTTP error status is not logged at all; anything else
        // is logged with its cause.
        if (e instanceof TimeoutError) log("Erreur : Délai d'attente de l'API des événements dépassé (15s).");
        else if (!(e instanceof HttpStatusError)) log('Erreur lors de la récupération des événements: ', e);
        // The spinner stays up during this wait, so the user doesn't see an empty list just before
        // the saved events arrive.
        const kept = await savedEvents();
        if (!isShown()) return;
        // With nothing kept, `saved` stays null and the list shows its empty text without a note
        // about saved results.
        if (kept.length > 0) {
          setEvents(kept);
          // A timeout counts as being offline, like a network failure. Other errors, such as a
          // status 500, mean that the server was reached, so the note blames the list instead.
          setSaved(e instanceof TimeoutError || isNetworkFailure(e) ? 'offline' : 'stale');
        }
      }
      // Reached after success and failure alike; without it a failed request would leave the
      // spinner turning.
      if (isShown()) setEventsLoading(false);
    };

    const _loadCategories = async () => {
      setCategoriesLoading(true);
      setCategoriesError(null);
      const result = await fetchCategories();
      if (!isShown()) return;
      switch (result.kind) {
        case 'ok':
          setCategories(result.categories);
          break;
        case 'failed':
          setCategoriesError(CATEGORIES_ERROR);
          break;
        // Unlike the two failures around it, a timeout sets no error text: the field stays usable
        // with no choices, and the log tells why.
        case 'timeout':
          log("Erreur : Délai d'attente de l'API des catégories dépassé (15s).");
          break;
        case 'error':
          log('Erreur lors du chargement des catégories : ', result.error);
          setCategoriesError(CATEGORIES_ERROR);
          break;
      }
      setCategoriesLoading(false);
    };

    // The three loads run side by side and each handles its own failure, so slow categories don't
    // hold back the events.
    void _fetchEvents();
    void _loadCategories();
    // Until this answers, and if it fails, `user` stays null, and that null is what the bookmark
    // button passes on.
    new AuthService()
      .getCurrentUser()
      .then((u) => isShown() && setUser(u))
      .catch((e) => log('Erreur lors de la lecture de la session : ', e));
  }, [isShown]);

  // Without the backend's categories, those of the saved events are offered.
  const derived = saved !== null && categories.length === 0 && !categoriesLoading;
  // With saved events and no categories from the backend, the choices come from all the loaded
  // events, not from the filtered ones; otherwise picking "Sport" would remove the other choices.
  const items = useMemo(() => (derived ? categoriesOfEvents(events) : categoryItems(categories)), [derived, events, categories]);
  // Computed apart from the filters, so a filter change reruns only the next step.
  const upcoming = useMemo(() => upcomingEvents(events), [events]);
  const results = useMemo(() => filterEvents(upcoming, mode, filters), [upcoming, mode, filters]);

  // Merges into the latest state, not the one seen at render, so a day picked after a long wait
  // doesn't undo a filter changed meanwhile.
  const changeFilters = useCallback((change: Partial<SearchFilters>) => setFilters((f) => ({ ...f, ...change })), []);

  const pickDate = async (which: 'from' | 'to') => {
    // Opens on the day already chosen for that end of the range, or today if there is none.
    const chosen = await showCustomDatePicker(filters[which] ?? new Date(), { firstDate: FIRST_DAY, lastDate: LAST_DAY });
    if (chosen === null || !isShown()) return;
    // The range compares days: a chosen day counts from its midnight.
    const day = new Date(chosen.getFullYear(), chosen.getMonth(), chosen.getDate());
    changeFilters({ [which]: day });
  };

  // The check for a light copy takes the event object, not its ID, so the filtering steps have to
  // hand on the same objects they received.
  const openEvent = useCallback((e: EventModel) => {
    // A card of the feed's light copy: its whole record is looked up (or said to be missing offline).
    if (lightEvents.has(e)) return routes.eventById(e.id);
    // Comes before the route because it records which event the detail screen is about.
    navigateToEventDetails(e);
    routes.eventDetail();
  }, []);

  // Given to the list as its header. Since it is never undefined, the list stays mounted when a
  // filter leaves no result, and the field in use keeps its focus.
  const filtersPanel = (
    <Box sx={{ flex: '0 0 auto', px: 2, pt: 1.5, pb: 0.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {saved && (
        <Box aria-live="polite" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: 2, bgcolor: '#FFF3E0', color: '#8A3A0B' }}>
          <CloudOff fontSize="small" aria-hidden />
          <Typography sx={{ fontSize: 13, lineHeight: 1.4 }}>{saved === 'offline' ? SAVED_OFFLINE : SAVED_STALE}</Typography>
        </Box>
      )}
      <ModeSwitch mode={mode} onChange={setMode} />
      <FiltersPanel
        mode={mode}
        filters={filters}
        categoryItems={items}
        categoriesLoading={categoriesLoading}
        categoriesError={derived && items.length > 0 ? null : categoriesError}
        onFilters={changeFilters}
        onPickDate={(which) => void pickDate(which)}
      />
    </Box>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: palette.background }}>
      <ZAppBar title="Rechercher un événement" />
      {eventsLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Chargement des événements" />
        </Box>
      ) : (
        <>
          <ResultList
            events={results}
            onOpen={openEvent}
            label="Résultats de la recherche"
            emptyColor={palette.primary}
            header={filtersPanel}
            action={(e) => (
              <IconButton
                aria-label={`Marquer « ${e.sujet} » comme intéressant`}
                title="Marquer comme intéressant"
                onClick={() => void postInteresses(user, e.id, isShown)}
                sx={{ ...cardActionSx, color: palette.primary }}
              >
                <Bookmark />
              </IconButton>
            )}
          />
        </>
      )}
    </Box>
  );
}
