import type { ComponentType, ReactNode } from 'react';
import type { EventModel } from '../model/event_model';
import { LoadBoundary } from './loading';
import { screenLoader } from './screen_loader';
import { navigator } from '../../shared/navigation/navigator';

/**
 * A screen loaded only when first opened, with a spinner meanwhile. When its code can't be
 * fetched it leaves the stack with a French message; opening it again fetches again.
 */
export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): (props: P) => ReactNode {
  const { Screen } = screenLoader(load);
  return (props: P) => (
    <LoadBoundary>
      <Screen {...props} />
    </LoadBoundary>
  );
}

/** An opener that pushes a lazily loaded screen. */
export function pushLazy(load: () => Promise<{ default: ComponentType }>): () => void {
  const render = lazyScreen(load);
  return () => navigator.push(render({}));
}

const unbuilt = (): void => undefined;

// Screens that other features open. Each entry is filled in by its own feature's
// file under wiring/, so opening code never imports (or loads) the screen itself.
export const routes = {
  /** Event detail of the event the navigator copied into ShareInfos. */
  eventDetail: unbuilt,
  login: unbuilt,
  /** The sign-in screen in place of the top screen (of the root shell itself when nothing is above it). */
  loginInPlace: unbuilt,
  register: unbuilt,
  /** Registration form; `purchase` for "Acheter un billet". */
  registrationForm: unbuilt as (purchase: boolean) => void,
  myTickets: unbuilt,
  /** Event editor in creation mode (ShareInfos event members already cleared). */
  createEvent: unbuilt,
  /** Event editor in edit mode for one of the organiser's events. */
  editEvent: unbuilt as (event: EventModel) => void,
  dashboard: unbuilt,
  myEvents: unbuilt,
  /** "Contrôler les billets" of one of the organiser's events. */
  checkin: unbuilt as (eventId: string, eventTitle: string) => void,
  /** The event detail of an event known only by its id (a link, a reload). */
  eventById: unbuilt as (eventId: string) => void,
  /** "Billets": the ticket categories of the event chosen in my events. */
  ticketCategories: unbuilt,
  /** The plan chooser sheet ("Changer le plan"). */
  subscriptionSheet: unbuilt,
};
