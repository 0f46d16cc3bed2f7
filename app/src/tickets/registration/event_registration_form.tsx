/*
 * Shows the registration form for the event held in shareInfos and sends it to the backend. On
 * mount it loads the account, the answers remembered for that user and the reference lists, and
 * fills in what the person has not yet entered. A press of the button validates the form and posts
 * the registration; a purchase then creates an order, adds its items and starts the payment, each
 * step running only if the one before succeeded. Refs carry what asynchronous code must read at
 * its newest value, such as the submission lock and the request counters. Payment results come
 * back through one callback, which shows either an outcome panel or the confirmation.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Apartment from '@mui/icons-material/Apartment';
import Business from '@mui/icons-material/Business';
import Check from '@mui/icons-material/Check';
import ConfirmationNumber from '@mui/icons-material/ConfirmationNumber';
import CreditCard from '@mui/icons-material/CreditCard';
import DateRange from '@mui/icons-material/DateRange';
import Email from '@mui/icons-material/Email';
import Groups from '@mui/icons-material/Groups';
import LocationCity from '@mui/icons-material/LocationCity';
import Lock from '@mui/icons-material/Lock';
import Payment from '@mui/icons-material/Payment';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Public from '@mui/icons-material/Public';
import Smartphone from '@mui/icons-material/Smartphone';
import Wc from '@mui/icons-material/Wc';
import Work from '@mui/icons-material/Work';
import { fetchCategorieBilletsEvent, type BilletModel } from '../../core/model/billet_model';
import { CIVILITES, preEnregistrementBody } from '../model/preEnregistrement_model';
import type { UserModel } from '../../core/model/user_model';
import { useIsShown } from '../../shared/navigation/hooks';
import { useConfirmLeave } from '../../core/navigation/leave_guard';
import { navigator } from '../../shared/navigation/navigator';
import { AuthService } from '../../core/auth_service';
import { backend, envelopeOk, textOf } from '../../core/backend';
import { LocationService, type LocationEntry } from '../../core/location_service';
import { shareInfos } from '../../core/shareInfos';
import { palette } from '../../shared/theme/palette';
import { log } from '../../shared/log';
import { FormScope, FormWidgets, useFormState } from '../../shared/form_widgets/index';
import { showSuccess, showWarning } from '../../shared/snackbar/snackbar';
import { TicketBottomSheet } from '../ticket_bottom_sheet';
import { cityItems, entryById, fetchMethodPayments, fetchOperateursMobile, menuItems, payTypeOf } from './lists';
import { routes } from '../../core/navigation/routes';
import { NETWORK_ERROR, payByCard, postPayement, remainingInRefusal, submitCommandeBillet, submitCommandesItems, totalPrice, type PaymentContext } from './purchase';
import { accountDetails, rememberAnswers, rememberedAnswers } from './remembered';
import { PurchaseConfirmation, PurchaseOutcome } from './purchase_confirmation';
import { cancelPayment, type PaymentOutcome } from '../payment/payment_outcome';
import { TicketChoiceCard } from './ticket_choice_card';
import { validators, withoutPlus } from './validators';
import { formatMoney } from '../../shared/format/currency_helper';

/**
 * Both modes post here first; a purchase creates its order only after this call has been accepted.
 */
export const PRE_ENREGISTREMENT_PATH = '/Functions/Events/Billets/PostPreEnregistrement.php';
/**
 * Compared with the METHODE text of the chosen payment method, so it must match the backend's
 * label exactly. A mismatch hides the card fields and sends submit down the postPayement branch.
 */
export const CARTE_BANCAIRE = 'Carte bancaire';
/**
 * In this form it only decides whether the operator and number fields appear; submit tests for the
 * card label alone.
 */
export const MOBILE_MONEY = 'Mobile Money';

/**
 * Also the number of choices offered while the remaining stock is unknown.
 */
const MAX_TICKETS = 10;

