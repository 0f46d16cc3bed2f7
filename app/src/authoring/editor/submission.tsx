// Sending the event: uploads first, one file at a time, then the multipart request.
import Button from '@mui/material/Button';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import LockIcon from '@mui/icons-material/Lock';
import { navigator } from '../../shared/navigation/navigator';
import { routes } from '../../core/navigation/routes';
import { backend, envelopeMessage, isObject, textOf } from '../../core/backend';
import { uploadAll, uploadPDFToCloudinary, uploadToCloudinary } from '../media_upload';
import { palette } from '../../shared/theme/palette';
import { log } from '../../shared/log';
import { showCustomDialog } from '../../shared/form_widgets/index';
import { showColoredSnack, showSuccess, showWarning } from '../../shared/snackbar/snackbar';

// Bars whose colours are Material's own rather than the app's.
const MATERIAL_RED_ACCENT = '#FF5252';
const MATERIAL_RED = '#F44336';
const MATERIAL_ORANGE = '#FF9800';
const MATERIAL_GREY = '#9E9E9E';
import { eventFields, type EditorValues } from './form_state';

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

/** Creates the event; the created event's record when the backend accepted it (empty when it sent none), else null. */
export async function postEventWithFiles(values: EditorValues, userId: string, isShown: () => boolean): Promise<Record<string, unknown> | null> {
  const imageUrls = await uploadAll(values.newImages, uploadToCloudinary);
  const documentUrls = await uploadAll(values.newPdfs, uploadPDFToCloudinary);
  try {
    const res = await backend.postMultipart(POST_EVENT_PATH, eventFields(values, { userId }, imageUrls, documentUrls));
    log('Status: ', String(res.status));
    log('Body: ', res.text());
    const body = res.json();
    if (res.status !== 200) {
      if (isShown()) showColoredSnack(`Erreur serveur : ${res.status}`, MATERIAL_RED_ACCENT);
      return null;
    }
    const statut = isObject(body) ? body.Statut : undefined;
    const message = envelopeMessage(body);
    if (statut === 403 || statut === 404) {
      later(() => {
        if (isShown()) void showPlanLimitDialog(message || 'Erreur inconnue', isShown);
      });
      return null;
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
      return event;
    }
    if (isShown()) showColoredSnack(`Erreur inattendue: ${message || textOf(statut)}`, MATERIAL_GREY);
    return null;
  } catch (e) {
    log('Erreur réseau : ', e);
    if (isShown()) showColoredSnack('Erreur de connexion au serveur', MATERIAL_ORANGE);
    return null;
  }
}

/** Updates the edited event: kept media first, then the new uploads; true on success. */
export async function updateEvent(values: EditorValues, userId: string, eventId: string): Promise<boolean> {
  try {
    const imageUrls = [...values.existingImages, ...(await uploadAll(values.newImages, uploadToCloudinary))];
    const documentUrls = [...values.existingPdfs, ...(await uploadAll(values.newPdfs, uploadPDFToCloudinary))];
    const res = await backend.postMultipart(UPDATE_EVENT_PATH, eventFields(values, { userId, eventId }, imageUrls, documentUrls));
    const body = res.json();
    if (res.status === 200 && isObject(body) && body.Statut === 200) {
      // A success without a text is still a success.
      showSuccess(envelopeMessage(body) || 'Événement mis à jour avec succès.');
      return true;
    }
    showColoredSnack('Erreur serveur', MATERIAL_RED);
    return false;
  } catch (e) {
    log('Erreur : ', e);
    showWarning('Erreur réseau');
    return false;
  }
}

/** After an unexpected failure the screen on top is closed. */
export function closeTopScreen(): void {
  navigator.pop();
}
