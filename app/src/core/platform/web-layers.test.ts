// The web implementations: each works where the browser has the feature and
// resolves quietly where it has not (jsdom lacks most of them).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { badge } from './badge';
import { browser } from './browser';
import { lifecycle } from './lifecycle';
import { localNotifications } from './local-notifications';
import { orientation } from './orientation';
import { share } from './share';
import { WECHAT_NOT_INSTALLED, wechat } from './wechat';

// Globals replaced by stubGlobal and methods replaced by spyOn are undone separately, so both
// calls are needed to keep one test's browser out of the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A stand-in for the browser's Notification with a given permission. */
function stubNotification(
  permission: NotificationPermission,
  answer: NotificationPermission = permission,
) {
  // Filled in the order the notifications are constructed. The instance is kept so that a test can
  // play the user's tap by calling its onclick.
  const shown: {
    title: string;
    options: NotificationOptions;
    instance: { onclick: (() => void) | null; close(): void };
  }[] = [];
  class FakeNotification {
    /**
     * The permission stays fixed even after a request; what the user answers is given separately
     * by requestPermission.
     */
    static permission = permission;
    static requestPermission = vi.fn(async () => answer);
    onclick: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, options: NotificationOptions) {
      // The handler is still null here. Because the object itself is stored, an onclick assigned
      // after construction is visible to the test.
      shown.push({ title, options, instance: this });
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return shown;
}

describe('localNotifications on the web', () => {
  it('initialises and declines the permission where the browser has no notifications', async () => {
    vi.stubGlobal('Notification', undefined);
    // A property holding undefined would still satisfy an "in" check, so it is removed altogether.
    // Stubbing it beforehand lets the cleanup restore whatever was there.
    Reflect.deleteProperty(window, 'Notification');
    await expect(localNotifications.initialize()).resolves.toBeUndefined();
    await expect(localNotifications.requestPermission()).resolves.toBe(false);
    await expect(localNotifications.show(1, '新消息', '你好')).resolves.toBeUndefined();
  });

  it.each<[NotificationPermission, boolean]>([
    ['granted', true],
    ['denied', false],
    ['default', false],
  ])('answers a permission request answered "%s" with %s', async (answer, granted) => {
    // Each row starts undecided, so the result depends on the answer alone. A prompt that ends in
    // "default" counts as not granted.
    stubNotification('default', answer);
    await expect(localNotifications.requestPermission()).resolves.toBe(granted);
  });

  it('shows nothing without the permission', async () => {
    const shown = stubNotification('denied');
    await localNotifications.show(1, '新消息', '你好', '{"v3_id":"c"}');
    // The list grows on construction, so an empty one proves that no notification was even
    // created.
    expect(shown).toEqual([]);
  });

  it('shows with the id as tag, so a repeated id replaces, and hands a tap its payload text', async () => {
    const shown = stubNotification('granted');
    const taps: (string | null)[] = [];
    const stop = localNotifications.onTap((p) => taps.push(p));
    // jsdom does not implement window.focus, so a call to it during a tap is made to do nothing.
    vi.spyOn(window, 'focus').mockImplementation(() => {});

    await localNotifications.show(42, '王工', '样品到了', '{"v3_id":"c-1"}');
    await localNotifications.show(7, '系统', '无负载');
    // The numeric id arrives as a string tag, 42 as '42'. Browsers replace a shown notification
    // when a new one has the same tag.
    expect(shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ['王工', '样品到了', '42'],
      ['系统', '无负载', '7'],
    ]);
    shown[0].instance.onclick!();
    shown[1].instance.onclick!();
    stop();
    // Taps arrive in the order they were made, and a notification shown without a payload yields
    // null rather than undefined.
    expect(taps).toEqual(['{"v3_id":"c-1"}', null]);
    expect(shown[0].instance.close).toHaveBeenCalled();
  });
});

describe('badge on the web', () => {
  it('resolves without the Badging API', async () => {
    await expect(badge.set(5)).resolves.toBeUndefined();
    await expect(badge.clear()).resolves.toBeUndefined();
  });

  it('uses the Badging API where present', async () => {
    const setAppBadge = vi.fn(async () => {});
    const clearAppBadge = vi.fn(async () => {});
    // The functions are added to the real navigator, which the shared cleanup does not cover. The
    // finally block removes them even when an expectation fails, so that later tests again see a
    // browser without badges.
    Object.assign(navigator, { setAppBadge, clearAppBadge });
    try {
      await badge.set(5);
      await badge.clear();
      expect(setAppBadge).toHaveBeenCalledWith(5);
      expect(clearAppBadge).toHaveBeenCalledTimes(1);
    } finally {
      Reflect.deleteProperty(navigator, 'setAppBadge');
      Reflect.deleteProperty(navigator, 'clearAppBadge');
    }
  });
});

describe('orientation on the web', () => {
  it.each([
    ['has no lock', {}],
    [
      'refuses the lock',
      { lock: vi.fn(async () => Promise.reject(new DOMException('no', 'NotSupportedError'))) },
    ],
  ])('resolves when the browser %s', async (_case, screenOrientation) => {
    // One row has an orientation object without a lock function, the other a lock that rejects.
    // Callers get a plain resolved promise in both cases and need no catch.
    vi.stubGlobal('screen', { orientation: screenOrientation });
    await expect(orientation.lockPortrait()).resolves.toBeUndefined();
  });
});

