// @vitest-environment node
// Node, not jsdom: jsdom's Blob is not the one Response reads.
import { describe, expect, it, vi } from 'vitest';
import {
  APP_IMAGE_CACHE_KEY,
  APP_IMAGE_MAX_OBJECTS,
  APP_IMAGE_STALE_MS,
  AppImageCacheManager,
} from './image-cache';

/** Cache Storage in memory: enough of the API for the manager. */
class MemoryCache {
  /**
   * Bytes and content type are kept instead of the Response itself, because a Response body can be
   * read only once and an entry must answer many matches.
   */
  readonly entries = new Map<string, { bytes: ArrayBuffer; type: string | null }>();
  async match(url: string): Promise<Response | undefined> {
    const e = this.entries.get(url);
    if (!e) return undefined;
    return new Response(e.bytes.slice(0), { headers: e.type ? { 'content-type': e.type } : {} });
  }
  /**
   * Reading the body here uses up the response that was passed in, as the real Cache does.
   */
  async put(url: string, response: Response): Promise<void> {
    this.entries.set(url, {
      bytes: await response.arrayBuffer(),
      type: response.headers.get('content-type'),
    });
  }
  async delete(url: string): Promise<boolean> {
    return this.entries.delete(url);
  }
}

class MemoryCacheStorage {
  readonly caches = new Map<string, MemoryCache>();
  /**
   * Creates the cache on first use and returns the same object afterwards, so a second manager
   * over this storage finds what the first one stored.
   */
  async open(name: string): Promise<MemoryCache> {
    let cache = this.caches.get(name);
    if (!cache) this.caches.set(name, (cache = new MemoryCache()));
    return cache;
  }
  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }
}

const IMG = 'https://oss.example.com/u1/products/1.jpg';

/**
 * Builds a manager over in-memory storage, a mock network and a hand-driven clock. The clock and
 * the failure switch are local variables read on each call, so advance and setFailing also affect
 * managers that already exist.
 */
function setup(options: { fail?: boolean } = {}) {
  const storage = new MemoryCacheStorage();
  let now = 1_000_000;
  let fail = options.fail ?? false;
  // The body names the address it was fetched from, so a test can tell which picture it got back.
  const fetch = vi.fn(async (url: string | URL | Request) => {
    if (fail) throw new TypeError('Failed to fetch');
    return new Response(new Blob([`bytes of ${String(url)}`], { type: 'image/jpeg' }));
  });
  const manager = new AppImageCacheManager({
    caches: storage as unknown as CacheStorage,
    fetch: fetch as unknown as typeof globalThis.fetch,
    now: () => now,
  });
  return {
    storage,
    fetch,
    manager,
    advance: (ms: number) => (now += ms),
    setFailing: (value: boolean) => (fail = value),
    // A second manager over the same storage: what the next app start sees.
    reopen: () =>
      new AppImageCacheManager({
        caches: storage as unknown as CacheStorage,
        fetch: fetch as unknown as typeof globalThis.fetch,
        // The new manager shares storage, network mock and clock but has no index in memory, so it
        // has to read the index saved in the cache.
        now: () => now,
      }),
  };
}

