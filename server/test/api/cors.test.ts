/*
 * Checks which origins may call the server from a browser and what each kind of answer tells them.
 * Requests are injected into one test server, mostly as preflights built by a shared helper, and
 * the assertions look at the access-control headers. Accepted origins must be echoed on
 * preflights, successes and errors alike, while others must get no such header. The last test
 * needs no server and reads the origin list straight from the settings.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings.js';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';

/**
 * Sent as one list in each preflight; the answers must allow all of them, though they may allow
 * more.
 */
const REQUEST_HEADERS = [
  'authorization',
  'content-type',
  'apikey',
  'x-client-info',
  'x-supabase-api-version',
  'prefer',
  'range',
  'accept-profile',
  'content-profile',
];

describe('cross-origin access', () => {
  // Only the development origin is configured here, so the other two entries of `origins` must be
  // accepted without being listed.
  const server = withServer(() =>
    startTestServer({ settings: { corsOrigins: ['http://localhost:5173'] } }),
  );

  const preflight = (url: string, origin: string, method = 'POST') =>
    server.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': REQUEST_HEADERS.join(','),
      },
    });

  // The REST gateway answers for itself, with any origin (its own tests cover it).
  const paths = [
    '/server/auth/v1/token?grant_type=password',
    '/server/auth/v1/logout',
    '/server/realtime/v1/api/broadcast',
    '/api/send-sms',
    '/api/otp-login',
    '/api/not-yet-built',
  ];
  const origins = ['https://localhost', 'http://localhost', 'http://localhost:5173'];

  // Each path is paired with each origin: 6 paths and 3 origins make 18 cases.
  it.each(paths.flatMap((path) => origins.map((origin) => [path, origin])))(
    'answers the preflight of %s from %s',
    async (path, origin) => {
      const res = await preflight(path, origin, 'PATCH');
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      const methods = String(res.headers['access-control-allow-methods']).split(', ');
      expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'PATCH', 'DELETE', 'HEAD']));
      const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(', ');
      expect(allowed).toEqual(expect.arrayContaining(REQUEST_HEADERS));
      // The answer depends on the origin, so a cache must not reuse it for another one.
      expect(res.headers.vary).toContain('Origin');
    },
  );

  it.each(origins)(
    "answers the REST gateway's preflight as PostgREST does, for %s too",
    async (origin) => {
      const res = await preflight('/server/rest/v1/profiles?select=*', origin, 'PATCH');
      // The gateway answers 200 where the other routes answer 204, which is why its path is not in
      // `paths`.
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(',');
      // Trimming accepts the list with or without spaces after the commas.
      expect(allowed.map((h) => h.trim())).toEqual(expect.arrayContaining(REQUEST_HEADERS));
    },
  );

  // The preflight is what a browser asks before any call supabase-js makes (they all carry apikey).
  it.each([
    'https://evil.example',
    'null',
    'https://localhost.evil.example',
    'capacitor://localhost.evil',
  ])('grants nothing to the origin %s', async (origin) => {
    // The status is left unchecked: a browser blocks the call once the allow-origin header is
    // absent. The origins include one that merely begins with an accepted one, so a prefix
    // comparison would fail here.
    for (const path of paths) {
      const pre = await preflight(path, origin);
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      expect(pre.headers['access-control-allow-headers']).toBeUndefined();
    }
    // A real call, not a preflight, must not be marked readable either, whatever its status.
    const call = await server.app.inject({
      method: 'POST',
      url: '/api/send-sms',
      payload: { phoneNumber: '1' },
      headers: { origin },
    });
    expect(call.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('lets the WebView read the count headers of a REST reply', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/server/rest/v1/system_types?select=code&limit=1',
      headers: { origin: 'https://localhost', apikey: server.anonKey, prefer: 'count=exact' },
    });
    // 206: one row of several, as PostgREST answers a partial range.
    expect(res.statusCode).toBe(206);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    // A browser hides these reply headers from scripts unless they are exposed by name.
    expect(String(res.headers['access-control-expose-headers']).split(', ')).toEqual(
      expect.arrayContaining(['Content-Range', 'Preference-Applied']),
    );
    // With limit=1 the range is row 0 to row 0; the total after the slash may be any number, but
    // not "*", which would mean no count was made.
    expect(res.headers['content-range']).toMatch(/^0-0\/\d+$/);
  });

  it.each([
    ['a refused endpoint call', 'POST', '/api/send-sms', '{"phoneNumber":"1"}'],
    [
      'an auth error',
      'POST',
      '/server/auth/v1/token?grant_type=password',
      '{"email":"x@example.com","password":"wrong-one"}',
    ],
    ['an unknown path', 'GET', '/api/nothing', undefined],
  ])('marks %s as readable by the WebView too', async (_case, method, url, payload) => {
    // The content type is sent only with a body, so the GET case goes without one.
    const res = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload,
      headers: {
        origin: 'https://localhost',
        apikey: server.anonKey,
        ...(payload ? { 'content-type': 'application/json' } : {}),
      },
    });
    // Without the origin header on errors, the app would see a bare network failure instead of the
    // status and message.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  // What makes an OPTIONS request a preflight is the access-control-request-method header, which
  // is left out here.
  it('leaves a plain OPTIONS request (no preflight) to the routes', async () => {
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/send-sms',
      headers: { origin: 'https://localhost' },
    });
    expect(res.statusCode).toBe(404);
  });

  // Spaces around an entry are dropped and the trailing comma adds no empty origin; with the
  // variable unset the list is empty.
  it('reads more origins from CORS_ORIGINS', () => {
    const settings = loadSettings(
      { CORS_ORIGINS: ' http://localhost:5173 , https://app.example.cn,' },
      { jwtSecret: 'x' },
    );
    expect(settings.corsOrigins).toEqual(['http://localhost:5173', 'https://app.example.cn']);
    expect(loadSettings({}, { jwtSecret: 'x' }).corsOrigins).toEqual([]);
  });
});
