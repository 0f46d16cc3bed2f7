/*
 * Lets a steward check tickets at the door, by camera or by typed code, with or without a network.
 * Codes from both sources go through one submit function, which asks the door session for a
 * verdict; the session holds the ticket list, the checks waiting to be sent and the double
 * entries. It lives in a ref, so nothing it changes shows until refresh copies it into state. On
 * opening, saved data is restored first, then the list is downloaded, then waiting checks are
 * sent; the last two steps run again when the network returns.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudDownload from '@mui/icons-material/CloudDownload';
import CloudOff from '@mui/icons-material/CloudOff';
import ErrorIcon from '@mui/icons-material/Error';
import History from '@mui/icons-material/History';
import WarningAmber from '@mui/icons-material/WarningAmber';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { useIsShown, usePolling } from '../shared/navigation/hooks';
import { camera } from '../platform/camera';
import { AuthService } from '../core/auth_service';
import { DoorSession, type DoubleEntry, type Figures, type Verdict } from './door/checkin_service';
import { isOffline, useOffline } from '../platform/network';
import { palette } from '../shared/theme/palette';
import { log } from '../shared/log';
import { ZAppBar } from '../shared/ui/app_bar';
import { showSuccess, showWarning } from '../shared/snackbar/snackbar';
import { formatClock } from '../shared/format/date_utils';
import { formatNumber } from '../shared/format/numbers';

const RED = '#C62828';
/**
 * Time between two attempts to send the checks that are waiting. A round with nothing waiting
 * makes no request.
 */
const SYNC_MS = 15_000;
/** The same code seen again this soon is the same person still in front of the camera. */
const SAME_CODE_MS = 3_000;

/**
 * The words shown large to the steward. A used ticket also says when: a usedAt of 18:42 UTC gives
 * "Déjà utilisé à 19:42" in the Kinshasa time zone. Any result without a case of its own reads as
 * an unknown ticket, so it can't pass for an admission.
 */
export function verdictText(v: Verdict): string {
  switch (v.result) {
    case 'valide':
      return 'Valide';
    case 'deja_utilise':
      return `Déjà utilisé à ${formatClock(v.usedAt)}`;
    case 'autre_evenement':
      return "Billet d'un autre événement";
    case 'non_paye':
      return 'Non payé';
    default:
      return 'Billet inconnu';
  }
}

/**
 * Only "valide" gets the colour of an admission. A used ticket is set apart from the other
 * refusals, which share the red, as would a result not named here.
 */
function verdictColour(v: Verdict): string {
  if (v.result === 'valide') return palette.primary;
  if (v.result === 'deja_utilise') return palette.secondaryDark;
  return RED;
}

