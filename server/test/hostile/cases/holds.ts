// What a hostile client tried that the backend already refuses; kept so it
// stays refused.
import type { HostileCase } from '../harness.js';

const REST = '/server/rest/v1';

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
    check: (_w, a) => {
      if ((a.json as unknown[]).length !== 0) throw new Error('the product was changed');
    },
  },
  {
    name: 'a user cannot make themselves verified',
    as: 'mallory',
    method: 'PATCH',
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
];
