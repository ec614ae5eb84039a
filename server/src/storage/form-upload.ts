// The browser-style form upload: fields "key", "OSSAccessKeyId", "policy",
// "Signature", "success_action_status", then "file" last. Everything is
// checked before the first byte of the file is kept, and the file streams to
// disk; it is moved into place only when it arrived whole and within the limit.
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { keySyntaxError } from './keys.js';
import { type ObjectStore, WRITE_BUFFER_BYTES } from './object-store.js';
import { StoreRefusal, verifyPolicy } from './signing.js';

const REQUIRED_FIELDS = ['key', 'OSSAccessKeyId', 'policy', 'Signature'] as const;
// Room for the fields and part headers around the file.
const FORM_OVERHEAD_BYTES = 64 * 1024;

function tooLarge(): StoreRefusal {
  return new StoreRefusal(400, 'EntityTooLarge', '文件超过大小限制');
}

/** The policy checks of one upload, done when the file part starts. */
function authorize(settings: Settings, fields: Map<string, string>, file: MultipartFile) {
  for (const name of REQUIRED_FIELDS) {
    if (!fields.has(name)) {
      throw new StoreRefusal(400, 'InvalidArgument', `缺少表单字段：${name}（文件字段须在最后）`);
    }
  }
  if (file.fieldname !== 'file') {
    throw new StoreRefusal(400, 'InvalidArgument', '文件字段名须为 file');
  }
  if (fields.get('OSSAccessKeyId') !== settings.ossAccessKeyId) {
    throw new StoreRefusal(403, 'InvalidAccessKeyId', '访问密钥无效');
  }
  const policy = verifyPolicy(
    settings.ossAccessKeySecret,
    fields.get('policy')!,
    fields.get('Signature')!,
  );
  const key = fields.get('key')!;
  if (key !== policy.key) throw new StoreRefusal(403, 'AccessDenied', '文件路径与上传策略不符');
  const syntax = keySyntaxError(key);
  if (syntax) throw new StoreRefusal(400, 'InvalidObjectName', syntax);
  if (file.mimetype.toLowerCase() !== policy.contentType.toLowerCase()) {
    throw new StoreRefusal(403, 'AccessDenied', '文件类型与上传策略不符');
  }
  return policy;
}

export async function formUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  settings: Settings,
  store: ObjectStore,
): Promise<FastifyReply> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > settings.ossMaxBytes + FORM_OVERHEAD_BYTES) {
    // Not worth reading: end the connection rather than drain it.
    const refusal = tooLarge();
    return reply.code(refusal.status).header('connection', 'close').send(refusal.body());
  }
  const fields = new Map<string, string>();
  try {
    const parts = request.parts({
      limits: {
        fields: 16,
        fieldSize: 16 * 1024,
        files: 1,
        parts: 20,
        fileSize: settings.ossMaxBytes,
      },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        // The first of a repeated field counts, as the policy was checked against it.
        if (!fields.has(part.fieldname) && typeof part.value === 'string')
          fields.set(part.fieldname, part.value);
        continue;
      }
      let policy;
      try {
        policy = authorize(settings, fields, part);
      } catch (e) {
        part.file.resume();
        throw e;
      }
      const temp = store.tempFile();
      try {
        const sink = createWriteStream(temp, { flags: 'wx', highWaterMark: WRITE_BUFFER_BYTES });
        await pipeline(part.file, sink);
        const size = sink.bytesWritten;
        if (part.file.truncated || size > policy.maxBytes) throw tooLarge();
        await store.commit(temp, policy.key, policy.contentType, size);
      } catch (e) {
        await store.discard(temp);
        throw e;
      }
      return reply.code(200).send({ success: true });
    }
  } catch (e) {
    if (e instanceof StoreRefusal) return reply.code(e.status).send(e.body());
    if ((e as { statusCode?: number }).statusCode === 413) {
      return reply.code(400).send(tooLarge().body());
    }
    // File-system failures are ours; anything else came from parsing what the client sent.
    if ((e as NodeJS.ErrnoException).syscall) throw e;
    return reply.code(400).send({ error: '表单格式错误', code: 'MalformedPOSTRequest' });
  }
  return reply.code(400).send({ error: '表单中没有文件', code: 'InvalidArgument' });
}
