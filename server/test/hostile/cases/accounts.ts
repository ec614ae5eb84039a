// Accounts and sessions: tokens, sign-in, sign-up, logout and the push socket.
import { SignJWT } from 'jose';
import type { HostileCase } from '../harness.js';

const REST = '/server/rest/v1';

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
];
