// Replies and posts in the thread against the local backend: unfolding,
// answering one comment, new top-level comments and enterprise authors.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  commentThreadBackend,
  newTarget,
  pageRequests,
  requestsTo,
  failNextTo,
  account,
  appStore,
  seedTop,
  seedReplies,
  renderThread,
  rows,
  row,
  shows,
} from './comment-section-test-support';

/**
 * Follows replies and new comments from the click or the composer to the stored row and back to
 * the page. Accounts and comments are seeded first, then the thread is rendered as the account
 * signed up last, who is also the author of what the composer sends. Replies are looked for inside
 * the block of their parent, while rows() counts top-level comments alone. Several tests also
 * count requests, to tell what was loaded from what was added on the spot.
 */
const backend = commentThreadBackend();

describe('CommentSection: replies', () => {
  it('unfolds, folds and unfolds again, asking each time', async () => {
    const author = await account('小王');
    const target = newTarget();
    const [parent] = await seedTop(author, target, 1);
    const replies = await seedReplies(author, target, parent, 3);
    renderThread(await appStore(), target);
    await shows(1);
    // The block is present while folded too, so it can be kept and searched again after later
    // clicks.
    const block = screen.getByTestId(`replies-${parent}`);
    expect(within(block).getByRole('button').textContent).toBe('查看 3 条回复');
    // The row's reply button carries the number of replies as its text, though its accessible name
    // stays the same.
    expect(within(row(parent)).getByRole('button', { name: '回复' }).textContent).toBe('3');

    fireEvent.click(within(block).getByRole('button', { name: '查看 3 条回复' }));
    await within(block).findByRole('button', { name: '收起回复' });
    expect(replies.map((id) => block.contains(row(id)))).toEqual([true, true, true]);
    // Replies sit under their parent, not among the top-level rows, and offer no reply.
    expect(rows()).toHaveLength(1);
    expect(within(row(replies[0])).queryByRole('button', { name: '回复' })).toBeNull();

    fireEvent.click(within(block).getByRole('button', { name: '收起回复' }));
    expect(within(block).getByRole('button').textContent).toBe('查看 3 条回复');
    // Folding takes the replies out of the DOM instead of hiding them.
    expect(screen.queryByTestId(`comment-${replies[0]}`)).toBeNull();

    fireEvent.click(within(block).getByRole('button', { name: '查看 3 条回复' }));
    await within(block).findByRole('button', { name: '收起回复' });
    // All reads of comments minus the top-level pages leaves the reply loads: two unfoldings, two
    // requests. Nothing is served from the first answer.
    expect(requestsTo('comments') - pageRequests().length).toBe(2);
  });

  it('a failed unfolding says so and stays folded', async () => {
    const author = await account('小王');
    const target = newTarget();
    const [parent] = await seedTop(author, target, 1);
    await seedReplies(author, target, parent, 2);
    renderThread(await appStore(), target);
    await shows(1);
    // The first page has loaded by now, so the next request to comments is the one for the
    // replies.
    failNextTo('comments');
    fireEvent.click(screen.getByRole('button', { name: '查看 2 条回复' }));
    await screen.findByText('加载回复失败，请重试');
    // The button still offers to unfold, so the user can try again.
    expect(screen.getByRole('button', { name: '查看 2 条回复' })).toBeTruthy();
  });

  it('a reply to a never unfolded comment shows alone under it; refolding brings all from the backend', async () => {
    const other = await account('小李');
    const target = newTarget();
    const [parent] = await seedTop(other, target, 1, { nickName: '小李' });
    // Two replies exist before the user writes a third; the thread knows their number but has not
    // loaded them.
    await seedReplies(other, target, parent, 2);
    const me = await account('小王');
    renderThread(await appStore(), target);
    await shows(1);

    fireEvent.click(within(row(parent)).getByRole('button', { name: '回复' }));
    const field = screen.getByRole('textbox', { name: '评论内容' }) as HTMLTextAreaElement;
    // The placeholder and the quote below both use the nick name saved with the comment.
    expect(field.placeholder).toBe('回复 小李...');
    expect(screen.getByTestId('comment-quote').textContent).toBe('小李：评论 0');
    fireEvent.change(field, { target: { value: '同问，求参数' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));

    const block = screen.getByTestId(`replies-${parent}`);
    await within(block).findByText('同问，求参数');
    // One of three: the new reply is shown without fetching the two older ones.
    expect(within(block).getAllByTestId(/^comment-/)).toHaveLength(1);
    expect(within(block).getByRole('button', { name: '收起回复' })).toBeTruthy();
    // The count goes from 2 to 3 even though a single reply is visible.
    expect(within(row(parent)).getByRole('button', { name: '回复' }).textContent).toBe('3');
    expect(rows()).toHaveLength(1);
    // The composer starts over.
    expect(field.value).toBe('');
    expect(screen.queryByTestId('comment-quote')).toBeNull();
    expect(field.placeholder).toBe('写下你的评论...');

    const { rows: stored } = await backend.db.query<{
      parent_id: string;
      quote_id: string;
      author_id: string;
    }>(
      "select parent_id, quote_id, author_id from public.comments where content = '同问，求参数' and target_id = $1",
      [target],
    );
    // Answering a top-level comment stores its id twice, as the parent and as the quoted comment.
    expect(stored).toEqual([{ parent_id: parent, quote_id: parent, author_id: me }]);

    fireEvent.click(within(block).getByRole('button', { name: '收起回复' }));
    // Folding and unfolding replaces the lone reply with the full list of three.
    fireEvent.click(within(block).getByRole('button', { name: '查看 3 条回复' }));
    await waitFor(() => expect(within(block).getAllByTestId(/^comment-/)).toHaveLength(3));
  });

  it('a new top-level comment shows at the top at once', async () => {
    const author = await account('小李');
    const target = newTarget();
    await seedTop(author, target, 2, { nickName: '小李' });
    await account('小王');
    renderThread(await appStore(), target);
    await shows(2);
    fireEvent.change(screen.getByRole('textbox', { name: '评论内容' }), {
      target: { value: '  这款激光器的功率是多少？ ' },
    });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await shows(3);
    // The seeded comments were updated now and a minute ago, so the new one belongs above both.
    expect(rows()[0].textContent).toContain('这款激光器的功率是多少？');
    expect(rows()[0].textContent).toContain('小王');
    // Still the single first request: the comment was put into the list without loading the page
    // again.
    expect(pageRequests()).toEqual([0]);
  });

  it('an enterprise author posts under the full name of the company binding', async () => {
    const me = await account('小王');
    const { rows: company } = await backend.db.query<{ id: string }>(
      "insert into public.companies (name) values ('棱光科技') returning id",
    );
    // The role, the company and the binding are all stored before the app store is made, so the
    // thread starts with them in place.
    await backend.db.query(
      `update private.profiles set role_code = 'supplier', current_role_code = 'supplier',
         company_id = $2, company_name = '棱光科技' where id = $1`,
      [me, company[0].id],
    );
    // The name expected on the comment is the real_name of this row, which differs from the
    // account's nick name.
    await backend.db.query(
      "insert into public.company_users (user_id, company_id, real_name, status) values ($1, $2, '王小明', 'success')",
      [me, company[0].id],
    );
    const target = newTarget();
    renderThread(await appStore(), target);
    await screen.findByText('暂无评论，快来发表第一条吧');
    fireEvent.change(screen.getByRole('textbox', { name: '评论内容' }), {
      target: { value: '欢迎咨询' },
    });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await shows(1);
    expect(rows()[0].textContent).toContain('王小明');
    // The nick name must not appear anywhere in the row, not even beside the full name.
    expect(rows()[0].textContent).not.toContain('小王');
  });
});
