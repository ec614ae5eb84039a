// Likes in the thread against the local backend: toggles, quick taps,
// failures and the user's own likes on pages and replies.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  commentThreadBackend,
  newTarget,
  requestsTo,
  failNextTo,
  settle,
  account,
  appStore,
  seedTop,
  seedReplies,
  renderThread,
  likeButton,
  shows,
} from './comment-section-test-support';

/**
 * Clicks like buttons in a rendered thread and compares the number, label and icon on the page
 * with the rows in the database. A test signs up the comment's author first and the viewer second,
 * because the account made last is the one signed in when the thread mounts. It then makes the
 * store, renders, and waits for the rows before it clicks or counts requests. The call here
 * registers the set-up and clean-up hooks, so it has to run at the top level before the tests.
 */
const backend = commentThreadBackend();

describe('CommentSection: likes', () => {
  it('4 → 5 and filled, → 4 again; the backend agrees each time', async () => {
    const author = await account('小李');
    const target = newTarget();
    // The 4 is written straight into like_count with no rows in comment_likes behind it, so the
    // viewer starts as someone who has not liked.
    const [id] = await seedTop(author, target, 1, { likes: 4 });
    await account('小王');
    renderThread(await appStore(), target);
    await shows(1);
    expect(likeButton(id).textContent).toBe('4');
    expect(likeButton(id).getAttribute('aria-label')).toBe('点赞');

    fireEvent.click(likeButton(id));
    await waitFor(() => expect(likeButton(id).textContent).toBe('5'));
    expect(likeButton(id).getAttribute('aria-label')).toBe('取消点赞');
    expect(within(likeButton(id)).getByTestId('ThumbUpIcon')).toBeTruthy();

    fireEvent.click(likeButton(id));
    await waitFor(() => expect(likeButton(id).textContent).toBe('4'));
    expect(within(likeButton(id)).getByTestId('ThumbUpOutlinedIcon')).toBeTruthy();
    const { rows: stored } = await backend.db.query<{ like_count: number }>(
      'select like_count from public.comments where id = $1',
      [id],
    );
    expect(stored[0].like_count).toBe(4);
  });

  it.each([
    [false, 2],
    [false, 3],
    [true, 2],
    [true, 3],
  ])(
    'liked before: %s; %i quick taps count the user once, and what shows is what is stored',
    async (likedBefore, taps) => {
      const author = await account('小李');
      const target = newTarget();
      const [id] = await seedTop(author, target, 1, { likes: 4 });
      const me = await account('小王');
      // Storing the row also raises like_count in the backend, so these cases start at 5 with the
      // button already filled.
      if (likedBefore)
        await backend.db.query(
          'insert into public.comment_likes (comment_id, user_id) values ($1, $2)',
          [id, me],
        );
      renderThread(await appStore(), target);
      await shows(1);
      // Counted once the thread is on screen, so look-ups made while loading stay out of the
      // difference.
      const before = requestsTo('comment_likes', 'GET');
      // The clicks are fired in one go with no wait between them, so the later taps land before
      // the first one has its answer.
      for (let i = 0; i < taps; i++) fireEvent.click(likeButton(id));
      // Every tap makes its own call: its look-up, then an insert or a delete.
      await waitFor(() => expect(requestsTo('comment_likes', 'GET') - before).toBe(taps));
      // The inserts and deletes follow the look-ups, so they need extra time before the tables are
      // read.
      await settle();
      const { rows: likes } = await backend.db.query(
        'select 1 from public.comment_likes where comment_id = $1 and user_id = $2',
        [id, me],
      );
      const { rows: stored } = await backend.db.query<{ like_count: number }>(
        'select like_count from public.comments where id = $1',
        [id],
      );
      // Which tap wins is left open. With one row left the count must be 5, with none it must be
      // 4, and the button has to match.
      expect(likes.length).toBeLessThanOrEqual(1);
      expect(stored[0].like_count).toBe(4 + likes.length);
      expect(likeButton(id).textContent).toBe(String(4 + likes.length));
      expect(likeButton(id).getAttribute('aria-label')).toBe(
        likes.length === 1 ? '取消点赞' : '点赞',
      );
    },
  );

  it('a failed toggle leaves 4', async () => {
    const author = await account('小李');
    const target = newTarget();
    const [id] = await seedTop(author, target, 1, { likes: 4 });
    await account('小王');
    renderThread(await appStore(), target);
    await shows(1);
    // Armed after the list has loaded, so the request that fails is the toggle's look-up.
    failNextTo('comment_likes');
    const before = requestsTo('comment_likes');
    fireEvent.click(likeButton(id));
    await waitFor(() => expect(requestsTo('comment_likes') - before).toBe(1));
    await settle();
    // The toggle stops at the failed look-up and sends no insert.
    expect(requestsTo('comment_likes', 'POST')).toBe(0);
    expect(likeButton(id).textContent).toBe('4');
    expect(likeButton(id).getAttribute('aria-label')).toBe('点赞');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("shows the user's own likes on pages and replies, and likes a reply under its parent", async () => {
    const author = await account('小李');
    const target = newTarget();
    // Ids come newest first, so the liked comment is the top row.
    const [liked, notLiked] = await seedTop(author, target, 2);
    const [reply] = await seedReplies(author, target, liked, 1);
    const me = await account('小王');
    await backend.db.query(
      'insert into public.comment_likes (comment_id, user_id) values ($1, $2)',
      [liked, me],
    );
    renderThread(await appStore(), target);
    await shows(2);
    expect(likeButton(liked).getAttribute('aria-label')).toBe('取消点赞');
    expect(likeButton(notLiked).getAttribute('aria-label')).toBe('点赞');
    expect(likeButton(liked).textContent).toBe('1');
    fireEvent.click(
      within(screen.getByTestId(`replies-${liked}`)).getByRole('button', { name: '查看 1 条回复' }),
    );
    await screen.findByTestId(`comment-${reply}`);
    // A count of zero shows as the word, not as 0.
    expect(likeButton(reply).textContent).toBe('赞');
    fireEvent.click(likeButton(reply));
    await waitFor(() => expect(likeButton(reply).textContent).toBe('1'));
    // The parent keeps its own 1, so the reply's like was not added to the wrong comment.
    expect(likeButton(liked).textContent).toBe('1');
  });
});
