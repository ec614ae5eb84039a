// @vitest-environment node
// Likes and favourites against the local backend: the toggle procedures keep
// the rows and counters, the favourite list embeds the product and its author.
import { beforeAll, describe, expect, it } from 'vitest';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { FavoriteService } from './favorite-service';

const backend = withBackend();
/**
 * `me` is the signed-in user and `supplier` owns the products, so favourites and likes are made on
 * someone else's rows.
 */
let me: string;
let supplier: string;

beforeAll(async () => {
  me = await signUpNewUser();
  // The supplier is inserted directly instead of signing up, which leaves the session with `me`.
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into auth.users (id, email) values (gen_random_uuid(), 'supplier@example.com') returning id`,
  );
  supplier = rows[0]!.id;
  // This is an update, so it relies on a profile row existing once the user is inserted. Without
  // one it would change nothing and the author check in the paging test would fail.
  await backend.db.query(`update private.profiles set nick_name = '光电供应商' where id = $1`, [
    supplier,
  ]);
});

/**
 * Creates a product of the supplier over the direct connection, which works whoever is signed in,
 * even nobody.
 */
async function seed(name = '红外镜头', status = 'published'): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.products (created_by, name, status_code) values ($1, $2, $3) returning id`,
    [supplier, name, status],
  );
  return rows[0]!.id;
}

/** Favourites of `me`, the i-th made i minutes ago; returns the product ids, newest first. */
async function favourites(n: number): Promise<string[]> {
  // The tests share one database, so rows left by earlier tests are cleared first, whatever their
  // type. With n = 0 this is all the function does.
  await backend.db.query(`delete from public.product_favorites where user_id = $1`, [me]);
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = await seed(`收藏${i}`);
    // The rows are written directly because the toggle offers no way to set `created_at`. Steps of
    // one minute give each row its own time: i = 0 is the newest, so `ids` is already in the order
    // the service must return.
    await backend.db.query(
      `insert into public.product_favorites (user_id, product_id, type, created_at)
       values ($1, $2, 'favorite', now() - make_interval(mins => $3))`,
      [me, id, i],
    );
    ids.push(id);
  }
  return ids;
}

describe('toggles, checks and counts', () => {
  it('favourites and unfavourites, with the counts from the server', async () => {
    const id = await seed();
    expect(await FavoriteService.isFavorited(id)).toBe(false);
    expect(await FavoriteService.toggleFavorite(id, supplier)).toEqual({
      is_favorited: true,
      favorite_count: 1,
    });
    expect(await FavoriteService.isFavorited(id)).toBe(true);
    expect(await FavoriteService.getFavoriteCount(id)).toBe(1);
    // The second toggle passes an empty owner id and must still remove the favourite and bring the
    // counter from 1 back to 0.
    expect(await FavoriteService.toggleFavorite(id, '')).toEqual({
      is_favorited: false,
      favorite_count: 0,
    });
    expect(await FavoriteService.getFavoriteCount(id)).toBe(0);
  });

  it('likes and unlikes, with the counts from the server', async () => {
    const id = await seed();
    expect(await FavoriteService.isLiked(id)).toBe(false);
    expect(await FavoriteService.toggleLike(id, supplier)).toEqual({
      is_liked: true,
      like_count: 1,
    });
    expect(await FavoriteService.isLiked(id)).toBe(true);
    expect(await FavoriteService.getLikeCount(id)).toBe(1);
    // A like is no favourite.
    expect(await FavoriteService.isFavorited(id)).toBe(false);
    // The second call undoes the like, so the counter must fall from 1 to 0.
    await FavoriteService.toggleLike(id, supplier);
    expect(await FavoriteService.getLikeCount(id)).toBe(0);
  });

  it.each([
    ['getLikeCount', (id: string) => FavoriteService.getLikeCount(id)],
    ['getFavoriteCount', (id: string) => FavoriteService.getFavoriteCount(id)],
  ])('%s fails for no row', async (_name, read) => {
    // The random id matches no product. The count is read with `single()`, which reports PGRST116
    // for zero rows, so a missing product is an error and not a count of 0.
    await expect(read(crypto.randomUUID())).rejects.toMatchObject({ code: 'PGRST116' });
  });
});

describe('getMyFavorites', () => {
  it('pages 45 favourites as 20, 20 and 5, newest first, with the author', async () => {
    const ids = await favourites(45);
    // The argument is a row offset, not a page number: 0, 20 and 40 read rows 0–19, 20–39 and
    // 40–59, and the last range holds only 5 of the 45.
    const pages = [
      await FavoriteService.getMyFavorites(0),
      await FavoriteService.getMyFavorites(20),
      await FavoriteService.getMyFavorites(40),
    ];
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    // Joining the pages and comparing with all ids shows that no row is skipped, repeated or out
    // of order at a page border.
    expect(pages.flat().map((f) => f.product?.id)).toEqual(ids);
    expect(pages.flat().map((f) => f.productId)).toEqual(ids);
    expect(pages[0]![0]!.product!.author).toMatchObject({ id: supplier, nickName: '光电供应商' });
  });

  it('gives an empty third page for 40', async () => {
    await favourites(40);
    // Offset 40 is just past the last row, index 39, and must give an empty list instead of an
    // error.
    expect(await FavoriteService.getMyFavorites(40)).toEqual([]);
  });

  it('keeps a favourite whose product is no longer visible in its place, without the product', async () => {
    const ids = await favourites(3);
    // The middle one of three is disabled, so a dropped or moved entry would show up in the order
    // of the list.
    await backend.db.query(`update public.products set status_code = 'disabled' where id = $1`, [
      ids[1],
    ]);
    const page = await FavoriteService.getMyFavorites(0);
    expect(page.map((f) => [f.productId, f.product?.id ?? null])).toEqual([
      [ids[0], ids[0]],
      [ids[1], null],
      [ids[2], ids[2]],
    ]);
  });

  it('removes a favourite whatever its product became, once', async () => {
    const [off] = await favourites(1);
    await backend.db.query(`update public.products set status_code = 'disabled' where id = $1`, [
      off,
    ]);
    expect(await FavoriteService.removeFavorite(off!)).toBe(true);
    expect(await FavoriteService.getMyFavorites(0)).toEqual([]);
    // The first removal deleted the row, so a repeat finds nothing and answers false without
    // failing.
    expect(await FavoriteService.removeFavorite(off!)).toBe(false);
  });

  it('reads only favourites, never likes', async () => {
    // Only clears the list, so the like made next is the only row that could wrongly appear.
    await favourites(0);
    const liked = await seed('只点赞');
    await FavoriteService.toggleLike(liked, supplier);
    expect(await FavoriteService.getMyFavorites(0)).toEqual([]);
  });
});

describe('signed out', () => {
  // Ends the session for the tests of this block. The block stands last because the ones above
  // need `me` signed in.
  beforeAll(() => SupabaseClientManager.instance.auth.signOut({ scope: 'local' }));

  it('checks read false', async () => {
    const id = await seed();
    expect(await FavoriteService.isLiked(id)).toBe(false);
    expect(await FavoriteService.isFavorited(id)).toBe(false);
  });

  it('toggles and the favourite list fail', async () => {
    const id = await seed();
    await expect(FavoriteService.toggleFavorite(id, supplier)).rejects.toBeDefined();
    await expect(FavoriteService.getMyFavorites(0)).rejects.toBeDefined();
    await expect(FavoriteService.removeFavorite(id)).rejects.toBeDefined();
    // The counter can be read without a session, and 0 shows that the rejected toggle did not
    // raise it.
    expect(await FavoriteService.getFavoriteCount(id)).toBe(0);
  });
});
