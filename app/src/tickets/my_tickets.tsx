/*
 * Shows the signed-in user's tickets and opens one of them full screen for scanning. On mount the
 * page looks up the user, shows the list stored on the device if there is one, then swaps in the
 * list from the network; `State` says which of these stages is on screen. Tickets are drawn by
 * `TicketCard`, and tapping a card that has a code pushes `TicketFullScreen` with the same ticket
 * object. The card and the full screen take their notice and status wording from the same helpers,
 * so they agree about a ticket.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import BrightnessHigh from '@mui/icons-material/BrightnessHigh';
import CalendarToday from '@mui/icons-material/CalendarToday';
import CloudOff from '@mui/icons-material/CloudOff';
import ConfirmationNumber from '@mui/icons-material/ConfirmationNumber';
import Block from '@mui/icons-material/Block';
import EventBusy from '@mui/icons-material/EventBusy';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import LocationOn from '@mui/icons-material/LocationOn';
import Person from '@mui/icons-material/Person';
import { argbToCss, toColor } from '../shared/format/color_extensions';
import { purchaseDateLabel, statusColor } from './model/liste_billetsAchetes';
import { useIsShown } from '../shared/navigation/hooks';
import { navigator } from '../shared/navigation/navigator';
import { AuthService } from '../core/auth_service';
import { fetchTickets, storedTickets, type TicketList, type TicketWithCode } from './door_tickets';
import { LARGE_TEXT } from '../shared/theme/rem';
import { palette } from '../shared/theme/palette';
import { log } from '../shared/log';
import { ZAppBar } from '../shared/ui/app_bar';
import { QrCode } from '../shared/ui/qr_code';
import { eventWhen } from './ticket_texts';
import { formatClock } from '../shared/format/date_utils';
import { placeholderText, statusLine, ticketNotice, type NoticeTone } from './ticket_status';
import { PaymentStateNote } from './payment_state';

const GREY = '#757575';

/**
 * `offline` and `refreshing` exist only beside a list, so neither can be read while loading or
 * signed out. The page sets at most one of them to true: `refreshing` while a stored list waits
 * for the network, `offline` once the fetch has failed and a stored list stands in for it.
 */
type State =
  | { kind: 'loading' }
  | { kind: 'signedOut' }
  | { kind: 'list'; list: TicketList; offline: boolean; refreshing: boolean };

