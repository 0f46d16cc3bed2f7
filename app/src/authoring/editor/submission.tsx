// Sending the event: uploads first, one file at a time, then the multipart request.
import Button from '@mui/material/Button';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import LockIcon from '@mui/icons-material/Lock';
import { navigator } from '../../shared/navigation/navigator';
import { routes } from '../../core/navigation/routes';
import { backend, envelopeMessage, isObject, refusalText, textOf } from '../../core/backend';
import { failureList, uploadBatch, type FileProgress, type UploadFailure } from '../media_upload';
import { palette } from '../../shared/theme/palette';
import { log } from '../../shared/log';
import { showCustomDialog } from '../../shared/form_widgets/index';
import { showColoredSnack, showSuccess, showWarning } from '../../shared/snackbar/snackbar';
import { eventFields, type EditorValues } from './form_state';

// Bars whose colours are Material's own rather than the app's.
const MATERIAL_RED_ACCENT = '#FF5252';
const MATERIAL_RED = '#F44336';
const MATERIAL_ORANGE = '#FF9800';
const MATERIAL_GREY = '#9E9E9E';

export const POST_EVENT_PATH = '/Functions/Events/PostEvents.php';
export const UPDATE_EVENT_PATH = '/Functions/Events/UpdateEvent.php';

const later = (fn: () => void) => setTimeout(fn, 0);

/** "Limite atteinte" with the way to a larger plan. */
export function showPlanLimitDialog(message: string, isShown: () => boolean, icon: 'lock' | 'error' = 'error'): Promise<void> {
  return showCustomDialog({
    icon: icon === 'lock' ? <LockIcon /> : <ErrorIcon />,
    iconColor: '#FF5252',
    title: 'Limite atteinte',
    message,
    buttons: (close) => (
      <>
        <Button
          sx={{ fontWeight: 700, color: palette.primary }}
          onClick={() => {
            close();
            if (isShown()) routes.subscriptionSheet();
          }}
        >
          Changer le plan
        </Button>
        <Button sx={{ color: palette.dark }} onClick={close}>
          Annuler
        </Button>
      </>
    ),
  });
}

function openTicketForm(eventId: number, accessMode: string): void {
  void import('../categories/register_billet').then((m) => m.showBilletFormBottomSheet(eventId, { accessMode }));
}

/** How a submission goes: its stop, and what the progress panel shows. */
export interface SubmitControl {
  signal?: AbortSignal;
  onProgress?: (files: FileProgress[]) => void;
  /** The uploads are over; only the event's own request is left (it can't be called back). */
  onPublishing?: () => void;
}

export interface SubmitOutcome {
  /** The backend took the event (created or updated). */
  ok: boolean;
  /** Stopped by the person or by leaving: nothing was sent to the backend. */
  cancelled: boolean;
  /** The files that were not kept, with why. */
  failures: UploadFailure[];
  /** The created event as the answer gave it (creation only). */
  event?: Record<string, unknown>;
  /** What was sent as the event's media. */
  imageUrls: string[];
  documentUrls: string[];
}

const notSent = (failures: UploadFailure[] = []): SubmitOutcome => ({ ok: false, cancelled: true, failures, imageUrls: [], documentUrls: [] });

/** The new files, pictures first, each with its kind. */
function newFiles(values: EditorValues) {
  return [...values.newImages.map((file) => ({ file, kind: 'image' as const })), ...values.newPdfs.map((file) => ({ file, kind: 'raw' as const }))];
}

/** "3 fichiers n'ont pas été gardés : « a.jpg » (fichier vide), …" */
export function failuresText(failures: readonly UploadFailure[]): string {
  const n = failures.length;
  const head = n === 1 ? '1 fichier n’a pas été gardé' : `${n} fichiers n’ont pas été gardés`;
  const again = failures.some((f) => f.retry) ? ' Ceux qui restent dans le formulaire partiront au prochain envoi.' : '';
  return `${head} : ${failureList(failures)}.${again}`;
}

