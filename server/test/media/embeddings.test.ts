// "/api/update-embedding": owners only, fixed types, vectors stored beside the
// rows, and the hook the requirement matching hangs on; plus the vector maths.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  cosine,
  embedText,
  onEmbeddingUpdated,
  type EmbeddingUpdate,
} from '../../src/api/media/index.js';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import { api, signIn, type TestUser } from './helpers.js';

/**
 * Posts to the embedding endpoint as the owner, as another user and without a session, then reads
 * the stored vector by SQL and compares it with what embedText gives for the same text. Alice owns
 * the one product and the one requirement that the endpoint tests share, and Bob owns neither.
 * Vectors written by one test remain for the next, so the refusal tests compare before and after
 * instead of expecting a fixed value. The last suite calls the vector functions directly.
 */
const server = withServer(() => startTestServer());
let alice: TestUser;
let bob: TestUser;
const product = randomUUID();
const requirement = randomUUID();

beforeAll(async () => {
  alice = await signIn(server);
  bob = await signIn(server);
  // The owner is held in created_by for products but in user_id for requirements, so the ownership
  // check has to look at a different column for each type.
  await server.db.query(
    "insert into public.products (id, name, created_by) values ($1, '激光器', $2)",
    [product, alice.id],
  );
  await server.db.query(
    "insert into public.requirements (id, title, user_id) values ($1, '求购激光器', $2)",
    [requirement, alice.id],
  );
});

/**
 * Goes through JSON so that the vector arrives as an array of numbers. Returns undefined when
 * nothing has been stored for the object.
 */
async function stored(type: string, id: string): Promise<number[] | undefined> {
  const { rows } = await server.db.query<{ v: number[] }>(
    'select array_to_json(vector) as v from private.embeddings where object_type = $1 and object_id = $2',
    [type, id],
  );
  return rows[0]?.v;
}

const update = (body: unknown, token?: string) => api(server, '/update-embedding', body, token);

describe('the owner refreshes a vector', () => {
  it.each([
    ['products', () => product, '808nm 半导体激光器 分类:LASER 参数:功率:10W'],
    ['requirements', () => requirement, '求购 808nm 激光器 需要十台'],
  ])('of %s', async (type, id, text) => {
    const reply = await update({ type, id: id(), text }, alice.token);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: true });
    const vector = await stored(type, id());
    expect(vector).toHaveLength(256);
    // Compared number by number without a tolerance, so storing and reading back must not alter a
    // value.
    expect(vector).toEqual(embedText(text));
    // A second refresh replaces the vector.
    expect((await update({ type, id: id(), text: '另一段文字' }, alice.token)).status).toBe(200);
    expect(await stored(type, id())).toEqual(embedText('另一段文字'));
  });

  it('tells the listeners of that type, and a failing listener does not fail the refresh', async () => {
    const seen: EmbeddingUpdate[] = [];
    const stop = onEmbeddingUpdated('requirements', (u) => void seen.push(u));
    // Throws synchronously on the same type as the recording listener. The refresh must still
    // answer 200 and the recorder must still receive its update.
    const stopFailing = onEmbeddingUpdated('requirements', () => {
      throw new Error('matching failed');
    });
    try {
      expect(
        (await update({ type: 'requirements', id: requirement, text: '求购光纤' }, alice.token))
          .status,
      ).toBe(200);
      // Sent to show that a product refresh does not reach listeners registered for requirements:
      // seen must hold one entry after both calls.
      expect(
        (await update({ type: 'products', id: product, text: '光纤' }, alice.token)).status,
      ).toBe(200);
    } finally {
      // Unregistering in finally keeps the throwing listener from staying behind for later
      // requirement refreshes when an expectation fails.
      stop();
      stopFailing();
    }
    expect(seen).toEqual([
      {
        type: 'requirements',
        id: requirement,
        userId: alice.id,
        text: '求购光纤',
        vector: embedText('求购光纤'),
      },
    ]);
  });
});

