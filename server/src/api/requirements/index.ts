// Sourcing requirements on the server: the supplier matching that follows a
// requirement's search vector, and the job that moves requirements nobody
// answered within 24 hours into the pool (every minute; a test route runs it
// at once).
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/index.js';
import { loopbackOnly } from '../../test-routes.js';
import { onEmbeddingUpdated } from '../media/embeddings.js';
import { onProductVector, onRequirementVector } from './matching.js';

export { matchRequirement, ProductVectors, productVectors } from './matching.js';

const OPEN_STALE_EVERY_MS = 60_000;

/** Moves requirements still pending after 24 hours to "open"; answers how many moved. */
export async function openStaleRequirements(db: Database): Promise<number> {
  const { rows } = await db.query<{ moved: number }>(
    'select private.open_stale_requirements() as moved',
  );
  return rows[0]?.moved ?? 0;
}

// The hooks are process-wide and take the server of each request from its context.
let hooked = false;

export default async function requirementEndpoints(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  if (!hooked) {
    hooked = true;
    onEmbeddingUpdated('requirements', onRequirementVector);
    onEmbeddingUpdated('products', onProductVector);
  }

  const timer = setInterval(() => {
    openStaleRequirements(ctx.db).then(
      (moved) => {
        if (moved > 0) ctx.log.info('requirements', `${moved} opened to the pool`);
      },
      (e: unknown) => ctx.log.error('requirements', `opening stale requirements: ${String(e)}`),
    );
  }, OPEN_STALE_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  if (ctx.settings.testRoutes) {
    app.post('/test/open-stale-requirements', { onRequest: loopbackOnly }, async () => ({
      moved: await openStaleRequirements(ctx.db),
    }));
  }
}
