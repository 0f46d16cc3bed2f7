/*
 * Shows a signed-in organiser their events and opens an action sheet for each one. On mount it
 * reads the session, shows the list saved on the device if there is one, then asks the server;
 * polling repeats that request and every good answer replaces both the screen and the saved copy.
 * Tapping a card first fetches that event's statistics and writes them to shared state, and only
 * then opens the sheet, which reads them from there. The user, the plan and the pending tap live
 * in refs, so asynchronous code sees their current values. The work after an await is guarded by a
 * check that the screen is still shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CloudOff from '@mui/icons-material/CloudOff';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ConfirmationNumberOutlined from '@mui/icons-material/ConfirmationNumberOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import EventOutlined from '@mui/icons-material/EventOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { ReactNode } from 'react';
import { navigateToEventDetails } from '../core/event_navigator';
import type { ControleabonnementModel } from '../plans';
import { EventModel, eventsFromJson } from '../core/model/event_model';
import { PROFIL_UTILISATEUR, type UserModel } from '../core/model/user_model';
import { useIsShown, usePolling } from '../shared/navigation/hooks';
import { navigator } from '../shared/navigation/navigator';
import { lazyScreen, routes } from '../core/navigation/routes';
import { AuthService } from '../core/auth_service';
import { backend, isNetworkFailure, isObject, parseObjectArray, TimeoutError } from '../core/backend';
import { preferences } from '../platform/preferences';
import { useFeature } from '../core/features';
import { shareInfos } from '../core/shareInfos';
import { palette } from '../shared/theme/palette';
import { AbonnementUtils } from '../plans';
import { formatDate } from '../shared/format/date_utils';
import { truncateText } from '../shared/text/leter_helper';
import { log } from '../shared/log';
import { ShareInfosHelper } from '../core/share_infos_helper';
import { ZAppBar } from '../shared/ui/app_bar';
import { showModalSheet } from '../shared/sheets/bottom_sheet';
import { showCustomDialog } from '../shared/form_widgets/index';
import { NetImage } from '../shared/ui/net_image';
import { showSuccess, showWarning } from '../shared/snackbar/snackbar';
import { decimalText, planAllowsTicketing, statisticsOfAnswer, storeStatistics, ZERO_STATS } from './event_stats';
import { getInitials } from '../shared/text/first_letter';

export const POLL_MS = 5000;
export const KEPT_OFFLINE = 'Hors connexion : voici vos événements enregistrés sur ce téléphone.';
export const NOTHING_KEPT = "Hors connexion : la liste de vos événements n'a pas encore été enregistrée sur ce téléphone. Elle s'affichera dès le retour du réseau.";
/** The organiser's last list, kept on the device: offline it still leads to the door's check-in. */
const STORE_KEY = 'zanoli.mesEvenements';

/**
 * Returns null for every case in which there is nothing usable: no saved text, text that is not
 * JSON, an unexpected shape, or a list saved under another user id. The caller then keeps its
 * spinner until the network answers. A saved empty list is different: it comes back as [], which
 * is truthy, so the page can say at once that nothing is published.
 */
async function keptEvents(userId: string): Promise<EventModel[] | null> {
  try {
    const text = await preferences().get(STORE_KEY);
    const data: unknown = text ? JSON.parse(text) : null;
    // The slot is shared by all accounts on the device, so this comparison keeps one organiser's
    // events from appearing under another's session.
    if (!isObject(data) || data.user !== userId || !Array.isArray(data.events)) return null;
    // Entries that are not objects are dropped here, so one damaged entry does not cost the whole
    // list.
    return eventsFromJson(data.events.filter(isObject));
  } catch {
    return null;
  }
}

/**
 * Stores the raw records from the server rather than EventModel instances, so that keptEvents can
 * run them through eventsFromJson exactly like a fresh answer. There is a single key, so each save
 * overwrites the previous one, whoever it belonged to. Nothing waits for the write, and a rejected
 * one is ignored.
 */
