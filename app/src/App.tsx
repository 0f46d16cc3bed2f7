/*
 * Assembles the app under one theme: the navigation host gets the home page as its root, while
 * overlays, snackbars and the update bar are mounted beside it, outside the navigation tree. The
 * address is read for the starting tab whenever App renders, but HomePage uses that value only to
 * set its first state.
 */
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { HomePage } from './HomePage';
import { initialTab } from './navigation/address';
import { NavigationHost } from './navigation/navigator';
import { theme } from './theme/theme';
import { UpdateBar } from './widgets/offline_bars';
import { OverlayHost } from './widgets/overlay';
import { SnackHost } from './widgets/snackbar';

export function App() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          // The system's text-size setting must not change the app's sizes.
          html: { WebkitTextSizeAdjust: '100%', textSizeAdjust: '100%', fontSize: 16 },
          'html, body, #root': { height: '100%', margin: 0, overscrollBehavior: 'none' },
          body: { backgroundColor: '#F6F6F4', WebkitTapHighlightColor: 'transparent' },
        }}
      />
      <NavigationHost root={<HomePage initialIndex={initialTab()} />} />
      <OverlayHost />
      <SnackHost />
      <UpdateBar />
    </ThemeProvider>
  );
}
