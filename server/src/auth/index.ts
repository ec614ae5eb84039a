// The auth service under /server/auth/v1: GoTrue's dialect as auth-js speaks it.
// This file wires body parsing and GoTrue's error shape around the routes, and
// is the one import other features use (sessions, users, sign-up gates).
import type { FastifyError, FastifyInstance } from 'fastify';
import { AuthApiError, unexpectedFailure } from './errors.js';
import { authRoutes } from './routes.js';

export { AuthApiError } from './errors.js';
export { registerSignupGate, type SignupAttempt, type SignupGate } from './hooks.js';
export {
  authenticate as authenticateUser,
  endSessions,
  issueSession,
  type AmrMethod,
  type LogoutScope,
  type Session,
} from './sessions.js';
export { checkPasswordStrength, hashPassword } from './passwords.js';
export { createUser, findLogin, updateUser, type AuthUser, type NewUser } from './users.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export default async function authService(app: FastifyInstance): Promise<void> {
  // Sessions ended by the database itself (an account switched off) are
  // announced on this channel once committed; their access tokens stop at once.
  const stopListening = await app.ctx.db.listen('auth_sessions_ended', (userId) => {
    if (UUID.test(userId)) app.ctx.callers.sessionsEnded(userId);
  });
  app.addHook('onClose', async () => {
    await stopListening().catch(() => undefined);
  });

  // auth-js posts /logout with a JSON content type and no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AuthApiError) return reply.status(error.status).send(error.body());
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const parse =
        status === 400 && (error instanceof SyntaxError || error.code?.startsWith('FST_ERR_CTP'));
      const refusal = parse
        ? new AuthApiError(
            400,
            'bad_json',
            `Could not parse request body as JSON: ${error.message}`,
          )
        : new AuthApiError(status, 'validation_failed', error.message);
      return reply.status(status).send(refusal.body());
    }
    app.ctx.log.error('auth', `${request.method} ${request.url}: ${error.stack ?? error.message}`);
    return reply.status(500).send(unexpectedFailure().body());
  });

  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send(new AuthApiError(404, 'not_found', 'Not Found').body()),
  );

  await app.register(authRoutes);
}
