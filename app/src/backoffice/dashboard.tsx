/*
 * Shows the signed-in user's balance, plan and key figures, and opens sheets for the payment
 * history and the display currency. On mount it loads the user, then the figures and payments, and
 * separately the stored currency; a poll repeats the figures and payments and also reads the plan.
 * Figures and currency live in the object returned by shareInfos(), so code that changes them asks
 * for a redraw, while payments go through a small store that an open history sheet subscribes to.
 * Amounts stay in dollars until they are displayed. Answers that arrive once the screen is no
 * longer shown do not update its React state.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CurrencyExchange from '@mui/icons-material/CurrencyExchange';
import Event from '@mui/icons-material/Event';
import Payment from '@mui/icons-material/Payment';
import Payments from '@mui/icons-material/Payments';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import type { ControleabonnementModel } from '../plans';
import { decimal, textOf } from '../core/model/json';
import { TransactionModel } from './model/transaction_model';
import { PROFIL_UTILISATEUR, type UserModel } from '../core/model/user_model';
import { useIsShown, usePolling } from '../shared/navigation/hooks';
import { routes } from '../core/navigation/routes';
import { AuthService } from '../core/auth_service';
import { backend, isObject, parseObjectArray } from '../core/backend';
import { shareInfos } from '../core/shareInfos';
import { LARGE_TEXT } from '../shared/theme/rem';
import { palette } from '../shared/theme/palette';
import { AbonnementUtils } from '../plans';
import { CURRENCY_RATES, CurrencyHelper, formatAmount, formatConverted } from '../shared/format/currency_helper';
import { formatDate, formatDayOf } from '../shared/format/date_utils';
import { log } from '../shared/log';
import { DayEntries } from './day_entries';
import { RefundsSection } from './refunds';
import { ZAppBar } from '../shared/ui/app_bar';
import { showModalSheet } from '../shared/sheets/bottom_sheet';
import { BuildButton } from '../shared/form_widgets/buttons';
import { showSuccess } from '../shared/snackbar/snackbar';
import { SubscriptionBanner } from '../plans';
import { getInitials } from '../shared/text/first_letter';

/**
 * In milliseconds. The dashboard tests wait slightly longer than this in real time, so a larger
 * value means longer waits and timeouts there.
 */
export const POLL_MS = 5000;
const BLUE_GREY = '#607D8B';

/** The plan amount read as dollars; 0 when it is empty or not a number. */
export function baseAmount(): number {
  return decimal(shareInfos().dashboardPlanAmount);
}

/**
 * The balance in the display currency (the stored one, applied when the screen opens),
 * written as every amount of the app ("9,20 €"). Until the currency is read it is in dollars.
 */
export function balanceText(): string {
  const currency = shareInfos().dashboardCurrency || '$';
  // Conversion starts from the dollar amount on each call, so changing currency does not compound:
  // 10 gives "9,20 €", and then "25 000 FC" rather than a conversion of 9.20.
  return formatConverted(currency, baseAmount());
}

/** The payments, shared with the history sheet so it follows each refresh. */
function transactionsStore() {
  // loaded tells "not read yet" apart from "read, but empty", which the sheet shows as a spinner
  // and a message respectively.
  let list: TransactionModel[] = [];
  let loaded = false;
  const listeners = new Set<() => void>();
  // useSyncExternalStore compares snapshots by identity, so the object is kept and replaced in set
  // alone. Building a new one in get would make React re-render without end.
  let snapshot = { list, loaded };
  return {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    get: () => snapshot,
    // null reports a read that failed: the previous list stays, but loaded still becomes true so
    // that the spinner stops. An empty array, by contrast, does replace the list.
    set(next: TransactionModel[] | null) {
      if (next) list = next;
      loaded = true;
      // The snapshot must be replaced before the listeners run, because they call get at once to
      // see whether anything changed.
      snapshot = { list, loaded };
      for (const l of listeners) l();
    },
  };
}
/**
 * Derived from the factory, so the sheet's prop type follows any change to the store.
 */
type TransactionsStore = ReturnType<typeof transactionsStore>;

