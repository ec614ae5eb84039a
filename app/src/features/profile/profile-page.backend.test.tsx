// The "我的" tab against the local backend: the profile, the binding and the
// membership are the real rows, read through the app's own providers; the tab
// is opened through the real route table.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentSnackBar } from '../../core/common/snack-bar-store';
import { UserModel } from '../../core/models/user';
import { Navigator, rootNavigatorKey } from '../../core/navigation';
import { CompanyService } from '../../core/service/company-service';
import { settledAuthNotifier } from '../../core/providers/auth-for-tests';
import { AuthState, authProvider } from '../../core/providers/auth-provider';
import type { Store } from '../../core/providers/notifier';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { AppRoutes } from '../../routes/app-routes';

/**
 * One handle serves the whole file. `signedIn` shapes rows through its `db`, and the page reads
 * those rows through the app's own client, so a case that needs data signs up an account of its
 * own.
 */
const backend = withBackend();
let store: Store;

// `signedIn` settles the sign-in state in this store and `openTab` renders with it, so both must
// see the same instance. A fresh one for each case keeps the last user's state out.
beforeEach(() => {
  store = createStore();
});
// The page is unmounted first, so it does not react to the sign-out below. Restoring the mocks
// also drops a one-time answer that a case left unused. The client outlives the store, hence the
// explicit sign-out; the local scope ends just this client's session.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

interface Setup {
  /**
   * Leaving it out gives 小王, while null is stored as null; that is how a case gets a profile
   * without a nick name.
   */
  nick?: string | null;
  /**
   * Null ends up as `industry` here, just like leaving it out. The case for a null role code
   * therefore sets the state directly instead of using this helper.
   */
  role?: string | null;
  verified?: boolean;
  /** A company of that name (its id goes on the profile). */
  company?: string;
  /** The company is the user's own (created by the user). */
  admin?: boolean;
  /**
   * A `status` of null still writes a binding row; leaving out `binding` writes none. A binding
   * without `company` would be inserted with a null company id.
   */
  binding?: { status: string | null; remark?: string; realName?: string };
  vip?: boolean;
}

/** A new account in the given state, signed in; the tab reads it from the backend. */
async function signedIn(setup: Setup): Promise<{ id: string; companyId: string | null }> {
  // The account comes first because the company's `created_by`, the profile update, the binding
  // and the membership all need its id.
  const id = await signUpNewUser();
  let companyId: string | null = null;
  if (setup.company !== undefined) {
    const { rows } = await backend.db.query<{ id: string }>(
      'insert into public.companies (name, created_by) values ($1, $2) returning id::text',
      [setup.company, setup.admin ? id : null],
    );
    companyId = rows[0]!.id;
  }
  // This is an update, so it relies on sign-up having created the profile row. Without that row it
  // would change nothing and raise no error.
  await backend.db.query(
    `update private.profiles set nick_name = $2, role_code = $3, is_verified = $4,
       company_id = $5, company_name = $6 where id = $1`,
    [
      id,
      setup.nick === undefined ? '小王' : setup.nick,
      setup.role ?? 'industry',
      setup.verified ?? false,
      companyId,
      setup.company ?? null,
    ],
  );
  // Runs after the company insert, whose id it stores. A missing remark or real name is written as
  // null, whereas an empty real name stays an empty string.
  if (setup.binding)
    await backend.db.query(
      `insert into private.company_users (user_id, company_id, status, remark, real_name)
       values ($1, $2, $3, $4, $5)`,
      [
        id,
        companyId,
        setup.binding.status,
        setup.binding.remark ?? null,
        setup.binding.realName ?? null,
      ],
    );
  // The expiry is counted from the database's own clock, so the membership is current on whatever
  // day the suite runs.
  if (setup.vip)
    await backend.db.query(
      `insert into public.user_memberships (user_id, plan_code, expires_at)
       values ($1, 'vip', now() + interval '30 days')`,
      [id],
    );
  // Comes after all the writes, so the state the store settles on is read from finished rows and
  // not from a half-built account.
  const notifier = await settledAuthNotifier(store);
  // A settled notifier is not taken as proof that this user's profile has arrived. Opening the tab
  // before that would show the progress indicator instead of a form.
  await waitFor(() => expect(notifier.state.user?.id).toBe(id));
  return { id, companyId };
}

