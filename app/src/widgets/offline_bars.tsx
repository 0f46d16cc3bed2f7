/*
 * Shows three notices tied to the state of the device and the app: a strip while offline, a bar
 * when a new version can be applied, and a card offering installation. Each component reads its
 * state from the platform modules and renders nothing when its condition does not hold, so a
 * parent can mount it unconditionally. The bar and the card subscribe to small external stores and
 * appear or vanish as the stored value changes. Local state covers only what the user has just
 * done: a tap on reload, or an answer to the offer.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import InstallMobileOutlined from '@mui/icons-material/InstallMobileOutlined';
import { useOffline } from '../platform/network';
import { acceptInstallOffer, installOfferAnswered, installPrompt, noteInstallOfferShown, rememberInstallOffer, updateReady } from '../platform/service_worker';
import { palette } from '../theme/palette';

export const OFFLINE_TEXT = 'Hors connexion : affichage des dernières données enregistrées.';

/** A thin strip under every title bar while the device has no network. */
export function OfflineStrip() {
  const offline = useOffline();
  if (!offline) return null;
  return (
    // A live region, not role="status": the snack bars keep that role to themselves.
    <Box aria-live="polite" data-testid="offline-strip" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5, bgcolor: palette.dark, color: palette.cream }}>
      <CloudOffOutlined aria-hidden sx={{ fontSize: 16 }} />
      <Typography sx={{ fontSize: 12.5, lineHeight: 1.4 }}>{OFFLINE_TEXT}</Typography>
    </Box>
  );
}

/** "Nouvelle version disponible — Recharger", once a new version is stored and waiting. */
export function UpdateBar() {
  // The stored value is itself the function to run, or a falsy value when there is nothing to
  // apply. Both store methods are passed detached, so they must work without `this`.
  const apply = useSyncExternalStore(updateReady.subscribe, updateReady.get, updateReady.get);
  const [busy, setBusy] = useState(false);
  if (!apply) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        left: 12,
        right: 12,
        // Above the tab bar and the feed's add button, which stay usable.
        bottom: 'calc(148px + env(safe-area-inset-bottom))',
        zIndex: 1500,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 2,
        pr: 1,
        py: 0.5,
        borderRadius: '10px',
        bgcolor: '#323232',
        color: '#FFFFFF',
        boxShadow: '0 4px 14px rgba(0,0,0,0.25)',
      }}
    >
      <Typography sx={{ flex: 1, fontSize: 14 }}>Nouvelle version disponible —</Typography>
      <Button
        disabled={busy}
        onClick={() => {
          // Disables the button from the next render, so a second tap does not call `apply` again
          // while the bar is still up.
          setBusy(true);
          apply();
        }}
        sx={{ color: '#8BD3A8', fontWeight: 700, minHeight: 44 }}
      >
        Recharger
      </Button>
    </Box>
  );
}

/** The feed's one polite offer to add the app to the home screen. */
export function InstallOffer() {
  const prompt = useSyncExternalStore(installPrompt.subscribe, installPrompt.get, installPrompt.get);
  // Passed as an initializer, not called here: React runs it once at mount, and later changes to
  // the remembered answer are not picked up by a mounted card.
  const [answered, setAnswered] = useState(installOfferAnswered);
  const shown = prompt !== null && !answered;
  // Must stay above the early return, since hooks run in the same order on every render. Keyed on
  // the boolean, it notes one showing when the card appears; a different prompt object arriving
  // while it is visible does not count as another.
  useEffect(() => {
    if (shown) noteInstallOfferShown();
  }, [shown]);
  if (!shown) return null;
  const dismiss = () => {
    rememberInstallOffer('dismissed');
    setAnswered(true);
  };
  return (
    <Box
      role="region"
      aria-label="Installer l'application"
      sx={{ mx: 2, mt: 1.5, p: 1.5, pr: 0.5, borderRadius: '12px', bgcolor: '#FFFFFF', boxShadow: '0 2px 8px rgba(0,0,0,0.08)', display: 'flex', alignItems: 'center', gap: 1.5, flex: '0 0 auto' }}
    >
      <InstallMobileOutlined aria-hidden sx={{ color: palette.primary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13.5, color: palette.dark, lineHeight: 1.35 }}>Zanoli démarre plus vite et consomme moins de données une fois installé.</Typography>
        <Button
          onClick={() => {
            // Hides the card without waiting for the outcome, which is not used here: even if the
            // installation does not go through, this mounted card stays hidden.
            setAnswered(true);
            void acceptInstallOffer();
          }}
          sx={{ mt: 0.5, px: 1, ml: -1, minHeight: 40, color: palette.primary, fontWeight: 700, fontSize: 14 }}
        >
          Ajouter à l&apos;écran d&apos;accueil
        </Button>
      </Box>
      <IconButton aria-label="Plus tard" title="Plus tard" onClick={dismiss} sx={{ width: 44, height: 44, alignSelf: 'flex-start' }}>
        <CloseRounded />
      </IconButton>
    </Box>
  );
}
