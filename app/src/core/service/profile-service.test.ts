// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { UserModel } from '../models/user';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { logger } from '../utils/logger';
import { ProfileService } from './profile-service';

type Row = Record<string, unknown>;

/**
 * The database is shared by the tests of this file, so the added check holds for all of them:
 * inserting or renaming a company to '拒绝的公司' is refused, while other names pass. Use that name
 * only where a failure is wanted.
 */
const backend = withBackend({
  sql: [
    // A company whose insert the database refuses, to make the company step fail.
    `alter table public.companies add constraint test_refused_name check (name <> '拒绝的公司')`,
  ],
});

/**
 * Reads the stored row by SQL instead of through the service, so a test can tell what was written
 * from what the service returned. `updated_at` is included, which makes a comparison of two reads
 * notice even a write that changes nothing else.
 */
async function profileRow(id: string): Promise<Row> {
  const { rows } = await backend.db.query<Row>(
    `select nick_name, phone, company_id::text, company_name, metadata, role_code, current_role_code,
            is_verified, updated_at from private.profiles where id = $1`,
    [id],
  );
  // The `!` only satisfies the type checker: an id without a profile gives undefined here, so pass
  // the id of an existing account.
  return rows[0]!;
}

/**
 * Selects by creator, not by binding, so a company the user merely belongs to is not listed. The
 * order by name keeps comparisons with several rows stable.
 */
async function companiesOf(userId: string): Promise<Row[]> {
  const { rows } = await backend.db.query<Row>(
    'select id::text, name, company_type_code from public.companies where created_by = $1 order by name',
    [userId],
  );
  return rows;
}

