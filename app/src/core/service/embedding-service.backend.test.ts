// @vitest-environment node
// Search-vector refreshes against the local backend: stored for the caller's
// own rows, refused for other users' rows and when signed out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectApp,
  signUpNewUser,
  startBackend,
  type TestBackend,
} from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { EmbeddingService } from './embedding-service';

/**
 * Assigned once in beforeAll and shared by the tests below, so a test that changes a row or the
 * session affects the ones after it.
 */
let backend: TestBackend;
let mine: { product: string; requirement: string };
let others: { product: string; requirement: string };

/**
 * Inserts one product and one requirement straight through the database connection, so the owner
 * is whatever id is passed in and no signed-in session takes part.
 */
async function rowsOf(owner: string) {
  const product = await backend.db.query<{ id: string }>(
    "insert into public.products (created_by, name) values ($1, '激光器') returning id::text",
    [owner],
  );
  const requirement = await backend.db.query<{ id: string }>(
    "insert into public.requirements (user_id, title) values ($1, '求购激光器') returning id::text",
    [owner],
  );
  return { product: product.rows[0]!.id, requirement: requirement.rows[0]!.id };
}

/**
 * Reads the vector table directly, past the service. Null means that no row exists for this type
 * and id, which is how the refusal test shows that nothing was written.
 */
async function storedVector(type: string, id: string): Promise<number[] | null> {
  const { rows } = await backend.db.query<{ vector: number[] }>(
    'select vector from private.embeddings where object_type = $1 and object_id = $2',
    [type, id],
  );
  return rows[0]?.vector ?? null;
}

// The order decides whose session the tests run under. The other user is created first and signed
// out, then the second sign-up leaves the owner of `mine` signed in.
beforeAll(async () => {
  backend = await startBackend();
  await connectApp(backend);
  others = await rowsOf(await signUpNewUser());
  await SupabaseClientManager.instance.auth.signOut();
  mine = await rowsOf(await signUpNewUser());
});
// The optional call covers a backend that failed to start, when `backend` is still undefined.
afterAll(() => backend?.close());

describe('EmbeddingService against the backend', () => {
  it("stores the vector of the caller's own product and requirement", async () => {
    expect(
      await EmbeddingService.updateProductEmbedding(
        mine.product,
        '光纤激光器',
        '高功率',
        'LASER',
        '功率:1000W',
      ),
    ).toBe(true);
    expect(
      await EmbeddingService.updateRequirementAndMatch(mine.requirement, '求购激光器', '1000W'),
    ).toBe(true);
    const product = await storedVector('products', mine.product);
    const requirement = await storedVector('requirements', mine.requirement);
    expect(product).toHaveLength(256);
    expect(requirement).toHaveLength(256);
    // Two different texts must give different vectors, so a constant or a vector shared between
    // the two rows would fail here.
    expect(product).not.toEqual(requirement);
  });

  it("refuses other users' rows and leaves their vectors alone", async () => {
    expect(await EmbeddingService.updateProductEmbedding(others.product, '篡改', '', '', '')).toBe(
      false,
    );
    expect(await EmbeddingService.updateRequirementAndMatch(others.requirement, '篡改', '')).toBe(
      false,
    );
    // These rows never had a vector, so null shows that the refused calls did not create one
    // either.
    expect(await storedVector('products', others.product)).toBeNull();
    expect(await storedVector('requirements', others.requirement)).toBeNull();
  });

  it('an unknown row gives false', async () => {
    expect(
      await EmbeddingService.updateEmbedding(
        '00000000-0000-0000-0000-000000000000',
        'x',
        'products',
      ),
    ).toBe(false);
  });

  // Kept last because it ends the session the earlier tests need. It uses the caller's own
  // product, so the missing session is the only reason for false.
  it('signed out gives false', async () => {
    await SupabaseClientManager.instance.auth.signOut();
    expect(await EmbeddingService.updateEmbedding(mine.product, '光纤', 'products')).toBe(false);
  });
});
