// Test-only routes (the SMS outbox, the push sender) exist only when
// TEST_ROUTES is set, and even then answer only callers on this machine: the
// peer address of the socket decides (no proxy is trusted), so a server that
// listens on every address hands nothing to the network.
import type { FastifyReply, FastifyRequest } from 'fastify';

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.test(address);
}

/** An onRequest hook for a test route: any other peer gets the plain not-found answer. */
export async function loopbackOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!isLoopback(request.socket.remoteAddress)) return reply.callNotFound();
}
