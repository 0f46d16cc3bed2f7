// The page's module entry. The app's code is asked for once the first card is on screen (or
// once the first script knows it draws none): before that it would share the link with the
// first screen's few bytes.
import { firstScreenSettled } from './hand_over';

const LONGEST_WAIT_MS = 3000;

void firstScreenSettled(LONGEST_WAIT_MS).then(() => import('../../main'));
