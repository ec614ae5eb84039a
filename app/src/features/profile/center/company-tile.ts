// The company tile of both forms as decisions: its title, its trailing view and
// what a tap does, from the binding's status and the profile. The two forms
// differ on purpose: the supplier form trusts the profile's verified flag, the
// other form the binding's "success". A status of null (nothing submitted yet)
// counts as no binding.
import type { UserModel } from '../../../core/models/user';

export type CompanyTrailing = 'rejected' | 'pending' | 'verified' | 'arrow';

/** What a tap on the tile does. */
export type CompanyAction =
  /** The profile-incomplete dialog. */
  | 'completeProfile'
  /** The snack bar "企业绑定审核中，请耐心等待". */
  | 'pendingNotice'
  /** Open the bound company (edit it as its administrator, else view it). */
  | 'openCompany'
  /** Identity confirmation, then the refresh action. */
  | 'confirmIdentity';

const present = (text: string | null): boolean => text !== null && text !== '';
const blank = (text: string | null): boolean => text === null || text.trim() === '';

function supplierIsBound(user: UserModel): boolean {
  return user.isVerified && present(user.companyId);
}

export const SupplierCompanyTile = {
  title(user: UserModel): string {
    return supplierIsBound(user) ? '我的企业' : '企业绑定';
  },

  trailing(status: string | null, user: UserModel): CompanyTrailing {
    if (status === 'rejected') return 'rejected';
    if (status === 'pending') return 'pending';
    return supplierIsBound(user) ? 'verified' : 'arrow';
  },

  action(status: string | null, user: UserModel): CompanyAction {
    if (blank(user.nickName)) return 'completeProfile';
    if (status === 'pending') return 'pendingNotice';
    if (supplierIsBound(user) && status !== 'rejected') return 'openCompany';
    return 'confirmIdentity';
  },
};

export const IndustryCompanyTile = {
  title(status: string | null): string {
    return status === 'success' ? '我的企业' : '企业认证';
  },

  trailing(status: string | null): CompanyTrailing {
    if (status === 'rejected') return 'rejected';
    if (status === 'pending') return 'pending';
    if (status === 'success') return 'verified';
    return 'arrow';
  },

  action(status: string | null, user: UserModel): CompanyAction {
    if (blank(user.nickName)) return 'completeProfile';
    if (status === 'pending') return 'pendingNotice';
    if (status === 'success' && present(user.companyId)) return 'openCompany';
    return 'confirmIdentity';
  },

  /** "开通服务商" shows: an approved binding, a company id, and not a supplier yet. */
  canActivateSupplier(status: string | null, user: UserModel): boolean {
    return status === 'success' && present(user.companyId) && user.roleCode !== 'supplier';
  },
};
