// Day buttons of 44×44, the smallest comfortable touch target; seven of them fit the
// narrowest phones (7 × 44 = 308 points).
export const TOUCH_DAY = 44;

/** Styles for a month calendar (DateCalendar or a static date picker) with 44×44 days. */
export const touchCalendarSx = {
  '&.MuiDateCalendar-root, & .MuiDateCalendar-root': { width: 'auto', maxWidth: 7 * TOUCH_DAY + 16, height: 'auto', maxHeight: 'none' },
  '& .MuiDayCalendar-weekDayLabel': { width: TOUCH_DAY, margin: 0 },
  '& .MuiPickerDay-root': { '--PickerDay-size': `${TOUCH_DAY}px`, '--PickerDay-horizontalMargin': '0px' },
  '& .MuiDayCalendar-weekContainer': { margin: 0 },
  '& .MuiDayCalendar-slideTransition': { minHeight: 6 * TOUCH_DAY },
  '& .MuiPickersArrowSwitcher-button, & .MuiPickersCalendarHeader-switchViewButton': { width: TOUCH_DAY, height: TOUCH_DAY },
} as const;
