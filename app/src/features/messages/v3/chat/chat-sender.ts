// Sending from the chat page: text with an optional quote, a picked image, a
// picked document. One gate (`isSending`) keeps sends from overlapping. A
// failed text send gives the text (when the field is still empty) and the
// quote back, so nothing the user wrote is lost.
import { snackBar, snackBarColors } from '../../../../core/common/snack-bar';
import {
  FilePayloadV3,
  ImagePayloadV3,
  MsgTypeV3,
  ReplyPreviewV3,
  type JsonMap,
  type MessageModelV3,
} from '../../../../core/models/chat';
import type { PickedFile } from '../../../../core/platform/file-picker';
import { stripExceptionPrefix } from '../../../../core/utils/app-exception';
import { logger } from '../../../../core/utils/logger';
import {
  CHAT_FILE_ACCEPT,
  MAX_CHAT_FILE_BYTES,
  fileNameOf,
  fileTypeOf,
  isOpenableChatFile,
} from './chat-files';

const TAG = 'ChatV3';

/** What one send hands to the backend's send procedure. */
export interface SendRequest {
  v3Id: string;
  msgType: MsgTypeV3;
  senderSnapshot: JsonMap;
  contextId: string | null;
  content?: string | null;
  payload?: JsonMap | null;
  contextTitle?: string | null;
  contextImage?: string | null;
  replyToId?: string | null;
  replyPreview?: JsonMap | null;
}

/** The page's side: its state and the services it reaches. */
export interface ChatSenderHost {
  readonly v3Id: string;
  isMounted(): boolean;
  getText(): string;
  setText(text: string): void;
  getReplyTo(): MessageModelV3 | null;
  setReplyTo(message: MessageModelV3 | null): void;
  isSending(): boolean;
  setSending(sending: boolean): void;
  /** The product id while a product banner is shown; else null. */
  contextId(): string | null;
  /** The signed-in user's sender snapshot map; null when signed out. */
  senderSnapshot(): Promise<JsonMap | null>;
  sendMessage(request: SendRequest): Promise<MessageModelV3>;
  appendMessage(message: MessageModelV3): void;
  pickImage(): Promise<PickedFile | null>;
  pickFiles(accept: string): Promise<PickedFile[]>;
  uploadChatImage(v3Id: string, file: PickedFile): Promise<string>;
  uploadChatFile(v3Id: string, file: PickedFile): Promise<string>;
}

/** The context id a text, image or file carries. */
export function sendContextId(options: {
  isRequirement: boolean;
  showContextBanner: boolean;
  productId: string | null | undefined;
}): string | null {
  if (options.isRequirement || !options.showContextBanner) return null;
  return options.productId || null;
}

export class ChatSender {
  constructor(private readonly host: ChatSenderHost) {}

  private say(message: string, error = false): void {
    if (!this.host.isMounted()) return;
    snackBar.show(message, error ? { backgroundColor: snackBarColors.error } : {});
  }

  async sendText(text: string): Promise<void> {
    const h = this.host;
    const trimmed = text.trim();
    if (trimmed === '' || h.isSending()) return;
    h.setText('');
    const quoted = h.getReplyTo();
    h.setReplyTo(null);
    h.setSending(true);
    let sent = false;
    try {
      const snapshot = await h.senderSnapshot();
      if (!snapshot) {
        this.say('获取用户信息失败，请重试');
        return;
      }
      const message = await h.sendMessage({
        v3Id: h.v3Id,
        msgType: MsgTypeV3.text,
        senderSnapshot: snapshot,
        contextId: h.contextId(),
        content: trimmed,
        replyToId: quoted?.id ?? null,
        replyPreview: quoted ? ReplyPreviewV3.of(quoted) : null,
      });
      sent = true;
      h.appendMessage(message);
    } catch (e) {
      logger.error(TAG, `sendMessage error: ${String(e)}\n${(e as Error)?.stack ?? ''}`);
      this.say(`发送失败：${stripExceptionPrefix(e)}`, true);
    } finally {
      // What was not stored comes back; a quote picked meanwhile is kept.
      if (!sent && h.isMounted()) {
        if (h.getText() === '') h.setText(text);
        if (quoted && !h.getReplyTo()) h.setReplyTo(quoted);
      }
      if (h.isMounted()) h.setSending(false);
    }
  }

  async pickAndSendImage(): Promise<void> {
    const file = await this.host.pickImage();
    if (file) await this.sendMedia(file, MsgTypeV3.image);
  }

  async pickAndSendFile(): Promise<void> {
    const files = await this.host.pickFiles(CHAT_FILE_ACCEPT);
    const file = files[0];
    if (!file) return;
    // A web chooser gives bytes, not a path; a file without a name is the
    // nearest thing to one the picker could not place.
    if (!file.name) {
      this.say('无法获取文件路径，请重试');
      return;
    }
    // The chooser's list is only a hint to a browser; what the receiver would
    // refuse to open is not sent.
    if (!isOpenableChatFile(file.name)) return;
    if (file.size > MAX_CHAT_FILE_BYTES) {
      this.say('文件大小不能超过50MB');
      return;
    }
    await this.sendMedia(file, MsgTypeV3.file);
  }

  async sendMedia(file: PickedFile, type: typeof MsgTypeV3.image | typeof MsgTypeV3.file) {
    const h = this.host;
    if (h.isSending()) return;
    h.setSending(true);
    try {
      const snapshot = await h.senderSnapshot();
      if (!snapshot) return;
      let payload: JsonMap;
      if (type === MsgTypeV3.image) {
        const key = await h.uploadChatImage(h.v3Id, file);
        payload = new ImagePayloadV3({ url: key }).toJson();
      } else {
        const key = await h.uploadChatFile(h.v3Id, file);
        const fileName = fileNameOf(file.name);
        payload = new FilePayloadV3({
          url: key,
          fileName,
          fileSize: file.size,
          fileType: fileTypeOf(fileName),
        }).toJson();
      }
      const message = await h.sendMessage({
        v3Id: h.v3Id,
        msgType: type,
        senderSnapshot: snapshot,
        contextId: h.contextId(),
        payload,
      });
      h.appendMessage(message);
    } catch (e) {
      logger.error(TAG, `上传失败：${String(e)}`);
      this.say('上传失败，请重试');
    } finally {
      if (h.isMounted()) h.setSending(false);
    }
  }
}
