// Test support: the local backend on a free port over a fresh database, and
// the app's backend client pointed at it. Works under Node and under jsdom
// (where a few of jsdom's globals are undone for the server's sake).
import { Blob as NodeBlob } from 'node:buffer';
import { afterAll, beforeAll, vi } from 'vitest';
import {
  memoryKeyValueStore,
  setKeyValueStoreImplementationForTests,
} from '../platform/key-value-store';
import { SupabaseClientManager } from './supabase-client-manager';

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  db: {
    query<T = Record<string, unknown>>(text: string, values?: unknown[]): Promise<{ rows: T[] }>;
    /** Several statements without parameters. */
    exec(sql: string): Promise<void>;
  };
  close(): Promise<void>;
}

/** The app's in-memory key-value store, as `connectApp` gives it. */
export type TestDevice = ReturnType<typeof memoryKeyValueStore>;

// Loaded by address so that the app's type check never walks into the server's
// sources. The base goes through a variable: with a literal `import.meta.url`
// Vite's browser transform (jsdom) would turn the module into an asset address.
const base = import.meta.url;
const SERVER_TESTING = new URL('../../../../server/test/support/harness.ts', base).href;

export async function startBackend(options: { sql?: string[] } = {}): Promise<TestBackend> {
  const underJsdom = typeof window !== 'undefined';
  if (underJsdom) {
    // jsdom's own typed arrays replace Node's; the server's JWT library and
    // TextEncoder work with Node's, so its keys would fail an instanceof check.
    globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype)
      .constructor as Uint8ArrayConstructor;
    globalThis.ArrayBuffer = new TextEncoder().encode('').buffer
      .constructor as ArrayBufferConstructor;
  }
  const { startTestServer } = (await import(/* @vite-ignore */ SERVER_TESTING)) as {
    startTestServer(o: { sql?: string[] }): Promise<TestBackend>;
  };
  // PGlite reads its database copy through Blob.arrayBuffer, which jsdom's Blob lacks.
  const domBlob = globalThis.Blob;
  if (underJsdom) globalThis.Blob = NodeBlob as unknown as typeof Blob;
  try {
    return await startTestServer(options);
  } finally {
    globalThis.Blob = domBlob;
  }
}

/**
 * Points the build settings at the backend, gives the app an in-memory
 * key-value store and creates the backend client. Returns that store.
 */
export async function connectApp(backend: TestBackend): Promise<TestDevice> {
  // Node 20 has no global WebSocket; supabase-js builds its realtime client at creation.
  if (typeof globalThis.WebSocket === 'undefined') {
    const { default: ws } = await import('ws');
    vi.stubGlobal('WebSocket', ws);
  }
  vi.stubEnv('VITE_SERVER_BASE_URL', backend.url);
  vi.stubEnv('VITE_SUPABASE_ANON_KEY', backend.anonKey);
  const store = memoryKeyValueStore();
  setKeyValueStoreImplementationForTests(store);
  await SupabaseClientManager.instance.initialize();
  return store;
}

/**
 * Starts the backend and connects the app before the tests of the calling
 * file or describe block, and closes it after them. The returned value stands
 * for the started backend (and `device` for the app's store) once they run.
 */
export function withBackend(
  options: { sql?: string[] } = {},
): TestBackend & { readonly device: TestDevice } {
  let started: TestBackend | undefined;
  let device: TestDevice | undefined;
  beforeAll(async () => {
    started = await startBackend(options);
    device = await connectApp(started);
  });
  afterAll(() => started?.close());
  const running = (): TestBackend => {
    if (!started) throw new Error('the backend is used before its beforeAll ran');
    return started;
  };
  return {
    get url() {
      return running().url;
    },
    get anonKey() {
      return running().anonKey;
    },
    get serviceKey() {
      return running().serviceKey;
    },
    get db() {
      return running().db;
    },
    get device() {
      running();
      return device!;
    },
    close: () => running().close(),
  };
}

let counter = 0;

/** Signs a new account up through the app's client (the session is kept by supabase-js); returns its id. */
export async function signUpNewUser(password = 'correct-horse'): Promise<string> {
  counter += 1;
  const email = `app-user-${counter}-${Date.now()}@example.com`;
  const { data, error } = await SupabaseClientManager.instance.auth.signUp({ email, password });
  if (error) throw error;
  if (!data.session || !data.user) throw new Error('sign-up gave no session');
  return data.user.id;
}