function keepEvents(userId: string, events: Record<string, unknown>[]): void {
  // A full store only costs the offline copy.
  void preferences()
    .set(STORE_KEY, JSON.stringify({ user: userId, savedAt: new Date().toISOString(), events }))
    .catch(() => undefined);
}
const RED = '#D32F2F';

/**
 * The import() runs only when lazyScreen calls this function, which keeps the list screen out of
 * this module's static imports.
 */
const PersonListScreen = lazyScreen(() => import('./listeEnregistrement'));

/** "Mes evenements": the signed-in organiser's events, refreshed every 5 seconds. */
export function UserProfilePage() {
  // isShown is a function, called again after each await: the user may have left while a request
  // was running, and state, snackbars or sheets should then be left alone.
  const isShown = useIsShown();
  const checkinOffered = useFeature('checkin');
  const [user, setUser] = useState<UserModel | null>(null);
  const [events, setEvents] = useState<EventModel[]>([]);
  // Starts true so that the first render shows the spinner and not the "nothing published" text.
  // It ends when there is no session, when a saved list is found, or when the first request
  // finishes, whether it succeeded or not.
  const [loading, setLoading] = useState(true);
  // The list shown is the one kept on this device: the last request found no network.
  const [offline, setOffline] = useState(false);
  // Holds the same user as the state above. The ref can be read right after it is assigned, before
  // any re-render, and it lets fetchUserEvents do without the user as a dependency; otherwise each
  // setUser would create a new callback and run the loading effect again.
  const userRef = useRef<UserModel | null>(null);
  // A ref because nothing on the page is drawn from the plan. It is read when a sheet opens, and
  // stays null until the plan has loaded or if loading it fails.
  const planRef = useRef<ControleabonnementModel | null>(null);
  // The card whose statistics are on the way; a tap on another card takes over.
  const [openingId, setOpeningId] = useState<string | null>(null);
  // The synchronous twin of openingId. Two quick taps can both arrive before React re-renders, so
  // openActions compares against this ref; the state only drives the spinner. The token grows by
  // one with each accepted tap and tells the newest request from older ones.
  const opening = useRef({ token: 0, id: null as string | null });

  // Used for the first load and for each poll. Failures never clear the list: whatever is on
  // screen stays, and only the offline banner or the spinner changes.
  const fetchUserEvents = useCallback(async () => {
    const u = userRef.current;
    // Polling may tick before the session has been read, or with nobody signed in; there is then
    // no id to ask for.
    if (!u) return;
    try {
      const res = await backend.get('/Functions/Events/GetEvenementsUtilisateur.php', { userId: u.ID });
      if (!isShown()) return;
      // Another status leaves the list, the offline flag and the saved copy as they were and only
      // ends the spinner.
      if (res.status === 200) {
        const raw = parseObjectArray(res);
        setEvents(eventsFromJson(raw));
        setOffline(false);
        // Saved only after parsing and conversion have succeeded, so an answer that makes either
        // of them throw cannot replace the last good copy.
        keepEvents(u.ID, raw);
      }
      setLoading(false);
    } catch (e) {
      if (e instanceof TimeoutError) log("Erreur : Délai d'attente de l'API des événements dépassé (15s).");
      else log('Erreur lors de la récupération des événements: ', e);
      // The failure is logged even if the user has left; only the state updates depend on the
      // screen being shown.
      if (!isShown()) return;
      // No network: the list on screen is the last one this phone received.
      if (e instanceof TimeoutError || isNetworkFailure(e)) setOffline(true);
      setLoading(false);
    }
  }, [isShown]);

  // Starts two independent loads. The plan does not hold up the list, and a failure in one does
  // not stop the other, since each handles its own errors.
  useEffect(() => {
    const _loadUserData = async () => {
      let u: UserModel | null = null;
      try {
        // A session that cannot be read is treated like no session: u stays null, the spinner ends
        // and the list remains empty.
        u = await new AuthService().getCurrentUser();
      } catch (e) {
        log('Erreur lors de la lecture de la session : ', e);
      }
      if (!isShown()) return;
      // Must be set before fetchUserEvents is called below, because that function takes the user
      // from the ref and returns without a request if it is null.
      userRef.current = u;
      setUser(u);
      if (!u) return setLoading(false);
      // What this phone kept shows at once; the network only refreshes it.
      const kept = await keptEvents(u.ID);
      if (!isShown()) return;
      // Tests for null, not for length: an empty saved list also ends the spinner.
      if (kept) {
        setEvents(kept);
        setLoading(false);
      }
      await fetchUserEvents();
    };
    const _loadControlAbonnement = async () => {
      try {
        const plan = await AbonnementUtils.getCurrentAbonnement();
        if (isShown()) planRef.current = plan;
      } catch (e) {
        log("Erreur lors de la lecture de l'abonnement : ", e);
      }
    };
    void _loadUserData();
    void _loadControlAbonnement();
  }, [fetchUserEvents, isShown]);

  usePolling(() => void fetchUserEvents(), POLL_MS);

  /** `isCurrent` is false once another card was tapped: its figures must not be stored. */
  const fetchStatEvenement = async (eventId: string, isCurrent: () => boolean = () => true): Promise<boolean> => {
    // These zeros are what gets stored when the request fails or answers with a status other than
    // 200. The function still returns true then, so the sheet opens with zeros and the organiser
    // can reach its actions without a network. It returns false only if the screen was left or
    // another card took over, and in that case nothing is stored.
    let stats = ZERO_STATS;
    try {
      const res = await backend.get('/Functions/Events/GetStatEvenement.php', { eventId });
      // Checked after the wait and before storeStatistics, because the figures go to one shared
      // place: a late answer for a first card would otherwise overwrite those of the second.
      if (!isShown() || !isCurrent()) return false;
      if (res.status === 200) stats = statisticsOfAnswer(res.json());
    } catch (e) {
      if (!isShown() || !isCurrent()) return false;
      log("Erreur lors de la récupération des statistiques de l'événement: ", e);
    }
    storeStatistics(stats);
    return true;
  };

  /** `beforeChooser` closes what would otherwise cover the plan chooser's payment screen. */
  const showLimiteAbonnement = (beforeChooser?: () => void) => {
    void showCustomDialog({
      icon: <LockOutlined />,
      iconColor: RED,
      title: 'Limite atteinte',
      message: '⚠️ Votre abonnement actuel ne vous permet pas d’accéder à cette fonctionnalité.\n\nVeuillez passer à un plan supérieur pour continuer.',
      buttons: (close) => (
        <>
          <DialogButton onClick={close}>Annuler</DialogButton>
          <DialogButton
            bold
            onClick={() => {
              // The order matters: the dialog closes first, then beforeChooser closes the sheet
              // under it, and only then does the plan chooser open, with neither left above it.
              // "Annuler" closes the dialog alone, so the sheet is still there.
              close();
              if (!isShown()) return;
              beforeChooser?.();
              routes.subscriptionSheet();
            }}
          >
            Changer le plan
          </DialogButton>
        </>
      ),
    });
  };

  // The list is not edited here: the event leaves the screen when a later fetchUserEvents receives
  // an answer without it.
  const deleteEventUser = async (eventId: string) => {
    const u = userRef.current;
    if (!u || eventId === '') {
      log('Erreur : idUser ou idEvent manquant');
      return;
    }
    // Replaces the whole list with the spinner, so no card can be tapped in the meantime.
    setLoading(true);
    try {
      const res = await backend.delete('/Functions/Events/GetDeleteEventsUser.php', { idUser: u.ID, idEvent: eventId });
      // Status 200 is not enough by itself, so the body is passed along for deletionAccepted to
      // judge.
      if (deletionAccepted(res.status, res.text())) showSuccess('Supprimé');
      else showWarning('Echec de la suppression');
    } catch (e) {
      log('Erreur lors de la suppression : ', e);
    }
    if (isShown()) setLoading(false);
  };

  // Called by openActions once the statistics are stored; the sheet reads them as it is built, so
  // opening it earlier would show the figures of the previous event.
  const showEventActionSheet = (event: EventModel) => {
    const s = shareInfos();
    // The ticket form reads the access mode of the event whose actions were opened last.
    s.eventRegistrationKind = event.autorise;
    // Worked out once per opening. A plan that finishes loading while the sheet is up takes effect
    // the next time a sheet is opened.
    const allowed = planAllowsTicketing(planRef.current);
    void showModalSheet<void>(
      ({ close }) => (
        <EventActionSheet
          event={event}
          onView={() => {
            // The event is handed over before the route opens, since routes.eventDetail receives
            // no argument saying which one to show.
            navigateToEventDetails(event);
            close();
            routes.eventDetail();
          }}
          onEdit={() => {
            close();
            routes.editEvent(event);
          }}
          onDelete={() => {
            void showCustomDialog({
              icon: <WarningAmberRounded />,
              iconColor: palette.secondary,
              title: 'Avertissement',
              message:
                "⚠️ La suppression de l'événement entraînera également l'annulation des billets, si celui-ci autorise leur achat.\n\n Pour plus de détails, veuillez vous reporter à nos conditions générales d'utilisation.",
              buttons: (closeDialog) => (
                <>
                  <DialogButton onClick={closeDialog}>Annuler</DialogButton>
                  <DialogButton
                    bold
                    onClick={() => {
                      // Not awaited: the dialog closes at once while the request goes on, and a
                      // snackbar reports the server's answer.
                      void deleteEventUser(event.id);
                      closeDialog();
                    }}
                  >
                    Je confirme la suppression
                  </DialogButton>
                </>
              ),
            });
          }}
          // The sheet stays underneath: back from the list returns to it.
          onTickets={() => {
            // Passes the sheet's own close as beforeChooser, so the sheet goes away only if the
            // organiser chooses to change plan.
            if (!allowed) return showLimiteAbonnement(close);
            routes.ticketCategories();
          }}
          onRegistrants={() => {
            if (!allowed) return showLimiteAbonnement(close);
            // The screen gets no props. The event's id was already put in
            // shareInfos().selectedEventId by openActions.
            navigator.push(<PersonListScreen />);
          }}
          onCheckin={
            checkinOffered
              ? () => {
                  // Unlike the ticket and registrant screens, check-in receives the event's id and
                  // subject directly. The sheet is closed first and is not there to return to.
                  close();
                  routes.checkin(event.id, event.sujet);
                }
              : undefined
          }
        />
      ),
      { label: "Actions de l'événement", maxHeight: '90vh', underScreens: true },
    );
  };

  /**
   * Opens the action sheet once the event's statistics are in. A second tap on the same
   * card waits for the same request; a tap on another card replaces it.
   */
  const openActions = async (event: EventModel, fromArrow: boolean) => {
    // Example: tapping A sets token 1 and id A, and another tap on A returns here. Tapping B sets
    // token 2 and id B. When A's answer arrives, isCurrent compares 2 with 1 and is false, so A's
    // figures are not stored, its sheet does not open, and its finally block leaves B's spinner
    // alone.
    const o = opening.current;
    if (o.id === event.id) return;
    const token = ++o.token;
    o.id = event.id;
    setOpeningId(event.id);
    const isCurrent = () => opening.current.token === token;
    try {
      // The arrow records the selected event before the request, so the id changes even if another
      // tap then takes over. A tap on the card records it further down, once the figures are in.
      if (fromArrow) shareInfos().selectedEventId = event.id;
      if (!(await fetchStatEvenement(event.id, isCurrent)) || !isCurrent()) return;
      if (!fromArrow) shareInfos().selectedEventId = event.id;
      showEventActionSheet(event);
    } finally {
      // Only the newest request may clear the marker. It does so even after a failure, since the
      // card would otherwise ignore every later tap. The ref is reset whether or not the screen is
      // shown; the state only if it is.
      if (isCurrent()) {
        o.id = null;
        if (isShown()) setOpeningId(null);
      }
    }
  };
  const openFromCard = (event: EventModel) => openActions(event, false);
  const openFromArrow = (event: EventModel) => openActions(event, true);

  // Without a session it leads to the login screen with a warning. An account whose PROFIL equals
  // PROFIL_UTILISATEUR gets no form: the tap has no effect.
  const onAdd = () => {
    const u = userRef.current;
    if (!u) {
      routes.login();
      showWarning('Veuillez vous connecter');
      return;
    }
    if (u.PROFIL === PROFIL_UTILISATEUR) return;
    // Has to precede the route, so that the form does not open on event data still held from
    // earlier.
    ShareInfosHelper.clearEventData();
    routes.createEvent();
  };

  // The body has three states: spinner, empty and list. When the list is empty and the phone is
  // offline, the "nothing published" text is suppressed, because the page cannot know that; the
  // banner says instead that no list has been saved yet. With events on screen, the banner says
  // they are the saved ones.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: palette.background, position: 'relative' }}>
      <ZAppBar title="Mes evenements" back />
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 11 }}>
        <ProfileHeader user={user} count={events.length} />
        {offline && (
          <Box aria-live="polite" sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 1.5, mt: 1.5, p: 1.5, borderRadius: 2, bgcolor: '#FFF3E0', color: '#8A3A0B' }}>
            <CloudOff fontSize="small" aria-hidden />
            <Typography sx={{ fontSize: 13 }}>{events.length > 0 ? KEPT_OFFLINE : NOTHING_KEPT}</Typography>
          </Box>
        )}
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
            <CircularProgress aria-label="Chargement" sx={{ color: palette.primary }} />
          </Box>
        ) : events.length === 0 ? (
          !offline && <Typography sx={{ textAlign: 'center', color: palette.primary, py: 8, fontSize: 16 }}>Aucun événement publié</Typography>
        ) : (
          <Box component="ul" aria-label="Mes événements" sx={{ listStyle: 'none', m: 0, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {events.map((e) => (
              <li key={e.id}>
                <EventCard event={e} loading={openingId === e.id} onOpen={() => void openFromCard(e)} onArrow={() => void openFromArrow(e)} />
              </li>
            ))}
          </Box>
        )}
      </Box>
      <Fab
        aria-label="Créer un événement"
        title="Créer un événement"
        onClick={onAdd}
        sx={{ position: 'absolute', right: 16, bottom: 24, bgcolor: palette.secondary, color: '#FFFFFF', '&:hover': { bgcolor: palette.secondary } }}
      >
        <Add />
      </Fab>
    </Box>
  );
}

