// The chat of one conversation, opened by openChatV3, the route "/chat-v3" and
// push taps. It owns the conversation's view state: the product the chat is
// about and the banner naming it (`useChatContext`), the filter, and the
// composer (`useChatComposer`: the quote, the send gate, the open input panel);
// it keeps the conversation marked read while open.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import { MediaPicker } from '../../../core/common/media-picker';
import { ContextTypeV3, type ChatPageArgsV3, type MessageModelV3 } from '../../../core/models/chat';
import { pageRoute, useIsMounted, useNavigator } from '../../../core/navigation';
import { filePicker } from '../../../core/platform/file-picker';
import { lifecycle } from '../../../core/platform/lifecycle';
import { useNotifierState } from '../../../core/providers/notifier';
import {
  chatMessagesProviderV3,
  readMySenderSnapshotV3,
} from '../../../core/providers/message-list-provider-v3';
import { ChatServiceV3 } from '../../../core/service/chat-service-v3';
import { MediaService } from '../../../core/service/media-service';
import { logger } from '../../../core/utils/logger';
import { lazyPage } from '../../../routes/lazy-page';
import { ChatInputBarV3 } from './chat/chat-input-bar';
import { ChatSender, sendContextId } from './chat/chat-sender';
import { ContextBannerV3 } from './chat/context-banner';
import { MessageListV3 } from './chat/message-list';
import { useChatComposer } from './chat/use-chat-composer';
import { useChatContext } from './chat/use-chat-context';

/**
 * The dynamic import keeps the detail page out of this module's static imports; `then` picks the
 * named export, so `lazyPage` receives a promise of the component itself.
 */
const ProductDetailPage = lazyPage(() =>
  import('../../showroom/product-detail-page').then((m) => m.ProductDetailPage),
);

const TAG = 'ChatV3';

/**
 * Returns nothing and catches its own rejection, so effects and cleanups can call it without
 * waiting. A failed mark leaves only a debug line, and the next call is the only retry.
 */
function markRead(v3Id: string) {
  ChatServiceV3.markConversationRead(v3Id).catch((e: unknown) =>
    logger.debug(TAG, `mark read failed: ${String(e)}`),
  );
}

/** The messages shown: all, or only those of the current product (else of the opening context). */
export function filterMessages(
  messages: readonly MessageModelV3[],
  filterByProduct: boolean,
  currentProductId: string | null,
  openingContextId: string | null,
): readonly MessageModelV3[] {
  // The same array comes back, not a copy, so the caller's list keeps its identity while the
  // filter is off.
  if (!filterByProduct) return messages;
  // The current product wins: with 'p2' current and 'p1' from the opening, only messages of 'p2'
  // remain. The opening id counts only when there is no current product.
  const id = currentProductId ?? openingContextId;
  // With no id to compare there is nothing to filter by, so the whole conversation shows rather
  // than an empty list.
  if (id === null) return messages;
  return messages.filter((m) => m.messageContextId === id);
}

/**
 * Needs a fresh mount for each conversation. The opening effect and the sender are built once from
 * the first `args`, while the message list follows `args.v3Id` on every render; changing the id of
 * a mounted page would show one conversation and send to another.
 */
