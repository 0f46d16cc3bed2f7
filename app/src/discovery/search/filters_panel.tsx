/*
 * Draws the search mode switch and the filter controls that go with the chosen mode. Neither
 * component keeps state: the mode and filters come in as props, and a choice goes out through a
 * callback, to show up once the parent passes new props. Date buttons merely ask for a picker by
 * naming the end of the range, and display the day already held in the filters.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Category from '@mui/icons-material/Category';
import DateRange from '@mui/icons-material/DateRange';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { palette } from '../../shared/theme/palette';
import { FormWidgets, type DropdownItem } from '../../shared/form_widgets/index';
import { ACCESS_CHOICES, PARTICIPATION_CHOICES, shortDate, type SearchFilters, type SearchMode } from './filter';

/**
 * Value and label are the same text, so what the user picks is exactly what filterEvents later
 * compares with the event's field.
 */
const toItems = (values: readonly string[]): DropdownItem[] => values.map((v) => ({ value: v, label: v }));
/**
 * Built once when the module loads, since the choices are constants; redraws reuse the same
 * arrays.
 */
const ACCESS_ITEMS = toItems(ACCESS_CHOICES);
const PARTICIPATION_ITEMS = toItems(PARTICIPATION_CHOICES);

/** "Recherche simple" / "Recherche avancée": two equal segments, the current one filled. */
export function ModeSwitch({ mode, onChange }: { mode: SearchMode; onChange: (m: SearchMode) => void }) {
  // Both segments come from this one helper, so they share size and behaviour and differ just in
  // value and label.
  const segment = (value: SearchMode, label: string) => {
    // Selection is derived from the mode prop, so exactly one of the two radios is checked.
    // Tapping the checked one still calls onChange with the same mode.
    const selected = mode === value;
    return (
      <ButtonBase
        role="radio"
        aria-checked={selected}
        onClick={() => onChange(value)}
        focusRipple
        sx={{
          flex: 1,
          minHeight: 44,
          borderRadius: '10px',
          bgcolor: selected ? palette.primary : 'transparent',
          color: selected ? palette.cream : palette.dark,
          fontWeight: selected ? 700 : 400,
          fontSize: 14.5,
          lineHeight: 1.2,
          '@media (max-width: 374px)': { fontSize: 13.5 },
          transition: 'background-color 200ms, color 200ms',
        }}
      >
        {label}
      </ButtonBase>
    );
  };
  return (
    <Box role="radiogroup" aria-label="Mode de recherche" sx={{ display: 'flex', gap: 0.5, p: 0.5, bgcolor: '#FFFFFF', borderRadius: '12px', boxShadow: '0 1px 4px rgba(0,0,0,0.08)' }}>
      {segment('simple', 'Recherche simple')}
      {segment('advanced', 'Recherche avancée')}
    </Box>
  );
}

export interface FiltersPanelProps {
  mode: SearchMode;
  /**
   * Null fields show as not chosen. Access, participation and dates may hold values in simple mode
   * too, where they are not drawn.
   */
  filters: SearchFilters;
  categoryItems: DropdownItem[];
  categoriesLoading: boolean;
  /**
   * Text to show in place of the category dropdown, or null when there is no error. It is not
   * displayed while categoriesLoading is true.
   */
  categoriesError: string | null;
  /**
   * Receives just the field that changed, such as { category: null }, so the receiver has to merge
   * it into the current filters; replacing them would lose the other choices.
   */
  onFilters: (change: Partial<SearchFilters>) => void;
  /**
   * The panel opens no picker itself: it says which end was tapped, and the chosen day returns
   * through filters.from or filters.to.
   */
  onPickDate: (which: 'from' | 'to') => void;
}

/** The category row and, in advanced mode, the access, participation and date choices. */
export function FiltersPanel({ mode, filters, categoryItems, categoriesLoading, categoriesError, onFilters, onPickDate }: FiltersPanelProps) {
  // Exactly one of three rows is chosen, with loading tested first, so an error left from an
  // earlier attempt does not show during a new one.
  let categoryRow;
  if (categoriesLoading) {
    categoryRow = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
        <CircularProgress size={28} aria-label="Chargement des catégories" />
      </Box>
    );
  } else if (categoriesError !== null) {
    // The error takes the place of the whole row, clear button included. role="alert" lets screen
    // readers announce it when it appears.
    categoryRow = (
      <Typography role="alert" sx={{ color: palette.error, fontSize: 14, py: 1.5 }}>
        {categoriesError}
      </Typography>
    );
  } else {
    // The clear button exists just while a category is set. The dropdown has minWidth 0 so it can
    // shrink and leave the button its room on narrow screens.
    categoryRow = (
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <FormWidgets.buildDropdownField icon={<Category />} items={categoryItems} label="Catégorie" value={filters.category} onChange={(v) => onFilters({ category: v })} />
        </Box>
        {filters.category !== null && (
          <Box className="clear-category" sx={{ flex: '0 0 auto' }}>
            <FormWidgets.buildOutlinedButton borderColor={palette.secondaryDark} foregroundColor={palette.secondaryDark} label="Effacer" fullWidth={false} height={52} onClick={() => onFilters({ category: null })} />
          </Box>
        )}
      </Box>
    );
  }

  // Leaving advanced mode unmounts its controls but changes no filter, so going back shows the
  // earlier choices again. The two date boxes carry a group label because the button may show the
  // chosen day, "5/3/2026" for example, which alone does not say which end it is.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {categoryRow}
      {mode === 'advanced' && (
        <>
          <FormWidgets.buildDropdownField icon={<LockOutlined />} items={ACCESS_ITEMS} label="Condition d'accès" value={filters.access} onChange={(v) => onFilters({ access: v })} />
          <FormWidgets.buildDropdownField icon={<CalendarMonth />} items={PARTICIPATION_ITEMS} label="Mode de participation" value={filters.participation} onChange={(v) => onFilters({ participation: v })} />
          <Box sx={{ display: 'flex', gap: 1.25 }}>
            <Box role="group" aria-label="Date de début" sx={{ flex: 1, minWidth: 0 }}>
              <FormWidgets.buildOutlinedButton
                borderColor={palette.primary}
                foregroundColor={palette.primary}
                icon={<DateRange />}
                label="Date de début"
                selectedLabel={filters.from ? shortDate(filters.from) : null}
                onClick={() => onPickDate('from')}
              />
            </Box>
            <Box role="group" aria-label="Date de fin" sx={{ flex: 1, minWidth: 0 }}>
              <FormWidgets.buildOutlinedButton
                borderColor={palette.primary}
                foregroundColor={palette.primary}
                icon={<DateRange />}
                label="Date de fin"
                selectedLabel={filters.to ? shortDate(filters.to) : null}
                onClick={() => onPickDate('to')}
              />
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}
