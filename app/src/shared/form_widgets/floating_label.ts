import { useState } from 'react';

/**
 * The label sits inside the empty field, beside the icon, and floats above the
 * text when the field has focus or content.
 */
export function useFloatingLabel(hasContent: boolean, hasIcon: boolean) {
  const [focused, setFocused] = useState(false);
  const shrink = focused || hasContent;
  const x = hasIcon ? 44 : 14;
  const labelSx = {
    '& .MuiInputLabel-root': {
      // Resting, a long label (a hint in brackets) wraps onto a second line, centred on the
      // first line's place, instead of losing its end; floated, it is small enough for one.
      transform: shrink ? `translate(${x}px, 7px) scale(0.75)` : `translate(${x}px, calc(1.6875rem - 50%)) scale(1)`,
      maxWidth: shrink ? `calc(133% - ${(x + 12) * 1.33}px)` : `calc(100% - ${x + 12}px)`,
      ...(shrink ? {} : { whiteSpace: 'normal', lineHeight: 1.2 }),
    },
  };
  return { shrink, labelSx, onFocus: () => setFocused(true), onBlur: () => setFocused(false) };
}

