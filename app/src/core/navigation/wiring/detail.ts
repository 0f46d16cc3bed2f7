// The event detail screen, loaded only when an event is first opened.
import { pushLazy, routes } from '../routes';

routes.eventDetail = pushLazy(() => import('../../../discovery/detail/event_detail'));
