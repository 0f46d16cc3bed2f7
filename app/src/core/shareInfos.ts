/** Values handed from one screen to the next; never persisted. */
export class ShareInfos {
  private static _instance: ShareInfos | null = null;

  static get instance(): ShareInfos {
    // Created on first use and kept until reset(). A reference taken before a reset goes on
    // pointing at the old values.
    return (ShareInfos._instance ??= new ShareInfos());
  }

  /** Tests start from a fresh set of values. */
  static reset(): void {
    ShareInfos._instance = null;
  }

  dashboardTotalEvents = '';
  dashboardTotalTransactions = '';
  dashboardPlanTitle = '';
  dashboardPlanAmount = '';
  dashboardCurrency = '';
  recoveryUserId = '';
  /**
   * An empty string means no current event: the editEvent route writes its event's id here only
   * while this is empty.
   */
  selectedEventId = '';
  eventTitle = '';
  eventDescription = '';
  eventAccessCondition = '';
  eventParticipationMode = '';
  eventRegistrationLinks = '';
  eventVenue = '';
  eventOrganizerName = '';
  eventOrganizerPhone = '';
  eventOrganizerEmail = '';
  eventResourceLinks = '';
  eventStartDate = '';
  eventEndDate = '';
  eventStartTime = '';
  eventEndTime = '';
  eventCity = '';
  /**
   * Each instance gets arrays of its own, so entries added before a reset can't show up after it.
   */
  eventActivities: string[] = [];
  eventRegistrationKind = '';
  eventCategoryName = '';
  selectedTicketCategoryId = '';
  eventStatus = '';
  eventOrganizerBio = '';
  eventImages: string[] = [];
  eventDocuments: string[] = [];
  selectedPlanId = 0;
  selectedPlanTitle = '';
  selectedPlanDetails = '';
  selectedPlanPrice = 0;
  currentOrderId = 0;
  selectedPayType = 0;
  statTotalTickets = 0;
  statRemainingTickets = 0;
  statSoldTickets = 0;
  statRegistrations = 0;
  statSalesRevenue = 0;
}

/**
 * Looks the instance up on each call; calling it again, rather than keeping the result, is what
 * makes a reset take effect.
 */
export function shareInfos(): ShareInfos {
  return ShareInfos.instance;
}
