// Requirements and their matches through the real gateway: who may write what,
// the snapshot's trust fields, the answered-status procedure, the 24-hour job,
// the masked view of requirement conversations, and the matching behind
// "/api/update-embedding" (idempotent, never the publisher's own products,
// each new match delivered once to its supplier).
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import { supabaseClient } from '../support/users.js';
import {
  listen,
  openConversation,
  person,
  send,
  subscribe,
  until,
  type Event,
  type Person,
  type Row,
} from '../chat/helpers.js';
import { embedText } from '../../src/api/media/index.js';
import { api } from '../media/helpers.js';

const server = withServer(() => startTestServer());

/**
 * These accounts are created once and shared. Requirements published by one test stay for the
 * next, so assertions go by row id or use a lower bound instead of counting the table.
 */
let buyer: Person;
let supplier: Person;
let other: Person;
let stranger: Person;

// The supplier needs a company, because the snapshot test expects its name to be filled in. The
// stranger never joins a conversation, so he can stand for an outsider wherever one is needed.
beforeAll(async () => {
  buyer = await person(server, { nick_name: '采购员' });
  supplier = await person(server, {
    nick_name: '光源厂',
    supplier: true,
    company_name: '光源公司',
    real_name: '王工',
  });
  other = await person(server, { nick_name: '第三人' });
  stranger = await person(server, { nick_name: '路人' });
});

const channels: RealtimeChannel[] = [];
// splice(0) empties the list while handing back its contents, so a channel is unsubscribed once
// although the hook runs after every test, including one that failed.
afterEach(async () => {
  for (const c of channels.splice(0)) await c.unsubscribe();
});

/** The row the publish page inserts (its eight keys). */
function insertRow(userId: string, overrides: Row = {}): Row {
  // The overrides are spread last, so a test can replace any key, even user_id, or add one the
  // page does not send. An author_snapshot given this way replaces the whole object; it is not
  // merged.
  return {
    user_id: userId,
    title: '采购1000W光纤激光器',
    description: '用于金属切割，需要十台',
    budget: 1500,
    quantity: 10,
    status: 'pending',
    author_snapshot: {
      user_id: userId,
      nick_name: '采购员',
      avatar_url: null,
      company_name: null,
      role_code: 'industry',
      current_role_code: 'industry',
      is_verified: false,
    },
    attachments: [],
    ...overrides,
  };
}

/**
 * Inserts as the given person and returns the row as the gateway answers it. The Supabase client
 * reports a refusal in `error` instead of throwing, so it is turned into an exception here; tests
 * that expect a refusal call insert themselves.
 */
async function publish(who: Person, overrides: Row = {}): Promise<Row> {
  const { data, error } = await who.client
    .from('requirements')
    .insert(insertRow(who.id, overrides))
    .select()
    .single();
  if (error) throw new Error(`${error.code} ${error.message}`);
  return data as Row;
}

/**
 * Reads the row by SQL instead of through a person's client, so a check does not depend on what
 * that person may see. to_jsonb turns timestamps into ISO strings that Date.parse accepts. The
 * result is undefined when no row has the id.
 */
async function stored(id: string): Promise<Row | undefined> {
  const { rows } = await server.db.query<{ row: Row }>(
    'select to_jsonb(r) as row from public.requirements r where id = $1',
    [id],
  );
  return rows[0]?.row;
}

