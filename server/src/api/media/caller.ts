// Who calls a media endpoint: a signed-in user (checked as the auth service
// checks its own bearer tokens) or, where allowed, the service role.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.js';
import { AuthApiError, authenticateUser, type AuthUser } from '../../auth/index.js';
import { bearerToken, CallerRefused } from '../../caller.js';
import { ApiError } from './errors.js';

const signedOut = () => new ApiError(401, '请先登录');
const loginExpired = () => new ApiError(401, '登录已失效，请重新登录');

export async function requireUser(ctx: ServerContext, request: FastifyRequest): Promise<AuthUser> {
  const header = request.headers.authorization;
  if (!header) throw signedOut();
  try {
    return (await authenticateUser(ctx, header)).user;
  } catch (e) {
    if (e instanceof AuthApiError) throw loginExpired();
    throw e;
  }
}

export type Caller = { kind: 'service' } | { kind: 'user'; user: AuthUser };

/** The service role (by its key) or a signed-in user. */
export async function requireUserOrService(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<Caller> {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw signedOut();
  try {
    if ((await ctx.callers.verify(token)).role === 'service_role') return { kind: 'service' };
  } catch (e) {
    if (e instanceof CallerRefused) throw loginExpired();
    throw e;
  }
  return { kind: 'user', user: await requireUser(ctx, request) };
}