/** "Tableau de bord": greeting, plan banner, balance and key figures, refreshed every 5 seconds. */
export function Dashboard() {
  // Called after an await to find out whether the screen may still be updated.
  const isShown = useIsShown();
  const [user, setUser] = useState<UserModel | null>(null);
  // The factory is passed uncalled, so React runs it once per mounted screen. The store keeps its
  // identity across renders, which open sheets and fetchTransactions depend on.
  const [transactions] = useState(transactionsStore);
  const [plan, setPlan] = useState<ControleabonnementModel | null>(null);
  // plan is null both before the first read and when no plan is found; this flag separates the
  // two, so the plan button does not appear too early.
  const [planRead, setPlanRead] = useState(false);
  // The counter's value is not used. Raising it forces a render that reads the shared figures
  // again.
  const [, redraw] = useState(0);
  // Holds the same user as the state, for callbacks that must see the latest one without listing
  // it as a dependency. With the state there instead, loading the user would recreate the fetch
  // functions and run the mount effect again.
  const userRef = useRef<UserModel | null>(null);
  const bump = useCallback(() => redraw((n) => n + 1), []);

  const fetchDashboard = useCallback(async () => {
    const u = userRef.current;
    // Polls that fire before the session is loaded, or with nobody signed in, send no request.
    if (!u) return;
    try {
      const res = await backend.get('/Functions/Auth/GetDashboard.php', { IdUser: u.ID });
      // Any other status leaves the previous figures in place and writes no log line.
      if (res.status !== 200) return;
      const data: unknown = res.json();
      // The shape is checked before anything is written, so a bad answer such as [] cannot leave
      // the figures half updated. The error goes to the catch below, which logs it.
      if (!Array.isArray(data) || data.length === 0 || !isObject(data[0])) throw new TypeError('Réponse du tableau de bord invalide');
      const first = data[0];
      const s = shareInfos();
      // Totals are kept as text: 12 becomes "12", and a missing or null total becomes "0".
      s.dashboardTotalEvents = first.TOTAL_EVENT === undefined || first.TOTAL_EVENT === null ? '0' : textOf(first.TOTAL_EVENT);
      s.dashboardTotalTransactions = first.TOTAL_TRANSACTION === undefined || first.TOTAL_TRANSACTION === null ? '0' : textOf(first.TOTAL_TRANSACTION);
      // Stored as received, in dollars and unconverted; baseAmount parses it at display time.
      s.dashboardPlanAmount = textOf(first.MONTANT_PLAN);
      s.dashboardPlanTitle = textOf(first.TITRE_PLAN);
      // The shared figures are written even when the screen is hidden; just the redraw depends on
      // it.
      if (isShown()) bump();
    } catch (e) {
      log('Erreur lors de la récupération des événements: ', e);
    }
  }, [bump, isShown]);

  const fetchTransactions = useCallback(async () => {
    const u = userRef.current;
    if (!u) return;
    try {
      const res = await backend.get('/Functions/Auth/GetTransaction.php', { IdUser: u.ID });
      // Unlike the figures, payments that arrive after the screen is hidden are dropped, since the
      // store belongs to this screen.
      if (!isShown()) return;
      if (res.status === 200) {
        // The store notifies an open history sheet by itself. The dashboard body does not render
        // the list, so no redraw is requested here.
        transactions.set(parseObjectArray(res).map((o) => TransactionModel.fromJson(o)));
      } else {
        transactions.set(null);
        bump();
      }
    } catch (e) {
      log('Erreur lors de la récupération des transactions: ', e);
      // Reached on a failed request and also when the answer cannot be parsed. Earlier payments
      // stay listed, and a sheet still waiting for its first read leaves its spinner.
      if (isShown()) {
        transactions.set(null);
        bump();
      }
    }
  }, [bump, isShown, transactions]);

  useEffect(() => {
    const _loadUserData = async () => {
      let u: UserModel | null = null;
      try {
        u = await new AuthService().getCurrentUser();
      } catch (e) {
        // A failed session read is treated like no session: u stays null, the greeting shows
        // "Invité", and both fetches below return at once.
        log('Erreur lors de la lecture de la session : ', e);
      }
      if (!isShown()) return;
      // The ref has to be set before the fetches start, because they read it immediately; the
      // state set on the next line is not visible until a later render.
      userRef.current = u;
      setUser(u);
      void fetchDashboard();
      void fetchTransactions();
    };
    const _loadCurrency = async () => {
      // Falls back to dollars when the preference cannot be read, so the balance still has a
      // currency.
      const c = await CurrencyHelper.get().catch(() => '$');
      if (!isShown()) return;
      // The stored choice applies from the start, to the balance and the history alike.
      shareInfos().dashboardCurrency = c;
      bump();
    };
    // The two loads run side by side and may finish in either order. Until the currency arrives,
    // amounts use the one already in shareInfos, or dollars if there is none.
    void _loadUserData();
    void _loadCurrency();
  }, [bump, fetchDashboard, fetchTransactions, isShown]);

  const _loadControlAbonnement = async () => {
    try {
      const p = await AbonnementUtils.getCurrentAbonnement();
      if (!isShown()) return;
      // Plan and flag are set after a successful read. On failure both keep their values, and the
      // next poll tries again.
      setPlan(p);
      setPlanRead(true);
    } catch (e) {
      log("Erreur lors de la lecture de l'abonnement : ", e);
    }
  };

  // The three reads start together without waiting for one another, so a slow or failing one does
  // not hold back the rest.
  usePolling(() => {
    void fetchDashboard();
    void fetchTransactions();
    void _loadControlAbonnement();
  }, POLL_MS);

  // The sheet receives the store rather than the current list, which is how it keeps up with later
  // refreshes while open.
  const _showHistoriqueTransaction = () => {
    void showModalSheet(
      () => <HistorySheet store={transactions} />,
      // Room for the drag handle above the 70 % body.
      { label: 'Historique des paiements', maxHeight: '76vh' },
    );
  };

  const showCurrencyBottomSheet = async () => {
    // Preselects the currency saved in preferences, not the one held in shareInfos.
    const initial = await CurrencyHelper.get().catch(() => '$');
    // Taken once at opening, so the rows and the confirmation message agree even if a poll changes
    // the plan amount meanwhile.
    const base = baseAmount();
    await showModalSheet<void>(({ close }) => (
      <CurrencySheet
        initial={initial}
        base={base}
        onValidate={async (selected) => {
          // Saving comes first: if it rejects, the displayed currency stays as it was, no success
          // message appears and the sheet remains open. The rejection is handled by CurrencySheet.
          await CurrencyHelper.save(selected);
          // Gives the amount without a symbol, as the message already names the currency: 10
          // dollars in FC reads "Nouveau montant: 25 000".
          const converted = formatAmount(selected, base);
          shareInfos().dashboardCurrency = selected;
          if (isShown()) bump();
          showSuccess(`Devise ${selected} validée. Nouveau montant: ${converted}`);
          close();
        }}
      />
    ), { label: 'Choix de la devise' });
  };

  // Read again at each render, which is why a bump is enough to show new figures.
  const s = shareInfos();
  const today = formatDayOf(new Date());
  // The banner invites the free plan to change; every other plan (or none known) gets its
  // own way to the chooser, once the plan is read like the banner.
  const planEntry = planRead && !(plan !== null && plan.offrePlan.toLowerCase() === 'freemium');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: palette.cream }}>
      <ZAppBar title="Tableau de bord" back />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
          <Avatar sx={{ bgcolor: palette.secondary, width: 52, height: 52, fontWeight: 700 }}>{getInitials(user?.NOMS)}</Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ color: '#616161', fontSize: 14 }}>Content de te revoir 👋</Typography>
            <Typography sx={{ fontWeight: 700, fontSize: 18, color: palette.dark, overflowWrap: 'break-word' }}>
              {user ? user.NOMS : 'Invité'}
            </Typography>
          </Box>
        </Box>
        <SubscriptionBanner planName={plan ? plan.offrePlan : null} />
        <Box sx={{ background: `linear-gradient(135deg, ${palette.primary} 0%, #2E8B57 100%)`, borderRadius: 4, boxShadow: '0 6px 16px rgba(27,98,58,0.35)', color: '#FFFFFF', p: 2.5, mb: 3 }}>
          <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.9)' }}>Votre balance actuelle</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 0.5 }}>
            <Typography data-testid="balance" sx={{ fontSize: 32, fontWeight: 700, color: '#FFFFFF', whiteSpace: 'pre' }}>
              {balanceText()}
            </Typography>
            <IconButton aria-label="Détails de la balance" title="Détails de la balance" onClick={_showHistoriqueTransaction} sx={{ color: '#FFFFFF', width: 44, height: 44, bgcolor: 'rgba(255,255,255,0.15)' }}>
              <ArrowForward />
            </IconButton>
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 1.5 }}>
            <Payments sx={{ fontSize: 20 }} aria-hidden />
            <Typography sx={{ fontWeight: 700, flex: '1 1 auto', minWidth: 0, color: '#FFFFFF', overflowWrap: 'break-word' }}>
              {s.dashboardPlanTitle}
            </Typography>
            <Typography sx={{ fontSize: 14, color: '#FFFFFF' }}>{`Devise: ${s.dashboardCurrency || '$'}`}</Typography>
          </Box>
          {planEntry && (
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1.5 }}>
              <ButtonBase
                focusRipple
                onClick={() => routes.subscriptionSheet()}
                sx={{ minHeight: 44, px: 2, gap: 0.75, borderRadius: 3, bgcolor: palette.cream, color: palette.primary, fontWeight: 700, fontSize: 14 }}
              >
                <WorkspacePremium sx={{ fontSize: 20, color: palette.secondaryDark }} aria-hidden />
                Changer de plan
              </ButtonBase>
            </Box>
          )}
        </Box>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: palette.dark, mb: 1.5 }}>
          Statistiques Clés
        </Typography>
        {/* Two cards a row on a phone, one when the text is large. */}
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', [LARGE_TEXT]: { gridTemplateColumns: '1fr' }, gap: 1.5 }}>
          <MiniStatCard
            icon={<Event />}
            iconColor={palette.secondary}
            label="Événements publiés"
            value={s.dashboardTotalEvents}
            caption={today}
            onTap={() => {
              // Taps do nothing until the user is loaded, nor for a user whose profile is
              // PROFIL_UTILISATEUR.
              const u = userRef.current;
              if (u && u.PROFIL !== PROFIL_UTILISATEUR) routes.myEvents();
            }}
          />
          <MiniStatCard icon={<Payments />} iconColor={palette.primary} label="Transactions totales" value={s.dashboardTotalTransactions} caption={today} onTap={_showHistoriqueTransaction} />
          <MiniStatCard icon={<CurrencyExchange />} iconColor={BLUE_GREY} label="Devise par défaut" value={s.dashboardCurrency || '$'} caption={today} onTap={() => void showCurrencyBottomSheet()} />
        </Box>
        <DayEntries user={user} />
        <RefundsSection user={user} />
      </Box>
    </Box>
  );
}

