// The page a shared article link opens in any browser: "/m/info/<id>", a
// published article rendered on the server. The article is read as a
// signed-out reader, so row-level security decides: drafts, pending and
// rejected articles and unknown ids are all the same 404. Its HTML is
// sanitised here and the page runs no script at all.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ANON } from '../caller.js';
import { setCaller } from '../db/sql.js';
import { escapeHtml, sanitizeArticleHtml } from './article-html.js';

/**
 * Tested before the database is touched, so a malformed id gets the 404 page without opening a
 * transaction.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Shared by the cover and the pictures inside the content, so object keys from both resolve to the
 * same path on this origin, which the policy's 'self' admits.
 */
const STORAGE_BASE = '/storage';

// Pictures may come from anywhere on the web; nothing else loads.
const SHARE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' https: http: data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The fields carry the names of the columns and aliases in the select below; a column renamed
 * there must be renamed here too.
 */
interface ArticleRow {
  title: string;
  summary: string | null;
  cover_image: string | null;
  content_html: string;
  author_snapshot: Record<string, unknown> | null;
  category_name: string | null;
  published_at: string | null;
  source_code: string | null;
  source_author: string | null;
  source_url: string | null;
}

/**
 * Inlined into both the article page and the 404 page, because the policy admits inline styles but
 * no stylesheet file.
 */
const STYLE = `
body{margin:0;background:#f5f6f8;color:#1f2937;font:16px/1.75 system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
main{max-width:760px;margin:0 auto;background:#fff;padding:20px 16px 32px;box-sizing:border-box;min-height:100vh}
h1{font-size:22px;line-height:1.4;margin:0 0 8px}
.meta{color:#6b7280;font-size:13px;display:flex;flex-wrap:wrap;gap:4px 12px;margin-bottom:16px}
.summary{background:#f3f4f6;border-radius:8px;padding:10px 12px;color:#4b5563;font-size:14px;margin:0 0 16px}
.cover{width:100%;border-radius:8px;margin-bottom:16px}
.content img{max-width:100%;height:auto;vertical-align:middle}
.content table{border-collapse:collapse;max-width:100%;display:block;overflow-x:auto}
.content td,.content th{border:1px solid #d1d5db;padding:4px 8px}
.content pre{overflow-x:auto;background:#f3f4f6;padding:8px;border-radius:6px}
.content blockquote{margin:0;padding-left:12px;border-left:3px solid #d1d5db;color:#4b5563}
.source{margin-top:24px;color:#6b7280;font-size:13px;word-break:break-all}
footer{margin-top:32px;text-align:center;font-size:14px}
footer a{color:#059669}
`;

/**
 * Turns a missing or non-string snapshot value into '', so the || chain in authorName moves on to
 * the next candidate.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function authorName(snapshot: Record<string, unknown> | null): string {
  const s = snapshot ?? {};
  return text(s.name) || text(s.nick_name) || text(s.company_name);
}

/**
 * Web addresses pass unchanged, other schemes such as data: give null and so no cover, and the
 * rest is taken as an object key. Each path segment is encoded by itself to keep the slashes:
 * "/covers/a b.png" becomes "/storage/covers/a%20b.png".
 */
function coverAddress(cover: string | null): string | null {
  if (!cover) return null;
  if (/^https?:\/\//.test(cover)) return cover;
  if (/^[a-z][a-z0-9+.-]*:/i.test(cover)) return null;
  return `${STORAGE_BASE}/${cover.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/')}`;
}

function sourceLine(a: ArticleRow): string {
  if (a.source_code === 'original') return '';
  const kind = a.source_code === 'reprint' ? '转载' : '翻译';
  const parts = [`${kind}`];
  if (a.source_author) parts.push(`作者：${escapeHtml(a.source_author)}`);
  // The address is printed as escaped text rather than as a link, so its scheme is never followed.
  if (a.source_url) parts.push(`来源：${escapeHtml(a.source_url)}`);
  return `<p class="source">${parts.join(' · ')}</p>`;
}

/** "yyyy-MM-dd" in China time, where the readers are. */
function dateText(iso: string | null): string {
  if (!iso) return '';
  const t = Date.parse(iso);
  // toISOString throws on an invalid date, so an unparsable value leaves the date out instead of
  // failing the page.
  if (Number.isNaN(t)) return '';
  // Adds eight hours and then reads the UTC date: 17:30 UTC on 1 May becomes 01:30 on 2 May,
  // giving the 2nd.
  return new Date(t + 8 * 3600_000).toISOString().slice(0, 10);
}

/**
 * Row values are escaped where they enter the markup, except content_html, which must stay HTML
 * and goes through the sanitiser. The meta spans and the source line arrive already escaped, so
 * escaping them again would show entities to the reader.
 */
export function renderArticlePage(a: ArticleRow): string {
  const cover = coverAddress(a.cover_image);
  // Empty parts are dropped before wrapping, so a missing author, category or date leaves no blank
  // span.
  const meta = [authorName(a.author_snapshot), a.category_name ?? '', dateText(a.published_at)]
    .filter((s) => s !== '')
    .map((s) => `<span>${escapeHtml(s)}</span>`)
    .join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>${escapeHtml(a.title || '文章')} - 棱曜</title>
${a.summary ? `<meta name="description" content="${escapeHtml(a.summary)}" />` : ''}
<style>${STYLE}</style></head>
<body><main>
<h1>${escapeHtml(a.title)}</h1>
<div class="meta">${meta}</div>
${a.summary ? `<p class="summary">${escapeHtml(a.summary)}</p>` : ''}
${cover ? `<img class="cover" src="${escapeHtml(cover)}" alt="" />` : ''}
<div class="content">${sanitizeArticleHtml(a.content_html, STORAGE_BASE)}</div>
${sourceLine(a)}
<footer><a href="/app">下载棱曜 App，阅读更多光电行业文章</a></footer>
</main></body></html>
`;
}

/**
 * Holds nothing from the request, so one constant serves malformed ids and absent articles alike.
 */
const NOT_FOUND = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>文章不存在 - 棱曜</title>
<style>${STYLE}</style></head>
<body><main><h1>文章不存在或已下线</h1><footer><a href="/app">下载棱曜 App</a></footer></main></body></html>
`;

/**
 * Both outcomes leave through here, so the 404 carries the same policy as an article. With
 * no-cache a stored copy must be revalidated before reuse.
 */
function page(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-security-policy', SHARE_CSP)
    .header('cache-control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(html);
}

export default async function articleSharePage(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { id: string } }>('/m/info/:id', async (request, reply) => {
    const { id } = request.params;
    if (!UUID.test(id)) return page(reply, 404, NOT_FOUND);
    const row = await app.ctx.db.transaction(async (tx) => {
      // Must come before the select and on the same transaction, since the caller set here is the
      // one the query is to run as.
      await setCaller(tx, ANON.role, ANON.claimsJson, 3000);
      const { rows } = await tx.query<ArticleRow>(
        `select a.title, a.summary, a.cover_image, a.content_html, a.author_snapshot,
                a.published_at::text as published_at, a.source_code, a.source_author, a.source_url,
                (select t.name from public.system_types t
                  where t.type = 'ARTICLE_CATEGORY' and t.code = a.category_code
                  limit 1) as category_name
           from public.articles a
          where a.id = $1 and a.status_code = 'published'`,
        [id],
      );
      // Undefined when no row matches, which becomes the 404 below. An unknown category only makes
      // category_name null, because it is a subselect and not a join.
      return rows[0];
    });
    if (!row) return page(reply, 404, NOT_FOUND);
    return page(reply, 200, renderArticlePage(row));
  });
}
