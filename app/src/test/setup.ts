import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { disabledPush, setPush } from '../platform/push';
import { ShareInfos } from '../service/shareInfos';
import { resetSnackBars } from '../widgets/snackbar';
import { clearOverlays } from '../widgets/overlay';

beforeEach(() => {
  setPreferences(new MemoryPreferences());
  setPush(disabledPush);
  ShareInfos.reset();
});

afterEach(() => {
  cleanup();
  resetSnackBars();
  clearOverlays();
});
