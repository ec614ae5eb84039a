// Test-only routes hand out what a real client must never get (SMS codes, a
// push sender): they exist only when TEST_ROUTES says so, and then answer
// only callers on this machine.
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings.js';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';

describe('which settings turn test routes on', () => {
  // Each row gives an environment and the two flags it must produce. Demo mode alone turns on
  // neither, and each flag is switched by its own variable without affecting the other.
  it.each([
    ['nothing set', {}, { testRoutes: false, signupOtherEmails: false }],
    ['demo mode', { DEMO: '1' }, { testRoutes: false, signupOtherEmails: false }],
    ['TEST_ROUTES', { TEST_ROUTES: '1' }, { testRoutes: true, signupOtherEmails: false }],
    [
      'demo mode and TEST_ROUTES=false',
      { DEMO: 'true', TEST_ROUTES: 'false' },
      { testRoutes: false, signupOtherEmails: false },
    ],
    [
      'SIGNUP_OTHER_EMAILS',
      { SIGNUP_OTHER_EMAILS: 'true' },
      { testRoutes: false, signupOtherEmails: true },
    ],
  ])('%s', (_case, env, want) => {
    const settings = loadSettings(env, { jwtSecret: 'x', dataDir: '/nonexistent' });
    expect({
      testRoutes: settings.testRoutes,
      signupOtherEmails: settings.signupOtherEmails,
    }).toEqual(want);
  });

  it('demo mode started without TEST_ROUTES has no SMS outbox and no push sender', async () => {
    // The flags are worked out from DEMO=1 by loadSettings and then handed to the server, so the
    // case tests what demo mode really yields and not the harness's defaults.
    const demo = loadSettings({ DEMO: '1' }, { jwtSecret: 'x', dataDir: '/nonexistent' });
    const server = await startTestServer({
      settings: {
        demo: demo.demo,
        testRoutes: demo.testRoutes,
        signupOtherEmails: demo.signupOtherEmails,
      },
    });
    try {
      const outbox = await fetch(`${server.url}/api/test/sms-outbox?phone=13800000001`);
      expect(outbox.status).toBe(404);
      const push = await fetch(`${server.url}/server/push/v1/test/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: 'd', message: { title: 'x' } }),
      });
      expect(push.status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('test routes with TEST_ROUTES on', () => {
  const server = withServer(() => startTestServer({ settings: { testRoutes: true } }));
  const phone = '13812345678';

  const routes = [
    ['the SMS outbox', 'GET', `/api/test/sms-outbox?phone=${phone}`, undefined],
    [
      'the push sender',
      'POST',
      '/server/push/v1/test/send',
      { deviceId: 'device-1', message: { title: 'x' } },
    ],
  ] as const;

  // Has to run before the cases below. It stores a code for the shared phone, which the outbox
  // case then fetches, and without which the later check for six digits in a refused reply would
  // prove little.
  it('has a code in the outbox to hand out', async () => {
    const sent = await server.app.inject({
      method: 'POST',
      url: '/api/send-sms',
      payload: { phoneNumber: phone },
    });
    expect(sent.statusCode).toBe(200);
  });

  it.each(routes)('%s answers a caller on this machine', async (_name, method, url, payload) => {
    // These are three spellings of this machine: IPv4 loopback, IPv6 loopback, and the IPv4
    // address mapped into IPv6, as a dual-stack socket reports it.
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const res = await server.app.inject({ method, url, payload, remoteAddress });
      expect(res.statusCode, remoteAddress).toBe(200);
    }
  });

  it.each(routes)('%s is not there for another address', async (_name, method, url, payload) => {
    // Private, link-local and mapped LAN addresses are refused like a public one, so being on the
    // same network is not enough.
    for (const remoteAddress of ['203.0.113.7', '10.0.0.2', '::ffff:192.168.1.5', 'fe80::1']) {
      const res = await server.app.inject({
        method,
        url,
        payload,
        remoteAddress,
        // A header names no peer: the socket's address decides.
        headers: { 'x-forwarded-for': '127.0.0.1', 'x-real-ip': '127.0.0.1' },
      });
      // The reply is 404, the same as when the routes are switched off. The second argument names
      // the address in a failure, since the loop tries several.
      expect(res.statusCode, remoteAddress).toBe(404);
      expect(res.body).not.toMatch(/\d{6}/);
    }
  });
});
