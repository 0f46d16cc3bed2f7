import { useEffect, useLayoutEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import { registerBackHandler } from '../navigation/back';
import { palette } from '../theme/palette';
import { WhatsAppLikeTextField } from '../ui/whatsapp_text_field';
import { useFormField } from './form_state';
import { useFloatingLabel } from './floating_label';

/** Grey of every leading field icon. */
export const FIELD_ICON_GREY = '#757575';
/** Fill of drop-downs and the description field. */
export const FIELD_FILL_GREY = '#FAFAFA';

export type Validator<V> = (value: V) => string | null | undefined;

/** Keeps only the digits 0 to 9 (contact numbers, counts, codes). */
export const digitsOnly = (text: string): string => text.replace(/[^0-9]/g, '');

/** Keyboards a text field can ask for. */
export type KeyboardType = 'text' | 'number' | 'decimal' | 'phone' | 'email' | 'multiline';

const fieldSx = (fill: string) => ({
  '& .MuiFilledInput-root': { backgroundColor: fill, '&:hover, &.Mui-focused': { backgroundColor: fill } },
  // The input carries the padding of the theme; a multi-line root must not add its own.
  '& .MuiFilledInput-root.MuiInputBase-multiline': { padding: 0, alignItems: 'flex-start' },
  // The room for the floated label is a margin, not padding: a text of more lines than the
  // field shows scrolls inside the text area, and would otherwise run under the label.
  '& .MuiInputBase-multiline .MuiFilledInput-input': { padding: '0 14px 8px', marginTop: '22px' },
  '& .MuiFilledInput-root.MuiInputBase-multiline.MuiInputBase-adornedStart': { paddingLeft: '12px' },
  // Icons sit at the middle of a one-line field (and beside the first line of a taller one).
  '& .MuiFilledInput-root .MuiInputAdornment-positionStart': { marginTop: '0 !important' },
  '& .MuiFilledInput-root.MuiInputBase-multiline .MuiInputAdornment-positionStart': { marginTop: '15px !important', height: 24, maxHeight: 24 },
  '& .MuiFilledInput-root.MuiInputBase-multiline .MuiInputAdornment-positionEnd': { mt: '12px', alignSelf: 'flex-start' },
  '& .MuiInputBase-adornedStart .MuiFilledInput-input': { paddingLeft: 0 },
  '& .MuiFormHelperText-root.Mui-error': { color: palette.error, mx: 1.5 },
});

function leading(icon: ReactNode) {
  return icon ? (
    <InputAdornment position="start" sx={{ color: FIELD_ICON_GREY, '& svg': { color: FIELD_ICON_GREY } }}>
      {icon}
    </InputAdornment>
  ) : undefined;
}

/**
 * The shared input look alone, for callers that build their own MUI TextField:
 * `<TextField select {...FormWidgets.inputDecoration('Opérateur')} value=… />`.
 * Label, filled grey, radius 10, no icon.
 */
export function inputDecoration(label: string) {
  return { label, variant: 'filled' as const, fullWidth: true, sx: fieldSx(FIELD_FILL_GREY) };
}

export interface TextFieldProps {
  /** Leading icon element (e.g. `<PersonOutline />`), shown grey. */
  icon?: ReactNode;
  label: string;
  /** The caller's text: the field is controlled. */
  value: string;
  /** Called after each edit with the new text (already passed through `inputFormatters`). */
  onChange?: (text: string) => void;
  /** Applied in order to every edit; e.g. `[digitsOnly]`. */
  inputFormatters?: ((text: string) => string)[];
  keyboardType?: KeyboardType;
  /** Visible lines; left out, the field grows with its text. Password fields pass 1. */
  maxLines?: number;
  /** With `maxLines` > 1: the lines shown when nearly empty (default `maxLines`). */
  minLines?: number;
  obscureText?: boolean;
  readOnly?: boolean;
  /** Trailing control: eye toggle, colour swatch, clear button. */
  suffixIcon?: ReactNode;
  /** Runs when the enclosing form validates; a text is the message shown under the field. */
  validator?: Validator<string>;
  /** Runs with the text when the enclosing form is saved. */
  onSaved?: (text: string) => void;
  /** Tap on the field (read-only fields opened by a picker). */
  onTap?: () => void;
  maxLength?: number;
  autoFocus?: boolean;
  autoComplete?: string;
  name?: string;
  placeholder?: string;
  disabled?: boolean;
}

function inputKind(keyboardType: KeyboardType | undefined, obscure: boolean) {
  if (obscure) return { type: 'password', inputMode: undefined };
  switch (keyboardType) {
    case 'number':
      return { type: 'text', inputMode: 'numeric' as const };
    // Digits with the decimal mark (a comma on French keypads).
    case 'decimal':
      return { type: 'text', inputMode: 'decimal' as const };
    case 'phone':
      return { type: 'tel', inputMode: 'tel' as const };
    case 'email':
      return { type: 'email', inputMode: 'email' as const };
    default:
      return { type: 'text', inputMode: 'text' as const };
  }
}

/** A filled white text field with a grey leading icon; controlled, registered with the enclosing form. */
export function BuildTextField(props: TextFieldProps) {
  const { icon, label, value: given, onChange, inputFormatters, keyboardType, maxLines, minLines, obscureText = false, readOnly = false, suffixIcon, validator, onSaved, onTap, maxLength, autoFocus, autoComplete, name, placeholder, disabled } = props;
  const value = given ?? '';
  const { error, ref } = useFormField(value, validator, onSaved);
  const inputRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // A formatter that drops characters would otherwise throw the caret to the end.
  // A fresh object each time, so two refused keystrokes in a row both restore it.
  const [caret, setCaret] = useState<{ at: number } | null>(null);
  useLayoutEffect(() => {
    if (caret === null || !inputRef.current) return;
    try {
      inputRef.current.setSelectionRange(caret.at, caret.at);
    } catch {
      // Some input types (email) refuse selection ranges.
    }
  }, [caret, value]);

  const handle = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const raw = e.target.value;
    let next = raw;
    for (const f of inputFormatters ?? []) next = f(next);
    if (maxLength !== undefined && next.length > maxLength) next = next.slice(0, maxLength);
    if (next !== raw) {
      const at = e.target.selectionStart ?? next.length;
      setCaret({ at: Math.max(0, Math.min(next.length, at - (raw.length - next.length))) });
      if (next === value) return;
    } else if (caret !== null) setCaret(null);
    onChange?.(next);
  };

  const floating = useFloatingLabel(value !== '' || Boolean(placeholder), Boolean(icon));
  const kind = inputKind(keyboardType, obscureText);
  const singleLine = obscureText || maxLines === 1;
  // Phone, number and e-mail keyboards have no newline key: Enter must not add one either.
  const noNewline = !singleLine && keyboardType !== undefined && keyboardType !== 'text' && keyboardType !== 'multiline';
  const multilineProps = singleLine ? {} : maxLines === undefined ? { multiline: true, minRows: minLines ?? 1 } : { multiline: true, minRows: Math.min(minLines ?? maxLines, maxLines), maxRows: maxLines };
  return (
    <Box ref={ref}>
      <TextField
        variant="filled"
        fullWidth
        label={label}
        value={value}
        onChange={handle}
        onClick={onTap}
        onFocus={floating.onFocus}
        onBlur={floating.onBlur}
        name={name}
        placeholder={placeholder}
        autoFocus={autoFocus}
        autoComplete={autoComplete}
        disabled={disabled}
        type={kind.type}
        error={error !== null}
        helperText={error ?? undefined}
        inputRef={inputRef}
        onKeyDown={(e) => {
          if (noNewline && e.key === 'Enter') e.preventDefault();
          // A read-only field filled by a picker opens it from the keyboard too.
          if (onTap && readOnly && (e.key === 'Enter' || e.key === ' ')) {
            e.preventDefault();
            onTap();
          }
        }}
        {...multilineProps}
        sx={[fieldSx('#FFFFFF'), floating.labelSx]}
        slotProps={{
          inputLabel: { shrink: floating.shrink },
          input: {
            readOnly,
            startAdornment: leading(icon),
            endAdornment: suffixIcon ? <InputAdornment position="end">{suffixIcon}</InputAdornment> : undefined,
            sx: onTap && readOnly ? { cursor: 'pointer', '& input': { cursor: 'pointer' } } : undefined,
          },
          htmlInput: { inputMode: kind.inputMode, maxLength, 'aria-invalid': error !== null },
        }}
      />
    </Box>
  );
}

