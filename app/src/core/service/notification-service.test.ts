/*
 * Checks that a notification's JSON text decodes, encodes and survives the round trip, and that
 * the service hands messages, taps, permission requests and badge counts to and from the platform.
 * A fake plugin and a fake badge stand in for the platform during the service tests. The service
 * keeps its initialized flag and tap hook in static fields, so those tests share them. The first
 * service test has to run before the rest: it needs the flag still off, then turns it on and
 * registers the callback that later tests fire through plugin.tap.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBadgeImplementationForTests } from '../platform/badge';
import { setLocalNotificationsImplementationForTests } from '../platform/local-notifications';
import { NotificationPayload, NotificationService } from './notification-service';

describe('NotificationPayload.tryDecode', () => {
  // Each row holds a label, the text and the expected toJson result, where null means that nothing
  // was decoded. One key of the wrong type discards the whole payload, even beside a valid v3_id,
  // while '{}' gives an empty payload and not null.
  it.each<[string, string | null | undefined, ReturnType<NotificationPayload['toJson']> | null]>([
    ['nothing', null, null],
    ['undefined', undefined, null],
    ['the empty text', '', null],
    ['text that is not JSON', 'x', null],
    ['a JSON list', '[]', null],
    ['a JSON number', '1', null],
    ['JSON null', 'null', null],
    ['a key of the wrong type', '{"v3_id":1}', null],
    ['a name of the wrong type', '{"v3_id":"c1","other_user_name":["李"]}', null],
    ['an empty object', '{}', {}],
    ['a conversation id only', '{"v3_id":"c1"}', { v3_id: 'c1' }],
    [
      'all three keys',
      '{"v3_id":"c1","other_user_id":"u2","other_user_name":"周工"}',
      { v3_id: 'c1', other_user_id: 'u2', other_user_name: '周工' },
    ],
    ['explicit nulls read as absent', '{"v3_id":"c1","other_user_name":null}', { v3_id: 'c1' }],
    ['unknown keys are ignored', '{"v3_id":"c1","extra":5}', { v3_id: 'c1' }],
  ])('%s', (_label, text, json) => {
    const payload = NotificationPayload.tryDecode(text);
    expect(payload === null ? null : payload.toJson()).toEqual(json);
  });

  it('encode writes only the keys that are present and decodes back to the same fields', () => {
    const payload = new NotificationPayload({ v3Id: 'c1', otherUserName: '周工' });
    // toJson adds its keys in a fixed order, which makes comparing the exact text possible.
    expect(payload.encode()).toBe('{"v3_id":"c1","other_user_name":"周工"}');
    const back = NotificationPayload.tryDecode(payload.encode())!;
    expect([back.v3Id, back.otherUserId, back.otherUserName]).toEqual(['c1', undefined, '周工']);
  });
});

describe('NotificationService', () => {
  const plugin = {
    initialize: vi.fn(async () => {}),
    requestPermission: vi.fn(async () => true),
    show: vi.fn(async (_id: number, _title: string, _body: string, _payload?: string | null) => {}),
    onTap: vi.fn((cb: (payload: string | null) => void) => {
      // Keeps the service's listener so that a test can play a tap; tap stays null until
      // initialize has run.
      plugin.tap = cb;
      return () => {};
    }),
    tap: null as ((payload: string | null) => void) | null,
  };
  const badge = { set: vi.fn(async (_count: number) => {}), clear: vi.fn(async () => {}) };

  beforeAll(() => {
    setLocalNotificationsImplementationForTests(plugin);
    setBadgeImplementationForTests(badge);
  });
  afterAll(() => {
    setLocalNotificationsImplementationForTests(null);
    setBadgeImplementationForTests(null);
  });
  beforeEach(() => {
    // mockClear forgets the recorded calls but keeps the implementations, so the fakes go on
    // answering.
    plugin.show.mockClear();
    badge.set.mockClear();
    badge.clear.mockClear();
  });

  // Order matters here: the service starts once per run of the app.
  it('drops notifications before it is initialised, then initialises once', async () => {
    await NotificationService.showMessageNotification('新消息', '你好', 1);
    // The early call resolves quietly and its message is lost; it is not queued for later.
    expect(plugin.show).not.toHaveBeenCalled();
    await NotificationService.initialize();
    // The second call stops at the flag, so neither the channel setup nor the tap registration is
    // repeated.
    await NotificationService.initialize();
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.onTap).toHaveBeenCalledTimes(1);
  });

  it.each<[string, NotificationPayload | undefined, string | null]>([
    [
      'with a payload, as its JSON text',
      new NotificationPayload({ v3Id: 'c1', otherUserId: 'u2' }),
      '{"v3_id":"c1","other_user_id":"u2"}',
    ],
    ['without a payload, carrying none', undefined, null],
  ])('shows a message %s', async (_label, payload, text) => {
    await NotificationService.showMessageNotification('孙经理', '报价已发送', 42, payload);
    // The plugin takes the id first, the service takes it third. A missing payload is passed as
    // null, not undefined.
    expect(plugin.show).toHaveBeenCalledWith(42, '孙经理', '报价已发送', text);
  });

  it('lets a failure to show reach the caller', async () => {
    plugin.show.mockRejectedValueOnce(new Error('channel gone'));
    await expect(NotificationService.showMessageNotification('t', 'b', 1)).rejects.toThrow(
      'channel gone',
    );
  });

  // The hook is called for unreadable or absent text too, with null, so a hook must handle null.
  // '{}' arrives as a payload without fields.
  it.each<[string | null, NotificationPayload | null]>([
    [
      '{"v3_id":"c1","other_user_name":"周工"}',
      new NotificationPayload({ v3Id: 'c1', otherUserName: '周工' }),
    ],
    ['{}', new NotificationPayload()],
    [null, null],
    ['not json', null],
  ])('hands a tap carrying %o to the tap hook as %o', (text, payload) => {
    const hook = vi.fn();
    NotificationService.onNotificationTap = hook;
    plugin.tap!(text);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(hook.mock.calls[0]![0]).toEqual(payload);
  });

  it('a tap without a hook only opens the app', () => {
    // The hook is static and still holds the previous test's mock, so it is cleared here first.
    NotificationService.onNotificationTap = null;
    expect(() => plugin.tap!('{"v3_id":"c1"}')).not.toThrow();
  });

  it('passes the permission answer on', async () => {
    // Applies to one call; the second falls back to the fake's true, which shows that the answer
    // is not cached.
    plugin.requestPermission.mockResolvedValueOnce(false);
    expect(await NotificationService.requestPermissions()).toBe(false);
    expect(await NotificationService.requestPermissions()).toBe(true);
  });

  // The boundary lies between 1 and 0: zero and negative counts remove the badge, and 120 is
  // passed on without a cap.
  it.each([
    [5, 'set'],
    [1, 'set'],
    [120, 'set'],
    [0, 'clear'],
    [-3, 'clear'],
  ])('updateBadge(%i) → %s', async (count, action) => {
    await NotificationService.updateBadge(count);
    if (action === 'set') {
      expect(badge.set).toHaveBeenCalledWith(count);
      expect(badge.clear).not.toHaveBeenCalled();
    } else {
      expect(badge.clear).toHaveBeenCalledTimes(1);
      expect(badge.set).not.toHaveBeenCalled();
    }
  });

  it('swallows badge failures', async () => {
    // Unlike a failed show, a failed badge call is caught in the service and the promise still
    // resolves.
    badge.set.mockRejectedValueOnce(new Error('no launcher'));
    await expect(NotificationService.updateBadge(3)).resolves.toBeUndefined();
  });
});
