// Throttles password guessing per address: each guess takes one of the
// window's attempts BEFORE its password is checked, in one synchronous step, so
// however many arrive at once at most `maxFailures` are ever checked in a
// window; a success gives the address its attempts back. Kept in memory; a
// restart forgets it, which is fine for a brake on guessing.
import { AuthApiError } from './errors.js';

export const MAX_FAILURES = 10;
export const WINDOW_MS = 5 * 60 * 1000;
// Bounds memory when many addresses are tried.
const MAX_TRACKED = 10_000;

export class FailureLimiter {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly maxFailures = MAX_FAILURES,
    private readonly windowMs = WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes one attempt of the key's window, or throws GoTrue's rate-limit error
   * when none is left. Nothing may await between a caller's reserve and its check.
   */
  reserve(key: string): void {
    const now = this.now();
    const entry = this.failures.get(key);
    if (entry && now - entry.since < this.windowMs) {
      if (entry.count >= this.maxFailures) {
        throw new AuthApiError(429, 'over_request_rate_limit', 'Request rate limit reached');
      }
      entry.count += 1;
      return;
    }
    this.failures.delete(key);
    this.failures.set(key, { count: 1, since: now });
    if (this.failures.size > MAX_TRACKED) this.prune(now);
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.failures) {
      if (now - entry.since >= this.windowMs) this.failures.delete(key);
    }
    // Still full: drop the oldest windows (a Map iterates in insertion order).
    for (const key of this.failures.keys()) {
      if (this.failures.size <= MAX_TRACKED) break;
      this.failures.delete(key);
    }
  }
}
