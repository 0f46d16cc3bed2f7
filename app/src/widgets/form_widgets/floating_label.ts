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
      transform: shrink ? `translate(${x}px, 7px) scale(0.75)` : `translate(${x}px, 16px) scale(1)`,
      maxWidth: shrink ? `calc(133% - ${(x + 12) * 1.33}px)` : `calc(100% - ${x + 12}px)`,
    },
  };
  return { shrink, labelSx, onFocus: () => setFocused(true), onBlur: () => setFocused(false) };
}