describe('publishing', () => {
  it('returns the row with JSON numbers and the snapshot as posted apart from its trust fields', async () => {
    const row = await publish(buyer);
    expect(row).toMatchObject({
      user_id: buyer.id,
      status: 'pending',
      budget: 1500,
      quantity: 10,
      attachments: [],
    });
    expect(typeof row.budget).toBe('number');
    // An exact comparison: what insertRow posted is already true of this buyer, so refilling the
    // trust fields must neither change a value nor add a key.
    expect(row.author_snapshot).toEqual({
      user_id: buyer.id,
      nick_name: '采购员',
      avatar_url: null,
      company_name: null,
      role_code: 'industry',
      current_role_code: 'industry',
      is_verified: false,
    });
  });

  it('is refused as another user', async () => {
    const { error } = await other.client
      .from('requirements')
      .insert(insertRow(other.id, { user_id: supplier.id }))
      .select()
      .single();
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(error?.code).toBe('42501');
  });

  it('always starts pending, whatever status is sent', async () => {
    // The unwanted values are replaced, not refused: publish would throw if the insert returned an
    // error.
    const row = await publish(other, { status: 'open', product_category: 'x' });
    expect(row).toMatchObject({ status: 'pending', product_category: null });
  });

  it('is refused signed out', async () => {
    const { error } = await supabaseClient(server).from('requirements').insert(insertRow(buyer.id));
    expect(error).not.toBeNull();
  });

  it('refills forged trust fields from the profile and the approved binding', async () => {
    // Mixes three kinds of field: some must be overwritten (user_id, company_name, the role codes,
    // is_verified), company_id must vanish for a person without a company, and nick_name and
    // type_code are kept as posted.
    const forged = {
      user_id: supplier.id,
      nick_name: '冒充者',
      company_name: '假公司',
      company_id: randomUUID(),
      role_code: 'supplier',
      current_role_code: 'supplier',
      is_verified: true,
      type_code: 'LASER',
    };
    const row = await publish(other, { author_snapshot: forged });
    expect(row.author_snapshot).toEqual({
      user_id: other.id,
      nick_name: '冒充者',
      company_name: null,
      role_code: 'industry',
      current_role_code: 'industry',
      is_verified: false,
      type_code: 'LASER',
    });
    // A supplier's company comes from his approved binding, with its id in enterprise mode.
    await server.db.query('update private.profiles set is_verified = true where id = $1', [
      supplier.id,
    ]);
    // This copy claims is_verified false, the opposite of the profile just updated, so a true in
    // the result can only have come from the server's side.
    const own = await publish(supplier, { author_snapshot: { ...forged, is_verified: false } });
    const snapshot = own.author_snapshot as Row;
    expect(snapshot).toMatchObject({
      user_id: supplier.id,
      company_name: '光源公司',
      is_verified: true,
      role_code: 'supplier',
      current_role_code: 'supplier',
    });
    // Together these two checks rule out both easy mistakes, copying the forged id and dropping
    // the id altogether.
    expect(snapshot.company_id).not.toBe(forged.company_id);
    expect(typeof snapshot.company_id).toBe('string');
  });
});

describe('updates', () => {
  it('lets only the owner close, and a refused close returns no row', async () => {
    const row = await publish(buyer);
    const refused = await other.client
      .from('requirements')
      .update({ status: 'closed' })
      .eq('id', row.id as string)
      .select('id');
    // A refused update is not an error. For another user no row qualifies, so the answer is an
    // empty list, and only the stored status proves that nothing changed.
    expect(refused.error).toBeNull();
    expect(refused.data).toEqual([]);
    expect((await stored(row.id as string))?.status).toBe('pending');

    const closed = await buyer.client
      .from('requirements')
      .update({ status: 'closed' })
      .eq('id', row.id as string)
      .select('id');
    expect(closed.data).toEqual([{ id: row.id }]);
    const after = await stored(row.id as string);
    expect(after?.status).toBe('closed');
    // Greater or equal, because Date.parse keeps milliseconds and both writes may fall into the
    // same one.
    expect(Date.parse(after?.updated_at as string)).toBeGreaterThanOrEqual(
      Date.parse(row.updated_at as string),
    );
  });

  it('keeps the owner, and refills a rewritten snapshot', async () => {
    const row = await publish(buyer);
    const { data } = await buyer.client
      .from('requirements')
      .update({ user_id: other.id, author_snapshot: { nick_name: 'x', is_verified: true } })
      .eq('id', row.id as string)
      .select()
      .single();
    // The attempt to give the row away is dropped without an error while the rest of the update
    // goes through. The new snapshot left out user_id and claimed verification; both come back
    // with the buyer's real values.
    expect((data as Row).user_id).toBe(buyer.id);
    expect((data as Row).author_snapshot).toMatchObject({ user_id: buyer.id, is_verified: false });
  });

  it('never lets a client write matches', async () => {
    const row = await publish(buyer);
    // The buyer owns the requirement, so this shows that even ownership gives no right to write
    // its matches.
    const { error } = await buyer.client.from('requirement_matches').insert({
      requirement_id: row.id,
      supplier_user_id: supplier.id,
      final_score: 1,
    });
    expect(error?.code).toBe('42501');
  });
});

