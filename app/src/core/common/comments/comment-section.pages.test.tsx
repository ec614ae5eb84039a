// The thread's pages in the DOM against the local backend: paging by the
// end of the list, the empty view, pulls, failures and stale answers.
import { useState } from 'react';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { describe, expect, it } from 'vitest';
import { CommentTargetType } from '../../models/comment';
import { Navigator, pageRoute } from '../../navigation';
import { CommentSection, LOAD_AHEAD_PX } from './comment-section';
import {
  FakeIntersectionObserver,
  reachEnd,
  commentThreadBackend,
  interceptFetch,
  newTarget,
  pageRequests,
  failNextTo,
  settle,
  account,
  appStore,
  seedTop,
  renderThread,
  rows,
  row,
  loadingRow,
  shows,
  requestUrl,
} from './comment-section-test-support';

/**
 * Checks when the thread asks for a page, at which offset, and what stays on screen afterwards.
 * The usual path is to seed a fresh target, render, wait with shows(), call reachEnd() to ask for
 * more, and read the offsets back from the recorded fetches. shows() has to come before
 * reachEnd(), since firing does nothing until an observer watches the end. Pulls are played as
 * touch events on the scroll box, and one test holds back an answer to force two loads to overlap.
 */
const backend = commentThreadBackend();

