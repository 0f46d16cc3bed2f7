// What the uploads are doing while the event is sent: each file's share and the whole, and
// a way to stop (on a slow line an 8 MB photo takes well over ten seconds).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { formatBytes } from '../../shared/data/data_usage';
import { palette } from '../../shared/theme/palette';
import type { FileProgress } from '../media_upload';

/**
 * A size of zero counts as complete, which avoids dividing by zero. The cap holds the result at
 * 100 should `sent` exceed `size`: 1 of 3 gives 33, 9 of 8 gives 100.
 */
const percent = (sent: number, size: number) => (size <= 0 ? 100 : Math.min(100, Math.round((sent / size) * 100)));

/**
 * The switch has no default: with strict null checks, a state added to `FileProgress` without a
 * case here fails to compile.
 */
function stateText(f: FileProgress): string {
  switch (f.state) {
    case 'waiting':
      return 'en attente';
    case 'sending':
      // Rounding can show 100 % a little early: 996 of 1000 bytes already reads "100 %" while the
      // state is still 'sending'.
      return `${percent(f.sent, f.size)} %`;
    case 'done':
      return 'envoyé';
    case 'failed':
      // The fallback applies when the reason is null or undefined; an empty one would be shown as
      // it is.
      return `non gardé : ${f.reason ?? 'refusé'}`;
  }
}

/**
 * Keeps no state: its figures are worked out from `files` at each render. Once `publishing` is
 * true the heading changes, the main bar turns indeterminate and the cancel button goes, since the
 * event's request can't be called back.
 */
export function UploadProgressPanel({ files, publishing, onCancel }: { files: FileProgress[]; publishing: boolean; onCancel: () => void }) {
  // Weighs files by bytes, so a large photo moves the main bar more than a small document does.
  const size = files.reduce((n, f) => n + f.size, 0);
  // A failed file counts at its full size, like a finished one, otherwise the bar could never
  // reach the end. With files of 6000 and 2000 bytes, the first failed and the second at 1000,
  // this gives 7000 of 8000, shown as 88 %.
  const sent = files.reduce((n, f) => n + (f.state === 'done' || f.state === 'failed' ? f.size : f.sent), 0);
  // Failures count as finished here too. The heading adds one to name the file in progress and
  // caps it at the list's length: 2 finished of 3 reads "3 sur 3", and so does 3 of 3.
  const finished = files.filter((f) => f.state === 'done' || f.state === 'failed').length;
  // Taken from the byte totals, not as an average of the files' percentages. With no files the
  // size is 0 and this is 100.
  const total = percent(sent, size);
  return (
    <Box
      role="group"
      aria-label="Envoi des fichiers"
      sx={{ p: 1.5, borderRadius: '12px', bgcolor: '#FFFFFF', border: `1px solid ${palette.primary}`, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15, color: palette.dark }} aria-live="polite">
        {publishing ? 'Publication de l’événement…' : `Envoi des fichiers : ${Math.min(finished + 1, files.length)} sur ${files.length}`}
      </Typography>
      <LinearProgress
        variant={publishing ? 'indeterminate' : 'determinate'}
        value={total}
        aria-label="Progression de l’envoi"
        sx={{ height: 8, borderRadius: 4, bgcolor: '#E8F0EB', '& .MuiLinearProgress-bar': { bgcolor: palette.primary } }}
      />
      <Typography sx={{ fontSize: 13, color: '#424242' }}>{`${formatBytes(sent)} sur ${formatBytes(size)} (${total} %)`}</Typography>
      <Box component="ul" aria-label="Fichiers envoyés" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {files.map((f, i) => (
          <Box component="li" key={`${i}-${f.name}`} sx={{ display: 'flex', flexDirection: 'column', gap: 0.25 }}>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', minWidth: 0 }}>
              <Typography sx={{ fontSize: 13, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{f.name}</Typography>
              <Typography sx={{ fontSize: 12, flexShrink: 0, maxWidth: '60%', textAlign: 'right', color: f.state === 'failed' ? palette.error : '#616161' }}>
                {stateText(f)}
              </Typography>
            </Box>
            {f.state === 'sending' && (
              <LinearProgress variant="determinate" value={percent(f.sent, f.size)} aria-label={`Envoi de ${f.name}`} sx={{ height: 4, borderRadius: 2, '& .MuiLinearProgress-bar': { bgcolor: palette.primary } }} />
            )}
          </Box>
        ))}
      </Box>
      {!publishing && (
        <Button
          variant="outlined"
          onClick={onCancel}
          sx={{ alignSelf: 'flex-start', minHeight: 44, borderRadius: '12px', borderWidth: 1.5, borderColor: palette.secondaryDark, color: palette.secondaryDark, fontWeight: 600 }}
        >
          Annuler l’envoi
        </Button>
      )}
    </Box>
  );
}