/** A company created by `creator`, and optionally a binding of `member` to it. */
async function company(creator: string, name: string, member?: string): Promise<string> {
  // The type is fixed to 'MANUFACTURER' so that tests passing 'DISTRIBUTOR' can see whether the
  // service changed it.
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.companies (name, company_type_code, created_by) values ($1, 'MANUFACTURER', $2)
     returning id::text`,
    [name, creator],
  );
  const id = rows[0]!.id;
  if (member) {
    // The binding starts with an old name and the status 'rejected', values a resubmission has to
    // replace. This helper does not itself write the profile's `company_id`.
    await backend.db.query(
      `insert into public.company_users (user_id, company_id, real_name, status) values ($1, $2, '旧名', 'rejected')`,
      [member, id],
    );
  }
  return id;
}

/** A user as the profile editor hands it over: the profile read, then edited. */
async function edited(
  id: string,
  changes: Parameters<UserModel['copyWith']>[0] = {},
): Promise<UserModel> {
  // The edit starts from the service's own read, so fields not named in `changes` carry their
  // stored values into the save. Tests that need a field to be null spread the result into a new
  // `UserModel` instead.
  const profile = await ProfileService.getProfile(id);
  return profile!.copyWith(changes);
}

describe('ProfileService.getProfile', () => {
  it('reads the row of a new account, and none for an unknown id', async () => {
    const id = await signUpNewUser();
    const profile = await ProfileService.getProfile(id);
    expect(profile).toBeInstanceOf(UserModel);
    expect([profile!.id, profile!.roleCode, profile!.isActive, profile!.isVerified]).toEqual([
      id,
      'industry',
      true,
      false,
    ]);
    // This id is a well-formed UUID, so the query runs and finds nothing, which gives null. Text
    // that is no UUID is a different case and fails, as the next test shows.
    await expect(
      ProfileService.getProfile('00000000-0000-4000-8000-00000000dead'),
    ).resolves.toBeNull();
  });

  it('passes a backend error on', async () => {
    // 22P02 is PostgreSQL's code for text that cannot be read as the column's type, here a uuid.
    // Seeing it on the rejection shows that the backend's error arrives with its code intact.
    await expect(ProfileService.getProfile('not-a-uuid')).rejects.toMatchObject({ code: '22P02' });
  });
});

describe('ProfileService.updateProfile, company step', () => {
  it('without a binding creates one company as the user and stores its id', async () => {
    const id = await signUpNewUser();
    const saved = await ProfileService.updateProfile(
      await edited(id, {
        companyName: '武汉激光科技有限公司',
        metadata: { company_type_code: 'MANUFACTURER', job_type_code: 'ENGINEER' },
      }),
    );
    const created = await companiesOf(id);
    // The exact one-element list proves two things: the company carries this user as its creator,
    // and no duplicate was inserted.
    expect(created).toEqual([
      { id: expect.any(String), name: '武汉激光科技有限公司', company_type_code: 'MANUFACTURER' },
    ]);
    expect(saved.companyId).toBe(created[0]!.id);
    expect((await profileRow(id)).company_id).toBe(created[0]!.id);
    // The profile's company brings its binding along, not yet submitted for review.
    const { rows } = await backend.db.query(
      'select company_id::text, status from public.company_users where user_id = $1',
      [id],
    );
    expect(rows).toEqual([{ company_id: created[0]!.id, status: null }]);
  });

  it('without a company type creates the company with an empty one', async () => {
    const id = await signUpNewUser();
    await ProfileService.updateProfile(await edited(id, { companyName: '光电小作坊' }));
    // With no `company_type_code` in the metadata the column receives the empty text, not null.
    expect(await companiesOf(id)).toEqual([
      { id: expect.any(String), name: '光电小作坊', company_type_code: '' },
    ]);
  });

  it.each([
    ['its creator renames it', true, '新名字光电', '新名字光电'],
    // Only the creator may rename a company: for a member the update changes nothing.
    ['a member leaves it as it is', false, '新名字光电', '原来的光电'],
  ])(
    'with a binding, %s and the profile stores its id',
    async (_label, ownCompany, newName, nameAfter) => {
      const id = await signUpNewUser();
      const creator = ownCompany ? id : await signUpNewUser();
      // Signing up the creator left the app's client on that account, so the member has to be
      // signed in again before the save. Otherwise the update would run as the creator and the
      // rename would go through.
      if (!ownCompany) await signInAgainAs(id);
      // Only the binding links the user to the company at this point; the profile has no company
      // id yet, which is why the company step still runs.
      const companyId = await company(creator, '原来的光电', id);
      const saved = await ProfileService.updateProfile(
        await edited(id, { companyName: newName, metadata: { company_type_code: 'DISTRIBUTOR' } }),
      );
      // The id is stored in both cases, so a rename that changes no row does not make the company
      // step fail.
      expect(saved.companyId).toBe(companyId);
      expect((await profileRow(id)).company_id).toBe(companyId);
      const { rows } = await backend.db.query<Row>(
        'select name, company_type_code from public.companies where id = $1',
        [companyId],
      );
      // Worked through: the creator's save turns '原来的光电' / MANUFACTURER into '新名字光电' /
      // DISTRIBUTOR, while the member's save leaves both columns as they were.
      expect(rows[0]).toEqual({
        name: nameAfter,
        company_type_code: ownCompany ? 'DISTRIBUTOR' : 'MANUFACTURER',
      });
      // No second company appears.
      expect((await companiesOf(id)).length).toBe(ownCompany ? 1 : 0);
    },
  );

  it.each([
    ['an empty company name', ''],
    ['no company name', null],
  ])('%s skips the company step even without a company id', async (_label, companyName) => {
    const id = await signUpNewUser();
    // The spread lets `companyName` be set to exactly '' or null. The changed nickname shows that
    // the rest of the profile is still saved when the company step is skipped.
    const user = new UserModel({ ...(await edited(id)), companyName, nickName: '小王' });
    const saved = await ProfileService.updateProfile(user);
    expect(await companiesOf(id)).toEqual([]);
    expect(saved.companyId).toBeNull();
    expect(saved.nickName).toBe('小王');
  });

  it('with a company id already set skips the company step', async () => {
    const id = await signUpNewUser();
    const companyId = await company(id, '已有的公司');
    // The new name differs from the company's own on purpose: it must reach the profile's
    // `company_name` alone, so the two names may differ after such a save.
    const saved = await ProfileService.updateProfile(
      await edited(id, { companyId, companyName: '已有的公司（改）' }),
    );
    expect(saved.companyId).toBe(companyId);
    expect(saved.companyName).toBe('已有的公司（改）');
    expect((await companiesOf(id)).map((c) => c.name)).toEqual(['已有的公司']);
  });

  it('a failing company step fails with "创建企业失败" and leaves the profile alone', async () => {
    const debug = vi.spyOn(logger, 'debug');
    const id = await signUpNewUser();
    // The snapshot covers `updated_at`, so the later equality means that no profile write happened
    // at all. It therefore pins the order of the save: the company step comes first, and its
    // failure stops everything after it.
    const before = await profileRow(id);
    await expect(
      ProfileService.updateProfile(
        await edited(id, { companyName: '拒绝的公司', nickName: '小王' }),
      ),
    ).rejects.toThrow(/^创建企业失败$/);
    expect(await profileRow(id)).toEqual(before);
    // The caller gets the bare message, as the anchored pattern above demands; the cause appears
    // only after the colon in the debug log.
    expect(debug).toHaveBeenCalledWith(
      'ProfileService',
      expect.stringMatching(/^创建企业失败: .+/),
    );
    // Puts the real `debug` back so that later tests do not run with the spy.
    debug.mockRestore();
  });
});

describe('ProfileService.updateProfile, the profile update', () => {
  it('writes the edited columns and returns the row read back', async () => {
    const id = await signUpNewUser();
    const saved = await ProfileService.updateProfile(
      await edited(id, {
        nickName: '光谷小王',
        wechat: 'wang_wx',
        avatarUrl: `${id}/avatars/avatar.jpg`,
        province: '湖北省',
        city: '武汉市',
        metadata: { job_type_code: 'ENGINEER', note: '保留' },
      }),
    );
    // `typeCode` was not among the edits; it follows `job_type_code` in the metadata. The extra
    // `note` key checks that the map is stored whole, unknown keys included.
    expect(saved).toMatchObject({
      nickName: '光谷小王',
      wechat: 'wang_wx',
      avatarUrl: `${id}/avatars/avatar.jpg`,
      province: '湖北省',
      city: '武汉市',
      metadata: { job_type_code: 'ENGINEER', note: '保留' },
      typeCode: 'ENGINEER',
    });
    expect(saved.updatedAt).toBeInstanceOf(Date);
  });

  it('an absent field leaves its column untouched', async () => {
    const id = await signUpNewUser();
    // These values must be in the row before `edited` reads it. The model's fields are then set to
    // null, so finding '原昵称' and SALES afterwards proves that null means "leave the column alone"
    // and not "clear it".
    await backend.db.query(
      `update private.profiles set nick_name = '原昵称', metadata = '{"job_type_code":"SALES"}' where id = $1`,
      [id],
    );
    const user = new UserModel({
      ...(await edited(id)),
      nickName: null,
      metadata: null,
      city: '深圳市',
    });
    const saved = await ProfileService.updateProfile(user);
    expect(saved).toMatchObject({
      nickName: '原昵称',
      metadata: { job_type_code: 'SALES' },
      city: '深圳市',
    });
  });

  it("never writes the operators' flag or the current role", async () => {
    const id = await signUpNewUser();
    const user = new UserModel({
      ...(await edited(id)),
      isVerified: true,
      currentRoleCode: 'supplier',
    });
    // The save succeeds although the model carries both changed values: they are left out
    // silently, not refused. The expected values below are those of a new account.
    await ProfileService.updateProfile(user);
    expect(await profileRow(id)).toMatchObject({
      is_verified: false,
      current_role_code: 'industry',
    });
  });

  it('fails with "更新用户资料失败" when no row comes back', async () => {
    await signUpNewUser();
    // The oldest profile has to belong to someone other than the account just signed up, since
    // updating one's own row would succeed.
    const other = await backend.db.query<{ id: string }>(
      'select id::text from private.profiles order by created_at limit 1',
    );
    // Without a company name the company step is skipped, so the failure comes from the profile
    // update itself.
    const stranger = new UserModel({ id: other.rows[0]!.id, nickName: '冒充' });
    await expect(ProfileService.updateProfile(stranger)).rejects.toThrow(/^更新用户资料失败$/);
    expect((await profileRow(stranger.id)).nick_name).not.toBe('冒充');
  });
});

describe('ProfileService.submitVerification', () => {
  // The first two keys end up in the user's binding and the third in the company's row, while the
  // profile keeps the whole map.
  const metadata = {
    real_name: '王小明',
    company_id_card_url: 'u/id-cards/1.jpg',
    company_type_code: 'DISTRIBUTOR',
  };

  it('with a company id resubmits the binding as pending and sets the company type', async () => {
    const id = await signUpNewUser();
    // Seeded as '旧名', 'rejected' and MANUFACTURER, so each value expected below differs from its
    // start: '王小明', 'pending' and DISTRIBUTOR.
    const companyId = await company(id, '王氏光电', id);
    const saved = await ProfileService.submitVerification(id, companyId, '王氏光电', metadata);

    const binding = await backend.db.query<Row>(
      'select real_name, company_id_card_url, status from public.company_users where user_id = $1',
      [id],
    );
    expect(binding.rows[0]).toEqual({
      real_name: '王小明',
      company_id_card_url: 'u/id-cards/1.jpg',
      status: 'pending',
    });
    const companyRow = await backend.db.query<Row>(
      'select company_type_code from public.companies where id = $1',
      [companyId],
    );
    expect(companyRow.rows[0]).toEqual({ company_type_code: 'DISTRIBUTOR' });
    expect(saved).toMatchObject({ companyId, companyName: '王氏光电', metadata });
  });

  it('missing metadata keys are written as empty texts', async () => {
    const id = await signUpNewUser();
    const companyId = await company(id, '空白光电', id);
    // The map is not empty but lacks the expected keys. The binding's old name is therefore
    // overwritten with '' instead of being kept.
    await ProfileService.submitVerification(id, companyId, '空白光电', { other: 1 });
    const binding = await backend.db.query<Row>(
      'select real_name, company_id_card_url, status from public.company_users where user_id = $1',
      [id],
    );
    expect(binding.rows[0]).toEqual({ real_name: '', company_id_card_url: '', status: 'pending' });
  });

  // 'own' is a marker, because the company's id does not exist yet when this table is built.
  // Unlike `updateProfile`, where null leaves a column alone, a null company id here clears the
  // column, and an empty map stores null as metadata.
  it.each([
    ['no company id', null, { other: 1 }, { company_id: null, metadata: { other: 1 } }],
    ['an empty metadata map', 'own', {}, { metadata: null }],
  ])('with %s', async (_label, companyIdOf, meta, expected) => {
    const id = await signUpNewUser();
    const start = await company(id, '先前的公司');
    // Gives the profile a company first, so that a null afterwards is a real clearing and not just
    // the state of a new account.
    await backend.db.query('update private.profiles set company_id = $2 where id = $1', [
      id,
      start,
    ]);
    const companyId = companyIdOf === 'own' ? start : null;
    const saved = await ProfileService.submitVerification(id, companyId, '新公司名', meta);
    const row = await profileRow(id);
    // With a null company id the last spread adds nothing and `expected` demands null; with 'own'
    // it demands that the earlier id is still there.
    expect(row).toMatchObject({
      company_name: '新公司名',
      ...expected,
      ...(companyId ? { company_id: start } : {}),
    });
    expect(saved.companyName).toBe('新公司名');
  });

  it('fails with "提交身份确认失败" when no row comes back', async () => {
    await signUpNewUser();
    await expect(
      ProfileService.submitVerification('00000000-0000-4000-8000-00000000dead', null, 'x', {}),
    ).rejects.toThrow(/^提交身份确认失败$/);
  });
});

describe('ProfileService.updateField', () => {
  it('sets one column and the update time, returning nothing', async () => {
    const id = await signUpNewUser();
    // Read before the call, because the service has to move the update time along with the one
    // column it sets.
    const before = (await profileRow(id)).updated_at;
    await expect(
      ProfileService.updateField(id, 'avatar_url', `${id}/avatars/a.jpg`),
    ).resolves.toBeUndefined();
    const { rows } = await backend.db.query<Row>(
      'select avatar_url, updated_at from private.profiles where id = $1',
      [id],
    );
    expect(rows[0]!.avatar_url).toBe(`${id}/avatars/a.jpg`);
    expect(rows[0]!.updated_at).not.toEqual(before);
  });

  it('passes a backend error on', async () => {
    const id = await signUpNewUser();
    // Only the presence of a `code` is checked, which is enough to show that the backend's error
    // object is passed on.
    await expect(ProfileService.updateField(id, 'no_such_column', 1)).rejects.toHaveProperty(
      'code',
    );
  });
});

/** Signs the app's client in as an account made earlier in this file. */
async function signInAgainAs(id: string): Promise<void> {
  // The address comes straight from the auth table, so the caller needs only the id. The password
  // below has to be the one `signUpNewUser` gives its accounts.
  const { rows } = await backend.db.query<{ email: string }>(
    'select email from auth.users where id = $1',
    [id],
  );
  const { error } = await SupabaseClientManager.instance.auth.signInWithPassword({
    email: rows[0]!.email,
    password: 'correct-horse',
  });
  // The client hands a refused sign-in back as a value. Without this throw the test would carry on
  // under the previous account and check the wrong user's rights.
  if (error) throw error;
}
