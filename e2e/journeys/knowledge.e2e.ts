// The community tab in the browser against the demo community: browse and
// filter the articles, open one (pictures, a table and a formula drawn; a
// link in the body goes nowhere), like it with the server's count, search,
// ask a question and find it in the question list; the shared article page
// opens in a plain browser. Comments: the article's badge follows the server
// once the sheet is dragged closed (at its greatest size its composer shows
// whole); a question's answer count is read when it opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createUser, issueSession, type Session } from '../../server/src/auth/index.js';
import { seedDemoAccounts } from '../../server/src/demo/accounts.js';
import { seedDemoKnowledge } from '../../server/src/demo/knowledge.js';
import type { TestServer } from '../../server/test/support/harness.js';
import {
  launchBrowser,
  newPhonePage,
  postComment,
  startServerForBrowser,
  type PhonePage,
} from '../support.js';

const STORAGE_PREFIX = 'CapacitorStorage.';
const SESSION_KEY = `${STORAGE_PREFIX}sb-127-auth-token`;
const ARTICLE = '从高斯光束公式理解聚焦光斑与焦深';
const COMMENTED = '800G 相干光模块选型指南';
const ASKED = '机器视觉检测 0.05 mm 划痕，相机和镜头怎么搭配？';

describe('the community', () => {
  let server: TestServer;
  let browser: Browser;
  let reader: { id: string; session: Session };

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      startServerForBrowser({ settings: { demo: true } }),
      launchBrowser(),
    ]);
    await seedDemoAccounts(server.db, server.settings);
    await seedDemoKnowledge(server.db, server.settings);
    const user = await createUser(server.db, { email: 'reader@example.com', password: 'secret-1' });
    await server.db.query(`update private.profiles set nick_name = '读者小赵' where id = $1`, [
      user.id,
    ]);
    reader = { id: user.id, session: await issueSession(server.app.ctx, user.id) };
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** The reader, signed in, on the community tab. */
  async function openCommunity(): Promise<PhonePage> {
    const phone = await newPhonePage(browser, server.url);
    await phone.context.addInitScript(
      ({ sessionKey, stored, privacyKey }) => {
        localStorage.setItem(sessionKey, stored);
        localStorage.setItem(privacyKey, 'true');
      },
      {
        sessionKey: SESSION_KEY,
        stored: JSON.stringify(reader.session),
        privacyKey: `${STORAGE_PREFIX}privacy_accepted`,
      },
    );
    await phone.page.goto('/');
    await phone.page.getByRole('navigation').getByRole('button', { name: '社区' }).click();
    return phone;
  }

  it('browses, reads, likes, searches and asks', async () => {
    const phone = await openCommunity();
    const p = phone.page;
    try {
      const articles = p.getByRole('list', { name: '文章' });
      await articles.getByRole('button', { name: ARTICLE }).waitFor();

      // One category: only its articles.
      await p.getByRole('group', { name: '文章分类' }).getByText('展会活动').click();
      await articles.getByRole('button', { name: '2026 光电博览会观展攻略：看点与日程' }).waitFor();
      await expect.poll(() => articles.getByRole('button', { name: ARTICLE }).count()).toBe(0);
      await p.getByRole('group', { name: '文章分类' }).getByText('技术分享').click();
      await articles.getByRole('button', { name: ARTICLE }).click();

      // The body: a picture that loads, a table, a formula; its link goes nowhere.
      const body = p.getByTestId('article-body');
      await body.waitFor();
      await expect.poll(() => body.locator('table').count()).toBeGreaterThan(0);
      await expect.poll(() => body.locator('math').count()).toBeGreaterThan(0);
      await expect
        .poll(() =>
          body
            .locator('img')
            .evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)),
        )
        .toBe(true);

      const before = p.url();
      await body.getByText('光束质量的测量方法').click();
      await body.waitFor();
      expect(p.url()).toBe(before);

      // Liking shows the server's count.
      await p.getByTestId('article-like').click();
      await expect
        .poll(() => p.getByTestId('article-like').getAttribute('aria-pressed'))
        .toBe('true');
      const { rows } = await server.db.query<{ id: string; like_count: number }>(
        'select id::text, like_count from public.articles where title = $1',
        [ARTICLE],
      );
      expect(rows[0].like_count).toBe(1);
      await p.getByTestId('article-like').getByText('1').waitFor();

      await p.getByRole('button', { name: '返回' }).last().click();

      // Search the articles.
      await p.getByRole('button', { name: '搜索' }).click();
      await p.getByRole('searchbox', { name: '搜索关键词' }).fill('光模块');
      await p
        .getByRole('list', { name: '搜索结果' })
        .getByText('800G 相干光模块选型指南')
        .waitFor();
      await p.getByRole('button', { name: '返回' }).last().click();

      // Ask a question and find it among the questions.
      await p.getByRole('tab', { name: '问答' }).click();
      await p
        .getByRole('list', { name: '问答' })
        .getByText('切割 10 mm 不锈钢，光纤激光器选多大功率合适？')
        .waitFor();
      await p.getByRole('button', { name: '提问' }).click();
      await p.getByTestId('ask-sheet').waitFor();
      await p.getByRole('textbox', { name: '问题标题' }).fill('红外镜头如何防雾？');
      await p.getByTestId('ask-sheet').getByRole('button', { name: '发布' }).click();
      await p.getByTestId('ask-sheet').waitFor({ state: 'detached' });
      const asked = await server.db.query<{ status: string; user_id: string }>(
        'select status, user_id::text from public.qa_posts where title = $1',
        ['红外镜头如何防雾？'],
      );
      expect(asked.rows).toEqual([{ status: 'open', user_id: reader.id }]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }

    // The shared page in a plain browser: no app, no script.
    const { rows } = await server.db.query<{ id: string }>(
      'select id::text from public.articles where title = $1',
      [ARTICLE],
    );
    const plain = await browser.newContext();
    const page = await plain.newPage();
    await page.goto(`${server.url}/m/info/${rows[0].id}`);
    await page.getByRole('heading', { name: ARTICLE }).waitFor();
    expect(await page.locator('math').count()).toBeGreaterThan(0);
    expect(await page.locator('script').count()).toBe(0);
    await plain.close();
  });

  it('updates the comment badge of an article and the answer count of a question', async () => {
    const phone = await openCommunity();
    const p = phone.page;
    const post = (text: string) => postComment(p, text);
    try {
      // No comments yet: no badge. Another reader comments while the sheet is
      // open, so the badge after closing is the server's count, not ours + 1.
      await p.getByRole('list', { name: '文章' }).getByRole('button', { name: COMMENTED }).click();
      const badge = p.getByTestId('article-comments').locator('.MuiBadge-badge');
      await badge.waitFor({ state: 'attached' });
      expect(await badge.evaluate((b) => b.classList.contains('MuiBadge-invisible'))).toBe(true);
      await p.getByTestId('article-comments').click();
      await p
        .getByTestId('article-comment-sheet')
        .getByText('暂无评论，快来发表第一条吧')
        .waitFor();
      await post('这篇选型思路很清楚');
      await commentOnArticle('13900000002', COMMENTED, '补充一点：注意功耗');
      // At its greatest size the sheet still shows its composer whole.
      await dragHandle(p, -400);
      const send = (await p.getByRole('button', { name: '发送' }).boundingBox())!;
      expect(send.y + send.height).toBeLessThanOrEqual(p.viewportSize()!.height);
      await dragHandle(p, 700);
      await p.getByTestId('article-comment-sheet').waitFor({ state: 'detached' });
      await expect.poll(() => badge.textContent()).toBe('2');
      expect(await badge.evaluate((b) => b.classList.contains('MuiBadge-invisible'))).toBe(false);
      await p.getByRole('button', { name: '返回' }).last().click();

      // The question page reads its answer count when it opens: an answer
      // written there shows in the thread, and in the count on the next opening.
      await p.getByRole('tab', { name: '问答' }).click();
      const question = p.getByRole('list', { name: '问答' }).getByRole('button', { name: ASKED });
      await question.click();
      const count = p.getByTestId('answer-count');
      const answers = await answersOf(ASKED);
      await expect.poll(() => count.textContent()).toBe(String(answers));
      await post('先确认被测物的反射率');
      expect(await count.textContent()).toBe(String(answers));
      await p.getByRole('button', { name: '返回' }).last().click();
      await question.click();
      await expect.poll(() => count.textContent()).toBe(String(answers + 1));
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  /** A comment on an article by the demo user with that phone, written past the app. */
  async function commentOnArticle(phone: string, title: string, text: string) {
    await server.db.query(
      `insert into public.comments (target_type, target_id, content, author_id, author_snapshot)
       select 'article', a.id::text, $1, p.id, jsonb_build_object('nickName', p.nick_name)
         from public.articles a, private.profiles p where a.title = $2 and p.phone = $3`,
      [text, title, phone],
    );
  }

  /** Answers and replies of a question that are not withdrawn. */
  async function answersOf(title: string): Promise<number> {
    const { rows } = await server.db.query<{ n: number }>(
      `select count(*)::int as n from public.comments c join public.qa_posts q on q.id::text = c.target_id
        where c.target_type = 'qa' and q.title = $1 and not c.is_deleted`,
      [title],
    );
    return rows[0].n;
  }
});

/** A drag on the sheet's handle, down by `distance` pixels (up when negative). */
async function dragHandle(p: Page, distance: number) {
  const box = (await p.locator('[data-sheet-handle]').last().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await p.mouse.move(x, y);
  await p.mouse.down();
  await p.mouse.move(x, y + distance, { steps: 10 });
  await p.mouse.up();
}
