/*
 * Loads the events the signed-in user marked as interesting, narrows them by title and lets the
 * user remove one. On mount an effect reads the current user into a ref and then fetches the list;
 * a removal and the clear button go through the same fetch, which depends on that ref being filled
 * first. The received list stays whole in state and the displayed one is derived from it, so
 * typing sends no request. After an await, isShown is asked again before state or messages change,
 * because the answer may come back once the page has been left.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Clear from '@mui/icons-material/Clear';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Search from '@mui/icons-material/Search';
import { navigateToEventDetails } from '../../core/event_navigator';
import { eventsFromJson, type EventModel } from '../../core/model/event_model';
import type { UserModel } from '../../core/model/user_model';
import { useIsShown } from '../../shared/navigation/hooks';
import { routes } from '../../core/navigation/routes';
import { AuthService } from '../../core/auth_service';
import { backend, isObject, parseObjectArray, textOf, TimeoutError } from '../../core/backend';
import { palette } from '../../shared/theme/palette';
import { log } from '../../shared/log';
import { FormWidgets } from '../../shared/form_widgets/index';
import { showSnackBar, showSuccess, showWarning } from '../../shared/snackbar/snackbar';
import { cardActionSx } from '../search/result_card';
import { ResultList } from '../search/result_list';
import { ZAppBar } from '../../shared/ui/app_bar';
import { searchMatcher } from '../../shared/text/search_key';

export const INTERESTED_PATH = '/Functions/Events/GetEventInteressesUser.php';
export const REMOVE_INTEREST_PATH = '/Functions/Events/GetDeleteInteressEvent.php';
const MESSAGE_MS = 2000;

/** The events whose title holds the search text, accents and case aside, in the list's order. */
export function matchingTitle(events: readonly EventModel[], search: string): EventModel[] {
  const matches = searchMatcher(search);
  return events.filter((e) => matches(e.sujet));
}

/** A 200 answer that carries a refusal envelope ("Statut" a number other than 200), or null. */
function refusalOf(text: string): string | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // A 200 answer whose body is not JSON carries no readable refusal, so the caller goes on as if
    // the removal was accepted.
    return null;
  }
  // Only an object with a numeric Statut can be a refusal; a missing Statut, or one sent as text,
  // gives null just as 200 does.
  if (!isObject(body) || typeof body.Statut !== 'number' || body.Statut === 200) return null;
  const message = textOf(body.Message);
  // With Statut 400 and no message text, the user reads "Échec de la suppression (code 400)".
  return message !== '' ? message : `Échec de la suppression (code ${body.Statut})`;
}

