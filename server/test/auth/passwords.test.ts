/*
 * Checks password hashing and the limiter that counts attempts per key, both called directly
 * without a server. The hash cases derive a stored string, alter it or the password, and expect
 * verification to answer false. The limiter reads time from a function passed in, so its window
 * passes without waiting.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../src/auth/passwords.js';
import { FailureLimiter } from '../../src/auth/rate-limit.js';

describe('password hashes', () => {
  it('verify the password they were made from, and only that', async () => {
    const stored = await hashPassword('光电-secret');
    expect(await verifyPassword('光电-secret', stored)).toBe(true);
    expect(await verifyPassword('光电-secreT', stored)).toBe(false);
  });

  // Splitting the stored text on '$' puts the salt at index 4. The two cost rows rely on the cost
  // being 16384: with another value, replace would change nothing and the hash would still verify.
  it.each([
    ['another scheme', (h: string) => h.replace(/^scrypt/, 'bcrypt')],
    ['a cost that is not a power of two', (h: string) => h.replace('$16384$', '$16383$')],
    ['an absurd cost', (h: string) => h.replace('$16384$', `$${2 ** 30}$`)],
    [
      'a changed salt',
      (h: string) =>
        h
          .split('$')
          .map((p, i) => (i === 4 ? Buffer.alloc(16).toString('base64') : p))
          .join('$'),
    ],
    ['a missing part', (h: string) => h.split('$').slice(0, 5).join('$')],
    ['no hash at all', () => ''],
  ])('never match with %s', async (_case, tamper) => {
    // The password is right every time, so only the alteration can cause the false. Verification
    // must also resolve and not throw on malformed text.
    expect(await verifyPassword('pw-123456', tamper(await hashPassword('pw-123456')))).toBe(false);
  });
});

describe('failure limiter', () => {
  it('gives a key its attempts per window, refuses the next until the window passes, and a success gives them back', () => {
    let now = 0;
    const limiter = new FailureLimiter(2, 1000, () => now);
    limiter.reserve('a@example.com');
    limiter.reserve('a@example.com');
    expect(() => limiter.reserve('a@example.com')).toThrow('Request rate limit reached');
    expect(() => limiter.reserve('b@example.com')).not.toThrow();
    // Exactly 1000 ms after the first attempts the window counts as over.
    now = 1000;
    limiter.reserve('a@example.com');
    // Clears the attempt just made, so two more fit before the refusal. Without it, the second of
    // them would already throw.
    limiter.succeed('a@example.com');
    limiter.reserve('a@example.com');
    limiter.reserve('a@example.com');
    expect(() => limiter.reserve('a@example.com')).toThrow('Request rate limit reached');
  });
});
