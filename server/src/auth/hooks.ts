// Sign-up gates: checks other features hang on account creation. A gate runs
// inside the sign-up transaction right after the user row went in; throwing an
// AuthApiError refuses the sign-up with that GoTrue-shaped error and rolls the
// user back.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import type { Queryable } from '../db/index.js';

export interface SignupAttempt {
  /** Id of the user row just inserted (gone again if a gate refuses). */
  userId: string;
  /** The address, trimmed and lower-case. */
  email: string;
  /** The `data` the client sent, stored as user_metadata. */
  metadata: Record<string, unknown>;
}

export type SignupGate = (attempt: SignupAttempt, tx: Queryable) => Promise<void>;

// Keyed by the shared context, so a gate registered from any plugin's instance
// reaches the auth routes (Fastify instances differ per plugin; ctx does not).
const gates = new WeakMap<ServerContext, SignupGate[]>();

/** Adds a gate; gates run in the order they were registered. */
export function registerSignupGate(app: FastifyInstance, gate: SignupGate): void {
  const list = gates.get(app.ctx) ?? [];
  list.push(gate);
  gates.set(app.ctx, list);
}

export async function runSignupGates(
  ctx: ServerContext,
  attempt: SignupAttempt,
  tx: Queryable,
): Promise<void> {
  for (const gate of gates.get(ctx) ?? []) await gate(attempt, tx);
}