/**
 * A deletion succeeded on status 200, unless the body is an envelope that says
 * otherwise (a refusal also comes with status 200).
 */
export function deletionAccepted(status: number, body: string): boolean {
  // Examples: status 500 is refused whatever the body says. Status 200 with {"Statut":403} is
  // refused, with {"Statut":200} accepted. Status 200 with plain text such as OK makes JSON.parse
  // throw, and the deletion counts as done.
  if (status !== 200) return false;
  try {
    const data: unknown = JSON.parse(body);
    if (isObject(data) && typeof data.Statut === 'number') return data.Statut === 200;
  } catch {
    // Not JSON: the status alone decides.
  }
  return true;
}

/**
 * Does not close the dialog by itself: each handler passed in has to call the close function it
 * was given.
 */
function DialogButton({ onClick, bold = false, children }: { onClick: () => void; bold?: boolean; children: ReactNode }) {
  return (
    <Button onClick={onClick} sx={{ minHeight: 44, color: palette.primary, fontWeight: bold ? 700 : 500, textTransform: 'none', fontSize: 14.5 }}>
      {children}
    </Button>
  );
}

/**
 * user is null until the session has been read, so the name and profile are blank at first. count
 * is the length of the list on screen, which offline is the saved one.
 */
function ProfileHeader({ user, count }: { user: UserModel | null; count: number }) {
  return (
    <Box sx={{ bgcolor: palette.primary, color: '#FFFFFF', px: 2.5, pt: 2, pb: 2.5, borderBottomLeftRadius: 24, borderBottomRightRadius: 24 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Avatar sx={{ bgcolor: palette.secondary, width: 60, height: 60, fontSize: 22, fontWeight: 700 }}>{getInitials(user?.NOMS)}</Avatar>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontSize: 20, fontWeight: 700, color: '#FFFFFF' }}>
            {user?.NOMS ?? ''}
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.85)' }}>{user?.PROFIL ?? ''}</Typography>
        </Box>
      </Box>
      <Box sx={{ mt: 2, bgcolor: 'rgba(255,255,255,0.15)', borderRadius: 3, py: 1.25, textAlign: 'center' }}>
        <Typography sx={{ fontSize: 22, fontWeight: 700, color: '#FFFFFF' }}>{count}</Typography>
        <Typography sx={{ fontSize: 13, color: '#FFFFFF' }}>Événements publiés</Typography>
      </Box>
    </Box>
  );
}

