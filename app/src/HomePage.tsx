/*
 * Runs the main shell: start-up work, tab bar and the fade between tabs. On mount it reads the
 * session, then starts push registration and the plan check with that user, and a spinner covers
 * the shell until both session and plan are settled. Choosing a tab changes pageIndex at once and
 * adds a layer for the new screen, while the old layer fades out and is then removed.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import HomeRounded from '@mui/icons-material/HomeRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import type { UserModel } from './model/user_model';
import { reportTab } from './navigation/address';
import { useIsShown } from './navigation/hooks';
import { LoadBoundary, screenLoader } from './navigation/loading';
import { AuthService } from './service/auth_service';
import { controleAbonnement } from './service/plan_check';
import { _initFCM } from './service/push_registration';
import { palette } from './theme/palette';
import { log } from './utils/log';
import { AcceuilPage } from './pages/accueil';

// Only the feed is in the start-up bundle; the other tabs load when first chosen.
// A tab whose code can't be fetched gives way to the previous one; choosing it again retries.
const { Screen: SearchPage } = screenLoader(() => import('./pages/search').then((m) => ({ default: m.SearchPage })), 'SearchPage');
const { Screen: SavePageEventInteress } = screenLoader(() => import('./pages/saveinteressevent').then((m) => ({ default: m.SavePageEventInteress })), 'SavePageEventInteress');
const { Screen: AccountPage } = screenLoader(() => import('./pages/account').then((m) => ({ default: m.AccountPage })), 'AccountPage');

export const PLAN_REFRESH_MS = 300_000;
/**
 * Shared by the CSS fades and the timer that removes a leaving layer. A shorter timer would cut
 * the fade, a longer one would keep an invisible screen mounted.
 */
const FADE_MS = 300;

/**
 * The position in this array is the tab number used by pageIndex, Layer.index and reportTab, so
 * reordering changes their meaning. Accueil ignores the failed callback because its code is
 * already loaded, which is why index 0 can serve as the last fallback.
 */
const TABS: { label: string; icon: typeof HomeRounded; screen: (failed: () => void) => ReactNode }[] = [
  { label: 'Accueil', icon: HomeRounded, screen: () => <AcceuilPage /> },
  { label: 'Recherche', icon: SearchRounded, screen: (failed) => <LoadBoundary onFailed={failed}><SearchPage /></LoadBoundary> },
  { label: 'Intéressés', icon: BookmarkRounded, screen: (failed) => <LoadBoundary onFailed={failed}><SavePageEventInteress /></LoadBoundary> },
  { label: 'Compte', icon: PersonRounded, screen: (failed) => <LoadBoundary onFailed={failed}><AccountPage /></LoadBoundary> },
];

interface Layer {
  index: number;
  /**
   * Identifies one mounting of a screen, not its tab: going 0, 1, 0 gives keys 0, 1, 2, so the
   * return to tab 0 mounts a new screen.
   */
  key: number;
  leaving: boolean;
}

