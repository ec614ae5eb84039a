// Accounts and sessions: tokens, sign-in, sign-up, logout and the push socket.
import { SignJWT } from 'jose';
import { expect } from 'vitest';
import type { HostileCase } from '../harness.js';
import type { World } from '../world.js';

const REST = '/server/rest/v1';
const AUTH = '/server/auth/v1';
const PASSWORD = 'right-password-1';

async function post(w: World, path: string, body: unknown, token = w.server.anonKey) {
  const res = await fetch(`${w.server.url}${path}`, {
    method: 'POST',
    headers: {
      apikey: w.server.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json().catch(() => undefined)) as unknown };
}

const passwordGrant = (w: World, email: string, password: string) =>
  post(w, `${AUTH}/token?grant_type=password`, { email, password });

/** A sign-up of an account with a password, as the case's own request. */
const signUp = (email: string): Pick<HostileCase, 'method' | 'path' | 'body' | 'expect'> => ({
  method: 'POST',
  path: `${AUTH}/signup`,
  body: { email, password: PASSWORD },
  expect: { status: 200 },
});

export const accounts: HostileCase[] = [
  {
    name: 'a token signed with another secret is refused',
    method: 'POST',
    path: `${REST}/products`,
    headers: {
      Authorization: `Bearer ${await new SignJWT({ role: 'service_role' })
        .setProtectedHeader({ alg: 'HS256' })
        .sign(new TextEncoder().encode('not-the-secret-not-the-secret-123'))}`,
    },
    body: { name: 'x' },
    expect: { status: 401, code: 'PGRST301' },
  },
  {
    name: 'parallel wrong passwords for one address get at most ten guesses checked',
    ...signUp('guessed-in-parallel@example.com'),
    check: async (w) => {
      const email = 'guessed-in-parallel@example.com';
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => passwordGrant(w, email, `wrong-${i}`)),
      );
      const checked = answers.filter((a) => a.status === 400).length;
      expect(checked).toBeLessThanOrEqual(10);
      expect(answers.filter((a) => a.status !== 400 && a.status !== 429)).toEqual([]);
      // The window is used up: the right password is not even checked now.
      expect((await passwordGrant(w, email, PASSWORD)).status).toBe(429);
    },
  },
  {
    name: 'the right password among parallel wrong ones does not slip past the lockout',
    ...signUp('guessed-with-the-answer@example.com'),
    check: async (w) => {
      const email = 'guessed-with-the-answer@example.com';
      const wrong = await Promise.all(
        Array.from({ length: 44 }, (_, i) => passwordGrant(w, email, `wrong-${i}`)),
      );
      const answers = [
        ...wrong,
        ...(await Promise.all([
          passwordGrant(w, email, PASSWORD),
          ...Array.from({ length: 15 }, (_, i) => passwordGrant(w, email, `late-${i}`)),
        ])),
      ];
      expect(answers.filter((a) => a.status === 400).length).toBeLessThanOrEqual(10);
      expect(answers.filter((a) => a.status === 200)).toEqual([]);
    },
  },
];
