// The event editor, loaded only when first opened.
import { createElement } from 'react';
import type { EventModel } from '../../model/event_model';
import { shareInfos } from '../../shareInfos';
import { navigator } from '../../../shared/navigation/navigator';
import { lazyScreen, pushLazy, routes } from '../routes';

const load = () => import('../../../authoring/create_event');
const Editor = lazyScreen<{ event?: EventModel }>(load);

routes.createEvent = pushLazy(load);
routes.ticketCategories = pushLazy(() => import('../../../authoring/categories/listeBillets'));
routes.editEvent = (event: EventModel) => {
  // The event being edited is the current one (the submit button reads it).
  if (shareInfos().selectedEventId === '') shareInfos().selectedEventId = event.id;
  navigator.push(createElement(Editor, { event }));
};
