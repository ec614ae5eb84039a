// The signed-in user's conversation list and total unread count. Empty for now:
// the messages work fills them from the conversation procedures and realtime.
import { atom } from 'jotai';
import { notifierProvider, StateNotifier, type Store } from './notifier';

export class ConversationListStateV3 {
  // TODO: a list of ConversationModelV3 once the chat records arrive.
  readonly conversations: readonly unknown[];
  readonly isLoading: boolean;
  readonly error: string | null;

  constructor(
    fields: { conversations?: readonly unknown[]; isLoading?: boolean; error?: string | null } = {},
  ) {
    this.conversations = fields.conversations ?? [];
    this.isLoading = fields.isLoading ?? false;
    this.error = fields.error ?? null;
  }
}

export class ConversationListNotifierV3 extends StateNotifier<ConversationListStateV3> {
  constructor(store: Store) {
    super(store, new ConversationListStateV3());
  }

  /** Reloads the list; never throws. The root view calls it on every return to the foreground. */
  async refresh(): Promise<void> {
    this.state = new ConversationListStateV3({
      conversations: this.state.conversations,
      isLoading: true,
    });
    this.state = new ConversationListStateV3();
  }
}

export const conversationListProviderV3 = notifierProvider(
  (store) => new ConversationListNotifierV3(store),
);

/** The signed-in user's unread count over all conversations; follows the list. */
export const totalUnreadProviderV3 = atom(async (get): Promise<number> => {
  get(conversationListProviderV3.stateAtom);
  return 0;
});
