// The signed video PUT: credentials and signature first, then the body streams
// to disk, counted, and is moved into place only when it arrived whole and
// within the limit. The video's processing clock starts when it is in place.
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { StoreRefusal } from './signing.js';
import { WRITE_BUFFER_BYTES } from './object-store.js';
import type { VideoStore } from './video-store.js';

const tooLarge = () => new StoreRefusal(400, 'EntityTooLarge', '视频超过大小限制');

export async function videoUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  resource: string,
  settings: Settings,
  videos: VideoStore,
): Promise<FastifyReply> {
  let record;
  try {
    record = await videos.authorizePut(resource, request.headers);
  } catch (e) {
    if (e instanceof StoreRefusal) return reply.code(e.status).send(e.body());
    throw e;
  }
  const limit = settings.videoMaxBytes;
  // Not worth reading: end the connection rather than drain it.
  if (Number(request.headers['content-length'] ?? 0) > limit) {
    return reply.code(400).header('connection', 'close').send(tooLarge().body());
  }
  const temp = videos.files.tempFile();
  let size = 0;
  let over = false;
  try {
    await pipeline(
      request.raw,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > limit) {
            over = true;
            return;
          }
          yield chunk;
        }
      },
      createWriteStream(temp, { flags: 'wx', highWaterMark: WRITE_BUFFER_BYTES }),
    );
    if (over) {
      await videos.files.discard(temp);
      return reply.code(400).header('connection', 'close').send(tooLarge().body());
    }
    const contentType = String(request.headers['content-type'] ?? '') || 'application/octet-stream';
    await videos.files.commit(temp, `${record.bucket}/${record.fileName}`, contentType, size);
    await videos.markUploaded(record);
  } catch (e) {
    await videos.files.discard(temp);
    if (request.raw.destroyed) {
      return reply.code(400).send({ error: '上传中断', code: 'RequestAborted' });
    }
    throw e;
  }
  return reply.code(200).send({ success: true });
}
