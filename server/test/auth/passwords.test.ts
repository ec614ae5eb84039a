import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../src/auth/passwords.js';
import { FailureLimiter } from '../../src/auth/rate-limit.js';

describe('password hashes', () => {
  it('verify the password they were made from, and only that', async () => {
    const stored = await hashPassword('光电-secret');
    expect(await verifyPassword('光电-secret', stored)).toBe(true);
    expect(await verifyPassword('光电-secreT', stored)).toBe(false);
  });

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
    expect(await verifyPassword('pw-123456', tamper(await hashPassword('pw-123456')))).toBe(false);
  });
});

describe('failure limiter', () => {
  it('locks a key after the allowed failures until its window passes, and a success clears it', () => {
    let now = 0;
    const limiter = new FailureLimiter(2, 1000, () => now);
    limiter.fail('a@example.com');
    limiter.fail('a@example.com');
    expect(() => limiter.check('a@example.com')).toThrow('Request rate limit reached');
    expect(() => limiter.check('b@example.com')).not.toThrow();
    now = 1000;
    expect(() => limiter.check('a@example.com')).not.toThrow();
    limiter.fail('a@example.com');
    limiter.succeed('a@example.com');
    limiter.fail('a@example.com');
    expect(() => limiter.check('a@example.com')).not.toThrow();
  });
});
