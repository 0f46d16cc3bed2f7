import { pushLazy, routes } from '../routes';

routes.login = pushLazy(() => import('../../pages/login'));
routes.register = pushLazy(() => import('../../pages/register'));
