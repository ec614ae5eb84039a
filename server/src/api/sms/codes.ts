// One-time SMS codes and what they prove. A code is kept only as an HMAC under
// a key that lives in this process, expires after 5 minutes, allows 5 checks
// and is gone once used; a number gets at most one code a minute and a client
// address a bounded number an hour. A successful check confirms the number for
// 10 minutes, for the sign-up that follows — and only for a sign-up that brings
// the same code, so whoever checked it is the one who can use it. Kept in
// memory: a restart forgets codes, which only means asking for a new one.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_TRIES = 5;
export const RESEND_MS = 60_000;
export const CONFIRMATION_MS = 10 * 60_000;
export const ADDRESS_WINDOW_MS = 60 * 60_000;
// Past this many entries a map is swept of what has lapsed.
const SWEEP_AT = 10_000;

interface CodeEntry {
  hash: Buffer;
  sentAt: number;
  expiresAt: number;
  tries: number;
}

export type IssueResult = { ok: true; code: string } | { ok: false; reason: 'number' | 'address' };

export class SmsCodes {
  private readonly key = randomBytes(32);
  private readonly codes = new Map<string, CodeEntry>();
  private readonly confirmations = new Map<
    string,
    { until: number; hash: Buffer; tries: number }
  >();
  private readonly sendsByAddress = new Map<string, number[]>();

  constructor(
    private readonly sendsPerAddress: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private hash(code: string): Buffer {
    return createHmac('sha256', this.key).update(code).digest();
  }

  /** A fresh code for a number, replacing any earlier one, unless a send limit holds. */
  issue(phone: string, address: string): IssueResult {
    const now = this.now();
    const previous = this.codes.get(phone);
    if (previous && now - previous.sentAt < RESEND_MS) return { ok: false, reason: 'number' };
    const sends = (this.sendsByAddress.get(address) ?? []).filter(
      (t) => now - t < ADDRESS_WINDOW_MS,
    );
    if (sends.length >= this.sendsPerAddress) return { ok: false, reason: 'address' };
    sends.push(now);
    this.sendsByAddress.set(address, sends);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(phone, {
      hash: this.hash(code),
      sentAt: now,
      expiresAt: now + CODE_TTL_MS,
      tries: 0,
    });
    this.sweep(now);
    return { ok: true, code };
  }

  /** Forgets a code that could not be delivered, so the number may ask again at once. */
  withdraw(phone: string): void {
    this.codes.delete(phone);
  }

  /**
   * Checks a code; every check counts against the code's tries, right or wrong.
   * With `consume` a right code is used up.
   */
  check(phone: string, code: string, options: { consume: boolean }): boolean {
    const entry = this.codes.get(phone);
    if (!entry || this.now() >= entry.expiresAt || entry.tries >= MAX_TRIES) return false;
    entry.tries += 1;
    const right = /^\d{6}$/.test(code) && timingSafeEqual(this.hash(code), entry.hash);
    // Kept (not deleted) after use, so the resend limit still counts from its sending.
    if (right && options.consume) entry.tries = MAX_TRIES;
    return right;
  }

  /** Records that the number was proven by this code just now. */
  confirm(phone: string, code: string): void {
    this.confirmations.set(phone, {
      until: this.now() + CONFIRMATION_MS,
      hash: this.hash(code),
      tries: 0,
    });
  }

  /**
   * Uses up the number's confirmation and its code, given the code it was
   * confirmed with. A wrong code counts as one of the confirmation's few tries,
   * so it cannot be guessed through sign-ups; false when there is none, it
   * lapsed or the code differs.
   */
  takeConfirmation(phone: string, code: unknown): boolean {
    const entry = this.confirmations.get(phone);
    if (!entry || this.now() >= entry.until) {
      this.confirmations.delete(phone);
      return false;
    }
    const right =
      typeof code === 'string' &&
      /^\d{6}$/.test(code) &&
      timingSafeEqual(this.hash(code), entry.hash);
    if (!right) {
      if (++entry.tries >= MAX_TRIES) this.confirmations.delete(phone);
      return false;
    }
    this.confirmations.delete(phone);
    const issued = this.codes.get(phone);
    if (issued && timingSafeEqual(issued.hash, entry.hash)) issued.tries = MAX_TRIES;
    return true;
  }

  private sweep(now: number): void {
    if (this.codes.size > SWEEP_AT) {
      for (const [phone, entry] of this.codes) {
        if (now - entry.sentAt >= Math.max(CODE_TTL_MS, RESEND_MS)) this.codes.delete(phone);
      }
    }
    if (this.confirmations.size > SWEEP_AT) {
      for (const [phone, { until }] of this.confirmations) {
        if (now >= until) this.confirmations.delete(phone);
      }
    }
    if (this.sendsByAddress.size > SWEEP_AT) {
      for (const [address, sends] of this.sendsByAddress) {
        if (sends.every((t) => now - t >= ADDRESS_WINDOW_MS)) this.sendsByAddress.delete(address);
      }
    }
  }
}
