import { forwardRef, useCallback, useLayoutEffect, useRef, type CSSProperties, type ReactNode, type TextareaHTMLAttributes } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { palette } from '../theme/palette';
import { useFloatingLabel } from '../form_widgets/floating_label';

export type WhatsAppRunKind = 'plain' | 'BoldText' | 'ItalicText' | 'StrikeText';

/** One displayed run: plain text or the inner text of a marked run (marks not included). */
export interface WhatsAppRun {
  kind: WhatsAppRunKind;
  text: string;
}

/** A piece of the edited text as the field draws it: the marks of a recognised run are kept (dimmed) so the text stays in place. */
interface SourcePiece {
  kind: WhatsAppRunKind;
  text: string;
  mark: boolean;
}

const MARKS: Record<string, WhatsAppRunKind> = { '*': 'BoldText', _: 'ItalicText', '~': 'StrikeText' };

function walk(text: string): { runs: WhatsAppRun[]; pieces: SourcePiece[] } {
  if (text === '') return { runs: [{ kind: 'plain', text: '' }], pieces: [] };
  const runs: WhatsAppRun[] = [];
  const pieces: SourcePiece[] = [];
  let pending = '';
  let open: { kind: WhatsAppRunKind; mark: string; inner: string } | null = null;
  for (const ch of text) {
    if (open === null) {
      pending += ch;
      const kind = MARKS[pending[0]];
      if (kind) {
        open = { kind, mark: pending[0], inner: '' };
        pending = '';
      }
    } else {
      open.inner += ch;
      pending += ch;
      if (pending.endsWith(open.mark)) {
        const inner = open.inner.slice(0, -open.mark.length);
        runs.push({ kind: open.kind, text: inner });
        pieces.push({ kind: 'plain', text: open.mark, mark: true }, { kind: open.kind, text: inner, mark: false }, { kind: 'plain', text: open.mark, mark: true });
        open = null;
        pending = '';
      }
    }
  }
  if (open !== null) {
    runs.push({ kind: 'plain', text: open.mark + open.inner });
    pieces.push({ kind: 'plain', text: open.mark + open.inner, mark: false });
  } else if (pending !== '') {
    runs.push({ kind: 'plain', text: pending });
    pieces.push({ kind: 'plain', text: pending, mark: false });
  }
  return { runs, pieces };
}

/**
 * The displayed runs of a description being typed. A run is recognised only at
 * the very start or right after the previous run's closing mark; once a plain
 * character stands outside a run, the rest is plain, marks included. Runs don't
 * nest; an unclosed mark shows as plain text; recognised marks are not shown.
 */
export function whatsAppTextRuns(text: string): WhatsAppRun[] {
  return walk(text).runs;
}

const RUN_STYLE: Record<WhatsAppRunKind, CSSProperties> = {
  plain: {},
  // A real bold face is wider and would push the text off the caret: a thin
  // outline of the glyphs thickens them without changing their advance.
  BoldText: { WebkitTextStroke: '0.65px currentColor', textShadow: '0.3px 0 0 currentColor' },
  ItalicText: { fontStyle: 'italic' },
  StrikeText: { textDecoration: 'line-through' },
};