/** The subject as the card shows it: more than 52 characters are cut with "...". */
export function cardSubject(sujet: string): string {
  return truncateText(sujet, 52);
}

/**
 * The arrow button sits beside the large card button, not inside it, because HTML does not allow a
 * button within a button. It is positioned over the corner, and the right padding of the text
 * column leaves room for it. Both controls show the same loading flag: the card as aria-busy, the
 * arrow as a spinner in place of its icon.
 */
function EventCard({ event, loading, onOpen, onArrow }: { event: EventModel; loading: boolean; onOpen: () => void; onArrow: () => void }) {
  return (
    <Box sx={{ position: 'relative', bgcolor: '#FFFFFF', borderRadius: 3, boxShadow: '0 1px 4px rgba(0,0,0,0.08)' }}>
      <ButtonBase
        onClick={onOpen}
        focusRipple
        aria-label={`Actions : ${event.sujet}`}
        aria-busy={loading || undefined}
        sx={{ width: '100%', display: 'flex', alignItems: 'stretch', textAlign: 'left', p: 1.25, gap: 1.5, borderRadius: 3 }}
      >
        <Box sx={{ width: '25%', flex: '0 0 25%', aspectRatio: '1', borderRadius: 2, overflow: 'hidden', bgcolor: '#E8E8E4' }}>
          <NetImage
            src={event.imagePrincipale}
            fallback={
              <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#9E9E9E' }}>
                <EventOutlined />
              </Box>
            }
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5, pr: 5 }}>
          <Typography
            sx={{ fontWeight: 700, fontSize: 15, color: palette.dark, lineHeight: 1.3, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {cardSubject(event.sujet)}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: '#616161', fontSize: 13, flexWrap: 'wrap' }}>
            <CalendarMonthOutlined sx={{ fontSize: 16 }} aria-hidden />
            <span>{formatDate(event.dateDebut)}</span>
            <PlaceOutlined sx={{ fontSize: 16, ml: 1 }} aria-hidden />
            <span>{truncateText(event.ville, 15)}</span>
          </Box>
          <Typography className="event-category" sx={{ color: palette.secondaryDark, fontSize: 13, fontWeight: 500 }}>
            {truncateText(event.nomCategorieCentre, 25)}
          </Typography>
        </Box>
      </ButtonBase>
      <IconButton
        aria-label="Ouvrir les actions"
        title="Ouvrir les actions"
        onClick={onArrow}
        sx={{ position: 'absolute', right: 8, bottom: 8, width: 44, height: 44, bgcolor: '#FFFFFF', color: palette.primary, boxShadow: '0 1px 3px rgba(0,0,0,0.2)', '&:hover': { bgcolor: '#F4F3ED' } }}
      >
        {loading ? <CircularProgress size={20} aria-label="Chargement des statistiques" sx={{ color: palette.primary }} /> : <ArrowUpward fontSize="small" />}
      </IconButton>
    </Box>
  );
}

