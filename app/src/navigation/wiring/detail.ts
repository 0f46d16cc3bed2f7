// The event detail screen, loaded only when an event is first opened.
import { pushLazy, routes } from '../routes';

routes.eventDetail = pushLazy(() => import('../../pages/event_detail'));
