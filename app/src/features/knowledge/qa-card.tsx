// One question of the list. The card keeps its own copy of the question: when
// its question page closes it looks the best answer up again and carries it
// into the next opening.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { format } from 'date-fns';
import { AppTheme } from '../../config/theme';
import { UserBadgeType, UserHeader } from '../../core/common/user-header';
import { CommentModel } from '../../core/models/comment';
import type { QaPost } from '../../core/models/qa';
import { pageRoute, useIsMounted, useNavigator } from '../../core/navigation';
import { QaService } from '../../core/service/qa-service';
import { lazyPage } from '../../routes/lazy-page';
import { Counter } from './article-card';

/**
 * The import sits inside a function, so the page's module is requested only when the loader runs.
 * It also keeps the two modules from needing each other at load time, since the detail page
 * imports QaAuthorHeader from here.
 */
const QaDetailPage = lazyPage(() => import('./qa-detail-page').then((m) => m.QaDetailPage));

/**
 * Shared by the card and the detail page. Everything but the user id comes from the author
 * snapshot stored in the post, so no profile is fetched here. withType switches both the verified
 * badge and the type code: with false, a verified author gets an empty badge list and an empty
 * code, while isVerified is still passed on as true.
 */
export function QaAuthorHeader({
  post,
  avatarSize,
  withType,
}: {
  post: QaPost;
  avatarSize: number;
  withType: boolean;
}) {
  const a = post.authorSnapshot;
  return (
    <UserHeader
      userId={post.userId}
      name={a.displayName}
      avatarUrl={a.avatarUrl}
      subtitle={a.companyName ?? ''}
      badges={withType && a.isVerified ? [UserBadgeType.verified] : []}
      avatarSize={avatarSize}
      squareAvatar={a.isEnterpriseMode}
      typeCode={withType ? (a.typeCode ?? '') : ''}
      isVerified={a.isVerified}
      isSupplier={a.roleCode === 'supplier'}
    />
  );
}

export function QaCard({ question, onChanged }: { question: QaPost; onChanged(): void }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // useState reads the prop on the first render only. A later question prop with other values does
  // not reach a card that stays mounted; only showDetail changes this copy.
  const [post, setPost] = useState(question);

  // The push settles when the detail page is left, so the lookup after it sees an answer that was
  // chosen while the page was open. The post is captured before the wait, so the page and the
  // lookup both use the question that was tapped.
  const showDetail = async () => {
    const shown = post;
    await navigator.push(pageRoute(() => <QaDetailPage post={shown} />));
    try {
      const row = await QaService.fetchBestAnswer(shown.id);
      // Without a row the card keeps the best answer it already had. The card may have left the
      // list during the wait, hence the mounted check, and the updater form builds on the newest
      // copy instead of the captured one.
      if (row && isMounted())
        setPost((p) => p.copyWith({ bestAnswer: CommentModel.fromJson(row) }));
    } catch {
      // Nothing changes on the card.
      return;
    }
    // Reached after a successful lookup, with or without a row. A failed lookup has returned
    // above, so the parent is not told to refresh then.
    if (isMounted()) onChanged();
  };

  const icon = { fontSize: 14 };
  return (
    <Box
      sx={{
        bgcolor: '#FFFFFF',
        borderRadius: 3,
        boxShadow: AppTheme.cardShadow,
        mb: 1.5,
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={() => void showDetail()}
        aria-label={post.title}
        sx={{ display: 'block', width: '100%', textAlign: 'left', p: 1.5 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <QaAuthorHeader post={post} avatarSize={32} withType={false} />
          </Box>
          {post.createdAt ? (
            <Typography sx={{ fontSize: 12, color: AppTheme.colors.hint }}>
              {format(post.createdAt, 'MM-dd HH:mm')}
            </Typography>
          ) : null}
        </Box>
        <Typography sx={{ fontSize: 16, fontWeight: 600, mt: 1, color: AppTheme.colors.text }}>
          {post.title}
        </Typography>
        {post.content ? (
          <Typography
            sx={{
              fontSize: 13,
              color: AppTheme.colors.textSecondary,
              mt: 0.5,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {post.content}
          </Typography>
        ) : null}
        <Box sx={{ display: 'flex', gap: 2, mt: 1 }}>
          <Counter icon={<ChatBubbleOutline sx={icon} />} count={post.answerCount} />
          <Counter icon={<ThumbUpOutlined sx={icon} />} count={post.likeCount} />
          <Counter icon={<VisibilityOutlined sx={icon} />} count={post.viewCount} />
        </Box>
      </ButtonBase>
    </Box>
  );
}
