// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatPageArgsV3, ContextTypeV3 } from '../models/chat';
import { rootNavigatorKey, type NavigatorState } from '../navigation';
import { setLocalNotificationsImplementationForTests } from '../platform/local-notifications';
import { setPushImplementationForTests, type PushLayer, type PushMessage } from '../platform/push';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { NotificationPayload, NotificationService } from './notification-service';
import { AliyunPushService, extractPayload, messageTexts } from './push-service';

describe('extractPayload', () => {
  // The last column is the toJson form of the payload, or null when none can be built. Keys are
  // looked up one by one, at the top level first and then in "extParameters": v3_id 'c1' outside
  // beats 'c9' inside. Without a v3_id the other keys give no payload.
  it.each<[string, PushMessage, ReturnType<NotificationPayload['toJson']> | null]>([
    [
      'keys at the top level',
      { v3_id: 'c1', other_user_id: 'u2', other_user_name: '李工', title: 't' },
      { v3_id: 'c1', other_user_id: 'u2', other_user_name: '李工' },
    ],
    [
      'keys only inside "extParameters"',
      { title: 't', extParameters: { v3_id: 'c1', other_user_id: 'u2', other_user_name: '李工' } },
      { v3_id: 'c1', other_user_id: 'u2', other_user_name: '李工' },
    ],
    [
      'each key from wherever it is',
      { v3_id: 'c1', extParameters: { other_user_id: 'u2' } },
      { v3_id: 'c1', other_user_id: 'u2' },
    ],
    [
      'the top level before "extParameters"',
      { v3_id: 'c1', extParameters: { v3_id: 'c9' } },
      { v3_id: 'c1' },
    ],
    ['"v3_id" only', { v3_id: 'c1' }, { v3_id: 'c1' }],
    ['keys inside "data" do not count', { data: { v3_id: 'c1' } }, null],
    ['no "v3_id"', { other_user_id: 'u2', other_user_name: '李工' }, null],
    ['nothing', {}, null],
    ['"extParameters" that is not a map', { extParameters: '{"v3_id":"c1"}' }, null],
  ])('%s', (_label, message, json) => {
    const payload = extractPayload(message);
    expect(payload?.toJson() ?? null).toEqual(json);
  });

  // A key that is present with the wrong type is an error and is not treated as missing, unlike an
  // "extParameters" that is not a map, which is ignored.
  it.each<[string, PushMessage]>([
    ['a number id', { v3_id: 1 }],
    ['a number id inside "extParameters"', { extParameters: { v3_id: 7 } }],
    ['a map as name', { v3_id: 'c1', other_user_name: { first: '李' } }],
    ['a list as user id', { v3_id: 'c1', other_user_id: ['u2'] }],
  ])('throws for a value that is not a text: %s', (_label, message) => {
    expect(() => extractPayload(message)).toThrow(TypeError);
  });
});

describe('messageTexts', () => {
  // Title and body are chosen separately: "content" wins over "body", a missing title becomes 新消息
  // and a missing text becomes ''. So { content: '内容', body: '正文' } gives 新消息 with 内容.
  it.each<[PushMessage, { title: string; body: string }]>([
    [
      { title: '新询价', content: '您好' },
      { title: '新询价', body: '您好' },
    ],
    [
      { title: '新询价', body: '正文' },
      { title: '新询价', body: '正文' },
    ],
    [
      { content: '内容', body: '正文' },
      { title: '新消息', body: '内容' },
    ],
    [{}, { title: '新消息', body: '' }],
  ])('%o → %o', (source, texts) => {
    expect(messageTexts(source)).toEqual(texts);
  });

  it('throws for a title that is not a text', () => {
    expect(() => messageTexts({ title: 3 })).toThrow(TypeError);
  });
});

// The notification plugin, shared by every test: NotificationService starts once per file.
const notifications = {
  tap: null as ((payload: string | null) => void) | null,
  shown: [] as { id: number; title: string; body: string; payload: string | null | undefined }[],
};

