/*
 * Draws the account screen: a full-height column holding only the app bar, with no state or props.
 */
import Box from '@mui/material/Box';
import { palette } from '../theme/palette';
import { ZAppBar } from '../widgets/app_bar';

export function AccountPage() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: palette.background }}>
      <ZAppBar title="Compte" />
    </Box>
  );
}
