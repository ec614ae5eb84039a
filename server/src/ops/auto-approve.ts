// Demo mode's stand-in reviewer (off unless the setting says otherwise): every
// second, bindings that have waited the set time are approved, so a newcomer
// can walk the supplier path alone.
import type { FastifyInstance } from 'fastify';

const SWEEP_EVERY_MS = 1000;

export async function autoApproveBindings(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const waitMs = ctx.settings.bindingAutoApproveMs;
  if (!ctx.settings.demo || waitMs <= 0) return;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    ctx.db
      .query<{ approved: number }>(
        'select private.auto_approve_bindings(make_interval(secs => $1)) as approved',
        [waitMs / 1000],
      )
      .then(
        ({ rows }) => {
          if ((rows[0]?.approved ?? 0) > 0)
            ctx.log.info('bindings', `${rows[0].approved} approved by the demo reviewer`);
        },
        (e: unknown) => ctx.log.error('bindings', `demo review: ${String(e)}`),
      )
      .finally(() => {
        running = false;
      });
  }, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
