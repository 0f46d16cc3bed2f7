/*
 * Asks before filled-in input is thrown away. useConfirmLeave puts an async guard on the
 * navigation entry around the calling screen. The guard answers true at once when nothing is
 * filled in, and otherwise waits for confirmDiscard, whose dialog resolves to the user's choice.
 */
import { useContext, useEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { palette } from '../../shared/theme/palette';
import { showCustomDialog } from '../../shared/form_widgets/dialog';
import { EntryContext } from '../../shared/navigation/entry';

export const DISCARD_TITLE = 'Abandonner la saisie\u00A0?';
export const DISCARD_MESSAGE = 'Les informations saisies seront perdues.';

/** "Abandonner la saisie ?": true when the user chose to leave. */
export function confirmDiscard(): Promise<boolean> {
  // Stays false unless "Quitter" sets it, so closing the dialog with the other button counts as
  // staying.
  let leave = false;
  return showCustomDialog({
    icon: <WarningAmberRounded />,
    iconColor: palette.secondary,
    title: DISCARD_TITLE,
    message: DISCARD_MESSAGE,
    buttons: (close) => (
      <>
        <Button sx={{ fontWeight: 700, color: palette.primary }} onClick={close}>
          Continuer la saisie
        </Button>
        <Button
          sx={{ color: palette.dark }}
          onClick={() => {
            leave = true;
            close();
          }}
        >
          Quitter
        </Button>
      </>
    ),
  }).then(() => leave);
}

/** While `isFilled()` holds, a back by the user asks before the screen (and its input) goes. */
export function useConfirmLeave(isFilled: () => boolean): void {
  const entry = useContext(EntryContext);
  const latest = useRef(isFilled);
  // Refreshed on each render: the guard is installed once per entry, and without this it would
  // keep testing the input of the first render.
  latest.current = isFilled;
  useEffect(() => {
    if (!entry) return;
    entry.setLeaveGuard(async () => !latest.current() || (await confirmDiscard()));
    return () => entry.setLeaveGuard(null);
  }, [entry]);
}
