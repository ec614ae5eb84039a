// The object store and the video store of one server, shared by the storage
// routes and the media endpoints (which sign for them and read video records).
import { join } from 'node:path';
import type { ServerContext } from '../context.js';
import { ObjectStore } from './object-store.js';
import { VideoStore } from './video-store.js';

export interface MediaStores {
  objects: ObjectStore;
  videos: VideoStore;
}

const opened = new WeakMap<ServerContext, Promise<MediaStores>>();

export function mediaStores(ctx: ServerContext): Promise<MediaStores> {
  let stores = opened.get(ctx);
  if (!stores) {
    stores = (async () => {
      const objects = new ObjectStore(join(ctx.settings.storageDir, 'oss'));
      const videos = new VideoStore(
        join(ctx.settings.storageDir, 'vod'),
        ctx.settings.ossAccessKeySecret,
      );
      await objects.init();
      await videos.init();
      return { objects, videos };
    })();
    opened.set(ctx, stores);
  }
  return stores;
}
