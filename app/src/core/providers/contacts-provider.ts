// The people the signed-in user has conversations with. Loaded once per user;
// pull-to-refresh and "重试" reload it.
import type { ContactUser } from '../models/chat';
import { ChatServiceV3 } from '../service/chat-service-v3';
import { logger } from '../utils/logger';
import { currentUserIdProvider } from './auth-provider';
import { notifierProvider, StateNotifier, type Store } from './notifier';

export const CONTACTS_LOAD_FAILED = '加载失败，请稍后重试';

export class ContactsState {
  /** In the order the service gave them: most recent contact first. */
  readonly contacts: readonly ContactUser[];
  readonly isLoading: boolean;
  readonly error: string | null;

  constructor(
    fields: { contacts?: readonly ContactUser[]; isLoading?: boolean; error?: string | null } = {},
  ) {
    this.contacts = fields.contacts ?? [];
    this.isLoading = fields.isLoading ?? true;
    this.error = fields.error ?? null;
  }
}

export class ContactsNotifier extends StateNotifier<ContactsState> {
  private disposed = false;
  private generation = 0;

  constructor(store: Store) {
    super(store, new ContactsState());
    void this.init();
  }

  private async init(): Promise<void> {
    if (this.ref(currentUserIdProvider) === null) {
      this.state = new ContactsState({ isLoading: false });
      return;
    }
    await this.loadContacts();
  }

  async loadContacts(): Promise<void> {
    const generation = ++this.generation;
    this.state = new ContactsState({ contacts: this.state.contacts, isLoading: true });
    try {
      const contacts = await ChatServiceV3.getContacts();
      if (this.disposed || generation !== this.generation) return;
      this.state = new ContactsState({ contacts, isLoading: false });
    } catch (e) {
      logger.debug('Contacts', `load failed: ${String(e)}`);
      if (this.disposed || generation !== this.generation) return;
      this.state = new ContactsState({ isLoading: false, error: CONTACTS_LOAD_FAILED });
    }
  }

  override dispose(): void {
    this.disposed = true;
  }
}

export const contactsProvider = notifierProvider((store) => new ContactsNotifier(store), {
  resetOn: currentUserIdProvider,
});