describe('the answered status', () => {
  // A Supabase query builder sends its request only when awaited, so a call to respond() without
  // await would do nothing.
  const respond = (who: Person, id: string) =>
    who.client.rpc('update_requirement_status_on_response', { p_requirement_id: id });

  // Makes the responder a participant: opens a conversation with the owner about the requirement
  // and sends one message tagged with its id. Without this step respond() leaves the status as it
  // is, which the next test checks first.
  async function converse(responder: Person, row: Row): Promise<void> {
    const conv = await openConversation(responder, row.user_id as string, {
      type: 'requirement',
      id: row.id as string,
      title: row.title as string,
    });
    await send(responder, conv.id as string, { contextId: row.id as string });
  }

  it('moves pending or open to matched for a participant who is not the owner', async () => {
    const pending = await publish(buyer);
    // No conversation yet: nothing changes.
    await respond(other, pending.id as string);
    expect((await stored(pending.id as string))?.status).toBe('pending');
    await converse(other, pending);
    expect((await respond(other, pending.id as string)).error).toBeNull();
    expect((await stored(pending.id as string))?.status).toBe('matched');

    const open = await publish(buyer);
    // A client cannot publish a row as open, since an insert is reset to pending, so the status is
    // set by SQL.
    await server.db.query("update public.requirements set status = 'open' where id = $1", [
      open.id,
    ]);
    await converse(supplier, open);
    await respond(supplier, open.id as string);
    expect((await stored(open.id as string))?.status).toBe('matched');
  });

  it('leaves a closed requirement closed, and does nothing for the owner or a non-participant', async () => {
    const closed = await publish(buyer);
    // The conversation comes before the closing, so the later call is made by a real participant
    // and only the closed status can hold it back.
    await converse(other, closed);
    await buyer.client
      .from('requirements')
      .update({ status: 'closed' })
      .eq('id', closed.id as string);
    await respond(other, closed.id as string);
    expect((await stored(closed.id as string))?.status).toBe('closed');

    const mine = await publish(buyer);
    // Here a participant who could move the status exists but never calls. The owner takes part in
    // the conversation too, so his call fails to count because he is the owner, and the stranger's
    // because he is not in it.
    await converse(other, mine);
    await respond(buyer, mine.id as string);
    await respond(stranger, mine.id as string);
    expect((await stored(mine.id as string))?.status).toBe('pending');
  });

  it('is refused signed out', async () => {
    const row = await publish(buyer);
    const { error } = await supabaseClient(server).rpc('update_requirement_status_on_response', {
      p_requirement_id: row.id,
    });
    expect(error).not.toBeNull();
  });
});

describe('the 24-hour job', () => {
  it('opens pending requirements older than a day and bumps updated_at', async () => {
    // One row for each outcome: `old` is due, `fresh` is too young, and `answered` is old enough
    // but no longer pending. Age and status are thus tested apart.
    const old = await publish(buyer);
    const fresh = await publish(buyer);
    const answered = await publish(buyer);
    // updated_at is moved back as well; otherwise its recent value would not show whether the job
    // had touched it.
    await server.db.query(
      `update public.requirements set created_at = now() - interval '25 hours',
              updated_at = now() - interval '25 hours' where id = any($1::uuid[])`,
      [[old.id, answered.id]],
    );
    await server.db.query("update public.requirements set status = 'matched' where id = $1", [
      answered.id,
    ]);
    const res = await fetch(`${server.url}/api/test/open-stale-requirements`, { method: 'POST' });
    expect(res.status).toBe(200);
    // The job works on the whole table, so the count may include rows of other tests.
    expect(((await res.json()) as Row).moved).toBeGreaterThanOrEqual(1);
    const after = await stored(old.id as string);
    expect(after?.status).toBe('open');
    expect(Date.now() - Date.parse(after?.updated_at as string)).toBeLessThan(60_000);
    expect((await stored(fresh.id as string))?.status).toBe('pending');
    expect((await stored(answered.id as string))?.status).toBe('matched');
  });
});

