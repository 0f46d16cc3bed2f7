/*
 * Shows one event full screen and wires its buttons to the store, the share functions, the
 * calendar and the modal sheets. The event's text comes from ShareInfos, which has to be filled
 * before this screen mounts. Comments, interested people, the user and their own interest come
 * from a DetailStore created once per mount, whose snapshots redraw the page. The mount effect
 * marks the store as shown and starts the loads, and its cleanup marks it as not shown. Actions
 * that wait for a sheet check store.isOpen before they go on, because the screen may have been
 * left meanwhile.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlined';
import LocationOn from '@mui/icons-material/LocationOn';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Person from '@mui/icons-material/Person';
import ShareIcon from '@mui/icons-material/Share';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import type { InteresseModel } from '../model/interesses_model';
import { lazyScreen, routes } from '../../core/navigation/routes';
import { navigator } from '../../shared/navigation/navigator';
import { share } from '../../platform/share';
import { AuthService } from '../../core/auth_service';
import { backend } from '../../core/backend';
import { useFeature } from '../../core/features';
import { shareInfos, type ShareInfos } from '../../core/shareInfos';
import { palette } from '../../shared/theme/palette';
import { capitalizeFirst } from '../../shared/text/leter_helper';
import { log } from '../../shared/log';
import { ZAppBar } from '../../shared/ui/app_bar';
import { showModalSheet } from '../../shared/sheets/bottom_sheet';
import { showSuccess, showWarning } from '../../shared/snackbar/snackbar';
import { PictureCarousel } from './carousel';
import { DetailStore } from './detail_store';
import { addToCalendar, openVenue, shareEvent } from './event_actions';
import { DetailSections, SECTION_TITLES } from './sections';
import { CommentsSheet, InterestedSheet, ReportSheet } from './sheets';
import { useDataSaver } from '../../shared/data/data_saver';

/**
 * The dynamic imports let a bundler keep the gallery and the PDF viewer out of this screen's own
 * chunk.
 */
const GalleryPage = lazyScreen(() => import('./galery_helper'));
const PDFViewerPage = lazyScreen(() => import('../../shared/ui/pdf_viewer_page'));

/** The sign-in screen takes the detail screen's place: going back does not return here. */
function replaceDetailWithLogin(): void {
  // The pop has to come first; after the login call it would act on the sign-in screen instead of
  // this one.
  navigator.pop();
  routes.login();
}

/**
 * Downloads the picture and hands it to the share sheet as "shared_image.jpg".
 * Failures only reach the console.
 */
export async function shareCurrentPicture(images: string[], index: number): Promise<void> {
  // With no pictures the clamp below would end at -1 and the address would be undefined.
  if (images.length === 0) return;
  try {
    // The index is held inside the list: among three pictures, 5 becomes 2 and -1 becomes 0.
    const address = images[Math.min(Math.max(index, 0), images.length - 1)];
    const res = await backend.get('', undefined, { base: address, timeoutMs: null });
    // An error page is not a picture.
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    // Awaited so that a rejected share also ends in the catch below.
    await share().shareFile(res.bytes, 'shared_image.jpg');
  } catch (e) {
    log('Erreur lors du partage : ', e);
  }
}

/** The event's public page, its text and picture; a browser without a share sheet copies the link. */
async function shareWithLink(info: ShareInfos, picture: string | null): Promise<void> {
  // Two outcomes get a message, 'copied' and 'failed'. Whatever else shareEvent returns ends
  // without one.
  const outcome = await shareEvent(info, picture);
  if (outcome === 'copied') showSuccess('Lien copié');
  else if (outcome === 'failed') showWarning('Partage impossible pour le moment.');
}

async function addEventToCalendar(info: ShareInfos): Promise<void> {
  try {
    // A falsy result is reported as a missing date, while an exception gets the general calendar
    // warning, so the two cases stay distinct for the user.
    if (!(await addToCalendar(info))) showWarning("La date de l'événement est inconnue.");
  } catch (e) {
    log('Calendrier : ', e);
    showWarning("Impossible d'ajouter l'événement au calendrier.");
  }
}

