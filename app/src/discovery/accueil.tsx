import { lazy, memo, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { handOverFirstScreen } from './boot/hand_over';
import { navigateToEventDetails } from '../core/event_navigator';
import { EventModel, eventsFromJson } from '../core/model/event_model';
import { PROFIL_UTILISATEUR, type UserModel } from '../core/model/user_model';
import { useIsShown } from '../shared/navigation/hooks';
import { navigator } from '../shared/navigation/navigator';
import { routes } from '../core/navigation/routes';
import { AuthService } from '../core/auth_service';
import { backend, isObject, parseObjectArray } from '../core/backend';
import { hasFeature } from '../core/features';
import { cardDay, cardMonth } from './card_date';
import { cardLabel } from './card_label';
import { truncateText } from '../shared/text/leter_helper';
import { log } from '../shared/log';
import { cardImageUrl } from '../shared/media/media_url';
import { ShareInfosHelper } from '../core/share_infos_helper';
import { useDataSaver } from '../shared/data/data_saver';
import { Icon } from '../shared/ui/icons';
import { InstallOffer, OfflineStrip } from '../shared/ui/offline_bars';
import { CenteredSpinner } from '../shared/ui/spinner';
import { WindowedList } from '../shared/lists/windowed_list';
import { nextWindowChange, visibleEvents } from './accueil_filter';
import { FULL_PATH, feedSource, HttpStatusError, LIGHT_FEATURE, LIGHT_PATH, lightEvents, rowKeys, type FeedSource } from './feed/feed_source';
import { feedPollMs } from './feed/feed_settings';

export { HttpStatusError };

const CalendarSheetBody = lazy(() => import('./calendar_sheet'));
// Under the data saver a picture waits for a tap; that control comes with the library.
const SaverImage = lazy(() => import('../shared/ui/saver_image').then((m) => ({ default: m.SaverImage })));

/** The events request of the search: the whole list. */
export async function fetchEvents(): Promise<EventModel[]> {
  const res = await backend.get(FULL_PATH);
  if (res.status !== 200) throw new HttpStatusError(res.status);
  return eventsFromJson(parseObjectArray(res));
}

// Snack bars and sheets come with the component library: loaded when first needed.
const warn = (message: string) => void import('../shared/snackbar/snackbar').then((m) => m.showWarning(message));

const LONGEST_WAIT_MS = 6 * 3600_000;

// Every card has room for two title lines, so all rows share one height.
const CARD_ROW = 256;

const NO_IMAGE = (
  <div className="zf-noimg">
    <p>Zone Image</p>
  </div>
);

function CardImage({ src, original }: { src: string; original: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const saver = useDataSaver();
  if (saver && src) {
    return (
      <Suspense fallback={NO_IMAGE}>
        <SaverImage nested src={src} saverSrc={cardImageUrl(original, 1)} fallback={NO_IMAGE} />
      </Suspense>
    );
  }
  if (!src || failed === src) return NO_IMAGE;
  return <img src={src} alt="" loading="lazy" decoding="async" onError={() => setFailed(src)} />;
}

const EventCard = memo(function EventCard({ event, onOpen, busy }: { event: EventModel; onOpen: (e: EventModel) => void; busy: boolean }) {
  const start = event.parsedDateDebut;
  return (
    <div className="zf-cardwrap">
      <button
        type="button"
        className={`z-btn z-ripple zf-card${busy ? ' z-busy' : ''}`}
        onClick={() => onOpen(event)}
        aria-label={cardLabel(event.sujet, start, event.ville, event.nomCategorieCentre)}
        aria-busy={busy || undefined}
      >
        <div className="zf-pics">
          <div className="zf-pic">
            <CardImage src={cardImageUrl(event.imagePrincipale)} original={event.imagePrincipale} />
            <div className="zf-shade" />
          </div>
          <div className="zf-date">
            {/* The pattern tinted with the primary colour at 20 %: a faint texture. */}
            <div className="zf-pattern" aria-hidden />
            {start && (
              <div className="zf-datetext">
                <p className="zf-day">{cardDay(start)}</p>
                <p className="zf-month">{cardMonth(start)}</p>
                <div className="zf-city">
                  <Icon name="pin" />
                  <p>{truncateText(event.ville, 8)}</p>
                </div>
              </div>
            )}
          </div>
        </div>
        <div className="zf-text">
          <p className="zf-subject">{event.sujet}</p>
          <p className="zf-category event-category">{event.nomCategorieCentre}</p>
        </div>
      </button>
    </div>
  );
});

const subscribeVisibility = (l: () => void) => {
  document.addEventListener('visibilitychange', l);
  return () => document.removeEventListener('visibilitychange', l);
};
const isHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';
// The feed is the root shell's: anything pushed on the stack covers it.
const isCovered = () => navigator.getSnapshot().length > 1;

let firstPolling = true;

/**
 * Refreshes while the feed is seen: one request at a time, the next one a polling
 * period after the previous answer; paused while the app is hidden or another screen
 * covers the feed, and asked again at once when it shows again.
 */
function useFeedPolling(source: FeedSource): boolean {
  const hidden = useSyncExternalStore(subscribeVisibility, isHidden, () => false);
  const covered = useSyncExternalStore(navigator.subscribe, isCovered, () => false);
  const saver = useDataSaver();
  const paused = hidden || covered;
  useEffect(() => {
    if (paused) return;
    // At start-up the answer the feed opens with is seconds old at most: the next request
    // waits for its turn. Shown again after a pause: at once.
    const stop = source.follow(feedPollMs(), firstPolling);
    firstPolling = false;
    return stop;
  }, [paused, source, saver]);
  return paused;
}

let firstCardMarked = false;
let firstAnswerShown = false;

/**
 * After the frame that shows the feed's first answer: marks the first painted card (for
 * the bench) and lets the rest of the component library load (snack bars, sheets).
 */
function afterFirstPaint(withCards: boolean): void {
  if (firstCardMarked || (!withCards && firstAnswerShown)) return;
  firstCardMarked = withCards;
  const announce = !firstAnswerShown;
  firstAnswerShown = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (withCards) performance.mark?.('zanoli:first-card');
      if (announce) window.dispatchEvent(new Event('zanoli:first-card'));
    }, 0),
  );
}

