/*
 * Holds the contents of three bottom sheets: the comments with their entry field, the count of
 * interested people, and the report confirmation. The first two read their lists from the shared
 * DetailStore and redraw when its snapshot changes, so they keep no copy of the data. Sheets that
 * give an answer do so by calling `close` with a value, and the caller acts on it; the comments
 * sheet closes with no value when merely dismissed.
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import Person from '@mui/icons-material/Person';
import Report from '@mui/icons-material/Report';
import Send from '@mui/icons-material/Send';
import { palette } from '../../shared/theme/palette';
import { formatDateTime } from '../../shared/format/date_utils';
import type { DetailStore } from './detail_store';

/**
 * The icon follows the disc at 60% of its size: 21.6px in the default 36px disc, 24px in the 40px
 * one. `flexShrink: 0` keeps the disc round when long text beside it competes for width.
 */
function PersonDisc({ size = 36 }: { size?: number }) {
  return (
    <Avatar sx={{ width: size, height: size, bgcolor: '#E0E0E0', flexShrink: 0 }}>
      <Person sx={{ color: '#757575', fontSize: size * 0.6 }} />
    </Avatar>
  );
}

/**
 * The comments of the event and the field to add one. The sheet settles with
 * 'login' when the visitor must sign in first.
 */
export function CommentsSheet({ store, close }: { store: DetailStore; close: (value?: 'login') => void }) {
  // `subscribe` and `getSnapshot` are passed as bare functions, so they must work without `this`,
  // and the snapshot must stay the same object until something changes, or React would render
  // again and again. The list shown is the store's alone: nothing typed here is added to it
  // locally.
  const { comments } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const [text, setText] = useState('');
  // True from the moment a comment leaves until its outcome is settled; it is what makes `send`
  // refuse a second tap.
  const [sending, setSending] = useState(false);
  const input = useRef<HTMLTextAreaElement>(null);
  const list = useRef<HTMLDivElement>(null);

  // Posts the field's text and handles three outcomes: 'sent' clears the field and scrolls to the
  // end, 'failed' reloads the list and keeps the text, and 'signed-out' stops there.
  const send = async () => {
    const comment = text.trim();
    // The button is only marked `aria-disabled`, which does not block clicks, so this test is the
    // real guard against a double post. Text made only of spaces or line breaks is dropped here as
    // well.
    if (comment === '' || sending) return;
    setSending(true);
    // The callback lets the store end the sheet with 'login', so the caller learns that sign-in
    // comes first.
    const outcome = await store.postCommentaires(comment, () => close('login'));
    // Leaves `sending` true on purpose of the flow: this sheet is being closed for sign-in, and no
    // further comment can go out from it.
    if (outcome === 'signed-out') return;
    // A refused or failed comment stays in the field so it can be sent again.
    if (outcome === 'failed') await store.fetchListComments();
    // After a failure this runs only once the list has been fetched again, so the button stays
    // busy until the visitor can see whether the comment appears.
    setSending(false);
    if (outcome === 'sent') {
      setText('');
      input.current?.blur();
      // Waits a frame because the height read right now would predate the render that this update
      // causes. The optional call covers a sheet closed in the meantime, when the ref is null
      // again.
      requestAnimationFrame(() => list.current?.scrollTo({ top: list.current.scrollHeight }));
    }
  };

  // Only the list scrolls: it takes the spare height while the title and entry row keep theirs, up
  // to 620px in all on an 800px high screen. Enter adds a line in the multiline field rather than
  // sending, and `pre-wrap` shows those line breaks in posted comments.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: 'calc(80vh - 20px)', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5 }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18, color: palette.dark }}>
          Commentaires ({comments.length})
        </Typography>
        <IconButton aria-label="Fermer" title="Fermer" onClick={() => close()} sx={{ width: 44, height: 44 }}>
          <Close />
        </IconButton>
      </Box>
      <Box ref={list} component="ul" aria-label="Liste des commentaires" tabIndex={0} sx={{ listStyle: 'none', m: 0, px: 2, py: 1, overflowY: 'auto', flex: '1 1 auto', minHeight: 80 }}>
        {comments.length === 0 && (
          <Typography component="li" sx={{ color: 'rgba(0,0,0,0.54)', fontSize: 14, textAlign: 'center', py: 3 }}>
            Aucun commentaire pour l’instant.
          </Typography>
        )}
        {comments.map((c, i) => (
          <Box component="li" key={i} sx={{ display: 'flex', gap: 1.5, py: 1 }}>
            <PersonDisc />
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 14, color: palette.dark }}>{c.nom}</Typography>
              <Typography sx={{ fontSize: 14, color: palette.dark, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{c.commentaire}</Typography>
              <Typography sx={{ fontSize: 12, color: '#757575', mt: 0.25 }}>{formatDateTime(c.datePoste)}</Typography>
            </Box>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 2, py: 1.25, borderTop: '1px solid #EEEEEE', flex: '0 0 auto' }}>
        <Box sx={{ pb: 0.5 }}>
          <PersonDisc />
        </Box>
        <InputBase
          inputRef={input}
          multiline
          minRows={1}
          maxRows={5}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Ajouter un commentaire..."
          inputProps={{ 'aria-label': 'Ajouter un commentaire', maxLength: 1000 }}
          sx={{ flex: 1, bgcolor: '#F1F1F1', borderRadius: '20px', px: 2, py: 1, minHeight: 40, maxHeight: 120, overflow: 'auto', fontSize: 14 }}
        />
        {/* Marked busy rather than disabled while sending: a disabled button would drop the keyboard focus. */}
        <IconButton aria-label="Envoyer le commentaire" title="Envoyer le commentaire" onClick={() => void send()} aria-disabled={sending || undefined} sx={{ width: 44, height: 44, color: palette.primary }}>
          <Send />
        </IconButton>
      </Box>
    </Box>
  );
}