// The stub has to be in place before initialize, which hands its tap callback to onTap; the fakes
// built later in the tests send their taps through that callback.
beforeAll(async () => {
  setLocalNotificationsImplementationForTests({
    initialize: async () => {},
    show: async (id, title, body, payload) =>
      void notifications.shown.push({ id, title, body, payload }),
    onTap: (cb) => ((notifications.tap = cb), () => {}),
  });
  await NotificationService.initialize();
});
afterAll(() => setLocalNotificationsImplementationForTests(null));

/** The phone's push SDK, which cannot run here. */
function fakePlatform(deviceId = 'device-1') {
  // The push receivers stay undefined until the service subscribes during init, so a test must
  // have awaited init before calling one. tap differs: it looks up the shared plugin's callback at
  // the moment of the call.
  const receivers: {
    message?: (m: PushMessage) => void;
    notification?: (m: PushMessage) => void;
    opened?: (m: PushMessage) => void;
    token?: (id: string) => void;
    tap: (payload: string | null) => void;
  } = { tap: (payload) => notifications.tap!(payload) };
  // An object and not a plain string, so that a test can change the id after init and getDeviceId
  // then reports the new one.
  const device = { id: deviceId };
  notifications.shown.length = 0;
  const pushLayer: PushLayer = {
    init: vi.fn(async () => {}),
    getDeviceId: vi.fn(async () => device.id),
    bindAccount: vi.fn(async () => {}),
    unbindAccount: vi.fn(async () => {}),
    onMessage: (cb) => ((receivers.message = cb), () => {}),
    onNotification: (cb) => ((receivers.notification = cb), () => {}),
    onNotificationOpened: (cb) => ((receivers.opened = cb), () => {}),
    onDeviceTokenRegistered: (cb) => ((receivers.token = cb), () => {}),
  };
  setPushImplementationForTests(pushLayer);
  return { receivers, device, shown: notifications.shown, pushLayer };
}

function fakeNavigator() {
  const pushNamed = vi.fn(async () => undefined);
  rootNavigatorKey.current = { pushNamed } as unknown as NavigatorState;
  return pushNamed;
}

// The push service is reset so that the next test starts with one that has not been initialised;
// NotificationService keeps running throughout the file.
afterEach(() => {
  setPushImplementationForTests(null);
  rootNavigatorKey.current = null;
  AliyunPushService.resetForTests();
});

