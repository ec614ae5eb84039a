/*
 * Pins how a user is read from a profile row, written back and copied. Most cases spread changes
 * over one full row, which is in enterprise mode because both of its role codes are "supplier".
 * The type code gets special attention: it is derived once while reading, from a metadata key
 * chosen by that mode, and is then carried along unchanged by copies.
 */
import { describe, expect, it } from 'vitest';
import { UserModel, UserRoleType } from './user';

/**
 * Both type codes are present in the metadata, so a test can tell which one was picked. Overriding
 * metadata replaces the whole map, not single keys of it.
 */
const ROW = {
  id: '6f1c2d3e-0000-4000-8000-000000000001',
  phone: '13800138000',
  nick_name: '光谷小王',
  avatar_url: 'u1/avatars/avatar.jpg',
  wechat: 'wang_wx',
  wx_openid: 'o-open',
  wx_unionid: 'o-union',
  role_code: 'supplier',
  current_role_code: 'supplier',
  province: '湖北省',
  city: '武汉市',
  company_id: 'c0000000-0000-4000-8000-000000000001',
  company_name: '武汉激光科技有限公司',
  is_verified: true,
  is_active: true,
  metadata: { company_type_code: 'MANUFACTURER', job_type_code: 'ENGINEER', real_name: '王小明' },
  created_at: '2026-01-15T08:30:00Z',
  updated_at: '2026-02-01T10:00:00.123456+08:00',
};

