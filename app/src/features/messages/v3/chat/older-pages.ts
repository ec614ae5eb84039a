// When the chat loads its older messages: within 200 px of the far end (the
// oldest messages), one load at a time. A load that fails opens the gate
// again, so the next scroll tries once more.
export const LOAD_MORE_THRESHOLD_PX = 200;

/** In a reversed list the far end is the top: distance = what is left to scroll upward. */
export function nearOldestEnd(
  metrics: { scrollHeight: number; clientHeight: number; scrollTop: number },
  threshold = LOAD_MORE_THRESHOLD_PX,
): boolean {
  // With column-reverse the newest end has scrollTop 0 and upward is negative;
  // some engines report it positive instead, hence the absolute value.
  const max = metrics.scrollHeight - metrics.clientHeight;
  return Math.abs(metrics.scrollTop) >= max - threshold;
}

export class OlderPageLoader {
  private running = false;

  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  get isLoading(): boolean {
    return this.running;
  }

  /** Starts a load when near the end and none is running; resolves when it is over. */
  async maybeLoad(nearEnd: boolean, loadMore: () => Promise<boolean>): Promise<void> {
    if (!nearEnd || this.running) return;
    this.running = true;
    try {
      await loadMore();
    } catch (e) {
      this.onError(e);
    } finally {
      this.running = false;
    }
  }
}
