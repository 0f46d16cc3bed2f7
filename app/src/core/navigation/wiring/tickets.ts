// Registration form and "Mes Billets", loaded only when first opened.
import { createElement } from 'react';
import { navigator } from '../../../shared/navigation/navigator';
import { lazyScreen, pushLazy, routes } from '../routes';

/**
 * Built once at module level, so every opening shares one loader and code already fetched is kept;
 * only the purchase flag differs from one opening to the next.
 */
const RegistrationForm = lazyScreen<{ purchase: boolean }>(() => import('../../../tickets/registration/event_registration_form'));

routes.registrationForm = (purchase: boolean) => navigator.push(createElement(RegistrationForm, { purchase }));
routes.myTickets = pushLazy(() => import('../../../tickets/listeBilletsAchetes'));
