import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setDefaultOptions } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { App } from './App';
import { installAddressSync } from './navigation/address';
import { handleBack } from './navigation/back';
import { feedSource } from './pages/feed_source';
import { onNativeBack, pinTextZoom } from './platform/device';
import { _firebaseMessagingBackgroundHandler } from './platform/push';
import { installRipples } from './widgets/ripple';
import './navigation/wiring';
import { startOfflineSupport } from './platform/service_worker';

async function main() {
  // The feed's answer (asked by the page's first script) is read from now on, and the
  // copy kept on the device is looked up meanwhile: the shell gets both when it opens.
  void feedSource().refresh();
  // Dates are written the French way everywhere.
  setDefaultOptions({ locale: fr, weekStartsOn: 1 });
  document.documentElement.lang = 'fr';
  void _firebaseMessagingBackgroundHandler;
  await pinTextZoom().catch(() => undefined);
  installAddressSync();
  startOfflineSupport();
  installRipples();
  await onNativeBack(handleBack);
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void main();
