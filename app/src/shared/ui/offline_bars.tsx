// The offline strip, the new-version bar and the home-screen offer. Plain elements, no
// component library: they sit on the start-up path (feed, shell).
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useOffline } from '../../platform/network';
import { acceptInstallOffer, installOfferAnswered, installPrompt, noteInstallOfferShown, rememberInstallOffer, updateReady } from '../../platform/service_worker';
import { palette } from '../theme/palette';

export const OFFLINE_TEXT = 'Hors connexion : affichage des dernières données enregistrées.';

const FONT = 'Roboto, system-ui, -apple-system, "Segoe UI", Arial, sans-serif';

function Glyph({ d, size = 18, color = 'currentColor' }: { d: string; size?: number; color?: string }) {
  return (
    <svg aria-hidden="true" width={size} height={size} viewBox="0 0 24 24" style={{ flex: '0 0 auto', fill: color }}>
      <path d={d} />
    </svg>
  );
}

// Material icons' outlines (cloud-off, install on a phone, close).
const CLOUD_OFF =
  'M24 15c0-2.64-2.05-4.78-4.65-4.96C18.67 6.59 15.64 4 12 4c-1.33 0-2.57.36-3.65.97l1.49 1.49C10.51 6.17 11.23 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 .99-.48 1.85-1.21 2.4l1.41 1.41c1.09-.92 1.8-2.27 1.8-3.81zM4.41 3.86 3 5.27l2.77 2.77h-.42C2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h11.73l2 2 1.41-1.41L4.41 3.86zM6 18c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73l8 8H6z';
const INSTALL =
  'M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 21H7v-1h10v1zm0-3H7V6h10v12zM7 4V3h10v1H7zm9 7-4 4-4-4 1.41-1.41L11 11.17V7h2v4.17l1.59-1.58L16 11z';
const CLOSE = 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

const strip: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '4px 16px',
  background: palette.dark,
  color: palette.cream,
  fontFamily: FONT,
  fontSize: 12.5,
  lineHeight: 1.4,
  textAlign: 'left',
};

/** A thin strip under a title bar while the app has no network. */
export function OfflineStrip() {
  const offline = useOffline();
  if (!offline) return null;
  // A live region, not role="status": the snack bars keep that role to themselves.
  return (
    <div aria-live="polite" data-testid="offline-strip" style={strip}>
      <Glyph d={CLOUD_OFF} size={16} />
      <span>{OFFLINE_TEXT}</span>
    </div>
  );
}

const textButton: CSSProperties = {
  border: 0,
  background: 'transparent',
  font: 'inherit',
  fontWeight: 700,
  cursor: 'pointer',
  minHeight: 44,
  padding: '0 12px',
  borderRadius: 8,
};

/** The page's top, kept free for the new-version bar: the screens start under it (base.css). */
export const UPDATE_BAR_SPACE = '--z-update-bar';

/**
 * "Nouvelle version disponible — Recharger", once a new version is stored and waiting: a strip
 * along the top whose room the screens give up, so it covers nothing. "Plus tard" puts it away
 * until a newer version waits.
 */
export function UpdateBar() {
  const apply = useSyncExternalStore(updateReady.subscribe, updateReady.get, updateReady.get);
  const [busy, setBusy] = useState(false);
  const [dismissed, setDismissed] = useState<(() => void) | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  const shown = apply !== null && apply !== dismissed;

  useLayoutEffect(() => {
    const el = bar.current;
    if (!shown || !el) return;
    const root = document.documentElement;
    const reserve = () => root.style.setProperty(UPDATE_BAR_SPACE, `${el.offsetHeight}px`);
    reserve();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(reserve);
    ro?.observe(el);
    return () => {
      ro?.disconnect();
      root.style.removeProperty(UPDATE_BAR_SPACE);
    };
  }, [shown]);

  if (!shown) return null;
  return (
    <div
      ref={bar}
      role="status"
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        // Under the sheets and dialogs (the component library's layers start at 1200).
        zIndex: 1100,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: 'env(safe-area-inset-top) 4px 0 16px',
        background: '#323232',
        color: '#FFFFFF',
        fontFamily: FONT,
        fontSize: 14,
        lineHeight: 1.4,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, padding: '6px 0' }}>Nouvelle version disponible —</span>
      <button
        type="button"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          apply();
        }}
        style={{ ...textButton, color: '#8BD3A8', opacity: busy ? 0.6 : 1 }}
      >
        Recharger
      </button>
      <button
        type="button"
        aria-label="Plus tard"
        title="Plus tard"
        onClick={() => setDismissed(() => apply)}
        style={{ ...textButton, width: 44, height: 44, padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF' }}
      >
        <Glyph d={CLOSE} size={20} />
      </button>
    </div>
  );
}

/** The feed's one polite offer to add the app to the home screen. */
export function InstallOffer() {
  const prompt = useSyncExternalStore(installPrompt.subscribe, installPrompt.get, installPrompt.get);
  const [answered, setAnswered] = useState(installOfferAnswered);
  const shown = prompt !== null && !answered;
  useEffect(() => {
    if (shown) noteInstallOfferShown();
  }, [shown]);
  if (!shown) return null;
  const dismiss = () => {
    rememberInstallOffer('dismissed');
    setAnswered(true);
  };
  return (
    <section
      aria-label="Installer l'application"
      style={{
        margin: '12px 16px 0',
        padding: '12px 4px 12px 12px',
        borderRadius: 12,
        background: '#FFFFFF',
        boxShadow: '0 2px 8px rgba(0,0,0,0.08)',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        flex: '0 0 auto',
        fontFamily: FONT,
      }}
    >
      <span style={{ paddingTop: 2 }}>
        <Glyph d={INSTALL} size={24} color={palette.primary} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <p style={{ margin: 0, fontSize: 13.5, lineHeight: 1.35, color: palette.dark }}>Zanoli démarre plus vite et consomme moins de données une fois installé.</p>
        <button
          type="button"
          onClick={() => {
            setAnswered(true);
            void acceptInstallOffer();
          }}
          style={{ ...textButton, color: palette.primary, fontSize: 14, marginTop: 4, marginLeft: -12, minHeight: 40 }}
        >
          Ajouter à l&apos;écran d&apos;accueil
        </button>
      </div>
      <button type="button" aria-label="Plus tard" title="Plus tard" onClick={dismiss} style={{ ...textButton, width: 44, height: 44, padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: palette.dark }}>
        <Glyph d={CLOSE} size={22} />
      </button>
    </section>
  );
}
