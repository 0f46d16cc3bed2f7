// The ticket category form and its colour picker.
import { useEffect, useRef, useState } from 'react';
import { HexColorPicker } from 'react-colorful';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CategoryIcon from '@mui/icons-material/Category';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DescriptionIcon from '@mui/icons-material/Description';
import InventoryIcon from '@mui/icons-material/Inventory';
import LabelIcon from '@mui/icons-material/Label';
import PaletteIcon from '@mui/icons-material/Palette';
import PaymentsIcon from '@mui/icons-material/Payments';
import SaveIcon from '@mui/icons-material/Save';
import WarningIcon from '@mui/icons-material/Warning';
import type { BilletModel } from '../../core/model/billet_model';
import { registerBackHandler } from '../../shared/navigation/back';
import { backend, envelopeMessage, isObject, refusalText } from '../../core/backend';
import { palette } from '../../shared/theme/palette';
import { log } from '../../shared/log';
import { FormScope, FormWidgets, showCustomDialog, useFormState } from '../../shared/form_widgets/index';
import { openOverlay } from '../../shared/sheets/overlay';
import { showWarning } from '../../shared/snackbar/snackbar';
import {
  billetValidators,
  linkedQuantities,
  registerBody,
  soldWords,
  storedOf,
  storedText,
  updateBody,
  type BilletTexts,
  type StoredQuantities,
} from './billet_fields';

/**
 * Both paths are answered through sendBillet, so they share one envelope: Statut 200 for an
 * accepted request, and a text in Message for any other Statut.
 */
export const POST_BILLET_PATH = '/Functions/Events/Billets/PostCategorieBillet.php';
export const UPDATE_BILLET_PATH = '/Functions/Events/Billets/PostUpdateCategorieBillet.php';

// ---- requests -------------------------------------------------------------------

/** Sends the category; resolves with the stored quantities after an accepted request (or {} without them), null otherwise. */
async function sendBillet(
  path: string,
  body: { QtTotal: number; QtRestant: number },
  title: string,
  defaultMessage: string,
): Promise<StoredQuantities | Record<string, never> | null> {
  // The try covers the request, the reading of the answer and the dialog. A throw from any of them
  // ends as the network warning and null, so callers test the result instead of catching.
  try {
    const res = await backend.postJson(path, body);
    log('Status: ', String(res.status));
    log('Body: ', res.text());
    // Two levels are checked in turn: the HTTP status here, then Statut inside the body, since a
    // request can be refused in an answer whose HTTP status is 200.
    if (res.status !== 200) {
      // A limit or a pause in the backend's words, else the status.
      showWarning(refusalText(res) ?? `Erreur serveur : ${res.status}`);
      return null;
    }
    const answer = res.json();
    if (isObject(answer) && answer.Statut === 200) {
      // Null unless both quantities came back as numbers; the dialog then keeps its plain success
      // look and shows no figures.
      const stored = storedOf(answer);
      // With total 100 and remaining 90 sent, and 100 and 88 stored, 88 differs from 90: the
      // dialog takes the warning icon and storedText adds its "Attention" line. The request still
      // counts as accepted.
      const differs = stored !== null && (stored.restant !== body.QtRestant || stored.total !== body.QtTotal);
      // An accepted request is a success, with or without a text.
      await showCustomDialog({
        icon: differs ? <WarningIcon /> : <CheckCircleIcon />,
        iconColor: differs ? palette.secondary : palette.primary,
        title,
        message: storedText(envelopeMessage(answer) || defaultMessage, body, stored),
        buttons: (close) => (
          <Button sx={{ fontWeight: 700, color: palette.primary }} onClick={close}>
            Ok
          </Button>
        ),
      });
      // Returned only after the dialog's promise has settled, so the form's sending flag stays set
      // until then. An empty object means accepted without figures, which callers must keep apart
      // from null.
      return stored ?? {};
    }
    // Thrown to reach the catch just below: the log gets the precise reason while the user sees
    // the general network message.
    if (!isObject(answer) || typeof answer.Message !== 'string') throw new TypeError('"Message" manquant dans la réponse');
    showWarning(answer.Message);
    return null;
  } catch (e) {
    log('Erreur réseau : ', e);
    showWarning('Erreur réseau ou serveur inaccessible.');
    return null;
  }
}

