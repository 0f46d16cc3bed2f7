// The ticket category form: add a category to an event or edit one, with its colour picker.
//
// Public API (also used by the ticket categories list):
//   showBilletFormBottomSheet(eventId, { billetToEdit?, accessMode? }): void
//     eventId      the event's identifier (a whole number);
//     billetToEdit the category to edit; absent to add a new one;
//     accessMode   the event's "AUTORISE" when the caller knows it; otherwise the one of
//                  the shared current event is used. It decides the free-event warning.
import type { BilletModel } from '../../core/model/billet_model';
import { shareInfos } from '../../core/shareInfos';
import { log } from '../../shared/log';
import { showModalSheet } from '../../shared/sheets/bottom_sheet';
import { BilletForm } from './billet_form';

/** Opens the ticket category form and returns at once; the sheet lives on its own. */
export function showBilletFormBottomSheet(eventId: number, opts: { billetToEdit?: BilletModel; accessMode?: string } = {}): void {
  const accessMode = opts.accessMode ?? shareInfos().eventRegistrationKind;
  void showModalSheet(() => <BilletForm eventId={eventId} billetToEdit={opts.billetToEdit} accessMode={accessMode} />, {
    label: opts.billetToEdit ? 'Modifier le billet' : 'Ajouter votre billet',
    handle: { width: 60, height: 5, gap: 20 },
  }).then(() => setTimeout(() => log('Contrôleurs de formulaire disposés après un délai.'), 100));
}
