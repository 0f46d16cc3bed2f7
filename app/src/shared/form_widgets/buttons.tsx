import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import { palette } from '../theme/palette';
import { frenchSpacing } from '../text/leter_helper';

export interface ButtonProps {
  /** CSS colour; default primary green. */
  backgroundColor?: string;
  /** CSS colour of label, icon and spinner; default cream. */
  foregroundColor?: string;
  label: string;
  onClick: () => void;
  /** Height in px; default 50 (callers use 50, 55, 56). */
  height?: number;
  icon?: ReactNode;
  /** Shows only a small spinner and withholds taps. */
  isLoading?: boolean;
  disabled?: boolean;
  type?: 'button' | 'submit';
}

/** The main action button: full width, radius 12, label 16/600; busy state with a 22×22 spinner. */
export function BuildButton({ backgroundColor = palette.primary, foregroundColor = palette.cream, label, onClick, height = 50, icon, isLoading = false, disabled = false, type = 'button' }: ButtonProps) {
  return (
    <Button
      variant="contained"
      fullWidth
      type={type}
      disabled={isLoading || disabled}
      aria-busy={isLoading || undefined}
      aria-label={isLoading ? label : undefined}
      onClick={isLoading ? undefined : onClick}
      startIcon={!isLoading && icon ? icon : undefined}
      disableElevation
      sx={{
        // At least this high: a label in large text takes two lines.
        minHeight: height,
        borderRadius: '12px',
        bgcolor: backgroundColor,
        color: foregroundColor,
        fontSize: 16,
        fontWeight: 600,
        lineHeight: 1.2,
        px: 2,
        py: 0.75,
        '&:hover': { bgcolor: backgroundColor, filter: 'brightness(1.08)' },
        // The busy button keeps its colours: it is waiting, not unavailable.
        '&.Mui-disabled': { bgcolor: backgroundColor, color: foregroundColor, opacity: isLoading ? 1 : 0.55 },
        '& .MuiButton-startIcon': { color: foregroundColor },
      }}
    >
      {isLoading ? (
        <Box sx={{ width: 22, height: 22, display: 'flex' }}>
          <CircularProgress size={22} thickness={(2 / 22) * 44} sx={{ color: foregroundColor }} aria-label="Chargement" />
        </Box>
      ) : (
        frenchSpacing(label)
      )}
    </Button>
  );
}

export interface OutlinedButtonProps {
  borderColor: string;
  label: string;
  onClick: () => void;
  foregroundColor: string;
  icon?: ReactNode;
  /** Shown instead of `label` when given (a choice was made). */
  selectedLabel?: string | null;
  /** Height in px; default 48. */
  height?: number;
  /** Default true: as wide as its parent (use flex: 1 parents to put two side by side). */
  fullWidth?: boolean;
  disabled?: boolean;
}

/** Secondary button: 1.5 border, radius 12, text 14/600 in the foreground colour. */
export function BuildOutlinedButton({ borderColor, label, onClick, foregroundColor, icon, selectedLabel, height = 48, fullWidth = true, disabled = false }: OutlinedButtonProps) {
  const text = selectedLabel !== undefined && selectedLabel !== null ? selectedLabel : label;
  return (
    <Button
      variant="outlined"
      fullWidth={fullWidth}
      onClick={onClick}
      disabled={disabled}
      startIcon={icon}
      sx={{
        minHeight: height,
        borderRadius: '12px',
        border: `1.5px solid ${borderColor}`,
        color: foregroundColor,
        fontSize: 14,
        fontWeight: 600,
        lineHeight: 1.25,
        px: 1.25,
        // Half of a 360-wide phone still holds "Heure de début" on one line.
        '@media (max-width: 374px)': { fontSize: 13, px: 1, '& .MuiButton-startIcon': { mr: 0.5, '& svg': { fontSize: 18 } } },
        '&:hover': { border: `1.5px solid ${borderColor}`, bgcolor: `color-mix(in srgb, ${borderColor} 6%, transparent)` },
        '& .MuiButton-startIcon': { color: foregroundColor, ml: 0, mr: 0.75 },
      }}
    >
      {frenchSpacing(text)}
    </Button>
  );
}

/** Full-width green bar, 50 high (more for a label in large text), label white 14/600 and a forward arrow at the right end. */
export function BuildGestureButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      focusRipple
      sx={{
        width: '100%',
        minHeight: 50,
        py: 1,
        fontFamily: 'inherit',
        borderRadius: '12px',
        bgcolor: palette.primary,
        color: '#FFFFFF',
        boxShadow: '0 2px 6px rgba(0,0,0,0.18)',
        px: 2,
        display: 'flex',
        alignItems: 'center',
        '&.Mui-focusVisible': { outline: `2px solid ${palette.secondary}`, outlineOffset: 2 },
      }}
    >
      <Box component="span" sx={{ flex: 1, minWidth: 0, textAlign: 'center', fontSize: 14, fontWeight: 600, overflowWrap: 'anywhere' }}>
        {frenchSpacing(label)}
      </Box>
      <ArrowForwardIos sx={{ fontSize: 16, ml: 1, color: '#FFFFFF' }} aria-hidden />
    </ButtonBase>
  );
}

export interface ActionButtonProps {
  backgroundColor: string;
  icon: ReactNode;
  label: string;
  onClick: () => void;
}

/** Small pill: white icon 16 and label 12 bold (contact row of an event). */
export function BuildActionButton({ backgroundColor, icon, label, onClick }: ActionButtonProps) {
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={onClick}
      startIcon={icon}
      sx={{
        borderRadius: 999,
        bgcolor: backgroundColor,
        color: '#FFFFFF',
        fontSize: 12,
        fontWeight: 700,
        minHeight: 44,
        px: 2,
        py: 0.75,
        whiteSpace: 'nowrap',
        flexShrink: 0,
        '&:hover': { bgcolor: backgroundColor, filter: 'brightness(1.1)' },
        '& .MuiButton-startIcon': { mr: 0.75, '& > *:first-of-type, & svg': { fontSize: 16, color: '#FFFFFF' } },
      }}
    >
      {frenchSpacing(label)}
    </Button>
  );
}

/** Compact text-only button, 14 regular in dark slate. */
export function BuildTextLink({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      variant="text"
      onClick={onClick}
      sx={{ fontSize: 14, fontWeight: 400, color: palette.dark, minWidth: 0, px: 0.5, py: 0.25, minHeight: 44, lineHeight: 1.3 }}
    >
      {frenchSpacing(label)}
    </Button>
  );
}

/** Section heading: 16 bold, black at 87 %. */
export function BuildSectionTitle({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: 'rgba(0,0,0,0.87)', lineHeight: 1.4 }}>
      {frenchSpacing(text)}
    </Typography>
  );
}

/** The terms check box row: "J’accepte les conditions d’utilisation". */
export function BuildCheckbox({ checked, onChange }: { checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <FormControlLabel
      sx={{ mx: 0, width: '100%', minHeight: 48, '& .MuiFormControlLabel-label': { fontSize: 15.5, color: 'rgba(0,0,0,0.87)' } }}
      control={<Checkbox checked={checked} onChange={(e) => onChange(e.target.checked)} sx={{ color: palette.dark, '&.Mui-checked': { color: palette.primary } }} />}
      label="J’accepte les conditions d’utilisation"
    />
  );
}
