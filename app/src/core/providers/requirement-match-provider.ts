// New supplier matches seen since the last reset, over "req_match:" + the
// signed-in user's id. The home shell watches it while somebody is signed in
// to keep that subscription alive. A new user (or none) leaves the old
// channel first and starts again from 0; every event refreshes the user's own
// list of requirements.
import type { UserModel } from '../models/user';
import { RequirementService, type RequirementChannelHandle } from '../service/requirement-service';
import { currentUserProvider } from './auth-provider';
import { logger } from '../utils/logger';
import { notifierProvider, StateNotifier, type Store } from './notifier';
import { myRequirementsProvider } from './requirement-list-provider';

const TAG = 'NewRequirementMatch';

export class NewRequirementMatchNotifier extends StateNotifier<number> {
  private channel: RequirementChannelHandle | null = null;
  private disposed = false;
  private stopWatch: (() => void) | null = null;

  constructor(store: Store) {
    super(store, 0);
    // Behind the creation: the store may be creating this notifier while it reads an atom.
    queueMicrotask(() => {
      if (this.disposed) return;
      const user = store.get(currentUserProvider);
      if (user) this.subscribe(user);
      this.stopWatch = store.sub(currentUserProvider, () => {
        this.leave();
        if (this.disposed) return;
        this.state = 0;
        const next = store.get(currentUserProvider);
        if (next) this.subscribe(next);
      });
    });
  }

  private subscribe(user: UserModel): void {
    try {
      this.channel = RequirementService.subscribeNewMatches(user.id, () => {
        if (this.disposed) return;
        this.state = this.state + 1;
        void myRequirementsProvider.notifier(this.store).refresh();
      });
    } catch (e) {
      // A channel that cannot be joined delivers nothing; the counter stays.
      logger.debug(TAG, `no new-match channel: ${String(e)}`);
    }
  }

  private leave(): void {
    void this.channel?.unsubscribe();
    this.channel = null;
  }

  clearBadge(): void {
    this.state = 0;
  }

  override dispose(): void {
    this.disposed = true;
    this.stopWatch?.();
    this.leave();
  }
}

export const newRequirementMatchProvider = notifierProvider(
  (store) => new NewRequirementMatchNotifier(store),
);
