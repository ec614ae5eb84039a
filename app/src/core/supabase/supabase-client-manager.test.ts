// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  memoryKeyValueStore,
  setKeyValueStoreImplementationForTests,
} from '../platform/key-value-store';
import { signUpNewUser, startBackend, type TestBackend } from './backend-for-tests';
import { authStorageKey, SupabaseClientManager } from './supabase-client-manager';

describe('authStorageKey', () => {
  it.each([
    ['http://127.0.0.1:8080/server', 'sb-127-auth-token'],
    ['http://localhost:8080/server', 'sb-localhost-auth-token'],
    ['https://api.lingyao.example.com/server', 'sb-api-auth-token'],
    ['https://lingyao.example.com/server', 'sb-lingyao-auth-token'],
  ])('%s → %s', (url, key) => {
    expect(authStorageKey(url)).toBe(key);
  });
});

describe('SupabaseClientManager on a build without a built-in anon key', () => {
  let backend: TestBackend;
  const store = memoryKeyValueStore();

  beforeAll(async () => {
    backend = await startBackend();
    // supabase-js's realtime client needs a WebSocket constructor, which older Node releases do
    // not offer as a global; it has to be in place before the first initialize() creates the
    // client.
    const { default: ws } = await import('ws');
    vi.stubGlobal('WebSocket', ws);
    vi.stubEnv('VITE_SERVER_BASE_URL', backend.url);
    vi.stubEnv('VITE_SUPABASE_ANON_KEY', '');
    setKeyValueStoreImplementationForTests(store);
  });
  afterAll(async () => {
    setKeyValueStoreImplementationForTests(null);
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    await backend.close();
  });

  it('reads the key from the server once, and creates one client however often it is called', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The instance is a singleton that outlives this test, so the next test meets the client
    // created here.
    const manager = SupabaseClientManager.instance;
    // Neither call has finished when the other starts, so both get the same pending promise;
    // without it each would fetch the key and build a client of its own.
    await Promise.all([manager.initialize(), manager.initialize()]);
    const first = manager.client;
    // The pending promise is cleared by now, so this call returns through the initialized flag
    // instead.
    await manager.initialize();
    expect(manager.client).toBe(first);
    // The spy sees other uses of the global fetch too, so the count is narrowed to the config
    // path.
    const configReads = fetchSpy.mock.calls.filter(([input]) =>
      String(input).endsWith('/app-config.json'),
    );
    expect(configReads).toHaveLength(1);
    fetchSpy.mockRestore();
  });

  it("keeps the session in the key-value store under supabase-js's key for this host", async () => {
    const userId = await signUpNewUser();
    const key = authStorageKey(`${backend.url}/server`);
    expect(key).toBe('sb-127-auth-token');
    // A missing entry becomes JSON null, so the test fails on the comparison below and not on a
    // parse error.
    const stored = JSON.parse(store.data.get(key) ?? 'null') as {
      user?: { id: string };
      access_token?: string;
    };
    expect(stored?.user?.id).toBe(userId);
    expect(stored?.access_token).toBe(SupabaseClientManager.instance.currentSession?.access_token);

    // Signing out emits an auth event with a null session, which the manager's listener copies
    // into currentSession.
    await SupabaseClientManager.instance.auth.signOut();
    expect(store.data.has(key)).toBe(false);
    expect(SupabaseClientManager.instance.currentSession).toBeNull();
  });
});
