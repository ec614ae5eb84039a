// The bottom of the chat page: the text field with its emoji button, the send
// and attachment buttons, the attachment menu, the emoji panel, the quote being
// answered, the product picker and quick questions about the current product.
// It owns no conversation state: it shows the page's composer and hands every
// action back to the page.
import { useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import AddCircleOutline from '@mui/icons-material/AddCircleOutline';
import AddRounded from '@mui/icons-material/AddRounded';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloseRounded from '@mui/icons-material/CloseRounded';
import KeyboardRounded from '@mui/icons-material/KeyboardRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import SentimentSatisfiedAltRounded from '@mui/icons-material/SentimentSatisfiedAltRounded';
import type { Product } from '../../../../core/models/product';
import { showAppBottomSheet, useNavigator } from '../../../../core/navigation';
import { ChatColors } from './chat-colors';
import { AttachMenu } from './input-bar/attach-menu';
import { EmojiPanel } from './input-bar/emoji-panel';
import { QuickHintsStrip } from './input-bar/quick-hints-strip';
import { ReplyBannerV3 } from './input-bar/reply-banner';
import type { ChatComposer } from './use-chat-composer';
import { ProductSelectorSheetV3 } from './product-selector-sheet';
import { productTags, selectorOwner } from './quick-hints';

/** What the product picker and the quick questions need of the conversation. */
export interface ChatProductContext {
  /**
   * Null shows the grey add icon instead of the check mark and leaves out the quick questions.
   */
  currentProduct: Product | null;
  /** None in a requirement conversation: then there is no product picker. */
  otherUserId: string | null;
  /**
   * Goes to `selectorOwner` together with the flag below, the current product's creator and the
   * other user, which settle between them whose products the picker lists.
   */
  objectOwnerId: string | null;
  /** The owner above was filled in for the caller rather than given. */
  ownerDefaulted?: boolean;
}

/** What the bar hands back to the page. */
export interface ChatInputActions {
  /**
   * Carries no text: what is to be sent is the composer's text at the moment of the call.
   */
  onSend(): void;
  onPickImage(): void;
  onPickFile(): void;
  /**
   * Handed unchanged to the picker sheet as its `onSelected`, so the page must accept null as well
   * as a product.
   */
  onProductSelected(product: Product | null): void;
}

export interface ChatInputBarV3Props {
  composer: ChatComposer;
  product: ChatProductContext;
  actions: ChatInputActions;
}

/**
 * Fully controlled: text, quote, panels and the sending flag come from `composer`, and each tap
 * ends in a call on `composer`, `actions` or the navigator. The one thing kept here is a ref that
 * mirrors the emoji panel's state for the focus handler.
 */
export function ChatInputBarV3({ composer, product, actions }: ChatInputBarV3Props) {
  const {
    text,
    setText: onTextChange,
    inputRef,
    replyTo,
    isSending,
    showEmojiPanel,
    showAttachMenu,
  } = composer;
  const { currentProduct, otherUserId, objectOwnerId, ownerDefaulted = false } = product;
  const navigator = useNavigator();
  // Whether the field holds anything, spaces included. Read from the text on
  // every render, so it is right again after a send that was refused.
  const hasText = text !== '';
  // The focus handler must see a panel closed in this same tap as closed.
  const emojiOpen = useRef(showEmojiPanel);
  // Brings the ref back in line with the real state after each change of the panel, before the
  // browser paints, so a later focus event doesn't act on an old value.
  useLayoutEffect(() => {
    emojiOpen.current = showEmojiPanel;
  }, [showEmojiPanel]);

  // Shared by the send button and the Enter key. The button appears for a field of spaces too,
  // since `hasText` doesn't trim; for '  ' the check here returns, nothing is sent and an open
  // attachment menu stays open.
  const handleSubmit = () => {
    if (text.trim() === '') return;
    actions.onSend();
    if (showAttachMenu) composer.toggleAttach();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // Shift+Enter keeps its normal meaning, a new line. While an input method is composing, Enter
    // confirms the candidate, as when typing pinyin, and must not send half-finished text.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    // The field is multiline, so without this Enter would also insert a line break. It comes
    // before the text check, so Enter in an empty field adds no blank line either.
    e.preventDefault();
    if (hasText) handleSubmit();
  };

  // Focusing the field brings up the keyboard, so an open emoji panel gives way to it. The ref is
  // read rather than `showEmojiPanel`, because `onEmojiButton` can trigger this handler before
  // React has rendered again.
  const onFocus = () => {
    if (emojiOpen.current) composer.toggleEmoji();
  };

  const onEmojiButton = () => {
    if (!showEmojiPanel) {
      // Dropping focus first lets the on-screen keyboard go down, so that the panel takes its
      // place instead of stacking on it.
      inputRef.current?.blur();
      composer.toggleEmoji();
    } else {
      // `focus()` below runs `onFocus` at once, while this render's `showEmojiPanel` is still
      // true. Clearing the ref first makes that handler do nothing; otherwise the panel would be
      // toggled twice in one tap and could end up open again.
      emojiOpen.current = false;
      composer.toggleEmoji();
      inputRef.current?.focus();
    }
  };

  const onAttachButton = () => {
    // Focus is given up only when the menu opens; closing it leaves the field as it is.
    if (!showAttachMenu) inputRef.current?.blur();
    composer.toggleAttach();
  };

  const addEmoji = (emoji: string) => {
    // The emoji goes at the end of the text, wherever the cursor stood. `length` counts UTF-16
    // units, as `setSelectionRange` does: 'ab' plus '😀' gives 4, which is the position after the
    // emoji.
    const next = text + emoji;
    onTextChange(next);
    const input = inputRef.current;
    if (input) {
      // After React has put the new value in, the cursor goes to the end.
      requestAnimationFrame(() => input.setSelectionRange(next.length, next.length));
    }
  };

  const showProductSelector = () => {
    const owner = selectorOwner({
      objectOwnerId,
      ownerDefaulted,
      currentProductOwner: currentProduct?.createdBy,
      otherUserId,
    });
    // With no owner there is no list to show, so the tap opens nothing.
    if (!owner) return;
    void showAppBottomSheet<void>(navigator, () => (
      <ProductSelectorSheetV3
        ownerId={owner}
        currentProduct={currentProduct}
        onSelected={actions.onProductSelected}
        onClose={() => navigator.pop()}
      />
    ));
  };

  // Quick questions are for the seller's own product: if u2 is the other user, a product created
  // by u3 yields no tags.
  const tags =
    currentProduct && currentProduct.createdBy === otherUserId ? productTags(currentProduct) : [];
  // The strip steps aside while either panel is open, and an empty tag list doesn't leave an empty
  // strip behind.
  const showHints =
    currentProduct !== null && !showAttachMenu && !showEmojiPanel && tags.length > 0;

  return (
    <Box
      sx={{
        bgcolor: '#fff',
        boxShadow: '0 -2px 10px rgba(15, 23, 42, 0.06)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        flexShrink: 0,
      }}
    >
      {replyTo && <ReplyBannerV3 replyTo={replyTo} onCancel={composer.cancelReply} />}
      {showHints && currentProduct && (
        <QuickHintsStrip
          product={currentProduct}
          tags={tags}
          onPick={(question) => {
            // The question replaces whatever was in the field and is not sent; focus follows so
            // that the user can edit it or press Enter.
            onTextChange(question);
            inputRef.current?.focus();
          }}
        />
      )}
      {showAttachMenu && (
        <AttachMenu
          onPickImage={() => {
            // The menu closes before the picker starts, so it is gone however the picking ends.
            composer.toggleAttach();
            actions.onPickImage();
          }}
          onPickFile={() => {
            composer.toggleAttach();
            actions.onPickFile();
          }}
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 1.5, py: 1 }}>
        {otherUserId && (
          <ButtonBase
            aria-label="选择咨询产品"
            onClick={showProductSelector}
            sx={{
              width: 44,
              height: 44,
              flexShrink: 0,
              borderRadius: '50%',
              background: currentProduct ? ChatColors.blueGradient : ChatColors.lightGrey,
              color: currentProduct ? '#fff' : ChatColors.grey,
            }}
          >
            {currentProduct ? <CheckCircle /> : <AddCircleOutline />}
          </ButtonBase>
        )}
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            minHeight: 44,
            maxHeight: 120,
            display: 'flex',
            alignItems: 'flex-end',
            bgcolor: ChatColors.lightGrey,
            borderRadius: '22px',
            pl: 2,
            pr: 0.5,
          }}
        >
          <InputBase
            inputRef={inputRef}
            value={text}
            onChange={(e) => onTextChange(e.target.value)}
            onKeyDown={onKeyDown}
            onFocus={onFocus}
            onClick={() => {
              // A tap on a field that already has focus fires no focus event, so the menu is
              // closed on click rather than in `onFocus`.
              if (showAttachMenu) composer.toggleAttach();
            }}
            placeholder="输入消息..."
            multiline
            maxRows={5}
            inputProps={{ enterKeyHint: 'send', 'aria-label': '输入消息' }}
            sx={{ flex: 1, fontSize: 15, py: 1.25, lineHeight: 1.4 }}
          />
          <IconButton
            aria-label={showEmojiPanel ? '键盘' : '表情'}
            onClick={onEmojiButton}
            sx={{ mb: 0.25, color: showEmojiPanel ? ChatColors.blue : ChatColors.grey }}
          >
            {showEmojiPanel ? <KeyboardRounded /> : <SentimentSatisfiedAltRounded />}
          </IconButton>
        </Box>
        {hasText && (
          <ButtonBase
            aria-label="发送"
            disabled={isSending}
            onClick={handleSubmit}
            sx={{
              width: 40,
              height: 45,
              flexShrink: 0,
              borderRadius: '14px',
              background: isSending ? ChatColors.grey : ChatColors.blueGradient,
              color: '#fff',
            }}
          >
            {isSending ? (
              <CircularProgress size={18} sx={{ color: '#fff' }} />
            ) : (
              <SendRounded fontSize="small" />
            )}
          </ButtonBase>
        )}
        <ButtonBase
          aria-label={showAttachMenu ? '关闭附件' : '附件'}
          onClick={onAttachButton}
          sx={{
            width: 40,
            height: 45,
            flexShrink: 0,
            borderRadius: '14px',
            background: showAttachMenu ? ChatColors.greenGradient : ChatColors.lightGrey,
            color: showAttachMenu ? '#fff' : ChatColors.grey,
            transition: 'background 200ms, color 200ms',
          }}
        >
          {showAttachMenu ? <CloseRounded /> : <AddRounded />}
        </ButtonBase>
      </Box>
      {showEmojiPanel && <EmojiPanel onEmoji={addEmoji} />}
    </Box>
  );
}
