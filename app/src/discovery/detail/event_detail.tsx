import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlined';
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
import { showModalSheet } from '../../shared/sheets/bottom_sheet';
import { showSuccess, showWarning } from '../../shared/snackbar/snackbar';
import { CAROUSEL_HEIGHT, PictureCarousel } from './carousel';
import { cardImageUrl } from '../../shared/media/media_url';
import { formatDate, formatTime } from '../../shared/format/date_utils';
import { OfflineStrip } from '../../shared/ui/offline_bars';
import { DetailStore } from './detail_store';
import { addToCalendar, openVenue, shareEvent } from './event_actions';
import { DetailSections, SECTION_TITLES } from './sections';
import { CommentsSheet, InterestedSheet, ReportSheet } from './sheets';
import { useDataSaver } from '../../shared/data/data_saver';
import { useDetailFill } from './detail_fill';

const GalleryPage = lazyScreen(() => import('./galery_helper'));
const PDFViewerPage = lazyScreen(() => import('../../shared/ui/pdf_viewer_page'));

/** The sign-in screen takes the detail screen's place: going back does not return here. */
function replaceDetailWithLogin(): void {
  navigator.pop();
  routes.login();
}

/**
 * Downloads the picture and hands it to the share sheet as "shared_image.jpg".
 * Failures only reach the console.
 */
export async function shareCurrentPicture(images: string[], index: number): Promise<void> {
  if (images.length === 0) return;
  try {
    const address = images[Math.min(Math.max(index, 0), images.length - 1)];
    const res = await backend.get('', undefined, { base: address, timeoutMs: null });
    // An error page is not a picture.
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    await share().shareFile(res.bytes, 'shared_image.jpg');
  } catch (e) {
    log('Erreur lors du partage : ', e);
  }
}

/** The event's public page, its text and picture; a browser without a share sheet copies the link. */
async function shareWithLink(info: ShareInfos, picture: string | null): Promise<void> {
  const outcome = await shareEvent(info, picture);
  if (outcome === 'copied') showSuccess('Lien copié');
  else if (outcome === 'failed') showWarning('Partage impossible pour le moment.');
}

async function addEventToCalendar(info: ShareInfos): Promise<void> {
  try {
    if (!(await addToCalendar(info))) showWarning("La date de l'événement est inconnue.");
  } catch (e) {
    log('Calendrier : ', e);
    showWarning("Impossible d'ajouter l'événement au calendrier.");
  }
}

function InterestedAvatars({ people }: { people: InteresseModel[] }) {
  const first = people.slice(0, 4);
  // Under the data saver, faces are not worth a download: the person icon stands in.
  const saver = useDataSaver();
  if (first.length === 0) return null;
  // Each avatar sits 20 points left of the previous one, the first on the right.
  const width = 32 + (first.length - 1) * 20;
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

// The action row: 44-point buttons and their margins.
const ACTION_ROW_HEIGHT = 68;
const ARROW_BACK = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z';
const PIN = 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';
const CALENDAR = 'M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V10h14zM9 14H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2zm-8 4H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2z';

function Glyph({ d, size, color }: { d: string; size: number; color: string }) {
  return (
    <svg aria-hidden="true" focusable="false" viewBox="0 0 24 24" width={size} height={size} style={{ flex: '0 0 auto', fill: color }}>
      <path d={d} />
    </svg>
  );
}

// The top of the screen is drawn without the component library (with the feed's own bar): it
// is there in the frame after the tap, from what the card knew.
function DetailBar() {
  return (
    <header className="zf-appbar">
      <div className="zf-toolbar">
        <button type="button" className="z-btn z-ripple zf-iconbtn" aria-label="Retour" title="Retour" onClick={() => navigator.back()}>
          <Glyph d={ARROW_BACK} size={24} color="currentColor" />
        </button>
        <h1 className="zf-title" style={{ marginLeft: 4 }}>
          Détail de l'événement
        </h1>
      </div>
      <OfflineStrip />
    </header>
  );
}

/** The card's picture (on the device already) while the carousel comes. */
function FirstPicture({ src }: { src: string }) {
  const saver = useDataSaver();
  const url = saver ? '' : cardImageUrl(src);
  return (
    <div style={{ height: CAROUSEL_HEIGHT, flex: '0 0 auto', background: '#E0E0E0' }}>
      {url && <img src={url} alt="" decoding="async" style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }} />}
    </div>
  );
}

