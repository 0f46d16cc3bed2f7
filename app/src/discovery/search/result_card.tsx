/*
 * Draws one event as a card with two separate touch targets: a large button that opens the event,
 * and an action supplied by the caller, laid over the bottom right corner. Texts are shortened for
 * display and an empty date leaves out its whole block. The size of the action is shared between
 * the card, which keeps room for it beside the category, and the style exported for the callers'
 * buttons.
 */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CalendarToday from '@mui/icons-material/CalendarToday';
import EventIcon from '@mui/icons-material/Event';
import LocationOn from '@mui/icons-material/LocationOn';
import type { EventModel } from '../../core/model/event_model';
import { palette } from '../../shared/theme/palette';
import { LARGE_TEXT } from '../../shared/theme/rem';
import { formatDate } from '../../shared/format/date_utils';
import { truncateText } from '../../shared/text/leter_helper';
import { thumbnailImageUrl } from '../../shared/media/media_url';
import { SaverImage } from '../../shared/ui/saver_image';

/**
 * Side of the action button in pixels. The category line reserves 44 + 4 = 48 px on its right and
 * is at least 44 - 8 = 36 px high, so changing this value moves the text along with the button.
 */
const ACTION_SIZE = 44;

/**
 * A result of the search or of the interested events: picture, title, date, city and
 * category. Tapping the card opens the event; `action` (bookmark or bin) sits at the right end.
 */
export const EventResultCard = memo(function EventResultCard({
  event,
  onOpen,
  action,
}: {
  event: EventModel;
  /**
   * The card is memoized with a shallow comparison, so a handler recreated on each parent render
   * makes the card draw again.
   */
  onOpen: (e: EventModel) => void;
  /**
   * Any node, null included. An element created anew on each parent render also defeats the memo,
   * as its reference differs.
   */
  action: ReactNode;
}) {
  // The shortened title serves both the heading and the button's accessible name, so the two
  // agree.
  const title = truncateText(event.sujet, 52);
  // An undated event shows no date rather than a bare calendar icon.
  const date = formatDate(event.dateDebut);
  // The action is a sibling of the ButtonBase, not its child: a button inside a button is invalid
  // HTML, and a tap on the action would also bubble up and open the event. The accessible name
  // joins title, date and city without the empty ones, so an undated event reads "title, city"
  // with no stray comma. It uses the full city, while the visible text is limited by truncateText
  // to 15.
  return (
    <Box
      component="article"
      sx={{ position: 'relative', bgcolor: '#FFFFFF', borderRadius: '12px', boxShadow: '0 2px 8px rgba(0,0,0,0.08)' }}
    >
      <ButtonBase
        onClick={() => onOpen(event)}
        aria-label={[title, date, event.ville].filter((t) => t !== '').join(', ')}
        sx={{ width: '100%', display: 'flex', alignItems: 'stretch', justifyContent: 'flex-start', textAlign: 'left', p: 1.25, gap: 1.5, borderRadius: '12px' }}
      >
        <Box sx={{ width: '25%', flex: '0 0 25%', aspectRatio: '1 / 1', borderRadius: '10px', overflow: 'hidden', alignSelf: 'center' }}>
          <SaverImage
            nested
            compact
            src={thumbnailImageUrl(event.imagePrincipale)}
            saverSrc={thumbnailImageUrl(event.imagePrincipale, 1)}
            fallback={
              <Box sx={{ width: '100%', height: '100%', bgcolor: palette.primary, color: palette.cream, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <EventIcon />
              </Box>
            }
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 0.5 }}>
          <Typography
            component="h2"
            sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.3, color: palette.dark, display: '-webkit-box', WebkitLineClamp: 2, [LARGE_TEXT]: { WebkitLineClamp: 3 }, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
          >
            {title}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', color: '#616161', fontSize: 13, minWidth: 0 }}>
            {date !== '' && (
              <Box component="span" sx={{ display: 'flex', alignItems: 'center' }}>
                <CalendarToday sx={{ fontSize: 15, mr: 0.5 }} aria-hidden />
                <Typography component="span" sx={{ fontSize: 13, whiteSpace: 'nowrap', mr: 1 }}>{date}</Typography>
              </Box>
            )}
            {/* With large text the city goes under the date rather than being cut. */}
            <Box component="span" sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
              <LocationOn sx={{ fontSize: 16, mr: 0.5 }} aria-hidden />
              <Typography component="span" sx={{ fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {truncateText(event.ville, 15)}
              </Typography>
            </Box>
          </Box>
          <Typography className="result-category" sx={{ fontSize: 13, fontWeight: 600, color: palette.secondaryDark, pr: `${ACTION_SIZE + 4}px`, minHeight: ACTION_SIZE - 8, display: 'flex', alignItems: 'center' }} noWrap>
            {truncateText(event.nomCategorieCentre, 25)}
          </Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ position: 'absolute', right: 10, bottom: 8 }}>{action}</Box>
    </Box>
  );
});

/** The white rounded square with a shadow that holds a card's bookmark or bin. */
export const cardActionSx = {
  width: ACTION_SIZE,
  height: ACTION_SIZE,
  bgcolor: '#FFFFFF',
  borderRadius: '10px',
  boxShadow: '0 2px 6px rgba(0,0,0,0.15)',
  '&:hover': { bgcolor: '#F5F5F5' },
} as const;
