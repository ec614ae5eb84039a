// What every service of the server shares, decorated onto the Fastify instance.
import type { Callers } from './caller.js';
import type { Database } from './db/index.js';
import type { ApiKeys, Jwt } from './jwt.js';
import type { Settings } from './settings.js';
import type { Logger } from './logger.js';

export interface ServerContext {
  settings: Settings;
  db: Database;
  jwt: Jwt;
  /** Verifies the token of every request and knows which sessions ended. */
  callers: Callers;
  keys: ApiKeys;
  log: Logger;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}