/** The whole record of a light card, for the detail screen. */
async function fullEvent(e: EventModel, source: FeedSource): Promise<EventModel> {
  if (!(await hasFeature(LIGHT_FEATURE))) {
    // A trimmed copy from the device, against a backend that only has the whole list:
    // the live answer brings the whole record.
    const live = await source.current(rowKeys.get(e) ?? e.id);
    if (live && !lightEvents.has(live)) return live;
    throw new Error('événement absent de la liste');
  }
  const res = await backend.get(`${LIGHT_PATH}/events/${encodeURIComponent(e.id)}`, undefined, { timeoutMs: 15_000 });
  if (res.status !== 200) throw new HttpStatusError(res.status);
  const body = res.json();
  if (!isObject(body)) throw new TypeError("La réponse n'est pas un objet");
  return EventModel.fromJson(body);
}

export function AcceuilPage() {
  const isShown = useIsShown();
  const source = feedSource();
  const feed = useSyncExternalStore(source.subscribe, source.getState);
  const [day, setDay] = useState<Date | null>(null);
  const [user, setUser] = useState<UserModel | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [opening, setOpening] = useState<EventModel | null>(null);
  const openingRef = useRef<EventModel | null>(null);

  const paused = useFeedPolling(source);

  // A new list is shown for the current time; an unchanged answer only redraws when the
  // 30-day window has moved past an event.
  const [listAt, setListAt] = useState(feed.events);
  if (listAt !== feed.events) {
    setListAt(feed.events);
    setNow(Date.now());
  }

  useEffect(() => {
    new AuthService()
      .getCurrentUser()
      .then((u) => isShown() && setUser(u))
      .catch((e) => log('Erreur lors de la lecture de la session : ', e));
  }, [isShown]);

  const shown = useMemo(() => visibleEvents(feed.events, new Date(now), day), [feed.events, now, day]);
  const changesAt = useMemo(() => nextWindowChange(feed.events, new Date(now), day), [feed.events, now, day]);
  const loading = !feed.settled && feed.events.length === 0;
  // The 30 days move with the clock: the list is drawn again when an event comes into them
  // or leaves them, and then only (a long wait is checked again now and then).
  useEffect(() => {
    if (paused || changesAt === Infinity) return;
    const wait = Math.min(Math.max(0, changesAt - Date.now()) + 50, LONGEST_WAIT_MS);
    const timer = setTimeout(() => setNow(Date.now()), wait);
    return () => clearTimeout(timer);
  }, [paused, changesAt, now]);

  useEffect(() => {
    if (shown.length > 0 || feed.settled) afterFirstPaint(shown.length > 0);
  }, [shown.length, feed.settled]);
  // Before the frame is painted: the first script's screen leaves as this one arrives.
  useLayoutEffect(() => {
    if (shown.length > 0 || feed.settled) handOverFirstScreen();
  }, [shown.length, feed.settled]);

  const openEvent = useCallback(
    (e: EventModel) => {
      if (!lightEvents.has(e)) {
        navigateToEventDetails(e);
        routes.eventDetail();
        return;
      }
      if (openingRef.current) return;
      openingRef.current = e;
      setOpening(e);
      fullEvent(e, source)
        .then((full) => {
          if (!isShown()) return;
          navigateToEventDetails(full);
          routes.eventDetail();
        })
        .catch((err) => {
          if (!isShown()) return;
          // Out of reach: the screen of an event known by its id says whether this phone holds it.
          log("Erreur lors de la lecture de l'événement complet : ", err);
          routes.eventById(e.id);
        })
        .finally(() => {
          openingRef.current = null;
          if (isShown()) setOpening(null);
        });
    },
    [isShown, source],
  );

  const openCalendar = async () => {
    let chosen = day;
    const { showModalSheet } = await import('../shared/sheets/bottom_sheet');
    if (!isShown()) return;
    await showModalSheet<void>(
      ({ close }) => (
        <Suspense fallback={<div style={{ height: 360, display: 'flex' }}><CenteredSpinner /></div>}>
          <CalendarSheetBody initial={day} onSelect={(d) => (chosen = d)} onReset={() => (chosen = null)} onValidate={() => close()} />
        </Suspense>
      ),
      { label: 'Calendrier' },
    );
    if (isShown()) {
      setNow(Date.now());
      setDay(chosen);
      source.setDay(chosen);
    }
  };

  const onAdd = () => {
    if (!user) {
      routes.login();
      warn('Veuillez vous connecter');
    } else if (user.PROFIL === PROFIL_UTILISATEUR) {
      routes.dashboard();
    } else {
      ShareInfosHelper.clearEventData();
      routes.createEvent();
    }
  };

  // Cards from the device copy, or whose last refresh failed, say so.
  const hint = feed.events.length === 0 ? null : feed.failure === 'network' ? 'Hors ligne' : feed.failure === 'server' ? 'Liste non à jour' : feed.live ? null : 'Mise à jour…';

  return (
    <div className="zf-page">
      <header className="zf-appbar">
        <div className="zf-toolbar">
          <h1 className="zf-title">Zanoli</h1>
          {hint && (
            <span className="zf-hint" role="status">
              {hint}
            </span>
          )}
          <button type="button" className="z-btn z-ripple zf-iconbtn" aria-label="Calendrier" title="Calendrier" onClick={() => void openCalendar()}>
            <Icon name="calendar" />
          </button>
        </div>
        <OfflineStrip />
      </header>
      <div className="zf-band">
        <div>
          <h2 className="zf-heading">{day ? 'Cette semaine' : 'Dans les 30 prochains jours'}</h2>
          <p className="zf-sub">Événements organisés</p>
        </div>
        <div className="zf-badge" aria-label={loading ? 'Chargement des événements' : `${shown.length} événements`}>
          {loading ? '…' : shown.length}
        </div>
      </div>
      <InstallOffer />
      <main className="zf-main" aria-label="Événements" aria-busy={loading || undefined}>
        {loading ? (
          <CenteredSpinner label="Chargement des événements" />
        ) : shown.length === 0 ? (
          <div className="zf-empty">
            <p>Aucun événement pour cette date.</p>
          </div>
        ) : (
          // Only the cards near the screen are in the page, even with thousands of events.
          <WindowedListOfCards shown={shown} onOpen={openEvent} opening={opening} />
        )}
      </main>
      <button type="button" className="z-btn z-ripple zf-fab" aria-label="Ajouter un événement" title="Ajouter un événement" onClick={onAdd}>
        <Icon name="add" />
      </button>
    </div>
  );
}

function WindowedListOfCards({ shown, onOpen, opening }: { shown: EventModel[]; onOpen: (e: EventModel) => void; opening: EventModel | null }) {
  return (
    <WindowedList
      items={shown}
      rowHeight={CARD_ROW}
      top={16}
      bottom={88}
      rowKey={(e) => rowKeys.get(e) ?? e.id}
      renderRow={(e) => <EventCard event={e} onOpen={onOpen} busy={e === opening} />}
      label="Événements"
    />
  );
}

