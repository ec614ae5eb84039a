/*
 * Boots the app with demo mode on over a fresh database and checks the accounts this leaves
 * behind: their sign-in, roles, company binding, hashed passwords and memberships. Requests go in
 * through app.inject, while the stored rows are read straight from the database. The tests share
 * that one database, and two of them change a row and then run a seeding function again to see
 * that the change survives.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boot } from '../../src/boot.js';
import type { Database } from '../../src/db/index.js';
import { DEMO_ACCOUNTS, seedDemoAccounts, seedDemoMemberships } from '../../src/demo/accounts.js';
import { loadSettings, type Settings } from '../../src/settings.js';
import { freshDatabase } from '../support/harness.js';

describe('demo accounts', () => {
  let db: Database;
  let app: FastifyInstance;
  let settings: Settings;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lingyao-demo-'));
    // The first argument plays the environment, so the demo password comes from here and not from
    // the machine running the tests.
    settings = loadSettings(
      { DEMO_PASSWORD: 'demo-pass-42' },
      { demo: true, dataDir, jwtSecret: randomBytes(32).toString('base64url'), logLevel: 'silent' },
    );
    db = await freshDatabase();
    // boot closes the database with the app.
    app = await boot(settings, db);
  });
  afterAll(async () => {
    // Closing the app also closes the database, so there is no db.close here. The directory goes
    // last, once nothing uses it any more.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Accounts sign in by phone, but the auth route takes an email, so one is built from the phone
  // and the configured domain.
  const signIn = (phone: string, password: string) =>
    app.inject({
      method: 'POST',
      url: '/server/auth/v1/token?grant_type=password',
      headers: { apikey: app.ctx.keys.anonKey, 'content-type': 'application/json' },
      payload: { email: `${phone}${settings.accountEmailDomain}`, password },
    });

  // The left joins keep an account without a company in the result, with binding null. All rows
  // are returned, so a second binding would show up as an extra row and fail the one-element
  // comparisons below.
  const profileOf = async (phone: string) =>
    (
      await db.query<Record<string, unknown>>(
        `select p.*, b.status as binding, c.created_by = p.id as administers
           from private.profiles p
           left join public.company_users b on b.user_id = p.id
           left join public.companies c on c.id = p.company_id
          where p.phone = $1`,
        [phone],
      )
    ).rows;

  it('are an industry user and a supplier, signed in with the DEMO_PASSWORD setting', async () => {
    const [industry, supplier] = DEMO_ACCOUNTS;
    for (const { phone } of DEMO_ACCOUNTS) {
      expect((await signIn(phone, 'demo-pass-42')).statusCode).toBe(200);
      // The default password has to fail here, which shows that the setting replaces it and is not
      // accepted beside it.
      expect((await signIn(phone, 'lingyao123')).statusCode).toBe(400);
    }
    expect(await profileOf(industry.phone)).toEqual([
      expect.objectContaining({
        role_code: 'industry',
        current_role_code: 'industry',
        is_active: true,
        binding: null,
      }),
    ]);
    expect(await profileOf(supplier.phone)).toEqual([
      expect.objectContaining({
        role_code: 'supplier',
        current_role_code: 'supplier',
        is_verified: true,
        company_name: supplier.company!.name,
        binding: 'success',
        administers: true,
      }),
    ]);
  });

  it('keep their password hashed', async () => {
    const { rows } = await db.query<{ encrypted_password: string }>(
      `select encrypted_password from auth.users where email like '%' || $1`,
      [settings.accountEmailDomain],
    );
    // The count also keeps the loop below from passing on an empty result.
    expect(rows).toHaveLength(DEMO_ACCOUNTS.length);
    for (const row of rows) {
      expect(row.encrypted_password).toMatch(/^scrypt\$/);
      expect(row.encrypted_password).not.toContain('demo-pass-42');
    }
  });

  it('are seeded once: a restart leaves them as they are', async () => {
    await db.query(`update private.profiles set nick_name = '改过的昵称' where phone = $1`, [
      DEMO_ACCOUNTS[0].phone,
    ]);
    // Calls the seeding directly in place of a full restart. Neither the number of accounts nor
    // the edited nickname may change.
    await seedDemoAccounts(db, settings);
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from auth.users');
    expect(rows[0].n).toBe(DEMO_ACCOUNTS.length);
    expect((await profileOf(DEMO_ACCOUNTS[0].phone))[0].nick_name).toBe('改过的昵称');
  });

  it('fit their memberships: over the free limit only with VIP, and one free supplier below it', async () => {
    const suppliers = DEMO_ACCOUNTS.filter((a) => a.company);
    const seen: { phone: string; plan: string; products: number; limit: number }[] = [];
    for (const { phone } of suppliers) {
      // The membership call answers for whoever is signed in, so each supplier needs a token of
      // its own.
      const token = (await signIn(phone, 'demo-pass-42')).json<{ access_token: string }>()
        .access_token;
      const headers = { apikey: app.ctx.keys.anonKey, authorization: `Bearer ${token}` };
      const membership = await app.inject({
        method: 'POST',
        url: '/server/rest/v1/rpc/get_my_membership',
        headers: { ...headers, 'content-type': 'application/json' },
        payload: {},
      });
      // The second argument prints the response body when the status is wrong.
      expect(membership.statusCode, membership.body).toBe(200);
      const reply = membership.json<{ plan: { plan_code: string; product_limit: number } }>().plan;
      const { rows } = await db.query<{ n: number }>(
        `select count(*)::int as n from public.products r
           join private.profiles p on p.id = r.created_by
          where p.phone = $1 and r.status_code = 'published'`,
        [phone],
      );
      seen.push({ phone, plan: reply.plan_code, products: rows[0].n, limit: reply.product_limit });
    }
    // Strictly less, so a supplier sitting exactly at its limit fails too; each must have room for
    // at least one more product.
    for (const s of seen) expect(s.products, s.phone).toBeLessThan(s.limit);
    // Both lists keep the order of suppliers, so they can be compared without sorting. An account
    // marked vip but reported as free fails here, and so does the reverse.
    expect(seen.filter((s) => s.plan === 'vip').map((s) => s.phone)).toEqual(
      suppliers.filter((a) => a.vip).map((a) => a.phone),
    );
    const free = seen.filter((s) => s.plan === 'free');
    expect(free).toHaveLength(1);
    // The free supplier needs published products of its own, or staying below the limit would show
    // nothing.
    expect(free[0].products).toBeGreaterThan(0);

    // A later start leaves a membership the operators changed as it is.
    await db.query(
      `update public.user_memberships set is_active = false
        where user_id = (select id from private.profiles where phone = $1)`,
      [suppliers[0].phone],
    );
    await seedDemoMemberships(db);
    const { rows } = await db.query<{ is_active: boolean }>(
      `select m.is_active from public.user_memberships m
         join private.profiles p on p.id = m.user_id where p.phone = $1`,
      [suppliers[0].phone],
    );
    // Exactly one row, still off: the second seeding neither switched the membership back on nor
    // added another beside it.
    expect(rows).toEqual([{ is_active: false }]);
  });

  it('default to the documented password', () => {
    // With an empty environment nothing sets the password, so the built-in default shows through.
    expect(loadSettings({}, { jwtSecret: 'x' }).demoPassword).toBe('lingyao123');
  });
});
