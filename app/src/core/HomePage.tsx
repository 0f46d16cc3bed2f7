/*
 * Draws the four tabs and their current screen, behind a spinner until the stored user has been
 * read and the plan check is done. On mount one effect reads the session, then starts push
 * registration and the plan check side by side, and repeats the check on an interval. A tab
 * choice, from a click or from the address, goes through selectTab, which adds a new panel and
 * marks the old one as leaving until a timer removes it. The selected index is reported back to
 * the address after each change.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { UserModel } from './model/user_model';
import { onTabAsked, reportTab } from './navigation/address';
import { registerHome } from './navigation/home';
import { useIsShown } from '../shared/navigation/hooks';
import { LoadBoundary } from './navigation/loading';
import { screenLoader } from './navigation/screen_loader';
import { AuthService } from './auth_service';
import { controleAbonnement } from '../plans/plan_check';
import { _initFCM } from '../notifications/push_registration';
import { WithMui } from '../shared/theme/with_mui';
import { log } from '../shared/log';
import { Icon, type IconName } from '../shared/ui/icons';
import { Spinner } from '../shared/ui/spinner';
import { AcceuilPage } from '../discovery/accueil';
import { firstScreenShown, handOverFirstScreen } from '../discovery/boot/hand_over';

// Only the feed is in the start-up bundle; the other tabs load when first chosen.
// A tab whose code can't be fetched gives way to the previous one; choosing it again retries.
const { Screen: SearchPage } = screenLoader(() => import('../discovery/search/search').then((m) => ({ default: m.SearchPage })), 'SearchPage');
const { Screen: SavePageEventInteress } = screenLoader(() => import('../discovery/interests/saveinteressevent').then((m) => ({ default: m.SavePageEventInteress })), 'SavePageEventInteress');
const { Screen: AccountPage } = screenLoader(() => import('../accounts/account').then((m) => ({ default: m.AccountPage })), 'AccountPage');

/**
 * Five minutes between two plan checks.
 */
export const PLAN_REFRESH_MS = 300_000;
/**
 * How long a panel that is leaving stays mounted beside the new one.
 */
const FADE_MS = 300;

// The shell and the feed are plain elements with static styles; the other tabs bring
// the component library with them.
const TABS: { label: string; icon: IconName; screen: (failed: () => void) => ReactNode }[] = [
  { label: 'Accueil', icon: 'home', screen: () => <AcceuilPage /> },
  { label: 'Recherche', icon: 'search', screen: (failed) => <WithMui><LoadBoundary onFailed={failed}><SearchPage /></LoadBoundary></WithMui> },
  { label: 'Intéressés', icon: 'bookmark', screen: (failed) => <WithMui><LoadBoundary onFailed={failed}><SavePageEventInteress /></LoadBoundary></WithMui> },
  { label: 'Compte', icon: 'person', screen: (failed) => <WithMui><LoadBoundary onFailed={failed}><AccountPage /></LoadBoundary></WithMui> },
];

/**
 * One mounted panel; two exist only while a tab change fades.
 */
interface Layer {
  index: number;
  /**
   * Unique per opening, not per tab. Going from tab 0 to 1 and quickly back gives keys 0, 1, 2, so
   * the returning tab is a fresh screen and never collides with its leaving panel.
   */
  key: number;
  leaving: boolean;
}

