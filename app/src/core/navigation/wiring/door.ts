// Check-in at the door and events opened by their address, loaded only when first opened.
import { createElement } from 'react';
import { navigator } from '../../../shared/navigation/navigator';
import { lazyScreen, routes } from '../routes';

const Checkin = lazyScreen<{ eventId: string; eventTitle: string }>(() => import('../../../backoffice/checkin'));
const EventLink = lazyScreen<{ eventId: string }>(() => import('../../../discovery/detail/event_link'));

routes.checkin = (eventId, eventTitle) => navigator.push(createElement(Checkin, { eventId, eventTitle }));
routes.eventById = (eventId) => navigator.push(createElement(EventLink, { eventId }));
