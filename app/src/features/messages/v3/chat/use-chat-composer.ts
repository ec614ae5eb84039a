// The composer's state on the chat page: what the field holds, the message
// being answered, the send gate and the two panels below the field. Values
// the async senders read are mirrored in refs, so a send sees them as they
// are now rather than as they were at its last render.
import { useCallback, useRef, useState, type RefObject } from 'react';
import type { MessageModelV3 } from '../../../../core/models/chat';

/** A value React renders and a getter the async senders read without waiting for a render. */
export function useMirrored<T>(initial: T): [T, () => T, (value: T) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  const get = useCallback(() => ref.current, []);
  return [value, get, set];
}

export interface ChatComposer {
  readonly text: string;
  getText(): string;
  setText(text: string): void;
  readonly inputRef: RefObject<HTMLTextAreaElement | null>;
  readonly replyTo: MessageModelV3 | null;
  getReplyTo(): MessageModelV3 | null;
  setReplyTo(message: MessageModelV3 | null): void;
  cancelReply(): void;
  readonly isSending: boolean;
  getSending(): boolean;
  setSending(sending: boolean): void;
  readonly showEmojiPanel: boolean;
  readonly showAttachMenu: boolean;
  /** Opening one panel closes the other. */
  toggleEmoji(): void;
  toggleAttach(): void;
  /** Closes both panels and the keyboard. */
  hidePanels(): void;
}

export function useChatComposer(initialText = ''): ChatComposer {
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const [text, getText, setText] = useMirrored(initialText);
  const [replyTo, getReplyTo, setReplyTo] = useMirrored<MessageModelV3 | null>(null);
  const [isSending, getSending, setSending] = useMirrored(false);
  const [showEmojiPanel, setShowEmojiPanel] = useState(false);
  const [showAttachMenu, setShowAttachMenu] = useState(false);

  const toggleEmoji = useCallback(() => {
    setShowEmojiPanel((open) => {
      if (!open) setShowAttachMenu(false);
      return !open;
    });
  }, []);
  const toggleAttach = useCallback(() => {
    setShowAttachMenu((open) => {
      if (!open) setShowEmojiPanel(false);
      return !open;
    });
  }, []);

  return {
    text,
    getText,
    setText,
    inputRef,
    replyTo,
    getReplyTo,
    setReplyTo,
    cancelReply: () => setReplyTo(null),
    isSending,
    getSending,
    setSending,
    showEmojiPanel,
    showAttachMenu,
    toggleEmoji,
    toggleAttach,
    hidePanels: () => {
      if (showEmojiPanel || showAttachMenu) {
        setShowEmojiPanel(false);
        setShowAttachMenu(false);
      }
      inputRef.current?.blur();
    },
  };
}