describe('AliyunPushService receivers', () => {
  let platform: ReturnType<typeof fakePlatform>;
  beforeEach(async () => {
    platform = fakePlatform();
    await AliyunPushService.instance.init();
  });

  it('shows a data message with the texts of its "data" map and the payload of its top level', async () => {
    // The two titles differ so that their source is visible: the texts come from "data", the chat
    // keys from the top level.
    platform.receivers.message!({
      data: { title: '张经理', content: '请问交期多久？' },
      title: '不用这个标题',
      v3_id: 'c1',
      other_user_id: 'u2',
      other_user_name: '张经理',
    });
    await vi.waitFor(() => expect(platform.shown).toHaveLength(1));
    const [shown] = platform.shown;
    expect([shown!.title, shown!.body]).toEqual(['张经理', '请问交期多久？']);
    expect(NotificationPayload.tryDecode(shown!.payload)?.toJson()).toEqual({
      v3_id: 'c1',
      other_user_id: 'u2',
      other_user_name: '张经理',
    });
    // Android takes a notification id as a signed 32-bit int, so the accepted range ends at
    // 0x7fffffff, which is 2147483647.
    expect(Number.isInteger(shown!.id) && shown!.id >= 0 && shown!.id <= 0x7fffffff).toBe(true);
  });

  it('reads a notification received while running from the message itself, without a payload when no chat is named', async () => {
    // Here "data" is not unpacked: its title 'x' is ignored and the default title is used. Without
    // a v3_id the payload is null, and a tap with a null payload opens nothing.
    platform.receivers.notification!({ data: { title: 'x' }, body: '系统维护通知' });
    await vi.waitFor(() => expect(platform.shown).toHaveLength(1));
    expect(platform.shown[0]).toMatchObject({
      title: '新消息',
      body: '系统维护通知',
      payload: null,
    });
  });

  it('gives every message its own notification id', async () => {
    // Five messages arrive in one synchronous loop, likely within one millisecond, so an id taken
    // from the clock alone could repeat.
    for (let i = 0; i < 5; i++) platform.receivers.message!({ content: `第${i}条` });
    await vi.waitFor(() => expect(platform.shown).toHaveLength(5));
    expect(new Set(platform.shown.map((s) => s.id)).size).toBe(5);
  });

  // Both the texts and the chat keys must be readable before anything is shown: the second message
  // has a usable title, yet its number id stops the notification.
  it.each<[string, PushMessage]>([
    ['a number title', { title: 1, content: 'x' }],
    ['a number conversation id', { title: 't', v3_id: 42 }],
    ['a map as text', { data: { content: { html: '<b>x</b>' } } }],
  ])('a message with %s fails its handling and shows nothing', async (_label, message) => {
    expect(() => platform.receivers.message!(message)).toThrow(TypeError);
    await new Promise((r) => setTimeout(r, 10));
    expect(platform.shown).toEqual([]);
  });

  it.each<[string, string | null]>([
    ['an empty payload', '{}'],
    ['no payload', null],
    ['an unreadable payload', 'x'],
  ])('a tap with %s opens nothing', async (_label, text) => {
    const pushNamed = fakeNavigator();
    // The shell is reported ready first, so a tap that opens nothing was refused and not merely
    // held.
    AliyunPushService.instance.homeShellReady();
    platform.receivers.tap(text);
    await new Promise((r) => setTimeout(r, 20));
    expect(pushNamed).not.toHaveBeenCalled();
  });

  it('before init nothing binds, and init registers the tap hook once', async () => {
    // The setup has already initialised one instance; the reset gives a new one to look at before
    // init. The fake layer stays installed, so its bindAccount would record a call.
    AliyunPushService.resetForTests();
    const fresh = AliyunPushService.instance;
    await fresh.bindAccount('u1');
    expect(platform.pushLayer.bindAccount).not.toHaveBeenCalled();
    await fresh.init();
    expect(fresh.isInitialized).toBe(true);
    expect(NotificationService.onNotificationTap).not.toBeNull();
  });

  it('a failing push SDK leaves the service uninitialised without throwing', async () => {
    AliyunPushService.resetForTests();
    setPushImplementationForTests({
      ...platform.pushLayer,
      getDeviceId: async () => {
        throw new Error('no SDK');
      },
    });
    await expect(AliyunPushService.instance.init()).resolves.toBeUndefined();
    expect(AliyunPushService.instance.isInitialized).toBe(false);
    await AliyunPushService.instance.unbindAccount();
    expect(platform.pushLayer.unbindAccount).not.toHaveBeenCalled();
  });
});