function InterestedAvatars({ people }: { people: InteresseModel[] }) {
  // At most four faces are drawn; the full number is in the label of the button next to them.
  const first = people.slice(0, 4);
  // Under the data saver, faces are not worth a download: the person icon stands in.
  const saver = useDataSaver();
  // This return stays below useDataSaver, since React needs the same hooks in the same order on
  // every render.
  if (first.length === 0) return null;
  // Each avatar sits 20 points left of the previous one, the first on the right.
  const width = 32 + (first.length - 1) * 20;
  // With three people the box is 32 + 2 * 20 = 72 wide and the avatars sit 0, 20 and 40 from the
  // right, so the last one ends exactly at the left edge. The falling zIndex (4, 3, 2) keeps the
  // first person on top where they overlap.
  return (
    <Box aria-hidden sx={{ position: 'relative', width, height: 32, flexShrink: 0 }}>
      {first.map((p, i) => (
        <Avatar
          key={i}
          src={!saver && p.avatarUrl !== '' ? p.avatarUrl : undefined}
          alt=""
          sx={{ position: 'absolute', right: i * 20, top: 0, width: 32, height: 32, bgcolor: '#EEEEEE', border: '2px solid #FFFFFF', zIndex: 4 - i }}
        >
          <Person sx={{ color: '#9E9E9E', fontSize: 18 }} />
        </Avatar>
      ))}
    </Box>
  );
}

