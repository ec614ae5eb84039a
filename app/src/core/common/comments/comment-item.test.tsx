import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommentAuthor, CommentModel, type CommentFields } from '../../models/comment';
import { Navigator, pageRoute } from '../../navigation';
import { authProvider, AuthState } from '../../providers/auth-provider';
import { UserBadgeType } from '../user-header';
import { CommentItem, commentBadges, type CommentItemProps } from './comment-item';

vi.mock('../../service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../service/auth-repository')>()),
  getCurrentProfile: vi.fn(async () => null),
}));

afterEach(cleanup);

const comment = (fields: Partial<CommentFields> = {}) =>
  new CommentModel({
    id: 'c-1',
    targetId: 'p-1',
    authorId: 'u-1',
    content: '这款激光器的功率是多少？',
    authorSnapshot: new CommentAuthor({ nickName: '小王', companyName: '棱光科技' }),
    ...fields,
  });

async function show(props: Partial<CommentItemProps> & { comment: CommentModel }) {
  const store = createStore();
  authProvider.notifier(store);
  await act(async () => {});
  store.set(authProvider.notifier(store).stateAtom, new AuthState({ isAuthenticated: true }));
  const onLike = vi.fn();
  const onReply = vi.fn();
  render(
    <Provider store={store}>
      <Navigator
        initialRoute="/"
        onGenerateRoute={(settings) =>
          pageRoute(
            () => <CommentItem isReply={false} onLike={onLike} onReply={onReply} {...props} />,
            { settings, transition: 'none' },
          )
        }
      />
    </Provider>,
  );
  return { onLike, onReply };
}

const button = (name: string) => screen.queryByRole('button', { name });

describe('CommentItem', () => {
  it('a withdrawn comment shows only "该评论已删除"', async () => {
    await show({ comment: comment({ isDeleted: true, likeCount: 3 }) });
    expect(screen.getByText('该评论已删除')).toBeTruthy();
    expect(screen.queryByText('小王')).toBeNull();
    expect(screen.queryByText('这款激光器的功率是多少？')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it.each([
    [0, 0, false, '回复', '赞', '点赞', 'ThumbUpOutlinedIcon'],
    [3, 12, false, '3', '12', '点赞', 'ThumbUpOutlinedIcon'],
    [1, 1, true, '1', '1', '取消点赞', 'ThumbUpIcon'],
  ])(
    'replies %i, likes %i, liked %s: labels %j and %j',
    async (replyCount, likeCount, isLiked, replyLabel, likeLabel, likeName, icon) => {
      await show({ comment: comment({ replyCount, likeCount, isLiked }) });
      expect(button('回复')!.textContent).toBe(replyLabel);
      const like = button(likeName)!;
      expect(like.textContent).toBe(likeLabel);
      expect(within(like).getByTestId(icon)).toBeTruthy();
    },
  );

  it('its buttons call back with the row', async () => {
    const c = comment();
    const { onLike, onReply } = await show({ comment: c });
    fireEvent.click(button('回复')!);
    fireEvent.click(button('点赞')!);
    expect(onReply).toHaveBeenCalledExactlyOnceWith(c);
    expect(onLike).toHaveBeenCalledTimes(1);
  });

  it('a reply offers only the like button and a compact author row', async () => {
    await show({ comment: comment({ parentId: 'c-0', replyCount: 2 }), isReply: true });
    expect(button('回复')).toBeNull();
    expect(button('点赞')).toBeTruthy();
    expect(screen.queryByText('棱光科技')).toBeNull();
  });

  it.each([
    [new Date(2024, 2, 5, 14, 7), '03-05 14:07'],
    [null, ''],
  ])('created %s shows %j', async (createdAt, text) => {
    await show({ comment: comment({ createdAt }) });
    expect(screen.getByTestId('created-time').textContent).toBe(text);
  });

  it.each([
    ['小王', 'industry', 'industry', '小王'],
    ['小王', 'supplier', 'supplier', '王小明'],
    ['小王', 'supplier', 'industry', '小王'],
  ])('%s as %s/%s shows as %s', async (nickName, roleCode, currentRoleCode, shown) => {
    const authorSnapshot = new CommentAuthor({
      nickName,
      roleCode,
      currentRoleCode,
      realName: '王小明',
    });
    await show({ comment: comment({ authorSnapshot }) });
    expect(within(screen.getByTestId('user-header')).getByText(shown)).toBeTruthy();
  });
});

describe('commentBadges', () => {
  it.each([
    [false, 'u-1', 'u-1', [UserBadgeType.originalPoster]],
    [true, 'u-1', 'u-1', [UserBadgeType.verified, UserBadgeType.originalPoster]],
    [true, 'u-1', 'u-2', [UserBadgeType.verified]],
    [false, 'u-1', null, []],
    [false, 'u-1', undefined, []],
  ])('verified %s, author %s, target author %s', (isVerified, authorId, targetAuthorId, badges) => {
    const c = comment({ authorId, authorSnapshot: new CommentAuthor({ isVerified }) });
    expect(commentBadges(c, targetAuthorId)).toEqual(badges);
  });

  it('draws "楼主" on the target author\'s comment only', async () => {
    await show({ comment: comment(), targetAuthorId: 'u-1' });
    expect(screen.getByText('楼主')).toBeTruthy();
    cleanup();
    await show({ comment: comment(), targetAuthorId: 'u-2' });
    expect(screen.queryByText('楼主')).toBeNull();
  });
});