/**
 * Call it once the sign-in state is in place. It returns without waiting, so cases await the first
 * element they need. It uses the app's shared navigator key, which `routes`, `top` and `back` read
 * too.
 */
function openTab() {
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={rootNavigatorKey}
        initialRoute={AppRoutes.profile}
        onGenerateRoute={AppRoutes.onGenerateRoute}
      />
    </Provider>,
  );
}

/**
 * A function and not a constant: the key has no navigator until `openTab` has rendered, and the
 * stack changes during a case.
 */
const routes = () => rootNavigatorKey.current!.routes;
const top = () => routes()[routes().length - 1]!;
/**
 * Matches the start of the accessible name, since a tile's name can go on with its state or badge.
 * The title goes into the pattern unescaped, so characters special to regular expressions would
 * change its meaning. It throws at once when no row or several rows match.
 */
const menuRow = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
/** The row once it shows: the binding arrives after the profile. */
const shownRow = (title: string) => screen.findByRole('button', { name: new RegExp(`^${title}`) });
const back = () => act(() => rootNavigatorKey.current!.pop());

describe('the "我的" tab', () => {
  it('signed out invites the user to sign in; "立即登录" opens the login page', async () => {
    await settledAuthNotifier(store);
    openTab();
    expect(await screen.findByRole('heading', { name: '登录查看个人中心' })).toBeTruthy();
    expect(screen.getByText('登录后可管理您的企业信息和产品')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '立即登录' }));
    expect(top().settings.name).toBe('/login');
  });

  it('signed in without a profile yet shows only a progress indicator', async () => {
    const notifier = await settledAuthNotifier(store);
    // Set after the start-up check has settled, so that its result cannot replace this state.
    // Authenticated without a user is the middle branch of `ProfilePage`.
    store.set(notifier.stateAtom, new AuthState({ isAuthenticated: true }));
    openTab();
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '立即登录' })).toBeNull();
  });

  // The page compares the code with exactly `supplier`. An empty string, null and `admin` all fail
  // that test and fall through to the industry form.
  it.each<[string | null, string]>([
    ['industry', 'industry-profile'],
    ['', 'industry-profile'],
    [null, 'industry-profile'],
    ['admin', 'industry-profile'],
    ['supplier', 'enterprise-profile'],
  ])('role code %o gets the %s form', async (role, form) => {
    const notifier = await settledAuthNotifier(store);
    // The user exists in the store alone, with no account or row behind it, so the choice of form
    // is tested apart from the backend.
    store.set(
      notifier.stateAtom,
      new AuthState({ isAuthenticated: true, user: new UserModel({ id: 'u1', roleCode: role }) }),
    );
    openTab();
    expect(await screen.findByTestId(form)).toBeTruthy();
  });

  it('signing out while the supplier form is shown brings back the invitation', async () => {
    await signedIn({ role: 'supplier' });
    openTab();
    await screen.findByTestId('enterprise-profile');
    // Just the store's state is replaced; no sign-out is requested. The form must give way because
    // the page subscribes to the state, not because it was opened anew.
    await act(() => store.set(authProvider.notifier(store).stateAtom, AuthState.initial));
    expect(await screen.findByRole('heading', { name: '登录查看个人中心' })).toBeTruthy();
    expect(screen.queryByTestId('enterprise-profile')).toBeNull();
  });
});