describe('browser on the web', () => {
  it.each([
    ['https://lingyao.example.com/user-agreement.html', true],
    ['mailto:support@example.com', true],
    ['tel:10086', true],
    ['javascript:alert(1)', false],
    ['not an address', false],
    ['', false],
  ])('canOpen(%j) is %s', async (url, expected) => {
    // The script address is a well-formed URL, so successful parsing is not enough: the scheme has
    // to be judged too. Text that is no URL answers false instead of rejecting.
    await expect(browser.canOpen(url)).resolves.toBe(expected);
  });

  it('opens web addresses in a new tab without access to this one', async () => {
    // With noopener, window.open returns null even when the tab opens, so null here is the normal
    // result and not a sign of failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await browser.openExternal('https://example.com/a');
    await browser.openExternal('nonsense');
    // The exact call list also shows that the unusable address was dropped without opening a tab
    // and without an error.
    expect(open.mock.calls).toEqual([['https://example.com/a', '_blank', 'noopener']]);
  });
});

describe('share on the web', () => {
  it('uses the share sheet where present', async () => {
    const shareFn = vi.fn(async () => {});
    // This navigator has no canShare. The layer consults that function only where it exists, so
    // the share sheet is used directly.
    vi.stubGlobal('navigator', { share: shareFn });
    await expect(share.share({ text: '棱曜 - 为懂光的人', url: 'https://x/app' })).resolves.toBe(
      'shared',
    );
    // No files were passed, so the shared data carries no files entry.
    expect(shareFn).toHaveBeenCalledWith({
      text: '棱曜 - 为懂光的人',
      title: undefined,
      url: 'https://x/app',
    });
  });

  it.each([
    [
      'the text holds the address',
      '立即下载：https://x/app',
      'https://x/app',
      '立即下载：https://x/app',
    ],
    ['the address is apart', '棱曜', 'https://x/app', '棱曜\nhttps://x/app'],
  ])('copies to the clipboard without a share sheet when %s', async (_case, text, url, copied) => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await expect(share.share({ text, url })).resolves.toBe('copied');
    // The address goes on a line of its own only when the text does not contain it already;
    // otherwise it would appear twice in the pasted message.
    expect(writeText).toHaveBeenCalledWith(copied);
  });

  it.each([
    [
      'the user cancels the sheet',
      { share: async () => Promise.reject(new DOMException('cancel', 'AbortError')) },
      'cancelled',
    ],
    ['the platform has nothing', {}, 'unavailable'],
  ])('never rejects when %s', async (_case, nav, outcome) => {
    // The first navigator rejects with an AbortError, which is recognised by its name and becomes
    // 'cancelled'. The second has neither share nor clipboard, so both routes are passed over and
    // the outcome is 'unavailable'.
    vi.stubGlobal('navigator', nav);
    await expect(share.share({ text: 't' })).resolves.toBe(outcome);
  });
});

describe('lifecycle on the web', () => {
  it('reports resumed when the page becomes visible again, until unsubscribed', () => {
    const resumed = vi.fn();
    const stop = lifecycle.onResume(resumed);
    const become = (state: DocumentVisibilityState) => {
      // The state has to change before the event is sent, because visibilitychange carries no
      // state and a listener must read it from document.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
      document.dispatchEvent(new Event('visibilitychange'));
    };
    become('hidden');
    become('visible');
    stop();
    become('visible');
    // Of the three changes only the second counts: the first hides the page, and the third comes
    // after unsubscribing.
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('has no back button event and no app to leave', async () => {
    // Callers still receive an unsubscribe function, so they can clean up the same way on each
    // platform.
    expect(typeof lifecycle.onBackButton(() => {})).toBe('function');
    await expect(lifecycle.exitApp()).resolves.toBeUndefined();
  });
});

describe('wechat on the web', () => {
  it('is not installed, registers as a no-op and answers pay and share with "not installed"', async () => {
    const responses = vi.fn();
    // Results travel two ways: as the value each call resolves to and as an event to this
    // listener. Both are checked below.
    const stop = wechat.onResponse(responses);
    await expect(wechat.register('wx123', 'https://x/app/')).resolves.toBe(false);
    await expect(wechat.isInstalled()).resolves.toBe(false);
    const pay = await wechat.pay({
      appId: 'wx',
      partnerId: 'p',
      prepayId: 'pp',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n',
      timeStamp: '1',
      sign: 's',
    });
    const shared = await wechat.shareImage({ image: 'data:image/png;base64,', scene: 'session' });
    // Unsubscribing before the checks means both responses must have been delivered by the time
    // their calls resolved.
    stop();
    expect([pay.errCode, shared.errCode]).toEqual([WECHAT_NOT_INSTALLED, WECHAT_NOT_INSTALLED]);
    // Registering and asking for installation send no response; just the payment and the share do,
    // in call order.
    expect(responses.mock.calls.map(([r]) => r.type)).toEqual(['pay', 'share']);
  });
});
