/*
 * Shows free accounts an invitation to move to a higher plan, and renders nothing for the others.
 * It holds no state and makes no request: the caller supplies the plan name, and the button opens
 * the plan chooser sheet.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import { palette } from '../shared/theme/palette';
import { SubscriptionBottomSheet } from './subscription_bottom_sheet';

/** The upgrade invitation, shown only to accounts on the free plan. */
export function SubscriptionBanner({ planName }: { planName: string | null | undefined }) {
  // A missing or empty name hides the banner too, so nothing flashes while the plan is still
  // unknown. The whole name must match, in any case: "FREEMIUM" shows it, "Freemium Plus" does
  // not.
  if (!planName || planName.toLowerCase() !== 'freemium') return null;
  return (
    <Box role="region" aria-label="Abonnement" sx={{ width: '100%', bgcolor: palette.dark, borderRadius: 4, boxShadow: '0 4px 12px rgba(0,0,0,0.15)', p: 2.25, mb: 2.5 }}>
      <Typography sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 16 }}>{`Plan ${planName}`}</Typography>
      <Typography sx={{ color: 'rgba(255,255,255,0.9)', fontSize: 14, mt: 0.75 }}>
        {`Vous êtes sur le plan ${planName}. Passez à un plan supérieur pour débloquer les fonctionnalités.`}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1.5 }}>
        <Button
          onClick={() => SubscriptionBottomSheet.show()}
          startIcon={<WorkspacePremium sx={{ color: palette.secondary }} />}
          sx={{ bgcolor: palette.cream, color: palette.secondaryDark, fontWeight: 600, borderRadius: 3, minHeight: 44, px: 2, textTransform: 'none', '&:hover': { bgcolor: palette.cream } }}
        >
          Changer de plan
        </Button>
      </Box>
    </Box>
  );
}
