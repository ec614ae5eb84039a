// Test support: the local backend for test files that run under jsdom, as the
// thread's tests do (backend-for-tests.ts serves files under Node). Three
// things of jsdom's stand in the server's way, each undone here.
import { Blob as NodeBlob } from 'node:buffer';
import type { TestBackend } from '../../supabase/backend-for-tests';

export async function startBackendUnderJsdom(): Promise<TestBackend> {
  // jsdom's own typed arrays replace Node's; the server's JWT library and
  // TextEncoder work with Node's, so its keys would fail an instanceof check.
  globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype)
    .constructor as Uint8ArrayConstructor;
  globalThis.ArrayBuffer = new TextEncoder().encode('').buffer
    .constructor as ArrayBufferConstructor;
  // With a literal address and import.meta.url, Vite's browser transform would
  // turn the server module into an http asset address.
  const base = import.meta.url;
  const address = new URL('../../../../../server/src/testing.ts', base).href;
  const { startTestServer } = (await import(/* @vite-ignore */ address)) as {
    startTestServer(o: object): Promise<TestBackend>;
  };
  // PGlite reads its database copy through Blob.arrayBuffer, which jsdom's Blob lacks.
  const domBlob = globalThis.Blob;
  globalThis.Blob = NodeBlob as unknown as typeof Blob;
  try {
    return await startTestServer({});
  } finally {
    globalThis.Blob = domBlob;
  }
}