/**
 * The last text is a fallback, shown only when the answer brings no message of its own.
 */
function postRegisterBillet(body: ReturnType<typeof registerBody>) {
  return sendBillet(POST_BILLET_PATH, body, 'Billet ajouté', 'Le billet a été ajouté.');
}

function postUpdateBillet(body: ReturnType<typeof updateBody>) {
  return sendBillet(UPDATE_BILLET_PATH, body, 'Billet Modifié', 'Le billet a été modifié.');
}

// ---- colour picker ----------------------------------------------------------------

const HEX_RE = /^#[0-9A-Fa-f]{6}$/;
/**
 * Where the picker starts when the field holds no full "#RRGGBB" value, as for a new category.
 */
export const DEFAULT_PICKER_COLOUR = '#2196F3';

/** Ready colours offered before the free picker: the app's own, then common ones. */
const READY_COLOURS: readonly (readonly [hex: string, name: string])[] = [
  ['#1B623A', 'Vert Zanoli'],
  ['#E15E12', 'Orange Zanoli'],
  ['#D32F2F', 'Rouge'],
  ['#C2185B', 'Rose'],
  ['#7B1FA2', 'Violet'],
  ['#1976D2', 'Bleu'],
  ['#00897B', 'Turquoise'],
  ['#F9A825', 'Or'],
  ['#5D4037', 'Marron'],
  ['#212121', 'Noir'],
];

// The picker's own accessible texts are English: rewritten each time it sets them.
const FRENCH_PICKER_TEXT: [RegExp, (m: RegExpMatchArray) => string][] = [
  [/^Color$/, () => 'Saturation et luminosité'],
  [/^Hue$/, () => 'Teinte'],
  [/^Saturation (\d+)%, Brightness (\d+)%$/, (m) => `Saturation ${m[1]} %, luminosité ${m[2]} %`],
];

/**
 * Safe to run again on texts already rewritten, because no French result matches one of the
 * patterns. For example "Saturation 40%, Brightness 75%" becomes "Saturation 40 %, luminosité 75
 * %", which the third pattern no longer accepts. The observer below relies on this: its own writes
 * trigger it once more, and that pass changes nothing.
 */
function frenchPickerTexts(root: HTMLElement): void {
  for (const el of root.querySelectorAll('[aria-label], [aria-valuetext]')) {
    for (const attr of ['aria-label', 'aria-valuetext']) {
      const value = el.getAttribute(attr);
      // The selector accepts an element that has either attribute, so the other one may be
      // missing.
      if (value === null) continue;
      for (const [re, french] of FRENCH_PICKER_TEXT) {
        const m = value.match(re);
        if (m) el.setAttribute(attr, french(m));
      }
    }
  }
}

function FrenchColourPicker({ colour, onChange }: { colour: string; onChange: (hex: string) => void }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = box.current;
    if (!root) return;
    // The observer reports only later changes, so the texts present at mount need this first pass.
    frenchPickerTexts(root);
    const observer = new MutationObserver(() => frenchPickerTexts(root));
    // Dragging makes the picker set its value text again in English, deep inside the box: hence
    // subtree. The filter keeps style changes made during a drag from waking the observer.
    observer.observe(root, { subtree: true, attributes: true, attributeFilter: ['aria-label', 'aria-valuetext'] });
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={box} sx={{ width: 300, maxWidth: '100%', '& .react-colorful': { width: '100%', height: 'auto' }, '& .react-colorful__saturation': { height: 140, borderRadius: '8px 8px 0 0' }, '& .react-colorful__hue': { height: 28 } }}>
      <HexColorPicker color={colour} onChange={(c) => onChange(c.toUpperCase())} />
    </Box>
  );
}

/**
 * Closing takes two steps. Every way out sets `open` to false, and `finish` is called only once
 * the exit transition has ended, so the overlay is not ended in mid-animation. The result stays
 * undefined unless "Valider" was pressed, which is how the opener tells a choice from a cancel.
 */
