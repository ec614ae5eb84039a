// "/api/oss-token" and "/api/oss-signed-url": upload policies for keys the
// caller may write, and short-lived read addresses for private objects.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import {
  keyOwner,
  keyPath,
  keySyntaxError,
  publicOrigin,
  signPolicy,
  signRead,
} from '../../storage/index.js';
import { requireUser, requireUserOrService } from './caller.js';
import { invalid, ApiError } from './errors.js';

// Long enough to start a large upload on a slow line; the policy is checked when the upload arrives.
const POLICY_LIFETIME_MS = 10 * 60 * 1000;
const READ_LIFETIME_S = 5 * 60;
const MIME_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/i;

// Lookups that may run on tables a later migration adds; a missing table or
// column, or an id of the wrong type, means "not allowed".
const ABSENT = new Set(['42P01', '42703', '22P02', '3F000']);

async function exists(ctx: ServerContext, sql: string, values: unknown[]): Promise<boolean> {
  try {
    return (await ctx.db.query(sql, values)).rows.length > 0;
  } catch (e) {
    if (ABSENT.has((e as { code?: string }).code ?? '')) return false;
    throw e;
  }
}

/** Whether the user may write under the key: own prefix, own conversation, own company. */
export async function mayWrite(ctx: ServerContext, userId: string, key: string): Promise<boolean> {
  const owner = keyOwner(key);
  if (!owner) return false;
  switch (owner.kind) {
    case 'user':
      return owner.userId === userId;
    case 'chat':
      return exists(
        ctx,
        `select 1 from public.conversations_v3
         where id = $1 and (initiator_id = $2 or responder_id = $2)`,
        [owner.conversationId, userId],
      );
    case 'company':
      return exists(ctx, 'select 1 from public.companies where id = $1 and created_by = $2', [
        owner.companyId,
        userId,
      ]);
  }
}

function readKey(body: unknown): string {
  const key = (body as { objectKey?: unknown } | null)?.objectKey;
  if (typeof key !== 'string') throw invalid('缺少文件路径');
  const syntax = keySyntaxError(key);
  if (syntax) throw invalid(syntax);
  return key;
}

export async function objectKeyRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.post('/oss-token', async (request) => {
    const user = await requireUser(ctx, request);
    const key = readKey(request.body);
    const contentType = (request.body as { contentType?: unknown }).contentType;
    if (typeof contentType !== 'string' || !MIME_TYPE.test(contentType)) {
      throw invalid('文件类型无效');
    }
    if (!(await mayWrite(ctx, user.id, key))) throw new ApiError(403, '无权上传到该路径');
    const { policy, signature } = signPolicy(ctx.settings.ossAccessKeySecret, {
      key,
      contentType,
      maxBytes: ctx.settings.ossMaxBytes,
      expiresAt: Date.now() + POLICY_LIFETIME_MS,
    });
    return {
      key,
      accessKeyId: ctx.settings.ossAccessKeyId,
      policy,
      signature,
      host: `${publicOrigin(request)}/storage`,
    };
  });

  app.post('/oss-signed-url', async (request) => {
    const caller = await requireUserOrService(ctx, request);
    const key = readKey(request.body);
    // Users read their own files this way; the service role reads any.
    if (caller.kind === 'user') {
      const owner = keyOwner(key);
      if (owner?.kind !== 'user' || owner.userId !== caller.user.id) {
        throw new ApiError(403, '无权访问该文件');
      }
    }
    const expires = Math.floor(Date.now() / 1000) + READ_LIFETIME_S;
    const query = signRead(
      ctx.settings.ossAccessKeyId,
      ctx.settings.ossAccessKeySecret,
      key,
      expires,
    );
    return {
      url: `${publicOrigin(request)}/storage/${keyPath(key)}?${query.toString()}`,
      expiration: new Date(expires * 1000).toISOString(),
    };
  });
}
