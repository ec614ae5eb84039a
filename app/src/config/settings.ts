// Build settings of the app. Every address is the server base followed by a
// path; locally the server serves the app itself, so the base defaults to the
// page's own origin and a local run needs no setting at all. Values are read
// on each access so that tests can stub the environment.

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function pageOrigin(): string {
  return typeof window !== 'undefined' ? window.location.origin : 'http://localhost:8080';
}

export const appConfig = {
  /** Scheme and host of the server, no trailing slash. */
  get serverBaseUrl(): string {
    return withoutTrailingSlash(env('VITE_SERVER_BASE_URL') ?? pageOrigin());
  },

  /** The Supabase-compatible backend; supabase-js adds "/rest/v1", "/auth/v1", "/realtime/v1", ... */
  get supabaseUrl(): string {
    return `${this.serverBaseUrl}/server`;
  },

  /**
   * The backend's public client key, when built in. Local runs leave it unset:
   * `SupabaseClientManager.initialize` then reads it from the server's
   * "/app-config.json" (the anon key is public by design).
   */
  get supabaseAnonKey(): string | undefined {
    return env('VITE_SUPABASE_ANON_KEY') ?? servedAnonKey();
  },

  /** Where the server publishes the anon key for builds without one. */
  get appConfigUrl(): string {
    return `${this.serverBaseUrl}/app-config.json`;
  },

  /** Public address of the object-storage bucket (no trailing slash); object keys go after it. */
  get ossPublicUrl(): string {
    return withoutTrailingSlash(env('VITE_OSS_PUBLIC_URL') ?? `${this.serverBaseUrl}/storage`);
  },

  get wechatAppId(): string {
    return env('VITE_WECHAT_APP_ID') ?? '';
  },

  /** The WeChat universal link. */
  get wechatUniversalLink(): string {
    return `${this.serverBaseUrl}/app/`;
  },

  /** The web site (articles' shared pages); the server's host unless set. */
  get webBaseUrl(): string {
    return withoutTrailingSlash(env('VITE_WEB_BASE_URL') ?? this.serverBaseUrl);
  },

  /** The download page named in the share text. */
  get appDownloadUrl(): string {
    return `${this.serverBaseUrl}/app`;
  },

  get userAgreementUrl(): string {
    return `${this.serverBaseUrl}/user-agreement.html`;
  },

  get userPrivacyUrl(): string {
    return `${this.serverBaseUrl}/user-privacy.html`;
  },

  /**
   * The operators' mail address offered by the help center: built in, else the
   * one the local server writes into the served index.html, else the server's
   * default.
   */
  get supportEmail(): string {
    return env('VITE_SUPPORT_EMAIL') ?? servedMeta('support-email') ?? DEFAULT_SUPPORT_EMAIL;
  },

  /** Android channel of the chat notifications. */
  notificationChannelId: 'quillora_messages',

  /** An account's e-mail is the mobile number followed by this suffix. */
  get accountEmailDomain(): string {
    return env('VITE_ACCOUNT_EMAIL_DOMAIN') ?? '@lingyao.app';
  },
};

/** The server's own default of its SUPPORT_EMAIL setting. */
export const DEFAULT_SUPPORT_EMAIL = 'support@lingyao.app';

/** The key the local server writes into the served index.html, if any. */
function servedAnonKey(): string | undefined {
  return servedMeta('supabase-anon-key');
}

/** A setting the local server writes into the served index.html, if any. */
function servedMeta(name: string): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  return meta?.content || undefined;
}