function ColorPickerDialog({ initial, finish }: { initial: string; finish: (v?: string) => void }) {
  const [open, setOpen] = useState(true);
  // A draft: ready colours and the free picker both write here, and nothing reaches the form
  // before "Valider".
  const [colour, setColour] = useState(initial);
  const [result, setResult] = useState<string | undefined>(undefined);
  // The back handler is registered only while the dialog is open, and what registerBackHandler
  // returns serves as the effect's cleanup. Back therefore closes without a result, like
  // "Annuler".
  useEffect(() => (open ? registerBackHandler(() => setOpen(false)) : undefined), [open]);
  return (
    <Dialog
      open={open}
      onClose={() => setOpen(false)}
      aria-labelledby="choix-couleur"
      slotProps={{ transition: { onExited: () => finish(result) }, paper: { sx: { bgcolor: '#FFFFFF', borderRadius: '16px', mx: 2 } } }}
    >
      <DialogTitle id="choix-couleur" sx={{ fontWeight: 700 }}>
        Choisir une couleur
      </DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <Typography id="couleurs-pretes" sx={{ fontSize: 14, color: palette.dark, mb: 1 }}>
          Couleurs prêtes
        </Typography>
        <Box role="group" aria-labelledby="couleurs-pretes" sx={{ display: 'grid', gridTemplateColumns: 'repeat(5, 44px)', justifyContent: 'space-between', rowGap: 1, width: 300, maxWidth: '100%', mb: 2 }}>
          {READY_COLOURS.map(([hex, name]) => {
            // A plain text comparison, which works because both sides are upper case: the ready
            // colours are written so, and the starting colour and the picker's output are
            // converted. A new ready colour in lower case would never show as chosen.
            const chosen = colour === hex;
            return (
              <ButtonBase
                key={hex}
                aria-label={name}
                title={name}
                aria-pressed={chosen}
                onClick={() => setColour(hex)}
                focusRipple
                sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: hex, boxShadow: chosen ? `0 0 0 3px #FFFFFF, 0 0 0 5px ${palette.dark}` : '0 1px 3px rgba(0,0,0,0.3)' }}
              >
                {chosen && <CheckIcon sx={{ color: '#FFFFFF' }} aria-hidden />}
              </ButtonBase>
            );
          })}
        </Box>
        <Typography sx={{ fontSize: 14, color: palette.dark, mb: 1 }}>Ou choisissez librement</Typography>
        <FrenchColourPicker colour={colour} onChange={setColour} />
        <Box sx={{ mt: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box aria-hidden sx={{ width: 28, height: 28, borderRadius: 1, bgcolor: colour, border: '1px solid rgba(0,0,0,0.2)' }} />
          <Typography sx={{ fontSize: 14 }} aria-live="polite">{`Couleur choisie\u00A0: ${colour}`}</Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ '& .MuiButton-root': { minHeight: 44 } }}>
        <Button sx={{ color: palette.dark }} onClick={() => setOpen(false)}>
          Annuler
        </Button>
        <Button
          sx={{ fontWeight: 700, color: palette.primary }}
          onClick={() => {
            // React applies both updates in one render, so the result is already in place when the
            // exit transition calls `finish`.
            setResult(colour);
            setOpen(false);
          }}
        >
          Valider
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the colour picker; `onChosen` receives "#RRGGBB" when "Valider" is pressed. */
function showColorPickerDialog(initial: string, onChosen: (hex: string) => void): Promise<void> {
  // "#1b623a" becomes "#1B623A" and so marks its ready colour as chosen; a short form such as
  // "#FFF" fails the six-digit test and gives the default.
  const start = HEX_RE.test(initial) ? initial.toUpperCase() : DEFAULT_PICKER_COLOUR;
  return openOverlay<string>((finish) => <ColorPickerDialog initial={start} finish={finish} />).then((hex) => {
    // A cancelled dialog resolves with undefined, and the colour already in the form is left
    // alone.
    if (hex) onChosen(hex.toUpperCase());
  });
}

// ---- the sheet ----------------------------------------------------------------------

