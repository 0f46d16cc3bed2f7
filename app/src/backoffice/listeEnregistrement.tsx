/*
 * Loads the people registered for the event selected in the shared state and shows them in
 * alphabetical order under letter headers. The full answer stays in state, and typing in the
 * search filters that copy without a new request. Rows and headers are derived from it at each
 * render, so both follow the search. A load that fails leaves the list as it was and is reported
 * in the log at most.
 */
import { Fragment, useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Person from '@mui/icons-material/Person';
import Search from '@mui/icons-material/Search';
import { useIsShown } from '../shared/navigation/hooks';
import { backend, parseObjectArray, TimeoutError } from '../core/backend';
import { shareInfos } from '../core/shareInfos';
import { palette } from '../shared/theme/palette';
import { truncateText } from '../shared/text/leter_helper';
import { log } from '../shared/log';
import { ZAppBar } from '../shared/ui/app_bar';
import { filterPeople, letterHeaders, PreenregistrementModel } from './registrants';

/** "Enregistrements": the people registered for the event chosen in my events. */
export function PersonListPage() {
  const isShown = useIsShown();
  // Kept in the order received: `filterPeople` sorts a filtered copy, so this state is not
  // mutated.
  const [all, setAll] = useState<PreenregistrementModel[]>([]);
  const [search, setSearch] = useState('');

  useEffect(() => {
    // A separate async function, because an effect may return only a cleanup function or nothing,
    // not a promise.
    const fetchListePreEneregistrement = async () => {
      try {
        // The backend answers the list only to the event's organiser, known from the session.
        const res = await backend.get('/Functions/Events/GetPreEnregistrement.php', { eventId: shareInfos().selectedEventId });
        // The answer can arrive after the user has left; it is then neither logged nor stored.
        if (!isShown()) return;
        // Another status is passed over without a message: the screen keeps its empty text, just
        // as for an event without registrants.
        if (res.status === 200) {
          log(res.text());
          // An error thrown while reading the answer goes to the catch below before `setAll` is
          // called, so a half-read list is never shown.
          setAll(parseObjectArray(res).map((o) => PreenregistrementModel.fromJson(o)));
        }
      } catch (e) {
        // The timeout is told apart for the wording of the log only. Its "15s" is written by hand:
        // the request above passes no timeout of its own.
        if (e instanceof TimeoutError) log("Erreur : Délai d'attente de l'API des enregistrements dépassé (15s).");
        else log('Erreur lors de la récupération des enregistrements: ', e);
      }
    };
    // Not awaited on purpose; the function catches its own errors, so no rejection is left
    // unhandled.
    void fetchListePreEneregistrement();
  }, [isShown]);

  // Order matters here: the headers compare each name with the one before it, so they need the
  // sorted and filtered list and share its indexes. Alice, Anne, bruno gives "A", null, "B"; if a
  // search leaves only Anne, she gets the "A" herself.
  const shown = filterPeople(all, search);
  const headers = letterHeaders(shown);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#FFFFFF' }}>
      <ZAppBar title="Enregistrements" back />
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <Box sx={{ minHeight: 40, bgcolor: '#F0F0F0', borderRadius: 5, display: 'flex', alignItems: 'center', px: 1.5, gap: 1 }}>
          <Search sx={{ color: '#9E9E9E' }} aria-hidden />
          <InputBase
            autoFocus
            fullWidth
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            placeholder="Rechercher par nom ou organisation..."
            inputProps={{ 'aria-label': 'Rechercher par nom ou organisation', enterKeyHint: 'search' }}
            sx={{ fontSize: 15 }}
          />
        </Box>
      </Box>
      {/* Rows have no action: the scrolling area itself takes the focus so the keyboard can scroll it. */}
      <Box tabIndex={0} role="region" aria-label="Liste des enregistrements" sx={{ flex: 1, overflowY: 'auto' }}>
        {shown.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: '#757575', px: 3, py: 8 }}>
            {search !== '' ? `Aucun résultat trouvé pour '${search}'.` : 'Aucune personne à afficher pour le moment.'}
          </Typography>
        ) : (
          <Box component="ul" aria-label="Personnes enregistrées" sx={{ listStyle: 'none', m: 0, p: 0, pb: 2 }}>
            {shown.map((p, i) => (
              <Fragment key={i}>
                {headers[i] !== null && (
                  <Box component="li" aria-hidden sx={{ px: 2, pt: 2, pb: 0.5 }}>
                    <Typography sx={{ fontSize: 22, fontWeight: 700, color: palette.secondary }}>{headers[i]}</Typography>
                  </Box>
                )}
                <PersonRow person={p} />
              </Fragment>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The divider is an absolutely positioned `::after`, which is why the row itself is `relative`. It
 * starts at 72 px, where the text does: with MUI's default spacing, 16 of padding, 44 of avatar
 * and 12 of gap.
 */
function PersonRow({ person }: { person: PreenregistrementModel }) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 2, pr: 1, py: 1, position: 'relative', '&::after': { content: '""', position: 'absolute', left: 72, right: 0, bottom: 0, borderBottom: '1px solid #E6E6E6' } }}>
      <Avatar sx={{ bgcolor: palette.dark, color: palette.cream, width: 44, height: 44 }}>
        <Person />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500, fontSize: 16, color: palette.dark }}>{person.nom}</Typography>
        <Typography sx={{ fontSize: 13, color: '#757575' }}>{`${person.secteurActivite} | ${person.nomOrganisation}`}</Typography>
        <Typography sx={{ fontSize: 13, color: '#757575' }}>{`Orginaire: ${truncateText(person.pays, 20)}`}</Typography>
        <Typography sx={{ fontSize: 13, color: '#757575' }}>{`Résidence: ${person.ville}`}</Typography>
      </Box>
      <IconButton aria-label={`Détails de ${person.nom}`} title="Détails" tabIndex={-1} sx={{ width: 44, height: 44, color: palette.primary }}>
        <ArrowForwardIos fontSize="small" />
      </IconButton>
    </Box>
  );
}

export default PersonListPage;
