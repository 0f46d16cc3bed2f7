import { alpha, createTheme } from '@mui/material/styles';
import { palette } from './palette';
import { BASE_FONT_PX, rem, sxFontSize } from './rem';

// Text sizes are rem: the phone's and the browser's text size scale them (up to 200 %).
// A number given to `fontSize` in an `sx` reads as pixels at the default size and
// follows the text size too, so no screen pins its text; icons and avatars keep theirs.
const PINNED = { '--z-rem': `${BASE_FONT_PX}px` };

export const theme = createTheme({
  unstable_sxConfig: {
    fontSize: { themeKey: 'typography', transform: (value: unknown) => (typeof value === 'number' ? sxFontSize(value) : (value as string)) },
  },
  palette: {
    mode: 'light',
    primary: { main: palette.primary, contrastText: '#FFFFFF' },
    secondary: { main: palette.secondary, dark: palette.secondaryDark, contrastText: '#FFFFFF' },
    error: { main: palette.error, contrastText: '#FFFFFF' },
    background: { default: palette.grey50, paper: '#FFFFFF' },
    text: { primary: '#000000' },
  },
  shape: { borderRadius: 10 },
  transitions: { duration: { standard: 200 } },
  typography: {
    fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, "Noto Sans", Arial, sans-serif',
    htmlFontSize: BASE_FONT_PX,
    h1: { fontSize: rem(28), fontWeight: 700 },
    h2: { fontSize: rem(22), fontWeight: 400 },
    h6: { fontSize: rem(18), fontWeight: 500 },
    body1: { fontSize: rem(15.5), lineHeight: 1.5 },
    body2: { fontSize: rem(14), lineHeight: 1.5 },
    caption: { fontSize: rem(12.5), color: '#757575' },
    button: { fontSize: rem(14.5), textTransform: 'none' },
    subtitle2: { fontSize: rem(13) },
  },
  components: {
    MuiSvgIcon: {
      styleOverrides: {
        root: PINNED,
        fontSizeSmall: { fontSize: 20 },
        fontSizeMedium: { fontSize: 24 },
        fontSizeLarge: { fontSize: 35 },
      },
    },
    MuiAvatar: { styleOverrides: { root: { ...PINNED, fontSize: 20 } } },
    // Round buttons of 44 px around check boxes and radios (the library's are 42).
    MuiCheckbox: { styleOverrides: { root: { padding: 10 } } },
    MuiRadio: { styleOverrides: { root: { padding: 10 } } },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'primary' },
      // Edge to edge on a phone, the bars' colour runs under the status bar and the notch,
      // and their content stays clear of them (env() is 0 elsewhere).
      styleOverrides: {
        root: {
          backgroundColor: palette.primary,
          color: palette.cream,
          paddingTop: 'env(safe-area-inset-top)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
        },
      },
    },
    MuiButton: {
      styleOverrides: {
        contained: { fontSize: rem(16), fontWeight: 700, padding: '12px 24px', borderRadius: 10, boxShadow: 'none' },
        text: { fontSize: rem(13), fontWeight: 600 },
      },
    },
    MuiFilledInput: {
      styleOverrides: {
        root: {
          backgroundColor: palette.grey50,
          borderRadius: 10,
          border: `1px solid ${alpha(palette.primary, 0.4)}`,
          '&:hover': { backgroundColor: palette.grey50, borderColor: alpha(palette.primary, 0.8) },
          '&.Mui-focused': { backgroundColor: palette.grey50, border: `2px solid ${palette.primary}` },
          '&.Mui-error': { border: `1px solid ${palette.error}` },
          '&.Mui-error.Mui-focused': { border: `2px solid ${palette.error}` },
          '&::before, &::after': { display: 'none' },
        },
        input: { padding: `${rem(22)} 14px ${rem(8)}` },
      },
    },
    MuiInputLabel: {
      styleOverrides: { root: { color: palette.dark, fontWeight: 500, '&.Mui-focused': { color: palette.primary } } },
    },
    MuiLinearProgress: { styleOverrides: { root: { backgroundColor: palette.grey300 } } },
    MuiCircularProgress: { defaultProps: { color: 'primary' } },
  },
});
