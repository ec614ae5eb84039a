// Removing a favourite through the maker's endpoint: the caller's own row goes
// even when the product is no longer readable to them, nobody else's does, and
// the product's count follows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../../src/auth/index.js';
import type { TestServer } from '../support/harness.js';
import {
  ALICE,
  BOB,
  CAROL,
  create,
  setProduct,
  startProductServer,
  stored,
  userClient,
} from './helpers.js';

let server: TestServer;
/**
 * Access tokens by user id. They are issued directly from the server's context, so no sign-in flow
 * is involved.
 */
const tokens = new Map<string, string>();

beforeAll(async () => {
  server = await startProductServer([ALICE, BOB, CAROL]);
  for (const id of [ALICE, BOB, CAROL])
    tokens.set(id, (await issueSession(server.app.ctx, id)).access_token);
});
afterAll(() => server.close());

/**
 * Calls the endpoint over plain HTTP. Without a user the authorization header is left out
 * altogether, and the body is typed as unknown so that malformed ones can be sent.
 */
async function remove(body: unknown, as?: string) {
  const response = await fetch(`${server.url}/api/remove-favorite`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(as ? { authorization: `Bearer ${tokens.get(as)}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The body is parsed for refusals too, so a reply that is not JSON would throw here.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Reads as the database owner, which shows the favourites of any user even when the product is
 * hidden from them.
 */
const favouritesOf = async (user: string) =>
  (
    await server.db.query<{ product_id: string }>(
      'select product_id::text from public.product_favorites where user_id = $1',
      [user],
    )
  ).rows.map((r) => r.product_id);

describe('remove-favorite', () => {
  it("takes only the caller's favourite of a product taken off sale, once", async () => {
    const product = await create(await userClient(server, ALICE), ALICE);
    // Bob and Carol each toggle once while the product is published, since the toggle would refuse
    // it later. That brings the count to 2.
    for (const user of [BOB, CAROL]) {
      const { error } = await (
        await userClient(server, user)
      ).rpc('toggle_product_favorite', {
        p_product_id: product.id,
        p_product_owner_id: ALICE,
      });
      expect(error).toBeNull();
    }
    // Taking the product off sale hides it from both users but leaves their favourites and the
    // count of 2 in place.
    await setProduct(server, product.id, { status_code: 'disabled' });
    expect((await stored(server, product.id))?.favorite_count).toBe(2);

    // The toggle refuses a product the caller cannot see; the endpoint does not.
    const toggle = await (
      await userClient(server, BOB)
    ).rpc('toggle_product_favorite', {
      p_product_id: product.id,
      p_product_owner_id: ALICE,
    });
    expect(toggle.error).not.toBeNull();

    expect(await remove({ productId: product.id }, BOB)).toEqual({
      status: 200,
      body: { removed: true },
    });
    expect(await favouritesOf(BOB)).toEqual([]);
    // Carol's row is the control: the request named only a product, so the user must have come
    // from Bob's token. The count drops from 2 to 1.
    expect(await favouritesOf(CAROL)).toEqual([product.id]);
    expect((await stored(server, product.id))?.favorite_count).toBe(1);
    // A repeat is no error. It answers 200 with removed false, so a client can tell that there was
    // nothing left to take.
    expect(await remove({ productId: product.id }, BOB)).toEqual({
      status: 200,
      body: { removed: false },
    });
  });

  // The signed-out case sends a well-formed id, so the missing token is the only reason for its
  // 401. The others are signed in as Bob, so their 400 comes from the body.
  it.each([
    ['signed out', { productId: '00000000-0000-4000-8000-000000000000' }, undefined, 401],
    ['no product id', {}, BOB, 400],
    ['an id that is not one', { productId: "x' or 1=1 --" }, BOB, 400],
    ['not an object', ['x'], BOB, 400],
  ])('refuses a request %s', async (_, body, as, status) => {
    const reply = await remove(body, as);
    expect(reply.status).toBe(status);
    // Each refusal carries a text under error, whatever its status.
    expect(typeof reply.body.error).toBe('string');
  });
});
