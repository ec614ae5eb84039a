// The five tab pages of the home shell, loaded lazily; the routes of the same
// names reuse them.
import { lazyPage } from '../../routes/lazy-page';

export const ShowroomTab = lazyPage(() =>
  import('../showroom/showroom-page').then((m) => m.ShowroomPage),
);
export const RequirementsTab = lazyPage(() =>
  import('../requirements/requirements-page').then((m) => m.RequirementsPage),
);
export const KnowledgeTab = lazyPage(() =>
  import('../knowledge/knowledge-page').then((m) => m.KnowledgePage),
);
export const MessagesV3Tab = lazyPage(() =>
  import('../messages/v3/messages-v3-page').then((m) => m.MessagesV3Page),
);
export const ProfileTab = lazyPage(() =>
  import('../profile/profile-page').then((m) => m.ProfilePage),
);
