// One question: asker, details, attachments and counters, and below it its
// answers, the shared comment thread of target type "qa". Opening it counts a
// view; the question is shown as handed in.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import Star from '@mui/icons-material/Star';
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { format } from 'date-fns';
import { AppTheme } from '../../config/theme';
import { AttachmentPreview } from '../../core/common/attachment-preview';
import { BackTopBar } from '../../core/common/back-top-bar';
import { CommentSection } from '../../core/common/comments';
import { CommentTargetType } from '../../core/models/comment';
import type { QaPost } from '../../core/models/qa';
import { useIsMounted } from '../../core/navigation';
import { CommentService } from '../../core/service/comment-service';
import { QaService } from '../../core/service/qa-service';
import { NumberFormatter } from '../../core/utils/number-formatter';
import { QaAuthorHeader } from './qa-card';

const GREEN = '#22C55E';

/**
 * The count goes through the shared number formatter, unlike the answer count in the heading
 * below, which is printed as a plain number.
 */
function StatItem({ icon, count, label }: { icon: ReactNode; count: number; label: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        color: AppTheme.colors.hint,
        fontSize: 13,
      }}
    >
      {icon}
      <span>
        {NumberFormatter.formatCount(count)} {label}
      </span>
    </Box>
  );
}

/**
 * Runs for clicks that bubble up from the comment section. It takes the focus away from the field
 * being typed in when the tap lands elsewhere, which also puts away an on-screen keyboard.
 */
function blurField(target: EventTarget | null) {
  const active = document.activeElement;
  // activeElement can be null or a non-HTML element such as an svg, and then there is nothing to
  // blur here.
  if (!(active instanceof HTMLElement)) return;
  // closest starts at the target itself, so a tap on the field keeps its focus. A tap on an svg
  // icon fails the HTMLElement test and therefore counts as a tap outside.
  if (target instanceof HTMLElement && target.closest('input, textarea')) return;
  active.blur();
}

/**
 * Two answer figures live on this page. The counter row prints post.answerCount from the question
 * passed in, while the heading prints a count fetched from the comment service, so the two can
 * differ. The view figure also comes from the passed question and does not include the view
 * counted by this opening.
 */
export function QaDetailPage({ post }: { post: QaPost }) {
  const isMounted = useIsMounted();
  // Shows 0 until the fetch answers, and stays 0 if it fails. Only the effect below sets it; the
  // comment section is given no callback for it.
  const [answerCount, setAnswerCount] = useState(0);

  // The two requests are independent: neither waits for the other, and a failure of either is
  // swallowed so that the question stays readable. Each run counts one view, so isMounted has to
  // keep its identity between renders; a new function per render would run the effect, and count a
  // view, every time.
  useEffect(() => {
    CommentService.fetchCommentCount(post.id, CommentTargetType.qa).then(
      (n) => {
        // The answer can arrive after the page was closed, and is then dropped.
        if (isMounted()) setAnswerCount(n);
      },
      () => undefined,
    );
    // Sent without waiting for the result. The catch is needed because a rejection would otherwise
    // surface as an unhandled one.
    QaService.increaseView(post.id).catch(() => undefined);
  }, [post.id, isMounted]);

  const icon = { fontSize: 16 };
  // Spread first into both white boxes, so that each can add its own margins and padding or
  // override these.
  const card = { bgcolor: '#FFFFFF', boxShadow: AppTheme.cardShadow, borderRadius: 3, mx: 1.5 };
  // The page is a column of full height. The question box takes the height of its content and the
  // answers box takes the rest through flex 1. minHeight 0 on that box and on the wrapper of the
  // thread lets them shrink below their content height; without it a long thread would push the
  // column past the screen. The tap handler is on that wrapper only, so taps on the question box
  // do not pass through blurField.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppTheme.colors.background,
      }}
    >
      <BackTopBar>
        <Typography component="h1" sx={{ fontSize: 17, fontWeight: 600 }}>
          问题详情
        </Typography>
      </BackTopBar>
      <Box sx={{ ...card, mt: 1.5, p: 2 }} data-testid="qa-question">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <QaAuthorHeader post={post} avatarSize={40} withType />
          </Box>
          {post.createdAt ? (
            <Typography sx={{ fontSize: 12, color: AppTheme.colors.hint }}>
              {format(post.createdAt, 'yyyy-MM-dd HH:mm')}
            </Typography>
          ) : null}
        </Box>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, mt: 1.5 }}>
          {post.title}
        </Typography>
        {post.content ? (
          <Typography
            sx={{
              fontSize: 14,
              color: AppTheme.colors.textSecondary,
              mt: 1,
              whiteSpace: 'pre-wrap',
            }}
          >
            {post.content}
          </Typography>
        ) : null}
        {post.attachments.length > 0 && (
          <Box sx={{ mt: 1.5 }}>
            <AttachmentPreview attachments={post.attachments} tileSize={80} />
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 2, mt: 1.5 }}>
          <StatItem icon={<VisibilityOutlined sx={icon} />} count={post.viewCount} label="浏览" />
          <StatItem icon={<ChatBubbleOutline sx={icon} />} count={post.answerCount} label="回答" />
          <StatItem icon={<ThumbUpOutlined sx={icon} />} count={post.likeCount} label="点赞" />
        </Box>
      </Box>
      <Divider sx={{ my: 1 }} />
      <Box
        sx={{ ...card, mb: 1.5, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
            回答
          </Typography>
          <Box
            data-testid="answer-count"
            sx={{
              px: 1,
              borderRadius: 2,
              fontSize: 12,
              color: AppTheme.colors.primary,
              bgcolor: '#ECFDF5',
            }}
          >
            {answerCount}
          </Box>
          <Box sx={{ flex: 1 }} />
          {post.bestAnswer && (
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1,
                borderRadius: 2,
                fontSize: 12,
                color: GREEN,
                bgcolor: '#F0FDF4',
              }}
            >
              <Star sx={{ fontSize: 14 }} />
              已选最佳
            </Box>
          )}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }} onClick={(e) => blurField(e.target)}>
          <CommentSection
            targetType={CommentTargetType.qa}
            targetId={post.id}
            targetAuthorId={post.userId}
          />
        </Box>
      </Box>
    </Box>
  );
}
