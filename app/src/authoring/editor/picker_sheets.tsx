// The editor's reference-data sheets: a multi-choice list and the access mode.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import { textOf } from '../../core/model/json';
import { palette } from '../../shared/theme/palette';

/**
 * A raw row of reference data. Its values are unknown, so they go through `textOf` before serving
 * as an id or a label.
 */
export type Entry = Record<string, unknown>;

/**
 * Describes one sheet: where its rows come from and how they are shown. The object itself is the
 * dependency of the loading effect, so keep the same one between renders, or the list is loaded
 * again.
 */
export interface ChoiceList {
  /** Loads the list; [] when it failed (the sheet then shows its empty text). */
  load: () => Promise<Entry[]>;
  title: string;
  emptyText: string;
  /**
   * The field of a row that holds its visible text. The id is read from `ID` whatever the list.
   */
  labelKey: string;
  /**
   * Inclusive limit: with 4, a fourth choice is accepted and a fifth is not.
   */
  max: number;
}

/**
 * `chosen` only seeds the selection, so later changes to that prop are not followed. `onChange`
 * receives the full list of ids after a change, not just the one tapped.
 */
export function ChoiceSheet({ list, chosen, onChange }: { list: ChoiceList; chosen: string[]; onChange: (ids: string[]) => void }) {
  // Null means still loading and shows the spinner; an empty array means loaded with nothing to
  // offer.
  const [entries, setEntries] = useState<Entry[] | null>(null);
  const [selected, setSelected] = useState<string[]>(chosen);
  useEffect(() => {
    // Guards against an answer that arrives after the sheet has closed or `list` has changed.
    // Without it, a slow earlier list could replace the newer one.
    let live = true;
    // `load` must resolve even on failure, because the spinner stays for as long as `entries` is
    // null.
    void list.load().then((e) => live && setEntries(e));
    return () => {
      live = false;
    };
  }, [list]);

  const toggle = (id: string) => {
    // Removal is tested before the limit, so a full selection can still be reduced. With max 4 and
    // four ids held, tapping a held one leaves three, while a new one yields `selected` itself.
    const next = selected.includes(id) ? selected.filter((x) => x !== id) : selected.length < list.max ? [...selected, id] : selected;
    // Comparing references is enough: `filter` and the spread both build new arrays, so the same
    // array means the limit refused the tap and the parent need not hear of it.
    if (next === selected) return;
    setSelected(next);
    // Passes `next` because `selected` still holds the old value until the next render.
    onChange(next);
  };

  return (
    <Box sx={{ height: '65vh', display: 'flex', flexDirection: 'column', px: 2, pb: 2 }}>
      <Typography component="h2" sx={{ textAlign: 'center', color: palette.primary, fontSize: 22, fontWeight: 700, my: 1 }}>
        {list.title}
      </Typography>
      {entries === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Chargement" sx={{ color: palette.primary }} />
        </Box>
      ) : entries.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>{list.emptyText}</Typography>
        </Box>
      ) : (
        <Box sx={{ overflowY: 'auto', display: 'flex', flexWrap: 'wrap', gap: 1, alignContent: 'flex-start', py: 1 }}>
          {entries.map((entry, i) => {
            // Ids are compared as text, since `chosen` holds strings. The chip's key adds the
            // position in case an id repeats.
            const id = textOf(entry.ID);
            // A selected chip stays enabled at the limit, otherwise nothing could be unticked; the
            // others are disabled, matching what `toggle` would refuse.
            const on = selected.includes(id);
            return (
              <Chip
                key={`${id}-${i}`}
                label={textOf(entry[list.labelKey])}
                icon={on ? <CheckIcon /> : undefined}
                onClick={() => toggle(id)}
                disabled={!on && selected.length >= list.max}
                aria-pressed={on}
                sx={{
                  minHeight: 44,
                  fontSize: 14,
                  bgcolor: on ? 'rgba(27, 98, 58, 0.2)' : '#EEEEEE',
                  '&:hover': { bgcolor: on ? 'rgba(27, 98, 58, 0.28)' : '#E0E0E0' },
                  '& .MuiChip-icon': { color: palette.primary },
                }}
              />
            );
          })}
        </Box>
      )}
    </Box>
  );
}

/**
 * `value` is what the sheet hands back and what `current` is matched against, so its exact
 * spelling and case matter; `label` is display text.
 */
const ACCESS_ROWS: { label: string; value: string }[] = [
  { label: 'Autoriser les enregistrements à l’événement', value: 'Enregistrement' },
  { label: 'Autoriser l’achat de billets + enregistrement', value: 'Achatbillet' },
  { label: 'Aucune', value: '' },
];
// Radios need a value of their own: the empty one is held under this name.
const NONE = 'aucune';
/**
 * Maps '' to 'aucune' and leaves other values alone. The "Valider" button does the reverse before
 * closing.
 */
const radioValue = (v: string) => v || NONE;

/**
 * The choice stays local until "Valider" passes it to `close`. An empty string is then a real
 * answer, "Aucune", which callers must tell apart from undefined.
 */
export function AccessModeSheet({ current, close }: { current: string; close: (v?: string) => void }) {
  // A `current` that matches no row falls back to '', hence 'aucune', so a radio is ticked from
  // the start.
  const [value, setValue] = useState(radioValue(ACCESS_ROWS.some((r) => r.value === current) ? current : ''));
  return (
    <Box sx={{ px: 2.5, pb: 3 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, my: 1.5 }}>
        Choisissez une option
      </Typography>
      <RadioGroup value={value} onChange={(_, v) => setValue(v)} aria-label="Choisissez une option">
        {ACCESS_ROWS.map((r) => (
          <FormControlLabel
            key={r.label}
            value={radioValue(r.value)}
            label={r.label}
            control={<Radio sx={{ '&.Mui-checked': { color: palette.primary } }} />}
            sx={{ minHeight: 48 }}
          />
        ))}
      </RadioGroup>
      <Button
        fullWidth
        variant="contained"
        onClick={() => close(value === NONE ? '' : value)}
        sx={{ mt: 2, minHeight: 48, bgcolor: palette.secondary, color: '#FFFFFF', borderRadius: '12px', fontWeight: 600, '&:hover': { bgcolor: '#C9510F' } }}
      >
        Valider
      </Button>
    </Box>
  );
}
