// Matches suppliers to a requirement when its search vector is stored: the
// vector is scored against the vectors of published products of other owners,
// the best N above the threshold become rows of "requirement_matches".
//
// Scoring runs here, over Float32Arrays kept in memory: reading 100,000
// vectors of 256 numbers for every match would cost far more than scoring
// them. The copy follows private.embeddings: vectors this process stores go
// in at once, and before each match a change counter (one row, bumped by every
// statement that writes product vectors) tells whether anything changed; if so
// a count and the latest change say which rows to load: the changed ones, or
// everything when rows went away. Whether a scored product is
// still published, and whose it is, is read from "products" for the few best
// candidates only, so a product taken down since its vector was made never
// matches.
import type { Database } from '../../db/index.js';
import type { ServerContext } from '../../context.js';
import { EMBEDDING_DIMENSIONS, type EmbeddingUpdate } from '../media/embeddings.js';

interface Stamp {
  count: number;
  latest: string | null;
}

/** The product vectors of one database, in memory. */
export class ProductVectors {
  private readonly index = new Map<string, number>();
  private ids: string[] = [];
  private data = new Float32Array(0);
  private stamp: Stamp | null = null;
  private version: string | null = null;

  get size(): number {
    return this.ids.length;
  }

  /** Puts one vector in (or replaces it). */
  put(id: string, vector: readonly number[]): void {
    let slot = this.index.get(id);
    if (slot === undefined) {
      slot = this.ids.length;
      this.ids.push(id);
      this.index.set(id, slot);
      if (this.data.length < this.ids.length * EMBEDDING_DIMENSIONS) {
        const grown = new Float32Array(Math.max(1024, this.ids.length * 2) * EMBEDDING_DIMENSIONS);
        grown.set(this.data);
        this.data = grown;
      }
    }
    this.data.set(vector.slice(0, EMBEDDING_DIMENSIONS), slot * EMBEDDING_DIMENSIONS);
  }

  private clear(): void {
    this.index.clear();
    this.ids = [];
    this.data = new Float32Array(0);
  }

  /** Brings the copy up to date with private.embeddings. */
  async sync(db: Database): Promise<void> {
    // One tiny row says whether any product vector changed since the last look.
    const version = await db
      .query<{ version: string }>(
        `select version::text as version from private.embedding_versions where object_type = 'products'`,
      )
      .then((r) => r.rows[0]?.version ?? null);
    if (version !== null && version === this.version) return;
    await this.reload(db);
    this.version = version;
  }

  private async reload(db: Database): Promise<void> {
    const { rows } = await db.query<{ count: number; latest: string | null }>(
      `select count(*)::int as count, max(updated_at)::text as latest
         from private.embeddings where object_type = 'products'`,
    );
    const now: Stamp = rows[0] ?? { count: 0, latest: null };
    if (this.stamp && this.stamp.count === now.count && this.stamp.latest === now.latest) return;
    const since = this.stamp?.latest ?? null;
    if (since === null || now.count < this.size) this.clear();
    await this.load(db, this.size === 0 ? null : since);
    // Rows removed while others were added: start over.
    if (this.size !== now.count) {
      this.clear();
      await this.load(db, null);
    }
    this.stamp = now;
  }

  private async load(db: Database, since: string | null): Promise<void> {
    // As text, which both engines hand over alike.
    const { rows } = await db.query<{ id: string; v: string }>(
      `select object_id as id, vector::text as v from private.embeddings
        where object_type = 'products' and ($1::timestamptz is null or updated_at >= $1::timestamptz)`,
      [since],
    );
    for (const r of rows) this.put(r.id, r.v.slice(1, -1).split(',').map(Number));
  }

  /** Product ids whose cosine with `query` (unit length) is at least `threshold`, best first. */
  best(query: readonly number[], threshold: number): { id: string; score: number }[] {
    const q = Float32Array.from(query.slice(0, EMBEDDING_DIMENSIONS));
    const out: { id: string; score: number }[] = [];
    const d = this.data;
    for (let s = 0; s < this.ids.length; s++) {
      const base = s * EMBEDDING_DIMENSIONS;
      let dot = 0;
      for (let i = 0; i < EMBEDDING_DIMENSIONS; i++) dot += q[i] * d[base + i];
      if (dot >= threshold && dot > 0) out.push({ id: this.ids[s], score: Math.min(1, dot) });
    }
    return out.sort((a, b) => b.score - a.score);
  }
}

