// The dedicated image cache of the carousels, apart from the browser's HTTP
// cache that the app's other images use: Cache Storage "appImageCache" holds
// the bytes, and an index stored in the same cache holds when each entry was
// stored and last used, for the age and count limits. Cache and index live
// and die together, so a browser that clears one clears both.
import { logger } from '../utils/logger';

const TAG = 'AppImageCache';

export const APP_IMAGE_CACHE_KEY = 'appImageCache';
export const APP_IMAGE_STALE_MS = 7 * 24 * 60 * 60 * 1000;
export const APP_IMAGE_MAX_OBJECTS = 300;

/** Where the index is kept; a name no image address can have. */
const INDEX_URL = 'https://app-image-cache.invalid/index.json';

interface IndexEntry {
  storedAt: number;
  touchedAt: number;
}

type Index = Map<string, IndexEntry>;

export interface ImageCacheDeps {
  /** Cache Storage; without one every request goes to the network. */
  caches?: CacheStorage;
  fetch: typeof fetch;
  now(): number;
}

function defaultDeps(): ImageCacheDeps {
  return {
    caches: typeof caches !== 'undefined' ? caches : undefined,
    fetch: (...args) => fetch(...args),
    now: () => Date.now(),
  };
}

export class AppImageCacheManager {
  private static shared: AppImageCacheManager | null = null;

  /** The application-wide manager, created on first use. */
  static get instance(): AppImageCacheManager {
    AppImageCacheManager.shared ??= new AppImageCacheManager();
    return AppImageCacheManager.shared;
  }

  readonly cacheKey = APP_IMAGE_CACHE_KEY;
  readonly stalePeriodMs = APP_IMAGE_STALE_MS;
  readonly maxNrOfCacheObjects = APP_IMAGE_MAX_OBJECTS;

  private readonly deps: ImageCacheDeps;
  private index: Promise<Index> | null = null;
  /** Index changes run one after another, so no write loses another's entry. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly downloads = new Map<string, Promise<Blob>>();

  constructor(deps: Partial<ImageCacheDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** Whether there is an on-device cache at all (Cache Storage needs a secure context). */
  get isSupported(): boolean {
    return this.deps.caches !== undefined;
  }

  /**
   * The image's bytes: the cached copy while it is fresh, else a download
   * (stored for next time). A failed download falls back to a stale copy.
   */
  getFile(url: string): Promise<Blob> {
    const running = this.downloads.get(url);
    if (running) return running;
    const work = this.load(url).finally(() => this.downloads.delete(url));
    this.downloads.set(url, work);
    return work;
  }

  /** Drops one entry. */
  removeFile(url: string): Promise<void> {
    return this.serial(async (cache, index) => {
      await cache.delete(url);
      index.delete(url);
    });
  }

  /** Drops every entry. */
  async emptyCache(): Promise<void> {
    const storage = this.deps.caches;
    if (!storage) return;
    await this.queue.catch(() => undefined);
    await storage.delete(this.cacheKey);
    this.index = null;
  }

  /** Addresses held, for tests and diagnostics. */
  async cachedUrls(): Promise<string[]> {
    if (!this.isSupported) return [];
    return [...(await this.readIndex()).keys()];
  }

  private async load(url: string): Promise<Blob> {
    if (!this.isSupported) return this.download(url);
    const now = this.deps.now();
    let stale: Blob | null = null;
    try {
      const cache = await this.open();
      const entry = (await this.readIndex()).get(url);
      const hit = entry ? await cache.match(url) : undefined;
      if (entry && hit) {
        const blob = await hit.blob();
        if (now - entry.storedAt < this.stalePeriodMs) {
          void this.serial(async (_c, index) => {
            const current = index.get(url);
            if (current) current.touchedAt = now;
          }).catch((e: unknown) => logger.debug(TAG, `touch failed: ${String(e)}`));
          return blob;
        }
        stale = blob;
      }
    } catch (e) {
      logger.debug(TAG, `read failed, downloading: ${String(e)}`);
    }
    let blob: Blob;
    try {
      blob = await this.download(url);
    } catch (e) {
      if (stale) return stale;
      throw e;
    }
    await this.store(url, blob).catch((e: unknown) =>
      logger.debug(TAG, `store failed: ${String(e)}`),
    );
    return blob;
  }

  private async download(url: string): Promise<Blob> {
    const response = await this.deps.fetch(url, { mode: 'cors', credentials: 'omit' });
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
    return response.blob();
  }

  private store(url: string, blob: Blob): Promise<void> {
    return this.serial(async (cache, index) => {
      const headers = blob.type ? { 'content-type': blob.type } : undefined;
      await cache.put(url, new Response(blob, { headers }));
      const now = this.deps.now();
      index.set(url, { storedAt: now, touchedAt: now });
      await this.evict(cache, index, now);
    });
  }

  /** Removes stale entries, then the least recently used beyond the count limit. */
  private async evict(cache: Cache, index: Index, now: number): Promise<void> {
    const doomed: string[] = [];
    for (const [url, entry] of index) {
      if (now - entry.storedAt >= this.stalePeriodMs) doomed.push(url);
    }
    const alive = [...index].filter(([url]) => !doomed.includes(url));
    const excess = alive.length - this.maxNrOfCacheObjects;
    if (excess > 0) {
      alive.sort((a, b) => a[1].touchedAt - b[1].touchedAt);
      doomed.push(...alive.slice(0, excess).map(([url]) => url));
    }
    for (const url of doomed) {
      index.delete(url);
      await cache.delete(url);
    }
  }

  /** Runs a change of cache and index after the previous one, then saves the index. */
  private serial(change: (cache: Cache, index: Index) => Promise<void>): Promise<void> {
    const run = this.queue
      .catch(() => undefined)
      .then(async () => {
        if (!this.isSupported) return;
        const cache = await this.open();
        const index = await this.readIndex();
        await change(cache, index);
        await cache.put(INDEX_URL, Response.json(Object.fromEntries(index)));
      });
    this.queue = run;
    return run;
  }

  private open(): Promise<Cache> {
    return this.deps.caches!.open(this.cacheKey);
  }

  private readIndex(): Promise<Index> {
    this.index ??= this.open()
      .then(async (cache) => {
        const saved = await cache.match(INDEX_URL);
        const json: unknown = saved ? await saved.json() : {};
        const index: Index = new Map();
        for (const [url, entry] of Object.entries(json as Record<string, Partial<IndexEntry>>)) {
          if (typeof entry?.storedAt === 'number' && typeof entry.touchedAt === 'number') {
            index.set(url, { storedAt: entry.storedAt, touchedAt: entry.touchedAt });
          }
        }
        return index;
      })
      .catch((e: unknown) => {
        logger.debug(TAG, `index unreadable, starting empty: ${String(e)}`);
        return new Map<string, IndexEntry>();
      });
    return this.index;
  }
}
