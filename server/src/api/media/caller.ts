// Who calls a media endpoint: a signed-in user (checked as the auth service
// checks its own bearer tokens) or, where allowed, the service role.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.js';
import { AuthApiError } from '../../auth/index.js';
import { authenticate } from '../../auth/sessions.js';
import type { AuthUser } from '../../auth/users.js';
import { JwtError } from '../../jwt.js';
import { ApiError } from './errors.js';

const signedOut = () => new ApiError(401, '请先登录');

export async function requireUser(ctx: ServerContext, request: FastifyRequest): Promise<AuthUser> {
  const header = request.headers.authorization;
  if (!header) throw signedOut();
  try {
    return (await authenticate(ctx, header)).user;
  } catch (e) {
    if (e instanceof AuthApiError) throw new ApiError(401, '登录已失效，请重新登录');
    throw e;
  }
}

export type Caller = { kind: 'service' } | { kind: 'user'; user: AuthUser };

/** The service role (by its key) or a signed-in user. */
export async function requireUserOrService(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<Caller> {
  const match = /^bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  if (!match) throw signedOut();
  try {
    const claims = await ctx.jwt.verify(match[1]);
    if (claims.role === 'service_role') return { kind: 'service' };
  } catch (e) {
    if (e instanceof JwtError) throw new ApiError(401, '登录已失效，请重新登录');
    throw e;
  }
  return { kind: 'user', user: await requireUser(ctx, request) };
}