describe('requirement conversations', () => {
  it('show others only ids, parties and context, and only for requirements', async () => {
    const row = await publish(buyer);
    const conv = await openConversation(other, buyer.id, {
      type: 'requirement',
      id: row.id as string,
      title: '标题',
    });
    await send(other, conv.id as string, { content: '机密报价', contextId: row.id as string });
    // A conversation without a requirement, used at the end of the loop to show that the view
    // leaves it out.
    const general = await openConversation(other, supplier.id);

    // Runs the same checks for a signed-in outsider and for a client without a session, as the
    // view has to treat them alike.
    for (const client of [stranger.client, supabaseClient(server)]) {
      const { data, error } = await client
        .from('requirement_conversations')
        .select('*')
        .eq('context_type', 'requirement')
        .eq('current_context_id', row.id as string);
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
      // The full list of keys is compared, so a column added to the view fails here until this
      // list is changed on purpose.
      expect(Object.keys((data as Row[])[0]).sort()).toEqual([
        'context_type',
        'current_context_id',
        'id',
        'initiator_id',
        'responder_id',
        'updated_at',
      ]);
      // The key list alone would not notice message text carried inside one of the permitted
      // columns; searching the serialized rows does.
      expect(JSON.stringify(data)).not.toContain('机密报价');
      // The table itself stays the participants'.
      const direct = await client
        .from('conversations_v3')
        .select('id')
        .eq('id', conv.id as string);
      // A refusal leaves data null and a filtered read gives an empty list. Either counts as no
      // access.
      expect(direct.data ?? []).toEqual([]);
      const none = await client
        .from('requirement_conversations')
        .select('id')
        .eq('id', general.id as string);
      expect(none.data).toEqual([]);
    }
  });
});

