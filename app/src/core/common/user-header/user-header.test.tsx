import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SystemTypeModel } from '../../models/system-type';
import { authProvider, AuthState } from '../../providers/auth-provider';
import type { Store } from '../../providers/notifier';
import { SystemTypeState, systemTypeProvider } from '../../providers/system-type-provider';
import { renderInNavigator, topFrame } from '../video-player/view-test-harness';
import { UserBadgeType, UserHeader, avatarInitial, type UserHeaderProps } from './user-header';

vi.mock('../../service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../service/auth-repository')>()),
  getCurrentProfile: vi.fn(async () => null),
}));

/** The pages a tap opens, by the names the route table knows them by. */
const namedPages = {
  '/login': () => <h1>登录页</h1>,
  '/user-profile': (userId: unknown) => <h1>{`主页 ${String(userId)}`}</h1>,
};

const OSS = 'https://oss.example.com';

afterEach(() => {
  cleanup();
  vi.unstubAllEnvs();
});

const type = (t: string, code: string, name: string) =>
  new SystemTypeModel({ id: `${t}.${code}`, type: t, code, name });

async function show(props: Partial<UserHeaderProps>, options: { signedIn?: boolean } = {}) {
  vi.stubEnv('VITE_OSS_PUBLIC_URL', OSS);
  const store: Store = createStore();
  const auth = authProvider.notifier(store);
  // The start-up check runs first; the state under test replaces its result.
  await act(async () => {});
  store.set(auth.stateAtom, new AuthState({ isAuthenticated: options.signedIn ?? false }));
  const types = systemTypeProvider.notifier(store);
  store.set(
    types.stateAtom,
    new SystemTypeState({
      allTypes: [
        type('USER_JOB_TYPE', 'engineer', '工程师'),
        type('COMPANY_TYPE', 'maker', '制造商'),
      ],
    }),
  );
  const view = renderInNavigator(
    () => <UserHeader userId="u1" name="光电" {...props} />,
    store,
    namedPages,
  );
  return view;
}

const header = () => screen.getByTestId('user-header');
const avatar = () => header().querySelector('.MuiAvatar-root') as HTMLElement;
const secondLine = () => screen.queryByTestId('user-header-second-line');

describe('UserHeader avatar', () => {
  it.each([
    ['光电', '光'],
    ['', '?'],
    ['Ada', 'A'],
    ['😀光', '😀'],
  ])('the name %j without avatar shows %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('without an avatar: the first character in green on the light green ground', async () => {
    await show({ name: '光电' });
    expect(avatar().textContent).toBe('光');
    const style = getComputedStyle(avatar());
    expect(style.backgroundColor).toBe('rgba(5, 150, 105, 0.12)');
    expect(style.color).toBe('rgb(5, 150, 105)');
    expect(style.fontWeight).toBe('700');
  });

  it('an empty name without avatar shows "?"', async () => {
    await show({ name: '' });
    expect(avatar().textContent).toBe('?');
  });

  it('an avatar key shows the picture at its full address', async () => {
    await show({ avatarUrl: 'u1/avatars/avatar.jpg' });
    expect(avatar().querySelector('img')!.getAttribute('src')).toBe(`${OSS}/u1/avatars/avatar.jpg`);
  });

  it.each<[Partial<UserHeaderProps>, string, string]>([
    [{}, '36px', '50%'],
    [{ compact: true }, '28px', '50%'],
    [{ avatarSize: 40, compact: true }, '40px', '50%'],
    [{ avatarSize: 32, squareAvatar: true }, '32px', '8px'],
  ])('%j gives an avatar of %s with corners %s', async (props, side, radius) => {
    await show(props);
    const style = getComputedStyle(avatar());
    expect([style.width, style.height, style.borderRadius]).toEqual([side, side, radius]);
  });
});

describe('UserHeader marks', () => {
  it.each<[string, Partial<UserHeaderProps>, string | null, boolean]>([
    ['an unverified supplier', { isSupplier: true }, 'rgb(158, 158, 158)', true],
    ['a verified supplier', { isSupplier: true, isVerified: true }, 'rgb(76, 175, 80)', true],
    ['a verified person', { isVerified: true }, 'rgb(76, 175, 80)', false],
    ['neither', {}, null, false],
  ])('%s: shield %s, licence %s', async (_name, props, shield, licence) => {
    await show(props);
    const mark = screen.queryByTestId('user-header-shield');
    expect(mark ? getComputedStyle(mark).color : null).toBe(shield);
    expect(screen.queryByTestId('user-header-licence') !== null).toBe(licence);
  });

  it.each<[UserBadgeType[], boolean]>([
    [[UserBadgeType.originalPoster], true],
    [[UserBadgeType.verified, UserBadgeType.originalPoster], true],
    [[UserBadgeType.verified], false],
    [[], false],
  ])('badges %j draw 楼主: %s', async (badges, tag) => {
    await show({ badges });
    expect(screen.queryByText('楼主') !== null).toBe(tag);
    // The verified badge adds no mark of its own.
    expect(screen.queryByTestId('user-header-shield')).toBeNull();
  });

  it('has the text forms of its members', () => {
    expect([String(UserBadgeType.originalPoster), String(UserBadgeType.verified)]).toEqual([
      'UserBadgeType.originalPoster',
      'UserBadgeType.verified',
    ]);
  });
});

describe('UserHeader second line', () => {
  it.each<[string, Partial<UserHeaderProps>, string | null]>([
    [
      'company and a known type',
      { subtitle: '光电科技', typeCode: 'engineer' },
      '光电科技 - 工程师',
    ],
    ['company without a type code', { subtitle: '光电科技' }, '光电科技'],
    ['company with an unknown type code', { subtitle: '光电科技', typeCode: 'nobody' }, '光电科技'],
    // Only the job dictionary is asked.
    ['company with a company-type code', { subtitle: '光电科技', typeCode: 'maker' }, '光电科技'],
    ['a known type without company', { typeCode: 'engineer' }, null],
    ['an empty company', { subtitle: '', typeCode: 'engineer' }, null],
    [
      'compact, with company and type',
      { compact: true, subtitle: '光电科技', typeCode: 'engineer' },
      null,
    ],
  ])('%s → %j', async (_name, props, line) => {
    await show(props);
    expect(secondLine()?.textContent ?? null).toBe(line);
  });

  it('the name is smaller when compact', async () => {
    await show({ compact: true, name: '张工' });
    expect(getComputedStyle(screen.getByText('张工')).fontSize).toBe('12px');
    cleanup();
    await show({ name: '张工' });
    expect(getComputedStyle(screen.getByText('张工')).fontSize).toBe('13px');
  });
});

describe('UserHeader tap', () => {
  it.each([
    [false, '登录页', { name: '/login' }],
    [true, '主页 u1', { name: '/user-profile', arguments: 'u1' }],
  ])('signed in %s opens %s by its route name', async (signedIn, heading, settings) => {
    const view = await show({}, { signedIn });
    fireEvent.click(header());
    expect(view.routes()).toHaveLength(2);
    expect(view.top().kind).toBe('page');
    expect(view.top().settings).toEqual(settings);
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    expect(topFrame().textContent).toBe(heading);
  });
});
