// Client input that once answered 500: each gets a 4xx in the shape of the
// endpoint it reached (PostgREST's, GoTrue's or the maker endpoints').
import { expect } from 'vitest';
import type { HostileCase } from '../harness.js';

const REST = '/server/rest/v1';

/**
 * deepJson(2) is "[[]]". Building text matters: send passes a string on as it is, while a value
 * nested this deep would first have to get through JSON.stringify in the test itself.
 */
const deepJson = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/**
 * Compares the sorted key list exactly: all four keys must be present, even where the value is
 * null, and an extra one fails.
 */
const postgrestShape = (json: unknown) =>
  expect(Object.keys(json as object).sort()).toEqual(['code', 'details', 'hint', 'message']);

export const errors: HostileCase[] = [
  ...(['toggle_product_like', 'toggle_product_favorite'] as const).map((fn): HostileCase => ({
    name: `${fn} on a product the caller cannot see is 404`,
    as: 'mallory',
    method: 'POST',
    path: `${REST}/rpc/${fn}`,
    // Both ids are real and belong together, so the 404 comes from the draft being hidden from
    // this caller, not from a wrong id.
    body: (w) => ({ p_product_id: w.ids.draft, p_product_owner_id: w.ids.victim }),
    expect: { status: 404, code: 'P0002' },
  })),
  ...(
    [
      ['POST', ''],
      ['PATCH', '?owner_id=eq.x'],
      ['DELETE', '?owner_id=eq.x'],
    ] as const
  ).map(([method, query]): HostileCase => ({
    name: `${method} on a read-only view is 405`,
    as: 'victim',
    method,
    path: `${REST}/v_product_analytics${query}`,
    body: method === 'DELETE' ? undefined : { total_views: 1000 },
    expect: { status: 405, code: 'PGRST117' },
    check: (_w, a) => postgrestShape(a.json),
  })),
  {
    name: 'a 100,000-deep JSON body is 400',
    as: 'mallory',
    method: 'POST',
    path: `${REST}/products`,
    body: deepJson(100_000),
    expect: { status: 400, code: 'PGRST102' },
    // The code is the same as for an oversized body, which answers 413; the status is what tells
    // the two apart.
    check: (_w, a) => postgrestShape(a.json),
  },
  {
    name: 'a 100,000-deep JSON body to an rpc is 400',
    as: 'mallory',
    method: 'POST',
    path: `${REST}/rpc/toggle_product_like`,
    body: `{"p_product_id": ${deepJson(100_000)}, "p_product_owner_id": "x"}`,
    expect: { status: 400, code: 'PGRST102' },
  },
  {
    name: 'a 100,000-deep JSON object in a PATCH is 400',
    as: 'victim',
    method: 'PATCH',
    // The target is the caller's own draft, so access to the row does not explain a refusal. The
    // body is a string, hence sent unencoded, with the nesting inside one column's value.
    path: (w) => `${REST}/products?id=eq.${w.ids.draft}`,
    body: `{"specifications": ${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`,
    expect: { status: 400, code: 'PGRST102' },
  },
  {
    name: 'sign-up with a NUL in its data is 400',
    method: 'POST',
    path: '/server/auth/v1/signup',
    body: { email: 'nul@example.com', password: 'secret-123456', data: { nick_name: 'a\u0000b' } },
    expect: { status: 400, code: 'validation_failed' },
  },
  {
    name: 'update-embedding with a NUL in the id is 400',
    as: 'victim',
    method: 'POST',
    path: '/api/update-embedding',
    body: { type: 'products', id: 'a\u0000b', text: '激光器' },
    expect: { status: 400 },
  },
];