/** Creates the event: the uploads, then the request; `ok` when the backend took it. */
export async function postEventWithFiles(values: EditorValues, userId: string, isShown: () => boolean, control: SubmitControl = {}): Promise<SubmitOutcome> {
  const batch = await uploadBatch(newFiles(values), control);
  // Left or stopped during the uploads: nothing is published, now or later.
  if (batch.cancelled || control.signal?.aborted) return notSent(batch.failures);
  control.onPublishing?.();
  const imageUrls = batch.urls.image;
  const documentUrls = batch.urls.raw;
  const outcome = (ok: boolean, event?: Record<string, unknown>): SubmitOutcome => ({ ok, cancelled: false, failures: batch.failures, event, imageUrls, documentUrls });
  try {
    const res = await backend.postMultipart(POST_EVENT_PATH, eventFields(values, { userId }, imageUrls, documentUrls));
    log('Status: ', String(res.status));
    log('Body: ', res.text());
    // A limit (too many creations) or a pause, in the backend's own words.
    const refusal = refusalText(res);
    if (refusal !== null) {
      if (isShown()) showColoredSnack(refusal, MATERIAL_RED_ACCENT, 6000, 'error');
      return outcome(false);
    }
    const body = res.json();
    if (res.status !== 200) {
      if (isShown()) showColoredSnack(`Erreur serveur : ${res.status}`, MATERIAL_RED_ACCENT, 4000, 'error');
      return outcome(false);
    }
    const statut = isObject(body) ? body.Statut : undefined;
    const message = envelopeMessage(body);
    if (statut === 403 || statut === 404) {
      later(() => {
        if (isShown()) void showPlanLimitDialog(message || 'Erreur inconnue', isShown);
      });
      return outcome(false);
    }
    if (statut === 200) {
      const event: Record<string, unknown> = isObject(body) && isObject(body.Event) ? body.Event : {};
      const autorise = textOf(event.AUTORISE);
      if (autorise === 'Achatbillet') {
        const id = Number(textOf(event.ID));
        later(() => {
          if (!isShown()) return;
          void showCustomDialog({
            icon: <CheckCircleIcon />,
            iconColor: palette.primary,
            title: 'Evénement publié',
            message: message || 'Succès',
            buttons: (close) => (
              <Button
                sx={{ fontWeight: 700, color: palette.primary }}
                onClick={() => {
                  close();
                  // The new event sells tickets: the form must not warn that it is free.
                  if (isShown() && Number.isInteger(id)) openTicketForm(id, autorise);
                }}
              >
                Ajouter des billets
              </Button>
            ),
          });
        });
      } else if (isShown()) {
        void showCustomDialog({
          icon: <CheckCircleIcon />,
          iconColor: palette.primary,
          title: 'Evénement publié',
          message: 'Cet événement est publié.',
          buttons: (close) => (
            <Button sx={{ fontWeight: 700, color: palette.primary }} onClick={close}>
              Ok
            </Button>
          ),
        });
      }
      return outcome(true, event);
    }
    if (isShown()) showColoredSnack(`Erreur inattendue: ${message || textOf(statut)}`, MATERIAL_GREY, 4000, 'error');
    return outcome(false);
  } catch (e) {
    log('Erreur réseau : ', e);
    if (isShown()) showColoredSnack('Erreur de connexion au serveur', MATERIAL_ORANGE, 4000, 'warning');
    return outcome(false);
  }
}

/** Updates the edited event: kept media first, then the new uploads; `ok` on success. */
export async function updateEvent(values: EditorValues, userId: string, eventId: string, control: SubmitControl = {}): Promise<SubmitOutcome> {
  const batch = await uploadBatch(newFiles(values), control);
  if (batch.cancelled || control.signal?.aborted) return notSent(batch.failures);
  control.onPublishing?.();
  const imageUrls = [...values.existingImages, ...batch.urls.image];
  const documentUrls = [...values.existingPdfs, ...batch.urls.raw];
  const outcome = (ok: boolean): SubmitOutcome => ({ ok, cancelled: false, failures: batch.failures, imageUrls, documentUrls });
  try {
    const res = await backend.postMultipart(UPDATE_EVENT_PATH, eventFields(values, { userId, eventId }, imageUrls, documentUrls));
    const refusal = refusalText(res);
    if (refusal !== null) {
      showColoredSnack(refusal, MATERIAL_RED, 6000, 'error');
      return outcome(false);
    }
    const body = res.json();
    if (res.status === 200 && isObject(body) && body.Statut === 200) {
      // A success without a text is still a success; files left out are said in the same bar.
      const done = envelopeMessage(body) || 'Événement mis à jour avec succès.';
      if (batch.failures.length === 0) showSuccess(done);
      else showWarning(`${done} Mais ${failuresText(batch.failures).replace(/^./, (c) => c.toLowerCase())}`, 10_000);
      return outcome(true);
    }
    showColoredSnack('Erreur serveur', MATERIAL_RED, 4000, 'error');
    return outcome(false);
  } catch (e) {
    log('Erreur : ', e);
    showWarning('Erreur réseau');
    return outcome(false);
  }
}

/** After an unexpected failure the screen on top is closed. */
export function closeTopScreen(): void {
  navigator.pop();
}
