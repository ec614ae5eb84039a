// New supplier matches seen since the last reset. Stays 0 for now: the
// requirements work subscribes it to "req_match:" + the user's id. The home
// shell watches it while somebody is signed in to keep that subscription alive.
import { notifierProvider, StateNotifier, type Store } from './notifier';

export class NewRequirementMatchNotifier extends StateNotifier<number> {
  constructor(store: Store) {
    super(store, 0);
  }

  clearBadge(): void {
    this.state = 0;
  }
}

export const newRequirementMatchProvider = notifierProvider(
  (store) => new NewRequirementMatchNotifier(store),
);
