import { _activerProfilOrganisateur } from './account_service';
import { showModalSheet } from '../shared/sheets/bottom_sheet';
import { BioSheetBody } from './bio_sheet_body';

/**
 * Opens the biography sheet. "Valider" sends the trimmed text without waiting (the
 * outcome comes as a snack bar; `onSaved` runs once the backend took it) and closes
 * the sheet, which then settles with that text; any other close settles with undefined.
 */
export function showBioBottomSheet(userId: string, initialText: string, onSaved?: (biography: string) => void): Promise<string | undefined> {
  return showModalSheet<string>(
    ({ close }) => (
      <BioSheetBody
        initial={initialText}
        onValidate={(biography) => {
          void _activerProfilOrganisateur(userId, biography).then((ok) => ok && onSaved?.(biography));
          close(biography);
        }}
      />
    ),
    { label: 'Votre biographie' },
  );
}
