import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setDefaultOptions } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { App } from './core/App';
import { firstScreenPainted } from './discovery/boot/hand_over';
import { installAddressSync } from './core/navigation/address';
import { handleBack } from './shared/navigation/back';
import { feedSource } from './discovery/feed/feed_source';
import { followTextZoom, onNativeBack } from './platform/device';
import { _firebaseMessagingBackgroundHandler } from './platform/push';
import { installRipples } from './shared/ui/ripple';
import './core/navigation/wiring';
import { startOfflineSupport } from './platform/service_worker';

const FIRST_SCREEN_WAIT_MS = 400;

async function main() {
  // The feed's answer (asked by the page's first script) is read from now on, and the
  // copy kept on the device is looked up meanwhile: the shell gets both when it opens.
  void feedSource().refresh();
  // Dates are written the French way everywhere.
  setDefaultOptions({ locale: fr, weekStartsOn: 1 });
  document.documentElement.lang = 'fr';
  void _firebaseMessagingBackgroundHandler;
  await followTextZoom().catch(() => undefined);
  installAddressSync();
  startOfflineSupport();
  installRipples();
  await onNativeBack(handleBack);
  // The device copy, drawn by the page's first script, reaches the screen before the
  // app's first render (a long task on a cheap phone) takes the main thread.
  await firstScreenPainted(FIRST_SCREEN_WAIT_MS);
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void main();