function HistorySheet({ store }: { store: TransactionsStore }) {
  // Re-renders the open sheet whenever the store publishes. An empty list shows the spinner before
  // the first read ends and the "no payment" message afterwards; a non-empty list is shown
  // whatever loaded says.
  const { list, loaded } = useSyncExternalStore(store.subscribe, store.get);
  // Read at each render of the sheet, with the same dollar fallback as the balance, so a payment
  // of 100 reads "92,00 €" when the currency is €.
  const currency = shareInfos().dashboardCurrency || '$';
  return (
    <Box sx={{ height: '70vh', display: 'flex', flexDirection: 'column' }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: palette.dark, px: 2, py: 1 }}>
        Historique des paiements
      </Typography>
      {list.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
          {loaded ? (
            <Typography sx={{ color: '#616161', textAlign: 'center' }}>Aucun paiement pour le moment.</Typography>
          ) : (
            <CircularProgress aria-label="Chargement" />
          )}
        </Box>
      ) : (
        // The list scrolls on its own: reachable by keyboard, and the sheet itself never scrolls.
        <Box component="ul" tabIndex={0} aria-label="Paiements" sx={{ listStyle: 'none', m: 0, p: 0, flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {list.map((t, i) => (
            <Box component="li" key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
              <Avatar sx={{ bgcolor: '#E3F1E8', color: palette.primary, width: 40, height: 40 }}>
                <Payment fontSize="small" />
              </Avatar>
              <Box>
                {/* Payments are in dollars: shown converted, under the symbol they are converted to. */}
                <Typography sx={{ fontWeight: 600, color: palette.dark }}>{formatConverted(currency, decimal(t.montant))}</Typography>
                <Typography sx={{ fontSize: 13, color: '#757575' }}>{`Payé le ${formatDate(t.datePaie)}`}</Typography>
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The whole card is one button, so its value, label and caption together form its accessible name.
 * The fixed aspect ratio is lifted for large text, letting the card grow instead of squeezing its
 * content.
 */
function MiniStatCard({ icon, iconColor, label, value, caption, onTap }: { icon: ReactNode; iconColor: string; label: string; value: string; caption: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      focusRipple
      sx={{ aspectRatio: '0.9', [LARGE_TEXT]: { aspectRatio: 'auto', gap: 1 }, bgcolor: '#FFFFFF', borderRadius: 4, boxShadow: '0 2px 8px rgba(0,0,0,0.06)', p: 1.75, display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'space-between', textAlign: 'left' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', color: iconColor }}>
        {icon}
        <ChevronRight sx={{ color: '#9E9E9E' }} aria-hidden />
      </Box>
      <Box>
        <Typography sx={{ fontSize: 28, fontWeight: 700, color: palette.dark, lineHeight: 1.2, minHeight: 34 }}>{value}</Typography>
        <Typography sx={{ fontSize: 14, color: palette.dark, fontWeight: 500 }}>{label}</Typography>
        <Typography sx={{ fontSize: 12, color: '#757575', mt: 0.25 }}>{caption}</Typography>
      </Box>
    </ButtonBase>
  );
}

function CurrencySheet({ initial, base, onValidate }: { initial: string; base: number; onValidate: (currency: string) => Promise<void> }) {
  // The choice stays inside the sheet until "Valider" is pressed, so closing it earlier changes
  // nothing outside. Each row previews the same dollar base in its own currency: 10 shows 9,20 for
  // € and 25 000 for FC.
  const [selected, setSelected] = useState(initial);
  const [busy, setBusy] = useState(false);
  return (
    <Box sx={{ px: 2, pb: 3 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: palette.dark, mb: 1 }}>
        Sélectionnez votre devise
      </Typography>
      <Box role="radiogroup" aria-label="Devise">
        {CURRENCY_RATES.map(([currency]) => (
          // A label, not a button around the radio: the whole row selects, with one control to focus.
          <Box
            component="label"
            key={currency}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 1, py: 0.5, textAlign: 'left', borderRadius: 2, cursor: 'pointer' }}
          >
            <Radio
              checked={selected === currency}
              onChange={() => setSelected(currency)}
              value={currency}
              slotProps={{ input: { 'aria-label': currency } }}
              sx={{ color: palette.primary, '&.Mui-checked': { color: palette.primary } }}
            />
            <Box>
              <Typography sx={{ fontWeight: 600, color: palette.dark }}>{currency}</Typography>
              <Typography sx={{ fontSize: 13, color: '#757575' }}>{`Montant converti: ${formatAmount(currency, base)}`}</Typography>
            </Box>
          </Box>
        ))}
      </Box>
      <Box sx={{ mt: 2 }}>
        <BuildButton
          label="Valider"
          height={45}
          isLoading={busy}
          onClick={() => {
            // Set before the save starts, so the button shows its loading state while the save
            // runs.
            setBusy(true);
            void onValidate(selected).catch((e) => {
              log("Erreur lors de l'enregistrement de la devise : ", e);
              // Reset on failure alone, so the user can try again; after a success the sheet has
              // been closed by onValidate.
              setBusy(false);
            });
          }}
        />
      </Box>
    </Box>
  );
}

export default Dashboard;
