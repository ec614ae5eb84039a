// Cross-origin access, answered in one place for every path, before any
// handler. The app's WebView (Capacitor serves it from https://localhost, or
// http://localhost) and the origins CORS_ORIGINS adds may call everything; the
// REST gateway, like PostgREST, admits any origin (its tokens travel in
// headers, not cookies); the signed video upload carries "x-oss-" headers.
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const WEBVIEW_ORIGINS = ['https://localhost', 'http://localhost'];

const REST_PREFIX = '/server/rest/v1';
const VOD_PREFIX = '/vod/';

// What supabase-js and the endpoint client send.
const ALLOW_HEADERS = [
  'Authorization',
  'Content-Type',
  'apikey',
  'x-client-info',
  'x-supabase-api-version',
  'prefer',
  'range',
  'accept-profile',
  'content-profile',
];
const ALLOW_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];
const DAY = 86400;

// A plain OPTIONS request (no Access-Control-Request-Method) is no preflight:
// it goes on to the routes.
const common = (request: FastifyRequest): FastifyCorsOptions => ({
  preflight: request.headers['access-control-request-method'] !== undefined,
  strictPreflight: false,
});

/** Registers the one CORS hook on the root instance, so it also covers unknown paths. */
export async function registerCors(app: FastifyInstance): Promise<void> {
  const allowed = new Set([...WEBVIEW_ORIGINS, ...app.ctx.settings.corsOrigins]);

  const appOrigin: FastifyCorsOptions = {
    methods: ALLOW_METHODS,
    allowedHeaders: ALLOW_HEADERS,
    // Counts and applied preferences of the REST gateway.
    exposedHeaders: ['Content-Range', 'Preference-Applied'],
    maxAge: DAY,
  };
  const rest: FastifyCorsOptions = {
    origin: true,
    methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS', 'HEAD'],
    // No allowedHeaders: PostgREST grants whatever the preflight asks for, and answers it with 200.
    exposedHeaders: [
      'Content-Range',
      'Content-Location',
      'Location',
      'Preference-Applied',
      'Content-Profile',
      'Range-Unit',
    ],
    maxAge: DAY,
    optionsSuccessStatus: 200,
  };
  const videoUpload: FastifyCorsOptions = {
    methods: ['PUT'],
    allowedHeaders: ['Authorization', 'Content-Type', 'x-oss-date', 'x-oss-security-token'],
    maxAge: 600,
  };

  await app.register(cors, {
    hook: 'onRequest',
    delegator: (request, done) => {
      const path = request.url;
      if (
        path === REST_PREFIX ||
        path.startsWith(`${REST_PREFIX}/`) ||
        path.startsWith(`${REST_PREFIX}?`)
      )
        return done(null, { ...rest, ...common(request) });
      const origin = request.headers.origin;
      // Any other origin gets nothing: no allowance and no preflight answer.
      if (typeof origin !== 'string' || !allowed.has(origin)) return done(null, { origin: false });
      const options = path.startsWith(VOD_PREFIX) ? videoUpload : appOrigin;
      return done(null, { ...options, origin, ...common(request) });
    },
  });
}