/** "Contrôler les billets": scan or type a ticket code; answers stay possible without a network. */
export function CheckinPage({ eventId, eventTitle }: { eventId: string; eventTitle: string }) {
  // Asked again after the awaits below: the steward may have left the page meanwhile, and the
  // updates and messages that follow would then belong to a screen no longer shown.
  const isShown = useIsShown();
  // Null until the user has been looked up. The handlers that use it return early in that case.
  const sessionRef = useRef<DoorSession | null>(null);
  const [ready, setReady] = useState(false);
  const [listInfo, setListInfo] = useState<{ count: number; at: string; title: string } | null>(null);
  // What the device says counts at once: no "En ligne" for seconds after the network went.
  const [reachable, setOnline] = useState(() => !isOffline());
  const deviceOffline = useOffline();
  // Both must agree. When the device reports its network back, the page still reads "Hors ligne"
  // if the last request failed, until one succeeds.
  const online = reachable && !deviceOffline;
  const [doubles, setDoubles] = useState<DoubleEntry[]>([]);
  const [pending, setPending] = useState(0);
  const [figures, setFigures] = useState<Figures | null>(null);
  const [verdict, setVerdict] = useState<{ v: Verdict; key: number } | null>(null);
  const [typed, setTyped] = useState('');
  const [checking, setChecking] = useState(false);
  // A ref besides the "checking" state, because it changes at once: two codes arriving before the
  // next render would both still read the old state.
  const busy = useRef(false);
  // The last code that got an answer, and when. Used to ignore the same ticket while it stays in
  // view of the camera.
  const lastCode = useRef<{ code: string; at: number } | null>(null);
  const verdictKey = useRef(0);

  // Copies the session into state. To be called after every step that may change the session, or
  // the page keeps showing the old figures.
  const refresh = useCallback(() => {
    const s = sessionRef.current;
    if (!s || !isShown()) return;
    setPending(s.pending.length);
    // Figures already held by the session come first; without them, they are worked out on the
    // device.
    setFigures(s.figures ?? s.localFigures());
    // A new array each time, so React sees a change even if the session altered its own list in
    // place.
    setDoubles(s.doubles.slice());
    setListInfo(s.list ? { count: s.list.tickets.length, at: s.list.generatedAt, title: s.list.eventTitle ?? '' } : null);
  }, [isShown]);

  // Sends the waiting checks. The session answers null when the sending failed, and otherwise the
  // double entries found, possibly none; so an empty array still means the network works.
  const sync = useCallback(async () => {
    const s = sessionRef.current;
    // Nothing to send tells nothing about the network: the status is left as it is.
    if (!s || s.pending.length === 0) return;
    const found = await s.sync();
    if (!isShown()) return;
    setOnline(found !== null);
    if (found && found.length > 0) showWarning(found.length === 1 ? '1 entrée en double : ce billet avait déjà été contrôlé sur un autre téléphone.' : `${found.length} entrées en double : ces billets avaient déjà été contrôlés sur un autre téléphone.`);
    // Also after a failure, so that the number of waiting checks on the page matches the session.
    refresh();
  }, [isShown, refresh]);

  useEffect(() => {
    void (async () => {
      const user = await new AuthService().getCurrentUser().catch(() => null);
      if (!isShown()) return;
      // A failed user lookup does not block the door: the session is then made with an empty user
      // id.
      const s = new DoorSession(user?.ID ?? '', eventId);
      sessionRef.current = s;
      // Before "ready" and before any request, so that what the device kept can be shown and used
      // even if the download below is slow or fails.
      await s.restore();
      if (!isShown()) return;
      setReady(true);
      refresh();
      const downloaded = await s.download();
      if (!isShown()) return;
      setOnline(downloaded);
      refresh();
      // Logged only when there is no list at all. With a restored one, a failed download still
      // leaves something to check against offline.
      if (!downloaded && !s.list) log('Contrôle : liste des billets non téléchargée');
      await sync();
    })();
    // Back on the network: a fresh list says whether the backend answers, then the scans go.
    const back = () =>
      void (async () => {
        const s = sessionRef.current;
        // The event can come before the session exists. Nothing is lost, since the opening
        // sequence downloads and sends by itself.
        if (!s) return;
        const fresh = await s.download();
        if (!isShown()) return;
        setOnline(fresh);
        refresh();
        await sync();
      })();
    window.addEventListener('online', back);
    // Without this, each new run of the effect would add another listener, and one return of the
    // network would start several downloads.
    return () => window.removeEventListener('online', back);
  }, [eventId, isShown, refresh, sync]);

  const [downloading, setDownloading] = useState(false);
  // The button in the bar. It says how the download ended, unlike the automatic ones, and then
  // also tries to send the waiting checks.
  const redownload = async () => {
    const s = sessionRef.current;
    if (!s) return;
    setDownloading(true);
    const done = await s.download();
    if (!isShown()) return;
    setDownloading(false);
    setOnline(done);
    refresh();
    if (done) showSuccess('Liste des billets téléchargée.');
    else showWarning('Liste non téléchargée : vérifiez votre connexion.');
    await sync();
  };

  // Covers the case where no "online" event comes, such as a backend that failed for a while on a
  // working network.
  usePolling(() => {
    const s = sessionRef.current;
    if (s && s.pending.length > 0) void sync();
  }, SYNC_MS);

  // Checks one code from either source. Codes arriving during a check are dropped, not queued; the
  // camera will read its ticket again a moment later.
  const submit = useCallback(
    async (code: string, fromCamera: boolean) => {
      const s = sessionRef.current;
      const clean = code.trim();
      if (!s || clean === '' || busy.current) return;
      const last = lastCode.current;
      // For the camera only: a code answered at 0 s is ignored at 2.9 s and checked again from 3 s
      // on. Ignored sightings don't extend the wait. A typed code passes at any time, since typing
      // it again is deliberate.
      if (fromCamera && last && last.code === clean && Date.now() - last.at < SAME_CODE_MS) return;
      busy.current = true;
      setChecking(true);
      try {
        const v = await s.check(clean);
        if (!isShown()) return;
        // Timed from the answer and not from the scan, so a slow check does not use up the pause.
        lastCode.current = { code: clean, at: Date.now() };
        // A new key for each check, even when the verdict is the same as before; it is what makes
        // the panel appear afresh.
        setVerdict({ v, key: ++verdictKey.current });
        // A verdict given on the device means the backend was not reached, so each check also
        // updates the network status.
        setOnline(!v.offline);
        // One pulse of 80 ms for an admission, three with 60 ms between them for a refusal, so the
        // two can be told apart without looking. Devices that can't vibrate skip it.
        (globalThis.navigator as Navigator | undefined)?.vibrate?.(v.result === 'valide' ? 80 : [80, 60, 80, 60, 80]);
        refresh();
      } finally {
        // Released even when the check throws; otherwise every later code would be dropped.
        busy.current = false;
        if (isShown()) setChecking(false);
      }
    },
    [isShown, refresh],
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: palette.background }}>
      <ZAppBar
        title="Contrôler les billets"
        back
        actions={
          <IconButton color="inherit" aria-label="Télécharger la liste des billets" title="Télécharger la liste des billets" disabled={!ready || downloading} onClick={() => void redownload()} sx={{ width: 44, height: 44 }}>
            <CloudDownload />
          </IconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <Box>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, color: palette.dark, overflowWrap: 'anywhere' }}>
            {eventTitle || listInfo?.title}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mt: 0.5, flexWrap: 'wrap' }}>
            <Typography sx={{ fontSize: 20, fontWeight: 700, color: palette.primary }} aria-live="polite">
              {figures ? `Entrées : ${formatNumber(figures.entered)} / ${formatNumber(figures.expected)}` : 'Entrées : …'}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: online ? palette.primary : palette.secondaryDark }}>
              {online ? <CloudDone fontSize="small" aria-hidden /> : <CloudOff fontSize="small" aria-hidden />}
              <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{online ? 'En ligne' : 'Hors ligne'}</Typography>
            </Box>
          </Box>
          <Typography sx={{ fontSize: 12.5, color: '#616161', mt: 0.25 }}>
            {!ready
              ? 'Préparation…'
              : listInfo
                ? `Liste pour le contrôle hors ligne : ${formatNumber(listInfo.count)} billet${listInfo.count > 1 ? 's' : ''} (${formatClock(listInfo.at)})`
                : 'Liste hors ligne non téléchargée : le contrôle demande le réseau.'}
            {pending > 0 && ` · ${pending} contrôle${pending > 1 ? 's' : ''} en attente d'envoi`}
          </Typography>
        </Box>

        {doubles.length > 0 && (
          <DoubleEntries
            doubles={doubles}
            onSeen={() => {
              // The refresh waits for the session to be cleared: run earlier, it would copy the
              // same entries back and the section would stay.
              const s = sessionRef.current;
              if (s) void s.clearDoubles().then(refresh);
            }}
          />
        )}

        <Scanner onCode={(c) => void submit(c, true)} paused={checking} />

        <VerdictPanel verdict={verdict?.v ?? null} verdictKey={verdict?.key ?? 0} checking={checking} />

        <Box
          component="form"
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself, which would reload the page.
            e.preventDefault();
            // Emptied once the check is over, whatever the verdict, ready for the next ticket. If
            // the check throws, the text stays in the field.
            void submit(typed, false).then(() => isShown() && setTyped(''));
          }}
          sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}
        >
          <TextField
            label="Code du billet"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            autoComplete="off"
            slotProps={{ htmlInput: { autoCapitalize: 'characters', spellCheck: false, maxLength: 300 } }}
            sx={{ flex: 1 }}
          />
          <Button type="submit" variant="contained" disabled={!ready || checking || typed.trim() === ''} sx={{ minHeight: 52, minWidth: 96 }}>
            Vérifier
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** The codes admitted here offline that another phone had already let in: the steward decides. */
function DoubleEntries({ doubles, onSeen }: { doubles: DoubleEntry[]; onSeen: () => void }) {
  // Empty parts are left out of a line, giving for example "Grâce Mbuyi · VIP · K7QM-2XPD-9FAB",
  // and a time that can't be shown becomes a dash. The index is part of the key because the same
  // code and time could be listed twice.
  return (
    <Box component="section" aria-labelledby="entrees-en-double" sx={{ borderRadius: 3, border: `2px solid ${palette.secondaryDark}`, bgcolor: '#FFF3E0', p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#8A3A0B' }}>
        <WarningAmber aria-hidden />
        <Typography id="entrees-en-double" component="h3" sx={{ fontWeight: 800, fontSize: 16, flex: 1 }}>
          {`Entrées en double (${doubles.length})`}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 13, color: '#5D2706', mt: 0.5 }}>
        Admis sur ce téléphone hors connexion, ces billets avaient déjà été contrôlés sur un autre téléphone.
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, mt: 1, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {doubles.map((d, i) => (
          <Box component="li" key={`${d.code}-${d.scannedAt}-${i}`} sx={{ bgcolor: '#FFFFFF', borderRadius: 2, px: 1.25, py: 0.75 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 14, color: palette.dark, overflowWrap: 'anywhere' }}>
              {[d.name || 'Billet', d.category, d.reference].filter(Boolean).join(' · ')}
            </Typography>
            <Typography sx={{ fontSize: 13, color: '#424242' }}>
              {`Admis ici à ${formatClock(d.scannedAt) || '—'} · déjà entré à ${formatClock(d.usedAt) || '—'}`}
              {d.quantity > 1 ? ` · ${d.quantity} personnes` : ''}
            </Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button onClick={onSeen} variant="outlined" sx={{ minHeight: 44, color: '#8A3A0B', borderColor: '#8A3A0B', fontWeight: 700 }}>
          J'ai vu
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows a prompt until the first verdict, then always the latest one. During the next check the
 * old verdict stays, dimmed to 0.6, so the panel does not jump between each ticket.
 */
function VerdictPanel({ verdict, verdictKey, checking }: { verdict: Verdict | null; verdictKey: number; checking: boolean }) {
  if (!verdict) {
    return (
      <Box sx={{ minHeight: 112, borderRadius: 3, border: '2px dashed #BDBDBD', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2, textAlign: 'center' }}>
        <Typography sx={{ color: '#757575' }}>{checking ? 'Vérification…' : 'Scannez un billet ou saisissez son code.'}</Typography>
      </Box>
    );
  }
  // The number of people is shown only for an admission, and from 2 up: next to a refusal it could
  // be read as people to let in.
  const ok = verdict.result === 'valide';
  const details = [verdict.name, verdict.category].filter(Boolean).join(' · ');
  // React rebuilds the box when its key changes. That replays the short animation and puts a new
  // alert in the page, so two equal verdicts in a row still show as two checks.
  return (
    <Box
      key={verdictKey}
      role="alert"
      data-result={verdict.result}
      sx={{
        minHeight: 112,
        borderRadius: 3,
        bgcolor: verdictColour(verdict),
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        opacity: checking ? 0.6 : 1,
        animation: 'zanoliVerdict 180ms ease-out',
        '@keyframes zanoliVerdict': { from: { transform: 'scale(0.96)' }, to: { transform: 'scale(1)' } },
      }}
    >
      {ok ? <CheckCircle sx={{ fontSize: 56 }} aria-hidden /> : verdict.result === 'deja_utilise' ? <History sx={{ fontSize: 56 }} aria-hidden /> : <ErrorIcon sx={{ fontSize: 56 }} aria-hidden />}
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 30, fontWeight: 800, lineHeight: 1.1 }}>{verdictText(verdict)}</Typography>
        {details && <Typography sx={{ fontSize: 17, fontWeight: 600, mt: 0.5, overflowWrap: 'anywhere' }}>{details}</Typography>}
        {ok && verdict.quantity > 1 && <Typography sx={{ fontSize: 17, fontWeight: 700 }}>{verdict.quantity} personnes</Typography>}
        {verdict.offline && <Typography sx={{ fontSize: 12.5, opacity: 0.9 }}>Contrôlé hors ligne</Typography>}
      </Box>
    </Box>
  );
}

/**
 * "off" is also where it stays when the device has no camera; "refused" follows a failed start and
 * is the only state that offers the button to try again.
 */
type CameraState = 'off' | 'starting' | 'on' | 'refused';

/** The camera view; each frame is read for a QR code a few times a second. */
function Scanner({ onCode, paused }: { onCode: (code: string) => void; paused: boolean }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [state, setState] = useState<CameraState>('off');
  // Does two jobs: it holds the function that ends the camera, and being null it tells the reading
  // loop to stop.
  const stop = useRef<(() => void) | null>(null);
  // The reading loop is created once and outlives many renders. Through this ref it calls the
  // current onCode and sees the current pause, not those of the render in which it started.
  const latest = useRef({ onCode, paused });
  latest.current = { onCode, paused };
  const available = camera().available();

  const start = useCallback(async () => {
    // The video element must exist, and a camera already running is not started a second time.
    if (!video.current || stop.current) return;
    setState('starting');
    try {
      // The QR reader is loaded only here, while the camera opens, so pages without a scanner
      // don't pay for it.
      const [halt, jsQR] = await Promise.all([camera().start(video.current), import('jsqr').then((m) => m.default)]);
      // Set before the first tick, which would otherwise find null and end at once.
      stop.current = halt;
      setState('on');
      const canvas = document.createElement('canvas');
      // Tells the browser that the pixels will be read back often, so it can keep the canvas where
      // reading is quick.
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      let timer: ReturnType<typeof setTimeout>;
      const tick = () => {
        const v = video.current;
        if (!stop.current || !v) return;
        // Reads only when a frame is there. A video that has started but has no size yet would
        // give an empty canvas, on which getImageData throws. While paused, the loop keeps turning
        // without decoding.
        if (ctx && !latest.current.paused && v.readyState >= 2 && v.videoWidth > 0) {
          // Small frames read fast on a cheap phone; a code at the door fills the view anyway.
          const scale = Math.min(1, 640 / Math.max(v.videoWidth, v.videoHeight));
          // The longer side is brought down to 640: a 1280 × 720 frame has scale 0.5 and is read
          // at 640 × 360, while one of 320 × 240 keeps its size.
          canvas.width = Math.round(v.videoWidth * scale);
          canvas.height = Math.round(v.videoHeight * scale);
          ctx.drawImage(v, 0, 0, canvas.width, canvas.height);
          const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
          // Skips the second attempt on inverted colours, which would add work to each frame;
          // codes are expected dark on light.
          const found = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
          if (found?.data) latest.current.onCode(found.data);
        }
        // Set after the frame has been read, so readings never overlap. A slow phone simply reads
        // fewer frames, and none reads more than about 8 a second.
        timer = setTimeout(tick, 120);
      };
      tick();
      const halted = stop.current;
      // Replaces the plain stop function by one that also cancels the next tick. The first tick
      // has already run, so there is a timer to clear.
      stop.current = () => {
        clearTimeout(timer);
        halted();
      };
    } catch (e) {
      log('Caméra indisponible : ', e);
      // Left null so that the button can call start again and get past its first check.
      stop.current = null;
      setState('refused');
    }
  }, []);

  // Opens the camera with the page when there is one. Leaving the page stops it, and the null then
  // ends the reading loop.
  useEffect(() => {
    if (available) void start();
    return () => {
      stop.current?.();
      stop.current = null;
    };
  }, [available, start]);

  // The video element is always rendered and only hidden while the camera is not on, because start
  // needs it in place before the state can become "on".
  return (
    <Box sx={{ position: 'relative', width: '100%', aspectRatio: '4 / 3', maxHeight: '42vh', borderRadius: 3, overflow: 'hidden', bgcolor: '#1F2626' }}>
      <Box component="video" ref={video} muted playsInline aria-label="Caméra du scanner" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: state === 'on' ? 'block' : 'none' }} />
      {state === 'on' ? (
        <Box aria-hidden sx={{ position: 'absolute', inset: '14%', border: '3px solid rgba(255,255,255,0.85)', borderRadius: 2, boxShadow: '0 0 0 100vmax rgba(0,0,0,0.25)' }} />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, color: '#F4F3ED', px: 3, textAlign: 'center' }}>
          <QrCodeScanner sx={{ fontSize: 48 }} aria-hidden />
          <Typography sx={{ fontSize: 14 }}>
            {state === 'starting' ? 'Ouverture de la caméra…' : 'Caméra indisponible : saisissez le code du billet ci-dessous.'}
          </Typography>
          {available && state === 'refused' && (
            <Button variant="contained" onClick={() => void start()} sx={{ bgcolor: palette.secondaryDark, '&:hover': { bgcolor: palette.secondaryDark } }}>
              Activer la caméra
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

export default CheckinPage;
