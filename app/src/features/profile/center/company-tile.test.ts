import { describe, expect, it } from 'vitest';
import { UserModel } from '../../../core/models/user';
import { IndustryCompanyTile, SupplierCompanyTile } from './company-tile';

const user = (fields: {
  nick?: string | null;
  verified?: boolean;
  company?: string | null;
  role?: string | null;
}) =>
  new UserModel({
    id: 'u1',
    nickName: fields.nick === undefined ? '小王' : fields.nick,
    isVerified: fields.verified ?? false,
    companyId: fields.company ?? null,
    roleCode: fields.role ?? null,
  });

describe("the supplier form's company tile", () => {
  // status, verified, company id, nick → title, trailing, action
  it.each<[string | null, boolean, string | null, string | null, string, string, string]>([
    [null, false, null, '小王', '企业绑定', 'arrow', 'confirmIdentity'],
    [null, true, 'c1', '小王', '我的企业', 'verified', 'openCompany'],
    [null, true, '', '小王', '企业绑定', 'arrow', 'confirmIdentity'],
    [null, false, 'c1', '小王', '企业绑定', 'arrow', 'confirmIdentity'],
    ['pending', false, null, '小王', '企业绑定', 'pending', 'pendingNotice'],
    // Pending wins over a verified profile.
    ['pending', true, 'c1', '小王', '我的企业', 'pending', 'pendingNotice'],
    // Refused while verified: the title stays, a tap leads to identity confirmation.
    ['rejected', true, 'c1', '小王', '我的企业', 'rejected', 'confirmIdentity'],
    ['rejected', false, null, '小王', '企业绑定', 'rejected', 'confirmIdentity'],
    // Approved but the profile is not verified (yet): not bound.
    ['success', false, 'c1', '小王', '企业绑定', 'arrow', 'confirmIdentity'],
    ['success', true, 'c1', '小王', '我的企业', 'verified', 'openCompany'],
    ['unknown', true, 'c1', '小王', '我的企业', 'verified', 'openCompany'],
    // No nick name, or only blanks: the dialog, before anything else.
    ['pending', true, 'c1', null, '我的企业', 'pending', 'completeProfile'],
    ['success', true, 'c1', '  ', '我的企业', 'verified', 'completeProfile'],
  ])(
    'status %s, verified %s, company %s, nick %s: "%s", %s, %s',
    (status, verified, company, nick, title, trailing, action) => {
      const u = user({ nick, verified, company });
      expect(SupplierCompanyTile.title(u)).toBe(title);
      expect(SupplierCompanyTile.trailing(status, u)).toBe(trailing);
      expect(SupplierCompanyTile.action(status, u)).toBe(action);
    },
  );
});

describe("the other form's company tile", () => {
  // status, company id, role, nick, verified → title, trailing, action, may activate
  it.each<
    [
      string | null,
      string | null,
      string | null,
      string | null,
      boolean,
      string,
      string,
      string,
      boolean,
    ]
  >([
    [null, null, 'industry', '小王', false, '企业认证', 'arrow', 'confirmIdentity', false],
    // The profile's verified flag plays no part here.
    [null, 'c1', 'industry', '小王', true, '企业认证', 'arrow', 'confirmIdentity', false],
    ['pending', 'c1', 'industry', '小王', true, '企业认证', 'pending', 'pendingNotice', false],
    ['rejected', 'c1', 'industry', '小王', false, '企业认证', 'rejected', 'confirmIdentity', false],
    // Approved without a company id: checked, yet the tap confirms identity and no activation.
    ['success', null, 'industry', '小王', false, '我的企业', 'verified', 'confirmIdentity', false],
    ['success', '', 'industry', '小王', false, '我的企业', 'verified', 'confirmIdentity', false],
    ['success', 'c1', 'industry', '小王', false, '我的企业', 'verified', 'openCompany', true],
    ['success', 'c1', null, '小王', false, '我的企业', 'verified', 'openCompany', true],
    ['success', 'c1', 'supplier', '小王', false, '我的企业', 'verified', 'openCompany', false],
    ['success', 'c1', 'industry', null, false, '我的企业', 'verified', 'completeProfile', true],
    ['pending', 'c1', 'industry', ' ', false, '企业认证', 'pending', 'completeProfile', false],
  ])(
    'status %s, company %s, role %s, nick %s, verified %s: "%s", %s, %s, activate %s',
    (status, company, role, nick, verified, title, trailing, action, activate) => {
      const u = user({ nick, verified, company, role });
      expect(IndustryCompanyTile.title(status)).toBe(title);
      expect(IndustryCompanyTile.trailing(status)).toBe(trailing);
      expect(IndustryCompanyTile.action(status, u)).toBe(action);
      expect(IndustryCompanyTile.canActivateSupplier(status, u)).toBe(activate);
    },
  );
});
