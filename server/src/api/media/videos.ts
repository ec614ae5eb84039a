// "/api/vod-token" and "/api/get-play-info": a video record with temporary
// upload credentials for its one file, and its play information in the video
// service's capitalised keys. Play information needs no session: signed-out
// visitors watch product videos.
import type { FastifyInstance } from 'fastify';
import { keyPath, mediaStores, publicOrigin } from '../../storage/index.js';
import { requireUser } from './caller.js';
import { invalid, ApiError } from './errors.js';

const MAX_TITLE_LENGTH = 128;
const MAX_FILE_NAME_LENGTH = 255;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

const base64Json = (value: unknown) =>
  Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

function text(body: unknown, name: string, max: number): string {
  const value = (body as Record<string, unknown> | null)?.[name];
  if (typeof value !== 'string' || value.trim() === '') throw invalid(`缺少参数 ${name}`);
  if (value.length > max || CONTROL.test(value)) throw invalid(`参数 ${name} 无效`);
  return value;
}

export async function videoRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { videos } = await mediaStores(ctx);

  app.post('/vod-token', async (request) => {
    const user = await requireUser(ctx, request);
    const fileName = text(request.body, 'fileName', MAX_FILE_NAME_LENGTH);
    const title = text(request.body, 'title', MAX_TITLE_LENGTH);
    const record = await videos.create(user.id, title, fileName);
    return {
      VideoId: record.videoId,
      UploadAddress: base64Json({
        // With its own scheme: the client puts the bucket into the path, not the host.
        Endpoint: `${publicOrigin(request)}/vod`,
        Bucket: record.bucket,
        FileName: record.fileName,
      }),
      UploadAuth: base64Json(videos.credentials(record)),
    };
  });

  app.post('/get-play-info', async (request) => {
    const videoId = (request.body as { videoId?: unknown } | null)?.videoId;
    if (typeof videoId !== 'string') throw invalid('缺少参数 videoId');
    const record = await videos.get(videoId);
    if (!record) throw new ApiError(404, '视频不存在');
    const status = videos.status(record, ctx.settings.videoProcessingDelayMs);
    const reply: Record<string, unknown> = {
      VideoBase: { VideoId: record.videoId, Title: record.title, Status: status },
    };
    if (status === 'Normal') {
      const address = `${publicOrigin(request)}/vod/${record.bucket}/${keyPath(record.fileName)}`;
      reply.PlayInfoList = { PlayInfo: [{ PlayURL: address }] };
    }
    return reply;
  });
}