/** "Mes événements intéressés": the signed-in person's interested events. */
export function SavePageEventInteress() {
  const isShown = useIsShown();
  // A ref rather than state: the callbacks read the user at call time, so they need not be rebuilt
  // when it is set, and setting it draws nothing.
  const user = useRef<UserModel | null>(null);
  // The last list received; what is shown is it narrowed by the current search text.
  const [events, setEvents] = useState<EventModel[]>([]);
  const [searchText, setSearchText] = useState('');
  // IDs whose removal is under way. A set lets several removals overlap, each disabling just the
  // bins of its own event ID.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  // Number of the last request started; it is a ref so that closures of older requests see the
  // current value.
  const latestFetch = useRef(0);

  const fetchInterestedEvents = useCallback(async (): Promise<void> => {
    const current = user.current;
    // Without a user there is nothing to ask the backend for, so the list is emptied and no
    // request number is used up.
    if (!current) {
      if (isShown()) setEvents([]);
      return;
    }
    if (!isShown()) return;
    // Only the latest request may replace the list: a slow older answer must not undo a newer one.
    const seq = ++latestFetch.current;
    // With two requests open, latestFetch is 2: the answer to request 1 compares 1 with 2 and is
    // dropped, whichever arrives first.
    const apply = (list: EventModel[]) => {
      if (isShown() && seq === latestFetch.current) setEvents(list);
    };
    try {
      const res = await backend.get(INTERESTED_PATH, { idUser: current.ID });
      if (!isShown()) return;
      // A status other than 200 empties the list instead of keeping the previous one.
      apply(res.status === 200 ? eventsFromJson(parseObjectArray(res)) : []);
    } catch (e) {
      // A timeout leaves the displayed list as it was, while the other failures below clear it.
      if (e instanceof TimeoutError) {
        log("Erreur : Délai d'attente de l'API des événements intréssées dépassé (15s).");
        return;
      }
      log('Erreur lors de la récupération des événements intéressés: ', e);
      apply([]);
    }
  }, [isShown]);

  // The user has to be in the ref before the fetch starts. If reading the session fails, the ref
  // becomes null and the fetch then takes its empty-list path.
  useEffect(() => {
    const _loadUserData = async () => {
      try {
        user.current = await new AuthService().getCurrentUser();
      } catch (e) {
        log('Erreur lors de la lecture de la session : ', e);
        user.current = null;
      }
      if (!isShown()) return;
      await fetchInterestedEvents();
    };
    void _loadUserData();
  }, [fetchInterestedEvents, isShown]);

  const deleteEventInteressUser = useCallback(
    async (eventId: string): Promise<void> => {
      const current = user.current;
      if (!current || eventId === '') {
        showSnackBar('Erreur : utilisateur ou événement manquant');
        return;
      }
      // A new Set is built because React compares state by reference; adding to the old one would
      // not redraw the disabled bin.
      setRemoving((s) => new Set(s).add(eventId));
      try {
        const res = await backend.delete(REMOVE_INTEREST_PATH, { idUser: current.ID, idEvent: eventId });
        if (!isShown()) return;
        if (res.status !== 200) {
          showWarning(`Échec de la suppression (code ${res.status})`, MESSAGE_MS);
          return;
        }
        // A refusal must not be told as a success (the mark was not this account's, or is gone).
        const refusal = refusalOf(res.text());
        if (refusal !== null) {
          showWarning(refusal, MESSAGE_MS);
          return;
        }
        // The fetch handles its own failures, so a reload that goes wrong does not land in the
        // catch below and report the removal itself as failed.
        await fetchInterestedEvents();
        if (isShown()) showSuccess('Événement supprimé de votre liste', MESSAGE_MS);
      } catch {
        if (isShown()) showWarning('Erreur lors de la suppression', MESSAGE_MS);
      } finally {
        // Runs after the early returns above too, so a refused removal gives the bin back for
        // another try.
        if (isShown()) {
          setRemoving((s) => {
            const next = new Set(s);
            next.delete(eventId);
            return next;
          });
        }
      }
    },
    [fetchInterestedEvents, isShown],
  );

  const search = searchText.toLowerCase();
  // Recomputed when the list or the text changes, so a reload keeps the current search applied.
  const shown = useMemo(() => matchingTitle(events, search), [events, search]);

  const openEvent = useCallback((e: EventModel) => {
    navigateToEventDetails(e);
    routes.eventDetail();
  }, []);

  const _clearSearchButton = () => (
    <Tooltip title="Effacer la recherche">
      <IconButton
        aria-label="Effacer la recherche"
        onClick={() => {
          // Emptying the text already widens the view to the list held in state; the fetch then
          // refreshes that list from the backend.
          setSearchText('');
          void fetchInterestedEvents();
        }}
        sx={{ color: '#9E9E9E', width: 44, height: 44 }}
      >
        <Clear />
      </IconButton>
    </Tooltip>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: palette.background }}>
      <ZAppBar title="Mes événements intéressés" />
      <Box sx={{ px: 2, pt: 2, pb: 0.5, flex: '0 0 auto' }}>
        <FormWidgets.buildTextField
          icon={<Search />}
          label="Rechercher un événement..."
          value={searchText}
          onChange={setSearchText}
          maxLines={1}
          autoComplete="off"
          name="recherche-interesses"
          suffixIcon={searchText !== '' ? _clearSearchButton() : undefined}
        />
      </Box>
      <ResultList
        events={shown}
        onOpen={openEvent}
        label="Mes événements intéressés"
        emptyColor="#666666"
        action={(e) => (
          <IconButton
            aria-label={`Retirer « ${e.sujet} » de ma liste`}
            title="Retirer de ma liste"
            disabled={removing.has(e.id)}
            onClick={() => void deleteEventInteressUser(e.id)}
            sx={{ ...cardActionSx, color: palette.secondary }}
          >
            <DeleteOutline />
          </IconButton>
        )}
      />
    </Box>
  );
}
