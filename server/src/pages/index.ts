// Web pages of the server: the built app at "/" (a path that names no file falls
// back to its index.html, so client routes survive a reload) and the static
// pages the app links to.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const STATIC_DIR = join(import.meta.dirname, 'static');

/** Route → file under static/. */
const PAGES: Record<string, string> = {
  '/user-agreement.html': 'user-agreement.html',
  '/user-privacy.html': 'user-privacy.html',
  '/app': 'app.html',
};

// Owned by the other services: an unknown path there stays a 404 and never turns into the app.
const BACKEND_PREFIXES = ['/server', '/api', '/storage', '/vod'];

// The static pages are self-contained: no scripts, inline styles only.
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><title>棱曜</title></head>
<body><p>应用尚未构建：请在仓库根目录运行 <code>npm run build</code>，然后刷新本页。</p>
<p>The app is not built yet: run <code>npm run build</code> in the repository root, then reload.</p></body></html>
`;

function isBackendPath(path: string): boolean {
  return BACKEND_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
}

/** A dot in the last segment ("/x.js", "/.env") means a file was asked for, not a client route. */
function looksLikeFile(path: string): boolean {
  return path.slice(path.lastIndexOf('/') + 1).includes('.');
}

/** The file under appDir that a URL path names, as a root-relative path; null when there is none. */
function appFile(appDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const full = resolve(appDir, `.${decoded}`);
  if (!full.startsWith(appDir + sep)) return null;
  const rel = relative(appDir, full).split(sep);
  // Dotfiles are never part of a build; don't serve them.
  if (rel.some((segment) => segment.startsWith('.'))) return null;
  try {
    if (!statSync(full).isFile()) return null;
  } catch {
    return null;
  }
  return rel.join('/');
}

export default async function pagesService(app: FastifyInstance): Promise<void> {
  const appDir = app.ctx.settings.appDir ? resolve(app.ctx.settings.appDir) : '';
  const indexFile = appDir ? join(appDir, 'index.html') : '';

  await app.register(fastifyStatic, { serve: false });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
  });

  for (const [route, file] of Object.entries(PAGES)) {
    const html = readFileSync(join(STATIC_DIR, file), 'utf8');
    app.get(route, (_request, reply) =>
      reply
        .header('content-security-policy', PAGE_CSP)
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(html),
    );
  }

  function sendFromApp(reply: FastifyReply, file: string): FastifyReply {
    reply.code(200);
    // Vite puts a content hash into every name under assets/, so those never change;
    // index.html names the current ones and must always be revalidated.
    if (file.startsWith('assets/'))
      return reply.sendFile(file, appDir, { maxAge: '1y', immutable: true });
    if (file === 'index.html') {
      // The public client settings ride along in the page, saving the app a round trip at
      // start. The key is a JWT (base64url characters and dots) and the address is checked
      // at boot to be one plain e-mail address: both are safe inside an attribute.
      const html = readFileSync(indexFile, 'utf8').replace(
        '</head>',
        `<meta name="supabase-anon-key" content="${app.ctx.keys.anonKey}">` +
          `<meta name="support-email" content="${app.ctx.settings.supportEmail}"></head>`,
      );
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
    }
    return reply.sendFile(file, appDir);
  }

  app.get('/', (_request, reply) => {
    // Looked up per request, so building while the server runs needs no restart.
    if (indexFile && existsSync(indexFile)) return sendFromApp(reply, 'index.html');
    return reply
      .code(503)
      .header('content-security-policy', PAGE_CSP)
      .type('text/html; charset=utf-8')
      .send(NOT_BUILT);
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && appDir && !isBackendPath(path)) {
      const file = appFile(appDir, path);
      if (file) return sendFromApp(reply, file);
      if (!looksLikeFile(path) && existsSync(indexFile)) return sendFromApp(reply, 'index.html');
    }
    // Fastify's own 404 body, so every service answers unknown paths alike.
    return reply.code(404).send({
      message: `Route ${request.method}:${request.url} not found`,
      error: 'Not Found',
      statusCode: 404,
    });
  });
}
