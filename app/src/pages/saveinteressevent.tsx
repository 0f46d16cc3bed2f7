/*
 * Draws a full-height column that holds only the app bar titled "Intéressés"; it takes no props
 * and keeps no state.
 */
import Box from '@mui/material/Box';
import { palette } from '../theme/palette';
import { ZAppBar } from '../widgets/app_bar';

export function SavePageEventInteress() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: palette.background }}>
      <ZAppBar title="Intéressés" />
    </Box>
  );
}
