// The error contract of the maker's endpoints: every reply is a JSON object,
// and a refusal carries {"error": "<text to show>"} with its status. The app's
// endpoint client shows that text as is.
import type { FastifyError, FastifyInstance } from 'fastify';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = () => new ApiError(400, '请求参数错误');

/** Gives the endpoints under the instance the error and not-found shape above. */
export function useApiErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.status(status).send({ error: '请求参数错误' });
    app.ctx.log.error('api', `${request.method} ${request.url}: ${error.stack ?? error.message}`);
    return reply.status(500).send({ error: '服务器错误，请稍后重试' });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: '接口不存在' }));
}

/** The JSON object body of a request; anything else is refused. */
export function bodyOf(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest();
  return body as Record<string, unknown>;
}

/** A text field of the body; absent or not text is refused. */
export function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw badRequest();
  return value;
}
