/*
 * Shows the subscription plans in a modal sheet and leads from a chosen plan to payment. Opening
 * the sheet mounts the list, which starts two independent reads: the account's current plan, used
 * only to mark a card, and the plans themselves, which replace the spinner. Pressing a card's
 * button closes the sheet, copies the plan into the shared infos and pushes the payment screen, so
 * the choice travels through that shared object and not through props.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { SubscriptionModel } from './model/subscription_model';
import { useIsShown } from '../shared/navigation/hooks';
import { navigator } from '../shared/navigation/navigator';
import { lazyScreen } from '../core/navigation/routes';
import { backend, parseObjectArray } from '../core/backend';
import { shareInfos } from '../core/shareInfos';
import { palette } from '../shared/theme/palette';
import { AbonnementUtils } from './abonnement_utils';
import { log } from '../shared/log';
import { BuildButton } from '../shared/form_widgets/buttons';
import { showModalSheet } from '../shared/sheets/bottom_sheet';

const PaymentScreen = lazyScreen(() => import('./portailPayement'));

// Fractions of the screen height: lowest, opening height, highest (dragged lower, it closes).
const SNAP = { points: [0.5, 0.85, 0.95], initial: 1 };

/** Hands the chosen plan to the payment portal. */
export function choosePlan(plan: SubscriptionModel): void {
  // Each choice overwrites all four fields together, so nothing of a plan chosen earlier stays
  // mixed with the new one.
  const s = shareInfos();
  s.selectedPlanId = plan.planId;
  s.selectedPlanTitle = plan.titre;
  s.selectedPlanDetails = plan.details;
  s.selectedPlanPrice = plan.montant;
}

/** Plan cards with their loading state; `onChoose` runs when a card's button is pressed. */
export function SubscriptionPlans({ onChoose }: { onChoose: (plan: SubscriptionModel) => void }) {
  const isShown = useIsShown();
  // Stays empty when the request fails or answers with another status than 200; the sheet then
  // shows its title alone once loading ends.
  const [plans, setPlans] = useState<SubscriptionModel[]>([]);
  const [loading, setLoading] = useState(true);
  // The account's plan name from the stored limits: its card is marked.
  const [current, setCurrent] = useState('');

  // Separate from the plans request so that neither waits for the other: if this read fails, the
  // error is logged and the cards appear without a mark.
  useEffect(() => {
    AbonnementUtils.getCurrentAbonnement()
      .then((a) => {
        // Lower case here and on the card's title, so "Premium" matches "PREMIUM". With no
        // subscription the name stays '', which the render below never matches, even for a plan
        // whose title is empty.
        if (isShown() && a) setCurrent(a.offrePlan.toLowerCase());
      })
      .catch((e: unknown) => log('Erreur lors de la lecture de l’abonnement : ', e));
  }, [isShown]);

  useEffect(() => {
    const fetchSubscriptions = async () => {
      try {
        const res = await backend.get('/Functions/Subscription/GetSubscriptionPlan.php');
        // The sheet may have been closed while the request ran, so state is left alone from here
        // on.
        if (!isShown()) return;
        // Plans are set before the spinner goes, and keep the order of the answer, which decides
        // the "Populaire" badge.
        if (res.status === 200) setPlans(parseObjectArray(res).map((o) => SubscriptionModel.fromJson(o)));
        setLoading(false);
      } catch (e) {
        log('Erreur lors de la récupération des souscriptions: ', e);
        if (isShown()) setLoading(false);
      }
    };
    void fetchSubscriptions();
  }, [isShown]);

  // The badge goes by position: index 2, the third plan received, so a list of two plans has none.
  // The index in the key keeps cards distinct even if two plans share an id.
  return (
    <Box sx={{ px: 2, pb: 3 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: palette.dark, mb: 2, textAlign: 'center' }}>
        Plans de souscription
      </Typography>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label="Chargement" sx={{ color: palette.primary }} />
        </Box>
      ) : (
        plans.map((p, i) => <PlanCard key={`${p.id}-${i}`} plan={p} popular={i === 2} current={current !== '' && p.titre.toLowerCase() === current} onChoose={() => onChoose(p)} />)
      )}
    </Box>
  );
}

/**
 * `current` changes the border, the badge and the spoken label together. The "Populaire" badge is
 * positioned absolutely and takes no room in the layout, hence the title's extra right padding
 * when it is shown.
 */
function PlanCard({ plan, popular, current, onChoose }: { plan: SubscriptionModel; popular: boolean; current: boolean; onChoose: () => void }) {
  const text = plan.colorTexte;
  return (
    <Box
      component="article"
      aria-label={current ? `${plan.titre}, votre plan actuel` : plan.titre}
      sx={{ position: 'relative', bgcolor: plan.color, borderRadius: '20px', p: 2.5, mb: 2.5, boxShadow: '0 2px 10px rgba(0,0,0,0.10)', border: current ? `3px solid ${palette.secondary}` : '1px solid rgba(0,0,0,0.06)' }}
    >
      {current && (
        <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, bgcolor: '#FFFFFF', color: palette.dark, borderRadius: 2, px: 1.25, py: 0.4, mb: 1, border: `1px solid ${palette.secondary}` }}>
          <CheckCircle sx={{ fontSize: 16, color: palette.primary }} aria-hidden />
          <Typography sx={{ fontWeight: 700, fontSize: 13 }}>Votre plan actuel</Typography>
        </Box>
      )}
      {popular && (
        <Box sx={{ position: 'absolute', top: 14, right: 14, bgcolor: palette.secondary, borderRadius: 2, px: 1.25, py: 0.4 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14, color: text }}>Populaire</Typography>
        </Box>
      )}
      <Typography component="h3" sx={{ fontSize: 24, fontWeight: 700, color: text, pr: popular ? 12 : 0 }}>
        {plan.titre}
      </Typography>
      <Typography sx={{ fontSize: 17, color: text, mt: 0.5, mb: 1.5 }}>{plan.prix}</Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, mb: 2 }}>
        {plan.detailLines.map((line, k) => (
          <Box component="li" key={k} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.4 }}>
            <CheckCircle sx={{ fontSize: 18, color: '#4CAF50' }} aria-hidden />
            <Typography sx={{ fontSize: 15, color: text }}>{line.trim()}</Typography>
          </Box>
        ))}
      </Box>
      <BuildButton backgroundColor={plan.colorBouton} foregroundColor={plan.colorTexteBouton} label="Choisir le plan" height={56} onClick={onChoose} />
    </Box>
  );
}

export const SubscriptionBottomSheet = {
  /** Opens the plan chooser above the current screen. */
  show(): void {
    // The promise is dropped because the sheet returns no value: the choice is handled entirely in
    // `onChoose`.
    void showModalSheet<void>(
      ({ close }) => (
        <SubscriptionPlans
          onChoose={(plan) => {
            // The plan must be stored before the push, so that the payment screen finds it from
            // its first render.
            close();
            choosePlan(plan);
            navigator.push(<PaymentScreen />);
          }}
        />
      ),
      // A tap outside closes it; the screen under it stays as it is, undimmed.
      { label: 'Plans de souscription', snap: SNAP, clearBackdrop: true, handle: { width: 50, height: 5, gap: 12 } },
    );
  },
};
