// The view of a message's type.
import { MsgTypeV3, type MessageModelV3 } from '../../../../../core/models/chat';
import { FileBubbleV3 } from './file-bubble';
import { ImageBubbleV3 } from './image-bubble';
import { ProductCardBubbleV3 } from './product-card-bubble';
import { SystemBubbleV3 } from './system-bubble';
import { TextBubbleV3 } from './text-bubble';
import { VideoBubbleV3 } from './video-bubble';

/** 20 everywhere but the bottom corner on the sender's side. */
export function bubbleRadius(isMine: boolean): string {
  // CSS reads the four values as top-left, top-right, bottom-right, bottom-left. The 4px is thus
  // third for one's own message and fourth for the other person's.
  return isMine ? '20px 20px 4px 20px' : '20px 20px 20px 4px';
}

/**
 * Takes a message of any type and hands the shared corner radius to the views that follow the
 * bubble shape; the product card and the system label draw their own corners.
 */
export function BubbleContentV3({ message, isMine }: { message: MessageModelV3; isMine: boolean }) {
  const radius = bubbleRadius(isMine);
  switch (message.msgType) {
    case MsgTypeV3.image:
      return <ImageBubbleV3 message={message} radius={radius} />;
    case MsgTypeV3.video:
      return <VideoBubbleV3 message={message} radius={radius} />;
    case MsgTypeV3.file:
      return <FileBubbleV3 message={message} radius={radius} isMine={isMine} />;
    case MsgTypeV3.productCard:
      return <ProductCardBubbleV3 message={message} />;
    case MsgTypeV3.system:
      return <SystemBubbleV3 message={message} />;
    // Text has no case of its own: it lands here together with any type not listed above, so such
    // a message shows its content as plain text.
    default:
      return <TextBubbleV3 message={message} radius={radius} isMine={isMine} />;
  }
}