/** How many people are interested; the rows show no names. */
export function InterestedSheet({ store }: { store: DetailStore }) {
  // Only the length of this list matters here; no field of an entry is read.
  const { interested } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // The height is fixed rather than a maximum, so the sheet does not jump as the list grows. The
  // empty flexible box pushes the chevron to the right edge, and the rows have no click handler.
  return (
    <Box sx={{ height: 'calc(70vh - 20px)', display: 'flex', flexDirection: 'column' }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, px: 2, py: 1, color: palette.dark }}>
        {interested.length} personnes intéressées
      </Typography>
      {/* Focusable, so a long list can be scrolled with the keyboard. */}
      <Box component="ul" aria-label="Liste des personnes intéressées" tabIndex={0} sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', flex: 1 }}>
        {interested.map((_, i) => (
          <Box component="li" key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, minHeight: 56, borderBottom: '1px solid #EEEEEE' }}>
            <PersonDisc size={40} />
            <Box sx={{ flex: 1 }} />
            <ChevronRight sx={{ color: '#BDBDBD' }} aria-hidden />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The blank line between the two paragraphs shows only because the sheet sets `whiteSpace:
 * 'pre-line'`; normal HTML would fold it into a space.
 */
export const REPORT_TEXT =
  'Vous avez remarqué un contenu inapproprié, frauduleux ou qui ne respecte pas nos règles ?\n\n' +
  'Merci de nous le signaler. Votre retour nous aide à maintenir un environnement sûr et de qualité pour tous.';

/** Settles with true when the visitor confirms the report. */
export function ReportSheet({ close }: { close: (value?: boolean) => void }) {
  // The button only passes true to `close`; acting on the report is left to the caller.
  // `minHeight` takes over on screens under 600px high, where 60vh less 20px falls below 340px,
  // and the content scrolls if it still does not fit.
  return (
    <Box sx={{ height: 'calc(60vh - 20px)', minHeight: 340, display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, pb: 3, overflowY: 'auto' }}>
      <Report sx={{ color: '#D32F2F', fontSize: 64, mt: 1 }} aria-hidden />
      <Typography component="h2" sx={{ color: '#D32F2F', fontWeight: 700, fontSize: 20, mt: 1 }}>
        Signaler cet événement
      </Typography>
      <Typography sx={{ textAlign: 'justify', whiteSpace: 'pre-line', fontSize: 15, color: palette.dark, mt: 2, flex: 1 }}>{REPORT_TEXT}</Typography>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        onClick={() => close(true)}
        sx={{ mt: 3, minHeight: 50, flexShrink: 0, borderRadius: '12px', bgcolor: palette.secondaryDark, color: '#FFFFFF', fontWeight: 700, fontSize: 16, '&:hover': { bgcolor: palette.secondaryDark } }}
      >
        Signaler cet événement
      </Button>
    </Box>
  );
}