/** The four-tab root shell. Only the selected tab's screen stays mounted. */
export function HomePage({ initialIndex = 0 }: { initialIndex?: number }) {
  const isShown = useIsShown();
  const [pageIndex, setPageIndex] = useState(initialIndex);
  const [layers, setLayers] = useState<Layer[]>([{ index: initialIndex, key: 0, leaving: false }]);
  const [userLoading, setUserLoading] = useState(true);
  const [planLoading, setPlanLoading] = useState(true);
  const userRef = useRef<UserModel | null>(null);
  const tokenRef = useRef<string | null>(null);
  const nextKey = useRef(1);

  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    const planDone = () => setPlanLoading(false);
    // Reads userRef when called, so the interval below gets the user found later and not the null
    // present when the effect began.
    const _controleAbonnement = () => controleAbonnement(userRef.current, isShown, planDone);

    new AuthService()
      .getCurrentUser()
      .catch((e) => {
        // A failed read counts as signed out. Without this the next step would be skipped and
        // userLoading would stay true.
        log('Erreur lors de la lecture de la session : ', e);
        return null;
      })
      .then((user) => {
        if (!isShown()) return;
        userRef.current = user;
        setUserLoading(false);
        void _initFCM(user, isShown).then((session) => {
          tokenRef.current = session.token;
          // Registration can finish after the cleanup has run, when unsubscribe was still null;
          // the session is then released right here.
          if (isShown()) unsubscribe = session.unsubscribe;
          else session.unsubscribe?.();
        });
        // With a user, the spinner waits for planDone; signed out, there is no plan to wait for.
        if (user) void _controleAbonnement();
        else setPlanLoading(false);
      });

    const timer = setInterval(() => void _controleAbonnement(), PLAN_REFRESH_MS);
    return () => {
      clearInterval(timer);
      unsubscribe?.();
    };
  }, [isShown]);

  useEffect(() => reportTab(pageIndex), [pageIndex]);

  // A change of layers restarts the timer. The timer's own update leaves nothing fading, so the
  // next run stops at the first check.
  useEffect(() => {
    if (!layers.some((l) => l.leaving)) return;
    const t = setTimeout(() => setLayers((ls) => ls.filter((l) => !l.leaving)), FADE_MS);
    return () => clearTimeout(t);
  }, [layers]);

  // Starts equal to the first tab. If that tab's code can't load, the failure callback finds its
  // own index here and goes to 0 instead of choosing the same tab again.
  const previousTab = useRef(initialIndex);
  const selectTab = (index: number) => {
    if (index === pageIndex) return;
    previousTab.current = pageIndex;
    setPageIndex(index);
    // Layers already fading are dropped, so at most two remain. Going quickly from 0 to 1 to 2:
    // the first tap leaves 0 fading beside 1; the second removes 0, fades 1 and adds 2 with key 2.
    setLayers((ls) => [...ls.filter((l) => !l.leaving).map((l) => ({ ...l, leaving: true })), { index, key: nextKey.current++, leaving: false }]);
  };

  // This return must stay below the hooks, which React needs in the same order on every render.
  if (userLoading || planLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: palette.background }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: palette.background }}>
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {layers.map((l) => (
          <Box
            key={l.key}
            role="tabpanel"
            aria-label={TABS[l.index].label}
            aria-hidden={l.leaving || undefined}
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              opacity: l.leaving ? 0 : 1,
              animation: l.leaving ? undefined : `zanoliFadeIn ${FADE_MS}ms ease`,
              transition: `opacity ${FADE_MS}ms ease`,
              pointerEvents: l.leaving ? 'none' : undefined,
              '@keyframes zanoliFadeIn': { from: { opacity: 0 }, to: { opacity: 1 } },
            }}
          >
            {TABS[l.index].screen(() => selectTab(previousTab.current === l.index ? 0 : previousTab.current))}
          </Box>
        ))}
      </Box>
      <Box
        component="nav"
        role="tablist"
        aria-label="Navigation principale"
        sx={{ flex: '0 0 auto', display: 'flex', bgcolor: palette.cream, borderTop: `1px solid ${palette.grey300}`, py: 1, paddingBottom: 'max(8px, env(safe-area-inset-bottom))' }}
      >
        {TABS.map((tab, i) => {
          const selected = i === pageIndex;
          const Icon = tab.icon;
          return (
            <ButtonBase
              key={tab.label}
              role="tab"
              aria-selected={selected}
              onClick={() => selectTab(i)}
              sx={{ flex: 1, flexDirection: 'column', minHeight: 48, borderRadius: 2, color: selected ? palette.primary : palette.dark }}
            >
              <Icon sx={{ fontSize: 24, transform: `scale(${selected ? 1.3 : 1})`, transition: `transform ${FADE_MS}ms ease-in-out, color ${FADE_MS}ms`, mb: selected ? 0.5 : 0.25 }} />
              <Typography component="span" sx={{ fontSize: 12, fontWeight: selected ? 600 : 400, transition: `color ${FADE_MS}ms, font-weight ${FADE_MS}ms` }}>
                {tab.label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
