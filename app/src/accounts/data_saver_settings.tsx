/*
 * Shows the data saver switch and the session's data use, both read through hooks from shared
 * modules. It keeps no state of its own: a toggle goes out through the setter and comes back
 * through the hook.
 */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import DataSaverOnOutlined from '@mui/icons-material/DataSaverOnOutlined';
import { setDataSaver, useDataSaver } from '../shared/data/data_saver';
import { formatBytes, useSessionBytes } from '../shared/data/data_usage';
import { palette } from '../shared/theme/palette';

/** The account tab's data section: the saver switch and what this session used. */
export function DataSaverSettings() {
  // The switch is controlled by this value, so it moves only once the hook returns the new
  // setting.
  const on = useDataSaver();
  const bytes = useSessionBytes();
  // The row is a label around the switch, so a tap on the icon or the text toggles it too. Naming
  // the input by the title alone keeps the long explanation out of its accessible name. The 15px
  // padding leaves a 34 by 14 track inside the 64 by 44 switch.
  return (
    <Box component="section" aria-labelledby="data-saver-title" sx={{ bgcolor: '#FFFFFF', px: 2, py: 1.5 }}>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 48, cursor: 'pointer' }}>
        <DataSaverOnOutlined aria-hidden sx={{ color: palette.primary }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="data-saver-title" sx={{ fontSize: 15.5, fontWeight: 500, color: palette.dark }}>
            Économiseur de données
          </Typography>
          <Typography sx={{ fontSize: 13, color: '#616161', lineHeight: 1.4 }}>
            Les images ne se chargent que si vous les touchez, et l&apos;accueil se met à jour toutes les 30 secondes.
          </Typography>
        </Box>
        {/* The switch's round button made 44 px high, the track drawn as before. */}
        <Switch
          checked={on}
          onChange={(_, checked) => setDataSaver(checked)}
          slotProps={{ input: { 'aria-labelledby': 'data-saver-title' } }}
          sx={{ width: 64, height: 44, p: '15px', flexShrink: 0, '& .MuiSwitch-switchBase': { p: '12px' } }}
        />
      </Box>
      <Typography aria-live="polite" sx={{ fontSize: 13, color: palette.dark, mt: 0.5, pl: 5 }}>
        Données utilisées cette session : {formatBytes(bytes)}
      </Typography>
    </Box>
  );
}
