/*
 * Takes the plan chosen earlier, kept in `shareInfos`, to an active subscription. A free plan goes
 * to `postAbonnement`, after a confirmation when a paid plan is running. A paid plan passes the
 * form checks and the plan change question, then splits: the mobile path pays, asks for the PIN,
 * switches the profile, then posts the subscription, while the card path hands over to the card
 * service and watches for the outcome. The handlers share the session user held in a ref, the
 * `processing` flag that blocks a second start, and a counter that ties card callbacks to the
 * latest attempt.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import CreditCard from '@mui/icons-material/CreditCard';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import PhoneIphone from '@mui/icons-material/PhoneIphone';
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import Lock from '@mui/icons-material/Lock';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { validatePinWithRetries } from '../tickets';
import { integer, textOf } from '../core/model/json';
import { splitDetails, SubscriptionModel } from './model/subscription_model';
import { PROFIL_ORGANISATEUR, type UserModel } from '../core/model/user_model';
import { registerBackHandler } from '../shared/navigation/back';
import { useIsShown } from '../shared/navigation/hooks';
import { navigator } from '../shared/navigation/navigator';
import { routes } from '../core/navigation/routes';
import { AuthService } from '../core/auth_service';
import { backend, envelopeMessage, isObject, parseObjectArray } from '../core/backend';
import { controleAbonnement } from './plan_check';
import { MaxiCashService } from '../tickets';
import { PaymentService } from '../tickets';
import { processPayement } from '../tickets';
import type { PaymentOutcome } from '../tickets';
import { confirmPlanChange, planPaidOutcome, planPinOutcome, PlanChangeNote, PlanPaymentOutcome, usePlanChange, watchPlanPayment } from './plan_change';
import { shareInfos } from '../core/shareInfos';
import { palette } from '../shared/theme/palette';
import { AbonnementUtils } from './abonnement_utils';
import { log } from '../shared/log';
import { ZAppBar } from '../shared/ui/app_bar';
import { showCustomDialog } from '../shared/form_widgets/index';
import { BuildButton } from '../shared/form_widgets/buttons';
import { inputDecoration } from '../shared/form_widgets/fields';
import { openOverlay } from '../shared/sheets/overlay';
import { showSuccess, showWarning } from '../shared/snackbar/snackbar';
import { formatMoney } from '../shared/format/currency_helper';
import { isPhoneNumber } from '../shared/format/phone';

const ABONNEMENT_PATH = '/Functions/Auth/PostAbonnements.php';
const SWITCH_PATH = '/Functions/Auth/PostSwitchProfil.php';

/**
 * The empty string means that no method is chosen yet. In that state `validateForm` finds nothing
 * to check, and `pay` ends in its own warning.
 */
type Method = '' | 'card' | 'mobile';

/** A plan is free when its title names freemium (any case) or its amount is zero. */
export function isFreePlan(title: string, amount: number): boolean {
  // Either test is enough: "Freemium Plus" at 5 is free by its title, and "Standard" at 0 is free
  // by its amount.
  return title.toLowerCase().includes('freemium') || amount === 0;
}

/**
 * Null means valid and a string is the message shown under the field; the four validators share
 * this convention and `validateForm` relies on it. The check here is on length alone: 11
 * characters are refused, 12 pass.
 */
export function cardNumberError(v: string): string | null {
  if (v === '') return 'Numéro requis';
  return v.length < 12 ? 'Numéro invalide' : null;
}

/**
 * Checks the shape, not whether the date has passed: "09/2030" passes, while "9/2030", "13/2030"
 * and "09/30" are refused.
 */
export function expiryError(v: string): string | null {
  if (v === '') return 'Date requise';
  return /^(0[1-9]|1[0-2])\/\d{4}$/.test(v) ? null : 'Format MM/AAAA invalide';
}

export function cvvError(v: string): string | null {
  if (v === '') return 'CVV requis';
  return v.length !== 3 ? 'CVV invalide' : null;
}

/** 8 to 15 digits, read by the shared phone rule: "243 81 000 0001" is a number. */
export function mobileNumberError(v: string): string | null {
  // Trimming serves the emptiness test only, so a field holding just spaces reads as missing
  // rather than invalid.
  if (v.trim() === '') return 'Numéro requis';
  return isPhoneNumber(v, 8, 15) ? null : 'Numéro invalide';
}

