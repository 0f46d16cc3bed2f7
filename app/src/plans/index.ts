// What other features may use of the plans: the plan check's record and helpers, the banner.
export { AbonnementUtils } from './abonnement_utils';
export { ControleabonnementModel } from './model/controleAbonnement_model';
export { SubscriptionBanner } from './subscription_banner';
