/*
 * Checks the public client settings from both ends: what the running server hands out as JSON, and
 * how the support address is read from the environment before a server exists. The second group
 * calls `loadSettings` directly, so its cases need no server and a bad value shows up as a thrown
 * error.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings.js';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';

describe('/app-config.json', () => {
  const server = withServer(startTestServer);

  it('gives the public anon key and the support address, and nothing else, to builds that carry none', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/app-config.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.json()).toEqual({
      supabaseAnonKey: server.anonKey,
      supportEmail: 'support@lingyao.app',
    });
    expect(res.body).not.toContain(server.serviceKey);
  });
});

describe('the support address setting', () => {
  // For undefined the key is left out altogether, as in an environment that never sets it, rather
  // than being present with an undefined value.
  const settings = (SUPPORT_EMAIL?: string) =>
    loadSettings(SUPPORT_EMAIL === undefined ? {} : { SUPPORT_EMAIL }, {
      jwtSecret: 'x',
      dataDir: '/nonexistent',
    });

  it.each([
    [undefined, 'support@lingyao.app'],
    ['', 'support@lingyao.app'],
    ['kefu.team+app@lingyao-tech.com.cn', 'kefu.team+app@lingyao-tech.com.cn'],
  ])('SUPPORT_EMAIL %j is %j', (value, address) => {
    expect(settings(value).supportEmail).toBe(address);
  });

  it.each([
    'support',
    'a@b',
    'Support <support@lingyao.app>',
    'a@b.cn"><script>x</script>',
    'a@b.cn?cc=other@x.cn',
    'a@b.cn,other@x.cn',
  ])('refuses %j at boot: it goes into a page attribute and a mail link', (value) => {
    // The call is wrapped in a function so that `expect` can catch the throw.
    expect(() => settings(value)).toThrow('setting SUPPORT_EMAIL must be one e-mail address');
  });
});
