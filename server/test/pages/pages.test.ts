/*
 * Runs the page routes against a small fake build written to a temporary directory, then against
 * servers that have no build to serve. With a build, client routes fall back to the index page,
 * while files, backend paths and disallowed requests keep their own answers. Most requests are
 * injected in process; the static pages are fetched over the network. Each group owns its server
 * and directory, created before its tests and removed after them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/harness.js';

/**
 * The text 'app-index' marks this page, so other tests can tell whether a response fell back to
 * it. The `</head>` is where the server inserts its meta tags.
 */
const INDEX = '<!doctype html><html><head><title>棱曜</title></head><body>app-index</body></html>';
const SCRIPT = 'console.log("app-script");';

describe('pages with a built app', () => {
  let server: TestServer;
  let root: string;

  beforeAll(async () => {
    // root/secret.txt sits beside the build, so escaping appDir would expose it.
    root = mkdtempSync(join(tmpdir(), 'lingyao-pages-'));
    const appDir = join(root, 'dist');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), INDEX);
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), SCRIPT);
    writeFileSync(join(appDir, 'robots.txt'), 'User-agent: *');
    writeFileSync(join(appDir, '.env'), 'SECRET=1');
    writeFileSync(join(root, 'secret.txt'), 'outside');
    server = await startTestServer({ settings: { appDir } });
  });
  // The server is closed before the directory it serves from is deleted.
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // '/serverless' begins with the same letters as '/server' but is a different path segment, so
  // backend prefixes have to be matched by whole segment.
  it.each([
    ['the app root', '/'],
    ['the index by name', '/index.html'],
    ['a client route', '/products/42'],
    ['a client route with a query', '/messages?tab=2'],
    ['a client route that looks like a backend prefix', '/serverless'],
  ])('serves index.html for %s', async (_name, url) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // `no-cache` makes the browser revalidate the page before reuse, so a new build's index is
    // noticed. Assets can be cached as immutable because a changed file gets a new hashed name.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The page carries the public client settings, and nothing else is changed.
    expect(res.body).toBe(
      INDEX.replace(
        '</head>',
        `<meta name="supabase-anon-key" content="${server.anonKey}">` +
          `<meta name="support-email" content="support@lingyao.app"></head>`,
      ),
    );
  });

  it('serves hashed assets as immutable', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toMatch(/immutable/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toBe(SCRIPT);
  });

  it('serves other files of the build', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/robots.txt' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('User-agent: *');
  });

  it('answers HEAD for the app without a body', async () => {
    const res = await server.app.inject({ method: 'HEAD', url: '/products/42' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toBe('');
  });

  // Both encoded paths lead to root/secret.txt once decoded: `%2e%2e` is `..`, one step up from
  // dist, and `%2f` is `/`, so the other climbs from assets through dist to root. A missing asset
  // must also be a 404, since index.html in its place would be parsed as a script.
  it.each([
    ['a missing asset', 'GET', '/assets/missing.js'],
    ['a dotfile of the build', 'GET', '/.env'],
    ['an encoded parent path', 'GET', '/%2e%2e/secret.txt'],
    ['an encoded separator', 'GET', '/assets/..%2f..%2fsecret.txt'],
    ['a POST to a client route', 'POST', '/products/42'],
  ] as const)('answers 404 for %s', async (_name, method, url) => {
    const res = await server.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: 'Not Found', statusCode: 404 });
    expect(res.body).not.toContain('outside');
    expect(res.body).not.toContain('SECRET');
  });

  // Each service may answer in its own error shape; what matters is that the app never does.
  it.each([
    '/server',
    '/server/rest/v1/nothing/here',
    '/server/auth/v1/nothing',
    '/server/realtime/v1/nothing',
    '/api/nothing',
    '/storage/v1/nothing',
    '/vod/nothing',
  ])('leaves the unknown backend path %s a 404', async (url) => {
    // The header asks for HTML as a browser navigation does, so a fallback that goes by `accept`
    // would be caught here.
    const res = await server.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('app-index');
  });

  it.each([
    ['/user-agreement.html', '<title>用户协议</title>'],
    ['/user-privacy.html', '<title>隐私政策</title>'],
    ['/app', '<p>为懂光的人</p>'],
  ])('serves the static page %s', async (url, marker) => {
    // Over the network, as a browser or WebView reaches them.
    const res = await fetch(server.url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await res.text()).toContain(marker);
  });
});

// The directory is given as a function because `root` does not exist until `beforeAll` has created
// it.
describe.each([
  ['a missing build', (root: string) => join(root, 'not-built')],
  ['app serving disabled', () => ''],
])('pages with %s', (_name, appDirOf) => {
  let server: TestServer;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lingyao-pages-'));
    server = await startTestServer({ settings: { appDir: appDirOf(root) } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('says at "/" how to build the app', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/' });
    // Without a build, "/" reports that the app is unavailable and how to build it, while deeper
    // client routes are plain 404s.
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('npm run build');
  });

  it('answers 404 for client routes', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/products/42' });
    expect(res.statusCode).toBe(404);
  });

  it('still serves the static pages', async () => {
    // These pages do not depend on `appDir`, so they have to work with no build present.
    const res = await server.app.inject({ method: 'GET', url: '/user-agreement.html' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('用户协议');
  });
});
