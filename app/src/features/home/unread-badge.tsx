// The "消息" tab's badge of the home shell: the unread count while somebody is
// signed in. A file of its own, so that the conversation list's code loads with it.
import { useState, type ReactNode } from 'react';
import { atom, useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';
import Badge from '@mui/material/Badge';
import { totalUnreadProviderV3 } from '../../core/providers/conversation-list-provider-v3';
import { useNotifierState } from '../../core/providers/notifier';
import { newRequirementMatchProvider } from '../../core/providers/requirement-match-provider';

/** The badge of the "消息" tab: the count as text from 1 up, no cap; nothing at 0. */
export function unreadBadgeText(unreadCount: number): string | null {
  return unreadCount >= 1 ? String(unreadCount) : null;
}

/** The unread total; null while it is computed and when it failed. */
const unreadCount = unwrap(
  atom(async (get): Promise<number | null> => {
    try {
      return await get(totalUnreadProviderV3);
    } catch {
      return null;
    }
  }),
  () => null,
);

/**
 * Mounted only while somebody is signed in: it watches the unread count and
 * keeps the new-match counter's live subscription alive.
 */
export function UnreadBadge({ children }: { children: ReactNode }) {
  useNotifierState(newRequirementMatchProvider);
  const unread = useAtomValue(unreadCount);
  // The last known count stays while the count is computed again or failed.
  const [lastKnown, setLastKnown] = useState(0);
  if (unread !== null && unread !== lastKnown) setLastKnown(unread);
  const count = unread ?? lastKnown;
  return <MessagesBadge count={count}>{children}</MessagesBadge>;
}

export function MessagesBadge({ count, children }: { count: number; children: ReactNode }) {
  const text = unreadBadgeText(count);
  return (
    <Badge
      badgeContent={text}
      invisible={text === null}
      color="error"
      max={Number.MAX_SAFE_INTEGER}
      // Centred 10 right of and 16 above the icon's centre.
      sx={{
        '& .MuiBadge-badge': { fontSize: 10, right: 2, top: -4, minWidth: 16, height: 16, px: 0.5 },
      }}
    >
      {children}
    </Badge>
  );
}
