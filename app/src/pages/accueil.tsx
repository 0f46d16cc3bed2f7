/*
 * Loads the events, keeps the raw list, and shows the part that `visibleEvents` selects for the
 * current time and the chosen day. A poll repeats the request with the last version held, so an
 * unchanged answer skips parsing and redraws only if the visible selection has changed. State
 * drives rendering, while refs mirror the list, the day and the visible events for callbacks that
 * outlive a render. The cards, the calendar sheet and the add button pass control on through
 * `routes`.
 */
import { lazy, memo, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import LocationOn from '@mui/icons-material/LocationOn';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { navigateToEventDetails } from '../helpers/event_navigator';
import { EventModel, eventsFromJson } from '../model/event_model';
import { PROFIL_UTILISATEUR, type UserModel } from '../model/user_model';
import { useIsShown, usePolling } from '../navigation/hooks';
import { routes } from '../navigation/routes';
import { AuthService } from '../service/auth_service';
import { backend, parseObjectArray, TimeoutError } from '../service/backend';
import { pollingInterval, useDataSaver } from '../service/data_saver';
import { palette } from '../theme/palette';
import { truncateText } from '../utils/leter_helper';
import { log } from '../utils/log';
import { cardImageUrl } from '../utils/media_url';
import { ShareInfosHelper } from '../utils/share_infos_helper';
import { ZAppBar } from '../widgets/app_bar';
import { showModalSheet } from '../widgets/bottom_sheet';
import { InstallOffer } from '../widgets/offline_bars';
import { SaverImage } from '../widgets/saver_image';
import { WindowedList } from '../widgets/windowed_list';
import { showWarning } from '../widgets/snackbar';
import { visibleEvents } from './accueil_filter';

/**
 * The calendar's code is loaded when the sheet is first drawn; `openCalendar` shows a spinner of
 * fixed height meanwhile.
 */
const CalendarSheetBody = lazy(() => import('../widgets/calendar_sheet'));

export const REFRESH_MS = 5000;

/** The events request shared by the feed and the search. */
export async function fetchEvents(): Promise<EventModel[]> {
  // With no previous version neither "unchanged" branch can be taken, so `events` is never null
  // here and the cast holds.
  return (await fetchEventsUnlessSame(null)).events as EventModel[];
}

/**
 * Identifies an answer already held. The text is kept beside the ETag so that sameness can still
 * be detected when the ETag is missing or has changed.
 */
export interface EventsVersion {
  etag: string | null;
  text: string;
}

/**
 * The events request; when the answer is the version the caller holds (same ETag,
 * or same text) it is neither decoded nor parsed again and `events` is null, so an
 * unchanged refresh costs next to nothing.
 */
export async function fetchEventsUnlessSame(previous: EventsVersion | null): Promise<{ version: EventsVersion; events: EventModel[] | null }> {
  const res = await backend.get('/Functions/Events/GetEvenements.php', undefined, { skipBodyForEtag: previous?.etag });
  // This comes before the `unchanged` test, so an answer counts as unchanged only if its status is
  // 200 as well.
  if (res.status !== 200) throw new HttpStatusError(res.status);
  if (res.unchanged && previous) return { version: previous, events: null };
  const text = res.text();
  const version = { etag: res.etag, text };
  // Same text under another ETag: the new version is returned, so the next request carries the
  // newer ETag, yet the caller keeps its parsed events.
  if (previous !== null && text === previous.text) return { version, events: null };
  // If parsing throws, no version reaches the caller, so the next poll compares with the older one
  // and tries the bad answer afresh.
  return { version, events: eventsFromJson(parseObjectArray(res)) };
}

/**
 * Compares by reference, not by content. That is enough when both lists are drawn from the same
 * parsed events, and two separate parses of equal data count as different.
 */
function sameList(a: EventModel[], b: EventModel[]): boolean {
  return a.length === b.length && a.every((e, i) => e === b[i]);
}

/**
 * A class of its own lets `_fetchEvents` tell a refused request from other failures and leave it
 * out of the log.
 */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

// Every card has room for two title lines, so all rows share one height.
const CARD_ROW = 256;
/**
 * The fixed heights must add up to the row: 150 for the image, 90 for the text and 16 of bottom
 * padding (MUI's default spacing of 8, twice) make the 256 of `CARD_ROW`. Change one and the other
 * has to follow, or the windowed list places its rows wrongly. Inside the 90, padding takes 16 and
 * two title lines take 2 × 16 × 1.35 = 43.2, which leaves room for the category.
 */
const CARD_TEXT = 90;

/**
 * `memo` pays off because `openEvent` keeps its identity and an unchanged refresh keeps the same
 * event objects, so cards already drawn are skipped when the page renders again.
 */
const EventCard = memo(function EventCard({ event, onOpen }: { event: EventModel; onOpen: (e: EventModel) => void }) {
  // Without a readable start date the coloured panel stays, but the day, the month and the city
  // are all left out.
  const start = event.parsedDateDebut;
  return (
    <Box sx={{ pb: 2 }}>
    <ButtonBase
      onClick={() => onOpen(event)}
      aria-label={`${event.sujet}, ${event.nomCategorieCentre}`}
      sx={{
        display: 'block',
        textAlign: 'left',
        width: 'calc(100% - 32px)',
        mx: 2,
        bgcolor: '#FFFFFF',
        borderRadius: '16px',
        overflow: 'hidden',
        boxShadow: '0 4px 14px rgba(0,0,0,0.08)',
      }}
    >
      <Box sx={{ display: 'flex', height: 150 }}>
        <Box sx={{ flex: 6, position: 'relative', minWidth: 0 }}>
          <SaverImage
            nested
            src={cardImageUrl(event.imagePrincipale)}
            saverSrc={cardImageUrl(event.imagePrincipale, 1)}
            fallback={
              <Box sx={{ height: '100%', bgcolor: palette.primary, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Typography sx={{ fontStyle: 'italic', color: palette.cream }}>Zone Image</Typography>
              </Box>
            }
          />
          <Box sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(135deg, rgba(0,0,0,0.1), rgba(0,0,0,0))' }} />
        </Box>
        <Box sx={{ flex: 2, position: 'relative', bgcolor: palette.primary, color: palette.cream, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minWidth: 0 }}>
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              // The pattern tinted with the primary colour at 20 %: a faint texture.
              backgroundColor: palette.primary,
              opacity: 0.2,
              maskImage: 'url(assets/images/pattern.png)',
              WebkitMaskImage: 'url(assets/images/pattern.png)',
              maskRepeat: 'repeat',
              WebkitMaskRepeat: 'repeat',
            }}
          />
          {start && (
            <Box sx={{ position: 'relative', textAlign: 'center', px: 0.5 }}>
              <Typography sx={{ fontSize: 30, fontWeight: 800, lineHeight: 1.1 }}>{format(start, 'dd', { locale: fr })}</Typography>
              <Typography sx={{ fontSize: 14, fontWeight: 600, letterSpacing: 0.5 }}>{format(start, 'MMM', { locale: fr }).toUpperCase()}</Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', mt: 0.75 }}>
                <LocationOn sx={{ fontSize: 14 }} />
                <Typography sx={{ fontSize: 11.5, whiteSpace: 'nowrap' }}>{truncateText(event.ville, 8)}</Typography>
              </Box>
            </Box>
          )}
        </Box>
      </Box>
      <Box sx={{ px: 1.75, py: 1, height: CARD_TEXT, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <Typography
          sx={{ fontWeight: 700, fontSize: 16, color: palette.dark, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', lineHeight: 1.35 }}
        >
          {event.sujet}
        </Typography>
        <Typography className="event-category" sx={{ color: palette.secondary, fontSize: 13.5, mt: 0.5, fontWeight: 500 }}>{event.nomCategorieCentre}</Typography>
      </Box>
    </ButtonBase>
    </Box>
  );
});


export function AcceuilPage() {
  const isShown = useIsShown();
  const [events, setEvents] = useState<EventModel[]>([]);
  const [day, setDay] = useState<Date | null>(null);
  const [user, setUser] = useState<UserModel | null>(null);
  // The feed's clock. It moves only when a redraw is wanted, so renders for other reasons keep the
  // same selection.
  const [now, setNow] = useState(() => Date.now());
  const lastVersion = useRef<EventsVersion | null>(null);
  const shownRef = useRef<EventModel[]>([]);
  const dayRef = useRef<Date | null>(null);
  const eventsRef = useRef<EventModel[]>([]);

  // Each answer redraws the feed for the current time; an answer identical to the
  // previous one only redraws when the 30-day window has moved past an event.
  const redrawIfWindowMoved = useCallback(() => {
    // Reads refs instead of state, so this callback never changes and still sees the latest list
    // and day. If an event passes the 24-hour limit between two identical answers, the lists
    // differ and `now` is moved forward.
    const next = visibleEvents(eventsRef.current, new Date(), dayRef.current);
    if (!sameList(next, shownRef.current)) setNow(Date.now());
  }, []);

  const _fetchEvents = useCallback(async () => {
    try {
      const { version, events: list } = await fetchEventsUnlessSame(lastVersion.current);
      // An answer that arrives while the page is hidden is dropped before its version is stored.
      // Storing the version without the list would make the next identical answer count as already
      // shown.
      if (!isShown()) return;
      lastVersion.current = version;
      if (list === null) {
        redrawIfWindowMoved();
        return;
      }
      // The ref is set by hand because it has to match the version just stored; the two state
      // updates after it are batched into one render.
      eventsRef.current = list;
      setNow(Date.now());
      setEvents(list);
    } catch (e) {
      if (!isShown()) return;
      // A failed refresh leaves the list and the version alone, so the cards stay on screen. Bad
      // statuses pass without a log line, and the window is checked again even though no new data
      // came.
      if (e instanceof TimeoutError) log("Erreur : Délai d'attente de l'API des événements dépassé (15s).");
      else if (!(e instanceof HttpStatusError)) log('Error fetching events: ', e);
      redrawIfWindowMoved();
    }
  }, [isShown, redrawIfWindowMoved]);

  useEffect(() => {
    // The promise can be ignored because `_fetchEvents` catches its own errors. The session is
    // read in parallel, and until it arrives `user` is null, which `onAdd` treats as signed out.
    void _fetchEvents();
    new AuthService()
      .getCurrentUser()
      .then((u) => isShown() && setUser(u))
      .catch((e) => log('Erreur lors de la lecture de la session : ', e));
  }, [_fetchEvents, isShown]);

  // The data saver stretches the refresh to 30 s.
  const saver = useDataSaver();
  usePolling(() => void _fetchEvents(), pollingInterval(REFRESH_MS, saver));

  const shown = useMemo(() => visibleEvents(events, new Date(now), day), [events, now, day]);
  // Both refs are refreshed on each render, so `redrawIfWindowMoved` compares with what was last
  // drawn.
  shownRef.current = shown;
  dayRef.current = day;

  const openEvent = useCallback((e: EventModel) => {
    // Must come first: `routes.eventDetail` takes no argument and opens the event that this call
    // has put into the shared data.
    navigateToEventDetails(e);
    routes.eventDetail();
  }, []);

  const openCalendar = () => {
    // A plain variable, so picking days in the sheet does not render the page behind it. It starts
    // as the current day, which means closing without a choice keeps the filter, while a reset
    // sets null and brings back the 30-day window. The choice is applied once the sheet's promise
    // resolves.
    let chosen = day;
    void showModalSheet<void>(
      ({ close }) => (
        <Suspense fallback={<Box sx={{ height: 360, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><CircularProgress /></Box>}>
          <CalendarSheetBody
            initial={day}
            onSelect={(d) => (chosen = d)}
            onReset={() => (chosen = null)}
            onValidate={() => close()}
          />
        </Suspense>
      ),
      { label: 'Calendrier' },
    ).then(() => {
      if (isShown()) {
        setNow(Date.now());
        setDay(chosen);
      }
    });
  };

  const onAdd = () => {
    // Three outcomes: signed out leads to the sign-in screen with a warning, the
    // `PROFIL_UTILISATEUR` profile goes to the dashboard, and any other profile opens the event
    // editor.
    if (!user) {
      routes.login();
      showWarning('Veuillez vous connecter');
    } else if (user.PROFIL === PROFIL_UTILISATEUR) {
      routes.dashboard();
    } else {
      // The editor in creation mode expects the shared event members to be cleared already, so
      // that details of an event opened earlier do not turn up in the new one.
      ShareInfosHelper.clearEventData();
      routes.createEvent();
    }
  };

  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', bgcolor: palette.background }}>
      <ZAppBar
        title="Zanoli"
        actions={
          <IconButton color="inherit" aria-label="Calendrier" title="Calendrier" onClick={openCalendar} sx={{ width: 48, height: 48 }}>
            <CalendarMonth />
          </IconButton>
        }
      />
      <Box sx={{ bgcolor: palette.cream, px: 2, py: 1.5, display: 'flex', alignItems: 'center', justifyContent: 'space-between', flex: '0 0 auto' }}>
        <Box>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: palette.dark }}>
            {day ? 'Cette semaine' : 'Dans les 30 prochains jours'}
          </Typography>
          <Typography sx={{ fontSize: 13.5, color: palette.dark, opacity: 0.8 }}>Événements organisés</Typography>
        </Box>
        <Box
          aria-label={`${shown.length} événements`}
          sx={{ bgcolor: palette.primary, color: '#FFFFFF', borderRadius: 999, minWidth: 40, px: 1.5, py: 0.5, textAlign: 'center', fontWeight: 700, fontSize: 15 }}
        >
          {shown.length}
        </Box>
      </Box>
      <InstallOffer />
      <Box component="main" aria-label="Événements" sx={{ flex: 1, minHeight: 0 }}>
        {shown.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
            <Typography sx={{ color: palette.primary, textAlign: 'center', fontSize: 15.5 }}>Aucun événement pour cette date.</Typography>
          </Box>
        ) : (
          // Only the cards near the screen are in the page, even with thousands of events.
          <WindowedList
            items={shown}
            rowHeight={CARD_ROW}
            top={16}
            bottom={88}
            rowKey={(e, i) => `${e.id}-${i}`}
            renderRow={(e) => <EventCard event={e} onOpen={openEvent} />}
            label="Événements"
          />
        )}
      </Box>
      <Fab
        aria-label="Ajouter un événement"
        title="Ajouter un événement"
        onClick={onAdd}
        sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: palette.secondary, color: palette.cream, '&:hover': { bgcolor: '#C85210' } }}
      >
        <AddIcon />
      </Fab>
    </Box>
  );
}
