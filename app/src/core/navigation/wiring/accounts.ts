/*
 * Fills the sign-in and registration routes; login pushes its screen, while loginInPlace replaces
 * the top one.
 */
import { navigator } from '../../../shared/navigation/navigator';
import { lazyScreen, pushLazy, routes } from '../routes';

routes.login = pushLazy(() => import('../../../accounts/login'));
routes.register = pushLazy(() => import('../../../accounts/register'));

const loginScreen = lazyScreen(() => import('../../../accounts/login'));
routes.loginInPlace = () => navigator.replaceTop(loginScreen({}));
