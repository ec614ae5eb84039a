// The one entry through which every screen opens a chat with another user.
// Being built: for now it only says so.
import { snackBar } from '../../../core/common/snack-bar';
import type { ContextTypeV3 } from '../../../core/models/chat';
import type { Store } from '../../../core/providers/notifier';
import type { GuardContext } from '../../../core/service/vip-guard-service';

export interface OpenChatV3Options {
  contextType?: ContextTypeV3;
  contextId?: string;
  contextTitle?: string;
  contextImage?: string;
  objectOwnerId?: string;
}

export async function openChatV3(
  context: GuardContext,
  store: Store,
  otherUserId: string,
  options: OpenChatV3Options = {},
): Promise<void> {
  void context;
  void store;
  void otherUserId;
  void options;
  snackBar.show('聊天功能即将上线');
}
