/*
 * Shows the ticket categories of one event as cards and reloads them on a timer. The identifier is
 * read from the shared state once, and one fetch function serves both the first load and the
 * polls, writing the list and the loading flag that decide between spinner, empty text and cards.
 * The add button and each card's edit button open the form sheet. Nothing reloads the list when
 * that sheet closes, so a saved change waits for a later poll.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { showBilletFormBottomSheet } from './register_billet';
import { BilletListError, BilletModel, fetchCategorieBilletsEvent } from '../../core/model/billet_model';
import { integer } from '../../core/model/json';
import { useIsShown, usePolling } from '../../shared/navigation/hooks';
import { TimeoutError } from '../../core/backend';
import { shareInfos } from '../../core/shareInfos';
import { palette } from '../../shared/theme/palette';
import { formatMoney } from '../../shared/format/currency_helper';
import { log } from '../../shared/log';
import { ZAppBar } from '../../shared/ui/app_bar';

/**
 * The page's test waits 5200 ms for one tick, so a longer interval has to be changed there as
 * well.
 */
export const POLL_MS = 5000;
const SOLD_OUT_GREY = '#9E9E9E';

/** "Billets": the ticket categories of the event chosen in my events, refreshed every 5 seconds. */
export function ListeBilletsPage() {
  const isShown = useIsShown();
  // The lazy initialiser fixes the event for the life of the page. The shared value can change
  // while this page is open, and reading it at each render would switch the list to another event
  // between two polls.
  const [eventIdText] = useState(() => shareInfos().selectedEventId);
  // The fetch takes the identifier as text and the form sheet takes it as a number, so both forms
  // are kept.
  const [eventId] = useState(() => integer(eventIdText));
  const [billets, setBillets] = useState<BilletModel[]>([]);
  const [loading, setLoading] = useState(true);

  // Keeps its identity while the identifier and isShown keep theirs. The mount effect depends on
  // it: a new function at each render would start a fetch, whose state update would render again,
  // without end. Failures are caught inside, which is why the callers can drop the promise with
  // void.
  const _fetchBillets = useCallback(async () => {
    try {
      const list = await fetchCategorieBilletsEvent(eventIdText);
      // The answer can arrive after the page has gone; it is then dropped before any state is
      // touched.
      if (!isShown()) return;
      setBillets(list);
      setLoading(false);
    } catch (e) {
      // Whatever the kind of failure, loading ends and billets is left alone: cards from an
      // earlier load stay on screen, and after a failed first load the empty text appears.
      if (e instanceof BilletListError) {
        if (!isShown()) return;
        setLoading(false);
        log('⚠️ Erreur serveur : ', String(e.status));
      } else if (e instanceof TimeoutError) {
        // Logged even when the page is no longer shown, unlike the two other branches; here the
        // check guards the state update alone.
        log("Erreur : Délai d'attente de l'API des billets dépassé (15s).");
        if (isShown()) setLoading(false);
      } else if (isShown()) {
        setLoading(false);
        log('Erreur lors du chargement des billets : ', e);
      }
    }
  }, [eventIdText, isShown]);

  // Loads at once, because the first tick of the poll comes a full POLL_MS later.
  useEffect(() => {
    void _fetchBillets();
  }, [_fetchBillets]);
  usePolling(() => void _fetchBillets(), POLL_MS);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: palette.background, position: 'relative' }}>
      <ZAppBar title={<Box component="span" sx={{ fontWeight: 700 }}>Billets</Box>} back centerTitle />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 1.5, pb: 11 }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
            <CircularProgress aria-label="Chargement" sx={{ color: palette.primary }} />
          </Box>
        ) : billets.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: palette.dark, py: 8 }}>Aucun billet disponible pour cet événement.</Typography>
        ) : (
          <Box component="ul" aria-label="Catégories de billets" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {billets.map((b, i) => (
              <li key={`${b.id}-${i}`}>
                <BilletCard billet={b} onEdit={() => showBilletFormBottomSheet(eventId, { billetToEdit: b })} />
              </li>
            ))}
          </Box>
        )}
      </Box>
      <Fab
        aria-label="Ajouter un billet"
        title="Ajouter un billet"
        onClick={() => showBilletFormBottomSheet(eventId)}
        sx={{ position: 'absolute', right: 16, bottom: 24, bgcolor: palette.secondary, color: '#FFFFFF', '&:hover': { bgcolor: palette.secondary } }}
      >
        <Add />
      </Fab>
    </Box>
  );
}

/** What the card shows at the end of the price row for a remaining quantity. */
function stockLabel(remaining: number): { kind: 'soldOut' | 'plenty' | 'few'; text: string } {
  // Zero has to be tested before the threshold, since the last line would otherwise print it as a
  // count. With 14 left the text is "14 restants", with 15 it is "Disponible".
  if (remaining === 0) return { kind: 'soldOut', text: 'ÉPUISÉ' };
  if (remaining >= 15) return { kind: 'plenty', text: 'Disponible' };
  return { kind: 'few', text: `${remaining} restants` };
}

/**
 * Colour, strike-through, shadow and label all derive from the one stock value, so they cannot
 * contradict each other on a card.
 */
function BilletCard({ billet, onEdit }: { billet: BilletModel; onEdit: () => void }) {
  const stock = stockLabel(billet.quantiteRestante);
  const soldOut = stock.kind === 'soldOut';
  // Grey replaces the category's colour in the border, the side bar and the price once nothing is
  // left. The chip can use billet.cssColor directly because it is drawn only while tickets remain.
  const color = soldOut ? SOLD_OUT_GREY : billet.cssColor;
  const strike = soldOut ? 'line-through' : 'none';
  return (
    <Box
      data-testid="billet-card"
      data-sold-out={soldOut || undefined}
      sx={{
        bgcolor: '#FFFFFF',
        borderRadius: 3,
        border: '1.5px solid',
        borderColor: `color-mix(in srgb, ${color} 80%, transparent)`,
        boxShadow: soldOut ? 1 : 3,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
      }}
    >
      <Box sx={{ width: 6, height: 50, borderRadius: 1, bgcolor: color, flex: '0 0 auto' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, color: palette.dark, textDecoration: strike }} noWrap>
          {billet.nomCategorie}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mt: 0.5 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15, color, textDecoration: strike }}>{formatMoney(billet.prix)}</Typography>
          {stock.kind === 'soldOut' ? (
            <Typography sx={{ fontWeight: 700, fontSize: 13, color: '#B71C1C' }}>{stock.text}</Typography>
          ) : stock.kind === 'plenty' ? (
            <Typography sx={{ fontSize: 13, color: '#1B5E20' }}>{stock.text}</Typography>
          ) : (
            <Chip size="small" label={stock.text} sx={{ bgcolor: billet.cssColor, color: '#FFFFFF', fontSize: 12, height: 22 }} />
          )}
        </Box>
      </Box>
      <IconButton aria-label={`Modifier ${billet.nomCategorie}`} title="Modifier le billet" onClick={onEdit} sx={{ width: 44, height: 44, color: '#1976D2' }}>
        <EditOutlined />
      </IconButton>
    </Box>
  );
}

export default ListeBilletsPage;
