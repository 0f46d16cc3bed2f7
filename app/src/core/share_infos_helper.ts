/*
 * Writes empty strings into the shared ShareInfos instance in place, so code already holding that
 * instance sees the change.
 */
import { shareInfos } from './shareInfos';

export const ShareInfosHelper = {
  /** Empties the current event before the editor opens in creation mode. */
  clearEventData(): void {
    const s = shareInfos();
    s.eventTitle = '';
    s.eventVenue = '';
    s.eventCity = '';
    s.eventDescription = '';
    s.eventResourceLinks = '';
    s.eventOrganizerEmail = '';
    s.eventOrganizerPhone = '';
    s.eventOrganizerName = '';
    s.eventRegistrationLinks = '';
    s.eventEndDate = '';
    s.eventStartTime = '';
    s.eventEndTime = '';
    s.eventParticipationMode = '';
    s.eventAccessCondition = '';
    s.selectedTicketCategoryId = '';
    s.eventStatus = '';
    // Has to be empty for the editEvent route to store the id of the next event edited.
    s.selectedEventId = '';
  },
};