const TEXT: CSSProperties = { margin: 0, fontSize: 14, color: palette.dark, lineHeight: 1.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

/** Title, category, city and when: what a reader looks for first. */
function DetailHead({ info }: { info: ShareInfos }) {
  const day = formatDate(info.eventStartDate);
  const time = formatTime(info.eventStartTime);
  const when = [day, time].filter((x) => x.trim() !== '').join(' · ');
  return (
    <div style={{ padding: '16px 16px 0' }}>
      <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700, color: palette.dark, lineHeight: 1.3, display: '-webkit-box', WebkitLineClamp: 5, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
        {info.eventTitle}
      </h2>
      <span
        className="event-category"
        style={{ display: 'inline-block', marginTop: 8, padding: '4px 12px', borderRadius: 999, background: palette.secondaryDark, color: '#FFFFFF', fontWeight: 700, fontSize: 13, lineHeight: 1.5, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {capitalizeFirst(info.eventCategoryName)}
      </span>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 8, minWidth: 0 }}>
        <Glyph d={PIN} size={18} color={palette.secondary} />
        <p style={TEXT}>{info.eventCity}</p>
      </div>
      {when && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 4, minWidth: 0 }}>
          <Glyph d={CALENDAR} size={18} color={palette.primary} />
          <p style={TEXT}>{when}</p>
        </div>
      )}
    </div>
  );
}

/** One event in full, read from ShareInfos as the event navigator left it. */
export function EventDetailPage() {
  const info = shareInfos();
  const [store] = useState(() => new DetailStore(info.selectedEventId, replaceDetailWithLogin));
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // Opened from a feed card: its picture first; the whole list once the record is there.
  const { fill, revision } = useDetailFill(store.eventId);
  const [opened] = useState(() => info.eventImages);
  const images = revision > 0 && fill === 'whole' ? info.eventImages : opened;
  const [index, setIndex] = useState(0);
  const [expanded, setExpanded] = useState<boolean[]>(() => SECTION_TITLES.map(() => true));
  const pages = useFeature('event-pages');
  // The frame after the tap draws the top of the screen as plain elements (bar, picture, title,
  // place, date); the carousel and the actions come in the next frame, the sections after.
  const [stage, setStage] = useState(0);
  useEffect(() => {
    if (stage >= 2) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the frame is painted, not before it.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setStage((n) => n + 1), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [stage]);

  useEffect(() => {
    store.setShown(true);
    new AuthService()
      .getCurrentUser()
      .then((u) => {
        store.setUser(u);
        void store.fetchOwnInterest();
      })
      .catch((e: unknown) => log("Erreur lors de la lecture de l'utilisateur : ", e));
    void store.fetchListComments();
    void store.fetchListInteresse();
    return () => store.setShown(false);
  }, [store]);

  const openComments = async () => {
    const next = await showModalSheet<'login'>(({ close }) => <CommentsSheet store={store} close={close} />, { label: 'Commentaires', maxHeight: '80vh' });
    // The sign-in screen takes the sheet's place; the detail screen stays below it.
    if (next === 'login' && store.isOpen) routes.login();
  };

  const openInterested = () => void showModalSheet(() => <InterestedSheet store={store} />, { label: 'Personnes intéressées', maxHeight: '70vh' });

  const openReport = async () => {
    const confirmed = await showModalSheet<boolean>(({ close }) => <ReportSheet close={close} />, { label: 'Signaler cet événement', maxHeight: '60vh' });
    if (confirmed && store.isOpen) await store.postSignaleEvenement(store.eventId);
  };

  const register = (purchase: boolean) => {
    if (!store.getSnapshot().user) {
      showWarning('Vous devez vous connecter avant d’acheter.');
      replaceDetailWithLogin();
      return;
    }
    routes.registrationForm(purchase);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <DetailBar />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        {stage >= 1 ? (
          <PictureCarousel
            images={images}
            index={index}
            onIndexChange={setIndex}
            onZoom={(i) => navigator.push(<GalleryPage addresses={images} index={i} />)}
          />
        ) : (
          <FirstPicture src={images[0] ?? ''} />
        )}
        <DetailHead info={info} />
        {stage < 1 ? (
          // The actions' room, so that nothing below moves when they come.
          <div style={{ height: ACTION_ROW_HEIGHT }} />
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, height: ACTION_ROW_HEIGHT, px: 2, pb: 1 }}>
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
        )}
        {stage >= 2 && (
          <DetailSections
            info={info}
            fill={fill}
            expanded={expanded}
            onToggle={(i) => setExpanded((flags) => flags.map((f, k) => (k === i ? !f : f)))}
            actions={{
              onRegister: register,
              onOpenDocument: (address) => navigator.push(<PDFViewerPage address={address} />),
              onReport: () => void openReport(),
              onAddToCalendar: () => void addEventToCalendar(info),
              onOpenVenue: () => void openVenue(info).catch((e: unknown) => log('Carte : ', e)),
            }}
          />
        )}
        <div style={{ height: 48 }} />
      </Box>
    </div>
  );
}

export default EventDetailPage;