function textsOf(b: BilletModel | undefined): BilletTexts {
  // The empty name, price, quantities and type fail their validators, so a new category cannot be
  // sent before they are filled; description and colour have no validator.
  if (!b) return { nom: '', description: '', prix: '', total: '', restant: '', couleur: '', type: '' };
  // The texts must read back to the same values, since an edit sends every field, touched or not:
  // "1500.0" passes through parseDecimal as 1500.
  return {
    nom: b.nomCategorie,
    description: b.description,
    // Shown with its fraction, as a decimal number: 1500 shows as 1500.0.
    prix: Number.isInteger(b.prix) ? `${b.prix}.0` : String(b.prix),
    total: String(b.quantiteTotale),
    restant: String(b.quantiteRestante),
    couleur: b.couleurHexa,
    type: b.typeBillet,
  };
}

/**
 * The value is what goes into the request's Type; the label is only what is shown.
 */
const TYPES = [
  { value: 'Gratuit', label: 'Gratuit' },
  { value: 'Payant', label: 'Payant' },
];

/**
 * Adds a category, or edits one when `billetToEdit` is given. The fields are kept as typed text
 * and become numbers only in the validators, the linked quantities and the request bodies.
 * `eventId` and `accessMode` matter only when adding: an update names the category itself and asks
 * no question about the event.
 */
