// The organiser's refunds: what is owed back to buyers (payments that arrived after the seats were
// sold, paid twice, events cancelled) and what the payment service has already paid back.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { UserModel } from '../core/model/user_model';
import { backend, envelopeOk, isObject } from '../core/backend';
import { decimal, textOf } from '../core/model/json';
import { useFeature } from '../core/features';
import { useIsShown, usePolling } from '../shared/navigation/hooks';
import { formatDate } from '../shared/format/date_utils';
import { palette } from '../shared/theme/palette';
import { log } from '../shared/log';

/**
 * Until the backend offers this feature, the section neither sends a request nor renders anything.
 */
export const REFUNDS_FEATURE = 'remboursements';
export const REFUNDS_PATH = '/zanoli/v1/remboursements';
/** Rows shown before "Tout afficher". */
const FIRST_ROWS = 5;

/**
 * The values of the backend's `ETAT`, accents included; they are compared as they are, so "du"
 * would not be recognised.
 */
export type RefundState = 'dû' | 'demandé' | 'effectué' | 'refusé';

/**
 * One row ready to display. The wording comes from the backend; the code itself decides only on
 * `state`, which gives the colour and whether the "Dû depuis" date is shown.
 */
export interface RefundLine {
  id: number;
  event: string;
  buyer: string;
  amountText: string;
  reasonText: string;
  /**
   * Empty for an `ETAT` outside the known four: the row is still shown, with its text in grey.
   */
  state: RefundState | '';
  stateText: string;
  createdAt: string;
  refundedAt: string;
}

/**
 * The figures of one currency, as given by the backend; amounts in different currencies are not
 * added together.
 */
export interface RefundTotals {
  currency: string;
  /** Owed and not yet paid back (asked of the service or about to be). */
  owed: number;
  done: number;
  /** Refused by the service: to be paid back by hand. */
  byHand: number;
}

/**
 * Both lists keep the order of the answer. The section shows the first lines without sorting them,
 * so "newest first" depends on the backend.
 */
export interface Refunds {
  lines: RefundLine[];
  totals: RefundTotals[];
}

/**
 * The union type doesn't exist at run time, so `parseRefunds` checks against this list. The
 * compiler refuses a misspelt entry but not a missing one: a state added to the type must be added
 * here too.
 */
const STATES: readonly RefundState[] = ['dû', 'demandé', 'effectué', 'refusé'];

/** "1 500,50 $", "2 500,00 CDF". */
export function refundMoney(amount: number, currency: string): string {
  // The sign is taken off first and put back in front, and rounding to two decimals comes before
  // the split. The pattern then inserts a narrow no-break space wherever a multiple of three
  // digits remains: 1234567.5 becomes "1234567" and "50", then "1 234 567,50". `\B` prevents a
  // space before the first digit of 250000.
  const [whole, part] = Math.abs(amount).toFixed(2).split('.');
  return `${amount < 0 ? '-' : ''}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f')},${part} ${currency === 'USD' ? '$' : currency}`;
}

/**
 * Null means an answer that can't be used, and differs from an empty `Remboursements`, which gives
 * a result without lines and lets the section say there is nothing to refund.
 */
export function parseRefunds(body: unknown): Refunds | null {
  if (!envelopeOk(body) || !isObject(body) || !Array.isArray(body.Remboursements)) return null;
  // Entries that aren't objects are dropped. The backend's amount text is preferred; when it is
  // empty the amount is formatted here, with dollars if the currency is empty too: 37.5 gives
  // "37,50 $".
  const lines = body.Remboursements.filter(isObject).map((r): RefundLine => ({
    id: typeof r.ID === 'number' ? r.ID : 0,
    event: textOf(r.SUJET_EVENT),
    buyer: textOf(r.ACHETEUR),
    amountText: textOf(r.MONTANT_TEXTE) || refundMoney(decimal(r.MONTANT), textOf(r.DEVISE) || 'USD'),
    reasonText: textOf(r.MOTIF_TEXTE),
    state: STATES.find((s) => s === r.ETAT) ?? '',
    stateText: textOf(r.ETAT_TEXTE),
    createdAt: textOf(r.DATE_CREATION),
    refundedAt: textOf(r.DATE_REMBOURSEMENT),
  }));
  const totals: RefundTotals[] = [];
  // Without totals the lines are still returned. Each key is a currency: `CDF: { DU: 0, EFFECTUE:
  // 0, REFUSE: 2500 }` gives 0 owed, 0 done and 2500 by hand.
  if (isObject(body.Totaux)) {
    for (const [currency, t] of Object.entries(body.Totaux)) {
      if (isObject(t)) totals.push({ currency, owed: decimal(t.DU), done: decimal(t.EFFECTUE), byHand: decimal(t.REFUSE) });
    }
  }
  return { lines, totals };
}

/**
 * Null for a status other than 200 or an unusable body. A rejected request is not caught here;
 * `RefundsSection` logs it.
 */
