import type { ComponentProps, ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Virtuoso, type ItemProps } from 'react-virtuoso';
import type { EventModel } from '../../core/model/event_model';
import { EventResultCard } from './result_card';

interface ListContext {
  label: string;
  header?: ReactNode;
  emptyColor: string;
}

const EMPTY_TEXT = 'Aucun événement trouvé';
const Empty = ({ context }: { context?: ListContext }) => (
  <Box sx={{ display: 'flex', justifyContent: 'center', px: 3, py: 6 }}>
    <Typography sx={{ color: context?.emptyColor, fontSize: 15.5, textAlign: 'center' }}>{EMPTY_TEXT}</Typography>
  </Box>
);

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
  // With a header the list stays mounted when it empties, so the filters keep their focus.
  if (events.length === 0 && header === undefined) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Typography sx={{ color: emptyColor, fontSize: 15.5, textAlign: 'center' }}>{EMPTY_TEXT}</Typography>
      </Box>
    );
  }
  return (
    <Virtuoso
      style={{ flex: 1, minHeight: 0 }}
      data={events}
      context={{ label, header, emptyColor }}
      computeItemKey={(i, e) => `${e.id}-${i}`}
      increaseViewportBy={400}
      components={{ Header, Footer: BottomGap, List, Item, EmptyPlaceholder: Empty }}
      itemContent={(_, e) => (
        <Box sx={{ px: 2, pb: 1.5 }}>
          <EventResultCard event={e} onOpen={onOpen} action={action(e)} />
        </Box>
      )}
    />
  );
}