describe('matching', () => {
  // Inserts a product by SQL, then has its owner post the name to the embedding endpoint, as
  // matching works from stored vectors. The status check makes a failed setup show here and not
  // later as a puzzling lack of matches.
  async function product(owner: Person, name: string, status = 'published'): Promise<string> {
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.products (created_by, name, description, status_code)
       values ($1, $2, $2, $3) returning id::text`,
      [owner.id, name, status],
    );
    const id = rows[0].id;
    const reply = await api(
      server,
      '/update-embedding',
      { type: 'products', id, text: name },
      owner.token,
    );
    expect(reply.status).toBe(200);
    return id;
  }

  // Reads signed out, best score first, so the first element is the top match.
  async function matches(requirementId: string): Promise<Row[]> {
    const { data } = await supabaseClient(server)
      .from('requirement_matches')
      .select('*')
      .eq('requirement_id', requirementId)
      .order('final_score', { ascending: false, nullsFirst: false });
    return data as Row[];
  }

  it('matches published products of others, idempotently, each new match delivered once', async () => {
    // Only `good` should match: the second is a draft, the third belongs to the publisher himself,
    // and the office chair has nothing to do with the text. The first three share their wording,
    // so similarity alone could not tell them apart.
    const good = await product(supplier, '1000W光纤激光器 金属切割');
    const draft = await product(supplier, '1000W光纤激光器 金属切割 草稿', 'draft');
    const own = await product(buyer, '1000W光纤激光器 金属切割 自有');
    await product(other, '办公椅 人体工学');

    const inbox: Event[] = [];
    const channel = supplier.client.channel(`req_match:${supplier.id}`);
    channels.push(channel);
    listen(channel, 'requirement_matches', `supplier_user_id=eq.${supplier.id}`, inbox, 'INSERT');
    // The subscription must stand before the requirement is matched, because Realtime does not
    // replay earlier inserts to a late listener.
    await subscribe(channel);

    const row = await publish(buyer, { title: '采购1000W光纤激光器', description: '金属切割用' });
    const text = `${row.title as string} ${row.description as string}`;
    const reply = await api(
      server,
      '/update-embedding',
      { type: 'requirements', id: row.id, text },
      buyer.token,
    );
    expect(reply.status).toBe(200);

    // Read straight after the reply, without polling: the matches must be stored by the time the
    // endpoint answers.
    const first = await matches(row.id as string);
    expect(first.map((m) => m.product_id)).toEqual([good]);
    expect(first[0]).toMatchObject({
      supplier_user_id: supplier.id,
      is_ad: false,
      rank_number: 1,
    });
    expect(first[0].final_score as number).toBeGreaterThan(0.2);
    expect(first[0].final_score as number).toBeLessThanOrEqual(1);
    expect(first[0].match_reason).toContain('1000W光纤激光器');
    expect(first.map((m) => m.product_id)).not.toContain(draft);
    expect(first.map((m) => m.product_id)).not.toContain(own);

    await until(() => expect(inbox).toHaveLength(1));
    // Matching again changes nothing and announces nothing.
    await api(server, '/update-embedding', { type: 'requirements', id: row.id, text }, buyer.token);
    const again = await matches(row.id as string);
    // Comparing row ids, not products, shows that the rows were kept. Deleting and inserting them
    // again would give the same products but announce them a second time.
    expect(again.map((m) => m.id)).toEqual(first.map((m) => m.id));
    // until() can wait for something to arrive but not for its absence, so a fixed pause gives a
    // duplicate event time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(inbox).toHaveLength(1);
  });

  it('takes the best N of the setting, and drops products taken down since their vector', async () => {
    const a = await product(supplier, '紫外激光打标机 355nm');
    const b = await product(other, '紫外激光打标机 355nm 高速');
    // The product was published when its vector was stored and is disabled only afterwards, by
    // SQL. Its text fits the requirement, so it must be left out on its current status.
    await server.db.query("update public.products set status_code = 'disabled' where id = $1", [b]);
    const row = await publish(buyer, { title: '求购紫外激光打标机', description: '355nm' });
    await api(
      server,
      '/update-embedding',
      { type: 'requirements', id: row.id, text: '求购紫外激光打标机 355nm' },
      buyer.token,
    );
    const found = (await matches(row.id as string)).map((m) => m.product_id);
    expect(found).toContain(a);
    expect(found).not.toContain(b);
    // Compared with the setting itself, so the check holds for whatever limit the server runs
    // with.
    expect(found.length).toBeLessThanOrEqual(server.settings.requirementMatchLimit);
  });

  it('sees product vectors another writer stored since the last match', async () => {
    const first = await publish(buyer, { title: '首个需求' });
    // This first run gives the server a chance to load product vectors. Anything it kept in memory
    // from here lacks the product added next.
    await api(
      server,
      '/update-embedding',
      { type: 'requirements', id: first.id, text: '首个需求' },
      buyer.token,
    );
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.products (created_by, name, status_code) values ($1, '深紫外LED 275nm', 'published')
       returning id::text`,
      [supplier.id],
    );
    // The vector is written past the endpoint, as another process would do it. embedText is the
    // server's own function, which keeps it comparable with the requirement's vector. The braces
    // form a PostgreSQL array literal: the numbers 0.5 and 0 would become {0.5,0}.
    await server.db.query(
      `insert into private.embeddings (object_type, object_id, vector) values ('products', $1, $2::float8[])`,
      [rows[0].id, `{${embedText('深紫外LED 275nm').join(',')}}`],
    );
    const row = await publish(buyer, { title: '求购深紫外LED 275nm' });
    await api(
      server,
      '/update-embedding',
      { type: 'requirements', id: row.id, text: '求购深紫外LED 275nm' },
      buyer.token,
    );
    // toContain, because products left by earlier tests may match as well.
    expect((await matches(row.id as string)).map((m) => m.product_id)).toContain(rows[0].id);
  });

  it('removes vectors with their product or requirement', async () => {
    const p = await product(supplier, '可删除的产品');
    const row = await publish(buyer);
    await api(
      server,
      '/update-embedding',
      { type: 'requirements', id: row.id, text: 'x' },
      buyer.token,
    );
    // Counts the vectors of both objects in one query, so 2 means one for the product and one for
    // the requirement.
    const count = async () =>
      (
        await server.db.query<{ n: number }>(
          'select count(*)::int as n from private.embeddings where object_id = any($1::text[])',
          [[p, row.id]],
        )
      ).rows[0].n;
    expect(await count()).toBe(2);
    // Both rows are deleted by plain SQL, so their vectors must go with them without any help from
    // the API.
    await server.db.query('delete from public.products where id = $1', [p]);
    await server.db.query('delete from public.requirements where id = $1', [row.id]);
    expect(await count()).toBe(0);
  });

  it('refuses a requirement that is not the caller\u2019s', async () => {
    const row = await publish(buyer);
    const reply = await api(
      server,
      '/update-embedding',
      { type: 'requirements', id: row.id, text: 'x' },
      other.token,
    );
    // The endpoint refuses openly with 403, unlike an update of someone else's row through the
    // table, which just returns an empty list.
    expect(reply.status).toBe(403);
  });
});
