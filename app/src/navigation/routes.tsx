import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { EventModel } from '../model/event_model';
import { navigator } from './navigator';

/** A screen loaded only when first opened, with a spinner meanwhile. */
export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): (props: P) => ReactNode {
  const Screen = lazy(load) as unknown as ComponentType<P>;
  return (props: P) => (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Chargement" />
        </Box>
      }
    >
      <Screen {...props} />
    </Suspense>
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
  eventDetail: unbuilt as () => void,
  login: unbuilt as () => void,
  /** The sign-in screen in place of the top screen (of the root shell itself when nothing is above it). */
  loginInPlace: unbuilt as () => void,
  register: unbuilt as () => void,
  /** Registration form; `purchase` for "Acheter un billet". */
  registrationForm: unbuilt as (purchase: boolean) => void,
  myTickets: unbuilt as () => void,
  /** Event editor in creation mode (ShareInfos event members already cleared). */
  createEvent: unbuilt as () => void,
  /** Event editor in edit mode for one of the organiser's events. */
  editEvent: unbuilt as (event: EventModel) => void,
  dashboard: unbuilt as () => void,
  myEvents: unbuilt as () => void,
  /** The plan chooser sheet ("Changer le plan"). */
  subscriptionSheet: unbuilt as () => void,
};
