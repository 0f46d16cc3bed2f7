// The organiser's event editor: creation (no event given) or edition of one of their events.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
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
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import type { ControleabonnementModel } from '../plans';
import { textOf } from '../core/model/json';
import { EventModel } from '../core/model/event_model';
import type { UserModel } from '../core/model/user_model';
import { useIsShown } from '../shared/navigation/hooks';
import { useConfirmLeave } from '../core/navigation/leave_guard';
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
import { digitsOnly, FormScope, FormWidgets, useFormState } from '../shared/form_widgets/index';
import { showColoredSnack, showSnackBar, showWarning } from '../shared/snackbar/snackbar';
import {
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
  validators,
  valuesFromEvent,
  type EditorValues,
} from './editor/form_state';
import { DocumentStrip, ImageGrid } from './editor/media';
import { activitesList, centresList, showChoiceSheet, showParticipationModeSheet } from './editor/pickers';
import { closeTopScreen, postEventWithFiles, showPlanLimitDialog, updateEvent } from './editor/submission';

const GREEN = palette.primary;

const PLAN_LOCKED =
  '⚠️ Votre abonnement actuel ne vous permet pas d’accéder à cette fonctionnalité.\n\nVeuillez passer à un plan supérieur pour continuer.';

export function CreateEventPage({ event }: { event?: EventModel }) {
  const isShown = useIsShown();
  const form = useFormState();
  const [values, setValues] = useState<EditorValues>(EMPTY_VALUES);
  const valuesRef = useRef<EditorValues>(EMPTY_VALUES);
  // What the screen fills in itself (the edited event, its country and city)...
  const load = useCallback((patch: Partial<EditorValues>) => {
    valuesRef.current = { ...valuesRef.current, ...patch };
    setValues(valuesRef.current);
  }, []);
  // ...and what the user changes, which a back must not throw away unasked.
  const changed = useRef(false);
  const update = useCallback((patch: Partial<EditorValues>) => {
    changed.current = true;
    load(patch);
  }, [load]);
  useConfirmLeave(() => changed.current);
  // The event being edited; after a creation, the created one, so a second press updates it.
  const [editedId, setEditedId] = useState(event?.id ?? '');
  const [categories, setCategories] = useState<CategoryModel[]>([]);
  const [countries, setCountries] = useState<LocationEntry[]>([]);
  const [cities, setCities] = useState<LocationEntry[]>([]);
  const limitsRef = useRef<ControleabonnementModel | null>(null);
  const userRef = useRef<UserModel | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [location] = useState(() => new LocationService());

  // ---- loads --------------------------------------------------------------------

  const _loadCities = useCallback(
    async (countryId: string): Promise<LocationEntry[]> => {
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

  const _showCentreInteret = useCallback((categoryId: string | null) => {
    if (!categoryId) {
      log('⚠️ Catégorie non sélectionnée, impossible de charger les centres.');
      return;
    }
    void showChoiceSheet(centresList(categoryId), valuesRef.current.centres, (ids) => update({ centres: ids }));
  }, [update]);

  const started = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    // Closing clears the shared event; a development double mount must not.
    const leave = () => {
      mounted.current = false;
      setTimeout(() => {
        if (!mounted.current) ShareInfosHelper.clearEventData();
      }, 0);
    };
    if (started.current) return leave;
    started.current = true;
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
        const match = list.find((c) => c.name === event.nomCategorieCentre);
        if (match) {
          load({ categorie: match.id, centres: event.centreInteret.map(String), activites: event.idActiviteProgramme.map(String) });
          log('ID CATEGORIE ', match.id);
          _showCentreInteret(match.id);
        }
      }
      if (event) await loadDataEvenement(event);
    };
    void _loadUserData();
    void _initPage();
    void _loadCountries();
    void _loadControlAbonnement();
    return leave;
    // Runs once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- pickers -----------------------------------------------------------------------

  const _pickDate = async (which: 'dateDebut' | 'dateFin') => {
    const chosen = await showCustomDatePicker(valuesRef.current[which] ?? new Date());
    if (chosen && isShown()) update({ [which]: chosen });
  };

  const _pickTime = async (which: 'heureDebut' | 'heureFin') => {
    const now = new Date();
    const chosen = await showCustomTimePicker(valuesRef.current[which] ?? { hour: now.getHours(), minute: now.getMinutes() });
    if (!chosen || !isShown()) return;
    if (which === 'heureDebut' && isPastStartTime(valuesRef.current.dateDebut, chosen, new Date())) {
      showSnackBar('Vous ne pouvez pas choisir une heure passée !', 'info', 4000);
      return;
    }
    update({ [which]: chosen });
  };

  const _selectMode = async () => {
    if (planBlocksAccessMode(limitsRef.current)) {
      setTimeout(() => {
        if (isShown()) void showPlanLimitDialog(PLAN_LOCKED, isShown, 'lock');
      }, 0);
      return;
    }
    const chosen = await showParticipationModeSheet(valuesRef.current.autorise);
    if (!isShown()) return;
    const stored = accessModeResult(chosen);
    update({ autorise: stored });
    log('Valeur choisie : ', stored);
  };

  const pickFiles = async (kind: 'image' | 'document') => {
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
    const current = kind === 'image' ? valuesRef.current.newImages : valuesRef.current.newPdfs;
    const quota = kind === 'image' ? l.limiteUploadImage : l.limiteUploadDoc;
    const { kept, message } = applyQuota(kind, quota, current.length, picked, l.offrePlan);
    if (message) showWarning(message);
    if (kept.length === 0) return;
    update(kind === 'image' ? { newImages: [...current, ...kept] } : { newPdfs: [...current, ...kept] });
    const names = kept.map((f) => f.name).join(', ');
    if (kind === 'image') log('Images sélectionnées: ', names);
    else log(quota === -1 ? 'PDFs sélectionnés: ' : 'PDFs ajoutés: ', names);
  };

  // ---- submission ----------------------------------------------------------------------

  const _submitForm = async () => {
    if (!form.validate()) return;
    const v = valuesRef.current;
    if (!v.dateDebut || !v.dateFin || !v.heureDebut || !v.heureFin) {
      showWarning('Veuillez sélectionner les dates et heures de début et de fin');
      return;
    }
    setSubmitting(true);
    try {
      const userId = userRef.current?.ID ?? '';
      if (editedId === '') {
        const created = await postEventWithFiles(v, userId, isShown);
        if (created && isShown()) {
          showSnackBar(`Événement ${shareInfos().selectedEventId === '' ? 'créé' : 'mis à jour'} avec succès.`, 'success');
          _becomeEditorOf(created);
        }
      } else if (await updateEvent(v, userId, editedId)) {
        changed.current = false;
      }
    } catch (e) {
      log('Erreur inattendue : ', e);
      closeTopScreen();
    } finally {
      if (isShown()) setSubmitting(false);
    }
  };

  /** After a creation the form edits the created event: its uploaded media are now its own. */
  const _becomeEditorOf = (json: Record<string, unknown>) => {
    const created = EventModel.fromJson(json);
    if (created.id === '') {
      // Nothing to edit further: leave rather than offer a second creation.
      closeTopScreen();
      return;
    }
    shareInfos().selectedEventId = created.id;
    setEditedId(created.id);
    load({ existingImages: [...created.images], existingPdfs: [...created.documents], newImages: [], newPdfs: [], ...(created.autorise ? { autorise: created.autorise } : {}) });
    changed.current = false;
  };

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
    if (endBeforeStart(v)) {
      showWarning('La date de fin doit être postérieure à la date de début');
      return;
    }
    void _submitForm();
  };

  // ---- layout ---------------------------------------------------------------------------

  const v = values;
  const creating = editedId === '' && shareInfos().selectedEventId === '';
  const items = (list: readonly string[]) => list.map((x) => ({ value: x, label: x }));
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

            <FormWidgets.buildSectionTitle text="Localisation" />
            <FormWidgets.buildDropdownField
              icon={<PublicIcon />}
              label="Pays"
              items={countries.map((c) => ({ value: textOf(c.ID), label: textOf(c.PAYS) }))}
              value={v.pays}
              onChange={(id) => {
                if (id === v.pays) return;
                // A city of the previous country must not be sent hidden.
                update({ pays: id, ville: null });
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
            <FormWidgets.buildOutlinedButton
              borderColor={GREEN}
              foregroundColor={GREEN}
              label="Accès à l'événement"
              selectedLabel="Accès à l'événement"
              icon={<GroupIcon />}
              onClick={() => void _selectMode()}
            />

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