export interface DropdownItem {
  value: string;
  label: string;
}

export interface DropdownFieldProps {
  icon?: ReactNode;
  items: DropdownItem[];
  label: string;
  onChange: (value: string) => void;
  /** The selection shown; null, undefined or a value not among the items shows the empty field. */
  value: string | null | undefined;
  /** Gets the selected value, or null when none is selected. */
  validator?: Validator<string | null>;
  onSaved?: (value: string | null) => void;
  disabled?: boolean;
}

/** A drop-down over `items`, filled grey, menu as wide as the field; works by touch and keyboard. */
export function BuildDropdownField({ icon, items, label, onChange, value, validator, onSaved, disabled }: DropdownFieldProps) {
  const known = value !== null && value !== undefined && items.some((i) => i.value === value);
  const current = known ? (value as string) : null;
  const { error, ref } = useFormField<string | null>(current, validator, onSaved);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const floating = useFloatingLabel(current !== null, Boolean(icon));
  // The open list is a popup of its own: the back action closes it before the screen.
  const [open, setOpen] = useState(false);
  useEffect(() => (open ? registerBackHandler(() => setOpen(false)) : undefined), [open]);
  return (
    <Box ref={ref}>
      <TextField
        select
        variant="filled"
        fullWidth
        label={label}
        value={current ?? ''}
        onChange={(e) => onChange(e.target.value)}
        onFocus={floating.onFocus}
        onBlur={floating.onBlur}
        disabled={disabled}
        error={error !== null}
        helperText={error ?? undefined}
        sx={[fieldSx(FIELD_FILL_GREY), floating.labelSx]}
        slotProps={{
          inputLabel: { shrink: floating.shrink },
          input: { startAdornment: leading(icon) },
          select: {
            open,
            onOpen: () => {
              setWidth(ref.current?.getBoundingClientRect().width);
              setOpen(true);
            },
            onClose: () => setOpen(false),
            MenuProps: {
              anchorOrigin: { vertical: 'bottom', horizontal: 'left' },
              transformOrigin: { vertical: 'top', horizontal: 'left' },
              slotProps: { paper: { sx: { width, maxWidth: width, maxHeight: 320, borderRadius: '10px' } } },
            },
          },
        }}
      >
        {items.map((item) => (
          <MenuItem key={item.value} value={item.value} sx={{ whiteSpace: 'normal', minHeight: 44 }}>
            {item.label}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}

export interface MultilineWhatsAppFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** Runs only when the enclosing form validates. */
  validator?: Validator<string>;
  onSaved?: (text: string) => void;
  label?: string;
}

/** The description field: marked-up text, label "Description", 4 lines, message in red 12 under it. */
export function BuildMultilineWhatsAppField({ value, onChange, validator, onSaved, label = 'Description' }: MultilineWhatsAppFieldProps) {
  const { error, ref } = useFormField(value, validator, onSaved);
  return (
    <Box ref={ref}>
      <WhatsAppLikeTextField value={value} onChange={onChange} lines={4} label={label} icon={<DescriptionOutlined />} fill={FIELD_FILL_GREY} error={error !== null} />
      {error !== null && (
        <Box role="alert" sx={{ color: palette.error, fontSize: 12, pl: '12px', pt: '5px', lineHeight: 1.4 }}>
          {error}
        </Box>
      )}
    </Box>
  );
}
