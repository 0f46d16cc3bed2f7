import { useCallback, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { EventModel } from '../../core/model/event_model';
import { WindowedList } from '../../shared/lists/windowed_list';
import { EventResultCard } from './result_card';

const EMPTY_TEXT = 'Aucun événement trouvé';
// A card with a one-line title on a 390-point phone; each drawn card is then measured.
const ROW_GUESS = 118;

/** Each event's key: its ID, with a suffix when the backend repeats an ID. */
function keysOf(events: readonly EventModel[]): string[] {
  const seen = new Map<string, number>();
  return events.map((e) => {
    const n = seen.get(e.id) ?? 0;
    seen.set(e.id, n + 1);
    return n === 0 ? e.id : `${e.id}~${n}`;
  });
}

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
  const keys = useMemo(() => keysOf(events), [events]);
  const rowKey = useCallback((_: EventModel, i: number) => keys[i], [keys]);
  const emptyText = (
    <Typography sx={{ color: emptyColor, fontSize: 15.5, textAlign: 'center' }}>{EMPTY_TEXT}</Typography>
  );
  // With a header the list stays mounted when it empties, so the filters keep their focus.
  if (events.length === 0 && header === undefined) {
    return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>{emptyText}</Box>;
  }
  return (
    <WindowedList
      measured
      items={events}
      rowHeight={ROW_GUESS}
      rowKey={rowKey}
      label={label}
      bottom={24}
      style={{ flex: 1, minHeight: 0, height: 'auto' }}
      header={
        <>
          {header}
          <Box sx={{ height: 12 }} />
        </>
      }
      empty={<Box sx={{ display: 'flex', justifyContent: 'center', px: 3, py: 6 }}>{emptyText}</Box>}
      renderRow={(e) => (
        <Box sx={{ px: 2, pb: 1.5 }}>
          <EventResultCard event={e} onOpen={onOpen} action={action(e)} />
        </Box>
      )}
    />
  );
}
