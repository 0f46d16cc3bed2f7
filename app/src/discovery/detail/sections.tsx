/*
 * Draws the body of an event's detail page as eight collapsible cards, from the description to the
 * organiser's contacts. The parent owns the state: it passes the event record, one open flag per
 * card and the callbacks, and DetailSections hands each card body just the fields and callbacks it
 * uses. Titles, icons, bodies and open flags are separate lists joined by position, so they must
 * keep the same order and length. The cards keep no event data of their own; a tap goes up through
 * a callback, except for the organiser's contact buttons, which call LaunchHelper directly.
 */
import { useId, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AccountCircle from '@mui/icons-material/AccountCircle';
import AttachFile from '@mui/icons-material/AttachFile';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import ConfirmationNumber from '@mui/icons-material/ConfirmationNumber';
import Email from '@mui/icons-material/Email';
import EventAvailable from '@mui/icons-material/EventAvailable';
import EventNote from '@mui/icons-material/EventNote';
import ExpandMore from '@mui/icons-material/ExpandMore';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LinkIcon from '@mui/icons-material/Link';
import LocationOn from '@mui/icons-material/LocationOn';
import Message from '@mui/icons-material/Message';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import WarningAmber from '@mui/icons-material/WarningAmber';
import WhatsApp from '@mui/icons-material/WhatsApp';
import type { ShareInfos } from '../../core/shareInfos';
import { palette } from '../../shared/theme/palette';
import { formatDate, formatTime } from '../../shared/format/date_utils';
import { LaunchHelper } from '../../shared/links/launch_helper';
import { log } from '../../shared/log';
import { FormWidgets } from '../../shared/form_widgets/index';
import { EventDescription, OrganiserBio } from './description';
import { documentName, isFreeAccess, registrationButtonState } from './registration';
import { calendarOffered } from './calendar_file';

/**
 * The position of a title here is the index used for its icon, its body, its `expanded` flag and
 * the number given to `onToggle`: index 3, for example, joins "Billetterie & Participation" to the
 * ticket icon and the Ticketing body. Moving or adding a title means changing those lists too,
 * along with whatever the parent stores by index. Titles also serve as React keys, so two of them
 * must not be equal.
 */
export const SECTION_TITLES = [
  'À propos',
  'Informations générales',
  "Lien d'inscription",
  'Billetterie & Participation',
  'Activités au programme',
  'Ressources',
  'Documents',
  'Organisateur',
] as const;

/**
 * One icon per title, in the same order; LinkIcon stands twice because index 2 (registration
 * links) and index 5 (resources) both show link lists. A missing entry would make `Icon`
 * undefined, and React throws when asked to render that.
 */
const SECTION_ICONS = [InfoOutlined, EventNote, LinkIcon, ConfirmationNumber, CheckCircle, LinkIcon, AttachFile, AccountCircle];

const GREY_TEXT = 'rgba(0,0,0,0.54)';
const LINK_BLUE = '#2196F3';

/**
 * What the cards ask of the page around them. The two optional callbacks also act as switches:
 * without one, its control is not offered at all, while the three required ones have no such
 * fallback.
 */
export interface SectionActions {
  /**
   * Called with true from the purchase button and false from the plain registration button, so the
   * parent need not work out the kind again.
   */
  onRegister: (purchase: boolean) => void;
  /**
   * Receives the document entry exactly as the event holds it, not the shortened name shown on the
   * row.
   */
  onOpenDocument: (address: string) => void;
  onReport: () => void;
  /** "Ajouter au calendrier", offered for a dated event that is neither cancelled nor over. */
  onAddToCalendar?: () => void;
  /** The venue opened in the maps application. */
  onOpenVenue?: () => void;
}

/** The eight expandable sections; each header opens or closes its own section only. */
export function DetailSections({ info, expanded, onToggle, actions }: { info: ShareInfos; expanded: boolean[]; onToggle: (i: number) => void; actions: SectionActions }) {
  // Built in the order of SECTION_TITLES and picked by index below. The elements are created on
  // each render, for closed cards too, and MUI's Accordion keeps closed content mounted by
  // default, so a body must cope with its empty data even when nobody has opened it.
  const bodies: ReactNode[] = [
    <EventDescription key="about" text={info.eventDescription} />,
    <GeneralInfo key="general" info={info} onAddToCalendar={actions.onAddToCalendar} onOpenVenue={actions.onOpenVenue} />,
    <FormWidgets.buildLiensSection key="links" emptyText="Aucun lien d'inscription n'a été défini" links={info.eventRegistrationLinks} />,
    <Ticketing key="ticketing" info={info} onRegister={actions.onRegister} />,
    <Activities key="activities" activities={info.eventActivities} />,
    <FormWidgets.buildLiensSection key="resources" emptyText="Aucune ressource disponible" links={info.eventResourceLinks} />,
    <Documents key="documents" documents={info.eventDocuments} onOpen={actions.onOpenDocument} />,
    <Organiser key="organiser" info={info} onReport={actions.onReport} />,
  ];
  // A prefix unique to this instance, so the ids of two lists on one page cannot collide. MUI's
  // Accordion reads `id` and `aria-controls` from its summary and puts them on the content region,
  // which is why the `-contenu` id is not set by hand and why AccordionSummary has to stay the
  // first child.
  const ids = useId();
  // The accordions are controlled: a tap only reports its index through `onToggle`, and the card
  // moves once the parent passes a new `expanded` array. The border radius is repeated for the
  // first and last card because MUI styles those corners separately, and hiding `:before` removes
  // the divider line it draws between neighbours.
  return (
    <Box sx={{ px: 2 }}>
      {SECTION_TITLES.map((title, i) => {
        // The capital letter matters: JSX would take a lowercase `icon` for an HTML tag name
        // instead of this variable.
        const Icon = SECTION_ICONS[i];
        return (
          <Accordion
            key={title}
            expanded={expanded[i]}
            onChange={() => onToggle(i)}
            elevation={0}
            disableGutters
            slotProps={{ heading: { component: 'h2' } }}
            sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', mb: 2, '&:before': { display: 'none' }, '&:first-of-type, &:last-of-type': { borderRadius: '12px' } }}
          >
            <AccordionSummary expandIcon={<ExpandMore />} id={`${ids}-${i}-titre`} aria-controls={`${ids}-${i}-contenu`} sx={{ minHeight: 52, px: 2 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
                <Icon sx={{ color: palette.primary, fontSize: 22 }} aria-hidden />
                <Typography component="span" sx={{ fontWeight: 700, fontSize: 16, color: palette.dark }}>
                  {title}
                </Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails sx={{ px: 2, pt: 0, pb: 2 }}>{bodies[i]}</AccordionDetails>
          </Accordion>
        );
      })}
    </Box>
  );
}

/**
 * A label and its value on one baseline, sharing the width about 2 to 3: in a 300px row the label
 * gets 120px and the right-aligned value 180px. The caller picks the value's colour, which is how
 * the start and end rows are told apart.
 */
function InfoRow({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', py: 0.75, borderBottom: '1px solid #F0F0F0' }}>
      <Typography sx={{ flex: 2, fontSize: 14, color: GREY_TEXT }}>{label}</Typography>
      <Typography sx={{ flex: 3, fontSize: 14, fontWeight: 700, textAlign: 'right', color }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Dates and times first, then the venue, then the calendar button. The button needs both the
 * callback and `calendarOffered(info)`, so a parent may pass the callback unconditionally and
 * leave the decision about the event to that check.
 */
function GeneralInfo({ info, onAddToCalendar, onOpenVenue }: { info: ShareInfos; onAddToCalendar?: () => void; onOpenVenue?: () => void }) {
  // Built once because the same icon and text go into either the button or the plain box below.
  // The underline marks the text as tappable, so it appears only when there is a callback to run.
  const venue = (
    <>
      <LocationOn sx={{ color: palette.secondary }} aria-label="Lieu" />
      <Typography sx={{ fontSize: 14, color: palette.dark, fontWeight: 500, textDecoration: onOpenVenue ? 'underline' : undefined, textUnderlineOffset: 3 }}>{info.eventVenue}</Typography>
    </>
  );
  // The venue becomes a button only with a callback and a name that is more than spaces; a blank
  // name would leave the button labelled "Voir  sur la carte" with nothing to look up. Otherwise
  // the same content sits in a box that does not react to taps.
  return (
    <Box>
      <InfoRow label="Date début" value={formatDate(info.eventStartDate)} color="#000000" />
      <InfoRow label="Date de fin" value={formatDate(info.eventEndDate)} color={palette.secondaryDark} />
      <InfoRow label="Heure début" value={formatTime(info.eventStartTime)} color={palette.dark} />
      <InfoRow label="Heure fin" value={formatTime(info.eventEndTime)} color={palette.secondaryDark} />
      {onOpenVenue && info.eventVenue.trim() !== '' ? (
        <ButtonBase
          onClick={onOpenVenue}
          aria-label={`Voir ${info.eventVenue} sur la carte`}
          sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 1.5, py: 0.5, borderRadius: 2, textAlign: 'center' }}
        >
          {venue}
        </ButtonBase>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 1.5, textAlign: 'center' }}>{venue}</Box>
      )}
      {onAddToCalendar && calendarOffered(info) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1.5 }}>
          <ButtonBase
            focusRipple
            onClick={onAddToCalendar}
            sx={{ minHeight: 44, px: 2, gap: 1, borderRadius: 999, border: `1.5px solid ${palette.primary}`, color: palette.primary, fontWeight: 600, fontSize: 14 }}
          >
            <EventAvailable aria-hidden />
            Ajouter au calendrier
          </ButtonBase>
        </Box>
      )}
    </Box>
  );
}

