// The thread for the target's author and for signed-out users, against the
// local backend.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SupabaseClientManager } from '../../supabase/supabase-client-manager';
import {
  commentThreadBackend,
  newTarget,
  requestsTo,
  settle,
  account,
  appStore,
  seedTop,
  renderThread,
  row,
  likeButton,
  shows,
} from './comment-section-test-support';

/**
 * Runs the rendered thread against seeded comments and checks both what is on screen and which
 * requests went out. Each case seeds accounts and comments first, then renders with a fresh store.
 * The signed-out case also follows the route stack, to show that taps lead to sign-in without
 * writing anything.
 */
const backend = commentThreadBackend();

describe('CommentSection: the target author and signed-out users', () => {
  it.each([
    ['with the target author', true],
    ['without a target author', false],
  ])('"楼主" %s', async (_, withAuthor) => {
    const owner = await account('店主');
    const visitor = await account('访客');
    const target = newTarget();
    // One comment from each account, so a single render covers both the marked and the unmarked
    // row.
    const [byVisitor] = await seedTop(visitor, target, 1, { nickName: '访客' });
    const [byOwner] = await seedTop(owner, target, 1, { nickName: '店主' });
    renderThread(await appStore(), target, withAuthor ? owner : undefined);
    await shows(2);
    // With the flag true the badge must be found; with false it must be absent, though the same
    // owner wrote the comment.
    expect(within(row(byOwner)).queryByText('楼主') !== null).toBe(withAuthor);
    expect(within(row(byVisitor)).queryByText('楼主')).toBeNull();
  });

  it('signed out: the list loads with nothing liked; like and composer taps open the sign-in page', async () => {
    const author = await account('小李');
    const target = newTarget();
    const [id] = await seedTop(author, target, 1, { likes: 1 });
    // Stores a real like by the author, so the unliked label expected below comes from being
    // signed out, not from missing data.
    await backend.db.query(
      'insert into public.comment_likes (comment_id, user_id) values ($1, $2)',
      [id, author],
    );
    // Comes after the seeding and before the store and render, so the thread starts without a
    // session.
    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
    const { key, routeNames } = renderThread(await appStore(), target);
    await shows(1);
    expect(likeButton(id).getAttribute('aria-label')).toBe('点赞');
    expect(requestsTo('comment_likes')).toBe(0);

    fireEvent.click(likeButton(id));
    expect(routeNames()).toEqual(['/', '/login']);
    expect(requestsTo('comment_likes')).toBe(0);
    // Pops back to the thread, so the next tap must push '/login' again to give the same two-entry
    // stack.
    act(() => key.current!.pop());

    // The composer is inert here; hidden: true keeps the role query from skipping it as
    // inaccessible. The click bubbles from the field to the wrapper that opens sign-in.
    const field = screen.getByRole('textbox', { name: '评论内容', hidden: true });
    fireEvent.click(field);
    expect(routeNames()).toEqual(['/', '/login']);
    expect(document.activeElement).not.toBe(field);
    // The page the route table builds for the name.
    await waitFor(() => expect(screen.getByRole('heading', { name: '登录页' })).toBeTruthy());
    act(() => key.current!.pop());

    fireEvent.click(screen.getByRole('button', { name: '发送', hidden: true }));
    expect(routeNames()).toEqual(['/', '/login']);
    // Counts only after settling, since a delayed POST could slip past an immediate check.
    await settle();
    expect(requestsTo('comments', 'POST')).toBe(0);
  });
});
