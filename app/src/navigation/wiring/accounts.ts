/*
 * Fills the sign-in and registration routes with lazily loaded pages; sign-in can also replace the
 * top screen.
 */
import { navigator } from '../navigator';
import { lazyScreen, pushLazy, routes } from '../routes';

routes.login = pushLazy(() => import('../../pages/login'));
routes.register = pushLazy(() => import('../../pages/register'));

const loginScreen = lazyScreen(() => import('../../pages/login'));
routes.loginInPlace = () => navigator.replaceTop(loginScreen({}));