/**
 * The sheet never closes itself. Each callback decides whether to close it before moving on or to
 * leave it open underneath.
 */
interface ActionSheetProps {
  event: EventModel;
  onView: () => void;
  onEdit: () => void;
  onDelete: () => void;
  onTickets: () => void;
  onRegistrants: () => void;
  /** Offered only by a backend that checks tickets at the door. */
  onCheckin?: () => void;
}

function EventActionSheet({ event, onView, onEdit, onDelete, onTickets, onRegistrants, onCheckin }: ActionSheetProps) {
  // The figures of the moment the sheet is built.
  const [s] = useState(() => {
    // The initialiser runs on the first render only, so figures written to the shared state later
    // do not change a sheet that is already open.
    const x = shareInfos();
    return { total: x.statTotalTickets, sold: x.statSoldTickets, left: x.statRemainingTickets, revenue: x.statSalesRevenue, registrations: x.statRegistrations };
  });
  // Label and value pairs in display order. The labels also serve as React keys, so they must stay
  // distinct.
  const stats: [string, string][] = [
    ['Billets Totaux', String(s.total)],
    ['Billets Vendus', String(s.sold)],
    ['Billets Restés', String(s.left)],
    ['Revenu de Vente', `${decimalText(s.revenue)} $`],
    ['Enregistrement', String(s.registrations)],
  ];
  return (
    <Box sx={{ px: 2, pb: 3, overflowY: 'auto' }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18, color: palette.dark, mt: 0.5 }}>{truncateText(event.sujet, 36)}</Typography>
      <SheetHeading text="Détails de l'événement" />
      <Box sx={{ display: 'flex', justifyContent: 'space-around', py: 1 }}>
        <SheetAction icon={<VisibilityOutlined />} label="Visionner" color={palette.dark} onClick={onView} />
        <SheetAction icon={<EditOutlined />} label="Modifier" color={palette.primary} onClick={onEdit} />
        <SheetAction icon={<DeleteOutlined />} label="Supprimer" color={RED} onClick={onDelete} />
        <SheetAction icon={<ConfirmationNumberOutlined />} label="Billets" color={palette.secondary} onClick={onTickets} />
      </Box>
      <SheetHeading text="Statistiques de l'événement" />
      <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.25, m: 0, mt: 1 }}>
        {stats.map(([label, value]) => (
          <Box key={label} sx={{ bgcolor: '#F1F1F1', borderRadius: 2, aspectRatio: '1.5', display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 1.5 }}>
            <Typography component="dt" sx={{ fontSize: 12, color: '#616161' }}>
              {label}
            </Typography>
            <Typography component="dd" sx={{ m: 0, fontSize: 22, fontWeight: 700, color: palette.dark }}>
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
      <Divider sx={{ mt: 2 }} />
      <ButtonBase onClick={onRegistrants} focusRipple sx={{ width: '100%', minHeight: 52, display: 'flex', alignItems: 'center', gap: 1.5, px: 0.5, color: palette.primary }}>
        <GroupOutlined aria-hidden />
        <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 15, fontWeight: 500, color: palette.primary }}>Ouvrir la liste des personnes enregistrées</Typography>
        <ArrowForwardIos sx={{ fontSize: 16 }} aria-hidden />
      </ButtonBase>
      <Divider />
      {onCheckin && (
        <>
          <ButtonBase onClick={onCheckin} focusRipple sx={{ width: '100%', minHeight: 52, display: 'flex', alignItems: 'center', gap: 1.5, px: 0.5, color: palette.secondaryDark }}>
            <QrCodeScanner aria-hidden />
            <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 15, fontWeight: 600, color: palette.secondaryDark }}>Contrôler les billets</Typography>
            <ArrowForwardIos sx={{ fontSize: 16 }} aria-hidden />
          </ButtonBase>
          <Divider />
        </>
      )}
    </Box>
  );
}

function SheetHeading({ text }: { text: string }) {
  return (
    <Box sx={{ mt: 2 }}>
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 600, color: palette.dark, mb: 0.75 }}>
        {text}
      </Typography>
      <Divider sx={{ borderColor: '#BDBDBD' }} />
    </Box>
  );
}

/**
 * The colour is set on the button so that the icon inherits it, and again on the label.
 */
function SheetAction({ icon, label, color, onClick }: { icon: ReactNode; label: string; color: string; onClick: () => void }) {
  return (
    <ButtonBase onClick={onClick} focusRipple sx={{ flexDirection: 'column', minWidth: 64, minHeight: 56, px: 1, py: 0.75, borderRadius: 2, color, gap: 0.5 }}>
      {icon}
      <Typography sx={{ fontSize: 13, fontWeight: 500, color }}>{label}</Typography>
    </ButtonBase>
  );
}

export default UserProfilePage;