/** One event in full, read from ShareInfos as the event navigator left it. */
export function EventDetailPage() {
  const info = shareInfos();
  // Read once at mount, so the carousel, the gallery and the share button index the same list for
  // as long as the screen lives.
  const [images] = useState(() => info.eventImages);
  // The initializer form builds a single store for this mount, tied to the event selected at that
  // moment. The store receives the login redirect as a callback and so needs no navigation code
  // for it.
  const [store] = useState(() => new DetailStore(info.selectedEventId, replaceDetailWithLogin));
  // Both methods are passed without their object, so they must work unbound. getSnapshot must also
  // return the same object until something changes, or React would render again and again.
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // Shared by the carousel, which moves it, and the share button, which uses it to pick the
  // picture.
  const [index, setIndex] = useState(0);
  // One flag per section title, in the same order, all open at first.
  const [expanded, setExpanded] = useState<boolean[]>(() => SECTION_TITLES.map(() => true));
  const pages = useFeature('event-pages');

  // The comments and the interested list do not wait for the user, so they load even when reading
  // the user fails.
  useEffect(() => {
    store.setShown(true);
    new AuthService()
      .getCurrentUser()
      .then((u) => {
        // The user goes into the store before fetchOwnInterest starts. If getCurrentUser rejects,
        // neither call runs and the failure is logged.
        store.setUser(u);
        void store.fetchOwnInterest();
      })
      .catch((e: unknown) => log("Erreur lors de la lecture de l'utilisateur : ", e));
    void store.fetchListComments();
    void store.fetchListInteresse();
    // Pairs with setShown(true) above, so an effect that runs again marks the store as shown once
    // more.
    return () => store.setShown(false);
  }, [store]);

  // The sheet works on this screen's store, so a change made there also updates the badge count
  // here. The promise settles when the sheet is done, possibly after the screen has gone, hence
  // the isOpen check.
  const openComments = async () => {
    const next = await showModalSheet<'login'>(({ close }) => <CommentsSheet store={store} close={close} />, { label: 'Commentaires', maxHeight: '80vh' });
    // The sign-in screen takes the sheet's place; the detail screen stays below it.
    if (next === 'login' && store.isOpen) routes.login();
  };

  const openInterested = () => void showModalSheet(() => <InterestedSheet store={store} />, { label: 'Personnes intéressées', maxHeight: '70vh' });

  const openReport = async () => {
    // Closing the sheet without a confirmation gives a falsy value, and nothing is sent.
    const confirmed = await showModalSheet<boolean>(({ close }) => <ReportSheet close={close} />, { label: 'Signaler cet événement', maxHeight: '60vh' });
    if (confirmed && store.isOpen) await store.postSignaleEvenement(store.eventId);
  };

  // Serves both free registration and ticket purchase. The user is read from the store at the
  // moment of the click, and without one the sign-in screen replaces this one.
  const register = (purchase: boolean) => {
    if (!store.getSnapshot().user) {
      showWarning('Vous devez vous connecter avant d’acheter.');
      replaceDetailWithLogin();
      return;
    }
    routes.registrationForm(purchase);
  };

  // Where event pages are offered, the share button sends the link, with null standing for a
  // missing picture; elsewhere it sends the picture alone. The comment badge stops at 99, so 120
  // comments read "99+" while the button's label still says 120. Toggling a section copies the
  // flags and flips the one at its index, because React needs a new array to notice the change.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ZAppBar title="Détail de l'événement" back />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        <PictureCarousel
          images={images}
          index={index}
          onIndexChange={setIndex}
          onZoom={(i) => navigator.push(<GalleryPage addresses={images} index={i} />)}
        />
        <Box sx={{ px: 2, pt: 2 }}>
          <Typography
            component="h2"
            sx={{ fontSize: 20, fontWeight: 700, color: palette.dark, lineHeight: 1.3, display: '-webkit-box', WebkitLineClamp: 5, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
          >
            {info.eventTitle}
          </Typography>
          <Box
            component="span"
            className="event-category"
            sx={{ display: 'inline-block', mt: 1, px: 1.5, py: 0.5, borderRadius: 999, bgcolor: palette.secondaryDark, color: '#FFFFFF', fontWeight: 700, fontSize: 13, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {capitalizeFirst(info.eventCategoryName)}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, minWidth: 0 }}>
            <LocationOn sx={{ color: palette.secondary, fontSize: 18 }} aria-hidden />
            <Typography noWrap sx={{ fontSize: 14, color: palette.dark }}>
              {info.eventCity}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, mt: 1, mb: 2 }}>
            <IconButton aria-label={`Commentaires (${state.comments.length})`} title="Commentaires" onClick={() => void openComments()} sx={{ width: 44, height: 44 }}>
              <Badge badgeContent={state.comments.length} max={99} sx={{ '& .MuiBadge-badge': { bgcolor: palette.secondary, color: '#FFFFFF' } }}>
                <ChatBubbleOutline sx={{ color: palette.dark }} />
              </Badge>
            </IconButton>
            <IconButton
              aria-label={pages ? "Partager l'événement" : "Partager l'image"}
              title={pages ? "Partager l'événement" : "Partager l'image"}
              onClick={() => void (pages ? shareWithLink(info, images[index] ?? null) : shareCurrentPicture(images, index))}
              sx={{ width: 44, height: 44, color: palette.primary }}
            >
              <ShareIcon />
            </IconButton>
            <IconButton
              aria-label={state.interest ? 'Intéressé' : 'Marquer mon intérêt'}
              aria-pressed={state.interest}
              title="Intéressé"
              onClick={() => void store.toggleInterest()}
              sx={{ width: 44, height: 44 }}
            >
              {state.interest ? <Star sx={{ color: '#FFC107' }} /> : <StarBorder sx={{ color: '#9E9E9E' }} />}
            </IconButton>
            <InterestedAvatars people={state.interested} />
            <IconButton aria-label={`${state.interested.length} personnes intéressées`} title="Personnes intéressées" onClick={openInterested} sx={{ width: 44, height: 44, p: '6px' }}>
              <Box sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: '#EEEEEE', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <MoreHoriz sx={{ color: palette.secondary }} />
              </Box>
            </IconButton>
          </Box>
        </Box>
        <DetailSections
          info={info}
          expanded={expanded}
          onToggle={(i) => setExpanded((flags) => flags.map((f, k) => (k === i ? !f : f)))}
          actions={{
            onRegister: register,
            onOpenDocument: (address) => navigator.push(<PDFViewerPage address={address} />),
            onReport: () => void openReport(),
            onAddToCalendar: () => void addEventToCalendar(info),
            // A map that cannot be opened is only logged; the catch keeps the rejection from going
            // unhandled.
            onOpenVenue: () => void openVenue(info).catch((e: unknown) => log('Carte : ', e)),
          }}
        />
        <Box sx={{ height: 48 }} />
      </Box>
    </Box>
  );
}

export default EventDetailPage;
