// Back-office screens and the plan chooser, loaded only when first opened.
import { pushLazy, routes } from '../routes';

routes.dashboard = pushLazy(() => import('../../../backoffice/dashboard').then((m) => ({ default: m.Dashboard })));
routes.myEvents = pushLazy(() => import('../../../backoffice/user_profile').then((m) => ({ default: m.UserProfilePage })));
routes.subscriptionSheet = () => {
  void import('../../../plans/subscription_bottom_sheet').then((m) => m.SubscriptionBottomSheet.show());
};
