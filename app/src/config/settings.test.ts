/*
 * Checks the addresses and optional values that appConfig derives from the environment, the page
 * origin and the served page's meta tags. The getters read their sources on each access, so a test
 * stubs a variable or adds a tag and then reads the same shared object, without reloading the
 * module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from './settings';

describe('appConfig', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('defaults to the page origin, so a local run needs no setting', () => {
    vi.stubEnv('VITE_SERVER_BASE_URL', '');
    expect(appConfig.serverBaseUrl).toBe(window.location.origin);
    expect(appConfig.supabaseUrl).toBe(`${window.location.origin}/server`);
    expect(appConfig.ossPublicUrl).toBe(`${window.location.origin}/storage`);
  });

  it.each([
    ['https://lingyao.example.com', 'https://lingyao.example.com'],
    ['https://lingyao.example.com/', 'https://lingyao.example.com'],
    ['http://10.0.2.2:8080//', 'http://10.0.2.2:8080'],
  ])('builds every address from the base %s', (setting, base) => {
    vi.stubEnv('VITE_SERVER_BASE_URL', setting);
    expect(appConfig.serverBaseUrl).toBe(base);
    expect(appConfig.supabaseUrl).toBe(`${base}/server`);
    expect(appConfig.appConfigUrl).toBe(`${base}/app-config.json`);
    expect(appConfig.wechatUniversalLink).toBe(`${base}/app/`);
    expect(appConfig.appDownloadUrl).toBe(`${base}/app`);
    expect(appConfig.userAgreementUrl).toBe(`${base}/user-agreement.html`);
    expect(appConfig.userPrivacyUrl).toBe(`${base}/user-privacy.html`);
  });

  it('keeps the fixed names and the built-in key when there is one', () => {
    expect(appConfig.notificationChannelId).toBe('quillora_messages');
    vi.stubEnv('VITE_SUPABASE_ANON_KEY', '');
    expect(appConfig.supabaseAnonKey).toBeUndefined();
    vi.stubEnv('VITE_SUPABASE_ANON_KEY', 'eyJ.anon');
    expect(appConfig.supabaseAnonKey).toBe('eyJ.anon');
  });

  // In the first row both the build and the page offer an address and the build's wins. A null
  // means that no tag is added.
  it.each([
    ['the build', 'kefu@example.cn', 'help@served.cn', 'kefu@example.cn'],
    ['the served page', '', 'help@served.cn', 'help@served.cn'],
    ['the default', '', null, 'support@lingyao.app'],
  ])('takes the support address from %s', (_from, built, served, address) => {
    vi.stubEnv('VITE_SUPPORT_EMAIL', built);
    const meta = document.createElement('meta');
    if (served !== null) {
      meta.name = 'support-email';
      meta.content = served;
      document.head.append(meta);
    }
    // document.head outlives the row, so the tag is removed even when the expectation fails; for a
    // tag never attached, remove() does nothing.
    try {
      expect(appConfig.supportEmail).toBe(address);
    } finally {
      meta.remove();
    }
  });
});