/** "Mes Billets" with a QR code per ticket; the last list is kept on the device for the door. */
export function MyTicketsPage() {
  // A function rather than a boolean: it is called again after an await, so the answer reflects
  // the page at that moment and not at the render that started the work.
  const isShown = useIsShown();
  const [state, setState] = useState<State>({ kind: 'loading' });

  // The steps run in sequence because each needs the one before: the user's ID selects the stored
  // list, and the stored list must be in hand before the fetch so that the catch block can fall
  // back on it.
  useEffect(() => {
    void (async () => {
      // A failed lookup is turned into null and so ends in the signed-out message, not in an
      // endless spinner.
      const user = await new AuthService().getCurrentUser().catch(() => null);
      if (!isShown()) return;
      // An empty ID counts as signed out too. Stopping here keeps the stored list and the network
      // from being asked for tickets under an empty identifier.
      if (!user || user.ID === '') return setState({ kind: 'signedOut' });
      // What this phone already holds shows at once; the network only refreshes it.
      const kept = await storedTickets(user.ID);
      // Reading the store is another await, so the page may have gone since the previous check.
      if (!isShown()) return;
      // With nothing stored the state stays at `loading`, and the spinner remains until the fetch
      // settles. `offline` is false here because the network has not failed yet.
      if (kept) setState({ kind: 'list', list: kept, offline: false, refreshing: true });
      try {
        const list = await fetchTickets(user.ID);
        // Replaces the stored list entirely; the two are not merged, so a ticket absent from the
        // new answer disappears from the page.
        if (isShown()) setState({ kind: 'list', list, offline: false, refreshing: false });
      } catch (e) {
        log('❌ Erreur de connexion : ', e);
        // `offline` is true only when a stored list exists, since the banner promises tickets
        // saved on this phone. The stored list is set again with `refreshing` false, which ends
        // the busy state.
        if (isShown()) setState({ kind: 'list', list: kept ?? { tickets: [], savedAt: '' }, offline: kept !== null, refreshing: false });
      }
    })();
  }, [isShown]);

  // The order of the branches matters to the type checker: once `loading` and `signedOut` are
  // ruled out, `state.list` is known to exist. The card key adds the index because tickets without
  // a code could otherwise share a key. `|| undefined` drops the aria-busy attribute instead of
  // writing "false".
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: palette.background }}>
      <ZAppBar title={<Box component="span" sx={{ fontWeight: 700 }}>Mes Billets</Box>} back centerTitle />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {state.kind === 'loading' ? (
          <Centered>
            <CircularProgress aria-label="Chargement des billets" sx={{ color: palette.primary }} />
          </Centered>
        ) : state.kind === 'signedOut' ? (
          <Centered>
            <Typography sx={{ color: GREY, textAlign: 'center' }}>Connectez-vous pour voir vos billets.</Typography>
          </Centered>
        ) : state.list.tickets.length === 0 ? (
          <Centered>
            <Typography sx={{ color: GREY, textAlign: 'center' }}>Aucun billet acheté pour le moment.</Typography>
          </Centered>
        ) : (
          <>
            {state.offline && (
              <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 2, mt: 2, p: 1.5, borderRadius: 2, bgcolor: '#FFF3E0', color: '#8A3A0B' }}>
                <CloudOff fontSize="small" aria-hidden />
                <Typography sx={{ fontSize: 13 }}>Hors connexion : voici les billets enregistrés sur ce téléphone.</Typography>
              </Box>
            )}
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2 }} aria-label="Mes billets" aria-busy={state.refreshing || undefined}>
              {state.list.tickets.map((t, i) => (
                <TicketCard key={`${t.code}-${i}`} ticket={t} />
              ))}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * `flex: 1` takes all the height left in the page's scrolling column; without it the content would
 * be centred across but sit at the top.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>{children}</Box>;
}

/**
 * `minWidth: 0` on the row and on its text box lets long words shrink and wrap inside the card, as
 * flex items otherwise refuse to go below their content's width. The icon is hidden from screen
 * readers because the text beside it carries the meaning.
 */
function Row({ icon, children }: { icon: React.ReactNode; children: React.ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75, minWidth: 0 }}>
      <Box sx={{ color: GREY, display: 'flex', flexShrink: 0, mt: '1px' }} aria-hidden>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>{children}</Box>
    </Box>
  );
}

/**
 * Typed as a full record over `NoticeTone`, so adding a tone without a colour fails to compile.
 */
const NOTICE_COLOURS: Record<NoticeTone, string> = { alert: '#C62828', good: '#1B623A', info: '#616161' };

/**
 * Used by both the card and the full screen. A ticket with no notice renders nothing, so it leaves
 * no empty line or gap in the column around it.
 */
function Notice({ ticket }: { ticket: TicketWithCode }) {
  const notice = ticketNotice(ticket);
  if (!notice) return null;
  return <Typography sx={{ fontSize: 13, fontWeight: 700, color: NOTICE_COLOURS[notice.tone], overflowWrap: 'anywhere' }}>{notice.text}</Typography>;
}

type Placeholder = 'deleted' | 'cancelled' | 'pending';

/**
 * Picks the icon and the `data-placeholder` value for a ticket without a code. The cancelled case
 * is recognised by the exact text `placeholderText` returns, so rewording "Commande annulée" there
 * must be matched here; otherwise a cancelled order falls through to `pending` and gets the
 * hourglass.
 */