describe('CommentSection: pages', () => {
  it('45 comments come as 20, 20 and 5; then the spinner row goes and nothing more is asked', async () => {
    const author = await account('小王');
    const target = newTarget();
    // 45 makes two full pages of 20 and a short one of 5; the short page is what tells the thread
    // to stop. The ids are kept for the order check at the end.
    const ids = await seedTop(author, target, 45);
    renderThread(await appStore(), target);
    await shows(20);
    expect(rows()[0].textContent).toContain('评论 0');
    expect(pageRequests()).toEqual([0]);
    reachEnd();
    await shows(40);
    reachEnd();
    await shows(45);
    await waitFor(() => expect(loadingRow()).toBeNull());
    expect(pageRequests()).toEqual([0, 20, 40]);
    reachEnd();
    // A wrong extra request would need a moment to go out, so the offsets are read again only
    // after a pause.
    await settle();
    expect(pageRequests()).toEqual([0, 20, 40]);
    // Newest update first, each once.
    expect(
      rows().map((r) => r.querySelector('[data-testid^="comment-"]')!.getAttribute('data-testid')),
    ).toEqual(ids.map((id) => `comment-${id}`));
  });

  it('exactly 40 comments: a third, empty request, then the spinner row goes', async () => {
    const author = await account('小王');
    const target = newTarget();
    // 40 is an exact multiple of the page size, so the second page is full and does not reveal
    // that it is the last.
    await seedTop(author, target, 40);
    renderThread(await appStore(), target);
    await shows(20);
    reachEnd();
    await shows(40);
    expect(loadingRow()).not.toBeNull();
    reachEnd();
    await waitFor(() => expect(loadingRow()).toBeNull());
    expect(rows()).toHaveLength(40);
    expect(pageRequests()).toEqual([0, 20, 40]);
  });

  it('watches the end 200 px ahead inside the list, and loads nothing on a mere re-render', async () => {
    const author = await account('小王');
    const target = newTarget();
    const [first] = await seedTop(author, target, 25);
    renderThread(await appStore(), target);
    await shows(20);
    // Takes the first observer in the live set; its options show which box it watches and how far
    // ahead.
    const [observer] = FakeIntersectionObserver.live;
    expect(observer.options.rootMargin).toBe(`0px 0px ${LOAD_AHEAD_PX}px 0px`);
    expect(observer.options.root).toBe(screen.getByTestId('comment-scroll'));
    // Choosing a comment to answer re-renders the whole thread.
    fireEvent.click(within(row(first)).getByRole('button', { name: '回复' }));
    fireEvent.click(screen.getByRole('button', { name: '取消回复' }));
    // 25 comments leave a second page to fetch, so a load started by the re-render would show up
    // as offset 20.
    await settle();
    expect(pageRequests()).toEqual([0]);
  });

  it('a target without comments shows the empty view; pulling it asks again', async () => {
    await account('小王');
    const target = newTarget();
    renderThread(await appStore(), target);
    await screen.findByText('暂无评论，快来发表第一条吧');
    expect(pageRequests()).toEqual([0]);
    const list = screen.getByTestId('comment-scroll');
    // The finger moves down from 10 to 120, a pull of 110 px while the list is at its top.
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(list);
    // The second 0 is the refresh starting again from the first page.
    await waitFor(() => expect(pageRequests()).toEqual([0, 0]));
    await screen.findByText('暂无评论，快来发表第一条吧');
  });

  it('a failed page says so and is asked for again next time', async () => {
    const author = await account('小王');
    const target = newTarget();
    await seedTop(author, target, 30);
    renderThread(await appStore(), target);
    await shows(20);
    // Set after the first page is in, so the failure hits the request for offset 20.
    failNextTo('comments');
    reachEnd();
    await screen.findByText('加载失败，请重试');
    expect(rows()).toHaveLength(20);
    // The end must be watched again before the next reachEnd(), or there would be nothing to fire
    // and the retry would never start.
    await waitFor(() => expect(FakeIntersectionObserver.live.size).toBe(1));
    reachEnd();
    await shows(30);
    // The failed request was recorded too, so 20 appears twice; the offset did not move on past
    // the missing page.
    expect(pageRequests()).toEqual([0, 20, 20]);
  });

  it('a refresh drops the answer of the load it overtook', async () => {
    const author = await account('小王');
    const target = newTarget();
    const [, second] = await seedTop(author, target, 2);
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    interceptFetch(async (input, init, realFetch) => {
      const u = requestUrl(input);
      // Decided before the await, while held is still false, so the first request for comments is
      // the one kept waiting.
      const first = !held && u.pathname.endsWith('/rest/v1/comments');
      const answer = await realFetch(input, init);
      if (first) {
        // Set only once the real answer has arrived. When the test sees it, the held answer
        // already contains both comments, and the deletion below comes too late to change it.
        held = true;
        await gate;
      }
      return answer;
    });
    renderThread(await appStore(), target);
    await waitFor(() => expect(held).toBe(true));
    await backend.db.query('update public.comments set is_deleted = true where id = $1', [second]);
    const list = screen.getByTestId('comment-scroll');
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(list);
    await shows(1);
    // Lets the old two-comment answer through after the refresh has shown one; the deleted row
    // must not come back.
    release();
    await settle();
    expect(rows()).toHaveLength(1);
  });
  it('another target starts over: its own comments, no reply target from the last one', async () => {
    const author = await account('小李');
    const [first, second] = [newTarget(), newTarget()];
    const [answered] = await seedTop(author, first, 2, { nickName: '小李' });
    const [other] = await seedTop(author, second, 1, { nickName: '小李' });
    await account('小王');
    // Only the targetId prop changes and no key is set, so the same mounted section has to clear
    // its own state.
    function Switching() {
      const [targetId, setTargetId] = useState(first);
      return (
        <div style={{ height: 640 }}>
          <button onClick={() => setTargetId(second)}>换一个</button>
          <CommentSection targetType={CommentTargetType.product} targetId={targetId} />
        </div>
      );
    }
    render(
      <Provider store={await appStore()}>
        <Navigator
          initialRoute="/"
          onGenerateRoute={(settings) =>
            pageRoute(() => <Switching />, { settings, transition: 'none' })
          }
        />
      </Provider>,
    );
    await shows(2);
    fireEvent.click(within(row(answered)).getByRole('button', { name: '回复' }));
    expect(screen.getByTestId('comment-quote')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '换一个' }));
    await shows(1);
    expect(row(other)).toBeTruthy();
    // The comment being answered belongs to the first target, so its quote must be gone after the
    // switch.
    expect(screen.queryByTestId('comment-quote')).toBeNull();
  });
});