/** The plan the account is on, from the stored limits; null when unknown or free. */
async function runningPaidPlan(): Promise<string | null> {
  try {
    // A missing record and a record without a plan name both become the empty string, then null.
    // The free plan is matched on its whole name here, not on a part of it as in `isFreePlan`.
    const name = (await AbonnementUtils.getCurrentAbonnement())?.offrePlan ?? '';
    return name === '' || name.toLowerCase() === 'freemium' ? null : name;
  } catch {
    // A failed read counts as no known paid plan, so `subscribeFree` then goes on without asking.
    return null;
  }
}

/** What a plan offers, from the plans list (its card), matched on the plan name; [] when unknown. */
async function planFeatures(name: string): Promise<{ title: string; features: string[] }> {
  // Every failure, be it a refused request, an unreadable answer or a plan absent from the list,
  // falls back to the given name with no features. The confirmation can then still be shown, just
  // without its list of losses.
  try {
    const res = await backend.get('/Functions/Subscription/GetSubscriptionPlan.php');
    const plans = res.status === 200 ? parseObjectArray(res).map((o) => SubscriptionModel.fromJson(o)) : [];
    // Case is ignored because the stored name may be written "standard" where the list has
    // "Standard"; the title returned is then the list's spelling.
    const plan = plans.find((p) => p.titre.toLowerCase() === name.toLowerCase());
    return plan ? { title: plan.titre, features: plan.detailLines.map((l) => l.trim()).filter((l) => l !== '') } : { title: name, features: [] };
  } catch {
    return { title: name, features: [] };
  }
}

/**
 * Going back to a free plan ends the paid one at once: asks first, saying what is lost.
 * Resolves true when the user confirms.
 */
export async function confirmEndOfPaidPlan(current: string, freeTitle: string, kept: string[] = []): Promise<boolean> {
  const { title, features: all } = await planFeatures(current);
  // What the free plan gives too is not lost.
  const features = all.filter((f) => !kept.some((k) => k.trim().toLowerCase() === f.toLowerCase()));
  // Turned true by the second button alone, so closing the dialog in another way counts as keeping
  // the paid plan.
  let confirmed = false;
  // With a running plan offering "Billetterie" and "Support" and a free plan that keeps "support",
  // the message lists only "Billetterie". When nothing is left to list, the whole sentence is
  // dropped.
  const lost = features.length > 0 ? `\n\nVous perdrez : ${features.join(', ')}.` : '';
  await showCustomDialog({
    icon: <WarningAmber />,
    iconColor: palette.secondary,
    title: `Passer au plan ${freeTitle} ?`,
    message: `Votre plan ${title} en cours prendra fin immédiatement, sans remboursement.${lost}\n\nVotre compte reviendra aux limites du plan ${freeTitle}.`,
    buttons: (close) => (
      <>
        <Button onClick={close} sx={{ fontWeight: 700, color: palette.primary }}>
          Garder mon plan
        </Button>
        <Button
          onClick={() => {
            // Set before `close`, so that the answer is in place when the awaited dialog resolves
            // and the function returns it.
            confirmed = true;
            close();
          }}
          sx={{ color: palette.secondary }}
        >
          {`Passer au ${freeTitle}`}
        </Button>
      </>
    ),
  });
  return confirmed;
}

/**
 * Null and undefined both mean no error. `validateForm` replaces the whole object, so messages of
 * the method no longer selected disappear at the next check.
 */
interface Errors {
  number?: string | null;
  expiry?: string | null;
  cvv?: string | null;
  operator?: string | null;
  mobile?: string | null;
}

