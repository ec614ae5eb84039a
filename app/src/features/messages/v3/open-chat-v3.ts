// The one entry through which every screen opens a chat with another user:
// sign-in check, the VIP gate, get-or-create of the conversation behind a
// progress cover, the contact event, then the chat page.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AnalyticsService, EventType } from '../../../core/analytics/analytics-service';
import { snackBar } from '../../../core/common/snack-bar';
import { ChatPageArgsV3, ContextTypeV3 } from '../../../core/models/chat';
import { pageRoute } from '../../../core/navigation';
import {
  currentUserProvider,
  isAuthenticatedProvider,
} from '../../../core/providers/auth-provider';
import { conversationListProviderV3 } from '../../../core/providers/conversation-list-provider-v3';
import type { Store } from '../../../core/providers/notifier';
import { VipGuardService } from '../../../core/service/vip-guard-service';
import { VipGuard, type GuardContext } from '../../membership/vip-guard';
import { logger } from '../../../core/utils/logger';
import { lazyPage } from '../../../routes/lazy-page';

// Loaded on first use: every contact button imports this entry, not the chat.
const ChatV3Page = lazyPage(() => import('./chat-v3-page').then((m) => m.ChatV3Page));

const TAG = 'openChatV3';

export const SIGN_IN_FIRST = '请先登录';
export const OPEN_CHAT_FAILED = '发起对话失败，请重试';

export interface OpenChatV3Options {
  /** A wire name of ContextTypeV3; general when absent. */
  contextType?: ContextTypeV3 | null;
  contextId?: string | null;
  contextTitle?: string | null;
  contextImage?: string | null;
  /** Whose products the chat offers; absent lets the chat take the current product's owner. */
  objectOwnerId?: string | null;
}

/** A dim cover over the whole screen with a centred spinner; gives its removal (safe to call twice). */
function showProgressCover(): () => void {
  if (typeof document === 'undefined') return () => {};
  const host = document.createElement('div');
  host.dataset.testid = 'open-chat-progress';
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(
    createElement(
      Box,
      {
        sx: {
          position: 'fixed',
          inset: 0,
          zIndex: 2000,
          bgcolor: 'rgba(0, 0, 0, 0.26)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        },
      },
      createElement(CircularProgress, { 'aria-label': '加载中' }),
    ),
  );
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    // Not inside a React render: unmount at once so the cover never outlives the call.
    root.unmount();
    host.remove();
  };
}

const orUndefined = (value: string | null | undefined): string | undefined => value ?? undefined;

export async function openChatV3(
  context: GuardContext,
  store: Store,
  otherUserId: string,
  options: OpenChatV3Options = {},
): Promise<void> {
  if (!store.get(isAuthenticatedProvider)) {
    snackBar.show(SIGN_IN_FIRST);
    return;
  }
  const guard = await VipGuardService.checkChatOpen(store);
  if (!guard.allowed) {
    if (context.isMounted()) VipGuard.showGuardResult(context, guard);
    return;
  }

  const removeCover = showProgressCover();
  try {
    const conversation = await conversationListProviderV3.notifier(store).getOrCreateConversation({
      otherUserId,
      contextType: options.contextType ?? ContextTypeV3.general,
      contextId: options.contextId ?? null,
      contextTitle: options.contextTitle ?? null,
      contextImage: options.contextImage ?? null,
    });
    removeCover();
    if (!context.isMounted()) return;

    const userId = store.get(currentUserProvider)?.id ?? '';
    if (options.contextType && options.contextId) {
      AnalyticsService.track(EventType.productContact, {
        objectId: options.contextId,
        objectOwnerId: options.objectOwnerId ?? null,
        objectType: options.contextType,
        properties: { v3_id: conversation.id, context_title: options.contextTitle ?? null },
      });
    }
    const args = new ChatPageArgsV3({
      v3Id: conversation.id,
      otherUserId: conversation.otherUserId(userId),
      displayName: conversation.otherUser?.displayName ?? '用户',
      contextType: conversation.contextType,
      contextId: orUndefined(conversation.currentContextId),
      contextTitle: orUndefined(conversation.currentContextTitle),
      contextImage: orUndefined(conversation.currentContextImage),
      // Not defaulted to the other participant: from the messages tab that would
      // offer a supplier the customer's products about his own product.
      objectOwnerId: orUndefined(options.objectOwnerId),
    });
    void context.navigator.push(
      pageRoute(() => createElement(ChatV3Page, { args }), {
        settings: { name: '/chat-v3', arguments: args },
      }),
    );
  } catch (e) {
    logger.debug(TAG, `发起对话失败：${String(e)}`);
    removeCover();
    if (context.isMounted()) snackBar.show(OPEN_CHAT_FAILED);
  }
}
