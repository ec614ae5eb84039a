// Removing a favourite whose product the user can no longer read (taken off
// sale, back in review): the toggle procedure refuses a product it cannot see,
// so without this the row would stay in the user's list for good. Only the
// caller's own row goes, whatever the product's state; the product's favourite
// count follows through its trigger.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../media/caller.js';
import { ApiError, bodyOf, textField } from '../errors.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export default async function favoriteEndpoints(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.post('/remove-favorite', async (request) => {
    const user = await requireUser(ctx, request);
    const productId = textField(bodyOf(request.body), 'productId');
    if (!UUID.test(productId)) throw new ApiError(400, '缺少产品 id');
    const { affectedRows } = await ctx.db.query(
      `delete from public.product_favorites
        where user_id = $1 and product_id = $2 and type = 'favorite'`,
      [user.id, productId],
    );
    return { removed: affectedRows > 0 };
  });
}