/** "Paiement": takes the plan chosen in the plan chooser, free or paid by card or mobile money. */
export function PaymentPage() {
  // A function rather than a value: the code below calls it after an await, when the screen may
  // have gone, before touching its state.
  const isShown = useIsShown();
  // Copied once, on the first render, so a later choice written to `shareInfos` can't change the
  // plan under a payment in progress. The features and the free flag below are derived from this
  // same copy.
  const [plan] = useState(() => {
    const s = shareInfos();
    return { id: s.selectedPlanId, title: s.selectedPlanTitle, details: s.selectedPlanDetails, price: s.selectedPlanPrice };
  });
  const [features] = useState(() => splitDetails(plan.details));
  const [free] = useState(() => isFreePlan(plan.title, plan.price));
  const [method, setMethod] = useState<Method>('');
  const [processing, setProcessing] = useState(false);
  const [cardNumber, setCardNumber] = useState('');
  const [expiry, setExpiry] = useState('');
  const [cvv, setCvv] = useState('');
  const [mobile, setMobile] = useState('');
  const [operatorId, setOperatorId] = useState('');
  const [operators, setOperators] = useState<Record<string, unknown>[]>([]);
  const [errors, setErrors] = useState<Errors>({});
  // A ref, so filling it causes no render. It stays null until the session has been read, and the
  // handlers must cope with that: `postAbonnement` returns false, and the mobile path leads to the
  // login screen.
  const userRef = useRef<UserModel | null>(null);
  // What paying does to the running plan, and the outcome of the last payment started here.
  const { change, refresh: refreshChange } = usePlanChange(plan.id, free);
  const [outcome, setOutcome] = useState<PaymentOutcome | null>(null);
  // Number of the latest paid attempt. It is a ref so that callbacks created by an older render
  // still compare against the current number.
  const attempt = useRef(0);

  // The session and the operator list load side by side; neither waits for the other, and a
  // failure in one is logged without stopping the other.
  useEffect(() => {
    void new AuthService()
      .getCurrentUser()
      .then((u) => {
        if (isShown()) userRef.current = u;
      })
      .catch((e) => log('Erreur lors de la lecture de la session : ', e));
    const fetchOperateursMobile = async () => {
      try {
        const res = await backend.get('/Functions/Global/GetOperateursMobile.php');
        if (!isShown()) return;
        // An empty 200 answer leaves the list empty instead of going on to the JSON parsing, which
        // would throw.
        if (res.status === 200 && res.text().trim() !== '') {
          const data: unknown = res.json();
          // Thrown so that an answer of the wrong shape ends in the same catch as a network
          // failure: it is logged and the drop-down stays empty.
          if (!Array.isArray(data)) throw new TypeError("La réponse n'est pas une liste");
          setOperators(data.filter(isObject));
        }
      } catch (e) {
        log('Erreur lors de la récupération des opérateurs mobiles: ', e);
      }
    };
    void fetchOperateursMobile();
  }, [isShown]);

  // An operator needs both its identifier, used as key and value of the menu entry, and its label.
  // Null and undefined are tested explicitly, so an identifier of 0 is kept.
  const choices = operators.filter((o) => o.ID !== undefined && o.ID !== null && o.OPERATEUR !== undefined && o.OPERATEUR !== null);

  const chooseOperator = (id: string) => {
    setOperatorId(id);
    const op = choices.find((o) => textOf(o.ID) === id);
    // The pay type is not kept in the component: `postAbonnementPayement` reads it back from
    // `shareInfos` when the payment starts. An identifier without a matching operator resets it to
    // 0, so no earlier choice lingers.
    shareInfos().selectedPayType = op ? integer(op.PAY_TYPE) : 0;
  };

  // The new plan's limits are asked at once, not at the root screen's next check.
  const refreshLimits = async () => {
    // Falls back to a fresh session read when the ref is still empty; if that fails too, null is
    // passed on.
    const user = userRef.current ?? (await new AuthService().getCurrentUser().catch(() => null));
    await controleAbonnement(user, () => true, () => undefined);
  };

  // Asks before posting, since the switch ends a running paid plan at once. The early return on
  // refusal still goes through `finally`, which makes the button usable again.
  const subscribeFree = async () => {
    if (processing) return;
    setProcessing(true);
    try {
      const current = await runningPaidPlan();
      // The chosen plan's own features are passed as those kept, so they are not announced as
      // lost.
      if (current !== null && !(await confirmEndOfPaidPlan(current, plan.title, features))) return;
      await postAbonnement();
    } finally {
      if (isShown()) setProcessing(false);
    }
  };

  // Resolves true only when both the HTTP status and the `Statut` field of the answer are 200.
  // Failures are logged and turned into false rather than thrown, and it is up to the caller to
  // tell the user.
  const postAbonnement = async (): Promise<boolean> => {
    const user = userRef.current;
    if (!user) {
      log('Erreur : utilisateur non connecté');
      return false;
    }
    const body = { IdUser: user.ID, IdPlan: plan.id };
    try {
      log(ABONNEMENT_PATH);
      log('Données envoyées : ', JSON.stringify(body));
      const res = await backend.postJson(ABONNEMENT_PATH, body);
      log('Status: ', String(res.status));
      log('Body: ', res.text());
      if (res.status !== 200) {
        log(`Erreur serveur (${res.status})`);
        return false;
      }
      const data: unknown = res.json();
      if (isObject(data) && data.Statut === 200) {
        // Only the free path announces success here. After a mobile payment
        // `postAbonnementPayement` shows its own message, which also depends on the profile
        // switch.
        if (free && isShown()) {
          // Not awaited, so the limits are refreshed while the dialog is still open.
          void showCustomDialog({
            icon: <CheckCircle />,
            iconColor: palette.primary,
            title: `Abonnement ${plan.title}`,
            message: `Votre souscription au plan ${plan.title} a été effectué avec succès ✅`,
            buttons: (close) => <Button onClick={close}>OK</Button>,
          });
        }
        log('Abonnement enregistré avec succès');
        await refreshLimits();
        return true;
      }
      log('Erreur API : ', envelopeMessage(data));
      return false;
    } catch (e) {
      log('Erreur réseau : ', e);
      return false;
    }
  };

  // Switches the account to the organiser profile on the backend. Unlike `postAbonnement`, it
  // shows its own warnings for a refused or failed request; a missing user is only logged.
  const _activerProfilOrganisateur = async (): Promise<boolean> => {
    const user = userRef.current;
    if (!user) {
      log('Erreur : utilisateur non connecté.');
      return false;
    }
    const body = { Profil: PROFIL_ORGANISATEUR, Id: user.ID };
    try {
      log(SWITCH_PATH);
      log('Données envoyées : ', JSON.stringify(body));
      const res = await backend.postJson(SWITCH_PATH, body);
      log(`Réponse (${res.status}): ${res.text()}`);
      if (res.status !== 200) {
        showWarning(`Erreur serveur (${res.status}).`);
        return false;
      }
      const data: unknown = res.json();
      const message = envelopeMessage(data);
      if (isObject(data) && data.Statut === 200) {
        // The user in memory and the stored session change only after the backend has accepted,
        // and they change together. A refused switch leaves both as they were.
        user.PROFIL = PROFIL_ORGANISATEUR;
        await new AuthService().updateAuthDetails({ PROFIL: PROFIL_ORGANISATEUR });
        showSuccess(message || 'Profil mis à jour avec succès ✅');
        return true;
      }
      showWarning(message || 'Impossible de mettre à jour le profil');
      return false;
    } catch (e) {
      log('Erreur réseau : ', e);
      showWarning('Erreur réseau. Veuillez réessayer.');
      return false;
    }
  };

  // Runs the mobile money payment in a strict order: start it, have the PIN validated, settle the
  // outcome, then switch the profile, post the subscription and record the payment. Nothing after
  // the PIN step runs unless the payment was validated or its outcome is "confirmé".
  const postAbonnementPayement = async () => {
    const user = userRef.current;
    if (!user) {
      navigator.pop();
      routes.login();
      return;
    }
    const service = new MaxiCashService();
    // The amount goes out multiplied by 100, so a price of 10 is sent as 1000, whereas
    // `processPayement` below receives the plain price.
    const started = await service.payNowAsync(shareInfos().selectedPayType, `Abonnement_${plan.title}_${user.NOMS}`, mobile.trim(), plan.price * 100);
    if (!started) {
      // The backend's reason as it comes ("déjà payé et en cours", another payment in flight…).
      showWarning(service.lastError || "Impossible d'initier le paiement MaxiCash", 4000);
      return;
    }
    const pinOutcome = await validatePinWithRetries(service, askPin);
    // A PIN that was not validated does not settle the matter yet: the payment's own outcome is
    // asked for. It stays null after a validated PIN, which needs no such second look.
    const ended = pinOutcome === 'validated' ? null : await planPinOutcome(service);
    if (ended && isShown()) setOutcome(ended);
    // An outcome of "confirmé" overrides the failed PIN step and the flow goes on as paid. Any
    // other outcome stops here, and the warning appears only when there is none, because otherwise
    // the outcome panel already tells the user.
    if (pinOutcome !== 'validated' && ended?.etat !== 'confirmé') {
      if (!ended) showWarning(service.lastError && pinOutcome === 'refused' ? `Échec du paiement : ${service.lastError}` : 'Échec du paiement. Vérifiez votre PIN.', 4000);
      return;
    }
    // Reuses the confirmed outcome found after the PIN step; the service is asked again only when
    // the PIN was validated directly.
    const paid = ended ?? (await planPaidOutcome(service));
    if (paid && isShown()) setOutcome(paid);
    // The profile comes first, and the subscription is posted only if that worked. With a failed
    // switch `subscribed` is therefore false without any request, which is the case the second
    // message below describes.
    const profileOk = await _activerProfilOrganisateur();
    const subscribed = profileOk ? await postAbonnement() : false;
    // Recorded whatever the two steps above returned, because the money has been paid by then.
    await processPayement(user.ID, 0, plan.id, 'mobile', 'Confirmé', `Paiement abonnement ${plan.title}`, plan.price);
    refreshChange();
    // Success is told only when both steps really went through.
    if (profileOk && subscribed) showSuccess('Paiement réussi, profil et abonnement activés !', 4000);
    else if (!profileOk) showWarning("Paiement validé, mais le profil organisateur n'a pas pu être activé : l'abonnement n'a pas été enregistré.", 4000);
    else showWarning("Paiement validé et profil activé, mais l'enregistrement de l'abonnement a échoué.", 4000);
  };

  // Builds the errors of the selected method only, stores them for display and returns whether
  // none is set. For mobile with a good number but no operator, the operator message is set and
  // the result is false. With no method the object is empty, and `every` on an empty list gives
  // true.
  const validateForm = (): boolean => {
    const next: Errors =
      method === 'card'
        ? { number: cardNumberError(cardNumber), expiry: expiryError(expiry), cvv: cvvError(cvv) }
        : method === 'mobile'
          ? { operator: operatorId === '' ? "Sélectionnez l'opérateur mobile" : null, mobile: mobileNumberError(mobile) }
          : {};
    setErrors(next);
    return Object.values(next).every((m) => !m);
  };

  const pay = async () => {
    // Stops a second start while one is running, and a payment for a plan already paid; the form
    // is hidden in that second case as well.
    if (processing || change?.alreadyPaid) return;
    if (!validateForm()) return;
    setProcessing(true);
    // The first attempt gets 1, the next 2. From then on `live` is false for the callbacks of
    // attempt 1, so a late answer can't overwrite the newer outcome.
    const mine = ++attempt.current;
    const live = () => isShown() && attempt.current === mine;
    try {
      // Asked before the previous outcome is cleared, so a user who declines still sees it.
      // Without a method the question is skipped and the warning at the end of the chain is
      // reached.
      if ((method === 'card' || method === 'mobile') && !(await confirmPlanChange(change, plan.title))) return;
      setOutcome(null);
      if (method === 'card') {
        const user = userRef.current;
        if (user) {
          // The card payment is recorded as "Attente" before the card service is called, since its
          // result comes later through the callback. The mobile path records "Confirmé" after the
          // fact.
          await processPayement(user.ID, 0, plan.id, 'card', 'Attente', `Paiement abonnement ${plan.title}`, plan.price);
          await PaymentService.payWithCreditCardMaxiCash(
            expiry,
            cardNumber,
            { isShown },
            user.EMAIL,
            user.NOMS,
            user.NOMS,
            plan.price,
            `Paiement abonnement_${plan.title}_${user.NOMS}_${Date.now()}`,
            user.TELEPHONE,
            cvv,
            // A plan paid on the card page starts on the service's confirmation: its limits are asked again then.
            () => {
              void refreshLimits();
              // Not awaited: the watch may outlast this handler, which is why each outcome is
              // checked with `live` first. The limits are asked once when the callback fires and
              // again when the outcome becomes "confirmé".
              void watchPlanPayment(plan.id, live, (o) => {
                if (!live()) return;
                setOutcome(o);
                if (o.etat === 'confirmé') {
                  void refreshLimits();
                  refreshChange();
                }
              });
            },
          );
        }
      } else if (method === 'mobile') {
        await postAbonnementPayement();
      } else {
        showWarning('Veuillez choisir une méthode de paiement', 4000);
      }
    } catch (e) {
      // An exception from either payment path is logged here without a message on screen;
      // `finally` then ends the processing state.
      log('Erreur lors du paiement : ', e);
    } finally {
      if (isShown()) setProcessing(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#FFFFFF' }}>
      <ZAppBar title="Paiement" back />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, pb: 4 }}>
        <Box sx={{ bgcolor: '#F2F2F2', borderRadius: 3, p: 2, mb: 3 }}>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: palette.dark }}>
            {plan.title}
          </Typography>
          <Typography sx={{ mt: 0.5, mb: 1, color: palette.dark }}>{`Montant : ${formatMoney(plan.price)}`}</Typography>
          {features.map((f, i) => (
            <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.3 }}>
              <CheckCircle sx={{ fontSize: 18, color: palette.primary }} aria-hidden />
              <Typography sx={{ fontSize: 15, color: palette.dark }}>{f.trim()}</Typography>
            </Box>
          ))}
        </Box>
        {outcome && <PlanPaymentOutcome outcome={outcome} planId={plan.id} onOutcome={(o) => isShown() && setOutcome(o)} />}
        {change && <PlanChangeNote change={change} />}
        {free ? (
          <Box sx={{ textAlign: 'center' }}>
            <CardGiftcard sx={{ fontSize: 80, color: palette.primary }} aria-hidden />
            <Typography sx={{ fontSize: 20, fontWeight: 700, color: palette.dark, mt: 1 }}>Cette offre est gratuite</Typography>
            <Typography sx={{ fontSize: 16, color: '#616161', mt: 1, mb: 3 }}>Aucun paiement requis pour activer ce plan.</Typography>
            <BuildButton label="Souscrire maintenant" icon={<CheckCircleOutlined />} height={50} disabled={processing} onClick={() => void subscribeFree()} />
          </Box>
        ) : change?.alreadyPaid ? null : (
          <>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: palette.dark, mb: 1.5 }}>
              Choisis ta méthode de paiement
            </Typography>
            <Box role="radiogroup" aria-label="Méthode de paiement" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mb: 3 }}>
              <MethodOption icon={<CreditCard />} label="Carte Bancaire" selected={method === 'card'} onSelect={() => setMethod('card')} />
              <MethodOption icon={<PhoneAndroid />} label="Mobile Money" selected={method === 'mobile'} onSelect={() => setMethod('mobile')} />
            </Box>
            {method === 'card' && (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, mb: 3 }}>
                <Typography sx={{ fontWeight: 700, color: palette.dark }}>Informations de la carte</Typography>
                <TextField
                  label="Numéro de carte"
                  value={cardNumber}
                  onChange={(e) => setCardNumber(e.target.value)}
                  error={!!errors.number}
                  helperText={errors.number ?? undefined}
                  autoComplete="cc-number"
                  slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                  fullWidth
                />
                <Box sx={{ display: 'flex', gap: 1.5 }}>
                  <TextField
                    label="Date d’expiration (MM/AAAA)"
                    value={expiry}
                    onChange={(e) => setExpiry(e.target.value)}
                    error={!!errors.expiry}
                    helperText={errors.expiry ?? undefined}
                    autoComplete="cc-exp"
                    slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                    sx={{ flex: 2 }}
                  />
                  <TextField
                    label="CVV"
                    type="password"
                    value={cvv}
                    onChange={(e) => setCvv(e.target.value)}
                    error={!!errors.cvv}
                    helperText={errors.cvv ?? undefined}
                    autoComplete="cc-csc"
                    slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                    sx={{ flex: 1 }}
                  />
                </Box>
              </Box>
            )}
            {method === 'mobile' && (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, mb: 3 }}>
                <OperatorSelect
                  operators={choices}
                  value={choices.some((o) => textOf(o.ID) === operatorId) ? operatorId : ''}
                  onChange={chooseOperator}
                  error={errors.operator ?? null}
                />
                <TextField
                  label="Numéro Mobile Money"
                  placeholder="Ex: 243970000000"
                  type="tel"
                  value={mobile}
                  onChange={(e) => setMobile(e.target.value.replace(/\+/g, ''))}
                  error={!!errors.mobile}
                  helperText={errors.mobile ?? undefined}
                  autoComplete="tel"
                  slotProps={{
                    htmlInput: { inputMode: 'tel' },
                    input: {
                      startAdornment: (
                        <InputAdornment position="start">
                          <PhoneIphone />
                        </InputAdornment>
                      ),
                    },
                  }}
                  fullWidth
                />
              </Box>
            )}
            <Button
              fullWidth
              variant="contained"
              disableElevation
              disabled={processing}
              onClick={() => void pay()}
              startIcon={processing ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : <Lock />}
              sx={{ minHeight: 50, borderRadius: 3, bgcolor: palette.primary, color: palette.cream, fontSize: 16, fontWeight: 600, '&.Mui-disabled': { bgcolor: palette.primary, color: palette.cream, opacity: 0.85 } }}
            >
              {processing ? 'Processing...' : 'Payer maintenant'}
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * One choice of the payment method group. It keeps no state: the page passes `selected`, and the
 * radio role with `aria-checked` tells assistive technology what the border and the check mark
 * show visually.
 */
