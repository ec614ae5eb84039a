// Keeps the browser's back button in step with the stack: while the stack can
// pop, one sentinel entry sits on top of the page's own entry; going back from
// it pops the top route, and the sentinel is pushed again while more can pop.
// history.state tells where we landed, so late or foreign traversals resync.
// Each attachment marks its sentinel with its own token: a sentinel left by an
// earlier page load (reload, restored session) counts as an ordinary entry.
import type { NavigatorController } from './navigator-state';

const SENTINEL_KEY = 'appNavigatorSentinel';
let attachments = 0;

export function syncWithHistory(nav: NavigatorController): () => void {
  if (typeof window === 'undefined') return () => {};
  const token = `${Date.now().toString(36)}-${++attachments}`;
  const isSentinel = (state: unknown) =>
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[SENTINEL_KEY] === token;
  let onSentinel = false;
  // Our own history.back() calls still to arrive as popstate.
  let ownBacks = 0;

  const sync = () => {
    if (nav.canPop() && !onSentinel) {
      window.history.pushState({ [SENTINEL_KEY]: token }, '');
      onSentinel = true;
    } else if (!nav.canPop() && onSentinel) {
      onSentinel = false;
      ownBacks++;
      window.history.back();
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const wasOnSentinel = onSentinel;
    onSentinel = isSentinel(event.state);
    if (ownBacks > 0) ownBacks--;
    else if (wasOnSentinel && !onSentinel) nav.pop();
    sync();
  };

  window.addEventListener('popstate', onPopState);
  const unsubscribe = nav.subscribe(sync);
  sync();
  return () => {
    window.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}