export function ChatV3Page({ args }: { args: ChatPageArgsV3 }) {
  const store = useStore();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const v3Id = args.v3Id;
  const isRequirementType = args.contextType === ContextTypeV3.requirement;
  // The refresh, the append and the paging below all go through this provider's notifier, so they
  // act on the same state that is rendered here.
  const messagesProvider = chatMessagesProviderV3(v3Id);
  const messageState = useNotifierState(messagesProvider);

  const composer = useChatComposer();
  // The plain values are for rendering. The getters are for closures that outlive a render, such
  // as those of the sender.
  const { currentProduct, getCurrentProduct, showContextBanner, getShowBanner, switchContext } =
    useChatContext(args, isMounted);
  const { getText, setText, getReplyTo, setReplyTo, getSending, setSending, inputRef } = composer;
  const [filterByProduct, setFilterByProduct] = useState(false);
  // Opening: read mark, the newest page, the opening context. Closing: read mark.
  useEffect(() => {
    // The read mark goes out at once, while the refresh waits for the next animation frame and so
    // runs outside the effect itself.
    markRead(v3Id);
    const frame = requestAnimationFrame(() => {
      if (isMounted()) void messagesProvider.notifier(store).refresh();
    });
    // A resume repeats both steps of the opening, because the page stays mounted while the app is
    // away and the effect does not run again.
    const stopResume = lifecycle.onResume(() => {
      void messagesProvider.notifier(store).refresh();
      markRead(v3Id);
    });
    // The pending frame and the resume listener are dropped first, so neither can start a refresh
    // for a closed page. The last mark covers messages that came in while the chat was open.
    return () => {
      cancelAnimationFrame(frame);
      stopResume();
      markRead(v3Id);
    };
    // Once per page: the arguments of a pushed page never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // One sender serves the whole life of the page, so whatever can change is passed as a function.
  // A plain text value here would stay frozen at what the field held in the first render.
  const sender = useMemo(
    () =>
      new ChatSender({
        v3Id,
        isMounted,
        getText,
        setText,
        getReplyTo,
        setReplyTo,
        isSending: getSending,
        setSending,
        // Worked out when the sender asks, not when it is built: after a switch from product 'p1'
        // to 'p2' the next message is given 'p2' as its product id. Only the requirement flag is
        // fixed, as it comes from `args`.
        contextId: () =>
          sendContextId({
            isRequirement: isRequirementType,
            showContextBanner: getShowBanner(),
            productId: getCurrentProduct()?.id,
          }),
        senderSnapshot: () => readMySenderSnapshotV3(store),
        // Spreads the sender's single request object over four positional arguments and an options
        // object; the order of the first four must follow the service's signature.
        sendMessage: (r) =>
          ChatServiceV3.sendMessage(r.v3Id, r.msgType, r.senderSnapshot, r.contextId, {
            content: r.content,
            payload: r.payload,
            replyToId: r.replyToId,
            replyPreview: r.replyPreview,
            contextTitle: r.contextTitle,
            contextImage: r.contextImage,
          }),
        appendMessage: (m) => messagesProvider.notifier(store).appendMessage(m),
        pickImage: () => MediaPicker.pickImage(),
        pickFiles: (accept) => filePicker.pickFiles({ accept }),
        uploadChatImage: (id, file) => MediaService.uploadChatImage(id, file),
        uploadChatFile: (id, file) => MediaService.uploadChatFile(id, file),
      }),
    // The getters and setters are stable; the rest belongs to this page for good.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // The banner accepts a null product and can live on the opening title and image alone; a tap
  // then opens nothing.
  const openProduct = () => {
    const product = currentProduct;
    if (product) void navigator.push(pageRoute(() => <ProductDetailPage product={product} />));
  };

  // Reduced to the id so that the memo below does not filter again when the same product arrives
  // as a new object.
  const currentProductId = currentProduct?.id ?? null;
  const shown = useMemo(
    () =>
      filterMessages(
        messageState.messages,
        filterByProduct,
        currentProductId,
        args.contextId ?? null,
      ),
    [messageState.messages, filterByProduct, currentProductId, args.contextId],
  );
  // Keeps one identity across renders while the provider and store stay the same, and hands the
  // notifier's own result back to the list.
  const loadMore = useCallback(
    () => messagesProvider.notifier(store).loadMore(),
    [messagesProvider, store],
  );

  // The order of the branches is a priority: loading hides an error, and an error hides messages
  // that are already held.
  let body: React.ReactNode;
  if (messageState.isLoading) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} />
      </Box>
    );
  } else if (messageState.error !== null) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: '#64748B', px: 3, textAlign: 'center' }}>
          {`加载失败：${messageState.error}`}
        </Typography>
      </Box>
    );
  } else if (messageState.messages.length === 0) {
    // Chosen by the unfiltered count. With three messages of which the filter keeps none, this
    // hint does not show and the list below gets an empty array.
    body = (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          color: '#CBD5E1',
        }}
      >
        <ChatBubbleOutline sx={{ fontSize: 64 }} />
        <Typography sx={{ color: '#475569', fontSize: 16 }}>开始新的对话</Typography>
        <Typography sx={{ color: '#94A3B8', fontSize: 13 }}>选择一个产品或进行通用咨询</Typography>
      </Box>
    );
  } else {
    // `hasMore` and `loadMore` concern the whole conversation, not the filtered view, so a short
    // filtered list may still have older pages to fetch.
    body = (
      <MessageListV3
        messages={shown}
        hasMore={messageState.hasMore}
        loadMore={loadMore}
        onReply={setReplyTo}
      />
    );
  }

  // A column of fixed header, optional banner, messages and input bar. `minHeight: 0` lets the
  // message area shrink below its content, so a long list does not push the bar off the screen.
  // Clicks bubble: any tap in the header takes focus from the field, and any tap among the
  // messages closes the panels. `ownerDefaulted` is true when the owner is missing, empty or equal
  // to the other user: 'u2' with 'u2' gives true, 'u3' with 'u2' false.
  return (
    <Box
      component="main"
      data-testid="chat-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F8FAFC' }}
    >
      <Box
        component="header"
        onClick={() => inputRef.current?.blur()}
        sx={{
          height: 56,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          bgcolor: '#fff',
          position: 'relative',
          pt: 'env(safe-area-inset-top, 0px)',
        }}
      >
        <IconButton aria-label="返回" onClick={() => navigator.pop()} sx={{ ml: 0.5 }}>
          <ArrowBackIosNew fontSize="small" />
        </IconButton>
        <Typography
          component="h1"
          noWrap
          sx={{
            position: 'absolute',
            left: 56,
            right: 56,
            textAlign: 'center',
            fontSize: 16,
            fontWeight: 600,
          }}
        >
          {args.displayName}
        </Typography>
      </Box>
      {showContextBanner && (
        <ContextBannerV3
          product={currentProduct}
          contextTitle={args.contextTitle ?? null}
          contextImage={args.contextImage ?? null}
          filterByProduct={filterByProduct}
          onToggleFilter={() => setFilterByProduct((f) => !f)}
          onClose={() => void switchContext(null)}
          onOpenProduct={openProduct}
        />
      )}
      <Box onClick={composer.hidePanels} sx={{ flex: 1, minHeight: 0 }}>
        {body}
      </Box>
      <ChatInputBarV3
        composer={composer}
        product={{
          currentProduct,
          otherUserId: isRequirementType ? null : args.otherUserId,
          objectOwnerId: isRequirementType ? null : (args.objectOwnerId ?? null),
          ownerDefaulted: !args.objectOwnerId || args.objectOwnerId === args.otherUserId,
        }}
        actions={{
          // The text is read at the moment of the tap through the getter.
          onSend: () => void sender.sendText(getText()),
          onPickImage: () => void sender.pickAndSendImage(),
          onPickFile: () => void sender.pickAndSendFile(),
          onProductSelected: (p) => void switchContext(p),
        }}
      />
    </Box>
  );
}
