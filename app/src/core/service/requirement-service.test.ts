// @vitest-environment node
// The requirement service against the local backend through the app's client:
// paging, the supplier "mine" merge, match counts, search escaping, closing,
// responding, the match list and the response count.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UserModel } from '../models/user';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { RequirementService, searchPattern } from './requirement-service';

const backend = withBackend();
/**
 * Not a constant: the signed-out test ends this account's session and puts a new account here for
 * the tests after it.
 */
let me: string;
let supplierA: string;
let supplierB: string;

/**
 * Makes a user by SQL instead of a sign-up, so the app's client stays signed in as `me`. The
 * update adds no row: it relies on the profile existing once the user has been inserted.
 */
async function account(nick: string, supplier = false): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into auth.users (id, email) values (gen_random_uuid(), $1) returning id::text`,
    [`${nick}-${Date.now()}-${Math.random()}@example.com`],
  );
  const id = rows[0]!.id;
  const role = supplier ? 'supplier' : 'industry';
  await backend.db.query(
    `update private.profiles set nick_name = $2, role_code = $3, current_role_code = $3 where id = $1`,
    [id, nick, role],
  );
  return id;
}

/** A requirement of `owner` created `minutesAgo` ago. */
async function requirement(
  owner: string,
  fields: { title?: string; status?: string; minutesAgo?: number; description?: string } = {},
): Promise<string> {
  // One offset sets both times, so a higher minutesAgo means an older row by either column. The
  // status falls back to "pending", which the open pool does not list.
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.requirements (user_id, title, description, status, created_at, updated_at)
     values ($1, $2, $3, $4, now() - make_interval(mins => $5), now() - make_interval(mins => $5))
     returning id::text`,
    [
      owner,
      fields.title ?? '需求',
      fields.description ?? null,
      fields.status ?? 'pending',
      fields.minutesAgo ?? 0,
    ],
  );
  return rows[0]!.id;
}

/**
 * Each call makes a new product, so calling it twice with the same requirement and supplier gives
 * two separate match rows. The tests for duplicates depend on this.
 */
