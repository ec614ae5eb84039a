// The names of the pages that shared code opens. The route table in `routes/`
// builds them; code in `core` pushes a name, so it never loads a feature page
// itself and the feature layer stays above it.
export const RouteNames = {
  login: '/login',
  /** Takes the user's id (a non-empty text) as its argument. */
  userProfile: '/user-profile',
  membership: '/membership',
  vipCenter: '/vip-center',
  myCoupons: '/my-coupons',
  /** Takes a `ChatPageArgsV3` as its argument. */
  chatV3: '/chat-v3',
} as const;
