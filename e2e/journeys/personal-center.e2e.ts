// The "我的" tab in the browser: a newcomer gets the form for every other
// role and finds their own articles grouped by review status; a supplier gets
// the supplier form, whose quick buttons reach the VIP center and the coupons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createUser, issueSession, type Session } from '../../server/src/auth/index.js';
import type { TestServer } from '../../server/test/support/harness.js';
import { launchBrowser, openAppAs, startServerForBrowser, type PhonePage } from '../support.js';

/**
 * Takes the last route in document order that is not inert, so a pushed page wins over those
 * beneath it. The locator is resolved again at each use: after a push or a return the same call
 * finds the new top page.
 */
const topPage = (page: Page) => page.locator('[data-nav-route]:not([inert])').last();

describe('the personal center', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    // Both variables are assigned together once both starts have succeeded. If either fails they
    // stay undefined, which is why the teardown uses optional calls.
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function account(email: string, nick: string): Promise<{ id: string; session: Session }> {
    const user = await createUser(server.db, { email, password: 'secret-1' });
    // This update relies on createUser having made the profile row. With no row it would change
    // nothing and raise no error, and the tests would then fail waiting for the nickname heading.
    await server.db.query(`update private.profiles set nick_name = $2 where id = $1`, [
      user.id,
      nick,
    ]);
    return { id: user.id, session: await issueSession(server.app.ctx, user.id) };
  }

  /** Signed in with the session, on the "我的" tab. */
  async function openProfileTab(session: Session): Promise<PhonePage> {
    // The caller owns the returned phone page and must close it; both tests do so in a finally
    // block, because the browser is shared.
    const phone = await openAppAs(browser, server, session);
    await phone.page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    return phone;
  }

  it('a newcomer gets the other form, and "我的文章" groups their own articles by status', async () => {
    const writer = await account('writer@example.com', '作者小李');
    const other = await account('other@example.com', '别人');
    // The writer gets one article per status. The other author's article is published, so its
    // absence from the list has to come from the author and not from an unpublished status.
    for (const [author, title, status] of [
      [writer.id, '激光器散热草稿', 'draft'],
      [writer.id, '光纤熔接要点', 'pending'],
      [writer.id, '镜头镀膜入门', 'published'],
      [other.id, '别人的文章', 'published'],
    ])
      await server.db.query(
        `insert into public.articles (author_id, title, status_code, content_html) values ($1, $2, $3, '<p>正文</p>')`,
        [author, title, status],
      );

    const { page, close } = await openProfileTab(writer.session);
    try {
      const tab = page.getByRole('tabpanel', { name: '我的' });
      // These waits let the profile and form render first. The counts below do not wait, so a
      // count of 0 taken earlier would pass on an empty tab.
      await tab.getByRole('heading', { name: '作者小李' }).waitFor();
      await tab.getByText('未登记所在单位').waitFor();
      await tab.getByRole('button', { name: /^企业认证/ }).waitFor();
      expect(await tab.getByRole('button', { name: '我的需求' }).count()).toBe(1);
      expect(await tab.getByRole('button', { name: '我的产品' }).count()).toBe(0);

      await tab.getByRole('button', { name: '我的文章' }).click();
      const mine = topPage(page);
      await mine.getByRole('heading', { name: '我的文章' }).waitFor();
      for (const title of ['激光器散热草稿', '光纤熔接要点', '镜头镀膜入门'])
        await mine.getByText(title).waitFor();
      // Checked once the writer's three titles are there, since an unloaded list would also give
      // 0.
      expect(await mine.getByText('别人的文章').count()).toBe(0);

      await mine.getByRole('tab', { name: '草稿' }).click();
      // isVisible answers at once, so the poll covers the switch of tab. The pending title was
      // visible before the click, so its disappearance shows that the filter has taken effect and
      // the draft can then be checked directly.
      await expect.poll(() => mine.getByText('光纤熔接要点').isVisible()).toBe(false);
      expect(await mine.getByText('激光器散热草稿').isVisible()).toBe(true);
      await mine.getByRole('tab', { name: '审核中' }).click();
      // Here the pending title is the one that must appear, so it is polled first and the draft's
      // absence is read afterwards.
      await expect.poll(() => mine.getByText('光纤熔接要点').isVisible()).toBe(true);
      expect(await mine.getByText('激光器散热草稿').isVisible()).toBe(false);
    } finally {
      await close();
    }
  });

  it('a supplier gets the supplier form, whose quick buttons reach the VIP center and the coupons', async () => {
    const supplier = await account('supplier@example.com', '供应商老张');
    // The operators' side: an approved binding and the supplier role.
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.companies (name, created_by) values ('光谷激光', $1) returning id::text`,
      [supplier.id],
    );
    // The company is recorded in the profile and, below, as a binding row. All of this is written
    // before the page opens, so the app's first load already finds the supplier.
    await server.db.query(
      `update private.profiles set role_code = 'supplier', current_role_code = 'supplier',
         is_verified = true, company_id = $2, company_name = '光谷激光' where id = $1`,
      [supplier.id, rows[0]!.id],
    );
    await server.db.query(
      `insert into private.company_users (user_id, company_id, status) values ($1, $2, 'success')`,
      [supplier.id, rows[0]!.id],
    );

    const { page, errors, close } = await openProfileTab(supplier.session);
    try {
      const tab = page.getByRole('tabpanel', { name: '我的' });
      await tab.getByRole('heading', { name: '供应商老张' }).waitFor();
      await tab.getByRole('button', { name: /^我的企业/ }).waitFor();
      await tab.getByText('开通会员享专属权益').waitFor();

      await tab.getByRole('button', { name: '会员中心' }).click();
      await topPage(page).getByRole('heading', { name: 'VIP中心' }).waitFor();
      // Going back uncovers the tab, whose coupon button is pressed next. The first match is taken
      // because a locator matching several buttons would make the click throw.
      await topPage(page).getByRole('button', { name: '返回' }).first().click();

      await tab.getByRole('button', { name: '我的卡券' }).click();
      await topPage(page).getByRole('heading', { name: '我的卡券' }).waitFor();
      await topPage(page).getByText('领券中心').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
