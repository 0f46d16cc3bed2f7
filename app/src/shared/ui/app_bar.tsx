import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { navigator } from '../navigation/navigator';
import { palette } from '../theme/palette';
import { OfflineStrip } from './offline_bars';

/** Green title bar; `back` adds the arrow that goes back like the device's back action. */
export function ZAppBar({ title, back = false, actions, centerTitle = false }: { title: ReactNode; back?: boolean; actions?: ReactNode; centerTitle?: boolean }) {
  return (
    <AppBar position="static" sx={{ bgcolor: palette.primary, color: palette.cream, flex: '0 0 auto' }}>
      <Toolbar sx={{ minHeight: 56, px: 1 }} variant="dense">
        {back && (
          <IconButton color="inherit" aria-label="Retour" title="Retour" onClick={() => navigator.back()} sx={{ width: 44, height: 44 }}>
            <ArrowBack />
          </IconButton>
        )}
        {/* A long title or large text wraps onto more lines rather than losing its end. */}
        <Typography component="h1" sx={{ flex: 1, minWidth: 0, py: 0.5, fontSize: 20, fontWeight: 600, lineHeight: 1.3, overflowWrap: 'anywhere', ml: back ? 0.5 : 1, textAlign: centerTitle ? 'center' : 'left' }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
      <OfflineStrip />
    </AppBar>
  );
}
