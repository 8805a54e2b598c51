// The route table: every full screen of the application by name, with its page, its binding and,
// where it differs from the default slide, its transition.
import { BootView } from '../boot/boot_view';
import { LoginBinding } from '../login/login_binding';
import { lazy } from 'react';
import { MainBinding } from '../main/main_binding';
import { MainView } from '../main/main_view';
import { AppModules } from '../app_modules';
import { lazyBinding, lazyPage } from './lazy_page';
import type { AppRoute } from './page_navigator';
import { RouteNames } from './route_names';

// The sign-in page is loaded when it is first shown: a start with a stored session never needs it.
const LoginView = lazy(() => import('../login/login_view').then((m) => ({ default: m.LoginView })));

// The account pages come with their controllers when first used.
const UserView = lazyPage(
  () => import('../user/user_view'),
  (m) => m.UserView,
);
const UserBinding = lazyBinding(
  () => import('../user/user_binding'),
  (m) => m.UserBinding,
);
const FeedbackView = lazyPage(
  () => import('../feedback/feedback_view'),
  (m) => m.FeedbackView,
);
const FeedbackBinding = lazyBinding(
  () => import('../feedback/feedback_binding'),
  (m) => m.FeedbackBinding,
);
const ProfilePage = lazyPage(
  () => import('../profile/profile_page'),
  (m) => m.ProfilePage,
);
const ProfileBinding = lazyBinding(
  () => import('../profile/profile_binding'),
  (m) => m.ProfileBinding,
);

export class Routes {
  static readonly boot = RouteNames.boot;
  static readonly login = RouteNames.login;
  static readonly main = RouteNames.main;
  static readonly talk = RouteNames.talk;

  /** The table, in order: the shell's own routes, then those of the installed modules; a new list on each call. */
  static routes(): AppRoute[] {
    return [
      { name: Routes.boot, page: BootView },
      { name: Routes.login, page: LoginView, binding: LoginBinding },
      { name: Routes.main, page: MainView, binding: MainBinding },
      { name: RouteNames.userCenter, page: UserView, binding: UserBinding },
      { name: RouteNames.feedback, page: FeedbackView, binding: FeedbackBinding },
      { name: RouteNames.profile, page: ProfilePage, binding: ProfileBinding },
      ...AppModules.routes(),
    ];
  }
}
