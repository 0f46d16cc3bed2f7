import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { disabledPush, setPush } from '../platform/push';
import { setFeaturesForTests } from '../service/features';
import { resetDataSaverForTests } from '../service/data_saver';
import { reportReachable } from '../platform/network';
import { ShareInfos } from '../service/shareInfos';
import { resetSnackBars } from '../widgets/snackbar';
import { clearOverlays } from '../widgets/overlay';

// Sheets and dialogs animate; on a loaded machine one second is not always enough.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  setPreferences(new MemoryPreferences());
  setPush(disabledPush);
  ShareInfos.reset();
  // Screens see a backend that offers nothing extra unless a test says otherwise.
  setFeaturesForTests([]);
  resetDataSaverForTests();
  reportReachable(true);
});

afterEach(() => {
  cleanup();
  resetSnackBars();
  clearOverlays();
});
