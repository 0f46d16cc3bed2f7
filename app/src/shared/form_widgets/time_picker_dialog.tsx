/*
 * Shows a 24-hour clock face inside a PickerFrame and keeps the time being dialled in local state.
 * On each render the frame gets the hour and minute read from that state, plus the caller's finish
 * callback. The clock's own action bar is emptied, so finish is reached through the frame alone.
 */
import { useState } from 'react';
import { alpha } from '@mui/material/styles';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { palette } from '../theme/palette';
import { PickerFrame } from './picker_frame';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** 24-hour dial in a cream dialog: green hand and digits on a faint green dial. */
export function TimePickerDialog({ hour, minute, finish }: TimeOfDay & { finish: (t?: TimeOfDay) => void }) {
  // The initialiser runs on the first render only, so later changes to the hour and minute props
  // do not move the dial.
  const [value, setValue] = useState<Date>(() => {
    const d = new Date();
    d.setHours(hour, minute, 0, 0);
    return d;
  });
  return (
    <PickerFrame label="Choisir l'heure" value={{ hour: value.getHours(), minute: value.getMinutes() }} finish={finish} background={palette.cream}>
      <StaticTimePicker
        displayStaticWrapperAs="mobile"
        ampm={false}
        value={value}
        onChange={(d) => {
          // Null and invalid dates are dropped and the last good time stays; getHours() on an
          // invalid date would hand NaN to the frame.
          if (d instanceof Date && !Number.isNaN(d.getTime())) setValue(d);
        }}
        slotProps={{ actionBar: { actions: [] } }}
        sx={{
          bgcolor: palette.cream,
          '& .MuiPickersToolbarText-root, & .MuiTimePickerToolbar-separator': { color: alpha(palette.primary, 0.55) },
          '& .MuiPickersToolbarText-root[data-selected]': { color: palette.primary },
          '& .MuiClock-clock': { bgcolor: alpha(palette.primary, 0.1) },
          '& .MuiClock-pin, & .MuiClockPointer-root': { bgcolor: palette.primary },
          '& .MuiClockPointer-thumb': { bgcolor: palette.primary, borderColor: palette.primary },
          '& .MuiClockNumber-root': { color: palette.primary },
          '& .MuiClockNumber-root.Mui-selected': { color: palette.cream },
        }}
      />
    </PickerFrame>
  );
}
