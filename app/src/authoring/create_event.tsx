// The organiser's event editor: creation (no event given) or edition of one of their events.
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CategoryIcon from '@mui/icons-material/Category';
import CheckIcon from '@mui/icons-material/Check';
import EditIcon from '@mui/icons-material/Edit';
import EmailIcon from '@mui/icons-material/Email';
import EventIcon from '@mui/icons-material/Event';
import GroupIcon from '@mui/icons-material/Group';
import LanguageIcon from '@mui/icons-material/Language';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LinkIcon from '@mui/icons-material/Link';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import PhoneIcon from '@mui/icons-material/Phone';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PlaceIcon from '@mui/icons-material/Place';
import PublicIcon from '@mui/icons-material/Public';
import RestoreIcon from '@mui/icons-material/Restore';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { ControleabonnementModel } from '../plans';
import { textOf } from '../core/model/json';
import { EventModel } from '../core/model/event_model';
import type { UserModel } from '../core/model/user_model';
import { useIsShown } from '../shared/navigation/hooks';
import { confirmDiscard } from '../core/navigation/leave_guard';
import { EntryContext } from '../shared/navigation/entry';
import { pickers, type LocalFile } from '../platform/pickers';
import { AuthService } from '../core/auth_service';
import { fetchCategories, type CategoryModel } from '../core/category_service';
import { LocationService, type LocationEntry } from '../core/location_service';
import { shareInfos } from '../core/shareInfos';
import { palette } from '../shared/theme/palette';
import { AbonnementUtils } from '../plans';
import { showCustomDatePicker } from '../shared/form_widgets/date_picker_helper';
import { log } from '../shared/log';
import { ShareInfosHelper } from '../core/share_infos_helper';
import { showCustomTimePicker } from '../shared/form_widgets/time_picker_helper';
import { ZAppBar } from '../shared/ui/app_bar';
import { digitsOnly, FormScope, FormWidgets, showCustomDialog, useFormState } from '../shared/form_widgets/index';
import { showColoredSnack, showSnackBar, showWarning } from '../shared/snackbar/snackbar';
import {
  accessModeLabel,
  accessModeResult,
  applyQuota,
  CONDITIONS_ACCES,
  dateLabel,
  EMPTY_VALUES,
  endBeforeStart,
  isPastStartTime,
  MODES_PARTICIPATION,
  planBlocksAccessMode,
  timeLabel,
  timingProblem,
  validators,
  valuesFromEvent,
  type EditorValues,
} from './editor/form_state';
import { DocumentStrip, ImageGrid } from './editor/media';
import { activitesList, centresList, showChoiceSheet, showParticipationModeSheet } from './editor/pickers';
import { closeTopScreen, failuresText, postEventWithFiles, showPlanLimitDialog, updateEvent, type SubmitControl, type SubmitOutcome } from './editor/submission';
import { draftKey, readDraft, removeDraft, writeDraft } from './editor/draft_store';
import { UploadProgressPanel } from './editor/upload_progress';
import { pickRefusal, type FileProgress } from './media_upload';

const GREEN = palette.primary;

const PLAN_LOCKED =
  '⚠️ Votre abonnement actuel ne vous permet pas d’accéder à cette fonctionnalité.\n\nVeuillez passer à un plan supérieur pour continuer.';

/**
 * A change to one of these four fields sets timesTouched, which is passed to timingProblem when an
 * existing event is edited. The test in update is whether the key is present in the patch,
 * whatever its value, so a new time field must be added here or its changes will not count.
 */
const TIME_FIELDS = ['dateDebut', 'dateFin', 'heureDebut', 'heureFin'] as const;
/** Pause after the last change before the draft is written on the device. */
const DRAFT_DELAY_MS = 600;

/**
 * Formats a timestamp in the device's local time for the restored-draft banner. Day and month are
 * left unpadded and getMonth() counts from 0, so day 5, month index 2, 9 h 7 min gives "5/3/", the
 * year, then "à 09:07".
 */
const savedAtText = (ms: number) => {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} à ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/** Leaving a ticketed event's ticket sales is asked first: its buyers would see "S'enregistrer". */
function confirmStopSales(): Promise<boolean> {
  // Only the second button turns this true, so closing the dialog any other way resolves to false
  // and the sale is kept. The value is read in then(), once the dialog's own promise has resolved.
  let go = false;
  return showCustomDialog({
    icon: <WarningAmberRounded />,
    iconColor: palette.secondary,
    title: 'Arrêter la vente de billets ?',
    message: 'Cet événement vend des billets. Avec ce mode, la vente s’arrête et sa page propose « S’enregistrer » à la place, même à ceux qui ont déjà acheté.',
    buttons: (close) => (
      <>
        <Button sx={{ fontWeight: 700, color: palette.primary }} onClick={close}>
          Garder la vente
        </Button>
        <Button
          sx={{ color: palette.dark }}
          onClick={() => {
            // Must be set before close(), because the answer is read as soon as the dialog
            // settles.
            go = true;
            close();
          }}
        >
          Changer quand même
        </Button>
      </>
    ),
  }).then(() => go);
}

/**
 * The form values live twice: as state for rendering and in valuesRef for the handlers that
 * continue after an await. Everything written to them goes through load (filled in by the screen)
 * or update (changed by the user); choosing the wrong one either loses the draft and the leave
 * question or raises them for nothing. After a successful creation the same mounted form carries
 * on as the editor of the new event.
 */
