import type { ComponentProps, ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Virtuoso, type ItemProps } from 'react-virtuoso';
import type { EventModel } from '../../model/event_model';
import { EventResultCard } from './result_card';

interface ListContext {
  label: string;
  header?: ReactNode;
}

const Header = ({ context }: { context?: ListContext }) => (
  <>
    {context?.header}
    <Box sx={{ height: 12 }} />
  </>
);
const BottomGap = () => <Box sx={{ height: 24 }} />;
const List = ({ ref, context, ...props }: ComponentProps<'div'> & { ref?: Ref<HTMLDivElement>; context?: ListContext }) => (
  <div ref={ref} role="list" aria-label={context?.label} {...props} />
);
// `item` and `context` are Virtuoso's own props, not attributes of the element.
const Item = ({ item: _item, context: _context, ...props }: ItemProps<EventModel> & { context?: unknown }) => <div role="listitem" {...props} />;

/**
 * The scrolling list of result cards. Only the cards near the screen are in the page,
 * so a list of thousands of events stays light on a small phone. `header` (the search
 * filters) scrolls away with the cards, so that a small screen still shows results.
 */
export function ResultList({
  events,
  onOpen,
  action,
  label,
  emptyColor,
  header,
}: {
  events: readonly EventModel[];
  onOpen: (e: EventModel) => void;
  action: (e: EventModel) => ReactNode;
  label: string;
  emptyColor: string;
  header?: ReactNode;
}) {
  if (events.length === 0) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
        {header}
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, py: 3 }}>
          <Typography sx={{ color: emptyColor, fontSize: 15.5, textAlign: 'center' }}>Aucun événement trouvé</Typography>
        </Box>
      </Box>
    );
  }
  return (
    <Virtuoso
      style={{ flex: 1, minHeight: 0 }}
      data={events}
      context={{ label, header }}
      computeItemKey={(i, e) => `${e.id}-${i}`}
      increaseViewportBy={400}
      components={{ Header, Footer: BottomGap, List, Item }}
      itemContent={(_, e) => (
        <Box sx={{ px: 2, pb: 1.5 }}>
          <EventResultCard event={e} onOpen={onOpen} action={action(e)} />
        </Box>
      )}
    />
  );
}
