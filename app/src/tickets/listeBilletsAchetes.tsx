/*
 * Shows the purchased tickets of the signed-in user in one of two forms. The page first asks
 * whether the backend has the 'tickets' feature, with a spinner meanwhile, then hands over to the
 * page with ticket codes or to the plain list defined here. The plain list reads the current user,
 * requests the orders, turns each object into a ListeBillets and draws one card per record.
 * Failures are only logged, so the user sees the same text as for an empty list.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CalendarToday from '@mui/icons-material/CalendarToday';
import ConfirmationNumber from '@mui/icons-material/ConfirmationNumber';
import Event from '@mui/icons-material/Event';
import { ListeBillets, purchaseDateLabel, statusColor } from './model/liste_billetsAchetes';
import { useIsShown } from '../shared/navigation/hooks';
import { AuthService } from '../core/auth_service';
import { backend, parseObjectArray, TimeoutError } from '../core/backend';
import { hasFeature } from '../core/features';
import { palette } from '../shared/theme/palette';
import { log } from '../shared/log';
import { ZAppBar } from '../shared/ui/app_bar';
import { MyTicketsPage } from './my_tickets';
import { PaymentStateNote } from './payment_state';
import { formatMoney } from '../shared/format/currency_helper';

export const BILLETS_ACHETES_PATH = '/Functions/Auth/GetListeBilletsAchetes.php';

const GREY = '#757575';

/** "Mes Billets": with ticket codes when the backend issues them, else the plain list. */
export function ListeBilletsAchetesPage() {
  // Null means the answer is not known yet; it is kept apart from false so that neither list
  // mounts, and sends its request, too early.
  const [withCodes, setWithCodes] = useState<boolean | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer sets state.
    let alive = true;
    void hasFeature('tickets').then((has) => alive && setWithCodes(has));
    return () => {
      alive = false;
    };
  }, []);
  if (withCodes === null) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: palette.background }}>
        <ZAppBar title={<Box component="span" sx={{ fontWeight: 700 }}>Mes Billets</Box>} back centerTitle />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Chargement des billets" sx={{ color: palette.primary }} />
        </Box>
      </Box>
    );
  }
  return withCodes ? <MyTicketsPage /> : <PurchasedTicketsList />;
}

/** The signed-in user's ticket orders with their payment status; read-only. */
function PurchasedTicketsList() {
  // Asked again after each await below, because the user may have left the screen while the call
  // was pending.
  const isShown = useIsShown();
  const [loading, setLoading] = useState(true);
  // Cards keep the order of this array and use their position as React key, so they must hold no
  // state of their own if the list is ever reordered or filtered.
  const [tickets, setTickets] = useState<ListeBillets[]>([]);

  useEffect(() => {
    // An effect may return only a cleanup function, not a promise, hence the inner async function
    // whose result is discarded.
    void (async () => {
      try {
        const user = await new AuthService().getCurrentUser();
        if (!isShown()) return;
        // Without a signed-in user the request still goes out, with an empty userId.
        const res = await backend.get(BILLETS_ACHETES_PATH, { userId: user?.ID ?? '' });
        if (!isShown()) return;
        // A blank body is tested before parsing, so a 200 without content takes the else branch:
        // the list stays empty and the log shows 200.
        if (res.status === 200 && res.text().trim() !== '') {
          // If parsing throws, the catch below ends the loading state and the list keeps its
          // previous value, initially empty.
          setTickets(parseObjectArray(res).map((o) => ListeBillets.fromJson(o)));
          setLoading(false);
        } else {
          setLoading(false);
          log('⚠️ Erreur serveur : ', String(res.status));
        }
      } catch (e) {
        // A timeout gets its own log text and returns early, otherwise the general connection
        // error would be logged as well.
        if (e instanceof TimeoutError) {
          log("Erreur : Délai d'attente de l'API des billets achete dépassé (15s).");
          if (isShown()) setLoading(false);
          return;
        }
        // Only the state change depends on the screen being shown; the failure is logged either
        // way.
        if (isShown()) setLoading(false);
        log('❌ Erreur de connexion : ', e);
      }
    })();
  }, [isShown]);

  // Loading is tested before the list length, so the empty-list text cannot appear while the
  // request is still running.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: palette.background }}>
      <ZAppBar title={<Box component="span" sx={{ fontWeight: 700 }}>Mes Billets</Box>} back centerTitle />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {loading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Chargement des billets" sx={{ color: palette.primary }} />
          </Box>
        ) : tickets.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
            <Typography sx={{ color: GREY, textAlign: 'center' }}>Aucun billet acheté pour le moment.</Typography>
          </Box>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2 }} aria-label="Billets achetés">
            {tickets.map((t, i) => (
              <TicketCard key={i} ticket={t} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * One order as a list item. The ticket's own colour paints the side strip and the price, while the
 * status text takes its colour from statusColor, so the two can differ on the same card.
 */
function TicketCard({ ticket }: { ticket: ListeBillets }) {
  // Has the form 'rgb(225, 94, 18)' for '#E15E12'. An unreadable colour gives white, which would
  // vanish on the white card, so the price then gets a thin dark shadow. That test compares the
  // exact string 'rgb(255, 255, 255)', spaces included, and must follow any change in how
  // argbToCss formats.
  const color = ticket.cssColor;
  return (
    <Paper component="li" elevation={4} sx={{ mb: 2, borderRadius: '12px', overflow: 'hidden', display: 'flex', bgcolor: '#FFFFFF' }}>
      <Box sx={{ width: 4, flexShrink: 0, bgcolor: color }} aria-hidden />
      <Box sx={{ flex: 1, p: 2, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {ticket.nomBillet}
          </Typography>
          <Typography sx={{ fontSize: 16, fontWeight: 600, color, whiteSpace: 'nowrap', textShadow: color === 'rgb(255, 255, 255)' ? '0 0 1px #000' : undefined }}>
            {formatMoney(ticket.prixBillet)}
          </Typography>
        </Box>
        <Row icon={<Event fontSize="small" />}>
          <Typography sx={{ fontSize: 14, color: 'rgba(0,0,0,0.87)', overflowWrap: 'anywhere' }}>{ticket.sujetEvent}</Typography>
        </Row>
        <Row icon={<CalendarToday fontSize="small" />}>
          <Typography sx={{ fontSize: 13, color: GREY, flex: 1 }}>{purchaseDateLabel(ticket.dateCommande, ticket.statutPmtCommande)}</Typography>
          <Typography sx={{ fontSize: 14, fontWeight: 700, color: statusColor(ticket.statutPmtCommande), whiteSpace: 'nowrap' }}>
            {ticket.statutPmtCommande}
          </Typography>
        </Row>
        <Row icon={<ConfirmationNumber fontSize="small" />}>
          <Typography sx={{ fontSize: 13 }}>Quantité : {ticket.quantiteCommande}</Typography>
        </Row>
        <PaymentStateNote state={ticket.paymentState} />
      </Box>
    </Paper>
  );
}

/**
 * Lays out an icon followed by its content; the icon is hidden from screen readers because the
 * text beside it carries the meaning.
 */
function Row({ icon, children }: { icon: React.ReactNode; children: React.ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ color: GREY, display: 'flex', flexShrink: 0 }} aria-hidden>
        {icon}
      </Box>
      {children}
    </Box>
  );
}

export default ListeBilletsAchetesPage;
