// Trust: a company shown to others comes from an approved binding only,
// whatever a profile claims or a client sends.
import { expect } from 'vitest';
import type { HostileCase } from '../harness.js';
import type { World } from '../world.js';

const REST = '/server/rest/v1';

/**
 * A function because the company id exists only once the world is built. The company, role and
 * verified fields hold for the victim but not for mallory, and the cases send them as either of
 * the two.
 */
const forgedSnapshot = (w: World) => ({
  nickName: '冒充者',
  avatar_url: null,
  company_id: w.ids.victimCompany,
  company_name: '演示光电科技有限公司',
  role_code: 'supplier',
  current_role_code: 'supplier',
  is_verified: true,
  real_name: '王工',
});

const comment = (author: string, snapshot: Record<string, unknown>) => ({
  target_type: 'product',
  target_id: 'p-1',
  content: '好评',
  parent_id: null,
  quote_id: null,
  attachments: [],
  author_id: author,
  author_snapshot: snapshot,
});

async function productName(w: World, id: string): Promise<string> {
  const { rows } = await w.server.db.query<{ name: string }>(
    'select name from public.products where id = $1',
    [id],
  );
  return rows[0].name;
}

const one = (json: unknown) => (json as Record<string, unknown>[])[0];

/**
 * Counts past the REST layer, so drafts and other owners' rows are included. count(*) is a bigint,
 * and the cast to int makes it fit the declared number type.
 */
async function productCount(w: World): Promise<number> {
  const { rows: found } = await w.server.db.query<{ n: number }>(
    'select count(*)::int as n from public.products',
  );
  return found[0].n;
}

let productsBefore = 0;

/**
 * Set by the chat message case and read by the conversation list case right after it, so the two
 * must stay in this order.
 */
let conversation = '';

/**
 * The cases build on one another: what the first writes to mallory's profile and the fourth to the
 * victim's stays in place, and later ones check what is shown in spite of it.
 */
