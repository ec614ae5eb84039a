// The named routes of the top-level navigator. Most screens are pushed
// directly; names serve the first-level pages, the sign-in pages, the chat
// that a tapped push message opens and the pages that shared code opens
// (`RouteNames`). Any other name opens the splash.
// Feature pages load lazily, so the first screen carries only the splash.
import type { ReactNode } from 'react';
// By file: the chat model's other records stay out of the first screen.
import { ChatPageArgsV3 } from '../core/models/chat/page-args';
import { pageRoute, RouteNames, type AppRoute, type RouteSettings } from '../core/navigation';
import { HomePage } from '../features/home/home-page';
import {
  KnowledgeTab,
  MessagesV3Tab,
  ProfileTab,
  RequirementsTab,
  ShowroomTab,
} from '../features/home/tab-pages';
import { SplashPage } from '../features/splash/splash-page';
import { lazyPage } from './lazy-page';

export const LoginPage = lazyPage(() =>
  import('../features/auth/login-page').then((m) => m.LoginPage),
);
export const RegisterPage = lazyPage(() =>
  import('../features/auth/register-page').then((m) => m.RegisterPage),
);
export const ForgotPasswordPage = lazyPage(() =>
  import('../features/auth/forgot-password-page').then((m) => m.ForgotPasswordPage),
);
export const MembershipPage = lazyPage(() =>
  import('../features/membership/membership-page').then((m) => m.MembershipPage),
);
export const VipCenterPage = lazyPage(() =>
  import('../features/membership/vip-center-page').then((m) => m.VipCenterPage),
);
export const MyCouponsPage = lazyPage(() =>
  import('../features/membership/my-coupons-page').then((m) => m.MyCouponsPage),
);
export const UserProfilePage = lazyPage(() =>
  import('../features/profile/user-profile-page').then((m) => m.UserProfilePage),
);
export const ChatV3Page = lazyPage(() =>
  import('../features/messages/v3/chat-v3-page').then((m) => m.ChatV3Page),
);

export const AppRoutes = {
  splash: '/splash',
  login: RouteNames.login,
  register: '/register',
  forgotPassword: '/forgot-password',
  home: '/home',
  showroom: '/showroom',
  messagesV3: '/messages-v3',
  requirements: '/requirements',
  knowledge: '/knowledge',
  profile: '/profile',
  membership: RouteNames.membership,
  vipCenter: RouteNames.vipCenter,
  myCoupons: RouteNames.myCoupons,
  userProfile: RouteNames.userProfile,
  chatV3: RouteNames.chatV3,

  /** Route name to the page it builds; the pages that take an argument are handled apart. */
  routes: {
    '/splash': () => <SplashPage />,
    '/login': () => <LoginPage />,
    '/register': () => <RegisterPage />,
    '/forgot-password': () => <ForgotPasswordPage />,
    '/home': () => <HomePage />,
    '/showroom': () => <ShowroomTab />,
    '/messages-v3': () => <MessagesV3Tab />,
    '/requirements': () => <RequirementsTab />,
    '/knowledge': () => <KnowledgeTab />,
    '/profile': () => <ProfileTab />,
    '/membership': () => <MembershipPage />,
    '/vip-center': () => <VipCenterPage />,
    '/my-coupons': () => <MyCouponsPage />,
  } as Readonly<Record<string, () => ReactNode>>,

  onGenerateRoute(settings: RouteSettings): AppRoute {
    const name = settings.name;
    if (name === '/chat-v3') {
      const args = settings.arguments;
      // A caller's error, so it fails loudly rather than opening an empty chat.
      if (!(args instanceof ChatPageArgsV3))
        throw new TypeError('"/chat-v3" needs a ChatPageArgsV3');
      return pageRoute(() => <ChatV3Page args={args} />, { settings });
    }
    if (name === '/user-profile') {
      const userId = settings.arguments;
      if (typeof userId !== 'string' || userId === '')
        throw new TypeError('"/user-profile" needs the user\'s id');
      return pageRoute(() => <UserProfilePage userId={userId} />, { settings });
    }
    const build =
      name !== undefined && Object.hasOwn(AppRoutes.routes, name)
        ? AppRoutes.routes[name]
        : undefined;
    if (build) return pageRoute(build, { settings });
    return pageRoute(() => <SplashPage />);
  },
};
