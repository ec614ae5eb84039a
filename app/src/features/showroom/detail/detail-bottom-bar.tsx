// The product page's bottom bar: favourite and like (not for the owner), the
// comment button with its count badge, and the contact button.
import type { ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import { commentBadgeText, NumberFormatter } from '../../../core/utils/number-formatter';

/**
 * Draws the product page's fixed action row purely from props, keeping no state of its own. Counts
 * pass through counterLabel for the text under the two toggles, and through commentBadgeText for
 * the badge on the comment icon. Each tap goes straight to the callback the parent gave, so
 * toggled colours, numbers and spinners change only when the parent renders again with new props.
 */
const GREY = '#94A3B8';
const ORANGE = '#F59E0B';
const RED = '#EF4444';

/** A counter's label: the word while the count is 0 or less, else the compact count. */
export function counterLabel(count: number, word: string): string {
  // With the word 收藏, a count of 0 or -1 gives 收藏, while 1 or more goes to formatCount, so a
  // negative count is never shown to the user.
  return count <= 0 ? word : NumberFormatter.formatCount(count);
}

/**
 * A column of icon over label, where the colour for the on state tints icon, spinner and text
 * alike. The icon sits in a slot 28 high, so swapping a 24 or 28 icon for its spinner does not
 * move the label.
 */
function CounterButton({
  testId,
  on,
  busy,
  size,
  colour,
  icon,
  label,
  onClick,
}: {
  testId: string;
  on: boolean;
  /**
   * Replaces only the icon with a spinner; the button stays enabled, so the handler must cope with
   * taps that arrive while a change is running.
   */
  busy: boolean;
  /**
   * Sizes the spinner alone. The icon sets its own fontSize, so callers pass the same number in
   * both places.
   */
  size: number;
  colour: string;
  icon: ReactNode;
  label: string;
  onClick(): void;
}) {
  // The icon has no colour of its own and takes this one from the button through currentColor.
  const shown = on ? colour : GREY;
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={on}
      onClick={onClick}
      sx={{ flexDirection: 'column', minWidth: 48, px: 0.5, color: shown, borderRadius: 2 }}
    >
      <Box sx={{ height: 28, display: 'flex', alignItems: 'center' }}>
        {busy ? (
          <CircularProgress data-testid={`${testId}-busy`} size={size} sx={{ color: shown }} />
        ) : (
          icon
        )}
      </Box>
      <Typography sx={{ fontSize: 11, lineHeight: 1.4, color: shown }}>{label}</Typography>
    </ButtonBase>
  );
}

export interface DetailBottomBarProps {
  /**
   * Hides both counter buttons and disables the contact button, while comments stay open to the
   * owner.
   */
  isOwner: boolean;
  favorited: boolean;
  favoriteCount: number;
  favoriteBusy: boolean;
  liked: boolean;
  likeCount: number;
  likeBusy: boolean;
  commentCount: number;
  onFavorite(): void;
  onLike(): void;
  onComment(): void;
  onContact(): void;
}

export function DetailBottomBar(props: DetailBottomBarProps) {
  // A null here means no badge: it also drives the invisible flag below, so text and visibility
  // cannot disagree.
  const badge = commentBadgeText(props.commentCount);
  return (
    <Box
      data-testid="product-bottom-bar"
      sx={{
        bgcolor: '#FFFFFF',
        boxShadow: '0 -1px 6px rgba(0, 0, 0, 0.06)',
        px: 2,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        flexShrink: 0,
      }}
    >
      {!props.isOwner && (
        <>
          <CounterButton
            testId="favorite-button"
            on={props.favorited}
            busy={props.favoriteBusy}
            size={28}
            colour={ORANGE}
            icon={
              props.favorited ? (
                <Star sx={{ fontSize: 28 }} />
              ) : (
                <StarBorder sx={{ fontSize: 28 }} />
              )
            }
            label={counterLabel(props.favoriteCount, '收藏')}
            onClick={props.onFavorite}
          />
          <CounterButton
            testId="like-button"
            on={props.liked}
            busy={props.likeBusy}
            size={24}
            colour={RED}
            icon={
              props.liked ? (
                <Favorite sx={{ fontSize: 24 }} />
              ) : (
                <FavoriteBorder sx={{ fontSize: 24 }} />
              )
            }
            label={counterLabel(props.likeCount, '喜欢')}
            onClick={props.onLike}
          />
        </>
      )}
      <IconButton aria-label="评论" data-testid="comment-button" onClick={props.onComment}>
        <Badge
          badgeContent={badge}
          invisible={badge === null}
          color="error"
          slotProps={{ badge: { 'data-testid': 'comment-badge' } as object }}
        >
          <ChatBubbleOutline sx={{ color: '#64748B' }} />
        </Badge>
      </IconButton>
      <Button
        variant="contained"
        disableElevation
        startIcon={<ChatOutlined />}
        disabled={props.isOwner}
        onClick={props.onContact}
        sx={{ flex: 1, height: 44, borderRadius: 22, fontSize: 15, fontWeight: 600 }}
      >
        联系咨询
      </Button>
    </Box>
  );
}
