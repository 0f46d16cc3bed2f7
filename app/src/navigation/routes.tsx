import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { navigator } from './navigator';

/** A screen loaded only when first opened, with a spinner meanwhile. */
export function lazyScreen(load: () => Promise<{ default: ComponentType }>): () => ReactNode {
  const Screen = lazy(load);
  return () => (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      }
    >
      <Screen />
    </Suspense>
  );
}

type Opener = () => void;

const unbuilt: Opener = () => undefined;

// The screens other screens open. Each entry is filled in where its screen is
// built, so opening code never imports the screen itself.
export const routes: Record<'eventDetail' | 'login' | 'dashboard' | 'createEvent', Opener> = {
  eventDetail: unbuilt,
  login: unbuilt,
  dashboard: unbuilt,
  createEvent: unbuilt,
};

export function pushLazy(load: () => Promise<{ default: ComponentType }>): Opener {
  const render = lazyScreen(load);
  return () => navigator.push(render());
}
