/*
 * Shows the ticket category held by the parent, or an empty state, and reports a missing choice.
 * The card keeps no choice of its own: both of its buttons call `onOpen`, and a new category
 * arrives through the `billet` prop. That same value goes to the form field hook with the billet
 * validator, whose message then colours the border and appears below the card. Colours, icon,
 * wording and the button's style all follow from whether `billet` is null.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ConfirmationNumber from '@mui/icons-material/ConfirmationNumber';
import type { BilletModel } from '../../core/model/billet_model';
import { palette } from '../../shared/theme/palette';
import { useFormField } from '../../shared/form_widgets/form_state';
import { validators } from './validators';
import { formatMoney } from '../../shared/format/currency_helper';

// The brand orange, darkened so that the white label reads at 4.5:1.
const CHOOSE_ORANGE = '#B84A0C';

/** The chosen ticket category, or the invitation to choose one; a purchase cannot be sent without it. */
export function TicketChoiceCard({ billet, onOpen }: { billet: BilletModel | null; onOpen: () => void }) {
  // The hook ties this card to the surrounding form: `error` is the message to show, if there is
  // one, and `ref` marks the outer box, which holds both the card and its message.
  const { error, ref } = useFormField<BilletModel | null>(billet, validators.billet);
  // TypeScript carries this null check into the later `chosen ? billet.…` branches because
  // `chosen` is a const and `billet` is not reassigned; making either one mutable would break that
  // narrowing.
  const chosen = billet !== null;
  // An error outranks the choice: red while there is a message, else the primary colour with a
  // ticket, else light grey.
  const border = error ? palette.error : chosen ? palette.primary : '#E0E0E0';
  // The aria-label replaces the inner texts for screen readers, so it has to name the category
  // itself. `minWidth: 0` lets a long category name wrap instead of pushing the row wider.
  return (
    <Box ref={ref}>
      <Box
        sx={{
          display: 'flex',
          // On a narrow phone the button goes under the choice rather than squeezing its words.
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          borderRadius: '12px',
          border: `1.5px solid ${border}`,
          bgcolor: chosen ? 'rgba(27, 98, 58, 0.06)' : '#FAFAFA',
        }}
      >
        <ButtonBase onClick={onOpen} sx={{ flex: '1 1 180px', minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, justifyContent: 'flex-start', textAlign: 'left', borderRadius: '8px', minHeight: 48 }} aria-label={chosen ? `Billet ${billet.nomCategorie}, changer` : 'Choisir une catégorie de billet'}>
          <Box sx={{ width: 44, height: 44, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0, bgcolor: chosen ? palette.primary : '#EEEEEE', color: chosen ? '#FFFFFF' : palette.secondary }} aria-hidden>
            {chosen ? <CheckCircle /> : <ConfirmationNumber />}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 16, color: palette.dark, overflowWrap: 'break-word' }}>{chosen ? billet.nomCategorie : 'Aucun billet sélectionné'}</Typography>
            <Typography sx={{ fontSize: 14, color: chosen ? palette.primary : '#6B6B6B', fontWeight: chosen ? 700 : 400 }}>
              {chosen ? formatMoney(billet.prix) : 'Choisir votre catégorie de billet'}
            </Typography>
          </Box>
        </ButtonBase>
        <Button variant={chosen ? 'outlined' : 'contained'} onClick={onOpen} disableElevation sx={{ minHeight: 44, borderRadius: '10px', fontWeight: 600, flexShrink: 0, ml: 'auto', ...(chosen ? { color: palette.primary, borderColor: palette.primary } : { bgcolor: CHOOSE_ORANGE, color: '#FFFFFF', '&:hover': { bgcolor: '#9E3F0A' } }) }}>
          {chosen ? 'Changer' : 'Choisir'}
        </Button>
      </Box>
      {error && (
        <Typography role="alert" sx={{ color: palette.error, fontSize: 12, pl: 1.5, pt: 0.5 }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}
