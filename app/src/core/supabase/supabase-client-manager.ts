// Holds the app's one backend client, created once at start-up. Services take
// it through supabase(); reading it before initialize() is a programming error
// and fails with the state error below.
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { appConfig } from '../../config/settings';
import { supabaseAuthStorage } from '../platform/key-value-store';

export const NOT_INITIALIZED_MESSAGE = 'SupabaseClient not initialized. Call initialize() first.';

/** supabase-js's own default key, stated explicitly: a stored session must survive a library update. */
export function authStorageKey(supabaseUrl: string): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

async function resolveAnonKey(): Promise<string> {
  const built = appConfig.supabaseAnonKey;
  if (built) return built;
  const response = await fetch(appConfig.appConfigUrl, { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`app-config.json: HTTP ${response.status}`);
  const body: unknown = await response.json();
  const key = (body as { supabaseAnonKey?: unknown } | null)?.supabaseAnonKey;
  if (typeof key !== 'string' || key === '')
    throw new Error('app-config.json carries no supabaseAnonKey');
  return key;
}

export class SupabaseClientManager {
  private static _instance: SupabaseClientManager | undefined;

  static get instance(): SupabaseClientManager {
    return (this._instance ??= new SupabaseClientManager());
  }

  private _client: SupabaseClient | undefined;
  private _initialized = false;
  private _session: Session | null = null;
  private pending: Promise<void> | undefined;

  private constructor() {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Creates the client once; later calls (also concurrent ones) do nothing more. Does not catch. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this.pending ??= this.create().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async create(): Promise<void> {
    const url = appConfig.supabaseUrl;
    const anonKey = await resolveAnonKey();
    // The session is restored by supabase-js in the background; nobody waits for it here.
    const client = createClient(url, anonKey, {
      db: { schema: 'public' },
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
        storage: supabaseAuthStorage,
        storageKey: authStorageKey(url),
      },
    });
    client.auth.onAuthStateChange((_event, session) => {
      this._session = session;
    });
    this._client = client;
    this._initialized = true;
  }

  get client(): SupabaseClient {
    if (!this._initialized || !this._client) throw new Error(NOT_INITIALIZED_MESSAGE);
    return this._client;
  }

  /** The client, or undefined before start-up created it (the push service reads it this way). */
  maybeClient(): SupabaseClient | undefined {
    return this._initialized ? this._client : undefined;
  }

  get auth(): SupabaseClient['auth'] {
    return this.client.auth;
  }

  /**
   * The current session, or null. supabase-js answers getSession() asynchronously;
   * this mirror follows its auth events so that FunctionClient can read it at once.
   */
  get currentSession(): Session | null {
    return this._client ? this._session : null;
  }

  /** The session as supabase-js holds it after restoring and refreshing it; null when signed out or before start-up. */
  async getSession(): Promise<Session | null> {
    const client = this.maybeClient();
    if (!client) return null;
    const { data } = await client.auth.getSession();
    return data.session;
  }
}

export function supabase(): SupabaseClient {
  return SupabaseClientManager.instance.client;
}
