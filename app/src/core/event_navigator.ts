/*
 * Passes an event to the detail screen through shared state, renaming its fields on the way. The
 * assignments are unconditional, so an empty value also replaces what the previous event left
 * there.
 */
import type { EventModel } from './model/event_model';
import { shareInfos } from './shareInfos';
import { formatDate } from '../shared/format/date_utils';

/** Copies the event into ShareInfos; the caller then pushes the detail screen. */
export function navigateToEventDetails(event: EventModel): void {
  const s = shareInfos();
  s.selectedEventId = event.id;
  s.eventTitle = event.sujet;
  s.eventDescription = event.infosSup;
  s.eventParticipationMode = event.modeP;
  s.eventAccessCondition = event.condAcces;
  s.eventRegistrationLinks = event.lienInscription;
  s.eventResourceLinks = event.lienVideos;
  s.eventCity = event.ville;
  // The two dates are the only values reformatted here; the event keeps its raw text.
  s.eventStartDate = formatDate(event.dateDebut);
  s.eventEndDate = formatDate(event.dateFin);
  s.eventImages = event.images;
  s.eventDocuments = event.documents;
  s.eventOrganizerName = event.nomOrganisateur;
  s.eventCategoryName = event.nomCategorieCentre;
  s.eventVenue = event.lieu;
  s.eventStartTime = event.heureDebut;
  s.eventEndTime = event.heureFin;
  s.eventOrganizerPhone = event.autresContact;
  s.eventActivities = event.activiteProgramme;
  s.eventOrganizerEmail = event.autresEmail;
  // Passed as received, whereas `isTicketSale` trims and lower-cases it before comparing.
  s.eventRegistrationKind = event.autorise;
  s.selectedTicketCategoryId = event.idCategorieBillet;
  s.eventStatus = event.statut;
  s.eventOrganizerBio = event.descriptionsPersonnes;
}