describe('UserModel.fromSupabase', () => {
  it('reads every column of a full row and writes the same columns back', () => {
    const user = UserModel.fromSupabase(ROW);
    expect(user.nickName).toBe('光谷小王');
    expect(user.companyName).toBe('武汉激光科技有限公司');
    expect(user.createdAt?.getTime()).toBe(Date.UTC(2026, 0, 15, 8, 30));
    // 10:00 at +08:00 is 02:00 UTC, and the microseconds .123456 are cut to 123 milliseconds.
    // Date.UTC counts months from 0, so 1 is February.
    expect(user.updatedAt?.getTime()).toBe(Date.UTC(2026, 1, 1, 2, 0, 0, 123));
    // Timestamps are the only columns whose text changes: they are written in UTC with exactly
    // three decimals.
    expect(user.toJson()).toEqual({
      ...ROW,
      created_at: '2026-01-15T08:30:00.000Z',
      updated_at: '2026-02-01T02:00:00.123Z',
    });
    // The written JSON reads back to the same values.
    expect(UserModel.fromJson(user.toJson())).toEqual(user);
  });

  // Enterprise mode needs both codes to be "supplier". The other combinations, including two
  // nulls, fall back to the job type.
  it.each([
    ['both supplier', 'supplier', 'supplier', true, 'MANUFACTURER'],
    ['supplier acting as industry', 'supplier', 'industry', false, 'ENGINEER'],
    ['industry acting as supplier', 'industry', 'supplier', false, 'ENGINEER'],
    ['both industry', 'industry', 'industry', false, 'ENGINEER'],
    ['no role codes', null, null, false, 'ENGINEER'],
  ])('%s: enterprise mode %s, type code %s', (_label, role, current, enterprise, typeCode) => {
    const user = UserModel.fromSupabase({ ...ROW, role_code: role, current_role_code: current });
    expect(user.isEnterpriseMode).toBe(enterprise);
    expect(user.typeCode).toBe(typeCode);
  });

  // These rows stay in enterprise mode. The second one shows that a missing company type is not
  // replaced by the job type that is there.
  it.each([
    ['no metadata', { metadata: null }, null],
    ['metadata without the key', { metadata: { job_type_code: 'ENGINEER' } }, null],
    ['an empty metadata map', { metadata: {} }, null],
  ])('enterprise mode with %s gives no type code', (_label, changes, typeCode) => {
    expect(UserModel.fromSupabase({ ...ROW, ...changes }).typeCode).toBe(typeCode);
  });

  // A bare id is the smallest readable row. The two flags have opposite defaults: an account
  // counts as active but not as verified.
  it('reads a row of only an id with the flags false and true and everything else absent', () => {
    const user = UserModel.fromSupabase({ id: 'u1' });
    expect([user.isVerified, user.isActive]).toEqual([false, true]);
    expect([user.phone, user.roleCode, user.metadata, user.typeCode, user.createdAt]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(user.isEnterpriseMode).toBe(false);
  });

  it('keeps metadata keys the app does not know', () => {
    const metadata = { job_type_code: 'SALES', extra: { nested: [1, 2] } };
    expect(UserModel.fromSupabase({ id: 'u1', metadata }).metadata).toEqual(metadata);
  });

  // Each case changes the full row so that one value has the wrong type or cannot be parsed. The
  // job type case also switches the current role, since in enterprise mode that key would not be
  // read and nothing would fail.
  it.each([
    ['no id', { id: undefined }],
    ['a numeric id', { id: 42 }],
    ['a numeric phone', { phone: 13800138000 }],
    ['a nick name list', { nick_name: ['王'] }],
    ['a text flag', { is_verified: 'true' }],
    ['a numeric active flag', { is_active: 1 }],
    ['metadata as text', { metadata: '{}' }],
    ['metadata as a list', { metadata: [] }],
    ['a non-text company type in enterprise mode', { metadata: { company_type_code: 3 } }],
    [
      'a non-text job type outside enterprise mode',
      { current_role_code: 'industry', metadata: { job_type_code: false } },
    ],
    ['a numeric timestamp', { created_at: 1700000000 }],
    ['an unreadable timestamp', { updated_at: 'yesterday' }],
  ])('fails on %s', (_label, changes) => {
    expect(() => UserModel.fromSupabase({ ...ROW, ...changes })).toThrow();
  });

  // The job type of 7 goes unnoticed because only the key for the current mode is checked. The
  // same row with current_role_code "industry" would throw.
  it('does not check the type key that the mode does not read', () => {
    const user = UserModel.fromSupabase({
      ...ROW,
      metadata: { company_type_code: 'X', job_type_code: 7 },
    });
    expect(user.typeCode).toBe('X');
  });
});

describe('UserModel.copyWith', () => {
  // Shared by the tests below, which works because copyWith returns a new object and never changes
  // this one.
  const user = UserModel.fromSupabase(ROW);

  it('with no arguments gives a new record with the same values', () => {
    const copy = user.copyWith();
    // Identity and equality are checked separately: toEqual alone would also pass if copyWith
    // returned the same object.
    expect(copy).not.toBe(user);
    expect(copy).toEqual(user);
  });

  it('replaces the eight editable fields and carries every other over', () => {
    const copy = user.copyWith({
      avatarUrl: 'u1/avatars/new.jpg',
      city: '深圳市',
      companyId: 'c2',
      companyName: '深圳光电',
      metadata: { job_type_code: 'SALES' },
      nickName: '小王',
      province: '广东省',
      wechat: 'new_wx',
    });
    // Starting from the user's own JSON proves that the columns not listed here, such as phone and
    // the role codes, are unchanged.
    expect(copy.toJson()).toEqual({
      ...user.toJson(),
      avatar_url: 'u1/avatars/new.jpg',
      city: '深圳市',
      company_id: 'c2',
      company_name: '深圳光电',
      metadata: { job_type_code: 'SALES' },
      nick_name: '小王',
      province: '广东省',
      wechat: 'new_wx',
    });
    // Derived when the row was read, not from the new metadata.
    expect(copy.typeCode).toBe('MANUFACTURER');
  });

  // Null does not clear the field; it acts like leaving the key out.
  it.each([[undefined], [null]])('%s for the company id keeps the old id', (value) => {
    expect(user.copyWith({ companyId: value }).companyId).toBe(ROW.company_id);
  });

  it('two records with the same values are not the same user', () => {
    // Compares with ===, since toEqual would call the two records equal.
    expect(UserModel.fromSupabase(ROW) === UserModel.fromSupabase(ROW)).toBe(false);
  });
});

describe('UserRoleType', () => {
  it('has the one registration role', () => {
    // Checks the whole list, so adding a second role fails here until the expectation is extended.
    expect(UserRoleType.values.map((r) => [r.code, r.label])).toEqual([['industry', '行业用户']]);
  });
});
