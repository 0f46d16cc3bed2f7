/*
 * Edits a biography in a local draft and hands it to the caller when the button is pressed;
 * sending and closing are left to that caller. The draft is cut to BIO_MAX on opening and on each
 * change, so the counter can't pass the limit.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { BIO_MAX } from './account_service';
import { palette } from '../shared/theme/palette';
import { FormWidgets } from '../shared/form_widgets/index';

export function BioSheetBody({ initial, onValidate }: { initial: string; onValidate: (text: string) => void }) {
  // `initial` is read on the first render only, so a later change to it doesn't overwrite what is
  // being typed. A stored text of 130 characters opens as its first 100.
  const [text, setText] = useState(initial.slice(0, BIO_MAX));
  // Used both to enable the button and as the text handed over, so a draft of spaces can't be
  // submitted. The counter shows the raw draft: "Bonjour" with two spaces on each side counts 11
  // but is sent as 7.
  const trimmed = text.trim();
  return (
    <Box sx={{ px: 2.5, pt: 1, pb: 'max(20px, env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: palette.dark }}>
        Votre biographie
      </Typography>
      <Box>
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, BIO_MAX))}
          placeholder="Écrivez une courte description de vous..."
          multiline
          minRows={3}
          maxRows={3}
          fullWidth
          variant="filled"
          slotProps={{ htmlInput: { maxLength: BIO_MAX, 'aria-label': 'Votre biographie', 'aria-describedby': 'bio-counter' } }}
          sx={{
            '& .MuiFilledInput-root': { bgcolor: '#F0F0F0', border: '1px solid transparent', borderRadius: '12px', py: 1.5, '&:hover': { bgcolor: '#EBEBEB' }, '&.Mui-focused': { bgcolor: '#F0F0F0', border: `2px solid ${palette.primary}` } },
            '& .MuiFilledInput-input': { p: 0, px: 0.5 },
          }}
        />
        <Typography id="bio-counter" aria-live="polite" sx={{ textAlign: 'right', fontSize: 12.5, color: '#757575', mt: 0.5 }}>
          {`${text.length}/${BIO_MAX}`}
        </Typography>
      </Box>
      <FormWidgets.buildButton label="Valider" foregroundColor="#FFFFFF" disabled={trimmed === ''} onClick={() => onValidate(trimmed)} height={50} />
    </Box>
  );
}
