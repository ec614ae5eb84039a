// What opens a chat page.
import { ContextTypeV3 } from './types';

/** What opens a chat; it has no JSON form. */
export class ChatPageArgsV3 {
  /** The conversation id. */
  readonly v3Id: string;
  /** The other participant's profile id. */
  readonly otherUserId: string;
  /** The chat page's title; callers put "用户" when they know no name. */
  readonly displayName: string;
  readonly contextType: ContextTypeV3;
  /** The current context's id (a product or requirement id). */
  readonly contextId?: string;
  readonly contextTitle?: string;
  readonly contextImage?: string;
  /** Owner of the context object, whose products the chat offers to switch to. */
  readonly objectOwnerId?: string;

  constructor(args: {
    v3Id: string;
    otherUserId: string;
    displayName: string;
    contextType: ContextTypeV3;
    contextId?: string;
    contextTitle?: string;
    contextImage?: string;
    objectOwnerId?: string;
  }) {
    this.v3Id = args.v3Id;
    this.otherUserId = args.otherUserId;
    this.displayName = args.displayName;
    this.contextType = args.contextType;
    this.contextId = args.contextId;
    this.contextTitle = args.contextTitle;
    this.contextImage = args.contextImage;
    this.objectOwnerId = args.objectOwnerId;
  }
}
