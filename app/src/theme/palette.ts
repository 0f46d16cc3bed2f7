/**
 * Colour constants as CSS hex strings, read-only to the type checker.
 */
export const palette = {
  primary: '#1B623A',
  secondary: '#E15E12',
  cream: '#F4F3ED',
  background: '#F6F6F4',
  dark: '#2D3A3A',
  error: '#D32F2F',
  grey50: '#FAFAFA',
  grey300: '#E0E0E0',
} as const;
