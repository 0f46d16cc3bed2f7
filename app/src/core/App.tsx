import { lazy, Suspense, useEffect, useState } from 'react';
import '../shared/theme/base.css';
import { HomePage } from './HomePage';
import { currentTab, initialTab } from './navigation/address';
import { resetToHome } from './navigation/home';
import { onAccountChangedElsewhere } from './auth_service';
import { SIGNED_OUT_ELSEWHERE, signedInElsewhere } from './app_texts';
import { showWarning } from '../shared/snackbar/snack_queue';
import { clearOverlays } from '../shared/sheets/overlay';
import { NavigationHost } from '../shared/navigation/navigator';
import { UpdateBar } from '../shared/ui/offline_bars';
import { preloadMui, WithMui } from '../shared/theme/with_mui';
import { OverlayHost } from '../shared/sheets/overlay';

// Snack bars are drawn by the component library: their host loads once the feed has
// shown its first answer (or at once when a bar is raised before).
const SnackHost = lazy(() => import('../shared/snackbar/snackbar').then((m) => ({ default: m.SnackHost })));

function LateSnackHost() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const go = () => {
      setReady(true);
      void preloadMui();
    };
    // After the feed's first answer is on screen (cards or none), or when a bar is raised.
    window.addEventListener('zanoli:first-card', go, { once: true });
    window.addEventListener('zanoli:snack', go, { once: true });
    return () => {
      window.removeEventListener('zanoli:first-card', go);
      window.removeEventListener('zanoli:snack', go);
    };
  }, []);
  if (!ready) return null;
  return (
    <WithMui fallback={null}>
      <Suspense fallback={null}>
        <SnackHost />
      </Suspense>
    </WithMui>
  );
}

/**
 * Another tab changed the account: nothing of the previous one may stay on screen or keep
 * running here, so the shell starts again, on the same tab, with the account now stored.
 */
function useAccountOfOtherTabs(): void {
  useEffect(
    () =>
      onAccountChangedElsewhere((user) => {
        clearOverlays();
        resetToHome(currentTab());
        showWarning(user ? signedInElsewhere(user.NOMS) : SIGNED_OUT_ELSEWHERE);
      }),
    [],
  );
}

export function App() {
  useAccountOfOtherTabs();
  return (
    <>
      <NavigationHost root={<HomePage initialIndex={initialTab()} />} />
      <OverlayHost />
      <LateSnackHost />
      <UpdateBar />
    </>
  );
}