export async function fetchRefunds(userId: string): Promise<Refunds | null> {
  const res = await backend.get(REFUNDS_PATH, { IdUser: userId }, { timeoutMs: 15_000 });
  return res.status === 200 ? parseRefunds(res.json()) : null;
}

/**
 * Typed by state, so a new state without a colour doesn't compile. The colours repeat those of the
 * totals: owed and requested share one, refused has that of "À faire à la main".
 */
const STATE_COLOURS: Record<RefundState, string> = { dû: '#8A3A0B', demandé: '#8A3A0B', effectué: palette.primary, refusé: '#B71C1C' };

/** The dashboard's "Remboursements": totals per currency, then the newest refunds. */
export function RefundsSection({ user, everyMs = 30_000 }: { user: UserModel | null; everyMs?: number }) {
  const offered = useFeature(REFUNDS_FEATURE);
  const isShown = useIsShown();
  // Null until a first usable answer, so that "nothing to refund" isn't shown while it is still
  // unknown.
  const [refunds, setRefunds] = useState<Refunds | null>(null);
  const [all, setAll] = useState(false);
  // Memoised because the effect below depends on it: a new function at each render would send a
  // request at each render. It does change with the user or the feature, which reloads at once.
  const load = useCallback(() => {
    if (!offered || !user || user.ID === '') return;
    fetchRefunds(user.ID).then(
      (r) => {
        // An unusable answer leaves the last good figures on screen instead of clearing them.
        if (r && isShown()) setRefunds(r);
      },
      (e: unknown) => log('Erreur lors de la récupération des remboursements : ', e),
    );
  }, [offered, user, isShown]);
  // Loads at once; the polling below then repeats it, by default every 30 seconds.
  useEffect(load, [load]);
  usePolling(load, everyMs);
  // Placed after the hooks, since React needs the same hooks to run at each render; `load`
  // therefore checks the feature itself.
  if (!offered || !refunds) return null;
  // Six lines give five rows and the button; exactly five give no button.
  const shown = all ? refunds.lines : refunds.lines.slice(0, FIRST_ROWS);
  return (
    <Box component="section" aria-labelledby="refunds-title" sx={{ mt: 3 }}>
      <Typography id="refunds-title" component="h2" sx={{ fontSize: 18, fontWeight: 700, color: palette.dark, mb: 1.5, overflowWrap: 'anywhere', hyphens: 'auto' }}>
        Remboursements
      </Typography>
      {refunds.lines.length === 0 ? (
        <Typography sx={{ color: '#616161', fontSize: 14 }}>Aucun remboursement dû ni effectué.</Typography>
      ) : (
        <>
          {refunds.totals.map((t) => (
            <Box key={t.currency} sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 7rem), 1fr))', gap: 1, mb: 1.5 }}>
              <Total label="À rembourser" value={refundMoney(t.owed, t.currency)} colour="#8A3A0B" />
              <Total label="Remboursé" value={refundMoney(t.done, t.currency)} colour={palette.primary} />
              {t.byHand > 0 && <Total label="À faire à la main" value={refundMoney(t.byHand, t.currency)} colour="#B71C1C" />}
            </Box>
          ))}
          <Box component="ul" aria-label="Remboursements" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {shown.map((r) => (
              <Box component="li" key={r.id} sx={{ bgcolor: '#FFFFFF', borderRadius: 3, boxShadow: '0 1px 4px rgba(0,0,0,0.08)', p: 1.5 }}>
                <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
                  <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, color: palette.dark, overflowWrap: 'anywhere' }}>{r.event || 'Événement supprimé'}</Typography>
                  <Typography sx={{ fontWeight: 700, color: palette.dark, whiteSpace: 'nowrap' }}>{r.amountText}</Typography>
                </Box>
                <Typography sx={{ fontSize: 13, color: '#616161', overflowWrap: 'anywhere' }}>{[r.buyer, r.reasonText].filter((x) => x !== '').join(' · ')}</Typography>
                <Typography sx={{ fontSize: 13, fontWeight: 600, color: r.state ? STATE_COLOURS[r.state] : '#616161' }}>{r.stateText}</Typography>
                {r.createdAt && r.state !== 'effectué' && <Typography sx={{ fontSize: 12, color: '#616161' }}>{`Dû depuis le ${formatDate(r.createdAt)}`}</Typography>}
              </Box>
            ))}
          </Box>
          {refunds.lines.length > FIRST_ROWS && (
            <Button onClick={() => setAll((a) => !a)} sx={{ mt: 1, minHeight: 44, fontWeight: 600, color: palette.primary }}>
              {all ? 'Afficher moins' : `Tout afficher (${refunds.lines.length})`}
            </Button>
          )}
        </>
      )}
    </Box>
  );
}

/**
 * `minWidth: 0` lets the box shrink inside its grid cell, so a long amount wraps instead of
 * overflowing.
 */
function Total({ label, value, colour }: { label: string; value: string; colour: string }) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 3, boxShadow: '0 1px 4px rgba(0,0,0,0.08)', p: 1.5, minWidth: 0 }}>
      <Typography sx={{ fontSize: 13, color: '#616161' }}>{label}</Typography>
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: colour, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}
