// One comment row: the author row from the snapshot, the text, the
// attachments and the actions (reply for a top-level comment, like for all).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import ThumbUp from '@mui/icons-material/ThumbUp';
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined';
import { format } from 'date-fns';
import { AppTheme } from '../../../config/theme';
import type { CommentModel } from '../../models/comment';
import { AttachmentPreview } from '../attachment-preview';
import { UserBadgeType, UserHeader } from '../user-header';
import { DELETED_COMMENT_TEXT } from './comment-quote-preview';

const PRIMARY = AppTheme.colors.primary;
const MUTED = '#94A3B8';

export interface CommentItemProps {
  comment: CommentModel;
  /**
   * Author of the commented item, compared with the comment's author for the original-poster
   * badge; null or undefined means no such badge.
   */
  targetAuthorId?: string | null;
  /**
   * Selects the compact layout: tighter padding, smaller text, a compact author row and no reply
   * button.
   */
  isReply: boolean;
  onLike(): void;
  /**
   * Receives the comment itself, while onLike takes no argument, so the caller has to bind the row
   * when it passes onLike.
   */
  onReply(comment: CommentModel): void;
}

/**
 * Icon and label share one colour. Screen readers get the name instead of the label, which may be
 * just "12".
 */
function ActionButton({
  icon,
  label,
  color = MUTED,
  onTap,
  name,
}: {
  icon: ReactNode;
  label: string;
  color?: string;
  onTap(): void;
  /** The accessible name; the label alone is a bare count. */
  name: string;
}) {
  return (
    <ButtonBase
      aria-label={name}
      onClick={onTap}
      sx={{ gap: 0.5, px: 0.5, py: 0.25, borderRadius: '4px', color, '& svg': { fontSize: 14 } }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 12, color }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The order is fixed, verified before original poster. A verified author u-1 commenting on u-1's
 * own item gets both badges; with target author u-2 only the first remains.
 */
export function commentBadges(
  comment: CommentModel,
  targetAuthorId: string | null | undefined,
): UserBadgeType[] {
  const badges: UserBadgeType[] = [];
  if (comment.authorSnapshot.isVerified) badges.push(UserBadgeType.verified);
  // The null check comes first so that two missing ids can never count as a match.
  if (targetAuthorId != null && targetAuthorId === comment.authorId)
    badges.push(UserBadgeType.originalPoster);
  return badges;
}

export function CommentItem({
  comment,
  targetAuthorId,
  isReply,
  onLike,
  onReply,
}: CommentItemProps) {
  // Worked out before the deleted check because both forms of the row use it.
  const padding = isReply ? '8px 16px 8px 12px' : '12px 16px 12px 16px';
  // A withdrawn comment returns early with the placeholder alone, so its author, text, attachments
  // and buttons are never rendered.
  if (comment.isDeleted) {
    return (
      <Box sx={{ p: padding }}>
        <Typography sx={{ fontSize: 13, color: MUTED }}>{DELETED_COMMENT_TEXT}</Typography>
      </Box>
    );
  }
  const author = comment.authorSnapshot;
  // Drives the like button's name, icon and colour together; when it is false, the undefined
  // colour falls back to the muted default.
  const liked = comment.isLiked;
  // Counts below 1 are replaced by a word: 0 likes reads "赞", 12 reads "12". The time is formatted
  // in the device's time zone without the year, as in "03-05 14:07". Without a creation time its
  // element stays but is empty, and its flex still pushes the buttons to the right edge.
  return (
    <Box data-testid={`comment-${comment.id}`} sx={{ p: padding }}>
      <UserHeader
        userId={comment.authorId}
        name={author.displayName}
        avatarUrl={author.avatarUrl}
        subtitle={author.companyName}
        badges={commentBadges(comment, targetAuthorId)}
        compact={isReply}
        squareAvatar={author.isEnterpriseMode}
        typeCode={author.typeCode}
        isVerified={author.isVerified}
        isSupplier={author.isSupplier}
      />
      <Typography
        sx={{
          mt: 1,
          color: '#1E293B',
          fontSize: isReply ? 13 : 14,
          lineHeight: 1.5,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {comment.content}
      </Typography>
      {comment.attachments.length > 0 && (
        <Box sx={{ mt: 1 }}>
          <AttachmentPreview attachments={comment.attachments} tileSize={80} />
        </Box>
      )}
      <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Typography data-testid="created-time" sx={{ flex: 1, fontSize: 11, color: MUTED }}>
          {comment.createdAt ? format(comment.createdAt, 'MM-dd HH:mm') : ''}
        </Typography>
        {!isReply && (
          <ActionButton
            name="回复"
            icon={<ChatBubbleOutline />}
            label={comment.replyCount < 1 ? '回复' : String(comment.replyCount)}
            onTap={() => onReply(comment)}
          />
        )}
        <ActionButton
          name={liked ? '取消点赞' : '点赞'}
          icon={liked ? <ThumbUp /> : <ThumbUpOutlined />}
          label={comment.likeCount < 1 ? '赞' : String(comment.likeCount)}
          color={liked ? PRIMARY : undefined}
          onTap={onLike}
        />
      </Box>
    </Box>
  );
}