/** The four-tab root shell. Only the selected tab's screen stays mounted. */
export function HomePage({ initialIndex = 0 }: { initialIndex?: number }) {
  const isShown = useIsShown();
  const [pageIndex, setPageIndex] = useState(initialIndex);
  const [layers, setLayers] = useState<Layer[]>([{ index: initialIndex, key: 0, leaving: false }]);
  // The page's first script drew the feed: its panel takes over without a fade.
  const [still] = useState(() => initialIndex === 0 && firstScreenShown());
  // Both flags start true and both must fall before the tabs appear. A visitor clears the second
  // at once, having no plan to check.
  const [userLoading, setUserLoading] = useState(true);
  const [planLoading, setPlanLoading] = useState(true);
  // A ref, so the interval set up at mount can read the user found later without the effect
  // running again.
  const userRef = useRef<UserModel | null>(null);
  const tokenRef = useRef<string | null>(null);
  // Starts at 1 because the first layer already has key 0.
  const nextKey = useRef(1);

  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    const planDone = () => setPlanLoading(false);
    const _controleAbonnement = () => controleAbonnement(userRef.current, isShown, planDone);

    void new AuthService()
      .getCurrentUser()
      .catch((e) => {
        // An unreadable record, for instance text that isn't JSON, counts as signed out; otherwise
        // the spinner would never go.
        log('Erreur lors de la lecture de la session : ', e);
        return null;
      })
      .then((user) => {
        if (!isShown()) return;
        // Must come before the plan check below, which takes the user from this ref.
        userRef.current = user;
        setUserLoading(false);
        // Not awaited: a permission question left open must not hold back the tabs.
        void _initFCM(user, isShown).then((session) => {
          tokenRef.current = session.token;
          // If the page went away during registration, the cleanup has already run with nothing to
          // unsubscribe, so the listener is closed here instead.
          if (isShown()) unsubscribe = session.unsubscribe;
          else session.unsubscribe?.();
        });
        if (user) void _controleAbonnement();
        else setPlanLoading(false);
      });

    // Starts at mount, before the user is known; each tick passes whatever the ref holds by then.
    const timer = setInterval(() => void _controleAbonnement(), PLAN_REFRESH_MS);
    return () => {
      clearInterval(timer);
      unsubscribe?.();
    };
  }, [isShown]);

  useEffect(() => reportTab(pageIndex), [pageIndex]);

  // Another tab first: the first script's feed has nothing to hand over to.
  useEffect(() => {
    if (initialIndex !== 0) handOverFirstScreen();
  }, [initialIndex]);

  useEffect(() => {
    if (!layers.some((l) => l.leaving)) return;
    // A second switch during the fade changes the layers, which cancels this timer and starts a
    // full new delay.
    const t = setTimeout(() => setLayers((ls) => ls.filter((l) => !l.leaving)), FADE_MS);
    return () => clearTimeout(t);
  }, [layers]);

  // Where to return when the code of the chosen tab can't be loaded.
  const previousTab = useRef(initialIndex);
  const selectTab = (index: number) => {
    if (index === pageIndex) return;
    previousTab.current = pageIndex;
    setPageIndex(index);
    // Panels already leaving are dropped at once, so quick choices never stack more than two.
    setLayers((ls) => [...ls.filter((l) => !l.leaving).map((l) => ({ ...l, leaving: true })), { index, key: nextKey.current++, leaving: false }]);
  };
  // The address chooses the tab too (typed into the bar, the browser's back).
  const select = useRef(selectTab);
  // Runs after each render without a dependency list. The address listener below subscribes once,
  // and through this ref it reaches the selectTab that knows the current pageIndex rather than the
  // first one.
  useEffect(() => {
    select.current = selectTab;
  });
  useEffect(() => onTabAsked((index) => select.current(index)), []);

  // Stays below the hooks, which must run in the same order on each render.
  if (userLoading || planLoading) {
    return (
      <div className="z-loading">
        <Spinner />
      </div>
    );
  }

  // A failed tab goes back to the previous one, or to tab 0 if there is none: starting on tab 3
  // leaves previousTab at 3, its own index, so the feed opens.
  return (
    <div className="z-shell">
      <div className="z-shell-body">
        {layers.map((l) => (
          <div key={l.key} role="tabpanel" aria-label={TABS[l.index].label} aria-hidden={l.leaving || undefined} className={l.leaving ? 'z-tabpanel z-leaving' : still && l.key === 0 ? 'z-tabpanel z-still' : 'z-tabpanel'}>
            {TABS[l.index].screen(() => selectTab(previousTab.current === l.index ? 0 : previousTab.current))}
          </div>
        ))}
      </div>
      <nav role="tablist" aria-label="Navigation principale" className="z-tabbar">
        {TABS.map((tab, i) => {
          const selected = i === pageIndex;
          return (
            <button key={tab.label} type="button" role="tab" aria-selected={selected} onClick={() => selectTab(i)} className={selected ? 'z-btn z-ripple z-tab z-selected' : 'z-btn z-ripple z-tab'}>
              <Icon name={tab.icon} />
              <span className="z-tab-label">{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

// The navigator draws this screen without the component library's theme.
HomePage.bareScreen = true;

// Runs on import. The page it builds mounts anew on the given tab and reads the stored account
// again.
registerHome((tab) => <HomePage initialIndex={tab} />);
