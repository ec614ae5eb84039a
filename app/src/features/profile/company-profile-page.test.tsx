// The company page in the DOM against the local backend: the real company row
// and its administrator through the real procedure.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNavigatorKey, Navigator, pageRoute } from '../../core/navigation';
import { withBackend } from '../../core/supabase/backend-for-tests';
import { CompanyService } from '../../core/service/company-service';
import { StoreService } from '../../core/service/store-service';
import { adminInitial, CompanyProfilePage, companyShareText } from './company-profile-page';
import { CompanyInfo } from '../../core/models/company';

const backend = withBackend();

// Restoring matters because several tests replace methods on the shared service objects. A
// getCompanyById that stays pending would otherwise keep the page of a later test loading.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Inserts a company and returns its id as text. Without `admin`, created_by stays null and the
 * company has no administrator; a nick of null still creates one, just without a name.
 */
async function company(fields: Record<string, unknown>, admin?: { nick: string | null }) {
  let creator: string | null = null;
  if (admin) {
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into auth.users (id, email) values (gen_random_uuid(), gen_random_uuid() || '@example.com') returning id`,
    );
    creator = rows[0]!.id;
    // An update, not an insert: it relies on the profile row already existing once the user has
    // been added. If there were none, it would change nothing and raise no error.
    await backend.db.query('update private.profiles set nick_name = $1 where id = $2', [
      admin.nick,
      creator,
    ]);
  }
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.companies (name, description, address, website, province, city, created_by, is_verified)
     values ($1, $2, $3, $4, $5, $6, $7, $8) returning id::text`,
    [
      fields.name ?? '光电公司',
      fields.description ?? null,
      fields.address ?? null,
      fields.website ?? null,
      fields.province ?? null,
      fields.city ?? null,
      creator,
      fields.verified ?? false,
    ],
  );
  return rows[0]!.id;
}

/**
 * A new store and navigator key for each call keep state from one test out of the next. The page
 * sits inside a Navigator as it would in the app.
 */
function open(companyId: string) {
  render(
    <Provider store={createStore()}>
      <Navigator
        navigatorKey={createNavigatorKey()}
        initialRoute="/company"
        onGenerateRoute={(s) =>
          pageRoute(() => <CompanyProfilePage companyId={companyId} />, { settings: s })
        }
      />
    </Provider>,
  );
}

/**
 * Narrows queries to one block of the page. The cast hides a possible null, so a title placed
 * outside a section would fail only at the next use.
 */
const section = (title: string) => screen.getByText(title).closest('section') as HTMLElement;

describe('CompanyProfilePage', () => {
  it('shows the company with its administrator, contacts and description', async () => {
    const id = await company(
      {
        name: '武汉光谷激光',
        description: '专注激光器',
        website: 'https://laser.example',
        province: '湖北省',
        city: '武汉市',
        verified: true,
      },
      { nick: 'abc' },
    );
    open(id);
    // Waits for the load to finish; the checks after it can then read the page directly.
    await screen.findByText('企业管理员');
    expect(screen.getByRole('heading', { name: '武汉光谷激光' })).toBeTruthy();
    expect(screen.getByLabelText('已认证')).toBeTruthy();
    expect(screen.getByText('湖北省 武汉市')).toBeTruthy();
    // The initial drawn from the nick name "abc".
    expect(within(section('企业管理员')).getByText('A')).toBeTruthy();
    expect(within(section('联系信息')).getByText('https://laser.example')).toBeTruthy();
    expect(within(section('企业简介')).getByText('专注激光器')).toBeTruthy();
    expect(screen.queryByText('企业图片')).toBeNull();
    expect(screen.queryByText('企业视频')).toBeNull();
  });

  it('without administrator, address or website shows the contact title alone', async () => {
    const id = await company({ name: '无主公司' });
    open(id);
    await screen.findByText('联系信息');
    expect(screen.queryByText('企业管理员')).toBeNull();
    // The text of the whole section equals its title, which rules out empty rows or placeholders
    // beneath it.
    expect(section('联系信息').textContent).toBe('联系信息');
  });

  it('says so when the company does not exist', async () => {
    open(crypto.randomUUID());
    await screen.findByText('企业不存在');
    expect(screen.getByRole('heading', { name: '企业主页' })).toBeTruthy();
  });

  it('shows a failed load and loads again on "重试"', async () => {
    const id = await company({ name: '重试公司' });
    const load = vi.spyOn(CompanyService, 'getCompanyById');
    // Fails the first call only. The spy then falls through to the real method, so the retry reads
    // the inserted row. The expected message doesn't contain "offline", so the error's own text
    // must not reach the page.
    load.mockRejectedValueOnce(new Error('offline'));
    open(id);
    await screen.findByText('加载失败: 加载失败，请稍后重试');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('联系信息');
    expect(screen.getByRole('heading', { name: '重试公司' })).toBeTruthy();
  });

  it('shares "企业主页" before the company has loaded', async () => {
    const share = vi.spyOn(StoreService, 'shareApp').mockResolvedValue('shared' as never);
    // A promise that never settles holds the page in its loading state while the share button is
    // pressed.
    vi.spyOn(CompanyService, 'getCompanyById').mockReturnValue(new Promise(() => undefined));
    open(crypto.randomUUID());
    fireEvent.click(screen.getByRole('button', { name: '分享' }));
    await waitFor(() => expect(share).toHaveBeenCalledWith('企业主页'));
  });

  it.each([
    [null, '企业主页'],
    [{ id: 'c', name: '甲' }, '甲'],
    [{ id: 'c', name: '甲', description: '' }, '甲'],
    [{ id: 'c', name: '甲', description: '乙' }, '甲\n乙'],
  ])('shares %j as %j', (json, text) => {
    // `json &&` lets null through, the case of a company not yet loaded. An empty description adds
    // no line break, just like a missing one.
    expect(companyShareText(json && CompanyInfo.fromJson(json))).toBe(text);
  });

  it.each([
    ['abc', 'A'],
    [null, '?'],
    ['', '?'],
  ])('draws the nick name %j as %j', (nick, initial) => {
    expect(adminInitial(nick)).toBe(initial);
  });
});
