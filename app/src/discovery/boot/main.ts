// The page's first script: built on its own by vite.config.ts, loaded ahead of the bundle.
import { startFirstScreen } from './first_screen';

try {
  startFirstScreen();
} catch {
  // An old browser: the feed asks and draws by itself.
}