// How the caret stays usable: the real editor is a plain textarea whose text is
// transparent (caret, selection, IME, undo and paste stay native). Under it a
// mirror layer with the same metrics draws the same characters styled run by
// run. Recognised marks are drawn faint rather than removed, so every character
// of the mirror sits exactly under its place in the textarea and the caret
// lands where the eye expects; bold is drawn without widening glyphs for the
// same reason. Italic uses the font's italic face: its widths are close to the
// upright ones, so at worst the caret drifts slightly after a long italic run.
const COPIED = ['fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'letterSpacing', 'lineHeight', 'paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft', 'borderTopWidth', 'borderRightWidth', 'borderBottomWidth', 'borderLeftWidth', 'textIndent', 'wordSpacing', 'tabSize'] as const;

type AreaProps = TextareaHTMLAttributes<HTMLTextAreaElement> & { value?: string; type?: string };

const MirroredTextarea = forwardRef<HTMLTextAreaElement, AreaProps>(function MirroredTextarea({ value = '', type: _type, className, style, ...rest }, ref) {
  const area = useRef<HTMLTextAreaElement | null>(null);
  const mirror = useRef<HTMLDivElement | null>(null);
  const setRefs = useCallback(
    (el: HTMLTextAreaElement | null) => {
      area.current = el;
      if (typeof ref === 'function') ref(el);
      else if (ref) ref.current = el;
    },
    [ref],
  );
  const sync = useCallback(() => {
    const a = area.current;
    const m = mirror.current;
    if (!a || !m) return;
    const cs = window.getComputedStyle(a);
    for (const k of COPIED) (m.style as unknown as Record<string, string>)[k] = cs[k];
    m.style.boxSizing = 'border-box';
    m.style.width = `${a.offsetWidth}px`;
    m.style.height = `${a.offsetHeight}px`;
    m.scrollTop = a.scrollTop;
  }, []);
  useLayoutEffect(() => {
    sync();
  });
  useLayoutEffect(() => {
    const a = area.current;
    if (!a || typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(() => sync());
    ro.observe(a);
    return () => ro.disconnect();
  }, [sync]);
  const pieces = walk(value).pieces;
  return (
    <div style={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex' }}>
      <div
        ref={mirror}
        aria-hidden
        data-testid="whatsapp-mirror"
        style={{ position: 'absolute', top: 0, left: 0, overflow: 'hidden', whiteSpace: 'pre-wrap', overflowWrap: 'break-word', wordBreak: 'normal', color: palette.dark, pointerEvents: 'none', margin: 0, borderStyle: 'solid', borderColor: 'transparent' }}
      >
        {pieces.map((p, i) =>
          p.mark ? (
            <span key={i} style={{ color: 'rgba(45,58,58,0.38)' }}>
              {p.text}
            </span>
          ) : p.kind === 'plain' ? (
            <span key={i}>{p.text}</span>
          ) : (
            <span key={i} data-run={p.kind} style={RUN_STYLE[p.kind]}>
              {p.text}
            </span>
          ),
        )}
        {/* keeps a last empty line as tall as in the textarea */}
        {'\u200b'}
      </div>
      <textarea
        {...rest}
        ref={setRefs}
        value={value}
        className={className}
        onScroll={(e) => {
          if (mirror.current) mirror.current.scrollTop = e.currentTarget.scrollTop;
          rest.onScroll?.(e);
        }}
        style={{ ...style, position: 'relative', color: 'transparent', caretColor: palette.dark, background: 'transparent', resize: 'none', whiteSpace: 'pre-wrap', overflowWrap: 'break-word', wordBreak: 'normal', scrollbarWidth: 'none' }}
      />
    </div>
  );
});

export interface WhatsAppLikeTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** Visible lines; longer text scrolls inside the field. Default 4. */
  lines?: number;
  label?: string;
  icon?: ReactNode;
  /** Fill colour of the field. */
  fill?: string;
  error?: boolean;
  name?: string;
}

/**
 * Multi-line field that edits plain text with *bold*, _italic_ and ~strike~
 * marks and shows the recognised runs styled while typing (text size 16).
 */
export function WhatsAppLikeTextField({ value, onChange, lines = 4, label, icon, fill = '#FAFAFA', error = false, name }: WhatsAppLikeTextFieldProps) {
  const floating = useFloatingLabel(value !== '', Boolean(icon));
  return (
    <TextField
      variant="filled"
      fullWidth
      label={label}
      value={value}
      name={name}
      error={error}
      onChange={(e) => onChange(e.target.value)}
      onFocus={floating.onFocus}
      onBlur={floating.onBlur}
      sx={[floating.labelSx, {
        // The padding sits on the frame, not in the textarea, so scrolled lines never slide under the label.
        '& .MuiFilledInput-root': { backgroundColor: fill, alignItems: 'flex-start', padding: '22px 14px 8px', '&:hover, &.Mui-focused': { backgroundColor: fill } },
        '& .MuiFilledInput-root.MuiInputBase-adornedStart': { paddingLeft: '12px' },
        '& .MuiInputAdornment-root': { marginTop: '0 !important', height: 24, color: '#757575' },
        // A see-through selection, so the styled text under it stays readable.
        '& textarea': { fontSize: 16, lineHeight: 1.4, height: 'auto', padding: 0, '&::-webkit-scrollbar': { display: 'none' }, '&::selection': { backgroundColor: 'rgba(27,98,58,0.25)' } },
      }]}
      slotProps={{
        input: {
          inputComponent: MirroredTextarea as never,
          startAdornment: icon ? <InputAdornment position="start">{icon}</InputAdornment> : undefined,
        },
        htmlInput: { rows: lines, spellCheck: true, 'aria-invalid': error },
        inputLabel: { shrink: floating.shrink },
      }}
    />
  );
}