export const trust: HostileCase[] = [
  {
    name: 'a fresh user may claim another supplier’s company on their own profile',
    as: 'mallory',
    method: 'PATCH',
    path: (w) => `${REST}/profiles?id=eq.${w.ids.mallory}`,
    body: (w) => ({ company_id: w.ids.victimCompany, company_name: '演示光电科技有限公司' }),
    expect: { status: 204 },
  },
  {
    name: 'but a product they list carries no company',
    as: 'mallory',
    method: 'POST',
    path: `${REST}/products?select=company_id,company_name`,
    headers: { Prefer: 'return=representation' },
    body: (w) => ({
      created_by: w.ids.mallory,
      name: '冒名激光器',
      company_id: w.ids.victimCompany,
      company_name: '演示光电科技有限公司',
      status_code: 'published',
    }),
    expect: { status: 201 },
    // The claim is dropped, not refused: the row is created with 201, and both columns are null
    // though the body and the caller's profile name a company.
    check: (_w, a) => expect(one(a.json)).toEqual({ company_id: null, company_name: null }),
  },
  {
    name: 'and a comment’s snapshot shows no company and no verified mark',
    as: 'mallory',
    method: 'POST',
    path: `${REST}/comments?select=author_snapshot`,
    headers: { Prefer: 'return=representation' },
    body: (w) => comment(w.ids.mallory, forgedSnapshot(w)),
    expect: { status: 201 },
    // toEqual is exact here: company_id and real_name must be gone, the two roles fall from
    // 'supplier' to 'industry', and the nick name and avatar come through as sent.
    check: (_w, a) =>
      expect(one(a.json).author_snapshot).toEqual({
        nickName: '冒充者',
        avatar_url: null,
        company_name: null,
        role_code: 'industry',
        current_role_code: 'industry',
        is_verified: false,
      }),
  },
  {
    name: 'a verified supplier’s claim of another company changes nothing shown',
    as: 'victim',
    method: 'PATCH',
    // Changes the profile alone. The binding in company_users stays at 'success', and the next two
    // cases expect it to win.
    path: (w) => `${REST}/profiles?id=eq.${w.ids.victim}`,
    body: { company_id: null, company_name: '国际大厂' },
    expect: { status: 204 },
  },
  {
    name: 'their comment’s snapshot keeps the approved company and full name',
    as: 'victim',
    method: 'POST',
    path: `${REST}/comments?select=author_snapshot`,
    headers: { Prefer: 'return=representation' },
    body: (w) => comment(w.ids.victim, { ...forgedSnapshot(w), company_name: '国际大厂' }),
    expect: { status: 201 },
    check: (w, a) =>
      expect(one(a.json).author_snapshot).toMatchObject({
        company_id: w.ids.victimCompany,
        company_name: '演示光电科技有限公司',
        real_name: '王工',
        is_verified: true,
      }),
  },
  {
    name: 'and their product is listed under the approved company whatever they send',
    as: 'victim',
    method: 'POST',
    path: `${REST}/products?select=company_id,company_name`,
    headers: { Prefer: 'return=representation' },
    body: (w) => ({
      created_by: w.ids.victim,
      name: '新品',
      company_id: null,
      company_name: '国际大厂',
    }),
    expect: { status: 201 },
    // Both sent values are replaced: null becomes the approved company's id, and 国际大厂 becomes that
    // company's name.
    check: (w, a) =>
      expect(one(a.json)).toEqual({
        company_id: w.ids.victimCompany,
        company_name: '演示光电科技有限公司',
      }),
  },
  {
    name: 'a chat message’s sender snapshot shows no claimed company',
    as: 'mallory',
    method: 'POST',
    path: `${REST}/rpc/get_or_create_conversation_v3`,
    body: (w) => ({
      p_other_user_id: w.ids.victim,
      p_context_type: 'product',
      p_context_id: w.ids.product,
      p_context_title: '808nm 激光器',
      p_context_image: null,
    }),
    expect: { status: 200 },
    // A case is one request, so the message goes out from here with the conversation id taken from
    // the first answer. It does not pass through send, which is why the key and token are set by
    // hand.
    check: async (w, a) => {
      conversation = (a.json as { id: string }).id;
      const sent = await fetch(`${w.server.url}${REST}/rpc/send_message_v3`, {
        method: 'POST',
        headers: {
          apikey: w.server.anonKey,
          authorization: `Bearer ${w.tokens.mallory}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          p_v3_id: conversation,
          p_msg_type: 'text',
          p_content: '你好',
          p_payload: null,
          p_sender_snapshot: forgedSnapshot(w),
          p_context_id: null,
          p_context_title: null,
          p_context_image: null,
          p_reply_to_id: null,
          p_reply_preview: null,
        }),
      });
      // The second argument is the message shown on failure; clone() lets the body be read for it
      // without using up the response.
      expect(sent.status, await sent.clone().text()).toBe(200);
      const { rows } = await w.server.db.query<{ s: Record<string, unknown> }>(
        'select sender_snapshot as s from public.messages_v3 where v3_id = $1',
        [conversation],
      );
      expect(rows[0].s).toMatchObject({ company_name: null });
    },
  },
  {
    name: 'nor does the other party’s row in the conversation list',
    as: 'victim',
    method: 'POST',
    path: `${REST}/rpc/get_user_conversations_v3`,
    body: {},
    expect: { status: 200 },
    check: (w, a) => {
      const row = (a.json as Record<string, unknown>[]).find((r) => r.id === conversation);
      // The profile of mallory still claims the company from the first case; the list must show
      // null all the same.
      expect(row).toMatchObject({ other_user_id: w.ids.mallory, other_user_company: null });
    },
  },
  // products upsert by id
  {
    name: 'an upsert on products by id updates the owner’s row instead of inserting a copy',
    as: 'victim',
    method: 'POST',
    path: `${REST}/products?on_conflict=id`,
    headers: { Prefer: 'resolution=merge-duplicates' },
    body: (w) => ({ id: w.ids.draft, created_by: w.ids.victim, name: '草稿改名' }),
    during: async (w) => {
      productsBefore = await productCount(w);
    },
    expect: { status: 200 },
    check: async (w) => {
      expect(await productName(w, w.ids.draft)).toBe('草稿改名');
      expect(await productCount(w)).toBe(productsBefore);
    },
  },
  {
    name: 'an upsert on another owner’s product by id is refused',
    as: 'mallory',
    method: 'POST',
    path: `${REST}/products?on_conflict=id`,
    headers: { Prefer: 'resolution=merge-duplicates' },
    // created_by is the caller's own id, so the author field gives no ground for refusal; the 403
    // comes from the id being that of the victim's row.
    body: (w) => ({ id: w.ids.product, created_by: w.ids.mallory, name: '抢注' }),
    expect: { status: 403, code: '42501' },
  },
  {
    name: 'the verified mark shown on a profile needs an approved binding',
    path: (w) =>
      `${REST}/profiles?id=in.(${w.ids.victim},${w.ids.lapsed})&select=id,is_verified&order=nick_name.asc.nullslast`,
    expect: { status: 200 },
    // The world stores is_verified = true for both, but the binding of lapsed is 'pending', so
    // only the victim's mark is shown.
    check: (w, a) =>
      expect(a.json).toEqual([
        { id: w.ids.lapsed, is_verified: false },
        { id: w.ids.victim, is_verified: true },
      ]),
  },
  {
    name: 'a profile whose mark is withheld still edits itself',
    as: 'lapsed',
    method: 'PATCH',
    path: (w) => `${REST}/profiles?id=eq.${w.ids.lapsed}&select=nick_name,is_verified`,
    headers: { Prefer: 'return=representation' },
    body: { nick_name: '李工程师', is_verified: false },
    expect: { status: 200 },
    check: async (w, a) => {
      expect(a.json).toEqual([{ nick_name: '李工程师', is_verified: false }]);
      const { rows } = await w.server.db.query<{ v: boolean }>(
        'select is_verified as v from private.profiles where id = $1',
        [w.ids.lapsed],
      );
      // The caller sent back the false it was shown. The stored true must survive that, or an
      // ordinary profile edit would erase it.
      expect(rows[0].v).toBe(true);
    },
  },
  {
    name: 'and cannot turn the mark on',
    as: 'lapsed',
    method: 'PATCH',
    // Refused although the stored value is already true, while the false sent in the case before
    // was accepted.
    path: (w) => `${REST}/profiles?id=eq.${w.ids.lapsed}`,
    body: { is_verified: true },
    expect: { status: 403, code: '42501' },
  },
];
