/*
 * Runs startApp against fake platform services and checks which steps run, in what order, and what
 * ends up in the container. The platform helper installs the fakes and start mounts the app; the
 * fakes append their names to one shared list, which the assertions read. platform has to come
 * before start, because startApp calls the services straight away. The afterEach hook takes down
 * the root, the stubs and the service singletons, so that one test's state doesn't reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { AppTheme } from './config/theme';
import { RETRY_TEXT } from './core/common/error-boundary';
import {
  memoryKeyValueStore,
  setKeyValueStoreImplementationForTests,
} from './core/platform/key-value-store';
import { setLocalNotificationsImplementationForTests } from './core/platform/local-notifications';
import { setOrientationImplementationForTests } from './core/platform/orientation';
import { setPushImplementationForTests } from './core/platform/push';
import { setWechatImplementationForTests } from './core/platform/wechat';
import { NotificationService } from './core/service/notification-service';
import { AliyunPushService } from './core/service/push-service';
import { SupabaseClientManager } from './core/supabase';
import { startApp } from './main';

const steps: string[] = [];
/**
 * The name is recorded before the throw, so a failing step still appears in the list. With fail
 * set, step('wechat', true) adds 'wechat' and then rejects.
 */
const step = (name: string, fail = false) =>
  vi.fn(async (): Promise<void> => {
    steps.push(name);
    if (fail) throw new Error(`${name} is missing here`);
  });

let root: Root | undefined;

beforeEach(() => {
  // Emptied in place, since the fakes close over this same array.
  steps.length = 0;
  vi.stubEnv('VITE_SERVER_BASE_URL', 'http://127.0.0.1:9');
  vi.stubEnv('VITE_SUPABASE_ANON_KEY', 'anon-key-for-tests');
  setKeyValueStoreImplementationForTests(memoryKeyValueStore());
});
afterEach(() => {
  // root is undefined when a test calls startApp directly, hence the optional call. Unmounting
  // inside act lets React finish its effect cleanups before the body is emptied.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  NotificationService.resetForTests();
  AliyunPushService.resetForTests();
  for (const reset of [
    setKeyValueStoreImplementationForTests,
    setLocalNotificationsImplementationForTests,
    setOrientationImplementationForTests,
    setPushImplementationForTests,
    setWechatImplementationForTests,
  ]) {
    reset(null);
  }
});

/**
 * Installs the fakes; a service named in failing rejects when its step runs. The backend isn't one
 * of those names, so a test that wants it to fail overrides the spy afterwards.
 */
function platform(failing: string[]) {
  const fails = (name: string) => failing.includes(name);
  setOrientationImplementationForTests({ lockPortrait: step('orientation', fails('orientation')) });
  setLocalNotificationsImplementationForTests({
    initialize: step('notifications', fails('notifications')),
    onTap: () => () => {},
  });
  setPushImplementationForTests({
    init: step('push', fails('push')),
    getDeviceId: async () => 'device-1',
    onMessage: () => () => {},
    onNotification: () => () => {},
    onNotificationOpened: () => () => {},
    onDeviceTokenRegistered: () => () => {},
  });
  const registerWechat = step('wechat', fails('wechat'));
  // The comma expression answers true once the recorded step has resolved; if the step rejects, so
  // does register.
  setWechatImplementationForTests({ register: async () => (await registerWechat(), true) });
  // The real method is taken and bound before the spy replaces it. Looked up inside the mock,
  // initialize would be the mock itself and would call itself without end.
  const initialize = SupabaseClientManager.instance.initialize.bind(SupabaseClientManager.instance);
  vi.spyOn(SupabaseClientManager.instance, 'initialize').mockImplementation(() => {
    steps.push('backend');
    return initialize();
  });
}

async function start(): Promise<void> {
  const container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    root = await startApp(container);
  });
}

describe('startApp', () => {
  it.each<[string, string[]]>([
    ['every platform feature present', []],
    ['no orientation lock', ['orientation']],
    ['local notifications failing', ['notifications']],
    ['no WeChat', ['wechat']],
    ['no push SDK', ['push']],
    ['all of them missing', ['orientation', 'notifications', 'wechat', 'push']],
  ])('with %s, runs the steps in order and shows the root view', async (_label, failing) => {
    platform(failing);
    await start();
    // One list serves every row: a failing fake records its name before it rejects, and start-up
    // goes on to the next step. With only 'orientation' failing, all five names still appear.
    expect(steps).toEqual(['orientation', 'backend', 'notifications', 'push', 'wechat']);
    expect(screen.getByRole('heading', { name: '棱曜' })).toBeTruthy();
  });

  it('a root view that fails while drawing shows the retry instead of a blank page', async () => {
    platform([]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Spying on the getter makes the error arise when the theme is read during drawing, after the
    // start-up steps have succeeded.
    const theme = vi.spyOn(AppTheme, 'lightTheme', 'get').mockImplementation(() => {
      throw new Error('theme unavailable');
    });
    await start();
    expect(screen.queryByRole('heading', { name: '棱曜' })).toBeNull();
    const retry = screen.getByRole('button', { name: RETRY_TEXT });

    // The theme has to work again before the tap, or the retry would draw into the same error.
    theme.mockRestore();
    await act(async () => fireEvent.click(retry));
    expect(screen.getByRole('heading', { name: '棱曜' })).toBeTruthy();
    expect(screen.queryByText(RETRY_TEXT)).toBeNull();
  });

  it('stops before the root view when the backend client cannot be created', async () => {
    platform([]);
    // This replaces the recording mock that platform set, so it has to add 'backend' to the list
    // itself.
    vi.mocked(SupabaseClientManager.instance.initialize).mockImplementation(async () => {
      steps.push('backend');
      throw new Error('no anon key');
    });
    const container = document.createElement('div');
    await expect(startApp(container)).rejects.toThrow('no anon key');
    // The backend step is awaited without a guard, so its rejection leaves startApp before
    // notifications, push and WeChat, and before a root is created. That is why the container
    // stays empty.
    expect(steps).toEqual(['orientation', 'backend']);
    expect(container.childElementCount).toBe(0);
  });
});
