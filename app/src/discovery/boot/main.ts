// The page's first script: built on its own by vite.config.ts, loaded ahead of the app. It
// draws the first cards, then asks for the app's code (named by the page), so that nothing
// else is on the link before them.
import { startFirstScreen } from './first_screen';
import { fetchChunks, firstScreenSettled } from './hand_over';

const LONGEST_WAIT_MS = 3000;

try {
  startFirstScreen();
} catch {
  // An old browser: the feed asks and draws by itself.
}

// Without the name (the development server), the page loads the app itself.
const entry = document.querySelector('meta[name="zanoli-entry"]')?.getAttribute('content');
if (entry) {
  void firstScreenSettled(LONGEST_WAIT_MS).then(() => {
    // The entry and the chunks it runs, all asked for at once.
    fetchChunks('zanoli-app');
    return import(/* @vite-ignore */ new URL(entry, document.baseURI).href);
  });
}