const vectorsOf = new WeakMap<Database, ProductVectors>();

export function productVectors(db: Database): ProductVectors {
  let v = vectorsOf.get(db);
  if (!v) {
    v = new ProductVectors();
    vectorsOf.set(db, v);
  }
  return v;
}

interface Candidate {
  id: string;
  owner: string;
  company: string | null;
  name: string;
}

const CANDIDATES_SQL = `
  select p.id::text as id, p.created_by::text as owner, p.company_id::text as company, p.name
    from public.products p
   where p.id = any($1::uuid[]) and p.status_code = 'published' and p.created_by <> $2::uuid`;

const UPSERT_SQL = `
  insert into public.requirement_matches
    (requirement_id, product_id, supplier_user_id, company_id,
     product_score, final_score, is_ad, rank_number, match_reason)
  select $1::uuid, m.product_id, m.supplier_user_id, m.company_id,
         m.score, m.score, false, m.rank_number, m.reason
    from unnest($2::uuid[], $3::uuid[], $4::uuid[], $5::float8[], $6::int[], $7::text[])
           as m(product_id, supplier_user_id, company_id, score, rank_number, reason)
  on conflict (requirement_id, product_id) do update set
    supplier_user_id = excluded.supplier_user_id,
    company_id = excluded.company_id,
    product_score = excluded.product_score,
    final_score = excluded.final_score,
    rank_number = excluded.rank_number,
    match_reason = excluded.match_reason`;

export interface MatchResult {
  productId: string;
  supplierUserId: string;
  score: number;
  rank: number;
}

/**
 * Matches one requirement (its owner `publisher`, its unit vector) and writes
 * the matches. Matching again updates the same rows; a new row is announced
 * to its supplier by its insert over realtime, and only so.
 */
export async function matchRequirement(
  db: Database,
  options: {
    requirementId: string;
    publisher: string;
    vector: readonly number[];
    limit: number;
    threshold: number;
  },
): Promise<MatchResult[]> {
  const { requirementId, publisher, vector, limit, threshold } = options;
  if (limit <= 0) return [];
  const vectors = productVectors(db);
  await vectors.sync(db);
  const scored = vectors.best(vector, threshold);
  const chosen: { candidate: Candidate; score: number }[] = [];
  // Walk the ranking in batches until enough of them are still published and not the publisher's.
  const batch = Math.max(limit * 4, 32);
  for (let from = 0; from < scored.length && chosen.length < limit; from += batch) {
    const slice = scored.slice(from, from + batch);
    const { rows } = await db.query<Candidate>(CANDIDATES_SQL, [slice.map((s) => s.id), publisher]);
    const byId = new Map(rows.map((r) => [r.id, r]));
    for (const s of slice) {
      const candidate = byId.get(s.id);
      if (candidate && chosen.length < limit) chosen.push({ candidate, score: s.score });
    }
  }
  if (chosen.length === 0) return [];
  await db.query(UPSERT_SQL, [
    requirementId,
    chosen.map((c) => c.candidate.id),
    chosen.map((c) => c.candidate.owner),
    chosen.map((c) => c.candidate.company),
    chosen.map((c) => c.score),
    chosen.map((_, i) => i + 1),
    chosen.map((c) => `与产品「${c.candidate.name}」的描述相近`),
  ]);
  return chosen.map((c, i) => ({
    productId: c.candidate.id,
    supplierUserId: c.candidate.owner,
    score: c.score,
    rank: i + 1,
  }));
}

/** The hook of "/api/update-embedding" for requirements. */
export async function onRequirementVector(
  update: EmbeddingUpdate,
  ctx: ServerContext,
): Promise<void> {
  await matchRequirement(ctx.db, {
    requirementId: update.id,
    publisher: update.userId,
    vector: update.vector,
    limit: ctx.settings.requirementMatchLimit,
    threshold: ctx.settings.requirementMatchThreshold,
  });
}

/** The hook for products: the copy takes a stored vector at once. */
export function onProductVector(update: EmbeddingUpdate, ctx: ServerContext): void {
  productVectors(ctx.db).put(update.id, update.vector);
}
