/*
 * Shows a calendar limited to the days from first to last and keeps the picked day as a draft. The
 * frame gets that draft together with finish, so tapping a day changes the draft without closing
 * the dialog.
 */
import { useState } from 'react';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { startOfLocalDay } from '../format/date_utils';
import { touchCalendarSx } from '../ui/calendar_touch';
import { PickerFrame } from './picker_frame';

/** Calendar in a dialog; the bounds are already clamped by the helper. */
export function DatePickerDialog({ first, last, initial, finish }: { first: Date; last: Date; initial: Date; finish: (d?: Date) => void }) {
  const [value, setValue] = useState<Date>(initial);
  return (
    <PickerFrame label="Choisir une date" value={value} finish={finish}>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        value={value}
        minDate={first}
        maxDate={last}
        onChange={(d) => {
          // A null or invalid date leaves the last good day in place.
          if (d instanceof Date && !Number.isNaN(d.getTime())) setValue(startOfLocalDay(d));
        }}
        slotProps={{ actionBar: { actions: [] } }}
        sx={{ ...touchCalendarSx, bgcolor: 'transparent' }}
      />
    </PickerFrame>
  );
}
