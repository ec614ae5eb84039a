// The quoted comment above the composer while the user answers it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppTheme } from '../../../config/theme';
import type { CommentModel } from '../../models/comment';

export const DELETED_COMMENT_TEXT = '该评论已删除';

/** The nick name (not the full name), "：" and the content; the content alone without a name. */
export function quoteText(comment: CommentModel): string {
  if (comment.isDeleted) return DELETED_COMMENT_TEXT;
  const name = comment.authorSnapshot.nickName;
  return name === '' ? comment.content : `${name}：${comment.content}`;
}

export function CommentQuotePreview({ comment }: { comment: CommentModel }) {
  return (
    <Box
      data-testid="comment-quote"
      sx={{
        bgcolor: '#F1F5F9',
        // The primary colour at 40 %.
        borderLeft: `3px solid ${AppTheme.primaryTint(0.4)}`,
        borderRadius: '8px',
        px: 1.25,
        py: 0.75,
      }}
    >
      <Typography
        sx={{
          color: '#64748B',
          fontSize: 12,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          wordBreak: 'break-word',
        }}
      >
        {quoteText(comment)}
      </Typography>
    </Box>
  );
}
