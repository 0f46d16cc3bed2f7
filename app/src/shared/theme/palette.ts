export const palette = {
  primary: '#1B623A',
  secondary: '#E15E12',
  /**
   * The brand orange darkened for small text, thin outlines and fills under small white
   * text: 4.5:1 or more on white, cream, the screen background and light greys, where
   * the brand orange reaches only about 3.5:1. The brand orange stays for large fills.
   */
  secondaryDark: '#B54A0E',
  /**
   * The documents' blue (#2196F3) darkened for bars and text: 4.5:1 or more with white,
   * where the light blue reaches about 3:1. The light blue stays for the document links' tint.
   */
  documentBlue: '#1565C0',
  cream: '#F4F3ED',
  background: '#F6F6F4',
  dark: '#2D3A3A',
  error: '#D32F2F',
  grey50: '#FAFAFA',
  grey300: '#E0E0E0',
} as const;
