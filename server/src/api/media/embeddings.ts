// Search vectors of products and requirements. No model can be downloaded, so a
// vector is made of hashed character n-grams (1 to 3 characters, which suits
// Chinese text without word segmentation), signed-hashed into 256 dimensions
// and L2-normalised: the same text always gives the same vector, and texts
// sharing many n-grams have a high cosine. Vectors live in private.embeddings.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { requireUser } from './caller.js';
import { invalid, ApiError } from './errors.js';

export const EMBEDDING_DIMENSIONS = 256;
const MAX_N = 3;
const MAX_TEXT_LENGTH = 20_000;

export type EmbeddingType = 'products' | 'requirements';

// The request's type picks one of these fixed statements; it never becomes an identifier.
const OWNER_QUERIES: Record<EmbeddingType, string> = {
  products: 'select created_by::text as owner from public.products where id = $1',
  requirements: 'select user_id::text as owner from public.requirements where id = $1',
};

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export function embedText(text: string): number[] {
  const chars = Array.from(text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim());
  const v = new Array<number>(EMBEDDING_DIMENSIONS).fill(0);
  for (let n = 1; n <= MAX_N; n++) {
    for (let i = 0; i + n <= chars.length; i++) {
      const gram = chars.slice(i, i + n).join('');
      if (gram.trim() === '') continue;
      const h = fnv1a(gram);
      // Longer n-grams say more about the text than single characters.
      v[h % EMBEDDING_DIMENSIONS] += (h & 0x80000000 ? -1 : 1) * n;
    }
  }
  const norm = Math.hypot(...v);
  return norm === 0 ? v : v.map((x) => x / norm);
}

/** Cosine similarity; 0 when either vector is all zeros. */
export function cosine(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length) throw new Error('vectors differ in length');
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  return na === 0 || nb === 0 ? 0 : dot / Math.sqrt(na * nb);
}

export interface EmbeddingUpdate {
  type: EmbeddingType;
  id: string;
  /** The owner who asked for the refresh. */
  userId: string;
  text: string;
  vector: number[];
}

export type EmbeddingListener = (
  update: EmbeddingUpdate,
  ctx: ServerContext,
) => void | Promise<void>;

const listeners = new Map<EmbeddingType, Set<EmbeddingListener>>();

/**
 * Runs `fn` after each stored vector of that type (the requirement matching
 * hangs here). Its failures are logged and never fail the refresh. Returns a
 * function that removes it.
 */
export function onEmbeddingUpdated(type: EmbeddingType, fn: EmbeddingListener): () => void {
  const set = listeners.get(type) ?? new Set<EmbeddingListener>();
  listeners.set(type, set);
  set.add(fn);
  return () => void set.delete(fn);
}

// Tables of later migrations may be missing; an id of the wrong type names no row.
const NO_ROW = new Set(['42P01', '42703', '22P02', '3F000']);

async function ownerOf(
  ctx: ServerContext,
  type: EmbeddingType,
  id: string,
): Promise<string | null> {
  try {
    const { rows } = await ctx.db.query<{ owner: string | null }>(OWNER_QUERIES[type], [id]);
    return rows[0]?.owner ?? null;
  } catch (e) {
    if (NO_ROW.has((e as { code?: string }).code ?? '')) return null;
    throw e;
  }
}

function readRequest(body: unknown): { type: EmbeddingType; id: string; text: string } {
  const { type, id, text } = (body ?? {}) as Record<string, unknown>;
  if (typeof type !== 'string' || !Object.hasOwn(OWNER_QUERIES, type)) {
    throw invalid('不支持的类型');
  }
  const validId =
    // No NUL: the database's text cannot hold it.
    (typeof id === 'string' && id !== '' && id.length <= 64 && !id.includes('\u0000')) ||
    (typeof id === 'number' && Number.isSafeInteger(id));
  if (!validId) throw invalid('缺少记录 id');
  if (typeof text !== 'string' || text.length > MAX_TEXT_LENGTH) throw invalid('文本无效');
  return { type: type as EmbeddingType, id: String(id), text };
}

export async function embeddingRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.post('/update-embedding', async (request) => {
    const user = await requireUser(ctx, request);
    const { type, id, text } = readRequest(request.body);
    const owner = await ownerOf(ctx, type, id);
    if (owner === null) throw new ApiError(404, '记录不存在');
    if (owner !== user.id) throw new ApiError(403, '无权更新该记录');
    const vector = embedText(text);
    // Numbers we made, bound as one array literal: both engines read it alike.
    await ctx.db.query(
      `insert into private.embeddings (object_type, object_id, vector)
       values ($1, $2, $3::float8[])
       on conflict (object_type, object_id)
       do update set vector = excluded.vector, updated_at = now()`,
      [type, id, `{${vector.join(',')}}`],
    );
    for (const fn of listeners.get(type) ?? []) {
      try {
        await fn({ type, id, userId: user.id, text, vector }, ctx);
      } catch (e) {
        ctx.log.error('embeddings', `${type} ${id}: ${(e as Error).stack ?? String(e)}`);
      }
    }
    return { success: true };
  });
}
