/*
 * Shows a button with the entered and expected counts of a user's event, and opens that event's
 * check-in route when pressed. One load function serves both the effect and the polling, and its
 * answer sits in state until a newer one replaces it.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import HowToReg from '@mui/icons-material/HowToReg';
import type { UserModel } from '../core/model/user_model';
import { useIsShown, usePolling } from '../shared/navigation/hooks';
import { routes } from '../core/navigation/routes';
import { fetchDayEntries } from './door/door_entries';
import { useFeature } from '../core/features';
import { palette } from '../shared/theme/palette';

/**
 * Taken from the fetch's own return type, null included, so the initial state below needs no
 * separate type.
 */
type Entries = Awaited<ReturnType<typeof fetchDayEntries>>;

/** The dashboard's "Entrées : N / M" of the organiser's event of the day; opens its check-in. */
export function DayEntries({ user, everyMs = 5000 }: { user: UserModel | null; everyMs?: number }) {
  const offered = useFeature('checkin');
  const isShown = useIsShown();
  const [entries, setEntries] = useState<Entries>(null);
  const load = useCallback(() => {
    // Without the feature or a user ID no request goes out, and entries already in state stay as
    // they are.
    if (!offered || !user || user.ID === '') return;
    // isShown is asked when the answer arrives, not when the request leaves. A failed request is
    // swallowed, so the last figures remain displayed.
    fetchDayEntries(user.ID).then(
      (e) => isShown() && setEntries(e),
      () => undefined,
    );
  }, [offered, user, isShown]);
  // load gets a new identity when the feature, user or isShown changes, which triggers a fresh
  // fetch at once.
  useEffect(load, [load]);
  usePolling(load, everyMs);
  if (!offered || !entries) return null;
  return (
    <ButtonBase
      focusRipple
      onClick={() => routes.checkin(entries.eventId, entries.title)}
      sx={{ width: '100%', mt: 1.5, p: 2, borderRadius: 3, bgcolor: '#FFFFFF', boxShadow: '0 1px 4px rgba(0,0,0,0.08)', display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'left' }}
    >
      <HowToReg sx={{ color: palette.primary, fontSize: 32 }} aria-hidden />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700, color: palette.dark }}>{`Entrées : ${entries.figures.entered} / ${entries.figures.expected}`}</Typography>
        <Typography noWrap sx={{ fontSize: 13, color: '#616161' }}>
          {entries.title}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
