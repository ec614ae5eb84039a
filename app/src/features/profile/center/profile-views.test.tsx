/*
 * Checks the text under the user's name, two membership tests and the avatar, mostly through
 * tables whose rows pair an input with its expected result. The text cases call a pure function
 * with a stub dictionary, so they need neither a provider nor a render. The membership cases put
 * one object through both VIP tests, so that places where the two disagree are pinned as intended.
 * The avatar cases render into the shared document, which is emptied after each test.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MembershipPlan, UserMembership } from '../../../core/models/membership';
import { UserModel, type JsonMap } from '../../../core/models/user';
import { opensDashboard } from '../../analytics/analytics-figures';
import { isProfileVip } from './center-state';
import { ProfileAvatar, userSubtitleText } from './profile-views';

// Without this a crown left by one case would break the next test's check that no crown is there.
afterEach(cleanup);

/**
 * Stands in for the type dictionary with two job codes. A null or undefined code is looked up as
 * '' and gives null, as does an unknown code or another type.
 */
const types = {
  getNameByCode: (type: string, code: string | null | undefined) =>
    type === 'USER_JOB_TYPE' ? ({ engineer: '工程师', buyer: '采购' }[code ?? ''] ?? null) : null,
};

describe('the line under the name', () => {
  // Omitting job leaves the metadata itself null, not an empty map, so those rows also cover a
  // user without metadata.
  const user = (fields: { company?: string | null; name?: string | null; job?: string }) =>
    new UserModel({
      id: 'u1',
      companyId: fields.company ?? null,
      companyName: fields.name ?? null,
      metadata: fields.job === undefined ? null : { job_type_code: fields.job },
    });

  // The rows vary the company id, the binding's job and the form separately. With company name 光谷,
  // metadata job buyer and binding job engineer the text is "光谷 工程师"; with the binding's job null
  // it is "光谷 采购".
  it.each<[string, UserModel, JsonMap | null, boolean, string]>([
    [
      'no company id, other form',
      user({ name: '光谷' }),
      { job_type_code: 'engineer' },
      false,
      '未登记所在单位',
    ],
    [
      'empty company id, other form',
      user({ company: '', name: '光谷' }),
      null,
      false,
      '未登记所在单位',
    ],
    ['supplier form never says unregistered', user({}), null, true, ''],
    ['supplier form, company name only', user({ name: '光谷激光' }), null, true, '光谷激光'],
    [
      "the binding's job wins",
      user({ company: 'c1', name: '光谷', job: 'buyer' }),
      { job_type_code: 'engineer' },
      false,
      '光谷 工程师',
    ],
    [
      'a null binding job falls back to the metadata',
      user({ company: 'c1', name: '光谷', job: 'buyer' }),
      { job_type_code: null },
      false,
      '光谷 采购',
    ],
    [
      "no binding: the metadata's job",
      user({ company: 'c1', name: '光谷', job: 'buyer' }),
      null,
      true,
      '光谷 采购',
    ],
    [
      'an unknown job code gives the company alone',
      user({ company: 'c1', name: '光谷', job: 'x' }),
      null,
      false,
      '光谷',
    ],
    [
      'a job without a company name',
      user({ company: 'c1', job: 'engineer' }),
      null,
      false,
      '工程师',
    ],
  ])('%s', (_, u, binding, supplierForm, text) => {
    // toBe also catches a stray blank: a missing name or job must not leave the joining space
    // behind.
    expect(userSubtitleText(u, binding, supplierForm, types)).toBe(text);
  });
});

describe("the two VIP tests side by side: the personal center's and the dashboard's gate", () => {
  const plan = (planCode: string) => new MembershipPlan({ planCode, planName: planCode });
  // own and nested are separate so that a row can let the membership's code and its plan's code
  // disagree, which is where the two tests part.
  const membership = (fields: {
    own: string;
    nested: string;
    active: boolean;
    expires: Date | null;
  }) =>
    new UserMembership({
      planCode: fields.own,
      isActive: fields.active,
      expiresAt: fields.expires,
      plan: plan(fields.nested),
    });
  // A full day (86,400,000 ms) on either side of now keeps the running time of the tests from
  // moving a case across the expiry.
  const past = new Date(Date.now() - 86_400_000);
  const future = new Date(Date.now() + 86_400_000);

  // membership → VIP in the personal center, opens the dashboard
  it.each<[string, UserMembership | null, boolean, boolean]>([
    [
      'vip, active, expired',
      membership({ own: 'vip', nested: 'vip', active: true, expires: past }),
      false,
      false,
    ],
    [
      'vip, active, no expiry',
      membership({ own: 'vip', nested: 'vip', active: true, expires: null }),
      true,
      true,
    ],
    [
      'vip, active, running',
      membership({ own: 'vip', nested: 'vip', active: true, expires: future }),
      true,
      true,
    ],
    [
      'vip, not active',
      membership({ own: 'vip', nested: 'vip', active: false, expires: null }),
      false,
      false,
    ],
    [
      'free, active',
      membership({ own: 'free', nested: 'free', active: true, expires: null }),
      false,
      false,
    ],
    // The center asks the nested plan, the dashboard the membership's own code.
    [
      'own code vip, nested free',
      membership({ own: 'vip', nested: 'free', active: true, expires: null }),
      false,
      true,
    ],
    [
      'own code free, nested vip',
      membership({ own: 'free', nested: 'vip', active: true, expires: null }),
      true,
      false,
    ],
    [
      'another paid plan',
      membership({ own: 'pro', nested: 'pro', active: true, expires: null }),
      false,
      true,
    ],
    ['none (also while loading)', null, false, false],
  ])('%s', (_, m, centerVip, dashboard) => {
    // Both results are fixed per row, so merging the two tests into one would fail the rows with
    // differing codes and the "pro" row.
    expect(isProfileVip(m)).toBe(centerVip);
    expect(opensDashboard(m)).toBe(dashboard);
  });
});

describe('ProfileAvatar', () => {
  // Null and the empty text both mean no picture; passing '' on as a path would ask for an image
  // that doesn't exist.
  it.each([[null], ['']])('an avatar path of %o shows the person icon, not an image', (path) => {
    render(<ProfileAvatar user={new UserModel({ id: 'u1', avatarUrl: path })} isVip={false} />);
    expect(screen.getByLabelText('默认头像')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
    expect(screen.queryByTestId('vip-crown')).toBeNull();
  });

  it('a VIP gets the crown', () => {
    render(<ProfileAvatar user={new UserModel({ id: 'u1' })} isVip />);
    expect(screen.getByTestId('vip-crown')).toBeTruthy();
  });
});