export function CreateEventPage({ event }: { event?: EventModel }) {
  const isShown = useIsShown();
  const form = useFormState();
  const [values, setValues] = useState<EditorValues>(EMPTY_VALUES);
  // Holds the newest values synchronously, while the state only catches up at the next render.
  // Since load merges into this object first, two patches in the same tick add up instead of the
  // second one erasing the first. Handlers should read it after each await, not the values
  // captured by their render.
  const valuesRef = useRef<EditorValues>(EMPTY_VALUES);
  // What the screen fills in itself (the edited event, its country and city)...
  const load = useCallback((patch: Partial<EditorValues>) => {
    valuesRef.current = { ...valuesRef.current, ...patch };
    setValues(valuesRef.current);
  }, []);
  // ...and what the user changes, which a back must not throw away unasked and which the
  // device keeps as a draft.
  const changed = useRef(false);
  // Kept apart from changed so that editing only the text of an event does not count as choosing
  // new times. It is cleared once an update or creation has gone through, and when the draft is
  // erased.
  const timesTouched = useRef(false);
  // A ref to a function, because update is created before the saving code below and must keep a
  // stable identity. The body is replaced on each render, and update calls whichever one is
  // current.
  const saveSoon = useRef<() => void>(() => undefined);
  // The flags are set and the values stored before the save is scheduled, since flushSave writes
  // nothing unless changed is true and takes its content from valuesRef.
  const update = useCallback((patch: Partial<EditorValues>) => {
    changed.current = true;
    if (TIME_FIELDS.some((k) => k in patch)) timesTouched.current = true;
    load(patch);
    saveSoon.current();
  }, [load]);
  // The event being edited; after a creation, the created one, so a second press updates it.
  const [editedId, setEditedId] = useState(event?.id ?? '');
  // The access mode the backend holds for the edited (or just created) event.
  const storedMode = useRef(event?.autorise ?? '');
  const [categories, setCategories] = useState<CategoryModel[]>([]);
  const [countries, setCountries] = useState<LocationEntry[]>([]);
  const [cities, setCities] = useState<LocationEntry[]>([]);
  // Stays null until the plan has loaded, and for good if that load fails. pickFiles refuses to
  // open a picker while it is null, because there is no quota to apply yet.
  const limitsRef = useRef<ControleabonnementModel | null>(null);
  // Null until the user has loaded or if that fails; the draft key and the submission then fall
  // back to an empty user ID.
  const userRef = useRef<UserModel | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // The leave guard is installed by an effect that does not depend on submitting, so it would see
  // an old value of that state. The ref gives it the present one.
  const submittingRef = useRef(false);
  // Null means no upload to show. onProgress fills it during a submission and the finally block of
  // _submitForm clears it, which hides the panel.
  const [progress, setProgress] = useState<FileProgress[] | null>(null);
  const [publishing, setPublishing] = useState(false);
  // Non-null only while _submitForm runs. The panel's cancel button, the leave guard and the
  // unmount cleanup all abort through it, and the optional call makes that harmless when nothing
  // is being sent.
  const controller = useRef<AbortController | null>(null);
  // The initialiser function creates a single service for the life of the screen. A new one per
  // render would change the identity of _loadCities and _loadCountries each time.
  const [location] = useState(() => new LocationService());

  // ---- the draft kept on the device -------------------------------------------------------

  const draftKeyRef = useRef<string | null>(null);
  // No writing before the kept draft (if any) was read: it would be overwritten unseen.
  const saveEnabled = useRef(false);
  // Set when the user confirms leaving, and not reset afterwards. It blocks any later draft write
  // and silences the "Envoi annulé" warning, which would otherwise follow a departure the user has
  // just confirmed.
  const discarded = useRef(false);
  // Undefined means no write is pending. The unmount cleanup relies on this to know whether recent
  // changes still have to be saved, so cancelSave resets it as well as clearing the timer.
  const saveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Time of the restored draft in milliseconds; null hides the banner that offers to erase it.
  const [restoredAt, setRestoredAt] = useState<number | null>(null);

  const cancelSave = useCallback(() => {
    clearTimeout(saveTimer.current);
    saveTimer.current = undefined;
  }, []);
  // Writes the draft at once instead of waiting for the timer. It does nothing before the kept
  // draft has been read, after a confirmed departure, when the user has changed nothing, or while
  // no key is known. The write is not awaited, so page-hiding events can call it directly.
  const flushSave = useCallback(() => {
    cancelSave();
    const key = draftKeyRef.current;
    if (!saveEnabled.current || discarded.current || !changed.current || !key) return;
    void writeDraft(key, valuesRef.current);
  }, [cancelSave]);
  // Each change restarts the delay, so a burst of typing costs one write: changes at 0, 300 and
  // 500 ms lead to a single write at 1100 ms. Changes made before saving is enabled are not lost,
  // because restoreDraft calls this again once the kept draft has been read.
  saveSoon.current = () => {
    if (!saveEnabled.current) return;
    cancelSave();
    saveTimer.current = setTimeout(flushSave, DRAFT_DELAY_MS);
  };
  /** The draft has served (published) or was given up: it goes, until the next change. */
  const dropDraft = useCallback(async () => {
    // The timer goes first; a write still pending would otherwise put the draft back just after
    // its removal. Callers reset changed themselves, since some of them still have unsent files to
    // keep.
    cancelSave();
    const key = draftKeyRef.current;
    if (key) await removeDraft(key);
  }, [cancelSave]);

  useEffect(() => {
    // A phone discards a tab in the background without warning: what is typed is kept first.
    const onHide = () => {
      if (document.visibilityState === 'hidden') flushSave();
    };
    // Both events call the same save. Hiding the page may be the last moment its code runs, so the
    // 600 ms delay cannot be relied on here.
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', flushSave);
    return () => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', flushSave);
    };
  }, [flushSave]);

  // ---- leaving ---------------------------------------------------------------------------

  const entry = useContext(EntryContext);
  // Registers the question asked before this screen is left. An untouched form leaves at once, but
  // a running submission is asked about even when nothing is marked as changed. The cleanup
  // removes the guard so that it does not outlive the screen.
  useEffect(() => {
    if (!entry) return;
    entry.setLeaveGuard(async () => {
      if (!changed.current && !submittingRef.current) return true;
      if (!(await confirmDiscard())) return false;
      // "Quitter": nothing of this input stays on the device, and nothing is published later.
      discarded.current = true;
      // discarded is already true at this point, so the cancelled submission ends without a
      // warning and no late save can recreate the draft that the next step removes.
      controller.current?.abort();
      await dropDraft();
      return true;
    });
    return () => entry.setLeaveGuard(null);
  }, [entry, dropDraft]);

  // ---- loads --------------------------------------------------------------------

  const _loadCities = useCallback(
    async (countryId: string): Promise<LocationEntry[]> => {
      // Emptied before the request so that the previous country's cities are not offered while the
      // new ones load. The list is also returned, because callers look a city up in it straight
      // away, before the state has rendered.
      setCities([]);
      const list = await location.fetchCities(countryId);
      if (isShown()) setCities(list);
      return list;
    },
    [location, isShown],
  );

  const _loadCountries = useCallback(async (): Promise<LocationEntry[]> => {
    const list = await location.fetchCountries();
    if (isShown()) setCountries(list);
    return list;
  }, [location, isShown]);

  // Opens the choice of centres for one category, starting from those already ticked. The result
  // goes through update, so it counts as a user change and is saved in the draft.
  const _showCentreInteret = useCallback((categoryId: string | null) => {
    if (!categoryId) {
      log('⚠️ Catégorie non sélectionnée, impossible de charger les centres.');
      return;
    }
    void showChoiceSheet(centresList(categoryId), valuesRef.current.centres, (ids) => update({ centres: ids }));
  }, [update]);

  /** Puts a kept draft back in the form, with the cities of its country. */
  const restoreDraft = useCallback(async () => {
    const key = draftKeyRef.current;
    const draft = key ? await readDraft(key) : null;
    if (!isShown()) return;
    // Typed meanwhile: what is on screen now is the newer work.
    if (draft && !changed.current) {
      // Read before load replaces the values. Comparing the two countries avoids fetching again a
      // city list that is already there, as when the draft of an edited event has kept its
      // country.
      const before = valuesRef.current.pays;
      load(draft.values);
      // Restored input is still unpublished work: leaving must ask about it and later saves must
      // go on. Its times are treated as touched too, since the draft does not tell whether the
      // user had changed them.
      changed.current = true;
      timesTouched.current = true;
      setRestoredAt(draft.savedAt);
      if (draft.values.pays && draft.values.pays !== before) void _loadCities(draft.values.pays);
    }
    // Opened only now, after the read. Whatever was typed during the read had its save request
    // ignored, so the next line schedules one if anything is marked as changed, a restored draft
    // included.
    saveEnabled.current = true;
    if (changed.current) saveSoon.current();
  }, [isShown, load, _loadCities]);

  // React's development double mount runs the effect twice on the same component. The second run
  // must only hand back the cleanup; otherwise each load would start again and the event could be
  // laid over what was typed.
  const started = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    // Closing clears the shared event; a development double mount must not.
    const leave = () => {
      mounted.current = false;
      // The delay of 0 lets a double mount finish first: the second effect sets mounted back to
      // true before this callback runs, and the cleanup is skipped. On a real departure mounted
      // stays false and the cleanup goes through.
      setTimeout(() => {
        if (mounted.current) return;
        ShareInfosHelper.clearEventData();
        // Gone (by any way): nothing that was under way is published after it.
        controller.current?.abort();
        // A pending timer means changes from the last 600 ms that are not on the device yet. After
        // a confirmed departure dropDraft has already cleared the timer, so nothing is written
        // here.
        if (saveTimer.current !== undefined) flushSave();
      }, 0);
    };
    if (started.current) return leave;
    started.current = true;
    // Catches its own failure so that the promise it returns still resolves. The draft restoration
    // below waits for it, and a rejection would prevent any draft from coming back.
    const _loadUserData = async () => {
      try {
        const user = await new AuthService().getCurrentUser();
        if (isShown()) userRef.current = user;
      } catch (e) {
        log("Erreur lors du chargement de l'utilisateur : ", e);
      }
    };
    const _loadControlAbonnement = async () => {
      try {
        const l = await AbonnementUtils.getCurrentAbonnement();
        if (isShown()) limitsRef.current = l;
      } catch (e) {
        log("Erreur lors de la lecture de l'abonnement : ", e);
      }
    };
    // The event carries the names of its country and city whereas the form stores their IDs, so
    // both are looked up in the fetched lists. The order matters, as the cities can only be
    // requested once the country's ID is known. A name that is not found leaves the lookup there,
    // without an error.
    const loadDataEvenement = async (e: EventModel) => {
      load(valuesFromEvent(e));
      const countryList = await _loadCountries();
      if (!isShown()) return;
      const country = countryList.find((c) => textOf(c.PAYS) === e.pays);
      if (!country) return;
      const countryId = textOf(country.ID);
      load({ pays: countryId });
      const cityList = await _loadCities(countryId);
      if (!isShown()) return;
      const city = cityList.find((c) => textOf(c.VILLES) === e.ville);
      if (city) load({ ville: textOf(city.ID) });
    };
    // Loads the categories, then the event. A failed category request is only logged: the list
    // stays empty, the category lookup is skipped, and the rest of the event is still loaded.
    const _initPage = async () => {
      const result = await fetchCategories();
      if (!isShown()) return;
      let list: CategoryModel[] = [];
      if (result.kind === 'ok') {
        list = result.categories;
        setCategories(list);
      } else if (result.kind === 'timeout') {
        log("Erreur : Délai d'attente de l'API de pour la catégorie est dépassé (15s).");
      } else if (result.kind === 'error') {
        log('Erreur lors du chargement des catégories : ', result.error);
      }
      if (event && list.length > 0) {
        // The event names its category while the dropdown works with IDs, hence the search by
        // name. Centres and activities become strings because the form compares and stores their
        // IDs in that form.
        const match = list.find((c) => c.name === event.nomCategorieCentre);
        if (match) {
          load({ categorie: match.id, centres: event.centreInteret.map(String), activites: event.idActiviteProgramme.map(String) });
          log('ID CATEGORIE ', match.id);
          _showCentreInteret(match.id);
        }
      }
      if (event) await loadDataEvenement(event);
    };
    // These two promises are kept because the draft restoration depends on them: the user's ID is
    // part of the draft key, and an edited event must be fully loaded first or it would overwrite
    // the draft. A creation waits for the user only. Countries and plan load alongside and hold
    // nothing up.
    const user = _loadUserData();
    const init = _initPage();
    void _loadCountries();
    void _loadControlAbonnement();
    // A draft of this event (or of a creation) kept on the device comes back over what loaded.
    void Promise.all([user, event ? init : Promise.resolve()]).then(() => {
      if (!isShown()) return;
      // The key combines user and event, with an empty event ID for a creation. It is set before
      // restoreDraft, which finds no draft without it.
      draftKeyRef.current = draftKey(userRef.current?.ID ?? '', event?.id ?? '');
      return restoreDraft();
    });
    return leave;
    // Runs once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** "Effacer le brouillon": the form as it opened, and no draft left. */
  const clearDraft = async () => {
    if (!(await confirmDiscard()) || !isShown()) return;
    await dropDraft();
    // Reset after the draft is gone and before the values are reloaded. load is used from here on,
    // so putting the original values back does not count as a change or start a new draft.
    changed.current = false;
    timesTouched.current = false;
    setRestoredAt(null);
    // EMPTY_VALUES comes first so that fields valuesFromEvent does not supply are cleared too.
    // Country, city and category keep their present IDs for the moment; the lookups below replace
    // them with those of the event.
    load(event ? { ...EMPTY_VALUES, ...valuesFromEvent(event), pays: valuesRef.current.pays, ville: valuesRef.current.ville, categorie: valuesRef.current.categorie } : EMPTY_VALUES);
    if (event) {
      // Uses the countries already in state and fetches them only if that list is empty, for
      // instance because the first load has not finished.
      const countryList = countries.length > 0 ? countries : await _loadCountries();
      const country = countryList.find((c) => textOf(c.PAYS) === event.pays);
      const countryId = country ? textOf(country.ID) : null;
      // The city is cleared together with the country change, since its ID is known only after the
      // list of cities arrives. If the country is not found, both stay null.
      load({ pays: countryId, ville: null });
      if (countryId) {
        const cityList = await _loadCities(countryId);
        const city = cityList.find((c) => textOf(c.VILLES) === event.ville);
        if (city) load({ ville: textOf(city.ID) });
      }
      const match = categories.find((c) => c.name === event.nomCategorieCentre);
      // Category, centres and activities are set in one patch, so centres of a category chosen in
      // the draft cannot remain under the event's own.
      load(match ? { categorie: match.id, centres: event.centreInteret.map(String), activites: event.idActiviteProgramme.map(String) } : { categorie: null, centres: [], activites: [] });
    }
  };

  // ---- pickers -----------------------------------------------------------------------

  const _pickDate = async (which: 'dateDebut' | 'dateFin') => {
    // Opens on the date already chosen, or today. Cancelling gives nothing and leaves the field as
    // it was; the screen is checked again because it may have closed while the picker was open.
    const chosen = await showCustomDatePicker(valuesRef.current[which] ?? new Date());
    if (chosen && isShown()) update({ [which]: chosen });
  };

  const _pickTime = async (which: 'heureDebut' | 'heureFin') => {
    const now = new Date();
    const chosen = await showCustomTimePicker(valuesRef.current[which] ?? { hour: now.getHours(), minute: now.getMinutes() });
    if (!chosen || !isShown()) return;
    // Only the start time is tested here, against the start date as it stands after the picker
    // closes. A refused time leaves the earlier one in place. The end is checked by the timing
    // tests on display and at submission.
    if (which === 'heureDebut' && isPastStartTime(valuesRef.current.dateDebut, chosen, new Date())) {
      showSnackBar('Vous ne pouvez pas choisir une heure passée !', 'info', 4000);
      return;
    }
    update({ [which]: chosen });
  };

  const _selectMode = async () => {
    if (planBlocksAccessMode(limitsRef.current)) {
      // Deferred so that the current click handler finishes before the dialog opens; the screen is
      // checked again when the callback runs.
      setTimeout(() => {
        if (isShown()) void showPlanLimitDialog(PLAN_LOCKED, isShown, 'lock');
      }, 0);
      return;
    }
    const current = valuesRef.current.autorise;
    const chosen = await showParticipationModeSheet(current);
    if (!isShown()) return;
    // Closed without "Valider": nothing changes.
    if (chosen === undefined) return;
    const stored = accessModeResult(chosen, current);
    // A ticketed event stops selling only when the organiser says so twice.
    if (storedMode.current === 'Achatbillet' && current === 'Achatbillet' && stored !== 'Achatbillet' && !(await confirmStopSales())) return;
    if (!isShown()) return;
    // Confirming the mode already in place is not a change, so it creates no draft and no leave
    // question.
    if (stored !== current) update({ autorise: stored });
    log('Valeur choisie : ', stored);
  };

  const pickFiles = async (kind: 'image' | 'document') => {
    // Captured once, so the whole selection is judged against the same plan limits even though the
    // picker and the file checks take time.
    const l = limitsRef.current;
    if (!l) {
      showColoredSnack("Veuillez attendre le chargement des informations d'abonnement.", palette.dark, 4000);
      return;
    }
    let picked: LocalFile[];
    try {
      picked = kind === 'image' ? await pickers().pickImages() : await pickers().pickPdfs();
    } catch (e) {
      if (kind === 'image') {
        log('Erreur lors de la sélection des images: ', e);
        showSnackBar('Une erreur est survenue lors de la sélection des images.', 'info', 4000);
      } else {
        log('Erreur lors de la sélection des PDFs: ', e);
        showWarning('Une erreur est survenue lors de la sélection des fichiers PDF.');
      }
      return;
    }
    if (!isShown()) return;
    if (picked.length === 0) {
      log(kind === 'image' ? 'Aucune image sélectionnée' : 'Aucun PDF sélectionné');
      return;
    }
    // Files that can only be refused (empty, the wrong kind) are named now, not after a slow upload.
    const refusals: string[] = [];
    const usable: LocalFile[] = [];
    // Files are checked one after the other, which keeps the order in which they were picked. This
    // also decides which ones applyQuota sees: refused files are removed first and take no place
    // in the quota.
    for (const f of picked) {
      const why = await pickRefusal(f, kind);
      if (why) refusals.push(`« ${f.name} » (${why})`);
      else usable.push(f);
    }
    if (!isShown()) return;
    if (refusals.length > 0) {
      showWarning(`${refusals.length === 1 ? 'Fichier non ajouté' : 'Fichiers non ajoutés'} : ${refusals.join(', ')}.`, 8000);
      if (usable.length === 0) return;
    }
    // Read after the awaits, so the quota counts the files present now and not those present when
    // the picker was opened.
    const current = kind === 'image' ? valuesRef.current.newImages : valuesRef.current.newPdfs;
    const quota = kind === 'image' ? l.limiteUploadImage : l.limiteUploadDoc;
    const { kept, message } = applyQuota(kind, quota, current.length, usable, l.offrePlan);
    if (message) showWarning(message);
    if (kept.length === 0) return;
    // Builds a new array with the kept files at the end. The files already added stay, even though
    // the button then reads "Changer".
    update(kind === 'image' ? { newImages: [...current, ...kept] } : { newPdfs: [...current, ...kept] });
    const names = kept.map((f) => f.name).join(', ');
    if (kind === 'image') log('Images sélectionnées: ', names);
    else log(quota === -1 ? 'PDFs sélectionnés: ' : 'PDFs ajoutés: ', names);
  };

  // ---- submission ----------------------------------------------------------------------

  const creatingMode = () => editedId === '' && shareInfos().selectedEventId === '';

  const _submitForm = async () => {
    if (!form.validate()) return;
    // A snapshot of what is sent. load replaces the object in valuesRef instead of modifying it,
    // so typing during the uploads does not alter this submission.
    const v = valuesRef.current;
    if (!v.dateDebut || !v.dateFin || !v.heureDebut || !v.heureFin) {
      showWarning('Veuillez sélectionner les dates et heures de début et de fin');
      return;
    }
    const stop = new AbortController();
    controller.current = stop;
    const control: SubmitControl = {
      signal: stop.signal,
      onProgress: (files) => {
        if (isShown()) setProgress(files);
      },
      onPublishing: () => {
        if (isShown()) setPublishing(true);
      },
    };
    // The draft is brought up to date first: a reload during the uploads still finds it.
    flushSave();
    // The ref is for the leave guard, the state for the button and for onSubmit, which refuses a
    // second press while it is true.
    submittingRef.current = true;
    setSubmitting(true);
    try {
      const userId = userRef.current?.ID ?? '';
      // An empty ID means nothing has been created yet. Once a creation succeeds, _becomeEditorOf
      // sets editedId, and the next press takes the update branch instead of publishing the event
      // twice.
      if (editedId === '') {
        const outcome = await postEventWithFiles(v, userId, isShown, control);
        if (outcome.cancelled) {
          if (isShown() && !discarded.current) showWarning('Envoi annulé : rien n’a été publié.');
        } else if (outcome.ok && isShown()) {
          // The wording depends on the shared selectedEventId, so it is built before
          // _becomeEditorOf stores the new ID there. The other way round, a creation would be
          // announced as "mis à jour".
          const done = `Événement ${shareInfos().selectedEventId === '' ? 'créé' : 'mis à jour'} avec succès.`;
          // Files left out are said in the same words as the success, never after it.
          if (outcome.failures.length === 0) showSnackBar(done, 'success');
          else showWarning(`${done.replace(/\.$/, ',')} mais ${failuresText(outcome.failures).replace(/^./, (c) => c.toLowerCase())}`, 10_000);
          await _becomeEditorOf(outcome);
        }
      } else {
        const outcome = await updateEvent(v, userId, editedId, control);
        if (outcome.cancelled) {
          if (isShown() && !discarded.current) showWarning('Envoi annulé : rien n’a été enregistré.');
        } else if (outcome.ok) {
          // The files that went are the event's own now; those worth another try stay new.
          const retry = (kind: 'image' | 'raw') => outcome.failures.filter((f) => f.retry && f.kind === kind).map((f) => f.file);
          // load and not update: these values come from the result of the submission and must not
          // mark the form as changed.
          if (isShown()) {
            load({ existingImages: outcome.imageUrls, existingPdfs: outcome.documentUrls, newImages: retry('image'), newPdfs: retry('raw') });
          }
          // Done even if the screen is no longer shown, because the update has been accepted and a
          // draft left behind would come back over it at the next opening.
          await dropDraft();
          storedMode.current = v.autorise;
          // Files worth another try are unsent work. With one such image and no document, 1 + 0 >
          // 0 keeps changed true, so leaving still asks and the line below saves a new draft
          // holding that file. Failures not marked for retry are dropped from the form.
          changed.current = retry('image').length + retry('raw').length > 0;
          timesTouched.current = false;
          setRestoredAt(null);
          if (changed.current) saveSoon.current();
        }
      }
    } catch (e) {
      log('Erreur inattendue : ', e);
      closeTopScreen();
    } finally {
      // The refs are reset whether or not the screen is shown and however the submission ended;
      // the states only while it is shown.
      submittingRef.current = false;
      controller.current = null;
      if (isShown()) {
        setSubmitting(false);
        setProgress(null);
        setPublishing(false);
      }
    }
  };

  /**
   * After a creation the form edits the created event: its uploaded media are now its own.
   * A backend that answers only the new event's "ID" and "AUTORISE" keeps what was sent.
   */
  const _becomeEditorOf = async (outcome: SubmitOutcome) => {
    const json = outcome.event ?? {};
    const created = EventModel.fromJson(json);
    if (created.id === '') {
      await dropDraft();
      // Nothing to edit further: leave rather than offer a second creation.
      closeTopScreen();
      return;
    }
    // Must come before draftKeyRef changes below, because dropDraft removes the draft under the
    // current key. Reversed, the creation draft would survive and reappear the next time a new
    // event is started.
    await dropDraft();
    // creatingMode needs both this shared ID and editedId to be empty. Filling them switches the
    // button, the timing rule and the next submission to editing.
    shareInfos().selectedEventId = created.id;
    setEditedId(created.id);
    // If the answer carries no mode, the one in the form is taken as stored, so the question about
    // stopping ticket sales still works on an event that has just been created.
    storedMode.current = created.autorise || valuesRef.current.autorise;
    draftKeyRef.current = draftKey(userRef.current?.ID ?? '', created.id);
    // A list from the answer is used only if its key really is an array in the JSON and the parsed
    // list is not empty. An answer with just "ID" and "AUTORISE" has no "IMAGES", so the URLs
    // collected by the upload are kept.
    const answered = (list: string[], key: string) => Array.isArray(json[key]) && list.length > 0;
    const retry = (kind: 'image' | 'raw') => outcome.failures.filter((f) => f.retry && f.kind === kind).map((f) => f.file);
    load({
      existingImages: answered(created.images, 'IMAGES') ? [...created.images] : [...outcome.imageUrls],
      existingPdfs: answered(created.documents, 'DOCUMENTS') ? [...created.documents] : [...outcome.documentUrls],
      newImages: retry('image'),
      newPdfs: retry('raw'),
      ...(created.autorise ? { autorise: created.autorise } : {}),
    });
    changed.current = retry('image').length + retry('raw').length > 0;
    timesTouched.current = false;
    setRestoredAt(null);
    if (changed.current) saveSoon.current();
  };

  // Runs the date and time checks, which the field validators do not cover, from the most basic to
  // the most precise, and stops at the first problem so that one message shows at a time. The
  // remaining fields are validated in _submitForm.
  const onSubmit = () => {
    if (submitting) return;
    const v = valuesRef.current;
    if (!v.dateDebut || !v.dateFin) {
      showWarning('Veuillez choisir la date de début et la date de fin');
      return;
    }
    if (!v.heureDebut || !v.heureFin) {
      showWarning("Veuillez choisir l'heure de début et l'heure de fin");
      return;
    }
    // Placed after the two checks for missing values, so all four are set when the end is compared
    // with the start.
    if (endBeforeStart(v)) {
      showWarning('La date de fin doit être postérieure à la date de début');
      return;
    }
    // Read against the present moment again: the form may have stayed open past the end.
    const late = timingProblem(v, new Date(), creatingMode() || timesTouched.current);
    if (late) {
      showWarning(late);
      return;
    }
    void _submitForm();
  };

  // ---- layout ---------------------------------------------------------------------------

  const v = values;
  const creating = creatingMode();
  // Recomputed on each render, so the message under the time buttons follows the choices.
  // timesTouched is a ref, but update also sets state, so a change to a time field renders again
  // with the new flag.
  const timing = timingProblem(v, new Date(), creating || timesTouched.current);
  const items = (list: readonly string[]) => list.map((x) => ({ value: x, label: x }));
  // Cities without an ID are left out because they could not be selected or sent; one with an ID
  // but no name is listed as "Inconnue".
  const cityItems = cities
    .filter((c) => textOf(c.ID) !== '')
    .map((c) => ({ value: textOf(c.ID), label: c.VILLES === undefined || c.VILLES === null ? 'Inconnue' : textOf(c.VILLES) }));
  const dateButton = (which: 'dateDebut' | 'dateFin', label: string) => (
    <FormWidgets.buildOutlinedButton
      borderColor={GREEN}
      foregroundColor={GREEN}
      label={label}
      selectedLabel={v[which] ? dateLabel(v[which]) : null}
      icon={<CalendarMonthIcon />}
      onClick={() => void _pickDate(which)}
    />
  );
  const timeButton = (which: 'heureDebut' | 'heureFin', label: string) => (
    <FormWidgets.buildOutlinedButton
      borderColor={GREEN}
      foregroundColor={GREEN}
      label={label}
      selectedLabel={v[which] ? timeLabel(v[which]) : null}
      icon={<AccessTimeIcon />}
      onClick={() => void _pickTime(which)}
    />
  );
  const row = { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: palette.background }}>
      <ZAppBar title="Créer un événement" back />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 2, pb: 4 }}>
        <FormScope form={form}>
          <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            {restoredAt !== null && (
              <Box role="status" sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start', p: 1.5, borderRadius: '12px', bgcolor: '#E8F0EB', border: `1px solid ${GREEN}` }}>
                <RestoreIcon sx={{ color: GREEN, mt: 0.25 }} aria-hidden />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, color: palette.dark }}>Brouillon restauré</Typography>
                  <Typography sx={{ fontSize: 13, color: palette.dark }}>
                    {`Votre saisie du ${savedAtText(restoredAt)}, photos et documents compris, gardée sur cet appareil.`}
                  </Typography>
                  <Button onClick={() => void clearDraft()} sx={{ mt: 0.5, ml: -1, minHeight: 44, color: palette.secondaryDark, fontWeight: 600 }}>
                    Effacer le brouillon
                  </Button>
                </Box>
              </Box>
            )}
            <FormWidgets.buildSectionTitle text="Catégorie" />
            <FormWidgets.buildDropdownField
              icon={<CategoryIcon />}
              label="Catégorie"
              items={categories.map((c) => ({ value: c.id, label: c.name }))}
              value={v.categorie}
              // Centres belong to one category: a new category starts with none chosen.
              onChange={(id) => update(id === v.categorie ? { categorie: id } : { categorie: id, centres: [] })}
              validator={validators.required}
            />
            {v.categorie && (
              <FormWidgets.buildGestureButton
                label={v.centres.length === 0 ? 'Sélectionner les centres d’intérêt' : `${v.centres.length} centre(s) sélectionné(s)`}
                onClick={() => _showCentreInteret(valuesRef.current.categorie)}
              />
            )}
            <FormWidgets.buildTextField icon={<EventIcon />} label="Thème ou sujet" value={v.sujet} onChange={(t) => update({ sujet: t })} validator={validators.required} />
            <Box sx={row}>
              {dateButton('dateDebut', 'Date de début')}
              {dateButton('dateFin', 'Date de fin')}
            </Box>
            <Box sx={row}>
              {timeButton('heureDebut', 'Heure de début')}
              {timeButton('heureFin', 'Heure de fin')}
            </Box>
            {timing && (
              <Typography role="alert" sx={{ color: palette.error, fontSize: 13, mt: -1, mx: 1.5 }}>
                {timing}
              </Typography>
            )}

            <FormWidgets.buildSectionTitle text="Localisation" />
            <FormWidgets.buildDropdownField
              icon={<PublicIcon />}
              label="Pays"
              items={countries.map((c) => ({ value: textOf(c.ID), label: textOf(c.PAYS) }))}
              value={v.pays}
              onChange={(id) => {
                // Choosing the same country again would otherwise clear the city for nothing and
                // fetch the same list once more.
                if (id === v.pays) return;
                // A city of the previous country must not be sent hidden.
                update({ pays: id, ville: null });
                // Called after update so that the new country shows at once; the city field stays
                // empty until its list arrives.
                if (id) void _loadCities(id);
              }}
              validator={validators.pays}
            />
            {v.pays && (
              <FormWidgets.buildDropdownField
                icon={<LocationCityIcon />}
                label="Ville"
                items={cityItems}
                value={cityItems.some((c) => c.value === v.ville) ? v.ville : null}
                onChange={(id) => update({ ville: id })}
                validator={() => validators.ville(valuesRef.current.ville)}
              />
            )}
            <FormWidgets.buildTextField icon={<PlaceIcon />} label="Lieu précis ou adresse" value={v.lieu} onChange={(t) => update({ lieu: t })} validator={validators.required} />

            <FormWidgets.buildSectionTitle text="Localisation" />
            <FormWidgets.buildDropdownField icon={<LanguageIcon />} label="Mode de participation" items={items(MODES_PARTICIPATION)} value={v.modeP} onChange={(m) => update({ modeP: m })} validator={validators.required} />
            <FormWidgets.buildDropdownField icon={<VpnKeyIcon />} label="Condition d'accès" items={items(CONDITIONS_ACCES)} value={v.condAcces} onChange={(c) => update({ condAcces: c })} validator={validators.required} />
            <FormWidgets.buildTextField icon={<LinkIcon />} label="Lien d'inscription" value={v.lienInscription} onChange={(t) => update({ lienInscription: t })} validator={validators.lienInscription} />
            <FormWidgets.buildGestureButton
              label={v.activites.length === 0 ? 'Sélectionnez les activités au programme' : `${v.activites.length} activité(s) sélectionné(s)`}
              onClick={() => void showChoiceSheet(activitesList(), valuesRef.current.activites, (ids) => update({ activites: ids }))}
            />

            <FormWidgets.buildSectionTitle text="Informations supplémentaires" />
            <Box>
              <FormWidgets.buildMultilineWhatsAppField value={v.description} onChange={(t) => update({ description: t })} validator={validators.required} />
              <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75, mt: 0.75, px: 0.5 }}>
                <LightbulbIcon sx={{ color: '#FFC107', fontSize: 18 }} aria-hidden />
                <Typography sx={{ fontStyle: 'italic', fontSize: 12, color: palette.dark }}>
                  Astuce : utilisez *mot* pour le gras, _mot_ pour l’italique et ~mot~ pour le barré.
                </Typography>
              </Box>
            </Box>

            <FormWidgets.buildSectionTitle text="Importer les images" />
            <Box>
              <FormWidgets.buildOutlinedButton
                borderColor={GREEN}
                foregroundColor={GREEN}
                label="Importer le(s) image(s)"
                selectedLabel={v.newImages.length > 0 ? 'Changer les images' : null}
                icon={<PhotoLibraryIcon />}
                onClick={() => void pickFiles('image')}
              />
              <ImageGrid
                existing={v.existingImages}
                added={v.newImages}
                onRemoveExisting={(i) => update({ existingImages: valuesRef.current.existingImages.filter((_, k) => k !== i) })}
                onRemoveAdded={(i) => update({ newImages: valuesRef.current.newImages.filter((_, k) => k !== i) })}
              />
            </Box>

            <FormWidgets.buildSectionTitle text="Autres ressources (liens" />
            <FormWidgets.buildTextField
              icon={<LinkIcon />}
              label="Ressources (séparées par des virgules)"
              value={v.ressources}
              onChange={(t) => update({ ressources: t })}
              maxLines={2}
              minLines={2}
              validator={validators.ressources}
            />

            <FormWidgets.buildSectionTitle text="Importer le(s) document(s)" />
            <Box>
              <FormWidgets.buildOutlinedButton
                borderColor={GREEN}
                foregroundColor={GREEN}
                label="Importer le(s) document(s)"
                selectedLabel={v.newPdfs.length > 0 ? 'Changer le(s) PDF(s)' : null}
                icon={<PictureAsPdfIcon />}
                onClick={() => void pickFiles('document')}
              />
              <DocumentStrip
                existing={v.existingPdfs}
                added={v.newPdfs}
                onRemoveExisting={(i) => update({ existingPdfs: valuesRef.current.existingPdfs.filter((_, k) => k !== i) })}
                onRemoveAdded={(i) => update({ newPdfs: valuesRef.current.newPdfs.filter((_, k) => k !== i) })}
              />
            </Box>

            <FormWidgets.buildSectionTitle text="Comment accéder a l'événement" />
            <Box>
              <FormWidgets.buildOutlinedButton
                borderColor={GREEN}
                foregroundColor={GREEN}
                label="Accès à l'événement"
                selectedLabel="Accès à l'événement"
                icon={<GroupIcon />}
                onClick={() => void _selectMode()}
              />
              {/* The mode stored is always in view: nobody changes it without seeing it. */}
              <Typography sx={{ fontSize: 13, color: palette.dark, mt: 0.75, mx: 1.5 }}>
                Mode actuel : <Box component="strong">{accessModeLabel(v.autorise)}</Box>
              </Typography>
            </Box>

            <FormWidgets.buildSectionTitle text="Informations sur l'organisateur" />
            <FormWidgets.buildTextField
              icon={<PhoneIcon />}
              label="Numéro de contact (Ex: 243 6... ou 221 77...)"
              value={v.contact}
              onChange={(t) => update({ contact: t })}
              keyboardType="phone"
              inputFormatters={[digitsOnly]}
              maxLines={1}
              validator={validators.contact}
            />
            <FormWidgets.buildTextField icon={<EmailIcon />} label="Adresse électronique" value={v.email} onChange={(t) => update({ email: t })} keyboardType="email" maxLines={1} validator={validators.email} />

            {progress !== null && progress.length > 0 && <UploadProgressPanel files={progress} publishing={publishing} onCancel={() => controller.current?.abort()} />}
            <Box sx={{ mt: 1 }}>
              <FormWidgets.buildButton
                label={creating ? "Créer l'événement" : "Mettre à jour l'événement"}
                icon={creating ? <CheckIcon /> : <EditIcon />}
                onClick={onSubmit}
                height={55}
                isLoading={submitting}
              />
            </Box>
          </Box>
        </FormScope>
      </Box>
    </Box>
  );
}

export default CreateEventPage;