function placeholderKind(t: TicketWithCode): Placeholder {
  // Tested first, so a ticket that is both deleted and cancelled shows as deleted.
  if (t.eventDeleted) return 'deleted';
  return placeholderText(t) === 'Commande annulée' ? 'cancelled' : 'pending';
}

// An hourglass only for what is still to come: a cancelled order waits for nothing.
const PLACEHOLDER_ICONS = { deleted: EventBusy, cancelled: Block, pending: HourglassEmpty } as const;

/**
 * Everything turns on `t.code`. With a code, the card shows the QR and is a button; without one,
 * it shows a grey placeholder and cannot be tapped. A used ticket keeps its code, dimmed to 0.35
 * opacity, and can still be opened.
 */
function TicketCard({ ticket: t }: { ticket: TicketWithCode }) {
  const colour = argbToCss(toColor(t.colour));
  // The pushed screen receives the ticket as it is at the tap; a refresh that lands on the list
  // afterwards does not change a screen already open.
  const open = () => navigator.push(<TicketFullScreen ticket={t} />);
  const body = (
    // Large text: the code goes under the words, which keep the card's width.
    <Box sx={{ flex: 1, p: 1.75, minWidth: 0, display: 'flex', gap: 1.5, textAlign: 'left', [LARGE_TEXT]: { flexDirection: 'column' } }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: palette.dark, overflowWrap: 'anywhere', lineHeight: 1.3 }}>
          {t.eventTitle}
        </Typography>
        <Notice ticket={t} />
        {/* A deleted event has no date any more: "Date à venir" would promise one. */}
        {!t.eventDeleted && (
          <Row icon={<CalendarToday sx={{ fontSize: 16 }} />}>
            <Typography sx={{ fontSize: 13, color: palette.dark }}>{eventWhen(t.startDate, t.startTime) || 'Date à venir'}</Typography>
          </Row>
        )}
        {t.place && (
          <Row icon={<LocationOn sx={{ fontSize: 16 }} />}>
            <Typography sx={{ fontSize: 13, color: palette.dark, overflowWrap: 'anywhere' }}>{t.place}</Typography>
          </Row>
        )}
        <Row icon={<ConfirmationNumber sx={{ fontSize: 16 }} />}>
          <Typography sx={{ fontSize: 13, color: palette.dark }}>
            {t.category} · Quantité : {t.quantity}
          </Typography>
        </Row>
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: t.free ? palette.primary : statusColor(t.status) }}>{statusLine(t)}</Typography>
        {!t.free && <Typography sx={{ fontSize: 12, color: GREY }}>{purchaseDateLabel(t.orderDate, t.status)}</Typography>}
        <PaymentStateNote state={t.payment} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5, flexShrink: 0 }}>
        {t.code ? (
          <>
            <Box sx={{ position: 'relative', opacity: t.usedAt ? 0.35 : 1 }}>
              <QrCode text={t.code} size={96} label={`Code du billet ${t.reference}`} />
            </Box>
            <Typography sx={{ fontSize: 11, color: t.usedAt ? palette.secondaryDark : GREY, fontWeight: t.usedAt ? 700 : 400 }}>
              {t.usedAt ? `Utilisé à ${formatClock(t.usedAt)}` : 'Toucher pour agrandir'}
            </Typography>
          </>
        ) : (
          <Box data-placeholder={placeholderKind(t)} sx={{ minWidth: 96, minHeight: 96, py: 1, borderRadius: 1, bgcolor: '#F1F1F1', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5, px: 1, textAlign: 'center' }}>
            {(() => {
              // Held in a capitalised variable because JSX reads a lower-case tag as an HTML
              // element and cannot take an indexed expression as a tag.
              const Icon = PLACEHOLDER_ICONS[placeholderKind(t)];
              return <Icon sx={{ color: '#9E9E9E' }} aria-hidden />;
            })()}
            <Typography sx={{ fontSize: 11, color: '#616161' }}>{placeholderText(t)}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
  // `body` is built once and placed either inside the button or directly in the card, so both
  // kinds of ticket share one layout. The button is left out when there is no code because the
  // full screen exists to show that code.
  return (
    <Paper component="li" elevation={4} sx={{ mb: 2, borderRadius: '12px', overflow: 'hidden', display: 'flex', bgcolor: '#FFFFFF' }}>
      <Box sx={{ width: 4, flexShrink: 0, bgcolor: colour }} aria-hidden />
      {t.code ? (
        <ButtonBase onClick={open} focusRipple aria-label={`Afficher le billet ${t.eventTitle} en plein écran`} sx={{ flex: 1, minWidth: 0, alignItems: 'stretch' }}>
          {body}
        </ButtonBase>
      ) : (
        body
      )}
    </Paper>
  );
}

/** One ticket filling the screen, for the steward's scanner. */
export function TicketFullScreen({ ticket: t }: { ticket: TicketWithCode }) {
  // The empty dependency list ties the wake lock request to the mounting of the screen, not to its
  // re-renders.
  useEffect(() => {
    // Keep the screen awake while the code is shown, where the browser allows it.
    let lock: { release: () => Promise<void> } | null = null;
    // `globalThis` is needed because `navigator` in this module is the app's own navigation
    // object, which hides the browser's global of that name.
    const wake = (globalThis.navigator as { wakeLock?: { request: (k: 'screen') => Promise<{ release: () => Promise<void> }> } } | undefined)?.wakeLock;
    // Where `wakeLock` is absent the optional chain skips the request and the `then` with it. A
    // refused request is swallowed and leaves `lock` null: the code is still shown, and the screen
    // may simply dim as usual.
    wake?.request('screen').then((l) => (lock = l), () => undefined);
    // With `lock` null, the chain stops before both `release` and `catch`. A failing release is
    // ignored, as the screen is already closing.
    return () => void lock?.release().catch(() => undefined);
  }, []);
  // The QR width is the smaller of 84% of the viewport and 360px: a 320px wide phone gets about
  // 269px, and from about 429px upwards it stays at 360px. The white background, unlike the list
  // page's, continues the light area around the code. A used ticket is not dimmed here; a line of
  // text says when it was used.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#FFFFFF' }}>
      <ZAppBar title="Billet" back />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', px: 2, py: 2, gap: 1.25, textAlign: 'center' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: palette.primary, bgcolor: '#E8F1EC', borderRadius: 999, px: 2, py: 0.75 }}>
          <BrightnessHigh aria-hidden />
          <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Présentez ce code à l'entrée</Typography>
        </Box>
        <QrCode text={t.code} size="min(84vw, 360px)" label={`Code du billet ${t.reference}`} />
        <Typography sx={{ fontFamily: 'monospace', fontSize: 20, fontWeight: 700, letterSpacing: 2, color: palette.dark }}>{t.reference}</Typography>
        {t.usedAt && <Typography sx={{ color: palette.secondaryDark, fontWeight: 700 }}>Déjà utilisé à {formatClock(t.usedAt)}</Typography>}
        <Notice ticket={t} />
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: palette.dark, mt: 1 }}>
          {t.eventTitle}
        </Typography>
        <Typography sx={{ fontSize: 15, color: palette.dark }}>{eventWhen(t.startDate, t.startTime)}</Typography>
        {t.place && <Typography sx={{ fontSize: 15, color: palette.dark }}>{t.place}</Typography>}
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: palette.dark }}>
          {t.category} · Quantité : {t.quantity}
        </Typography>
        {t.holder && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: GREY }}>
            <Person fontSize="small" aria-hidden />
            <Typography sx={{ fontSize: 14 }}>{t.holder}</Typography>
          </Box>
        )}
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: t.free ? palette.primary : statusColor(t.status) }}>{statusLine(t)}</Typography>
      </Box>
    </Box>
  );
}