describe("the other users' form", () => {
  it('a newcomer: unregistered, "企业认证" to identity confirmation, and the binding read again on return', async () => {
    // An empty setup means nick name 小王, role `industry`, not verified, no company, no binding and
    // no membership.
    const { id } = await signedIn({});
    openTab();
    await screen.findByTestId('industry-profile');
    expect(screen.getByTestId('user-subtitle').textContent).toBe('未登记所在单位');
    expect(screen.queryByRole('button', { name: /^开通服务商/ })).toBeNull();
    const tile = menuRow('企业认证');
    expect(within(tile).getByLabelText('去认证')).toBeTruthy();

    fireEvent.click(tile);
    await screen.findByRole('heading', { name: '身份确认' });
    // Submitted meanwhile: the return shows the review.
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.companies (name) values ('光谷激光') returning id::text`,
    );
    // Written straight to the database while the tab is covered by another page. The app is not
    // told, so the new state can show only if the binding is read again on return.
    await backend.db.query(
      `insert into private.company_users (user_id, company_id, status) values ($1, $2, 'pending')`,
      [id, rows[0]!.id],
    );
    back();
    // The row is looked up once and the text is then awaited inside that element, so the tile has
    // to stay mounted while its state changes. The tile's text has an ASCII comma and the snack
    // bar's message a full-width one; the two strings are not interchangeable.
    await within(menuRow('企业认证')).findByText('审核中,请耐心等待');
    fireEvent.click(menuRow('企业认证'));
    expect(currentSnackBar()?.message).toBe('企业绑定审核中，请耐心等待');
  });

  it('an approved binding offers "开通服务商"; accepting the agreement turns the tab into the supplier form', async () => {
    await signedIn({ company: '光谷激光', binding: { status: 'success' } });
    openTab();
    // Waiting for this row also makes sure the binding has been read, so `menuRow` may then look
    // up 开通服务商 without waiting.
    expect(within(await shownRow('我的企业')).getByLabelText('已认证')).toBeTruthy();
    fireEvent.click(menuRow('开通服务商'));
    await screen.findByRole('checkbox', { name: '同意服务商入驻协议' });
    // Back without accepting: still the same form.
    back();
    await screen.findByTestId('industry-profile');

    fireEvent.click(menuRow('开通服务商'));
    fireEvent.click(await screen.findByRole('checkbox', { name: '同意服务商入驻协议' }));
    fireEvent.click(screen.getByRole('button', { name: '同意并开通' }));
    expect(await screen.findByTestId('enterprise-profile')).toBeTruthy();
    // The supplier form can appear under the agreement page before that page has left the stack,
    // so the length is awaited and not checked at once.
    await waitFor(() => expect(routes()).toHaveLength(1));
    expect(screen.queryByTestId('industry-profile')).toBeNull();
  });

  it('a refused binding: the notice with the reason below the card, the red mark, "企业认证"', async () => {
    await signedIn({
      company: '光谷激光',
      binding: { status: 'rejected', remark: '证明材料不清晰' },
    });
    openTab();
    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toContain('企业绑定审核未通过');
    expect(notice.textContent).toContain('证明材料不清晰');
    // A refused binding puts the tile back to 企业认证; the title 我的企业 belongs to an approved one.
    expect(within(menuRow('企业认证')).getByLabelText('审核未通过')).toBeTruthy();
  });

  it('without a nick name: "未设置昵称", and the company tile asks to complete the profile first', async () => {
    // Null must be passed explicitly here, because an omitted nick name would be filled in as 小王.
    await signedIn({ nick: null });
    openTab();
    expect(await screen.findByRole('heading', { name: '未设置昵称' })).toBeTruthy();
    fireEvent.click(menuRow('企业认证'));
    await screen.findByText('个人信息未完善');
    fireEvent.click(screen.getByRole('button', { name: '去完善' }));
    expect(await screen.findByRole('heading', { name: '编辑个人信息' })).toBeTruthy();
  });
});

describe('the supplier form', () => {
  // The backend reads the profile as verified only with an approved binding, so
  // "verified while pending or refused" is left to the decision table.
  it('a pending review shows and tells its state', async () => {
    await signedIn({
      role: 'supplier',
      verified: true,
      company: '光谷激光',
      binding: { status: 'pending' },
    });
    openTab();
    const tile = await shownRow('企业绑定');
    await within(tile).findByText('审核中,请耐心等待');
    fireEvent.click(tile);
    expect(currentSnackBar()?.message).toBe('企业绑定审核中，请耐心等待');
    // The tap answers with the message alone: the tab is still the single route, so no
    // certification page was pushed.
    expect(routes()).toHaveLength(1);
  });

  it('refused: notice with the reason, red mark, and a tap leads to identity confirmation', async () => {
    await signedIn({
      role: 'supplier',
      verified: true,
      company: '光谷激光',
      binding: { status: 'rejected', remark: '营业执照过期' },
    });
    openTab();
    expect((await screen.findByRole('alert')).textContent).toContain('营业执照过期');
    const tile = await shownRow('企业绑定');
    expect(within(tile).getByLabelText('审核未通过')).toBeTruthy();
    fireEvent.click(tile);
    expect(await screen.findByRole('heading', { name: '身份确认' })).toBeTruthy();
  });

  // `admin` decides `created_by`. With true the user's own id is stored and the tile opens the
  // edit page; with false it is null and the company's own page opens, headed by its name.
  it.each([
    [true, '编辑企业信息'],
    [false, '光谷激光'],
  ])('bound, administrator %s: the company opens in %s', async (admin, heading) => {
    await signedIn({
      role: 'supplier',
      verified: true,
      company: '光谷激光',
      admin,
      binding: { status: 'success' },
    });
    openTab();
    await screen.findByTestId('enterprise-profile');
    fireEvent.click(menuRow('我的企业'));
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.queryByTestId('company-progress')).toBeNull();
  });

  it.each([
    ['the company cannot be found', '无法加载企业信息'],
    ['the administrator check fails', '操作失败，请稍后重试'],
  ])('bound, but %s: "%s", and the progress dialog is gone', async (failure, text) => {
    // The company and its approved binding are real in both cases; one service answer is forced.
    // It applies to the first call alone, and later calls reach the real method again. The spies
    // are set before the tab opens, so they are ready for the tap.
    if (failure === 'the administrator check fails')
      vi.spyOn(CompanyService, 'isCompanyAdmin').mockRejectedValueOnce(new Error('offline'));
    else vi.spyOn(CompanyService, 'getCompanyById').mockResolvedValueOnce(null);
    await signedIn({
      role: 'supplier',
      verified: true,
      company: '光谷激光',
      binding: { status: 'success' },
    });
    openTab();
    fireEvent.click(await shownRow('我的企业'));
    await waitFor(() => expect(currentSnackBar()?.message).toBe(text));
    // Neither failure may leave a company page or a dialog route behind, so the tab must again be
    // alone on the stack.
    expect(routes()).toHaveLength(1);
    // Drawn until its exit animation ends.
    await waitFor(() => expect(screen.queryByTestId('company-progress')).toBeNull());
  });

  it("the header: the binding's real name when set, else the nick name; a VIP sees crowns and no banner", async () => {
    // The empty real name is the edge case: it counts as not set, so the heading falls back to the
    // nick name 小王.
    await signedIn({
      role: 'supplier',
      company: '光谷激光',
      binding: { status: null, realName: '' },
      vip: true,
    });
    openTab();
    expect(await screen.findByRole('heading', { name: '小王' })).toBeTruthy();
    // The crown shows that the membership has been read. Checking for the missing banner before
    // that would prove nothing, as it might simply not have been drawn yet.
    await screen.findByTestId('vip-crown');
    expect(screen.getByLabelText('VIP会员')).toBeTruthy();
    expect(screen.queryByText('开通会员享专属权益')).toBeNull();
    expect(within(menuRow('数据分析')).getByText('VIP')).toBeTruthy();
  });

  it('the quick buttons and the banner reach the VIP center, the coupons and the membership page', async () => {
    // The nick name is still the default 小王, so the heading 张三 proves that the real name takes
    // precedence. Without a membership the banner is offered.
    await signedIn({
      role: 'supplier',
      company: '光谷激光',
      binding: { status: null, realName: '张三' },
    });
    openTab();
    expect(await screen.findByRole('heading', { name: '张三' })).toBeTruthy();
    // The overview shows whatever the membership.
    expect(await screen.findByText('近 14 天浏览趋势')).toBeTruthy();
    // The buttons are looked up inside this group, so the same label elsewhere on the tab cannot
    // be hit by mistake.
    const grid = screen.getByRole('group', { name: '快捷入口' });
    for (const [label, name] of [
      ['会员中心', '/vip-center'],
      ['我的卡券', '/my-coupons'],
    ] as const) {
      fireEvent.click(within(grid).getByRole('button', { name: label }));
      expect(top().settings.name).toBe(name);
      // Each round returns to the tab, so the next button is pressed there and `top` is not still
      // reading the previous page's name.
      back();
    }
    fireEvent.click(await screen.findByText('开通会员享专属权益'));
    expect(top().settings.name).toBe('/membership');
  });

  it('"推荐" shows the poster; sharing closes it and says when the poster cannot be had', async () => {
    await signedIn({ role: 'supplier' });
    openTab();
    await screen.findByTestId('enterprise-profile');
    fireEvent.click(menuRow('推荐'));
    fireEvent.click(await screen.findByText('分享到微信'));
    // Sharing closes the dialog before the outcome is known, so its removal and the message are
    // awaited separately.
    await waitFor(() => expect(document.querySelector('[data-poster-dialog]')).toBeNull());
    // No demo content here, so the poster is not served.
    await waitFor(() => expect(currentSnackBar()?.message).toBe('图片下载失败'));
  });
});
