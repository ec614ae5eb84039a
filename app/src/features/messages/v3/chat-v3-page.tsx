// The chat of one conversation, opened by the route "/chat-v3" and by push taps.
// Until the messages are built it shows only the chat's title.
import type { ChatPageArgsV3 } from '../../../core/models/chat';
import { PlaceholderPage } from '../../home/placeholder-page';

export function ChatV3Page({ args }: { args: ChatPageArgsV3 }) {
  return <PlaceholderPage title={args.displayName} />;
}
