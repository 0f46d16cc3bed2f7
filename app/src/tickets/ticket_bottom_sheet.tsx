/*
 * Lets the user pick a ticket category for the current event in a modal sheet. Opening it mounts a
 * body that loads the categories of `selectedEventId`, then shows a spinner, an empty text or a
 * list of cards. Tapping an available card stores its id in shareInfos and closes the sheet, which
 * hands the category to the caller of `show()`. Sold-out categories stay in the list but cannot be
 * tapped.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { BilletModel, fetchCategorieBilletsEvent } from '../core/model/billet_model';
import { useIsShown } from '../shared/navigation/hooks';
import { shareInfos } from '../core/shareInfos';
import { palette } from '../shared/theme/palette';
import { log } from '../shared/log';
import { showModalSheet } from '../shared/sheets/bottom_sheet';
import { formatMoney } from '../shared/format/currency_helper';

/**
 * A hex value, so withAlpha returns it unchanged and the border of a sold-out card keeps the full
 * grey.
 */
const SOLD_OUT_GREY = '#9E9E9E';

/** The ticket choice sheet of the current event (`selectedEventId`). */
export const TicketBottomSheet = {
  /**
   * Opens the sheet; resolves with the chosen category (its "ID" is then in
   * `selectedTicketCategoryId`), or undefined when the sheet is dismissed.
   */
  show(): Promise<BilletModel | undefined> {
    // The sheet supplies `close`; passing the category to it is what gives the promise its value.
    return showModalSheet<BilletModel>(({ close }) => <TicketSheetBody onChoose={(b) => close(b)} />, { label: 'Choix du billet', handle: { width: 50, height: 5, gap: 8 } });
  },
};

/**
 * Knows nothing of the sheet around it: it reports the choice through `onChoose` and leaves
 * closing to the caller.
 */
function TicketSheetBody({ onChoose }: { onChoose: (b: BilletModel) => void }) {
  // Called when the answer arrives, not when the request starts, so that a sheet dismissed in the
  // meantime no longer updates its state.
  const isShown = useIsShown();
  // Starts true so that the first render shows the spinner and not the "no ticket" text.
  const [loading, setLoading] = useState(true);
  const [billets, setBillets] = useState<BilletModel[]>([]);
  useEffect(() => {
    // The event id is read when the effect runs, so it must be set before the sheet opens. A
    // failed request is logged and leaves the list empty, which ends in the same text as an event
    // without categories.
    fetchCategorieBilletsEvent(shareInfos().selectedEventId)
      .then((list) => {
        if (isShown()) setBillets(list);
      })
      .catch((e: unknown) => log('Erreur lors de la récupération des billets : ', e))
      .finally(() => {
        // Placed after the catch, so the spinner stops on success and on failure alike.
        if (isShown()) setLoading(false);
      });
  }, [isShown]);

  const choose = (b: BilletModel) => {
    // Stored before closing, so that code waiting on `show()` finds the id already in place.
    shareInfos().selectedTicketCategoryId = b.id;
    onChoose(b);
  };

  // The index is part of each key because two categories could carry the same id, and React needs
  // distinct keys among siblings.
  return (
    <Box sx={{ px: 2, pb: 3, pt: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center', mb: 2, color: palette.dark }}>
        🎟️ Sélectionnez un billet
      </Typography>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label="Chargement des billets" sx={{ color: palette.primary }} />
        </Box>
      ) : billets.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: '#757575', py: 4 }}>Aucun billet disponible pour cet événement.</Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {billets.map((b, i) => (
            <li key={`${b.id}-${i}`}>
              <TicketCard billet={b} onChoose={choose} />
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** Translucent form of a CSS rgb()/rgba() colour. */
function withAlpha(css: string, alpha: number): string {
  // Expects a comma and a space between the numbers, as browsers write computed colours. "rgb(27,
  // 98, 58)" with 0.8 gives "rgba(27, 98, 58, 0.8)"; an alpha already present is replaced.
  const m = /rgba?\((\d+), (\d+), (\d+)/.exec(css);
  return m ? `rgba(${m[1]}, ${m[2]}, ${m[3]}, ${alpha})` : css;
}

function TicketCard({ billet, onChoose }: { billet: BilletModel; onChoose: (b: BilletModel) => void }) {
  const soldOut = billet.availability === 'soldOut';
  // Grey takes the place of the category's own colour in the bar, the price, the chevron and the
  // border.
  const color = soldOut ? SOLD_OUT_GREY : billet.cssColor;
  const price = formatMoney(billet.prix);
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, width: '100%', textAlign: 'left' }}>
      <Box sx={{ width: 6, height: 50, borderRadius: 3, bgcolor: color, flexShrink: 0 }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 17, fontWeight: 700, color: palette.dark, textDecoration: soldOut ? 'line-through' : 'none', overflowWrap: 'anywhere' }}>
          {billet.nomCategorie}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 800, color, flex: 1, textDecoration: soldOut ? 'line-through' : 'none' }}>{price}</Typography>
          <Availability billet={billet} />
        </Box>
      </Box>
      <ChevronRight sx={{ color, flexShrink: 0 }} aria-hidden />
    </Box>
  );
  // Shared by both variants below; `overflow: hidden` clips the button's ripple to the rounded
  // corners.
  const sx = {
    borderRadius: '12px',
    border: `1.5px solid ${withAlpha(color, 0.8)}`,
    bgcolor: '#FFFFFF',
    opacity: soldOut ? 0.6 : 1,
    overflow: 'hidden',
  };
  // Without a ButtonBase there is nothing to press or focus, so `choose` is never called for this
  // category. The label says "épuisé" because the strike-through and the grey are only visual.
  if (soldOut) {
    return (
      <Paper elevation={1} sx={sx} aria-disabled="true" aria-label={`${billet.nomCategorie}, ${price}, épuisé`}>
        {content}
      </Paper>
    );
  }
  return (
    <Paper elevation={4} sx={sx}>
      <ButtonBase onClick={() => onChoose(billet)} sx={{ width: '100%', minHeight: 74 }} aria-label={`${billet.nomCategorie}, ${price}`}>
        {content}
      </ButtonBase>
    </Paper>
  );
}

function Availability({ billet }: { billet: BilletModel }) {
  switch (billet.availability) {
    case 'soldOut':
      return <Typography sx={{ color: '#D32F2F', fontWeight: 700, fontSize: 12 }}>ÉPUISÉ</Typography>;
    case 'plenty':
      return <Typography sx={{ color: '#1B5E20', fontSize: 13 }}>Disponible</Typography>;
    // Any other availability shows the remaining count in the category's colour. A negative count
    // is raised to zero: -2 reads "0 restants".
    default:
      return (
        <Box component="span" sx={{ bgcolor: billet.cssColor, color: '#FFFFFF', fontSize: 11, fontWeight: 600, px: 1, py: 0.25, borderRadius: 10, whiteSpace: 'nowrap' }}>
          {Math.max(0, billet.quantiteRestante)} restants
        </Box>
      );
  }
}
