/*
 * Draws a French month calendar that holds its own highlighted day and passes what the user does
 * to its parent through callbacks. A tapped day goes into local state and straight out through
 * onSelect; the reset button clears that state and calls onReset; the last button only calls
 * onValidate, with no date, since the parent already has it. The picker is given a custom header
 * and day cell, and both the header's arrows and the picker's limits come from the same two
 * constants.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import type { PickersCalendarHeaderProps } from '@mui/x-date-pickers/PickersCalendarHeader';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { addMonths, format, isAfter, isBefore, startOfMonth } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { palette } from '../shared/theme/palette';
import { touchCalendarSx } from '../shared/ui/calendar_touch';

const FIRST_DAY = new Date(2020, 0, 1);
/**
 * Midnight at the start of 31 December 2030, local time. The header compares first-of-month dates
 * with it, so 1 December 2030 is still within reach and 1 January 2031 is not.
 */
const LAST_DAY = new Date(2030, 11, 31);

function CenteredHeader({ currentMonth, onMonthChange }: PickersCalendarHeaderProps) {
  // The cast holds because the provider below uses the date-fns adapter, whose dates are plain
  // Date objects.
  const month = currentMonth as Date;
  // Going to the first of the month makes the limit checks exact: from February 2020 this gives 1
  // January 2020, equal to the limit, so the arrow works; from January 2020 it gives 1 December
  // 2019 and the arrow is disabled.
  const prev = startOfMonth(addMonths(month, -1));
  const next = startOfMonth(addMonths(month, 1));
  const title = format(month, 'MMMM yyyy', { locale: fr });
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1, py: 0.5 }}>
      <IconButton aria-label="Mois précédent" title="Mois précédent" disabled={isBefore(prev, startOfMonth(FIRST_DAY))} onClick={() => onMonthChange(prev)} sx={{ width: 44, height: 44 }}>
        <ChevronLeft />
      </IconButton>
      <Typography component="h2" aria-live="polite" sx={{ fontSize: 17, fontWeight: 600, color: palette.dark, textTransform: 'capitalize' }}>
        {title}
      </Typography>
      <IconButton aria-label="Mois suivant" title="Mois suivant" disabled={isAfter(next, LAST_DAY)} onClick={() => onMonthChange(next)} sx={{ width: 44, height: 44 }}>
        <ChevronRight />
      </IconButton>
    </Box>
  );
}

function Day(props: PickerDayProps) {
  // Both flags are taken out to choose the colours, then handed back to PickerDay, which still
  // needs them. A day that is both today and selected gets only the selected colours.
  const { today, selected, ...rest } = props;
  return (
    <PickerDay
      {...rest}
      today={today}
      selected={selected}
      sx={{
        fontSize: 14,
        ...(today && !selected ? { bgcolor: palette.primary, color: '#FFFFFF', border: 'none', '&:hover, &:focus': { bgcolor: palette.primary } } : {}),
        ...(selected ? { bgcolor: `${palette.secondary} !important`, color: '#FFFFFF !important' } : {}),
      }}
    />
  );
}

/** The month calendar of the home feed; reports each tapped day at once. */
export default function CalendarSheetBody({ initial, onSelect, onReset, onValidate }: { initial: Date | null; onSelect: (d: Date) => void; onReset: () => void; onValidate: () => void }) {
  // The initial day is read on the first render only; a later change of the prop does not move the
  // highlight.
  const [value, setValue] = useState<Date | null>(initial);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={fr}>
      <Box sx={{ px: 1, pb: 2 }}>
        <DateCalendar
          value={value}
          referenceDate={initial ?? new Date()}
          views={['day']}
          minDate={FIRST_DAY}
          maxDate={LAST_DAY}
          onChange={(d: Date | null) => {
            // The picker's type allows null, but onSelect takes a real date; clearing goes through
            // onReset instead.
            if (!d) return;
            setValue(d);
            onSelect(d);
          }}
          slots={{ calendarHeader: CenteredHeader, day: Day }}
          sx={{ ...touchCalendarSx, width: '100%', maxWidth: 360, mx: 'auto', height: 'auto', '& .MuiDayCalendar-weekDayLabel': { ...touchCalendarSx['& .MuiDayCalendar-weekDayLabel'], color: palette.dark, fontWeight: 600 } }}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
          <Button
            variant="text"
            sx={{ minHeight: 44 }}
            onClick={() => {
              // The highlight lives here, so the parent dropping its filter would not remove it.
              setValue(null);
              onReset();
            }}
          >
            Réinitialiser le filtre
          </Button>
          <Button variant="text" sx={{ minHeight: 44 }} onClick={onValidate}>
            Valider
          </Button>
        </Box>
      </Box>
    </LocalizationProvider>
  );
}
