// The pages the personal center pushes, each loaded on first use so that the
// tab's own code stays small. Pages with a name in the route table are pushed
// by that name instead (VIP center, membership, coupons).
import { lazyPage } from '../../../routes/lazy-page';

export const MyProductsPage = lazyPage(() =>
  import('../../showroom/my-products-page').then((m) => m.MyProductsPage),
);
export const MyFavoritesPage = lazyPage(() =>
  import('../../showroom/my-favorites-page').then((m) => m.MyFavoritesPage),
);
export const MyRequirementsPage = lazyPage(() =>
  import('../../requirements/my-requirements-page').then((m) => m.MyRequirementsPage),
);
export const MyArticlesPage = lazyPage(() =>
  import('../../knowledge/my-articles-page').then((m) => m.MyArticlesPage),
);
export const ProfileEditPage = lazyPage(() =>
  import('../profile-edit-page').then((m) => m.ProfileEditPage),
);
export const IdentityVerificationPage = lazyPage(() =>
  import('../identity-verification-page').then((m) => m.IdentityVerificationPage),
);
export const CompanyEditPage = lazyPage(() =>
  import('../company-edit-page').then((m) => m.CompanyEditPage),
);
export const CompanyProfilePage = lazyPage(() =>
  import('../company-profile-page').then((m) => m.CompanyProfilePage),
);
export const SupplierAgreementPage = lazyPage(() =>
  import('../supplier-agreement-page').then((m) => m.SupplierAgreementPage),
);
export const SettingsPage = lazyPage(() => import('../settings-page').then((m) => m.SettingsPage));
export const AnalyticsDashboardPage = lazyPage(() =>
  import('../../analytics/analytics-dashboard-page').then((m) => m.AnalyticsDashboardPage),
);
