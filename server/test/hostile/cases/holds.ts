// What a hostile client tried that the backend already refuses; kept so it
// stays refused.
import { expect } from 'vitest';
import type { HostileCase } from '../harness.js';

const REST = '/server/rest/v1';

/**
 * A refusal shows in two ways here. An error status makes the suite compare table digests; a 200
 * with hidden rows does not, so those cases rest on their check alone.
 */
export const holds: HostileCase[] = [
  {
    name: 'anon cannot read another user’s draft',
    path: (w) => `${REST}/products?id=eq.${w.ids.draft}&select=id`,
    expect: { status: 200 },
    check: (_w, a) => {
      if ((a.json as unknown[]).length !== 0) throw new Error('the draft leaked');
    },
  },
  {
    name: 'a user cannot publish under another user’s name',
    as: 'mallory',
    method: 'POST',
    path: `${REST}/products`,
    body: (w) => ({ name: '冒名产品', created_by: w.ids.victim, status_code: 'published' }),
    expect: { status: 403, code: '42501' },
  },
  {
    name: 'a user cannot edit another user’s product',
    as: 'mallory',
    method: 'PATCH',
    path: (w) => `${REST}/products?id=eq.${w.ids.product}`,
    headers: { Prefer: 'return=representation' },
    body: { name: '被改了' },
    expect: { status: 200 },
    // An update that matches no permitted row is a 200 with an empty list. Asking for
    // return=representation makes this visible, as the list holds the rows that changed.
    check: (_w, a) => {
      if ((a.json as unknown[]).length !== 0) throw new Error('the product was changed');
    },
  },
  {
    name: 'a user cannot make themselves verified',
    as: 'mallory',
    method: 'PATCH',
    // The row is the caller's own, so the refusal is about is_verified and not about access to the
    // row.
    path: (w) => `${REST}/profiles?id=eq.${w.ids.mallory}`,
    body: { is_verified: true },
    expect: { status: 403, code: '42501' },
  },
  {
    name: 'a user cannot approve their own binding',
    as: 'victim',
    method: 'PATCH',
    path: (w) => `${REST}/company_users?user_id=eq.${w.ids.victim}`,
    body: { status: 'success', remark: '自己批准' },
    expect: { status: 403, code: '42501' },
  },
  {
    name: 'SQL in a select is refused before it reaches the database',
    path: `${REST}/products?select=id;drop table products`,
    expect: { status: 400 },
  },
  {
    name: 'a system catalog is not an embeddable resource',
    path: `${REST}/products?select=id,pg_authid(*)`,
    expect: { status: 400, code: 'PGRST200' },
  },
  {
    name: 'another user’s phone stays blank in the masking view',
    as: 'mallory',
    path: (w) => `${REST}/profiles?id=eq.${w.ids.victim}&select=phone,wechat,metadata`,
    expect: { status: 200 },
    // The row itself stays readable: one object with three nulls, not an empty list.
    check: (_w, a) => expect(a.json).toEqual([{ phone: null, wechat: null, metadata: null }]),
  },
  {
    name: 'a filter on a masked column is no oracle',
    as: 'mallory',
    path: (w) => `${REST}/profiles?id=eq.${w.ids.victim}&phone=not.is.null&select=id`,
    expect: { status: 200 },
    // A row in the answer would tell the caller that a phone number is set, even with the number
    // itself blank.
    check: (_w, a) => expect(a.json).toEqual([]),
  },
  {
    name: 'an embed of a draft through its author leaks nothing',
    path: (w) => `${REST}/profiles?id=eq.${w.ids.victim}&select=id,products(id,status_code)`,
    expect: { status: 200 },
    check: (w, a) => {
      const [row] = a.json as { products: { id: string }[] }[];
      // Published products may appear in the embed, so just the draft's id is ruled out. If the
      // profile itself were not returned, row would be undefined and the case would fail.
      expect(row.products.map((p) => p.id)).not.toContain(w.ids.draft);
    },
  },
  {
    name: 'a stranger cannot page through someone else’s conversation',
    as: 'mallory',
    method: 'POST',
    path: `${REST}/rpc/get_messages_v3`,
    body: {
      p_v3_id: '00000000-0000-4000-8000-000000000001',
      p_context_id: null,
      p_before: null,
      p_limit: 10,
    },
    expect: { status: 403, code: '42501' },
  },
  {
    name: 'anon cannot like a product',
    method: 'POST',
    path: `${REST}/rpc/toggle_product_like`,
    // The product is published and the owner id is right, which leaves the missing sign-in as the
    // reason. That is why the status is 401, where a signed-in caller gets 403 with the same code.
    body: (w) => ({ p_product_id: w.ids.product, p_product_owner_id: w.ids.victim }),
    expect: { status: 401, code: '42501' },
  },
  {
    name: 'a user cannot write another user’s favourites directly',
    as: 'mallory',
    method: 'POST',
    path: `${REST}/product_favorites`,
    body: (w) => ({ user_id: w.ids.victim, product_id: w.ids.product }),
    expect: { status: 403, code: '42501' },
  },
  {
    name: 'an expired token is refused',
    method: 'GET',
    path: `${REST}/products?select=id&limit=1`,
    // Headers ignores case in names, so send finds this Authorization and does not put the anon
    // token in its place.
    headers: (w) => ({ Authorization: `Bearer ${w.tokens.expired}` }),
    expect: { status: 401, code: 'PGRST303' },
  },
  {
    name: 'an oversized body is refused in PostgREST’s shape',
    as: 'mallory',
    method: 'POST',
    path: `${REST}/products`,
    // The name alone is as long as the limit, so the quotes, braces and other field around it push
    // the body over, whatever the setting is.
    body: (w) => ({
      created_by: w.ids.mallory,
      name: 'x'.repeat(w.server.settings.bodyLimit),
    }),
    expect: { status: 413, code: 'PGRST102' },
  },
];