describe('AppImageCacheManager', () => {
  it('has the cache name, a 7-day stale period and a 300-object limit', () => {
    // Reading the instance creates the shared manager with the default dependencies. That is
    // harmless in Node, because nothing is opened or fetched until a file is requested.
    const m = AppImageCacheManager.instance;
    expect([m.cacheKey, m.stalePeriodMs, m.maxNrOfCacheObjects]).toEqual([
      'appImageCache',
      604_800_000,
      300,
    ]);
    expect([APP_IMAGE_CACHE_KEY, APP_IMAGE_STALE_MS, APP_IMAGE_MAX_OBJECTS]).toEqual([
      'appImageCache',
      604_800_000,
      300,
    ]);
    expect(AppImageCacheManager.instance).toBe(m);
  });

  it('downloads once, then answers from the cache, also after a restart', async () => {
    const { manager, fetch, storage, reopen } = setup();
    const first = await manager.getFile(IMG);
    expect(await first.text()).toBe(`bytes of ${IMG}`);
    expect(first.type).toBe('image/jpeg');
    await manager.getFile(IMG);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(storage.caches.get('appImageCache')!.entries.has(IMG)).toBe(true);
    // The download count staying at 1 after this line shows that the index was saved and read
    // back, not just held in memory.
    expect(await (await reopen().getFile(IMG)).text()).toBe(`bytes of ${IMG}`);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('asks the network once for simultaneous requests of one address', async () => {
    const { manager, fetch } = setup();
    // getFile registers its promise before returning, so the second and third calls find the first
    // one still running and share it. Awaiting them one by one would test the cache instead.
    await Promise.all([manager.getFile(IMG), manager.getFile(IMG), manager.getFile(IMG)]);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // An entry is fresh only while its age is below the limit: at 604,799,999 ms it is still served,
  // and at exactly 604,800,000 ms it is downloaded again.
  it.each([
    [APP_IMAGE_STALE_MS - 1, 1],
    [APP_IMAGE_STALE_MS, 2],
    [APP_IMAGE_STALE_MS * 2, 2],
  ])('an entry %d ms old makes %d downloads in all', async (age, downloads) => {
    const { manager, fetch, advance } = setup();
    await manager.getFile(IMG);
    advance(age);
    await manager.getFile(IMG);
    expect(fetch).toHaveBeenCalledTimes(downloads);
  });

  it('a stale entry whose refresh fails still shows the old picture', async () => {
    const { manager, advance, setFailing } = setup();
    await manager.getFile(IMG);
    advance(APP_IMAGE_STALE_MS + 1);
    // The failure is switched on only after the first download, so that there is an old copy to
    // fall back to.
    setFailing(true);
    expect(await (await manager.getFile(IMG)).text()).toBe(`bytes of ${IMG}`);
  });

  it('a failed download without a copy fails, and an error status too', async () => {
    const { manager } = setup({ fail: true });
    await expect(manager.getFile(IMG)).rejects.toThrow('Failed to fetch');
    // No clock is passed, so the default one is used. The 404 response has a body, but the status
    // check throws before anything is stored, which leaves the index empty.
    const notFound = new AppImageCacheManager({
      caches: new MemoryCacheStorage() as unknown as CacheStorage,
      fetch: (async () => new Response('nope', { status: 404 })) as typeof fetch,
    });
    await expect(notFound.getFile(IMG)).rejects.toThrow('HTTP 404');
    expect(await notFound.cachedUrls()).toEqual([]);
  });

  it('keeps at most 300 objects, dropping the least recently used', async () => {
    const { manager, storage, advance } = setup();
    const url = (i: number) => `https://oss.example.com/p/${i}.jpg`;
    for (let i = 0; i < APP_IMAGE_MAX_OBJECTS; i++) {
      await manager.getFile(url(i));
      // Each entry needs its own time of last use, since equal times would leave the order of
      // eviction to the order of insertion.
      advance(1);
    }
    // Using the oldest makes the second oldest the one to go.
    await manager.getFile(url(0));
    advance(1);
    // Storing this one makes 301 entries, one too many. url(0) was last used at 1,000,300 and
    // url(1) at 1,000,001, so url(1) has the lowest time and goes.
    await manager.getFile(url(300));
    const held = await manager.cachedUrls();
    expect(held).toHaveLength(300);
    expect(held).toContain(url(0));
    expect(held).not.toContain(url(1));
    expect(storage.caches.get('appImageCache')!.entries.has(url(1))).toBe(false);
  });

  it('drops stale entries when it stores a new one', async () => {
    const { manager, advance, storage } = setup();
    await manager.getFile(IMG);
    // Exactly the stale period is enough, since eviction counts an age equal to the limit as
    // stale. The count limit plays no part with two entries.
    advance(APP_IMAGE_STALE_MS);
    await manager.getFile('https://oss.example.com/other.jpg');
    // The refresh of IMG has not happened yet; storing another entry removed it.
    expect(await manager.cachedUrls()).toEqual(['https://oss.example.com/other.jpg']);
    expect(storage.caches.get('appImageCache')!.entries.has(IMG)).toBe(false);
  });

  it('removeFile and emptyCache forget entries', async () => {
    const { manager, fetch } = setup();
    await manager.getFile(IMG);
    await manager.getFile('https://oss.example.com/b.jpg');
    await manager.removeFile(IMG);
    expect(await manager.cachedUrls()).toEqual(['https://oss.example.com/b.jpg']);
    await manager.emptyCache();
    expect(await manager.cachedUrls()).toEqual([]);
    await manager.getFile('https://oss.example.com/b.jpg');
    // Two first downloads and one repeat after emptying. The repeat shows that emptyCache also
    // drops the index in memory along with the stored bytes.
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('without Cache Storage every request is a download', async () => {
    const fetch = vi.fn(async () => new Response(new Blob(['x'])));
    // The explicit undefined overrides the default, so this holds even where the runtime has a
    // global Cache Storage. The requests run one after the other, so they cannot share a running
    // download.
    const manager = new AppImageCacheManager({
      caches: undefined,
      fetch: fetch as unknown as typeof globalThis.fetch,
    });
    expect(manager.isSupported).toBe(false);
    await manager.getFile(IMG);
    await manager.getFile(IMG);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('an unreadable index starts empty instead of failing', async () => {
    const { storage, manager, fetch } = setup();
    const cache = await storage.open('appImageCache');
    // The broken index is written before the manager's first request, because the index is read
    // once, on first use, and then kept in memory. The download that follows saves a valid index
    // over it.
    await cache.put('https://app-image-cache.invalid/index.json', new Response('{not json'));
    expect(await (await manager.getFile(IMG)).text()).toBe(`bytes of ${IMG}`);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await manager.cachedUrls()).toEqual([IMG]);
  });
});
