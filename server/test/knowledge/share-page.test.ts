// The shared article link in a plain browser: a published article rendered on
// the server, its HTML cleaned there, and the same 404 for every article that
// is not public.
import { describe, expect, it } from 'vitest';
import { sanitizeArticleHtml } from '../../src/pages/article-html.js';
import { withServer } from '../support/server.js';
import { ALICE, startCommentServer } from '../comments/helpers.js';
import { insertArticle } from './helpers.js';

// Checks the cleaning of article HTML at two levels. The table calls sanitizeArticleHtml directly
// and compares whole output strings; the second suite stores articles and requests the page in
// process, where the cleaned body is combined with the title, the labels and the response headers.
// The page tests therefore need just a few samples of what the table covers in detail.
describe('the article HTML served from our origin', () => {
  it.each([
    ['a script and its text go', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['event handlers and styles go', '<p onclick="x()" style="color:red">t</p>', '<p>t</p>'],
    [
      'a javascript: link keeps its text only',
      '<a href="javascript:alert(1)">t</a>',
      '<a rel="nofollow noopener noreferrer">t</a>',
    ],
    [
      'a web link stays',
      '<a href="https://e.com/x?a=1&amp;b=2">t</a>',
      '<a href="https://e.com/x?a=1&#38;b=2" rel="nofollow noopener noreferrer">t</a>',
    ],
    ['frames and forms go', '<iframe src="https://e.com"></iframe><form><input></form>', ''],
    [
      'an object key reads from the store',
      '<img src="articles/a b.png">',
      '<img src="/storage/articles/a%20b.png" loading="lazy">',
    ],
    [
      'a full picture address stays',
      '<img src="https://cdn.e.com/p.png" width="3">',
      '<img src="https://cdn.e.com/p.png" loading="lazy">',
    ],
    ['a picture of another scheme goes', '<img src="javascript:x"><img src="">', ''],
    ['text is escaped again', '<p>&lt;b&gt; &amp; "q"</p>', '<p>&#60;b&#62; &#38; &#34;q&#34;</p>'],
    [
      'attribute values cannot break out',
      '<img src="a.png" alt="&quot; onerror=&quot;x">',
      '<img src="/storage/a.png" alt="&#34; onerror=&#34;x" loading="lazy">',
    ],
    [
      'a table stays',
      '<table><tr><td colspan="2">1</td></tr></table>',
      '<table><tr><td colspan="2">1</td></tr></table>',
    ],
    [
      'a formula stays',
      '<math><msup><mi>x</mi><mn>2</mn></msup></math>',
      '<math><msup><mi>x</mi><mn>2</mn></msup></math>',
    ],
    ['unclosed tags are closed', '<p><strong>t', '<p><strong>t</strong></p>'],
    [
      'an svg with a script goes whole',
      '<svg><script>x</script><a>y</a></svg><p>z</p>',
      '<p>z</p>',
    ],
  ])('%s', (_name, input, output) => {
    // Exact equality also fixes attribute order and the numeric form of entities. Text and
    // attribute values are decoded and encoded anew: &amp;quot; in an alt becomes a quote
    // character and leaves as &#34;, so it stays inside the attribute. The second argument is the
    // prefix for object keys: "articles/a b.png" becomes /storage/articles/a%20b.png, while an
    // https address is left without it.
    expect(sanitizeArticleHtml(input, '/storage')).toBe(output);
  });
});

describe('/m/info/<id>', () => {
  const server = withServer(() => startCommentServer([ALICE]));

  // The id goes into the URL unencoded, so callers must pass it already escaped, as the case with
  // %20 does.
  const get = (id: string) => server.app.inject({ method: 'GET', url: `/m/info/${id}` });

  it('renders a published article without any script', async () => {
    // Combines a title with angle brackets, an object key, a script and a javascript: link, so one
    // response shows how each is treated.
    const id = await insertArticle(server, {
      author_id: ALICE,
      title: '光纤激光器<入门>',
      summary: '一篇综述',
      category_code: 'TECH_SHARING',
      content_html:
        '<p>正文</p><img src="articles/p.png"><script>steal()</script><a href="javascript:x">链接</a>',
      source_code: 'reprint',
    });
    const res = await get(id);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
    // With no script-src, browsers fall back to default-src, and its 'none' then blocks scripts,
    // inline ones included.
    expect(res.headers['content-security-policy']).not.toMatch(/script-src/);
    expect(res.body).toContain('<h1>光纤激光器&#60;入门&#62;</h1>');
    // The page shows labels instead of the stored codes: this one stands for TECH_SHARING, and the
    // one checked below for reprint.
    expect(res.body).toContain('技术分享');
    expect(res.body).toContain('<img src="/storage/articles/p.png" loading="lazy">');
    expect(res.body).toContain('转载');
    // Covers the script tag, the text inside it and the link scheme separately, over the whole
    // page and not just the article body.
    expect(res.body).not.toMatch(/<script|steal\(|javascript:/);
  });

  it.each(['draft', 'pending', 'rejected'])('is a 404 for a %s article', async (status) => {
    // insertArticle fills in a publication time even here, so the status alone has to keep the
    // page away.
    const id = await insertArticle(server, {
      author_id: ALICE,
      status_code: status,
      title: '未发布标题',
    });
    const res = await get(id);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('未发布标题');
  });

  it.each(['00000000-0000-4000-8000-000000000000', 'not-a-uuid', "1'%20or%20'1'='1"])(
    'is a 404 for the id %s',
    async (id) => {
      // A malformed id would make PostgreSQL raise an error if cast to uuid; it has to end as the
      // same 404 as a well-formed id that matches nothing.
      expect((await get(id)).statusCode).toBe(404);
    },
  );
});
