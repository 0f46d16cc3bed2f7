import { useCallback, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Bookmark from '@mui/icons-material/Bookmark';
import { navigateToEventDetails } from '../../core/event_navigator';
import type { EventModel } from '../../core/model/event_model';
import type { UserModel } from '../../core/model/user_model';
import { useIsShown } from '../../shared/navigation/hooks';
import { routes } from '../../core/navigation/routes';
import { AuthService } from '../../core/auth_service';
import { TimeoutError } from '../../core/backend';
import { fetchCategories, type CategoryModel } from '../../core/category_service';
import { palette } from '../../shared/theme/palette';
import { showCustomDatePicker } from '../../shared/form_widgets/date_picker_helper';
import { log } from '../../shared/log';
import { ZAppBar } from '../../shared/ui/app_bar';
import type { DropdownItem } from '../../shared/form_widgets/index';
import { fetchEvents, HttpStatusError } from '../accueil';
import { filterEvents, NO_FILTERS, upcomingEvents, type SearchFilters, type SearchMode } from './filter';
import { FiltersPanel, ModeSwitch } from './filters_panel';
import { postInteresses } from './interest';
import { cardActionSx } from './result_card';
import { ResultList } from './result_list';

export const CATEGORIES_ERROR = 'Une erreur est survenue lors du chargement';
const FIRST_DAY = new Date(2020, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

/** Each category name once, in the backend's order: a name is both the value and the label. */
function categoryItems(categories: readonly CategoryModel[]): DropdownItem[] {
  const seen = new Set<string>();
  const items: DropdownItem[] = [];
  for (const c of categories) {
    if (seen.has(c.name)) continue;
    seen.add(c.name);
    items.push({ value: c.name, label: c.name });
  }
  return items;
}

/** "Recherche": every event, narrowed on the device by category and, in advanced mode, more. */
export function SearchPage() {
  const isShown = useIsShown();
  const [user, setUser] = useState<UserModel | null>(null);
  const [events, setEvents] = useState<EventModel[]>([]);
  const [eventsLoading, setEventsLoading] = useState(true);
  const [categories, setCategories] = useState<CategoryModel[]>([]);
  const [categoriesLoading, setCategoriesLoading] = useState(true);
  const [categoriesError, setCategoriesError] = useState<string | null>(null);
  const [mode, setMode] = useState<SearchMode>('simple');
  const [filters, setFilters] = useState<SearchFilters>(NO_FILTERS);

  useEffect(() => {
    const _fetchEvents = async () => {
      try {
        const list = await fetchEvents();
        if (isShown()) setEvents(list);
      } catch (e) {
        if (e instanceof TimeoutError) log("Erreur : Délai d'attente de l'API des événements dépassé (15s).");
        else if (!(e instanceof HttpStatusError)) log('Erreur lors de la récupération des événements: ', e);
      }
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

    void _fetchEvents();
    void _loadCategories();
    new AuthService()
      .getCurrentUser()
      .then((u) => isShown() && setUser(u))
      .catch((e) => log('Erreur lors de la lecture de la session : ', e));
  }, [isShown]);

  const items = useMemo(() => categoryItems(categories), [categories]);
  const upcoming = useMemo(() => upcomingEvents(events), [events]);
  const results = useMemo(() => filterEvents(upcoming, mode, filters), [upcoming, mode, filters]);

  const changeFilters = useCallback((change: Partial<SearchFilters>) => setFilters((f) => ({ ...f, ...change })), []);

  const pickDate = async (which: 'from' | 'to') => {
    const chosen = await showCustomDatePicker(filters[which] ?? new Date(), { firstDate: FIRST_DAY, lastDate: LAST_DAY });
    if (chosen === null || !isShown()) return;
    // The range compares days: a chosen day counts from its midnight.
    const day = new Date(chosen.getFullYear(), chosen.getMonth(), chosen.getDate());
    changeFilters({ [which]: day });
  };

  const openEvent = useCallback((e: EventModel) => {
    navigateToEventDetails(e);
    routes.eventDetail();
  }, []);

  const filtersPanel = (
    <Box sx={{ flex: '0 0 auto', px: 2, pt: 1.5, pb: 0.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <ModeSwitch mode={mode} onChange={setMode} />
      <FiltersPanel
        mode={mode}
        filters={filters}
        categoryItems={items}
        categoriesLoading={categoriesLoading}
        categoriesError={categoriesError}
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
