/*
 * Turns an event id into the detail screen. The page looks the event up, hands it to the event
 * navigator and then renders EventDetailPage, which reads it from ShareInfos. Until then, or when
 * the lookup fails, it shows a spinner or a message under the same title bar. A single state value
 * selects what is drawn, and one load function serves the first attempt, the retry button and the
 * automatic retry once the network returns.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import EventBusy from '@mui/icons-material/EventBusy';
import WifiOff from '@mui/icons-material/WifiOff';
import { navigateToEventDetails } from '../../core/event_navigator';
import { useIsShown } from '../../shared/navigation/hooks';
import { navigator } from '../../shared/navigation/navigator';
import { fetchEventById, savedTitle } from './event_lookup';
import { isNetworkFailure, TimeoutError } from '../../core/backend';
import { isOffline, lastUnreachable, onReachability } from '../../platform/network';
import { palette } from '../../shared/theme/palette';
import { log } from '../../shared/log';
import { ZAppBar } from '../../shared/ui/app_bar';
import { EventDetailPage } from './event_detail';

export const EVENT_GONE = "Cet événement n'existe pas ou a été supprimé.";
/**
 * Shown for 'offline' and 'notKept' alike; the second adds the sentence below it.
 */
export const LOAD_FAILED_TEXT = "Impossible de charger l'événement. Vérifiez votre connexion.";
/** Why nothing shows offline: the phone never held this event's detail. */
export const notKeptOffline = (title: string) =>
  `${title ? `« ${title} »` : 'Cet événement'} n'a pas encore été ouvert sur ce téléphone : son détail n'est pas disponible hors connexion. Il s'affichera dès le retour du réseau.`;

/**
 * 'offline' covers every failed load that is not 'notKept', including an HTTP error received over
 * a working network.
 */
type State = 'loading' | 'found' | 'gone' | 'offline' | 'notKept';

/** The detail screen of an event known only by its id: a shared link, a reload. */
export function EventLinkPage({ eventId }: { eventId: string }) {
  const isShown = useIsShown();
  const [state, setState] = useState<State>('loading');
  // A new eventId gives a new load function, which makes the effect below run it again.
  const load = useCallback(() => {
    setState('loading');
    fetchEventById(eventId).then(
      (event) => {
        // The answer may arrive after the user has moved on; filling ShareInfos then would change
        // the event under another screen.
        if (!isShown()) return;
        if (!event) return setState('gone');
        // Must run before the state becomes 'found', because EventDetailPage reads its event on
        // its first render.
        navigateToEventDetails(event);
        setState('found');
      },
      (e: unknown) => {
        log("Erreur lors du chargement de l'événement : ", e);
        if (!isShown()) return;
        // Both conditions are needed: a timeout while the device counts as online stays 'offline',
        // with the button as its way to retry.
        setState((isNetworkFailure(e) || e instanceof TimeoutError) && isOffline() ? 'notKept' : 'offline');
      },
    );
  }, [eventId, isShown]);
  useEffect(load, [load]);
  // Offline: the detail comes by itself once a request gets through again.
  useEffect(() => {
    // Listening is limited to this state. Once load sets 'loading', the cleanup removes both
    // listeners.
    if (state !== 'notKept') return;
    const again = () => {
      if (!isOffline()) load();
    };
    // Two signals can end the wait, a request that got through or the browser's online event, and
    // again() checks isOffline() in either case.
    const stop = onReachability(() => !lastUnreachable() && again());
    window.addEventListener('online', again);
    return () => {
      stop();
      window.removeEventListener('online', again);
    };
  }, [state, load]);

  if (state === 'found') return <EventDetailPage />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: palette.background }}>
      <ZAppBar title="Détail de l'événement" back />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3, textAlign: 'center' }}>
        {state === 'loading' ? (
          <CircularProgress aria-label="Chargement de l'événement" />
        ) : (
          <>
            {state === 'gone' ? <EventBusy sx={{ fontSize: 56, color: '#9E9E9E' }} aria-hidden /> : <WifiOff sx={{ fontSize: 56, color: '#9E9E9E' }} aria-hidden />}
            <Typography sx={{ fontSize: 16, color: palette.dark }}>{state === 'gone' ? EVENT_GONE : LOAD_FAILED_TEXT}</Typography>
            {state === 'notKept' && <Typography sx={{ fontSize: 14.5, color: '#4A5555', maxWidth: 420 }}>{notKeptOffline(savedTitle(eventId))}</Typography>}
            {(state === 'offline' || state === 'notKept') && (
              <Button variant="contained" onClick={load}>
                Réessayer
              </Button>
            )}
            <Button onClick={() => navigator.pop()}>Voir les événements</Button>
          </>
        )}
      </Box>
    </Box>
  );
}

export default EventLinkPage;
