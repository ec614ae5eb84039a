// The conversation's messages, newest at the bottom. The list is laid out in
// reverse, so it opens at the bottom and older pages added at the top never
// move what is on screen. Rows off screen are skipped by the browser's
// rendering (content-visibility), so a long history costs little to draw.
import { memo, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { MessageModelV3 } from '../../../../core/models/chat';
import { logger } from '../../../../core/utils/logger';
import { MessageBubbleV3, TimeDividerV3 } from './message-bubble';
import { OlderPageLoader, nearOldestEnd } from './older-pages';
import { needsDivider } from './time-label';

export interface MessageListV3Props {
  /** Newest first, already filtered. */
  messages: readonly MessageModelV3[];
  hasMore: boolean;
  loadMore(): Promise<boolean>;
  onReply(message: MessageModelV3): void;
}

// Memoised, with the rows: typing in the input bar re-renders the page, never the history.
export const MessageListV3 = memo(function MessageListV3({
  messages,
  hasMore,
  loadMore,
  onReply,
}: MessageListV3Props) {
  const scroller = useRef<HTMLDivElement>(null);
  const [loader] = useState(
    () =>
      new OlderPageLoader((e) =>
        logger.debug('ChatV3', `load older messages failed: ${String(e)}`),
      ),
  );

  const onScroll = () => {
    const el = scroller.current;
    if (!el || !hasMore) return;
    void loader.maybeLoad(nearOldestEnd(el), loadMore);
  };

  // A page that does not fill the window gives no scroll to react to.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(onScroll, [messages.length, hasMore]);

  const times = messages.map((m) => m.createdAt);
  return (
    <Box
      ref={scroller}
      data-testid="message-list"
      onScroll={onScroll}
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column-reverse',
        py: 1,
        overscrollBehavior: 'contain',
      }}
    >
      {messages.map((m, i) => (
        <Box
          key={m.id}
          data-message-id={m.id}
          sx={{ flexShrink: 0, contentVisibility: 'auto', containIntrinsicSize: 'auto 72px' }}
        >
          {needsDivider(times, i) && <TimeDividerV3 time={m.createdAt} />}
          <MessageBubbleV3 message={m} onReply={onReply} />
        </Box>
      ))}
      {hasMore && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, flexShrink: 0 }}>
          <CircularProgress size={16} aria-label="加载更早的消息" />
        </Box>
      )}
    </Box>
  );
});