/** 1 to 10 tickets, and never more than the chosen category has left. */
export function quantityChoices(remaining: number | undefined): { value: string; label: string }[] {
  // With 25 left this gives 10, with 3 left 3, and with undefined 10. Zero or less gives 1, so the
  // list is never empty and openTickets can read its last entry.
  const most = Math.max(1, Math.min(MAX_TICKETS, remaining ?? MAX_TICKETS));
  // Values are text because the drop-down works with text; the form converts with String and
  // Number at its edges. A limit of 3 yields '1', '2', '3'.
  return Array.from({ length: most }, (_, i) => ({ value: String(i + 1), label: String(i + 1) }));
}
/**
 * The label doubles as the value, so the text shown is also the text sent as civilite.
 */
const CIVILITY_ITEMS = CIVILITES.map((c) => ({ value: c, label: c }));
const DISABLED_GREY = '#BDBDBD';

/**
 * The registration form of the event in `ShareInfos`: a free registration, or with
 * `purchase` a ticket purchase paid by mobile money or card. It never closes itself.
 */
export function EventRegistrationForm({ purchase }: { purchase: boolean }) {
  // Asked after an await and before setting state or showing a message, because the person may
  // have left the form in the meantime.
  const isShown = useIsShown();
  const form = useFormState();
  const eventTitle = shareInfos().eventTitle;
  // Null until the account has been read, and still null when there is none or the read failed;
  // the registration is then sent with a null userId.
  const [user, setUser] = useState<UserModel | null>(null);
  const [nom, setNom] = useState('');
  const [email, setEmail] = useState('');
  const [telephone, setTelephone] = useState('');
  const [profession, setProfession] = useState('');
  const [organisation, setOrganisation] = useState('');
  const [mobileMoney, setMobileMoney] = useState('');
  const [civilite, setCivilite] = useState<string | null>(null);
  // This and the other choices filled from reference lists hold the entry's ID as text, not its
  // label; null means nothing chosen yet.
  const [pays, setPays] = useState<string | null>(null);
  const [ville, setVille] = useState<string | null>(null);
  const [secteur, setSecteur] = useState<string | null>(null);
  const [participation, setParticipation] = useState<string | null>(null);
  const [terms, setTerms] = useState(false);
  const [quantity, setQuantity] = useState(1);
  const [billet, setBillet] = useState<BilletModel | null>(null);
  // The ID goes to the payment, while the name below decides which fields are shown and which
  // payment path submit takes.
  const [methodId, setMethodId] = useState<string | null>(null);
  const [methodName, setMethodName] = useState<string | null>(null);
  const [operator, setOperator] = useState<string | null>(null);
  const [cardNumber, setCardNumber] = useState('');
  const [cardExpiry, setCardExpiry] = useState('');
  const [cardCode, setCardCode] = useState('');
  const [busy, setBusy] = useState(false);
  // The state above drives the button's look, but a callback sees it only after a new render. This
  // ref changes at once, so a second press within the same render is stopped.
  const busyRef = useRef(false);
  // The order just paid: the form then shows its confirmation instead of the pay button.
  const [paidOrder, setPaidOrder] = useState<{ id: number; quantity: number; category: string; note?: string } | null>(null);
  // The last word on a payment that did not (or not yet) pay; each press of the button is a new try.
  const [outcome, setOutcome] = useState<PaymentOutcome | null>(null);
  // Numbers the submissions. If the first try holds 1 and a second raises this to 2, a late
  // outcome of the first no longer matches and is dropped.
  const attempt = useRef(0);
  // The order whose payment was last started. Being a ref, it lets tell read the current order
  // while keeping the same identity across renders.
  const bought = useRef<{ id: number; quantity: number; category: string } | null>(null);
  const tell = useCallback((o: PaymentOutcome) => {
    // A confirmation needs the quantity and category of an order, so it counts only once a payment
    // was started here. Other outcomes go to the panel and leave the pay button in place.
    if (o.etat !== 'confirmé' || !bought.current) return setOutcome(o);
    setOutcome(null);
    // The outcome's message is kept as a note only when the outcome carries a refund; an ordinary
    // confirmation shows none.
    setPaidOrder({ ...bought.current, note: o.refund ? o.message : undefined });
  }, []);
  const [countries, setCountries] = useState<LocationEntry[]>([]);
  const [cities, setCities] = useState<LocationEntry[]>([]);
  const [sectors, setSectors] = useState<LocationEntry[]>([]);
  const [participations, setParticipations] = useState<LocationEntry[]>([]);
  const [methods, setMethods] = useState<LocationEntry[]>([]);
  const [operators, setOperators] = useState<LocationEntry[]>([]);
  // Shared by the prefill and chooseCountry. Each city request takes the next number and its
  // answer is applied only if that number is still the latest, so a slow list for an earlier
  // country cannot replace the current one.
  const citiesRequest = useRef(0);
  // Card texts are handed over when the form is saved, and live only for the submission.
  const saved = useRef({ number: '', expiry: '', cvc: '' });
  // A back on a form with text typed since its last sending asks before the text is lost.
  const typed = [nom, email, telephone, profession, organisation, mobileMoney, cardNumber, cardExpiry, cardCode].join('\u0000');
  // The baseline for unsent text. It is compared with the joined fields, whose separator makes
  // 'ab' followed by an empty field differ from 'a' followed by 'b'. Drop-down choices and the
  // terms box are not part of it.
  const lastSent = useRef('');
  useEffect(() => {
    // Taken as soon as sending starts, whatever the backend answers later.
    if (busy) lastSent.current = typed;
  }, [busy, typed]);
  // What the form filled in by itself is not work a back would lose.
  const typedNow = useRef(typed);
  // Refreshed on each render so that the mount effect can read the present text without depending
  // on it, which would restart all the loading at each keystroke.
  typedNow.current = typed;
  // A counter rather than a direct copy: right after the setters run, typedNow still holds the old
  // text. Raising this makes the effect below run after the render that contains the filled-in
  // values.
  const [prefilled, setPrefilled] = useState(0);
  const paysNow = useRef(pays);
  // The mount effect's closure keeps the pays of the render that started it; this ref shows a
  // country chosen while the account was loading.
  paysNow.current = pays;
  useEffect(() => {
    // The test skips the run on mount, when nothing has been filled in yet.
    if (prefilled > 0) lastSent.current = typedNow.current;
  }, [prefilled]);
  // Separators are removed first, since nine empty fields still join into eight of them. Leaving
  // asks only if some text remains and it differs from the baseline.
  useConfirmLeave(() => typed.replaceAll('\u0000', '').trim() !== '' && typed !== lastSent.current);

  // The account and the lists load side by side, so a slow list does not hold back the others. It
  // depends only on isShown, as running it again would repeat every request.
  useEffect(() => {
    const locations = new LocationService();
    // Applies a result only while the form is shown. The comma in the type parameter keeps TSX
    // from reading it as a tag.
    const when = <T,>(p: Promise<T>, apply: (v: T) => void) =>
      void p.then((v) => {
        if (isShown()) apply(v);
      });
    // Filled from the account and from this person's last registration on this phone; a
    // field the person already typed in is never overwritten.
    const keep = (set: (f: (v: string) => string) => void, value: string) => value !== '' && set((v) => (v === '' ? value : v));
    // Choices use null for "not chosen" where texts use an empty string, hence the separate
    // helper. An empty remembered value is skipped so that it does not count as a choice.
    const keepChoice = (set: (f: (v: string | null) => string | null) => void, value: string) => value !== '' && set((v) => v ?? value);
    when(
      new AuthService()
        .getCurrentUser()
        .catch((e: unknown) => {
          log('Erreur lors de la lecture de l’utilisateur : ', e);
          // Null takes the same path as having no account: the form is left as it is and can still
          // be filled in by hand.
          return null;
        })
        .then(async (u) => ({ u, last: u ? await rememberedAnswers(u.ID) : null })),
      ({ u, last }) => {
        setUser(u);
        if (!u) return;
        // Only an untouched form takes the filled-in state as its starting point.
        const untouched = typedNow.current.replaceAll('\u0000', '').trim() === '';
        // Name, e-mail and telephone come from the account; the remaining answers come from the
        // last registration, which is looked up by user ID and therefore needs the account first.
        const mine = accountDetails(u);
        keep(setNom, mine.nom);
        keep(setEmail, mine.email);
        keep(setTelephone, mine.telephone);
        if (last) {
          keepChoice(setCivilite, last.civilite);
          keep(setProfession, last.profession);
          keep(setOrganisation, last.organisation);
          keepChoice(setSecteur, last.secteur);
          keepChoice(setParticipation, last.participation);
          // The remembered country and city go together: if the person has already picked a
          // country, neither is applied.
          if (last.pays !== '' && paysNow.current === null) {
            setPays(last.pays);
            // Taking a number here lets a country picked during this request make its answer
            // obsolete.
            const request = ++citiesRequest.current;
            void locations.fetchCities(last.pays).then((list) => {
              if (!isShown() || request !== citiesRequest.current) return;
              setCities(list);
              // The city is restored only if the country's list still contains it, so the
              // drop-down does not hold a value without an entry. A city picked in the meantime
              // wins.
              if (last.ville !== '' && list.some((c) => textOf(c.ID) === last.ville)) setVille((v) => v ?? last.ville);
            });
          }
        }
        // If the person had typed before the account arrived, the baseline stays put and that text
        // still triggers the question on leaving.
        if (untouched) setPrefilled((n) => n + 1);
      },
    );
    when(locations.fetchCountries(), setCountries);
    when(locations.fetchSecteurActivite(), setSectors);
    when(locations.fetchTypeParticipation(), setParticipations);
    // fetchList gives null on an error or an empty body; the current list is then kept.
    when(fetchMethodPayments(), (l) => l && setMethods(l));
    when(fetchOperateursMobile(), (l) => l && setOperators(l));
  }, [isShown]);

  const chooseCountry = (id: string) => {
    setPays(id);
    // A city of the previous country would otherwise be sent with the new one.
    setVille(null);
    // Emptied at once so that no city of the previous country can be picked while the new list
    // loads.
    setCities([]);
    const request = ++citiesRequest.current;
    void new LocationService().fetchCities(id).then((list) => {
      if (isShown() && request === citiesRequest.current) setCities(list);
    });
  };

  const chooseMethod = (id: string) => {
    setMethodId(id);
    const entry = entryById(methods, id);
    // An entry that is missing or has no METHODE gives null, and then neither group of payment
    // fields is shown.
    setMethodName(entry && entry.METHODE !== undefined && entry.METHODE !== null ? String(entry.METHODE) : null);
  };

  const chooseOperator = (id: string) => {
    setOperator(id);
    // The pay type travels through shareInfos, as the PaymentContext built in submit does not
    // carry it. A PAY_TYPE of 2 is stored as 2; 2.5 or a missing one becomes 0.
    shareInfos().selectedPayType = payTypeOf(entryById(operators, id));
  };

  const openTickets = async () => {
    const chosen = await TicketBottomSheet.show();
    // Closing the sheet without a choice keeps the previous category and quantity.
    if (chosen && isShown()) {
      // With 5 tickets chosen and 3 left in the new category, the last choice offered is 3 and the
      // quantity drops to 3; with 8 left it stays 5.
      setBillet(chosen);
      // Fewer left than the quantity chosen before: offer what remains.
      setQuantity((q) => Math.min(q, Number(quantityChoices(chosen.quantiteRestante).at(-1)!.value)));
    }
  };

  // Recomputed on each render, so the price shown and the amount submit passes to the order and
  // the payment are the same value.
  const total = totalPrice(quantity, billet?.prix);

  /**
   * After "Il ne reste que 2 billets « VIP »": the stock is read again and the quantity menu
   * offers only what remains; every other answer of the form stays as it was.
   */
  const offerWhatRemains = useCallback(async (reason: string) => {
    const chosen = billet;
    if (!chosen) return;
    // The number in the refusal text is the fallback; the stock read below replaces it when the
    // category is still listed.
    let left = remainingInRefusal(reason);
    let fresh: BilletModel | undefined;
    try {
      fresh = (await fetchCategorieBilletsEvent(shareInfos().selectedEventId)).find((b) => b.id === chosen.id);
      if (fresh) left = fresh.quantiteRestante;
    } catch (e) {
      // A failed read does not stop the correction: the number from the refusal text still
      // applies.
      log('Erreur lors de la relecture des billets : ', e);
    }
    // Null means that neither source gave a number, so the choice is left untouched.
    if (!isShown() || left === null) return;
    const remaining = Math.max(0, left);
    if (remaining === 0) {
      // Sold out: the buyer picks another category.
      setBillet(null);
      setQuantity(1);
      return;
    }
    // Without a fresh entry the chosen one is copied with the new stock. Keeping its prototype
    // preserves what BilletModel defines there, which an object spread would lose, and a new
    // object lets React notice the change.
    const updated = fresh ?? Object.assign(Object.create(Object.getPrototypeOf(chosen) as object) as BilletModel, chosen, { quantiteRestante: remaining });
    setBillet(updated);
    // At least 1 remains here, so the quantity cannot become 0: 5 chosen with 2 left gives 2,
    // while 1 chosen stays 1.
    setQuantity((q) => Math.min(q, remaining));
  }, [billet, isShown]);

  const submit = useCallback(async () => {
    // A paid order blocks another submission until the confirmation's onAgain clears it.
    if (busyRef.current || paidOrder !== null) return;
    if (!form.validate()) return;
    const statutEnregistrement = purchase ? 'acheteur' : 'interessé';
    if (!terms) {
      showWarning("Vous devez accepter les conditions d'utilisation");
      return;
    }
    const s = shareInfos();
    // Choices not made are sent as empty text. No card text goes into this body.
    const body = preEnregistrementBody({
      eventId: s.selectedEventId,
      userId: user ? user.ID : null,
      nomClient: nom,
      telephone,
      email,
      civilite: civilite ?? '',
      paysId: pays ?? '',
      villeId: ville ?? '',
      profession,
      nomOrganisation: organisation,
      secteurActiviteId: secteur ?? '',
      typeParticipationId: participation ?? '',
      statutEnregistrement,
    });
    // Runs the onSaved callbacks, which copy the card texts into saved; it must come before
    // payByCard reads them.
    form.save();
    // No await lies between the test at the top and this line, so two presses cannot both get
    // through.
    busyRef.current = true;
    setBusy(true);
    const mine = ++attempt.current;
    // Stricter than isShown: it also turns false once a newer submission has started.
    const live = () => isShown() && attempt.current === mine;
    setOutcome(null);
    try {
      const res = await backend.postJson(PRE_ENREGISTREMENT_PATH, body, { timeoutMs: null });
      const answer: unknown = res.json();
      log(JSON.stringify(answer));
      // Returning from inside the try still runs the finally block, so the form is unlocked here
      // as after the later early returns.
      if (res.status !== 200 || !envelopeOk(answer)) return;
      // Remembered once the registration is accepted, before any payment, so an abandoned purchase
      // still fills the next form. Not awaited, as the purchase need not wait for it.
      if (user) void rememberAnswers(user.ID, { civilite: civilite ?? '', pays: pays ?? '', ville: ville ?? '', profession, organisation, secteur: secteur ?? '', participation: participation ?? '' });
      if (!purchase) {
        if (isShown()) showSuccess('Pré-enregistrement gratuit réussi ✅');
        return;
      }
      // The order ID is needed by the items and by the payment, so null ends the purchase here.
      const orderId = await submitCommandeBillet(user, s.selectedEventId, total);
      if (orderId === null) return;
      const items = await submitCommandesItems(orderId, [{ categoryId: billet?.id ?? s.selectedTicketCategoryId, quantity }]);
      // Awaited so that the button stays locked until the quantity has been adjusted to the stock.
      // The next line then ends this try; the buyer has to press again.
      if (items.kind === 'refused') await offerWhatRemains(items.reason);
      if (items.kind !== 'ok') return;
      // The payment code receives live as its isShown, so a wait left over from this try sees
      // itself as outdated once another one starts.
      const ctx: PaymentContext = { user, orderId, total, methodId: methodId ?? '', eventTitle: s.eventTitle, isShown: live };
      const paid = { id: orderId, quantity, category: billet?.nomCategorie ?? '' };
      // Set before the payment begins, because tell may be called while it is still running and
      // needs this order for the confirmation.
      bought.current = paid;
      const told = (o: PaymentOutcome) => live() && tell(o);
      if (methodName === CARTE_BANCAIRE) {
        // The card page tells the app nothing: once the payer leaves it, the backend says what became of the payment.
        await payByCard(ctx, saved.current, email, told);
      } else if (await postPayement(ctx, mobileMoney, told)) {
        // Here a true result confirms directly with this order; on the card path the confirmation
        // can only come through told.
        if (live()) setPaidOrder(paid);
      }
    } catch (e) {
      log('Erreur réseau : ', e);
      // Reached by anything thrown above, including an answer that is not valid JSON.
      if (isShown()) showWarning(NETWORK_ERROR);
    } finally {
      // Runs after success, early return and error alike, so the card texts handed over do not
      // outlast the submission.
      saved.current = { number: '', expiry: '', cvc: '' };
      // Released even when the form is no longer shown; only the state update below depends on
      // that.
      busyRef.current = false;
      if (isShown()) setBusy(false);
    }
  }, [form, purchase, terms, user, nom, telephone, email, civilite, pays, ville, profession, organisation, secteur, participation, total, billet, quantity, methodId, methodName, mobileMoney, isShown, paidOrder, tell, offerWhatRemains]);

  // "Annuler le paiement" of a payment that still waits: the seats go back at once.
  const cancelWaiting = async (orderId: number) => {
    const { outcome: after, refusal } = await cancelPayment({ IdCommande: orderId });
    if (!isShown()) return;
    // Goes through tell like any other outcome, so a payment that turns out to be confirmed shows
    // the confirmation instead of a cancellation.
    if (after) tell(after);
    else showWarning(refusal);
  };

  const accent = purchase ? palette.secondary : palette.primary;
  const F = FormWidgets;
  // The native submit event is suppressed, so sending happens only through the button's onClick.
  // The outcome panel appears only while no order is paid, and offers cancelling only if the
  // outcome has an order ID. Once an order is paid, the confirmation takes the button's place
  // until onAgain brings it back.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#EEEEEE' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: purchase ? palette.secondaryDark : palette.primary, color: palette.cream, flex: '0 0 auto' }}>
        <Toolbar variant="dense" sx={{ minHeight: 56, px: 1 }}>
          <IconButton color="inherit" aria-label="Retour" title="Retour" onClick={() => navigator.back()} sx={{ width: 44, height: 44 }}>
            <ArrowBack />
          </IconButton>
          {/* Two lines at most: the event's own title is whole on the screen before. */}
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 18, fontWeight: 600, pr: 5.5, my: 0.5, lineHeight: 1.3, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
            {purchase ? 'Acheter un ticket - ' : 'S’enregistrer - '}
            {eventTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 1.5 }}>
        <Paper elevation={1} sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', p: 2, maxWidth: 640, mx: 'auto' }}>
          <FormScope form={form}>
            <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              {purchase && <TicketChoiceCard billet={billet} onOpen={() => void openTickets()} />}

              <F.buildSectionTitle text="Informations personnelles" />
              <F.buildTextField icon={<Person />} label="Nom complet" value={nom} onChange={setNom} validator={validators.nom} autoComplete="name" maxLength={200} />
              <F.buildDropdownField icon={<Wc />} label="Civilité" items={CIVILITY_ITEMS} value={civilite} onChange={setCivilite} validator={validators.civilite} />
              <F.buildDropdownField icon={<Public />} label="Pays de résidence" items={menuItems(countries, 'PAYS')} value={pays} onChange={chooseCountry} validator={validators.pays} />

              <F.buildSectionTitle text="Coordonnées de contact" />
              <F.buildTextField icon={<Email />} label="Adresse e-mail" value={email} onChange={setEmail} keyboardType="email" maxLines={1} validator={validators.email} autoComplete="email" maxLength={200} />
              <F.buildTextField icon={<Phone />} label="Numéro de téléphone" value={telephone} onChange={setTelephone} keyboardType="phone" maxLines={1} inputFormatters={[withoutPlus]} validator={validators.telephone} autoComplete="tel" maxLength={30} />
              <F.buildDropdownField icon={<LocationCity />} label="Ville" items={cityItems(cities)} value={ville} onChange={setVille} validator={validators.ville} />

              <F.buildSectionTitle text="Informations professionnelles" />
              <F.buildTextField icon={<Work />} label="Profession / Fonction" value={profession} onChange={setProfession} validator={validators.profession} maxLength={200} />
              <F.buildTextField icon={<Business />} label="Nom de l’organisation" value={organisation} onChange={setOrganisation} validator={validators.organisation} autoComplete="organization" maxLength={200} />
              <F.buildDropdownField icon={<Apartment />} label="Secteur d’activité" items={menuItems(sectors, 'SECTEUR')} value={secteur} onChange={setSecteur} validator={validators.secteur} />

              <F.buildSectionTitle text="Informations à l’événement" />
              <F.buildDropdownField icon={<Groups />} label="Type de participation" items={menuItems(participations, 'TYPE_PARTICIPATION')} value={participation} onChange={setParticipation} validator={validators.participation} />
              <F.buildCheckbox checked={terms} onChange={setTerms} />

              {purchase && (
                <>
                  <Divider />
                  <F.buildSectionTitle text="🎟️ Détails du billet" />
                  <F.buildDropdownField icon={<ConfirmationNumber />} label="Nombre de tickets" items={quantityChoices(billet?.quantiteRestante)} value={String(quantity)} onChange={(v) => setQuantity(Number(v))} validator={validators.quantite} />
                  <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 0.5 }}>
                    <Typography sx={{ fontSize: 16, fontWeight: 600, color: palette.dark }}>Prix total :</Typography>
                    <Typography sx={{ fontSize: 18, fontWeight: 800, color: palette.secondary }} aria-live="polite">
                      {formatMoney(total)}
                    </Typography>
                  </Box>
                  <F.buildDropdownField icon={<Payment />} label="Méthode de paiement" items={menuItems(methods, 'METHODE')} value={methodId} onChange={chooseMethod} validator={validators.methode} />
                  {methodName === CARTE_BANCAIRE && (
                    <CardFields>
                      <F.buildTextField icon={<CreditCard />} label="Numéro de carte" value={cardNumber} onChange={setCardNumber} keyboardType="number" maxLines={1} validator={validators.carte} onSaved={(v) => (saved.current.number = v)} autoComplete="cc-number" maxLength={23} />
                      <F.buildTextField icon={<DateRange />} label="Date d’expiration (MM/AAAA)" value={cardExpiry} onChange={setCardExpiry} maxLines={1} validator={validators.expiration} onSaved={(v) => (saved.current.expiry = v)} autoComplete="cc-exp" maxLength={7} placeholder="MM/AAAA" />
                      <F.buildTextField icon={<Lock />} label="CVC" value={cardCode} onChange={setCardCode} keyboardType="number" obscureText maxLines={1} validator={validators.cvc} onSaved={(v) => (saved.current.cvc = v)} autoComplete="cc-csc" maxLength={8} />
                    </CardFields>
                  )}
                  {methodName === MOBILE_MONEY && (
                    <CardFields>
                      <F.buildDropdownField icon={<Smartphone />} label="Opérateur mobile" items={menuItems(operators, 'OPERATEUR')} value={operator} onChange={chooseOperator} validator={validators.operateur} />
                      <F.buildTextField icon={<PhoneAndroid />} label="Numéro Mobile Money" value={mobileMoney} onChange={setMobileMoney} keyboardType="phone" maxLines={1} inputFormatters={[withoutPlus]} validator={validators.mobileMoney} autoComplete="tel" maxLength={30} />
                    </CardFields>
                  )}
                </>
              )}

              {paidOrder === null && outcome !== null && (
                <PurchaseOutcome
                  outcome={outcome}
                  onTickets={() => routes.myTickets()}
                  onCancel={outcome.orderId === null ? undefined : () => cancelWaiting(outcome.orderId!)}
                />
              )}
              {paidOrder !== null ? (
                <PurchaseConfirmation
                  quantity={paidOrder.quantity}
                  category={paidOrder.category}
                  note={paidOrder.note}
                  onTickets={() => routes.myTickets()}
                  onAgain={() => setPaidOrder(null)}
                />
              ) : (
                <F.buildButton
                  label={purchase ? 'Payer maintenant' : 'S’enregistrer'}
                  icon={purchase ? <Payment /> : <Check />}
                  height={55}
                  isLoading={busy}
                  disabled={!terms}
                  backgroundColor={terms ? accent : DISABLED_GREY}
                  foregroundColor="#FFFFFF"
                  onClick={() => void submit()}
                />
              )}
            </Box>
          </FormScope>
        </Paper>
      </Box>
    </Box>
  );
}

/**
 * Groups the fields belonging to the chosen payment method, for mobile money as well as for cards,
 * with the same gap as the rest of the form.
 */
function CardFields({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>;
}

export default EventRegistrationForm;
