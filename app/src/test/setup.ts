import '@testing-library/jest-dom/vitest';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { disabledPush, setPush } from '../platform/push';
import { setSecureStore } from '../platform/secure_store';
import { setFeaturesForTests } from '../core/features';
import { resetDataSaverForTests } from '../shared/data/data_saver';
import { reportReachable } from '../platform/network';
import { ShareInfos } from '../core/shareInfos';
import { resetSnackBars } from '../shared/snackbar/snackbar';
import { resetFeedForTests } from '../discovery/feed/feed_source';
import { MemoryFeedStore } from '../discovery/feed/feed_store';
import { preloadMui } from '../shared/theme/with_mui';
import { navigator } from '../shared/navigation/navigator';
import { clearOverlays } from '../shared/sheets/overlay';

// Sheets and dialogs animate; on a loaded machine one second is not always enough.
configure({ asyncUtilTimeout: 5000 });

// Screens find the component library already loaded, as after the first card in the app.
beforeAll(() => preloadMui());

beforeEach(() => {
  setPreferences(new MemoryPreferences());
  setPush(disabledPush);
  // The web build: the credential is a cookie the page never sees.
  setSecureStore(null);
  ShareInfos.reset();
  // Screens see a backend that offers nothing extra unless a test says otherwise.
  setFeaturesForTests([]);
  resetDataSaverForTests();
  reportReachable(true);
  // Each test starts with no feed in memory and none kept on the device.
  resetFeedForTests(new MemoryFeedStore());
  // No root shell left over from the previous test (it would show for a moment).
  navigator.resetRoot(null);
});

afterEach(() => {
  cleanup();
  resetSnackBars();
  clearOverlays();
});