describe('refusals', () => {
  it("another user's rows are refused and keep their vectors", async () => {
    // Gives the product a known vector first. The requirement may have none if this test runs
    // alone; before is then undefined, and the check shows that the refused call did not create
    // one.
    await update({ type: 'products', id: product, text: '原文' }, alice.token);
    for (const [type, id] of [
      ['products', product],
      ['requirements', requirement],
    ]) {
      const before = await stored(type, id);
      const reply = await update({ type, id, text: '投毒' }, bob.token);
      expect(reply.status).toBe(403);
      expect(typeof reply.body.error).toBe('string');
      expect(await stored(type, id)).toEqual(before);
    }
  });

  // The arguments are functions because this table is built before beforeAll has signed anyone in,
  // when alice is still undefined. Missing user sessions give 401, a bad type or incomplete body
  // 400, and an id without a row 404, even when it is no uuid. "constructor" is there because a
  // plain object lookup by type would find it on the prototype.
  it.each([
    ['no session', () => [{ type: 'products', id: product, text: 't' }, undefined], 401],
    ['the anon key', () => [{ type: 'products', id: product, text: 't' }, server.anonKey], 401],
    ['another type', () => [{ type: 'profiles', id: alice.id, text: 't' }, alice.token], 400],
    [
      'a type naming SQL',
      () => [{ type: 'products; drop table public.products', id: product, text: 't' }, alice.token],
      400,
    ],
    [
      'an inherited property as type',
      () => [{ type: 'constructor', id: product, text: 't' }, alice.token],
      400,
    ],
    ['no id', () => [{ type: 'products', text: 't' }, alice.token], 400],
    ['no text', () => [{ type: 'products', id: product }, alice.token], 400],
    ['an unknown id', () => [{ type: 'products', id: randomUUID(), text: 't' }, alice.token], 404],
    [
      'an id of another type',
      () => [{ type: 'products', id: 'not-a-uuid', text: 't' }, alice.token],
      404,
    ],
  ] as [string, () => [unknown, string | undefined], number][])(
    '%s',
    async (_name, args, status) => {
      const reply = await update(...args());
      expect(reply.status).toBe(status);
      expect(typeof reply.body.error).toBe('string');
    },
  );

  it('a missing table answers 404', async () => {
    // Renaming keeps the rows, and the finally block restores the name so that the shared database
    // is whole again.
    await server.db.exec('alter table public.requirements rename to requirements_away');
    try {
      const reply = await update({ type: 'requirements', id: requirement, text: 't' }, alice.token);
      expect(reply.status).toBe(404);
      expect(typeof reply.body.error).toBe('string');
    } finally {
      await server.db.exec('alter table public.requirements_away rename to requirements');
    }
  });

  it('client roles cannot reach the vectors', async () => {
    for (const role of ['anon', 'authenticated']) {
      // SET LOCAL lasts until the transaction ends, and the refused select rolls it back, so the
      // role does not leak into later queries. The role name is put into the text because SET
      // takes no bound parameters.
      await expect(
        server.db.transaction(async (tx) => {
          await tx.query(`set local role ${role}`);
          await tx.query('select * from private.embeddings');
        }),
      ).rejects.toThrow(/permission denied/);
    }
  });
});

describe('vectors', () => {
  it('are deterministic, unit length and 256 numbers', () => {
    const v = embedText('光纤激光器 1064nm');
    expect(v).toEqual(embedText('光纤激光器 1064nm'));
    expect(v).toHaveLength(256);
    // The squares of the 256 numbers sum to 1 within rounding. The empty text below is the
    // exception, with a vector of length 0.
    expect(Math.hypot(...v)).toBeCloseTo(1, 12);
    expect(embedText('')).toEqual(new Array(256).fill(0));
  });

  it('ignore case, width and runs of blanks', () => {
    // Full-width capitals and three spaces on one side, plain lower case and one space on the
    // other, must give identical vectors.
    expect(embedText('ＬＡＳＥＲ   光源')).toEqual(embedText('laser 光源'));
  });

  it('put related Chinese texts closer than unrelated ones', () => {
    const query = embedText('求购 808nm 半导体激光器');
    const related = embedText('808nm 半导体激光器模块，功率 10W');
    const unrelated = embedText('办公桌椅批发，木质家具');
    // Two conditions, a floor and a margin: if the related text scored 0.5, the unrelated one
    // would have to stay below 0.2.
    expect(cosine(query, related)).toBeGreaterThan(0.4);
    expect(cosine(query, related)).toBeGreaterThan(cosine(query, unrelated) + 0.3);
  });

  it('cosine is 0 against a zero vector and refuses vectors of different length', () => {
    // Dividing by the zero length would give NaN, which breaks comparisons and sorting, so 0 is
    // the required result.
    expect(cosine(embedText('a'), embedText(''))).toBe(0);
    expect(() => cosine([1], [1, 2])).toThrow();
  });
});
