/*
 * Checks the two parts that decide when the chat fetches older messages: the distance test on the
 * scroll position and the gate that lets one load run at a time. The loader tests settle their
 * promises by hand, so they can look at the gate while a load is still pending.
 */
import { describe, expect, it } from 'vitest';
import { OlderPageLoader, nearOldestEnd } from './older-pages';

// The rows at -1199 and -1200 pin the limit: 201 px left is not near, 200 px is. The positive 1300
// leaves 100 px, so the sign of scrollTop must not matter.
describe('nearOldestEnd', () => {
  // 2000 px of messages in a 600 px window: 1400 px to scroll.
  it.each([
    ['at the newest end', 0, false],
    ['1199 px up', -1199, false],
    ['exactly 200 px from the oldest', -1200, true],
    ['at the oldest end', -1400, true],
    ['a positive-offset engine near the end', 1300, true],
  ])('%s', (_, scrollTop, near) =>
    expect(nearOldestEnd({ scrollHeight: 2000, clientHeight: 600, scrollTop })).toBe(near),
  );

  // Here the distance is 300 - 600 = -300, which must still count as near, since such a list
  // cannot be scrolled.
  it('counts a list shorter than its window as near', () => {
    expect(nearOldestEnd({ scrollHeight: 300, clientHeight: 600, scrollTop: 0 })).toBe(true);
  });
});

describe('OlderPageLoader', () => {
  // Every call of load stores its own resolve and reject, so the length of calls is the number of
  // loads started.
  function deferredLoads() {
    const calls: { resolve(more: boolean): void; reject(e: Error): void }[] = [];
    const load = () =>
      new Promise<boolean>((resolve, reject) => {
        calls.push({ resolve, reject });
      });
    return { calls, load };
  }

  it('starts one load at a time however often the scroll reports', async () => {
    const { calls, load } = deferredLoads();
    const loader = new OlderPageLoader();
    const first = loader.maybeLoad(true, load);
    void loader.maybeLoad(true, load);
    void loader.maybeLoad(true, load);
    // Read without an await, so maybeLoad has to call load synchronously.
    expect(calls).toHaveLength(1);
    calls[0].resolve(true);
    // The gate opens only once the first load has settled; without this wait the next call could
    // still be refused.
    await first;
    void loader.maybeLoad(true, load);
    expect(calls).toHaveLength(2);
  });

  it('starts nothing away from the end', async () => {
    const { calls, load } = deferredLoads();
    await new OlderPageLoader().maybeLoad(false, load);
    expect(calls).toHaveLength(0);
  });

  it('opens the gate again after a failed load and reports the failure', async () => {
    const { calls, load } = deferredLoads();
    const errors: unknown[] = [];
    const loader = new OlderPageLoader((e) => errors.push(e));
    const first = loader.maybeLoad(true, load);
    calls[0].reject(new Error('offline'));
    // Must resolve although the load failed: the error goes to the callback and is not thrown to
    // the caller.
    await first;
    expect(errors).toEqual([new Error('offline')]);
    expect(loader.isLoading).toBe(false);
    void loader.maybeLoad(true, load);
    expect(calls).toHaveLength(2);
  });
});
