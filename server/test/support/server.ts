// A test server for the tests of a file or describe block: started before
// them, closed after them.
import { afterAll, beforeAll } from 'vitest';
import type { TestServer } from './harness.js';

/** The returned value stands for the started server once the block's tests run. */
export function withServer(start: () => Promise<TestServer>): TestServer {
  let started: TestServer | undefined;
  beforeAll(async () => {
    started = await start();
  });
  afterAll(() => started?.close());
  const running = (): TestServer => {
    if (!started) throw new Error('the server is used before its beforeAll ran');
    return started;
  };
  return {
    get app() {
      return running().app;
    },
    get db() {
      return running().db;
    },
    get settings() {
      return running().settings;
    },
    get url() {
      return running().url;
    },
    get anonKey() {
      return running().anonKey;
    },
    get serviceKey() {
      return running().serviceKey;
    },
    close: () => running().close(),
  };
}
