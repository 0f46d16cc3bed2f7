// The page's module entry. The app's code is asked for once the first card is on screen (or
// once the first script knows it draws none): before that it would share the link with the
// first screen's few bytes. Its chunks (named by the page) are fetched together and run one
// after the other, each in a task of its own (the framework, the feed, the shell, the start-up):
// shorter tasks, so a tap on the first cards is answered between them.
import { fetchChunks, firstScreenSettled } from './hand_over';

const LONGEST_WAIT_MS = 3000;

void firstScreenSettled(LONGEST_WAIT_MS)
  .then(() => {
    fetchChunks('zanoli-app');
    return import('react-dom/client');
  })
  .then(() => import('../feed/feed_source'))
  .then(() => import('../../core/App'))
  .catch(() => undefined)
  .then(() => import('../../main'));