function MethodOption({ icon, label, selected, onSelect }: { icon: ReactNode; label: string; selected: boolean; onSelect: () => void }) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onSelect}
      focusRipple
      sx={{
        width: '100%',
        minHeight: 60,
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 2,
        borderRadius: 3,
        border: selected ? '2px solid #000000' : '1px solid #E0E0E0',
        color: selected ? '#000000' : '#9E9E9E',
      }}
    >
      {icon}
      <Typography sx={{ flex: 1, textAlign: 'left', fontWeight: selected ? 700 : 400, color: palette.dark }}>{label}</Typography>
      {selected && <CheckCircle sx={{ color: palette.primary }} aria-hidden />}
    </ButtonBase>
  );
}

/** The operator drop-down; its open list is a popup of its own, which the back action closes before the screen. */
function OperatorSelect({ operators, value, onChange, error }: { operators: Record<string, unknown>[]; value: string; onChange: (id: string) => void; error: string | null }) {
  const [open, setOpen] = useState(false);
  // The back handler is registered only while the list is open. Whatever `registerBackHandler`
  // returns becomes the effect's cleanup, run when the list closes or the component goes away.
  useEffect(() => (open ? registerBackHandler(() => setOpen(false)) : undefined), [open]);
  return (
    <TextField
      select
      {...inputDecoration('Opérateur mobile')}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{ select: { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) } }}
    >
      {operators.map((o) => (
        <MenuItem key={textOf(o.ID)} value={textOf(o.ID)}>
          {textOf(o.OPERATEUR)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** Asks for the PIN received by SMS; a tap outside closes it with what was typed. `error`: why the last one was refused. */
function askPin(error?: string): Promise<string> {
  // An overlay that ends without a value gives the empty string, so the caller receives a string
  // in either case.
  return openOverlay<string>((finish) => <PinDialog finish={finish} error={error} />).then((v) => v ?? '');
}

/**
 * The button, a tap outside and the back action all do the same thing: they set `open` to false.
 * `finish` is called from one place, when the closing transition has ended, so the overlay is not
 * removed in the middle of the animation.
 */
function PinDialog({ finish, error }: { finish: (pin: string) => void; error?: string }) {
  const [open, setOpen] = useState(true);
  const [pin, setPin] = useState('');
  const pinRef = useRef('');
  // Refreshed on each render so that the callback run after the transition reads the latest text
  // typed.
  pinRef.current = pin;
  useEffect(() => (open ? registerBackHandler(() => setOpen(false)) : undefined), [open]);
  return (
    <Dialog open={open} onClose={() => setOpen(false)} slotProps={{ transition: { onExited: () => finish(pinRef.current) }, paper: { sx: { borderRadius: '16px', mx: 3, width: 'calc(100% - 48px)', maxWidth: 400 } } }}>
      <DialogTitle sx={{ fontWeight: 700 }}>Validation Paiement</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="Entrez le PIN reçu par SMS"
          value={pin}
          onChange={(e) => setPin(e.target.value)}
          error={error !== undefined}
          helperText={error}
          slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code' }, formHelperText: { role: 'alert' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setOpen(false)} sx={{ minHeight: 44 }}>
          Valider
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default PaymentPage;