async function match(requirementId: string, supplier: string, score = 0.5): Promise<void> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.products (created_by, name, status_code) values ($1, '产品', 'published') returning id::text`,
    [supplier],
  );
  await backend.db.query(
    `insert into public.requirement_matches (requirement_id, product_id, supplier_user_id, final_score)
     values ($1, $2, $3, $4)`,
    [requirementId, rows[0]!.id, supplier, score],
  );
}

/**
 * Reads the profile at the time of the call, so it follows the current `me` and any role set by
 * SQL before it.
 */
async function meAsUser(): Promise<UserModel> {
  const { rows } = await backend.db.query<Record<string, unknown>>(
    `select id::text, nick_name, role_code, current_role_code, is_verified, is_active from private.profiles where id = $1`,
    [me],
  );
  return UserModel.fromJson(rows[0]!);
}

beforeAll(async () => {
  me = await signUpNewUser();
  supplierA = await account('供应商A', true);
  supplierB = await account('供应商B', true);
});

beforeEach(async () => {
  // The tests compare whole lists, so no row may be left from an earlier one. Matches go first
  // because they point at requirements.
  await backend.db.exec('delete from public.requirement_matches; delete from public.requirements;');
  RequirementService.resetForTests();
});

describe('lists', () => {
  it('pages the pool by 20, newest change first', async () => {
    // The clock sets updated_at, so the last one written is the newest; a
    // millisecond apart, as two quick writes can read the same clock.
    for (let i = 0; i < 45; i++) {
      await requirement(supplierA, { status: 'open', title: `池${i}` });
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // Written last, so it would head the first page if the pool did not filter by status.
    await requirement(supplierA, { status: 'pending' });
    const first = await RequirementService.fetchOpenRequirements(0);
    // Of 池0 to 池44, the first page holds the 20 newest, 池44 down to 池25. Page 2 skips 40 rows and
    // has the last five.
    expect(first.map((r) => r.title)).toEqual(Array.from({ length: 20 }, (_, i) => `池${44 - i}`));
    expect((await RequirementService.fetchOpenRequirements(2)).map((r) => r.title)).toEqual([
      '池4',
      '池3',
      '池2',
      '池1',
      '池0',
    ]);
  });

  it('merges a supplier\u2019s own and matched requirements in "mine", newest first', async () => {
    await backend.db.query(
      `update private.profiles set role_code = 'supplier', current_role_code = 'supplier' where id = $1`,
      [me],
    );
    // Own requirements are 1, 3 and 5 minutes old, the others 2 and 4, so simply joining the two
    // lists would give the wrong order.
    const own = [
      await requirement(me, { minutesAgo: 1 }),
      await requirement(me, { minutesAgo: 3 }),
      await requirement(me, { minutesAgo: 5 }),
    ];
    const other1 = await requirement(supplierA, { minutesAgo: 2 });
    const other2 = await requirement(supplierA, { minutesAgo: 4 });
    // other1 is matched twice and own[0] is both owned and matched; each may appear only once in
    // the merged list.
    await match(other1, me);
    await match(other1, me);
    await match(other2, me);
    await match(own[0]!, me);
    const page = await RequirementService.fetchMyRequirements('supplier', 0);
    expect(page.map((r) => r.id)).toEqual([own[0], other1, own[1], other2, own[2]]);
    // The five merged rows all fit on page 0, so the next page must be empty and repeat none of
    // them.
    expect(await RequirementService.fetchMyRequirements('supplier', 1)).toEqual([]);
    // The industry mode lists only the own ones.
    expect((await RequirementService.fetchMyRequirements('industry', 0)).map((r) => r.id)).toEqual(
      own,
    );
    // A match is enough for this list, even on one's own requirement: own[0] is in it, while
    // own[1] and own[2] have no match.
    expect((await RequirementService.fetchSupplierMatchedRequirements(0)).map((r) => r.id)).toEqual(
      [own[0], other1, other2],
    );
    // The account is shared with later tests, so it does not stay a supplier.
    await backend.db.query(
      `update private.profiles set role_code = 'industry', current_role_code = 'industry' where id = $1`,
      [me],
    );
  });

  it('counts distinct matched suppliers other than the publisher', async () => {
    // Three match rows follow: two of supplierB, which count once, and one of the publisher
    // supplierA, which does not count. That leaves 1.
    const id = await requirement(supplierA, { status: 'open' });
    await match(id, supplierB);
    await match(id, supplierB);
    await match(id, supplierA);
    const [r] = await RequirementService.fetchOpenRequirements(0);
    expect(r!.matchCount).toBe(1);
  });
});

describe('search', () => {
  it('escapes the keyword so that it matches only literally', async () => {
    // As a value this is a,b.(c)"\ with a single backslash: the comma, dot, brackets, quote and
    // backslash all mean something in a filter or a pattern.
    const weird = 'a,b.(c)"\\';
    await requirement(supplierA, { title: `前${weird}后` });
    // Holds only the start of the keyword, so it would turn up if the comma cut the keyword in
    // two.
    await requirement(supplierA, { title: '无关', description: 'a,b' });
    await requirement(supplierA, { title: '100%纯度' });
    await requirement(supplierA, { title: '1000纯度', status: 'closed' });
    expect((await RequirementService.searchRequirements(weird)).map((r) => r.title)).toEqual([
      `前${weird}后`,
    ]);
    // As a wildcard, "%" would match all four titles; taken literally, it is in one.
    expect((await RequirementService.searchRequirements('%')).map((r) => r.title)).toEqual([
      '100%纯度',
    ]);
    // "_" as a wildcard stands for any one character and would match every title here, but none
    // contains an underscore.
    expect((await RequirementService.searchRequirements('_')).length).toBe(0);
    // "100%纯度" and the closed "1000纯度" both count, so the search is not limited to open
    // requirements.
    expect((await RequirementService.searchRequirements('纯度')).length).toBe(2);
    expect(await RequirementService.searchRequirements('')).toEqual([]);
  });

  it('builds one quoted value with the pattern escapes', () => {
    // The quote ends the value in a filter, so it gets one backslash. Without the JavaScript
    // escapes the result reads "%a\"b%".
    expect(searchPattern('a"b')).toBe('"%a\\"b%"');
    // Two layers of escaping: the pattern needs \% for a literal percent sign, and inside the
    // quoted value that backslash is doubled. The real text is "%5\\%%", whose last percent sign
    // is the closing wildcard.
    expect(searchPattern('5%')).toBe('"%5\\\\%%"');
  });
});

describe('close and respond', () => {
  it('closes one\u2019s own requirement and reports a refused close', async () => {
    const mine = await requirement(me);
    await RequirementService.closeRequirement(mine);
    const { rows } = await backend.db.query<{ status: string }>(
      'select status from public.requirements where id = $1',
      [mine],
    );
    expect(rows[0]!.status).toBe('closed');
    // `me` does not own this one. The call has to reject, so that a caller cannot take a refused
    // close for a successful one.
    const theirs = await requirement(supplierA);
    await expect(RequirementService.closeRequirement(theirs)).rejects.toThrow();
  });

  it('refuses to respond to one\u2019s own requirement', async () => {
    const mine = await requirement(me);
    // The publisher is the responding user. toThrow with a text checks that the error message
    // contains it.
    await expect(
      RequirementService.respondViaConversation({
        text: '你好',
        user: await meAsUser(),
        publisherId: me,
        requirementId: mine,
        title: '需求',
      }),
    ).rejects.toThrow('不能回应自己发布的需求');
  });

  it('responds through a first message: open becomes matched, closed stays closed', async () => {
    // Two different publishers, so the two responses go to different people and the checks on the
    // first are not mixed with the second.
    const open = await requirement(supplierA, { status: 'open' });
    const closed = await requirement(supplierB, { status: 'closed' });
    const user = await meAsUser();
    expect(await RequirementService.hasResponded(open)).toBe(false);
    const result = await RequirementService.respondViaConversation({
      text: '我们可以供货',
      user,
      publisherId: supplierA,
      requirementId: open,
      title: '需求',
    });
    expect(result.otherUserId).toBe(supplierA);
    // A response to a closed requirement still goes through; only the status must stay untouched.
    await RequirementService.respondViaConversation({
      text: '也可以',
      user,
      publisherId: supplierB,
      requirementId: closed,
      title: '需求',
    });
    const { rows } = await backend.db.query<{ id: string; status: string }>(
      'select id::text, status from public.requirements where id = any($1::uuid[])',
      [[open, closed]],
    );
    // The select has no order, so the statuses are compared by id.
    expect(Object.fromEntries(rows.map((r) => [r.id, r.status]))).toEqual({
      [open]: 'matched',
      [closed]: 'closed',
    });
    expect(await RequirementService.hasResponded(open)).toBe(true);
    expect(await RequirementService.fetchRequirementConversationCount(open)).toBe(1);
    // Finds the message through the requirement its conversation currently refers to. Only the
    // text sent to supplierA may come back, not the one for the closed requirement.
    const { rows: msgs } = await backend.db.query<{ content: string }>(
      `select m.content from public.messages_v3 m join public.conversations_v3 c on c.id = m.v3_id
        where c.current_context_id = $1`,
      [open],
    );
    expect(msgs.map((m) => m.content)).toEqual(['我们可以供货']);
  });
});

describe('matches of one requirement', () => {
  it('drops the publisher\u2019s own rows, orders by score and fills names', async () => {
    const id = await requirement(supplierA);
    await match(id, supplierB, 0.3);
    // The publisher's own row has the highest score, 0.9, so it would come first if it were not
    // dropped.
    await match(id, supplierA, 0.9);
    await backend.db.query(
      `update private.profiles set metadata = '{"real_name":"李经理"}' where id = $1`,
      [supplierB],
    );
    // Made without the supplier flag, so its role is "industry". It has a real name too, but the
    // list must show its nick name, while supplierB appears under the real name.
    const second = await account('供应商C');
    await match(id, second, 0.6);
    await backend.db.query(
      `update private.profiles set metadata = '{"real_name":"不显示"}' where id = $1`,
      [second],
    );
    const list = await RequirementService.fetchRequirementMatches(id);
    // By score, 0.6 comes before 0.3, though the 0.3 row was inserted first.
    expect(list.map((m) => [m.supplierUserId, m.nickName, m.productName])).toEqual([
      [second, '供应商C', '产品'],
      [supplierB, '李经理', '产品'],
    ]);
  });

  it('answers 0 responses for an unknown requirement', async () => {
    expect(
      await RequirementService.fetchRequirementConversationCount(
        '00000000-0000-4000-8000-000000000000',
      ),
    ).toBe(0);
    // A text that is no uuid must also give 0 instead of an error.
    expect(await RequirementService.fetchRequirementConversationCount('not-a-uuid')).toBe(0);
  });
});

describe('signed out', () => {
  it('gives empty own lists and false without a session', async () => {
    // The account does own a requirement, so the empty lists below come from the missing session
    // and not from missing data.
    await requirement(me);
    await SupabaseClientManager.instance.auth.signOut();
    try {
      expect(await RequirementService.fetchSupplierPublishedRequirements(0)).toEqual([]);
      expect(await RequirementService.fetchMyRequirements('industry', 0)).toEqual([]);
      expect(await RequirementService.hasResponded('x')).toBe(false);
    } finally {
      // In the finally block, so the later tests have a signed-in user even when an expectation
      // above fails.
      me = await signUpNewUser();
    }
  });
});

describe('the response channel', () => {
  it('keeps a page\u2019s joined channel through a response broadcast, and delivers later ones', async () => {
    const id = await requirement(supplierA);
    let events = 0;
    const page = RequirementService.subscribeRequirementConversations(() => (events += 1), id);
    // The realtime client puts "realtime:" before the channel name; the HTTP broadcast further
    // down uses the bare name.
    const topic = `realtime:req_convs:${id}`;
    const client = SupabaseClientManager.instance.client;
    // Joining takes a round trip to the server. A broadcast sent before it is done could miss this
    // page.
    await waitFor(() => client.getChannels().find((c) => c.topic === topic)?.state === 'joined');
    // The responder's own send goes over that channel and leaves it joined.
    await RequirementService.broadcastRequirementResponse(id);
    // The send must reuse the page's channel and not remove it afterwards, or the page would stop
    // hearing of new responses.
    expect(client.getChannels().find((c) => c.topic === topic)?.state).toBe('joined');
    // Someone else's response, as a client without that channel sends it (HTTP).
    const res = await fetch(`${backend.url}/server/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        apikey: backend.anonKey,
        authorization: `Bearer ${backend.anonKey}`,
      },
      body: JSON.stringify({
        messages: [
          {
            topic: `req_convs:${id}`,
            event: 'new_response',
            payload: { requirement_id: id },
            private: false,
          },
        ],
      }),
    });
    expect(res.status).toBeLessThan(300);
    // Delivery is asynchronous, so the count is polled instead of read right after the HTTP call.
    await waitFor(() => events === 1);
    await page.unsubscribe();
    // Unsubscribing must also take the channel off the client's list, not just silence the
    // callback.
    expect(client.getChannels().some((c) => c.topic === topic)).toBe(false);
  });

  // The counterpart of the test above: no page listens, so the channel opened for the send belongs
  // to the send alone and must be gone once it resolves.
  it('removes the channel it made for a send when no page has one', async () => {
    const id = await requirement(supplierA);
    await RequirementService.broadcastRequirementResponse(id);
    expect(
      SupabaseClientManager.instance.client
        .getChannels()
        .some((c) => c.topic === `realtime:req_convs:${id}`),
    ).toBe(false);
  });
});

/**
 * Checks before each wait, so a condition that already holds costs no delay. After 500 waits of 10
 * ms, about 5 seconds, it gives up.
 */
async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  // Turns a timeout into a failed test. It calls `done` once more, so the condition must still
  // hold after it was first met.
  expect(done()).toBe(true);
}