/** The access condition chip: green for a free event, orange otherwise. */
export function AccessChip({ condition }: { condition: string }) {
  // No condition given: no empty pill.
  if (condition.trim() === '') return null;
  // One flag decides both colours and the `data-free` attribute, which React writes out as "true"
  // or "false". The wording itself is shown untouched, and `whiteSpace: 'pre'` stops the pill from
  // wrapping at spaces.
  const free = isFreeAccess(condition);
  return (
    <Box
      component="span"
      data-free={free}
      sx={{
        display: 'inline-block',
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        fontSize: 13,
        fontWeight: 700,
        bgcolor: free ? 'rgba(27,98,58,0.2)' : 'rgba(225,94,18,0.12)',
        color: free ? palette.primary : palette.secondaryDark,
        whiteSpace: 'pre',
      }}
    >
      {condition}
    </Box>
  );
}

/**
 * Shows the access condition and the mode of participation, then at most one registration control.
 */
function Ticketing({ info, onRegister }: { info: ShareInfos; onRegister: (purchase: boolean) => void }) {
  // Both the registration kind and the event's status feed this result, so the markup below tests
  // only `button.kind` and prints `button.label`. New rules about when registration is open belong
  // in that function, not here.
  const button = registrationButtonState(info.eventRegistrationKind, info.eventStatus);
  // 'closed' gives a grey box with no click handler, so it cannot take focus or start a
  // registration. 'register' and 'purchase' share one button and differ in colour, icon and the
  // boolean passed up: purchase sends true, register sends false. A kind outside these three draws
  // no control.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {/* With large text a value goes under its label rather than off the card. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontSize: 14, color: GREY_TEXT }}>Condition d'accès</Typography>
        <AccessChip condition={info.eventAccessCondition} />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontSize: 14, color: GREY_TEXT }}>Mode de participation</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: '#000000', textAlign: 'right' }}>{info.eventParticipationMode}</Typography>
      </Box>
      {button.kind === 'closed' && (
        <Box sx={{ minHeight: 50, px: 2, py: 1, textAlign: 'center', borderRadius: '12px', bgcolor: '#BDBDBD', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 16 }}>{button.label}</Typography>
        </Box>
      )}
      {(button.kind === 'register' || button.kind === 'purchase') && (
        <ButtonBase
          focusRipple
          onClick={() => onRegister(button.kind === 'purchase')}
          sx={{
            minHeight: 50,
            px: 2,
            py: 1,
            borderRadius: '12px',
            bgcolor: button.kind === 'register' ? palette.primary : palette.secondary,
            color: '#FFFFFF',
            boxShadow: '0 3px 8px rgba(0,0,0,0.18)',
            gap: 1,
            fontSize: 16,
            fontWeight: 700,
            '&.Mui-focusVisible': { outline: `2px solid ${palette.dark}`, outlineOffset: 2 },
          }}
        >
          {button.kind === 'register' ? <OpenInNew aria-hidden /> : <ConfirmationNumber aria-hidden />}
          {button.label}
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * An empty list gets a sentence instead of an empty `ul`. Rows are keyed by position since two
 * activities may have the same text, which would clash as keys.
 */
function Activities({ activities }: { activities: string[] }) {
  if (activities.length === 0) return <Typography sx={{ fontSize: 14, color: GREY_TEXT }}>Pas d'activités prévue</Typography>;
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {activities.map((a, i) => (
        <Box component="li" key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
          <CheckCircleOutline sx={{ color: '#9E9E9E', fontSize: 20 }} aria-hidden />
          <Typography sx={{ fontSize: 14, color: palette.dark }}>{a}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * One button per document, or a sentence when there are none. As with the activities, the key is
 * the position, so a document listed twice still gives two valid rows.
 */
function Documents({ documents, onOpen }: { documents: string[]; onOpen: (address: string) => void }) {
  if (documents.length === 0) return <Typography sx={{ fontSize: 14, color: GREY_TEXT }}>Pas de documents disponibles</Typography>;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {documents.map((d, i) => {
        // Used for display and for the spoken label only; the click still passes `d`, since the
        // name alone may not be enough to open the document.
        const name = documentName(d);
        // `minWidth: 0` lets the name shrink below its natural width inside the flex row; without
        // it a long name would push past the card instead of ending in an ellipsis. The
        // `aria-label` keeps the full name for screen readers.
        return (
          <ButtonBase
            key={i}
            onClick={() => onOpen(d)}
            aria-label={`Ouvrir le document ${name}`}
            sx={{ justifyContent: 'flex-start', gap: 1, minHeight: 48, px: 1.5, borderRadius: '8px', bgcolor: '#F5F9FF', border: '1px solid #E3F2FD' }}
          >
            <PictureAsPdf sx={{ color: '#D32F2F' }} aria-hidden />
            <Typography className="document-name" sx={{ fontSize: 14, color: LINK_BLUE, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>{name}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * For click handlers that cannot await: a rejected launch is logged instead of surfacing as an
 * unhandled rejection, and nothing is shown to the visitor from here. It covers rejections only,
 * because an error thrown before the promise exists would happen before this function is entered.
 */
const quietly = (p: Promise<void>) => void p.catch((e: unknown) => log(e));

/**
 * The organiser's name and shortened bio, four contact buttons and the report button. The contact
 * buttons act by themselves, whereas reporting goes up to the parent through `onReport`.
 */
function Organiser({ info, onReport }: { info: ShareInfos; onReport: () => void }) {
  // WhatsApp, call and SMS all use this one number; only "Mail" reads another field.
  const phone = info.eventOrganizerPhone;
  // The contact grid fits as many columns of at least 7.375rem as it can. With a 16px root font
  // and an 8px gap that is 118px each: four need 496px and three need 370px, so a 300px card gets
  // two columns and two rows. Larger text widens the minimum and gives fewer columns, and
  // `min(100%, …)` keeps a single column from overflowing a very narrow card.
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', border: '1px solid #EEEEEE', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ bgcolor: '#E0E0E0', width: 48, height: 48 }}>
          <Person sx={{ color: '#757575' }} />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: palette.primary, fontSize: 16 }}>{info.eventOrganizerName}</Typography>
          <Typography sx={{ fontSize: 13, color: '#757575' }}><OrganiserBio text={info.eventOrganizerBio} max={60} /></Typography>
        </Box>
      </Box>
      {/* Wraps onto two rows on a narrow phone: a sideways scroll would hide "Mail" with no hint. */}
      <Box role="group" aria-label="Contacter l'organisateur" sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 7.375rem), 1fr))', gap: 1 }}>
        <FormWidgets.buildActionButton backgroundColor={palette.primary} icon={<WhatsApp />} label="WhatsApp" onClick={() => quietly(LaunchHelper.sendWhatsapp(phone))} />
        <FormWidgets.buildActionButton backgroundColor="#546E7A" icon={<Phone />} label="Appeler" onClick={() => quietly(LaunchHelper.callPhone(phone))} />
        <FormWidgets.buildActionButton backgroundColor={palette.dark} icon={<Message />} label="Message" onClick={() => quietly(LaunchHelper.sendSms(phone))} />
        <FormWidgets.buildActionButton backgroundColor={palette.dark} icon={<Email />} label="Mail" onClick={() => quietly(LaunchHelper.sendEmail(info.eventOrganizerEmail))} />
      </Box>
      <FormWidgets.buildButton backgroundColor={palette.secondary} foregroundColor={palette.cream} label="Signaler cet événement" onClick={onReport} height={50} icon={<WarningAmber />} />
    </Box>
  );
}