describe('AliyunPushService against the local backend', () => {
  let me: string;
  // These ids are constants because the it.each table below is built while tests are collected,
  // before beforeAll runs. me comes from the sign-up and is known only later, so the table does
  // not use it.
  const named = randomUUID();
  const nameless = randomUUID();
  const stranger = randomUUID();
  const withNamed = randomUUID();
  const withNameless = randomUUID();
  const notMine = randomUUID();

  const backend = withBackend();
  beforeAll(async () => {
    me = await signUpNewUser();
    // Creating the accounts creates their profiles.
    await backend.db.query(
      `insert into auth.users (id, email) values ($1, $2), ($3, $4), ($5, $6)`,
      [
        named,
        `${named}@example.com`,
        nameless,
        `${nameless}@example.com`,
        stranger,
        `${stranger}@example.com`,
      ],
    );
    await backend.db.query(`update private.profiles set nick_name = '王工' where id = $1`, [named]);
    // me starts the conversation with named and is the responder in the one with nameless, so
    // finding the other participant is tested from both sides. notMine joins named and stranger
    // and leaves me out.
    await backend.db.query(
      `insert into public.conversations_v3 (id, initiator_id, responder_id)
       values ($5, $1, $2), ($6, $3, $1), ($7, $2, $4)`,
      [me, named, nameless, stranger, withNamed, withNameless, notMine],
    );
  });
  afterAll(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });

  // updated_at is returned as milliseconds in a float8, which arrives as a number comparable with
  // Date.now() and keeps fractions of a millisecond.
  async function tokenRows(userId: string) {
    const { rows } = await backend.db.query<{
      device_id: string;
      platform: string;
      updated_ms: number;
    }>(
      `select device_id, platform, (extract(epoch from updated_at) * 1000)::float8 as updated_ms
       from public.push_tokens where user_id = $1 order by device_id`,
      [userId],
    );
    return rows;
  }

  async function started(deviceId = 'device-1') {
    const platform = fakePlatform(deviceId);
    await AliyunPushService.instance.init();
    return platform;
  }

  it('binding reports the device once per user and device; a second bind refreshes the row', async () => {
    const { pushLayer } = await started('device-a');
    await AliyunPushService.instance.bindAccount(me);
    expect(pushLayer.bindAccount).toHaveBeenCalledWith(me);
    const [first] = await tokenRows(me);
    expect(first).toMatchObject({ device_id: 'device-a', platform: 'android' });
    expect(Math.abs(first!.updated_ms - Date.now())).toBeLessThan(60_000);

    // Leaves a gap between the two writes, so that the second timestamp is strictly later.
    await new Promise((r) => setTimeout(r, 20));
    await AliyunPushService.instance.bindAccount(me);
    const rows = await tokenRows(me);
    // Token rows are not deleted between tests, so a total of one holds only while no other device
    // was reported for me. This test has to run before those that add device-b and device-c.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.updated_ms).toBeGreaterThan(first!.updated_ms);
  });

  it('an empty device id binds the account but writes no row', async () => {
    // Rows from earlier tests are still there, so the check compares with a snapshot and not with
    // an empty list.
    const before = await tokenRows(me);
    const { pushLayer } = await started('');
    await AliyunPushService.instance.bindAccount(me);
    expect(pushLayer.bindAccount).toHaveBeenCalledWith(me);
    expect(await tokenRows(me)).toEqual(before);
  });

  it('a device registered again under a new id is reported for the bound account', async () => {
    const { receivers, device } = await started('device-b');
    await AliyunPushService.instance.bindAccount(me);
    // The id changes in the SDK as well as in the event, so the service sees device-c whichever it
    // reads. No second bindAccount follows: the account from the first call is used.
    device.id = 'device-c';
    receivers.token!('device-c');
    // The callback does not wait for the report to be written, so the rows are polled. The
    // device-b row stays, and arrayContaining tolerates rows of earlier tests.
    await vi.waitFor(async () =>
      expect((await tokenRows(me)).map((r) => r.device_id)).toEqual(
        expect.arrayContaining(['device-b', 'device-c']),
      ),
    );
  });

  it('a device id that did not change is not reported again', async () => {
    const { receivers } = await started('device-d');
    receivers.token!('device-d');
    await new Promise((r) => setTimeout(r, 50));
    expect((await tokenRows(me)).map((r) => r.device_id)).not.toContain('device-d');
  });

  // The title is the payload's name when it has one, else the other participant's nick name, else
  // 用户: 王经理 replaces the stored 王工. A null means no navigation. The conversation of other people
  // carries all three keys and still does not open, so the payload alone is not enough.
  it.each<[string, NotificationPayload, ChatPageArgsV3 | null]>([
    [
      '"v3_id" only: the other participant and their nick name are looked up',
      new NotificationPayload({ v3Id: withNamed }),
      new ChatPageArgsV3({
        v3Id: withNamed,
        otherUserId: named,
        displayName: '王工',
        contextType: ContextTypeV3.general,
      }),
    ],
    [
      '"v3_id" only, a profile without a nick name: "用户"',
      new NotificationPayload({ v3Id: withNameless }),
      new ChatPageArgsV3({
        v3Id: withNameless,
        otherUserId: nameless,
        displayName: '用户',
        contextType: ContextTypeV3.general,
      }),
    ],
    [
      'all three keys: the payload name is the title once the conversation is found',
      new NotificationPayload({ v3Id: withNamed, otherUserId: named, otherUserName: '王经理' }),
      new ChatPageArgsV3({
        v3Id: withNamed,
        otherUserId: named,
        displayName: '王经理',
        contextType: ContextTypeV3.general,
      }),
    ],
    [
      'a conversation of other people: nothing opens',
      new NotificationPayload({ v3Id: notMine, otherUserId: stranger, otherUserName: '陌生人' }),
      null,
    ],
    [
      'an unknown conversation: nothing opens',
      new NotificationPayload({ v3Id: randomUUID() }),
      null,
    ],
  ])('a tap with %s', async (_label, payload, expected) => {
    const { receivers } = await started();
    const pushNamed = fakeNavigator();
    // With the shell ready the tap is handled at once; otherwise it would be held, and the null
    // rows would pass for the wrong reason.
    AliyunPushService.instance.homeShellReady();
    receivers.tap(payload.encode());
    if (expected) {
      await vi.waitFor(() => expect(pushNamed).toHaveBeenCalledTimes(1));
      expect(pushNamed).toHaveBeenCalledWith('/chat-v3', expected);
    } else {
      // Longer than the waits in the receiver tests, because the lookup makes real backend calls
      // before it could navigate.
      await new Promise((r) => setTimeout(r, 300));
      expect(pushNamed).not.toHaveBeenCalled();
    }
  });

  it('a tap before the home shell is held, opened once when the shell is built, and then forgotten', async () => {
    const { receivers } = await started();
    receivers.tap(new NotificationPayload({ v3Id: withNameless }).encode());
    // A later tap replaces the held one.
    receivers.tap(new NotificationPayload({ v3Id: withNamed }).encode());
    // A navigator exists while the tap is still held, so what keeps the chat closed is the missing
    // report from the shell.
    const pushNamed = fakeNavigator();
    await new Promise((r) => setTimeout(r, 100));
    expect(pushNamed).not.toHaveBeenCalled();

    AliyunPushService.instance.homeShellReady();
    await vi.waitFor(() => expect(pushNamed).toHaveBeenCalledTimes(1));
    expect((pushNamed.mock.calls[0] as unknown[])[1]).toMatchObject({ v3Id: withNamed });
    // The held tap was cleared when it was opened, so a second report finds nothing to open.
    AliyunPushService.instance.homeShellReady();
    await new Promise((r) => setTimeout(r, 200));
    expect(pushNamed).toHaveBeenCalledTimes(1);
  });

  it('signed out, a tap opens nothing', async () => {
    const { receivers } = await started();
    const pushNamed = fakeNavigator();
    // Shell and navigator are both ready and the conversation is one that me can open, so the
    // missing session is what stops the tap.
    AliyunPushService.instance.homeShellReady();
    // Last in this file: the session does not come back.
    await SupabaseClientManager.instance.auth.signOut();
    receivers.tap(new NotificationPayload({ v3Id: withNamed, otherUserId: named }).encode());
    await new Promise((r) => setTimeout(r, 300));
    expect(pushNamed).not.toHaveBeenCalled();
  });
});
