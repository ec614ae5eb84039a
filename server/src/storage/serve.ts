// Sending a stored object: its stored content type, single byte ranges (video
// players seek with them), ETag revalidation. Types a browser could run as a
// page (HTML, SVG, XML, anything unknown) go out as a sandboxed download.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ObjectStore } from './object-store.js';

// Displayed in place; every other type is an attachment.
const INLINE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/avif',
  'image/bmp',
  'application/pdf',
  'text/plain',
]);

function isInline(contentType: string): boolean {
  // The whole value is compared, so "text/plain; charset=utf-8" is not in the set and goes out as
  // an attachment, while "VIDEO/MP4" is displayed through its prefix.
  const type = contentType.toLowerCase();
  return INLINE_TYPES.has(type) || type.startsWith('video/') || type.startsWith('audio/');
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** A single "bytes=" range; null means send everything (none given, or several). */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  // A comma does not match, so "bytes=0-1,5-6" gives null and the caller sends the whole object.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // Without a start the number counts from the end: of 1000 bytes, "bytes=-200" gives 800 to
    // 999, and "bytes=-5000" gives 0 to 999.
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // Both ends are inclusive. Of 1000 bytes, "bytes=900-5000" is cut to 900 to 999, while
  // "bytes=1000-" and "bytes=5-2" are unsatisfiable.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: '文件不存在', code: 'NoSuchKey' });
}

export async function sendObject(
  request: FastifyRequest,
  reply: FastifyReply,
  store: ObjectStore,
  key: string,
  cacheControl: string,
): Promise<FastifyReply> {
  // From here the open file handle belongs to this function: each return below closes it, except
  // the last, which leaves that to the stream.
  const opened = await store.open(key);
  if (!opened) return notFound(reply);
  const { meta, handle } = opened;
  const etag = `"${meta.version}"`;
  const range = parseRange(request.headers.range, meta.size);
  if (range === 'unsatisfiable') {
    await handle.close();
    return reply
      .code(416)
      .header('content-range', `bytes */${meta.size}`)
      .send({ error: '请求的范围无效', code: 'InvalidRange' });
  }
  reply
    .header('content-type', meta.contentType)
    .header('x-content-type-options', 'nosniff')
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('cache-control', cacheControl);
  if (!isInline(meta.contentType)) {
    // Only the last segment of the key becomes the download name, percent-encoded because a header
    // cannot carry arbitrary Unicode.
    const name = key.slice(key.lastIndexOf('/') + 1);
    reply
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`)
      .header('content-security-policy', "sandbox; default-src 'none'");
  }
  // The header must equal the one quoted tag; a list of tags does not match and gets the object
  // again.
  if (request.headers['if-none-match'] === etag) {
    await handle.close();
    return reply.code(304).send();
  }
  // With no bytes, end would be -1, which no read stream accepts. A range never gets this far,
  // since parseRange finds none satisfiable at size 0.
  if (meta.size === 0) {
    await handle.close();
    return reply.code(200).header('content-length', 0).send(Buffer.alloc(0));
  }
  const { start, end } = range ?? { start: 0, end: meta.size - 1 };
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${meta.size}`);
  else reply.code(200);
  // Both ends count: 0 to 499 is 500 bytes.
  reply.header('content-length', end - start + 1);
  if (request.method === 'HEAD') {
    await handle.close();
    return reply.send();
  }
  return reply.send(handle.createReadStream({ start, end, autoClose: true }));
}
