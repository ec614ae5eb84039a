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
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutline';
import AddRounded from '@mui/icons-material/AddRounded';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import InsertDriveFileRounded from '@mui/icons-material/InsertDriveFileRounded';
import KeyboardRounded from '@mui/icons-material/KeyboardRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import SentimentSatisfiedAltRounded from '@mui/icons-material/SentimentSatisfiedAltRounded';
import type { MessageModelV3 } from '../../../../core/models/chat';
import type { Product } from '../../../../core/models/product';
import { showAppBottomSheet, useNavigator } from '../../../../core/navigation';
import { ChatColors } from './chat-colors';
import type { ChatComposer } from './use-chat-composer';
import { ProductSelectorSheetV3 } from './product-selector-sheet';
import { CHAT_EMOJI, productTags, quickQuestion, selectorOwner } from './quick-hints';

/** What the product picker and the quick questions need of the conversation. */
export interface ChatProductContext {
  currentProduct: Product | null;
  /** None in a requirement conversation: then there is no product picker. */
  otherUserId: string | null;
  objectOwnerId: string | null;
  /** The owner above was filled in for the caller rather than given. */
  ownerDefaulted?: boolean;
}

/** What the bar hands back to the page. */
export interface ChatInputActions {
  onSend(): void;
  onPickImage(): void;
  onPickFile(): void;
  onProductSelected(product: Product | null): void;
}

export interface ChatInputBarV3Props {
  composer: ChatComposer;
  product: ChatProductContext;
  actions: ChatInputActions;
}

function ReplyBannerV3({ replyTo, onCancel }: { replyTo: MessageModelV3; onCancel(): void }) {
  return (
    <Box
      data-testid="reply-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        bgcolor: '#F8FAFC',
        borderBottom: `1px solid ${ChatColors.border}`,
      }}
    >
      <Box sx={{ width: 3, alignSelf: 'stretch', borderRadius: 2, bgcolor: ChatColors.green }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: ChatColors.green }}>
          {`回复 ${replyTo.senderSnapshot.displayName}`}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: '#64748B' }}>
          {replyTo.previewText}
        </Typography>
      </Box>
      <IconButton size="small" aria-label="取消回复" onClick={onCancel}>
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}

function AttachItemV3({
  label,
  color,
  icon,
  onTap,
}: {
  label: string;
  color: string;
  icon: React.ReactNode;
  onTap(): void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ flexDirection: 'column', gap: 0.75, borderRadius: 2, p: 0.5 }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '16px',
          bgcolor: `${color}1F`,
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 12, color: '#475569' }}>{label}</Typography>
    </ButtonBase>
  );
}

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
  useLayoutEffect(() => {
    emojiOpen.current = showEmojiPanel;
  }, [showEmojiPanel]);

  const handleSubmit = () => {
    if (text.trim() === '') return;
    actions.onSend();
    if (showAttachMenu) composer.toggleAttach();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (hasText) handleSubmit();
  };

  const onFocus = () => {
    if (emojiOpen.current) composer.toggleEmoji();
  };

  const onEmojiButton = () => {
    if (!showEmojiPanel) {
      inputRef.current?.blur();
      composer.toggleEmoji();
    } else {
      emojiOpen.current = false;
      composer.toggleEmoji();
      inputRef.current?.focus();
    }
  };

  const onAttachButton = () => {
    if (!showAttachMenu) inputRef.current?.blur();
    composer.toggleAttach();
  };

  const addEmoji = (emoji: string) => {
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

  const tags =
    currentProduct && currentProduct.createdBy === otherUserId ? productTags(currentProduct) : [];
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
        <Box
          data-testid="quick-hints"
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', height: 32, px: 1.5, pt: 1 }}
        >
          {tags.map((tag) => (
            <ButtonBase
              key={tag}
              onClick={() => {
                onTextChange(quickQuestion(currentProduct, tag));
                inputRef.current?.focus();
              }}
              sx={{
                flexShrink: 0,
                px: 1.5,
                borderRadius: 16,
                bgcolor: ChatColors.lightBlue,
                color: ChatColors.blue,
                fontSize: 13,
                height: 26,
              }}
            >
              {tag}
            </ButtonBase>
          ))}
        </Box>
      )}
      {showAttachMenu && (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'space-evenly',
            py: 2,
            bgcolor: '#F8FAFC',
            borderTop: `1px solid ${ChatColors.border}`,
          }}
        >
          <AttachItemV3
            label="相册"
            color="#10B981"
            icon={<ImageRounded />}
            onTap={() => {
              composer.toggleAttach();
              actions.onPickImage();
            }}
          />
          <AttachItemV3
            label="文件"
            color="#F97316"
            icon={<InsertDriveFileRounded />}
            onTap={() => {
              composer.toggleAttach();
              actions.onPickFile();
            }}
          />
        </Box>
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
      {showEmojiPanel && (
        <Box
          data-testid="emoji-panel"
          sx={{
            height: 260,
            overflowY: 'auto',
            bgcolor: '#F8FAFC',
            borderTop: `1px solid ${ChatColors.border}`,
            display: 'grid',
            gridTemplateColumns: 'repeat(8, 1fr)',
            gridAutoRows: 'min-content',
            p: 1,
          }}
        >
          {CHAT_EMOJI.map((emoji) => (
            <ButtonBase
              key={emoji}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => addEmoji(emoji)}
              sx={{ aspectRatio: '1', fontSize: 24, borderRadius: 1 }}
            >
              {emoji}
            </ButtonBase>
          ))}
        </Box>
      )}
    </Box>
  );
}
