export {
  AppRoute,
  ModalRoutePopPredicates,
  bottomSheetRoute,
  dialogRoute,
  elasticOut,
  pageRoute,
  routeAnimations,
  type RouteFactory,
  type RouteKind,
  type RouteSettings,
  type RouteTransition,
} from './route';
export type { NavigatorState } from './navigator-state';
export {
  Navigator,
  createNavigatorKey,
  rootNavigatorKey,
  useIsCurrentRoute,
  useIsMounted,
  useNavigator,
  useRoute,
  type NavigatorKey,
  type NavigatorProps,
} from './navigator';
export { showAppBottomSheet, showAppDialog } from './modal';
export { RouteNames } from './route-names';