export function BilletForm({ eventId, billetToEdit, accessMode }: { eventId: number; billetToEdit?: BilletModel; accessMode: string }) {
  const form = useFormState();
  // The initial texts are computed at mount only; a later change of `billetToEdit` does not refill
  // a mounted form.
  const [t, setT] = useState<BilletTexts>(() => textsOf(billetToEdit));
  const [change, setChange] = useState('');
  const [sending, setSending] = useState(false);
  // Sold or held tickets of the edited category: the remaining figure is the total less these.
  const [taken, setTaken] = useState(() => (billetToEdit ? Math.max(0, billetToEdit.quantiteTotale - billetToEdit.quantiteRestante) : 0));
  // Merges into the latest state, so a patch may carry one field or two. With 12 tickets taken,
  // typing 120 as the total also sets the remaining to 108, and typing 50 as the remaining sets
  // the total to 62. A text that is not a whole number patches its own field alone.
  const set = (patch: Partial<BilletTexts>) => setT((old) => ({ ...old, ...patch }));
  const editing = billetToEdit !== undefined;
  // Only a full "#RRGGBB" value is painted; anything else leaves the swatch see-through.
  const swatch = HEX_RE.test(t.couleur) ? t.couleur : 'transparent';

  // Shared by adding and editing. It takes a function, not a promise, so that the sending flag is
  // set before the request starts.
  const send = async (run: () => Promise<StoredQuantities | Record<string, never> | null>) => {
    setSending(true);
    try {
      const stored = await run();
      // The form shows what the backend holds now.
      if (stored && 'total' in stored) {
        // Reached only with stored figures: a refusal (null) or an accepted answer without them
        // (an empty object) leaves the typed texts as they are.
        set({ total: String(stored.total), restant: String(stored.restant) });
        // Tickets may have been sold since the form opened. Stored figures of 100 and 88 give 12
        // taken, which the linked fields and the minimum total use from then on.
        if (editing) setTaken(Math.max(0, stored.total - stored.restant));
      }
    } finally {
      // Runs after a refusal too, so the user can correct the form and send again.
      setSending(false);
    }
  };

  const save = () => {
    // The flag is tested first: a second press during a request would otherwise post the category
    // twice.
    if (sending || !form.validate()) return;
    if (editing) {
      log('MODIFICATION soumise pour Billet ID: ', billetToEdit.id);
      void send(() => postUpdateBillet(updateBody(billetToEdit.id, t)));
      return;
    }
    log('AJOUT soumise pour Event ID: ', String(eventId));
    // Case is ignored, and an empty mode is treated like "enregistrement": both ask for
    // confirmation before adding. With any other mode the request leaves at once.
    const mode = accessMode.toLowerCase();
    if (mode === 'enregistrement' || mode === '') {
      setChange('Oui');
      // Opens the question in a later task, once the press has been handled. Nothing has been sent
      // at this point; "Non" simply closes it.
      setTimeout(() => {
        void showCustomDialog({
          icon: <WarningIcon />,
          iconColor: palette.secondary,
          title: 'Avertissement',
          message:
            'Cet événement est enregistré comme gratuit. Ajouter un billet pourrait modifier le statut et le rendre payant. Voulez-vous continuer ?',
          buttons: (close) => (
            <>
              <Button
                sx={{ fontWeight: 700, color: palette.primary }}
                onClick={() => {
                  close();
                  // 'Oui' is passed literally because `change` in this closure still has the value
                  // from before setChange. The texts are likewise those that were validated when
                  // the button was pressed.
                  void send(() => postRegisterBillet(registerBody(eventId, t, 'Oui')));
                }}
              >
                Oui
              </Button>
              <Button sx={{ color: palette.dark }} onClick={close}>
                Non
              </Button>
            </>
          ),
        });
      }, 0);
      return;
    }
    void send(() => postRegisterBillet(registerBody(eventId, t, change)));
  };

  // The colour field is read-only, so after mount this is the only way its text changes.
  const openPicker = () => void showColorPickerDialog(t.couleur, (hex) => set({ couleur: hex }));

  return (
    <FormScope form={form}>
      <Box sx={{ px: 2.5, pb: 3, pt: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" sx={{ textAlign: 'center', fontSize: 18, fontWeight: 700 }}>
          {editing ? 'Modifier le billet' : 'Ajouter votre billet'}
        </Typography>
        <FormWidgets.buildTextField icon={<CategoryIcon />} label="Nom de la catégorie *" value={t.nom} onChange={(v) => set({ nom: v })} validator={billetValidators.nom} maxLines={1} />
        <FormWidgets.buildTextField icon={<DescriptionIcon />} label="Description" value={t.description} onChange={(v) => set({ description: v })} maxLines={3} minLines={3} />
        <FormWidgets.buildTextField icon={<PaymentsIcon />} label="Prix *" value={t.prix} onChange={(v) => set({ prix: v })} keyboardType="decimal" validator={billetValidators.prix} maxLines={1} />
        <FormWidgets.buildTextField
          icon={<InventoryIcon />}
          label="Quantité totale *"
          value={t.total}
          onChange={(v) => set(linkedQuantities('total', v, taken))}
          keyboardType="number"
          validator={(v) => billetValidators.total(v) ?? billetValidators.totalAboveTaken(v, taken)}
          maxLines={1}
        />
        <Box>
          <FormWidgets.buildTextField
            icon={<InventoryIcon />}
            label="Quantité restante *"
            value={t.restant}
            onChange={(v) => set(linkedQuantities('restant', v, taken))}
            keyboardType="number"
            validator={(v) => billetValidators.restant(v, t.total)}
            maxLines={1}
          />
          <Typography sx={{ fontSize: 12, color: '#616161', mt: 0.5, mx: 1.5 }}>
            {taken > 0
              ? `${soldWords(taken)} : la quantité restante est la quantité totale moins ${taken}.`
              : 'Tous les billets de la quantité totale restent à vendre.'}
          </Typography>
        </Box>
        <FormWidgets.buildTextField
          icon={<PaletteIcon />}
          label="Couleur"
          value={t.couleur}
          readOnly
          onTap={openPicker}
          maxLines={1}
          suffixIcon={
            <ButtonBase
              aria-label="Choisir une couleur"
              title="Choisir une couleur"
              onClick={(e) => {
                // The swatch sits inside a field whose own tap opens the picker; a click that went
                // on to the field would open a second one.
                e.stopPropagation();
                openPicker();
              }}
              sx={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <Box sx={{ width: 24, height: 24, borderRadius: '5px', border: '1px solid rgba(0,0,0,0.12)', bgcolor: swatch, m: '10px' }} />
            </ButtonBase>
          }
        />
        <FormWidgets.buildDropdownField icon={<LabelIcon />} label="Type *" items={TYPES} value={t.type || null} onChange={(v) => set({ type: v })} validator={billetValidators.type} />
        <FormWidgets.buildButton label={editing ? 'Sauvegarder les modifications' : 'Enregistrer'} onClick={save} height={55} icon={<SaveIcon />} isLoading={sending} />
      </Box>
    </FormScope>
  );
}
